/*
 * Drives the iPhone import driver against a scripted helper run as a real child process, so pipes,
 * signals and exit codes take part; only the line framing is tested on plain strings. A scenario
 * object travels to the helper as JSON in VRL_FAKE_IPHONE and decides how it behaves. One-shot
 * calls and sessions are then checked from up to three sides: the settled promise, the messages
 * given to the callback, and how the child ended. Failures are expected as values of type `error`,
 * not as rejections.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import {
  createIphoneImport,
  IMPORT_STOPPED_TEXT,
  NO_RESULT_TEXT,
  parseLines,
  SESSION_NOT_STARTED_TEXT,
  TIMEOUT_TEXT,
  type ImportMsg,
} from '../../src/iphone.js';
import { useTmpDirs } from '../helpers/tmp.js';

/**
 * Resolved from the module's own URL, so the working directory does not matter. It is spawned
 * without a shell, so it must be executable by itself.
 */
const FAKE_HELPER = fileURLToPath(new URL('../helpers/fake-iphone-import.mjs', import.meta.url));
/**
 * Called at module level because it registers an `afterEach` hook; the folders of one test are
 * gone before the next begins.
 */
const tmp = useTmpDirs();

/** A driver over the fake helper with this scenario; the children it started are kept. */
function driver(scenario: Record<string, unknown> = {}, opts: { detectTimeoutMs?: number; cancelGraceMs?: number } = {}) {
  // Filled in start order and returned as the live array, so a helper started after destructuring
  // still shows up as `children[0]`.
  const children: ChildProcess[] = [];
  const iphone = createIphoneImport({
    binPath: FAKE_HELPER,
    ...opts,
    start: (bin, args) => {
      // The scenario comes after the inherited environment and so wins over a VRL_FAKE_IPHONE
      // already set outside.
      const child = spawn(bin, args, {
        stdio: ['pipe', 'pipe', 'pipe'],
        env: { ...process.env, VRL_FAKE_IPHONE: JSON.stringify(scenario) },
      });
      children.push(child);
      return child;
    },
  });
  return { iphone, children };
}

/** Waits until the helper has its signal handlers in place (it logs "started" then). */
const started = (log: string) =>
  vi.waitFor(async () => expect(await readFile(log, 'utf8').catch(() => '')).toContain('started'), { timeout: 5000 });

/**
 * `exit` fires once, so a child that has already gone is answered from its stored fields; waiting
 * for the event would hang. A killed child has a null exit code and gives its signal name, such as
 * 'SIGKILL'. A normal end gives its code, and `??` lets 0 through.
 */
const exited = (child: ChildProcess): Promise<NodeJS.Signals | number | null> =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve(child.signalCode ?? child.exitCode)
    : new Promise((r) => child.once('exit', (code, sig) => r(sig ?? code)));

describe('line framing', () => {
  it('keeps what parses, in order, across chunks and around chatter', () => {
    const seen: unknown[] = [];
    const feed = parseLines((v) => seen.push(v));
    // The unparsable and blank lines are dropped without an error, while `{"b":` has no newline
    // yet and is held until the next chunk completes it to `{"b":2}`.
    feed('{"a":1}\nnot json\n  \n{"b":');
    feed('2}\n{"c":"\\/x"}');
    // The third object is already whole JSON, but only a newline ends a line, so it must not be
    // delivered yet.
    expect(seen).toEqual([{ a: 1 }, { b: 2 }]);
    feed('\n');
    expect(seen).toEqual([{ a: 1 }, { b: 2 }, { c: '/x' }]);
  });
});

