/*
 * Checks what happens when library items get a new date: each file moves into the folder of its
 * year and month, the journal gains a "moved" record, and the service is told the hashes. The
 * tests go from the date and folder helpers, through whole requests against a loopback server, to
 * moveItems with single file operations replaced, and then to moves cut off partway. Those last
 * ones build a library, stop or damage a move, reopen the library with recovery, and check that
 * journal and disk agree. Servers from standIn go into a shared list that is emptied after each
 * test.
 */
import { fork } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { mkdir, readdir, readFile, realpath, symlink, writeFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, sep } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appendJournalLine, JOURNAL_NAME } from '../../src/engine/organize/journal.js';
import { createTrustedRoots } from '../../src/guards.js';
import { buildLibraryTree } from '../../src/library.js';
import { makeJournalItems } from '../../src/journal-text.js';
import {
  fsMoveDeps,
  makeIntentNote,
  makeLibraryEditDate,
  moveItems,
  recoverInterruptedMoves,
  setMediaDateCloud,
  targetDirName,
  validateEditDateArgs,
  type FetchLike,
} from '../../src/library-move.js';
import type { OpProgress } from '../../src/messages.js';
import { STAGING_DIR_NAME } from '../../src/engine/organize/place-file.js';
import { hashBufferSha3 } from '../../src/sha3-file.js';
import { file, listItems } from '../helpers/library-requests.js';
import { useTmpDirs } from '../helpers/tmp.js';

/** Runs one edit-date request of the built app's module and reports its progress (`npm test` builds dist/ first). */
const KILL_CHILD = join(process.cwd(), 'test', 'library', 'edit-date-child.mjs');
/** Kill rounds in the test run; `bench/edit-date-kill.mjs` runs many more. */
const KILL_ROUNDS = 4;

const tmp = useTmpDirs();
/**
 * Takes one character, since two would give 128. Tests that use it compare hashes only with the
 * journal; the killed-move tests need true content hashes, because expectAgreement hashes the
 * files.
 */
const H = (c: string): string => c.repeat(64);

