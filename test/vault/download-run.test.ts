// The download run of the main process over the loopback stand-in: the hash
// list, the metadata slices, the streamed blobs into a real library, and what
// every failure leaves behind.
import { link, open, readFile, rename, stat } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { JOURNAL_NAME } from '../../src/engine/organize/journal.js';
import type { DownloadMsg } from '../../src/messages.js';
import { DEFAULT_DOWNLOAD_FILE_OPS, moveNoClobber, type NoClobberFs } from '../../src/cloud-runs-originals.js';
import { SIGN_IN_AGAIN_TEXT } from '../../src/cloud-runs.js';
import { DOWNLOAD_CONCURRENCY } from '../../src/cloud-download.js';
import { useTmpDirs } from '../helpers/tmp.js';
import { b64, EMAIL, listTree, ROUTE, routeLog, setupRuns, sha3, useCloud, writeLibrary } from './helpers.js';

const tmp = useTmpDirs();
const cloud = useCloud();

/**
 * Keys the caller leaves out stay absent from the seeded item instead of being sent as undefined.
 * A `hash` given beside `bytes` lets the stored bytes disagree with the listed hash, and a `hash`
 * without `bytes` lists an item that has nothing to fetch. A missing date becomes null, and
 * fidelity is 'original' unless `lite` is set.
 */
function seedItems(items: Array<{ bytes?: string; hash?: string; name: string; date?: string | null; lite?: boolean; mime?: string }>) {
  return cloud.control.seed([
    {
      email: EMAIL,
      items: items.map((i) => ({
        ...(i.hash !== undefined ? { hash: i.hash } : {}),
        originalFilename: i.name,
        dateTaken: i.date ?? null,
        cloudFidelity: i.lite ? ('lite' as const) : ('original' as const),
        ...(i.mime !== undefined ? { mimeType: i.mime } : {}),
        ...(i.bytes !== undefined ? { bytes: b64(i.bytes) } : {}),
      })),
    },
  ]);
}

/**
 * `start` does not hand back the outcome, so the helper waits for `settled` and takes the last
 * message sent, which is the one that ends the run. Tests that must act while a run is under way
 * call `start` themselves.
 */
async function download(t: ReturnType<typeof setupRuns>, destination: string): Promise<DownloadMsg> {
  t.runs.download.start({ destination });
  await t.runs.download.settled();
  return t.downloadMsgs.at(-1)!;
}

function hashList(n: number): string[] {
  return Array.from({ length: n }, (_, i) => sha3(`h${i}`));
}

async function partials(root: string): Promise<string[]> {
  return (await listTree(root)).filter((p) => p.endsWith('.partial'));
}