describe('one-shot modes', () => {
  it('detect answers the helper line as it stands, or its error', async () => {
    expect(await driver({ device: 'Ann’s iPhone' }).iphone.detect()).toEqual({
      type: 'detected',
      device: 'Ann’s iPhone',
      itemCount: 3,
      totalBytes: 60,
    });
    expect(await driver({ noDevice: true, watchdogMs: 10 }).iphone.detect()).toEqual({
      type: 'error',
      code: 'no_device',
      message: 'No iPhone found. Connect, unlock, and tap Trust.',
    });
  });

  it('a helper that cannot start gives an error value, never a rejection', async () => {
    // No `start` is given, so the driver launches the path itself. Node reports a missing program
    // through the child's `error` event, not by throwing, and that event must become the result.
    const iphone = createIphoneImport({ binPath: '/no/such/iphone-import' });
    const detected = await iphone.detect();
    expect(detected.type).toBe('error');
    expect((detected as { message: string }).message).toMatch(/ENOENT/);
    const seen: ImportMsg[] = [];
    const result = await iphone.runImport({ dest: '/tmp/x', skipExisting: false, onMessage: (m) => seen.push(m) }).promise;
    expect(result.type).toBe('error');
    // The failure reaches the callback exactly once, equal to what the promise gives.
    expect(seen).toEqual([result]);
    const session = iphone.openSession();
    expect((await session.detected).type).toBe('error');
  });

  it('a silent helper that ignores SIGTERM is killed at the backstop and detection times out', async () => {
    const { iphone, children } = driver({ hangDetect: true, ignoreTerm: true }, { detectTimeoutMs: 300 });
    expect(await iphone.detect()).toEqual({ type: 'error', code: 'timeout', message: TIMEOUT_TEXT });
    // The signal name proves the escalation: the helper ignores SIGTERM, so nothing milder could
    // have ended it.
    expect(await exited(children[0]!)).toBe('SIGKILL');
  });

  it('runImport relays progress and resolves with done; files land in dest', async () => {
    const dest = await tmp();
    const seen: ImportMsg[] = [];
    const { iphone } = driver({ garbage: true });
    const result = await iphone.runImport({ dest, skipExisting: true, onMessage: (m) => seen.push(m) }).promise;
    expect(result).toEqual({ type: 'done', downloaded: 3, skipped: 0, unavailable: 0, dest });
    expect(seen.map((m) => m.type)).toEqual(['progress', 'progress', 'progress', 'done']);
    expect((await readdir(dest)).sort()).toEqual(['IMG_0001.JPG', 'IMG_0002.JPG', 'IMG_0003.MOV']);
  });

  it('a helper that stops after one progress line ends the import with an error', async () => {
    const seen: ImportMsg[] = [];
    const result = await driver({ exitAfterProgress: 1 }).iphone.runImport({
      dest: await tmp(),
      skipExisting: false,
      onMessage: (m) => seen.push(m),
    }).promise;
    // The helper left without a final line, so the driver supplies the closing error and also
    // sends it to the callback.
    expect(result).toEqual({ type: 'error', code: 'no_output', message: IMPORT_STOPPED_TEXT });
    expect(seen.map((m) => m.type)).toEqual(['progress', 'error']);
  });

  it('cancelling a one-shot import brings the summary to the callback and the promise', async () => {
    const seen: ImportMsg[] = [];
    const run = driver({ itemDelayMs: 300 }).iphone.runImport({
      dest: await tmp(),
      skipExisting: false,
      onMessage: (m) => {
        seen.push(m);
        // `run` may be used here because messages arrive after `runImport` has returned. The 300
        // ms between items lets the cancel land before the second one, hence `downloaded: 1`.
        if (m.type === 'progress') run.cancel();
      },
    });
    const result = await run.promise;
    expect(result).toMatchObject({ type: 'done', downloaded: 1 });
    expect(seen.at(-1)).toEqual(result);
  });
});