/** A loopback stand-in for the service's date-change endpoint. */
interface Recorded {
  /**
   * One request as it arrived. The url holds only the path, Node gives the header names in lower
   * case, and the body stays raw text so that key order and an absent month can be checked.
   */
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}
const servers: Server[] = [];
afterEach(async () => {
  // splice(0) hands over the servers and empties the list in one step, so no server is closed
  // again after the next test.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});
/**
 * Answers the nth request with the nth status and with 200 once the list runs out: [200, 400]
 * refuses only the second request. `seen` is the live array, so callers read it after their
 * requests.
 */
async function standIn(statuses: number[] = []): Promise<{ baseUrl: string; seen: Recorded[] }> {
  const seen: Recorded[] = [];
  const server = createServer((req, res) => {
    let body = '';
    // Without this, a character split between two chunks would be garbled when the chunks are
    // joined as strings.
    req.setEncoding('utf8');
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // The request is recorded first, so `seen.length - 1` on the next line is its own index into
      // the statuses.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      res.statusCode = statuses[seen.length - 1] ?? 200;
      res.setHeader('Content-Type', 'application/json');
      res.end('{"updated":1}');
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, seen };
}

/**
 * Returns no line end: callers join the records and add the last newline themselves.
 */
const copiedLine = (dest: string, hash: string): string =>
  JSON.stringify({ src: `/src/${hash.slice(0, 4)}`, hash, action: 'copied', dest });


/** The next process opening the library: every writer of a note left behind is gone. */
function reopenAfterKill(lib: string): Promise<number> {
  const journalPath = join(lib, JOURNAL_NAME);
  // The stopped moves run inside this still living test process, so a true liveness check could
  // not report their writer as gone. isAlive therefore answers false for every note.
  return recoverInterruptedMoves({
    libraryReal: lib,
    journalPath,
    appendJournalLine: (line) => appendJournalLine(journalPath, line),
    isAlive: () => false,
  });
}

describe('validation and the target folder', () => {
  it.each([
    [1965, 6, true],
    [1965, null, true],
    [1826, 12, true],
    [2026, 1, true],
    ['../../../x', 6, false],
    [1825, 6, false],
    [2027, null, false],
    [2000.5, 6, false],
    [2000, 0, false],
    [2000, 13, false],
    [2000, 1.5, false],
    [2000, undefined, false],
    [2000, '6', false],
  ])('(%s, %s) valid: %s', (year, month, ok) => {
    // The last argument is the latest year allowed: 2026 passes and 2027 fails. A null month means
    // a year-only edit, while an undefined one is refused, so a forgotten month is not taken for a
    // year-only edit.
    const text = validateEditDateArgs(year, month, 2026);
    expect(text).toBe(ok ? null : 'year must be an integer between 1826 and 2026; month 1-12 or null');
  });

  it('files a year-only edit into month 01, zero-filled', () => {
    expect(targetDirName(1965, null)).toBe(`1965${sep}01`);
    expect(targetDirName(2003, 6)).toBe(`2003${sep}06`);
    // Validation refuses a year this early; the direct call shows that the year is padded to four
    // digits.
    expect(targetDirName(999, 3)).toBe(`0999${sep}03`);
  });
});

/**
 * Works in two steps: the outer call fixes the roots and the statuses, the inner one starts the
 * server and builds the editor. Everything but the token and the clock is the real thing,
 * including fetch, which talks to the loopback server.
 */
function setupLibrary(roots = createTrustedRoots(), statuses?: number[]) {
  return async (baseUrlOverride?: string) => {
    const svc = await standIn(statuses);
    const editor = makeLibraryEditDate({
      confineToLibrary: (v) => roots.confineToLibrary(v),
      confineForDelete: (v) => roots.confineForDelete(v),
      appendJournalLine,
      listItems,
      fetch: fetch as unknown as FetchLike,
      baseUrl: baseUrlOverride ?? svc.baseUrl,
      loadToken: () => 'tok-123',
      // A fixed clock keeps 2026 the latest valid year, whenever the tests run.
      now: () => new Date('2026-06-01T00:00:00Z'),
    });
    return { editor, svc, roots };
  };
}

describe('the edit-date request, on real files', () => {
  it('moves into the new month, never over an existing name, journals byte-exact and tells the service', async () => {
    const lib = await tmp('vrl-test-lib-');
    const roots = createTrustedRoots();
    roots.registerLibraryRoot(lib);
    const a = await file(join(lib, 'Unknown Date', 'a.jpg'), 'mine-a');
    const b = await file(join(lib, 'Unknown Date', 'b.jpg'), 'mine-b');
    // Takes the name `a.jpg` in the target month, so the moved file has to become `a (2).jpg`.
    const already = await file(join(lib, '1965', '01', 'a.jpg'), 'someone-else');
    const journal = join(lib, JOURNAL_NAME);
    await writeFile(journal, [copiedLine(a, H('a')), copiedLine(b, H('b')), copiedLine(already, H('c'))].join('\n') + '\n');
    // Taken before the request, so that cutting its length off the later text leaves exactly the
    // appended lines.
    const before = await readFile(journal, 'utf8');

    const { editor, svc } = await setupLibrary(roots)();
    const progress: OpProgress[] = [];
    const result = await editor.handleEditDate(
      { destination: lib, items: [{ path: a, hash: H('a') }, { path: b, hash: H('b') }], year: 1965, month: null },
      (p) => progress.push(p),
    );

    expect(result).toEqual({ moved: 2, failed: [], aborted: false, cloud: 'ok' });
    const movedA = join(lib, '1965', '01', 'a (2).jpg');
    const movedB = join(lib, '1965', '01', 'b.jpg');
    expect(await readFile(movedA, 'utf8')).toBe('mine-a');
    expect(await readFile(movedB, 'utf8')).toBe('mine-b');
    expect(await readFile(already, 'utf8')).toBe('someone-else');
    expect(existsSync(a) || existsSync(b)).toBe(false);
    // The paths go through JSON.stringify because a separator such as the Windows backslash is
    // escaped in the journal.
    expect((await readFile(journal, 'utf8')).slice(before.length)).toBe(
      `{"action":"moved","hash":"${H('a')}","from":${JSON.stringify(a)},"dest":${JSON.stringify(movedA)}}\n` +
        `{"action":"moved","hash":"${H('b')}","from":${JSON.stringify(b)},"dest":${JSON.stringify(movedB)}}\n`,
    );
    expect(progress).toEqual([
      { done: 1, total: 2 },
      { done: 2, total: 2 },
    ]);

    // Both hashes travel in one request, not one request per item.
    expect(svc.seen).toHaveLength(1);
    expect(svc.seen[0]).toMatchObject({ method: 'POST', url: '/api/media/set-date' });
    expect(svc.seen[0]!.headers.authorization).toBe('Bearer tok-123');
    expect(svc.seen[0]!.headers['content-type']).toBe('application/json');
    // A year-only edit sends no month key.
    expect(svc.seen[0]!.body).toBe(`{"hashes":["${H('a')}","${H('b')}"],"year":1965}`);

    const tree = buildLibraryTree(await readFile(journal, 'utf8'), lib);
    // The three are the two moved photos and the one that was there before. Unknown Date no longer
    // appears, so a moved item counts only at its new place.
    expect(tree.groups.map((g) => [g.group, g.count, g.months.map((m) => [m.month, m.count])])).toEqual([['1965', 3, [['01', 3]]]]);
  });

  it('counts an item already in place without moving or journaling it; a bad batch keeps going', async () => {
    const lib = await tmp('vrl-test-lib-');
    const src = await tmp('vrl-test-src-');
    const roots = createTrustedRoots();
    roots.registerLibraryRoot(lib);
    roots.registerLibraryRoot(src);
    // Already lies in the folder of the date sent below, 2003/06, so there is nothing to move.
    const inPlace = await file(join(lib, '2003', '06', 'p.jpg'));
    const good = await file(join(lib, '2010', '01', 'g.jpg'));
    const original = await file(join(src, 'o.jpg'));
    const gone = join(lib, '2010', '01', 'gone.jpg');
    await writeFile(join(lib, JOURNAL_NAME), [copiedLine(gone, H('2')), copiedLine(inPlace, H('4')), copiedLine(good, H('5'))].join('\n') + '\n');
    const { editor, svc } = await setupLibrary(roots)();
    const result = await editor.handleEditDate({
      destination: lib,
      items: [
        { path: '/etc/hostname', hash: H('1') },
        { path: join(lib, '2010', '01', 'gone.jpg'), hash: H('2') },
        { path: original, hash: H('3') }, // a source file: trusted root, but not this library
        { path: inPlace, hash: H('4') },
        { path: good, hash: H('5') },
      ],
      year: 2003,
      month: 6,
    });
    // `moved` counts the item already in place along with the one really moved. Three failures in
    // the same batch do not abort it.
    expect(result).toEqual({
      moved: 2,
      failed: [
        { path: '/etc/hostname', reason: 'out_of_bounds' },
        { path: join(lib, '2010', '01', 'gone.jpg'), reason: 'missing' },
        { path: original, reason: 'out_of_bounds' },
      ],
      aborted: false,
      cloud: 'ok',
    });
    expect(existsSync(original) && existsSync(inPlace)).toBe(true);
    expect(existsSync(join(lib, '2003', '06', 'g.jpg'))).toBe(true);
    const journal = await readFile(join(lib, JOURNAL_NAME), 'utf8');
    // Three copied records plus one moved record for `g.jpg`. The item already in place adds none.
    expect(journal.trim().split('\n')).toHaveLength(4);
    // The item that did not move is sent too, since its date changes at the service even though
    // its folder does not. The failed items are left out.
    expect(svc.seen[0]!.body).toBe(`{"hashes":["${H('4')}","${H('5')}"],"year":2003,"month":6}`);
  });

  it('moves only regular files the journal lists under that path and hash', async () => {
    const lib = await tmp('vrl-test-lib-');
    const roots = createTrustedRoots();
    roots.registerLibraryRoot(lib);
    const a = await file(join(lib, 'Unknown Date', 'a.jpg'), 'mine-a');
    const stray = await file(join(lib, 'Unknown Date', 'stray.jpg'));
    const journal = join(lib, JOURNAL_NAME);
    const folder = join(lib, 'Unknown Date');
    // The journal and the folder are listed on purpose, so their refusal does not rest on the
    // listing alone. `stray` is left out of it.
    await writeFile(journal, [copiedLine(a, H('a')), copiedLine(journal, H('j')), copiedLine(folder, H('f'))].join('\n') + '\n');
    const before = await readFile(journal, 'utf8');
    const { editor, svc } = await setupLibrary(roots)();
    const result = await editor.handleEditDate({
      destination: lib,
      items: [
        { path: journal, hash: H('j') },
        { path: folder, hash: H('f') },
        { path: stray, hash: H('s') },
        { path: a, hash: H('b') },
        { path: a, hash: H('a') },
      ],
      year: 1999,
      month: 4,
    });
    // The folder is listed and fails as not_a_file, the journal as not_in_library. `a` is refused
    // under hash b and still moves under hash a, so a refusal applies to the pair and not to the
    // path.
    expect(result).toEqual({
      moved: 1,
      failed: [
        { path: journal, reason: 'not_in_library' },
        { path: folder, reason: 'not_a_file' },
        { path: stray, reason: 'not_in_library' },
        { path: a, reason: 'not_in_library' },
      ],
      aborted: false,
      cloud: 'ok',
    });
    expect((await readFile(journal, 'utf8')).startsWith(before)).toBe(true);
    // The last check makes sure the journal itself was not filed under the new month.
    expect([existsSync(stray), existsSync(join(lib, '1999', '04', 'a.jpg')), existsSync(join(lib, '1999', '04', JOURNAL_NAME))]).toEqual([true, true, false]);
    expect(svc.seen[0]!.body).toBe(`{"hashes":["${H('a')}"],"year":1999,"month":4}`);
  });

  it('refuses a bad date before touching anything, and an untrusted library item by item', async () => {
    const lib = await tmp('vrl-test-lib-');
    const a = await file(join(lib, 'Unknown Date', 'a.jpg'));
    const roots = createTrustedRoots();
    const { editor, svc } = await setupLibrary(roots)();
    // A bad date rejects the whole call, whereas a refused item is only listed in `failed`.
    await expect(
      editor.handleEditDate({ destination: lib, items: [{ path: a, hash: H('a') }], year: 2027, month: null }),
    ).rejects.toThrow('year must be an integer between 1826 and 2026; month 1-12 or null');
    // The month is missing, not null, and the call rejects even with no items to move.
    await expect(editor.handleEditDate({ destination: lib, items: [], year: 2000 })).rejects.toThrow(/month 1-12 or null/);
    // The date is valid here but no root was registered. Nothing moved, so there is no hash to
    // send and the cloud step is skipped.
    expect(
      await editor.handleEditDate({ destination: lib, items: [{ path: a, hash: H('a') }], year: 2000, month: 1 }),
    ).toEqual({ moved: 0, failed: [{ path: a, reason: 'out_of_bounds' }], aborted: false, cloud: 'skipped' });
    expect(existsSync(a)).toBe(true);
    expect(existsSync(join(lib, JOURNAL_NAME))).toBe(false);
    expect(svc.seen).toHaveLength(0);
  });

  it('journals a linked library under the folder as the page names it', async () => {
    const real = await tmp('vrl-test-lib-');
    const parent = await tmp('vrl-test-link-');
    const link = join(parent, 'Library');
    await symlink(real, link);
    const roots = createTrustedRoots();
    roots.registerLibraryRoot(link);
    await file(join(real, 'Unknown Date', 'a.jpg'));
    const sent = join(link, 'Unknown Date', 'a.jpg');
    // The listing uses the link's form of the path, the same form in which the request sends it.
    await writeFile(join(link, JOURNAL_NAME), copiedLine(sent, H('a')) + '\n');
    const { editor } = await setupLibrary(roots)();
    const result = await editor.handleEditDate({ destination: link, items: [{ path: sent, hash: H('a') }], year: 2001, month: 2 });
    expect(result.moved).toBe(1);
    expect(existsSync(join(real, '2001', '02', 'a.jpg'))).toBe(true);
    const text = await readFile(join(link, JOURNAL_NAME), 'utf8');
    // Both paths in the record keep the link form, though the file itself now lies in the real
    // folder.
    expect(text.trim().split('\n').at(-1)).toBe(
      JSON.stringify({ action: 'moved', hash: H('a'), from: sent, dest: join(link, '2001', '02', 'a.jpg') }),
    );
    // The tree is built with the link as its root, which works because the new record uses that
    // form as well.
    expect(buildLibraryTree(text, link).groups.map((g) => [g.group, g.months.map((m) => m.month)])).toEqual([['2001', ['02']]]);
  });
});

describe('moveItems on real files: races and a failing journal', () => {
  it('claims the name exclusively: a file that appears after the free-name check is never replaced', async () => {
    const lib = await tmp('vrl-test-lib-');
    const mine = await file(join(lib, 'Unknown Date', 'a.jpg'), 'mine');
    const target = join(lib, '2000', '01');
    const theirs = join(target, 'a.jpg');
    // Lets the other file appear only once, at the first check of `a.jpg`.
    let raced = false;
    const result = await moveItems([{ path: mine, hash: H('a') }], {
      ...fsMoveDeps,
      // A clean-up into the same month writes a.jpg right after our check found it free.
      exists: (p) => {
        // Read before the write below, so the caller hears "free" although the name is taken by
        // the time it tries to claim it. Only a claim that refuses an existing name can notice
        // this, after which the search goes on to `a (2).jpg`.
        const free = !existsSync(p);
        if (p === theirs && free && !raced) {
          raced = true;
          // Synchronous on purpose: the write must land between the check and the claim.
          mkdirSync(target, { recursive: true });
          writeFileSync(theirs, 'theirs');
        }
        return !free;
      },
      // Lets every path through unchanged, since confinement is not what these tests are about;
      // only the existence check is real.
      confine: (p) => ({ path: p, exists: existsSync(p) }),
      targetDir: target,
      targetDirPageForm: target,
      appendJournalLine: async () => {},
    });
    expect(result).toMatchObject({ moved: 1, aborted: false, failed: [] });
    expect(await readFile(theirs, 'utf8')).toBe('theirs');
    expect(await readFile(join(target, 'a (2).jpg'), 'utf8')).toBe('mine');
  });

  it('a failed journal append puts the file back and ends the batch', async () => {
    const lib = await tmp('vrl-test-lib-');
    const first = await file(join(lib, 'Unknown Date', 'first.jpg'), '1');
    const second = await file(join(lib, 'Unknown Date', 'second.jpg'), '2');
    const third = await file(join(lib, 'Unknown Date', 'third.jpg'), '3');
    const target = join(lib, '1990', '05');
    const lines: string[] = [];
    const progress: number[] = [];
    const result = await moveItems(
      [first, second, third].map((path, i) => ({ path, hash: H(String(i)) })),
      {
        ...fsMoveDeps,
        confine: (p) => ({ path: p, exists: existsSync(p) }),
        targetDir: target,
        targetDirPageForm: target,
        appendJournalLine: async (l) => {
          // The first append succeeds and leaves one line, so the second item's append is the one
          // that fails.
          if (lines.length === 1) throw new Error('disk full');
          lines.push(l);
        },
        onProgress: (done) => progress.push(done),
      },
    );
    // The second item is not in `failed`; `aborted` tells the caller that the batch ended early.
    // Only the first hash may go to the service.
    expect(result).toEqual({ moved: 1, failed: [], aborted: true, movedHashes: [H('0')] });
    expect(lines).toHaveLength(1);
    // Neither the item that was put back nor the one never reached is counted as done.
    expect(progress).toEqual([1]);
    // Back where the journal still places it, and nothing left behind in the target.
    expect(await readFile(second, 'utf8')).toBe('2');
    expect(existsSync(join(target, 'second.jpg'))).toBe(false);
    // The batch stopped at the second item, so the third was never touched.
    expect(existsSync(third)).toBe(true);
  });

  it('a failed link fails that item with its message and the batch goes on', async () => {
    const lib = await tmp('vrl-test-lib-');
    const a = await file(join(lib, 'Unknown Date', 'a.jpg'));
    const b = await file(join(lib, 'Unknown Date', 'b.jpg'));
    const target = join(lib, '1990', '05');
    const result = await moveItems(
      [
        { path: a, hash: H('a') },
        { path: b, hash: H('b') },
      ],
      {
        ...fsMoveDeps,
        link: async (from, to) => {
          // Only `a` fails, and with EIO. That is an ordinary error and not a sign of a volume
          // without hard links, so no rename is tried instead, as the EPERM in the next test leads
          // to.
          if (from === a) throw Object.assign(new Error('EIO: i/o error, link'), { code: 'EIO' });
          await fsMoveDeps.link(from, to);
        },
        confine: (p) => ({ path: p, exists: existsSync(p) }),
        targetDir: target,
        targetDirPageForm: target,
        appendJournalLine: async () => {},
      },
    );
    expect(result).toMatchObject({ moved: 1, failed: [{ path: a, reason: 'EIO: i/o error, link' }] });
    expect(existsSync(join(target, 'a.jpg'))).toBe(false);
    expect(existsSync(a)).toBe(true);
    expect([existsSync(b), existsSync(join(target, 'b.jpg'))]).toEqual([false, true]);
  });

  it('on a volume without hard links, claims the name and renames onto its own claim', async () => {
    const lib = await tmp('vrl-test-lib-');
    const a = await file(join(lib, 'Unknown Date', 'a.jpg'), 'mine');
    const target = join(lib, '1990', '05');
    await file(join(target, 'a.jpg'), 'theirs');
    const lines: string[] = [];
    const result = await moveItems([{ path: a, hash: H('a') }], {
      ...fsMoveDeps,
      // Refuses every link, as a volume without hard links does, so the move has to reserve a name
      // and rename onto it. A rename can replace a file, which is why the name must be claimed
      // first.
      link: async () => {
        throw Object.assign(new Error('EPERM: operation not permitted, link'), { code: 'EPERM' });
      },
      confine: (p) => ({ path: p, exists: existsSync(p) }),
      targetDir: target,
      targetDirPageForm: target,
      appendJournalLine: async (l) => void lines.push(l),
    });
    expect(result).toMatchObject({ moved: 1, failed: [], aborted: false });
    expect(await readFile(join(target, 'a (2).jpg'), 'utf8')).toBe('mine');
    expect(await readFile(join(target, 'a.jpg'), 'utf8')).toBe('theirs');
    expect(existsSync(a)).toBe(false);
    // The journal has to hold the name that was really claimed, `a (2).jpg`, not the one first
    // wanted.
    expect(JSON.parse(lines[0]!).dest).toBe(join(target, 'a (2).jpg'));
  });
});

/**
 * A move stopped for good before its `step`-th file operation, as a kill
 * leaves it: that operation and everything after it never happen.
 */
function stoppedBefore(step: number, noLinks: boolean) {
  // Shared by all functions wrapped with this gate, so a step counts operations of every kind in
  // the order the run makes them.
  let calls = 0;
  // Never settles, so the code awaiting it stays where it is and not even its error handling runs,
  // much as after a kill. A rejection would instead start the clean-up.
  const never = new Promise<never>(() => {});
  let stopped!: () => void;
  // The executor runs at once, so `stopped` is assigned before any gate can call it.
  const reached = new Promise<void>((r) => (stopped = r));
  const gate = <A extends unknown[], R>(fn: (...a: A) => Promise<R>) => async (...a: A): Promise<R> => {
    // Counted before the operation runs: with step 3, the first two operations happen and the
    // third does not.
    calls += 1;
    if (calls === step) {
      stopped();
      return never;
    }
    return fn(...a);
  };
  return {
    gate,
    // A function, because a plain property would keep the value 0 from the moment the object was
    // built.
    calls: () => calls,
    /** Settles when the run meets the operation it stops before. */
    reached,
    link: noLinks
      ? gate(async () => {
          // The refused link still passes through the gate, so it counts as an operation and a run
          // can be stopped just before it.
          throw Object.assign(new Error('EPERM: operation not permitted, link'), { code: 'EPERM' });
        })
      : gate(fsMoveDeps.link),
  };
}

describe('edit date killed at any point', () => {
  // Builds a library of n photos in Unknown Date plus one already in 2001/02, all listed in the
  // journal under their true content hashes. It returns n + 1 items, the extra one last, so
  // slice(0, n) gives just the photos to move.
  async function library(n: number) {
    // Its real form, as the main process hands it over: a temporary folder may lie behind a link (macOS).
    const lib = await realpath(await tmp('vrl-test-kill-'));
    const items: Array<{ path: string; hash: string; content: string }> = [];
    for (let i = 0; i < n; i++) {
      const content = `photo-${i}`;
      // The names run p0-0, p1-1, p0-2 and so on. Every photo has its own content, so a lost or
      // doubled one can be told apart.
      const path = await file(join(lib, 'Unknown Date', `p${i % 2}-${i}.jpg`), content);
      items.push({ path, hash: hashBufferSha3(Buffer.from(content)), content });
    }
    // One name in the target is taken already, so a free-name search happens too.
    const taken = await file(join(lib, '2001', '02', 'p0-0.jpg'), 'someone else');
    items.push({ path: taken, hash: hashBufferSha3(Buffer.from('someone else')), content: 'someone else' });
    await writeFile(join(lib, JOURNAL_NAME), items.map((it) => copiedLine(it.path, it.hash)).join('\n') + '\n');
    return { lib, items };
  }

  /** The view (the journal's present items) and the disk agree, and every photo is there exactly once. */
  async function expectAgreement(lib: string, contents: string[]) {
    // Reads the journal the way the app lists its items, so the check covers what a user would be
    // shown.
    const present = (await makeJournalItems({ journalName: JOURNAL_NAME })(lib)).items;
    const onDisk: string[] = [];
    for (const e of await readdir(lib, { withFileTypes: true, recursive: true })) {
      if (e.isFile() && e.name !== JOURNAL_NAME) onDisk.push(join(e.parentPath, e.name));
    }
    // Recovery must also have cleared its notes: a file left in the staging folder fails here.
    expect(onDisk.filter((p) => p.includes(STAGING_DIR_NAME))).toEqual([]);
    // Sorted on both sides, since the folder walk and the journal follow different orders.
    expect(onDisk.sort()).toEqual(present.map((i) => i.dest).sort());
    const found = await Promise.all(onDisk.map((p) => readFile(p, 'utf8')));
    // Comparing whole lists catches a photo kept under two names as well as a lost one. The copy
    // keeps the caller's array from being sorted.
    expect(found.sort()).toEqual([...contents].sort());
    // The checks above would still pass if two photos had swapped places; this one ties each
    // content to its own path.
    for (const item of present) expect(hashBufferSha3(await readFile(item.dest))).toBe(item.hash);
  }

  // Per item with hard links: note, link, append, unlink, clear; without: note, link (refused), reserve, rename, append, clear.
  it.each([
    ...[1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11].map((step) => ['with hard links', step, false] as const),
    ...[1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13].map((step) => ['without hard links', step, true] as const),
  ])('%s, stopped before file operation %i: the next opening settles it', async (_name, step, noLinks) => {
    // By the counts above, two items take 10 operations with hard links and 12 without. The last
    // steps, 11 and 13, therefore lie past the end and cover a run that finishes.
    const { lib, items } = await library(2);
    const roots = createTrustedRoots();
    roots.registerLibraryRoot(lib);
    const stop = stoppedBefore(step, noLinks);
    const journalPath = join(lib, JOURNAL_NAME);
    const intent = makeIntentNote(lib);
    // Not awaited, because a stopped run never settles. Each file operation passed through the
    // gate takes its turn in the shared count.
    const run = moveItems(
      items.slice(0, 2).map(({ path, hash }) => ({ path, hash })),
      {
        ...fsMoveDeps,
        confine: (p) => roots.confineForDelete(p),
        targetDir: join(lib, '2001', '02'),
        targetDirPageForm: join(lib, '2001', '02'),
        link: stop.link,
        unlink: stop.gate(fsMoveDeps.unlink),
        reserve: stop.gate(fsMoveDeps.reserve),
        rename: stop.gate(fsMoveDeps.rename),
        noteIntent: stop.gate(intent.note),
        appendJournalLine: stop.gate((line: string) => appendJournalLine(journalPath, line)),
      },
    );
    // A step past the run's last operation lets it finish instead.
    await Promise.race([stop.reached, run]);
    // Guards against a run that ended before touching a file: step 1 needs one call, and any later
    // step at least two.
    expect(stop.calls()).toBeGreaterThanOrEqual(Math.min(step, 2));
    // The next process opens the library: the stopped one no longer runs.
    await reopenAfterKill(lib);
    await expectAgreement(lib, items.map((i) => i.content));
  });

  it('settles a move back to an earlier month by the last record, not by an older one that reads alike', async () => {
    const { lib, items } = await library(1);
    const photo = items[0]!;
    const journalPath = join(lib, JOURNAL_NAME);
    const there = join(lib, '1990', '05', 'p0-0.jpg');
    // Moved to 1990/05, then back; killed re-dating it to 1990/05 once more after the link.
    const record = (from: string, dest: string) => JSON.stringify({ action: 'moved', hash: photo.hash, from, dest });
    // After these two records the photo is back under Unknown Date, so the last record for its
    // hash places it at photo.path.
    await appendJournalLine(journalPath, record(photo.path, there));
    await appendJournalLine(journalPath, record(there, photo.path));
    await mkdir(join(lib, '1990', '05'), { recursive: true });
    // A hard link gives the one file two names, the state between linking the new name and
    // removing the old one.
    await fsMoveDeps.link(photo.path, there);
    // The note's from and to match the first record above exactly. Taking that older record as
    // proof of this move would drop the old name, while the journal still places the photo there.
    await file(join(lib, STAGING_DIR_NAME, `999999-x.move`), JSON.stringify({ from: photo.path, to: there, fromPage: photo.path, destPage: there, hash: photo.hash }));
    await reopenAfterKill(lib);
    await expectAgreement(lib, items.map((i) => i.content));
  });

  it('an old name that could not be removed is still settled when more items follow it', async () => {
    const { lib, items } = await library(3);
    const journalPath = join(lib, JOURNAL_NAME);
    const roots = createTrustedRoots();
    roots.registerLibraryRoot(lib);
    // All three photos move here, the last of them after the one whose old name stays behind.
    const result = await moveItems(
      items.slice(0, 3).map(({ path, hash }) => ({ path, hash })),
      {
        ...fsMoveDeps,
        confine: (p) => roots.confineForDelete(p),
        targetDir: join(lib, '2001', '02'),
        targetDirPageForm: join(lib, '2001', '02'),
        // The first photo is held open by another program, which keeps its old name.
        unlink: async (p) => {
          // The link and the journal record for this photo succeed before this, so it exists under
          // both names when the batch moves on.
          if (p === items[0]!.path) throw Object.assign(new Error('EBUSY: resource busy or locked, unlink'), { code: 'EBUSY' });
          await fsMoveDeps.unlink(p);
        },
        noteIntent: makeIntentNote(lib).note,
        appendJournalLine: (line) => appendJournalLine(journalPath, line),
      },
    );
    // The stuck old name is not reported as a failure: the photo counts as moved.
    expect(result).toMatchObject({ moved: 3, failed: [], aborted: false });
    // Recovery does not use the failing unlink above, so it can now remove the old name. If it
    // stayed, the photo would be found twice below.
    await reopenAfterKill(lib);
    await expectAgreement(lib, items.map((i) => i.content));
  });

  it('a note naming files outside the library, or reaching out through a link, touches nothing', async () => {
    const { lib, items } = await library(1);
    const photo = items[0]!;
    const journalPath = join(lib, JOURNAL_NAME);
    const elsewhere = await tmp('vrl-test-elsewhere-');
    const thesis = await file(join(elsewhere, 'thesis.docx'), 'years of work');
    // Together with the photo still at its old path, an empty target looks like a move stopped
    // between claiming a name and renaming onto it. Recovery must not remove this file as such a
    // claim.
    const empty = await file(join(elsewhere, 'keep.lock'), '');
    const linked = await file(join(elsewhere, 'linked.jpg'), 'not the library’s');
    // Paths through this link begin with the library folder but lead outside it, so comparing the
    // text of a path is not enough to refuse them.
    await symlink(elsewhere, join(lib, '2001', 'out'));
    const note = (name: string, from: string, to: string) =>
      file(join(lib, STAGING_DIR_NAME, `999999-${name}.move`), JSON.stringify({ from, to, fromPage: from, destPage: to, hash: photo.hash }));
    // A library copied from elsewhere can carry any note: none may reach past its folder.
    await note('same', thesis, thesis);
    // Makes the note above look like a finished move, in which the old name is the one to remove.
    // Here old and new name are the same file, so removing it would lose the only copy.
    await appendJournalLine(journalPath, JSON.stringify({ action: 'moved', hash: photo.hash, from: thesis, dest: thesis }));
    await note('claim', photo.path, empty);
    await note('through-link', join(lib, '2001', 'out', 'linked.jpg'), join(lib, '2001', 'out', 'linked.jpg'));
    await reopenAfterKill(lib);
    expect(await readFile(thesis, 'utf8')).toBe('years of work');
    expect(existsSync(empty)).toBe(true);
    expect(await readFile(linked, 'utf8')).toBe('not the library’s');
    // The claim note names this photo as its source, and it too must stay as it was.
    expect(await readFile(photo.path, 'utf8')).toBe(photo.content);
  });

  it('a staging folder that is a link to elsewhere is not read for notes', async () => {
    const { lib } = await library(1);
    const elsewhere = await tmp('vrl-test-elsewhere-');
    // Ends in .move as the notes do, but its content is no JSON. Treated as a note, it might be
    // cleared away.
    const theirs = await file(join(elsewhere, 'plan.move'), 'not a note');
    await symlink(elsewhere, join(lib, STAGING_DIR_NAME));
    await reopenAfterKill(lib);
    expect(await readFile(theirs, 'utf8')).toBe('not a note');
  });

  it('a real process SIGKILLed mid-batch leaves a library the next opening settles', async () => {
    for (let round = 0; round < KILL_ROUNDS; round++) {
      // Twelve photos plus the taken one; the slice below sends only the twelve.
      const { lib, items } = await library(12);
      const roots = createTrustedRoots();
      roots.registerLibraryRoot(lib);
      // The ipc channel is what gives the child process.send for its progress. Its error output is
      // passed through, so a child that cannot start shows why.
      const child = fork(KILL_CHILD, [lib, JSON.stringify(items.slice(0, 12).map(({ path, hash }) => ({ path, hash })))], {
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      });
      // From 1 to 11, so the kill is triggered before the last of the twelve items reports.
      const after = 1 + Math.floor(Math.random() * 11);
      await new Promise<void>((resolve) => {
        child.on('message', (m) => {
          // The delay of up to 3 ms lets the kill land at varying points of the items that follow.
          // The finishing message has no `done` and never matches.
          if ((m as { done?: number }).done === after) setTimeout(() => child.kill('SIGKILL'), Math.random() * 3);
        });
        // Resolves whether the child was killed or finished first. Recovery has to wait for this,
        // because a living child could still be moving files.
        child.on('exit', () => resolve());
      });
      const { editor } = await setupLibrary(roots)();
      await editor.recover(lib);
      await expectAgreement(lib, items.map((i) => i.content));
    }
  });
});

describe('setMediaDateCloud against a loopback stand-in', () => {
  // Distinct hashes in counting order: index 1000 ends in 3e8, which lets a test see where a run
  // of hashes begins.
  const hashes = (n: number): string[] => Array.from({ length: n }, (_, i) => i.toString(16).padStart(64, '0'));

  it('sends runs of 1000 and stops at the first refusal', async () => {
    const svc = await standIn([200, 400]);
    const out = await setMediaDateCloud({
      fetch: fetch as unknown as FetchLike,
      baseUrl: svc.baseUrl,
      token: 't',
      hashes: hashes(1500),
      year: 2003,
      month: 6,
    });
    // One refused run makes the whole outcome failed, even though the first 1000 hashes were
    // accepted.
    expect(out).toBe('failed');
    expect(svc.seen.map((r) => (JSON.parse(r.body) as { hashes: string[] }).hashes.length)).toEqual([1000, 500]);
    // The second run begins at index 1000, so no hash is skipped or sent twice where the runs
    // meet.
    expect(JSON.parse(svc.seen[1]!.body).hashes[0]).toBe(hashes(1500)[1000]);
  });

  it.each([
    ['no token', null, 1, [], 'skipped', 0],
    ['an empty token', '', 1, [], 'skipped', 0],
    ['no hashes', 't', 0, [], 'skipped', 0],
    ['a 400', 't', 1, [400], 'failed', 1],
    ['a 401', 't', 1, [401], 'failed', 1],
    ['all accepted', 't', 2001, [], 'ok', 3],
  ] as const)('%s → %s', async (_name, token, n, statuses, outcome, requests) => {
    // The table is `as const`, so its status lists are read-only; the copy satisfies the number[]
    // parameter.
    const svc = await standIn([...statuses]);
    expect(
      await setMediaDateCloud({ fetch: fetch as unknown as FetchLike, baseUrl: svc.baseUrl, token, hashes: hashes(n), year: 2003, month: null }),
    ).toBe(outcome);
    // Skipped means that no request was made at all. The 2001 hashes take three: 1000, 1000 and 1.
    expect(svc.seen).toHaveLength(requests);
  });

  it('an unreachable service is a failure', async () => {
    const svc = await standIn();
    const url = svc.baseUrl;
    // Closes the server before the call, so the connection is refused. pop also takes it off the
    // list, so afterEach does not close it a second time.
    await new Promise((r) => servers.pop()!.close(r));
    // fetch rejects here instead of returning a status, and the caller still gets 'failed' and no
    // exception.
    expect(
      await setMediaDateCloud({ fetch: fetch as unknown as FetchLike, baseUrl: url, token: 't', hashes: hashes(1), year: 2003, month: 6 }),
    ).toBe('failed');
  });
});