describe('the download run', () => {
  it('journals a file linked into place even when its temporary name cannot be removed', async () => {
    const root = await tmp('vrl-dlrun-');
    await writeLibrary(root, []);
    await seedItems([{ bytes: 'an original', name: 'IMG_0001.JPG', date: '2021-07-04T10:00:00' }]);
    // Linking and renaming are the real calls; only `unlink` fails, and it fails on each call. The
    // file therefore does reach its final name while the temporary name stays behind.
    const fsBusyUnlink: NoClobberFs = {
      link,
      rename,
      // The 'wx' flag makes the open fail if the path already exists, so a claim can never
      // overwrite a file. On success it leaves an empty file that holds the name.
      claim: async (p) => (await open(p, 'wx')).close(),
      unlink: async () => {
        throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
      },
    };
    const t = setupRuns(cloud, [root], { files: { rename: (from, to) => moveNoClobber(from, to, fsBusyUnlink) } });
    const done = await download(t, root);
    // The leftover temporary name is not counted against the item: it is downloaded, and `failed`
    // stays empty.
    expect(done).toMatchObject({ kind: 'done', result: { downloaded: 1, failed: [], aborted: false } });
    const placed = join(root, '2021', '07', 'IMG_0001.JPG');
    expect(await readFile(placed, 'utf8')).toBe('an original');
    // The disk and the journal agree: the placed file is recorded.
    const journal = (await readFile(join(root, JOURNAL_NAME), 'utf8')).trim().split('\n').map((l) => JSON.parse(l));
    expect(journal.filter((r) => r.action === 'copied').map((r) => r.dest)).toContain(placed);
  });

  it('a 401 midway ends the run with the request for a new sign-in: no further item is fetched and it does not end as done', async () => {
    const root = await tmp('vrl-dlrun-');
    await seedItems(Array.from({ length: 6 }, (_, i) => ({ bytes: `item ${i}`, name: `IMG_${i}.JPG`, date: '2021-07-04T10:00:00' })));
    // Only one blob request is refused. Later ones would succeed, so a low request count below
    // shows that the run itself stopped asking.
    await cloud.control.fault({ route: ROUTE.blob, status: 401, times: 1 });
    const t = setupRuns(cloud, [root]);
    expect(await download(t, root)).toEqual({ kind: 'error', message: SIGN_IN_AGAIN_TEXT, signInNeeded: true });
    // Progress messages may come first, but a single closing message is allowed, so the error is
    // not followed by a 'done'.
    expect(t.downloadMsgs.filter((m) => m.kind !== 'progress')).toHaveLength(1);
    // Nothing is asked for after the refusal: at most the requests already in flight beside it.
    expect((await routeLog(cloud, ROUTE.blob)).length).toBeLessThanOrEqual(DOWNLOAD_CONCURRENCY);
    expect(await partials(root)).toEqual([]);
    // The follow-up kicks come after a run that ended in an error too, in this order.
    expect(t.kicks).toEqual(['faces', 'search']);
  });

  it('downloads what the library lacks, reports each failure by reason, and leaves no temporary file', async () => {
    const root = await tmp('vrl-dlrun-');
    const [have] = await writeLibrary(root, [{ rel: '2020/01/have.jpg', bytes: 'already here' }]);
    // Five items for five outcomes: one already in the library, one plain original, one lite copy
    // whose bytes do not match its hash, one original whose bytes do not match, and one with no
    // bytes stored. The lite copy is accepted despite the mismatch and counted in `nonOriginal`;
    // the same mismatch on an original is a failure.
    await seedItems([
      { bytes: 'already here', name: 'have.jpg' },
      { bytes: 'an original', name: 'IMG_0001.JPG', date: '2021-07-04T10:00:00' },
      { bytes: 'viewable proxy', hash: sha3('the heic original'), name: 'IMG_0002.HEIC', lite: true, mime: 'image/jpeg', date: '2021-07-05T10:00:00' },
      { bytes: 'tampered', hash: sha3('what was uploaded'), name: 'bad.jpg' },
      { hash: sha3('no stored bytes'), name: 'gone.jpg' },
    ]);
    const t = setupRuns(cloud, [root]);

    const done = await download(t, root);

    // The order of the failures is left open with `arrayContaining`, since transfers that overlap
    // can finish in either order.
    expect(done).toEqual({
      kind: 'done',
      result: {
        downloaded: 2,
        failed: expect.arrayContaining([
          { hash: sha3('what was uploaded'), filename: 'bad.jpg', reason: 'hash mismatch' },
          { hash: sha3('no stored bytes'), filename: 'gone.jpg', reason: 'HTTP 404' },
        ]),
        aborted: false,
        nonOriginal: 1,
        alreadySynced: false,
      },
    });
    // `arrayContaining` would also accept extra entries, so the length is checked separately.
    expect((done as { result: { failed: unknown[] } }).result.failed).toHaveLength(2);
    // Neither failed item leaves a file. The lite copy changes from .HEIC to .jpg, because the
    // bytes delivered are image/jpeg and not the format its name claims.
    expect(await listTree(root)).toEqual(
      [JOURNAL_NAME, join('2020', '01', 'have.jpg'), join('2021', '07', 'IMG_0001.JPG'), join('2021', '07', 'IMG_0002.jpg')].sort(),
    );
    expect(await readFile(join(root, '2021', '07', 'IMG_0001.JPG'), 'utf8')).toBe('an original');
    // Each file carries the item's date as its modification time, as organized copies carry their source's.
    expect((await stat(join(root, '2021', '07', 'IMG_0001.JPG'))).mtimeMs).toBe(new Date(2021, 6, 4, 10).getTime());
    expect((await stat(join(root, '2021', '07', 'IMG_0002.jpg'))).mtimeMs).toBe(new Date(2021, 6, 5, 10).getTime());
    const progress = t.downloadMsgs.filter((m) => m.kind === 'progress');
    // Failed items count as done, and items already in the library are not in the total: 5 listed
    // less 1 present gives 4, made up of 2 downloaded and 2 failed.
    expect(progress.at(-1)).toEqual({ kind: 'progress', done: 4, total: 4 });
    // The blob requests never asked for what the journal already had.
    const blobs = (await routeLog(cloud, ROUTE.blob)).map((r) => r.path);
    expect(blobs.some((p) => p.includes(have!))).toBe(false);
    expect(t.kicks).toEqual(['faces', 'search']);
  });

  it('sends one done and no metadata request when the library already has everything', async () => {
    const root = await tmp('vrl-dlrun-');
    await writeLibrary(root, [{ rel: 'a.jpg', bytes: 'a' }]);
    await seedItems([{ bytes: 'a', name: 'a.jpg' }]);
    const t = setupRuns(cloud, [root]);
    expect(await download(t, root)).toEqual({
      kind: 'done',
      result: { downloaded: 0, failed: [], aborted: false, nonOriginal: 0, alreadySynced: true },
    });
    // One message in total means that no progress is reported either when there is nothing to
    // fetch.
    expect(t.downloadMsgs).toHaveLength(1);
    expect(await routeLog(cloud, ROUTE.byHashes)).toEqual([]);
  });

  it('takes only content hashes from the list, each once, and asks for metadata in slices of 1000', async () => {
    const root = await tmp('vrl-dlrun-');
    const many = hashList(2500);
    // None of these six lines may add an entry: an empty line, a short one, a hash with a trailing
    // carriage return, an uppercase copy, a path that is 64 characters long (3 + 61) but not
    // hexadecimal, and a plain repeat.
    const noise = ['', 'short', `${many[0]!}\r`, many[1]!.toUpperCase(), `../${'a'.repeat(61)}`, many[2]!];
    await cloud.control.fault({ route: ROUTE.hashes, status: 200, body: [...many, ...noise].join('\n') });
    // No rows come back, so nothing can be downloaded. `alreadySynced` must still be false,
    // because the list did name hashes the library lacks.
    await cloud.control.fault({ route: ROUTE.byHashes, status: 200, body: { rows: [] } });
    const t = setupRuns(cloud, [root]);

    expect(await download(t, root)).toMatchObject({ kind: 'done', result: { downloaded: 0, alreadySynced: false } });
    const slices = (await routeLog(cloud, ROUTE.byHashes)).map((r) => (r.body as { hashes: string[] }).hashes);
    // 2500 valid hashes split as 1000 + 1000 + 500. Had a noise line got through, the last slice
    // would be longer than 500.
    expect(slices.map((s) => s.length)).toEqual([1000, 1000, 500]);
    // Joined again, the slices give the list in its original order, with nothing dropped or
    // repeated.
    expect(slices.flat()).toEqual(many);
  });

  it('keeps hostile names and hashes inside the library, and downloads only rows it asked for, once', async () => {
    const root = await tmp('vrl-dlrun-');
    const outsider = sha3('never listed');
    const hostile = [
      { bytes: 'one', name: '../../../../escape.jpg' },
      { bytes: 'two', name: '..\\..\\escape-win.jpg' },
      { bytes: 'three', name: '..' },
      { bytes: 'four', name: 'CON' },
      { bytes: 'five', name: '/etc/passwd' },
    ];
    // The outsider's bytes are really stored at the service, so a request for them would succeed.
    // Its absence below is therefore the run's own choice.
    await seedItems([...hostile, { bytes: 'outsider', name: 'outsider.jpg' }]);
    const listed = hostile.map((h) => sha3(h.bytes));
    // The first hash is listed twice, which must not lead to a second download.
    await cloud.control.fault({ route: ROUTE.hashes, status: 200, body: [...listed, listed[0]!].join('\n') });
    // The service answers a row twice, and one for a hash nobody asked about.
    const rows = [
      ...hostile.map((h) => ({ hash: sha3(h.bytes), originalFilename: h.name, dateTaken: null, cloudFidelity: 'original', mimeType: 'image/jpeg' })),
      { hash: sha3('one'), originalFilename: 'twice.jpg', dateTaken: null, cloudFidelity: 'original', mimeType: 'image/jpeg' },
      { hash: outsider, originalFilename: 'outsider.jpg', dateTaken: null, cloudFidelity: 'original', mimeType: 'image/jpeg' },
    ];
    await cloud.control.fault({ route: ROUTE.byHashes, status: 200, body: { rows } });
    const t = setupRuns(cloud, [root]);

    expect(await download(t, root)).toMatchObject({ kind: 'done', result: { downloaded: 5, failed: [] } });
    const tree = await listTree(root);
    expect(tree.every((p) => !relative(root, join(root, p)).startsWith('..'))).toBe(true);
    // Just the last part of a name survives, whether it was split by slashes or backslashes. '..'
    // leaves nothing usable, so the item's hash serves as the name, and CON, a reserved device
    // name on Windows, gets an underscore in front. With a null date, all five go to 'Unknown
    // Date'.
    expect(tree.filter((p) => p !== JOURNAL_NAME).map((p) => p.split(sep))).toEqual(
      [['Unknown Date', '_CON'], ['Unknown Date', 'escape-win.jpg'], ['Unknown Date', 'escape.jpg'], ['Unknown Date', 'passwd'], ['Unknown Date', sha3('three')]].sort(),
    );
    const blobs = (await routeLog(cloud, ROUTE.blob)).map((r) => r.path);
    expect(blobs).toHaveLength(5);
    expect(blobs.some((p) => p.includes(outsider))).toBe(false);
    const journal = (await readFile(join(root, JOURNAL_NAME), 'utf8')).trim().split('\n');
    // The library starts without a journal, so five lines mean one for each placed file.
    expect(journal).toHaveLength(5);
  });

  it('stops early when the journal cannot be written, and says so', async () => {
    const root = await tmp('vrl-dlrun-');
    await seedItems([1, 2, 3].map((n) => ({ bytes: `bytes ${n}`, name: `${n}.jpg` })));
    let appends = 0;
    const t = setupRuns(cloud, [root], {
      files: {
        // Only the first append fails; later ones would reach the real journal. The count of 1 at
        // the end thus proves that the run gave up after the first failure and did not try again
        // with the next item.
        appendJournalLine: async (path, line) => {
          appends += 1;
          if (appends === 1) throw new Error('EROFS: read-only file system');
          await DEFAULT_DOWNLOAD_FILE_OPS.appendJournalLine(path, line);
        },
      },
    });
    const done = await download(t, root);
    // A journal that cannot be written is the run's failure and not an item's: `aborted` is set,
    // while `failed` stays empty.
    expect(done).toMatchObject({ kind: 'done', result: { downloaded: 0, aborted: true, failed: [] } });
    expect(await partials(root)).toEqual([]);
    expect(appends).toBe(1);
  });

  it('ends a cancelled run with a done message, the stalled transfer failed and no partial file', async () => {
    const root = await tmp('vrl-dlrun-');
    // 50,000 bytes against a stall after 1000 leaves the transfer hanging partway, with part of
    // the file already on disk.
    await seedItems([{ bytes: 'x'.repeat(50_000), name: 'stalls.jpg', date: '2022-02-02' }]);
    await cloud.control.fault({ route: ROUTE.blob, stallAfterBytes: 1000 });
    const t = setupRuns(cloud, [root]);
    // Started directly, because `download` would wait for the end of the run before the cancel
    // could be sent.
    t.runs.download.start({ destination: root });
    // Cancelled once the transfer has bytes in its temporary file, which must go.
    await vi.waitFor(async () => expect(await partials(root)).not.toEqual([]), { timeout: 10_000 });
    t.runs.download.cancel();
    await t.runs.download.settled();
    const done = t.downloadMsgs.at(-1)!;
    // A cancel does not set `aborted`; the interrupted item appears in `failed` instead.
    expect(done).toMatchObject({ kind: 'done', result: { downloaded: 0, aborted: false } });
    expect((done as { result: { failed: unknown[] } }).result.failed).toHaveLength(1);
    expect(await partials(root)).toEqual([]);
    // Not even a journal is created when no file was placed.
    expect(await listTree(root)).toEqual([]);
    expect(t.kicks).toEqual(['faces', 'search']);
  });

  // A transfer can fall silent before its headers or in the middle of its body, and the idle limit
  // has to cover both.
  it.each([
    ['headers', { hang: true }],
    ['the rest of the body', { stallAfterBytes: 1000 }],
  ] as const)('gives up a transfer that sends nothing more for its idle limit (%s): that item fails, the next one comes', async (_name, stall) => {
    const root = await tmp('vrl-dlrun-');
    await seedItems([
      { bytes: 'x'.repeat(50_000), name: 'stalls.jpg', date: '2022-02-02' },
      { bytes: 'y'.repeat(50_000), name: 'fine.jpg', date: '2022-02-03' },
    ]);
    // Only one blob request stalls, and it may belong to either item. The checks below therefore
    // look at the reason and the counts, not at which file failed.
    await cloud.control.fault({ route: ROUTE.blob, ...stall, times: 1 });
    const t = setupRuns(cloud, [root], { downloadIdleTimeoutMs: 300 });
    const done = await download(t, root);
    expect(done).toMatchObject({ kind: 'done', result: { downloaded: 1, aborted: false } });
    const failed = (done as { result: { failed: Array<{ reason: string }> } }).result.failed;
    expect(failed).toEqual([expect.objectContaining({ reason: 'transfer stalled: nothing received for 300ms' })]);
    expect(await partials(root)).toEqual([]);
    expect(await listTree(root)).toHaveLength(2); // the journal and the one downloaded file
  });

  it('removes the temporary files a quit left in the month folders, and nothing else', async () => {
    const root = await tmp('vrl-dlrun-');
    const uuid = '0123abcd-4567-89ef-0123-456789abcdef';
    // These match on both counts: a hidden name ending in a UUID and .partial, inside a folder
    // that downloads are filed into.
    const left = [join('2022', '02', `.stalls.jpg.${uuid}.partial`), join('Unknown Date', `.x.${uuid}.partial`)];
    // Each of these misses a condition: an ordinary photo, a .partial name without a UUID, and a
    // full temporary name in a folder that is not a date folder.
    const kept = [join('2022', '02', 'photo.jpg'), join('2022', '02', '.notes.partial'), join('Trips', `.y.${uuid}.partial`)];
    await writeLibrary(root, [...left, ...kept].map((rel) => ({ rel, bytes: rel })));
    // With an empty account there is nothing to download, so the clean-up cannot depend on there
    // being items to fetch.
    await seedItems([]);
    const t = setupRuns(cloud, [root]);
    expect(await download(t, root)).toMatchObject({ kind: 'done', result: { alreadySynced: true } });
    expect(await listTree(root)).toEqual([JOURNAL_NAME, ...kept].sort());
  });

  it('saves an item named like the journal under a free name that is not hidden', async () => {
    const root = await tmp('vrl-dlrun-');
    await writeLibrary(root, [{ rel: '2021/03/_vorlinde-journal.ndjson', bytes: 'taken' }]);
    await seedItems([{ bytes: 'a cloud item', name: JOURNAL_NAME, date: '2021-03-03' }]);
    const t = setupRuns(cloud, [root]);
    expect(await download(t, root)).toMatchObject({ kind: 'done', result: { downloaded: 1 } });
    // The leading underscore keeps the file visible. The plain underscore name is already taken in
    // that month's folder, so the number goes in before the extension, and the earlier file stays
    // beside it.
    expect(await readFile(join(root, '2021', '03', '_vorlinde-journal (2).ndjson'), 'utf8')).toBe('a cloud item');
    expect(await listTree(join(root, '2021'))).toEqual([join('03', '_vorlinde-journal (2).ndjson'), join('03', '_vorlinde-journal.ndjson')]);
  });

  // Each row holds a label, the overrides for `setupRuns`, the fault to set if there is one, and
  // the exact message expected. The last row stalls after 4 bytes of the reply, so the request
  // timeout has to cover reading the body as well as waiting for the headers.
  it.each([
    ['signed out', { token: null }, undefined, 'not signed in'],
    ['the sign-in is no longer taken', { token: 'a-session-the-service-ended' }, undefined, SIGN_IN_AGAIN_TEXT],
    ['the list refused', {}, { route: ROUTE.hashes, status: 500 }, 'cloud list failed (HTTP 500)'],
    ['the metadata refused', {}, { route: ROUTE.byHashes, status: 502 }, 'cloud metadata failed (HTTP 502)'],
    ['unreadable rows', {}, { route: ROUTE.byHashes, badRows: true }, 'cloud metadata failed (unreadable reply)'],
    ['a list that never answers', { requestTimeoutMs: 200 }, { route: ROUTE.hashes, hang: true }, 'request timed out after 200ms'],
    ['metadata stalled mid-reply', { requestTimeoutMs: 200 }, { route: ROUTE.byHashes, stallAfterBytes: 4 }, 'request timed out after 200ms'],
  ] as const)('ends with an error message when %s, and still kicks People and Search', async (_name, over, fault, message) => {
    const root = await tmp('vrl-dlrun-');
    await seedItems([{ bytes: 'a', name: 'a.jpg' }]);
    if (fault) await cloud.control.fault(fault);
    const t = setupRuns(cloud, [root], over);
    const signInNeeded = message === 'not signed in' || message === SIGN_IN_AGAIN_TEXT;
    // `signInNeeded` is left out for the other errors; a key with the value false would fail this
    // comparison.
    expect(await download(t, root)).toEqual({ kind: 'error', message, ...(signInNeeded ? { signInNeeded } : {}) });
    expect(t.downloadMsgs).toHaveLength(1);
    expect(t.kicks).toEqual(['faces', 'search']);
  });

  it('lets the cancel end a metadata request that hangs', async () => {
    const root = await tmp('vrl-dlrun-');
    await seedItems([{ bytes: 'a', name: 'a.jpg' }]);
    await cloud.control.fault({ route: ROUTE.byHashes, hang: true });
    const t = setupRuns(cloud, [root]);
    t.runs.download.start({ destination: root });
    // The cancel is sent only once the service has logged the metadata request, so it is sure to
    // hit the run while that request hangs.
    await vi.waitFor(async () => expect(await routeLog(cloud, ROUTE.byHashes)).not.toEqual([]), { timeout: 10_000 });
    t.runs.download.cancel();
    await t.runs.download.settled();
    // A cancel before any transfer begins ends the run as an error, unlike one during a transfer,
    // which ends as 'done'. The wording of the abort is matched loosely.
    expect(t.downloadMsgs).toEqual([{ kind: 'error', message: expect.stringMatching(/abort/i) }]);
  });

  it('refuses an untrusted destination, runs once at a time, and follows a redirect to storage without the token', async () => {
    const root = await tmp('vrl-dlrun-');
    const outside = await tmp('vrl-dlrun-out-');
    await seedItems([{ bytes: 'redirected', name: 'r.jpg', date: '2019-05-05T05:05:05Z' }]);
    await cloud.control.configure({ redirectBlobs: true });
    const t = setupRuns(cloud, [root]);

    // Only `root` is registered, so this run is refused and leaves the one error message counted
    // at the end.
    expect(await download(t, outside)).toEqual({ kind: 'error', message: 'destination not in a registered library' });

    t.runs.download.start({ destination: root });
    // The run counts as running as soon as `start` returns, so a second `start` straight after it
    // cannot slip in.
    expect(t.runs.download.isRunning()).toBe(true);
    t.runs.download.start({ destination: outside }); // ignored
    await t.runs.download.settled();
    expect(t.downloadMsgs.at(-1)).toMatchObject({ kind: 'done', result: { downloaded: 1 } });
    // This route is where the redirected blob request ends up. The object is served although the
    // request carries no authorization header.
    const [get] = await routeLog(cloud, ROUTE.getObject);
    expect(get!.status).toBe(200);
    expect(get!.headers.authorization).toBeUndefined();
    // The one error is from the refused run above. Had the second `start` been taken up, its
    // unregistered folder would have added another.
    expect(t.downloadMsgs.filter((m) => m.kind === 'error')).toHaveLength(1);
  });
});