describe('session', () => {
  it('detects, then the same helper imports with progress and done', async () => {
    const dest = join(await tmp(), 'Vorlinde Import');
    // The sizes add up to the 7 bytes expected below. The second item has no name: progress calls
    // it `file`, and on disk it becomes `file-2`.
    const { iphone, children } = driver({ split: true, items: [{ name: 'Überfahrt 😀.HEIC', size: 5 }, { size: 2 }] });
    const session = iphone.openSession();
    expect(await session.detected).toMatchObject({ type: 'detected', itemCount: 2, totalBytes: 7 });
    const seen: ImportMsg[] = [];
    const result = await session.startImport({ dest, skipExisting: true, onMessage: (m) => seen.push(m) });
    expect(result).toEqual({ type: 'done', downloaded: 2, skipped: 0, unavailable: 0, dest });
    expect(seen).toEqual([
      { type: 'progress', done: 1, total: 2, name: 'Überfahrt 😀.HEIC' },
      { type: 'progress', done: 2, total: 2, name: 'file' },
      result,
    ]);
    expect((await readdir(dest)).sort()).toEqual(['file-2', 'Überfahrt 😀.HEIC']);
    // One child for both steps shows that the import went to the helper that had done the
    // detection.
    expect(children).toHaveLength(1);
  });

  it('writes the import command compactly, keys in order', async () => {
    const log = join(await tmp(), 'log');
    const session = driver({ log }).iphone.openSession();
    await session.detected;
    const dest = await tmp();
    await session.startImport({ dest, skipExisting: true, onMessage: () => {} });
    // Compared as text, so a changed key order or an added space fails.
    expect(await readFile(log, 'utf8')).toContain(`cmd {"cmd":"import","dest":${JSON.stringify(dest)},"skipExisting":true}`);
  });

  it('cancel before an import makes the helper leave silently; detection settles with no_output', async () => {
    const log = join(await tmp(), 'log');
    const { iphone, children } = driver({ hangDetect: true, log });
    const session = iphone.openSession();
    // A signal arriving before the handlers exist would end the helper by default, and the exit
    // would be a signal name instead of 0.
    await started(log);
    session.cancel();
    expect(await session.detected).toEqual({ type: 'error', code: 'no_output', message: NO_RESULT_TEXT });
    expect(await exited(children[0]!)).toBe(0);
    // A session whose helper has gone still answers, with the import's own text under the same
    // `no_output` code.
    expect(await session.startImport({ dest: '/unused', skipExisting: true, onMessage: () => {} })).toEqual({
      type: 'error',
      code: 'no_output',
      message: IMPORT_STOPPED_TEXT,
    });
  });

  it('the end of its input stops the helper like a cancel', async () => {
    const children: ChildProcess[] = [];
    const iphone = createIphoneImport({
      binPath: FAKE_HELPER,
      start: (bin, args) => {
        const child = spawn(bin, args, { stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, VRL_FAKE_IPHONE: '{"hangDetect":true}' } });
        // Nothing calls `cancel` here, so the closed input alone must account for the clean exit.
        child.stdin.end();
        children.push(child);
        return child;
      },
    });
    expect(await iphone.openSession().detected).toMatchObject({ code: 'no_output' });
    expect(await exited(children[0]!)).toBe(0);
  });

  it('a cancel during an import that hangs, with SIGTERM ignored, ends in a kill after the grace', async () => {
    const { iphone, children } = driver({ hangAt: 1, ignoreTerm: true }, { cancelGraceMs: 300 });
    const session = iphone.openSession();
    await session.detected;
    const seen: ImportMsg[] = [];
    const result = session.startImport({
      dest: await tmp(),
      skipExisting: false,
      onMessage: (m) => {
        seen.push(m);
        // The helper hangs after this message and ignores SIGTERM, so the import can settle only
        // through the kill after the 300 ms grace.
        if (m.type === 'progress') session.cancel();
      },
    });
    expect(await result).toEqual({ type: 'error', code: 'no_output', message: IMPORT_STOPPED_TEXT });
    expect(await exited(children[0]!)).toBe('SIGKILL');
    expect(seen.map((m) => m.type)).toEqual(['progress', 'error']);
  });

  it('a cancel during a working import answers with the summary so far', async () => {
    const { iphone } = driver({ itemDelayMs: 200 });
    const session = iphone.openSession();
    await session.detected;
    const result = await session.startImport({
      dest: await tmp(),
      skipExisting: false,
      onMessage: (m) => {
        if (m.type === 'progress') session.cancel();
      },
    });
    expect(result).toMatchObject({ type: 'done', downloaded: 1, skipped: 0, unavailable: 0 });
  });

  it('an import asked after the helper already left gets the kept result, and writing to it cannot crash', async () => {
    const { iphone, children } = driver({ exitAfterDetect: true });
    const session = iphone.openSession();
    await session.detected;
    // Asked at once, before the close is seen: the write meets a closed pipe.
    const first = session.startImport({ dest: '/unused', skipExisting: true, onMessage: () => {} });
    await exited(children[0]!);
    expect(await first).toEqual({ type: 'error', code: 'no_output', message: IMPORT_STOPPED_TEXT });
    const seen: ImportMsg[] = [];
    // `seen[0]` is read after the await, when the callback has run; an import that reported
    // nothing would compare with undefined and fail.
    expect(await session.startImport({ dest: '/unused', skipExisting: true, onMessage: (m) => seen.push(m) })).toEqual(
      seen[0],
    );
  });

  it('a session whose helper never started answers "session not started" without a message', async () => {
    const iphone = createIphoneImport({
      binPath: FAKE_HELPER,
      start: () => {
        // Thrown synchronously, unlike the missing program above, so the session never has a
        // child.
        throw new Error('spawn refused');
      },
    });
    const session = iphone.openSession();
    expect(await session.detected).toEqual({ type: 'error', message: 'spawn refused' });
    const seen: ImportMsg[] = [];
    expect(await session.startImport({ dest: '/x', skipExisting: true, onMessage: (m) => seen.push(m) })).toEqual({
      type: 'error',
      message: SESSION_NOT_STARTED_TEXT,
    });
    // Here the answer comes through the promise alone.
    expect(seen).toEqual([]);
  });

  it('dispose kills a helper that cannot stop and resolves once it is gone', async () => {
    const log = join(await tmp(), 'log');
    const { iphone, children } = driver({ hangDetect: true, ignoreTerm: true, log });
    const session = iphone.openSession();
    await started(log);
    await session.dispose(200);
    expect(await exited(children[0]!)).toBe('SIGKILL');
    // Detection settles even though the helper was killed, so a caller still waiting on it is
    // released.
    expect((await session.detected).type).toBe('error');
  });
});
