// The main process presenting itself as macOS, driving the fake helper through
// the real driver: one session at a time, files into the staging folder.
import { readdir, readFile, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runMain } from '../../src/main.js';
import { CH, type IphoneMsg } from '../../src/messages.js';
import { createFakeShell } from '../helpers/fake-shell.js';
import { useTmpDirs } from '../helpers/tmp.js';

/**
 * Resolved against this module's own URL, so the path holds whatever directory the tests are
 * started from.
 */
const FAKE_HELPER = fileURLToPath(new URL('../helpers/fake-iphone-import.mjs', import.meta.url));
const tmp = useTmpDirs();

// Undoes the stubbed scenario variable, so one test's helper settings cannot carry over into the
// next.
afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * Starts a fresh main process on a pretend macOS, with temporary folders of its own. The scenario
 * and log path go into this process's environment as JSON, while the env object handed to runMain
 * carries just the helper's path. The stub must be set before any request that starts a helper.
 */
async function startMac(scenario: Record<string, unknown>) {
  const log = join(await tmp('vrl-iphone-log-'), 'helper.log');
  vi.stubEnv('VRL_FAKE_IPHONE', JSON.stringify({ ...scenario, log }));
  const userData = await tmp('vrl-iphone-ud-');
  const pictures = await tmp('vrl-iphone-pic-');
  const fake = createFakeShell({ platform: 'darwin', paths: { userData, pictures } });
  const main = runMain({ shell: fake.shell, env: { VRL_IPHONE_IMPORT_BIN: FAKE_HELPER }, log: () => {} });
  fake.emit('ready');
  await main.ready;
  // Computed anew at each call, so a test has to call it again after waiting; a kept result would
  // miss later pushes.
  const messages = () => fake.pushes.filter((p) => p.channel === CH.iphoneMessage).map((p) => p.payload as IphoneMsg);
  // A log file not yet written reads as no lines, which lets callers poll before the helper has
  // started.
  const helperLog = async () => (await readFile(log, 'utf8').catch(() => '')).split('\n').filter(Boolean);
  return { fake, main, staging: join(pictures, 'Vorlinde Import'), messages, helperLog };
}

describe('iPhone import in the main process', () => {
  it('detects and imports into the staging folder, skipping names already there', async () => {
    const { fake, staging, messages } = await startMac({ items: [{ name: 'A.JPG', size: 3 }, { name: 'B.JPG', size: 4 }] });
    await mkdir(staging, { recursive: true });
    await writeFile(join(staging, 'A.JPG'), 'old');
    // The total is 3 + 4 = 7 bytes: detection counts A.JPG too, although that name is already in
    // the staging folder.
    expect(await fake.invoke(CH.iphoneDetect)).toEqual({ type: 'detected', device: 'Test iPhone', itemCount: 2, totalBytes: 7 });
    fake.sendOneWay(CH.iphoneImport);
    await vi.waitFor(() => expect(messages().at(-1)?.type).toBe('done'));
    // A skipped item still moves the progress count, so both names appear and the final counts
    // split them as 1 downloaded and 1 skipped.
    expect(messages()).toEqual([
      { type: 'progress', done: 1, total: 2, name: 'A.JPG' },
      { type: 'progress', done: 2, total: 2, name: 'B.JPG' },
      { type: 'done', downloaded: 1, skipped: 1, unavailable: 0, dest: staging },
    ]);
    expect((await readdir(staging)).sort()).toEqual(['A.JPG', 'B.JPG']);
    expect(await readFile(join(staging, 'A.JPG'), 'utf8')).toBe('old');
    // The session ended with the import: a further import request does nothing.
    fake.sendOneWay(CH.iphoneImport);
    // Awaiting this round trip gives the one-way request before it time to be handled, so the
    // unchanged count of three messages means something.
    expect(await fake.invoke(CH.iphoneDetect)).toMatchObject({ type: 'detected' });
    expect(messages()).toHaveLength(3);
  });

  it('a new detect cancels the held session first, so one helper runs at a time', async () => {
    const { fake, helperLog } = await startMac({});
    await fake.invoke(CH.iphoneDetect);
    await fake.invoke(CH.iphoneDetect);
    // The helper's log arrives through a file, so the stop line is polled for.
    await vi.waitFor(async () => expect((await helperLog()).filter((l) => l.startsWith('stop'))).toHaveLength(1));
    const log = await helperLog();
    // The first helper got the cancel command, then left, before the second was asked anything.
    expect(log.filter((l) => l === 'started')).toHaveLength(2);
    expect(log).toContain('cmd {"cmd":"cancel"}');
    // Ends the second session as well, so the test leaves no helper waiting.
    fake.sendOneWay(CH.iphoneCancel);
    await vi.waitFor(async () => expect((await helperLog()).filter((l) => l.startsWith('stop'))).toHaveLength(2));
  });

  it('a failed detection holds no session; the helper error is the answer', async () => {
    const { fake, messages, helperLog } = await startMac({ noDevice: true, watchdogMs: 10 });
    expect(await fake.invoke(CH.iphoneDetect)).toMatchObject({ type: 'error', code: 'no_device' });
    fake.sendOneWay(CH.iphoneImport);
    fake.sendOneWay(CH.iphoneCancel);
    // A second detection runs a whole helper, long after what a held session would have done with those.
    expect(await fake.invoke(CH.iphoneDetect)).toMatchObject({ type: 'error', code: 'no_device' });
    const log = await helperLog();
    expect(log.filter((l) => l === 'started')).toHaveLength(2);
    // Nothing was sent to a helper: no command reached any.
    expect(log.some((l) => l.startsWith('cmd'))).toBe(false);
    expect(messages()).toEqual([]);
  });

  it('pushes reach only a live window; quitting stops the helper', async () => {
    // Three items 150 ms apart keep the import running after the first progress message, so the
    // window goes away midway.
    const { fake, messages, helperLog } = await startMac({ itemDelayMs: 150, items: [{ name: 'A', size: 1 }, { name: 'B', size: 1 }, { name: 'C', size: 1 }] });
    await fake.invoke(CH.iphoneDetect);
    fake.sendOneWay(CH.iphoneImport);
    await vi.waitFor(() => expect(messages()).toHaveLength(1));
    fake.windows[0]!.destroy();
    // Counts attempted sends after the window is destroyed; an equal count after quitting shows
    // that no push was tried on it.
    const sendsBefore = fake.calls.filter((c) => c === `window.send:${CH.iphoneMessage}`).length;
    fake.shell.app.quit();
    await fake.quitDone;
    await vi.waitFor(async () => expect((await helperLog()).some((l) => l.startsWith('stop'))).toBe(true));
    expect(fake.calls.filter((c) => c === `window.send:${CH.iphoneMessage}`).length).toBe(sendsBefore);
  });
});
