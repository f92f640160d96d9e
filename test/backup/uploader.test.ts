/*
 * Runs the uploader over journals in temporary folders against a local cloud service and checks
 * counts, requests and stored items. `library` writes a journal, `harness` supplies fake proxies
 * that log their calls, and `run` gathers the result, the progress snapshots and the uploaded
 * hashes. Control passes from a preflight of hashes to an upload request per item, a PUT of the
 * JPEG, a second PUT for a web video, and a confirm; faults set before a run break one of these
 * steps. Further groups cover the creation date sent with an item and which addresses may receive
 * the encryption key.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, readFile, rename, utimes, writeFile } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import { mayCarryKey } from '../../src/cloud-http.js';
import { creationDateFor, createUploader, type ProxyResult, type UploaderDeps } from '../../src/uploader.js';
import { targetDirOf } from '../../src/cloud-download.js';
import { JOURNAL_NAME } from '../../src/engine/organize/journal.js';
import { liteResolveDate } from '../../src/engine/organize/lite-date.js';
import { organize } from '../../src/engine/organize/organize.js';
import { jpegBytes } from '../engine/fixtures.js';
import type { Kind, UploadProgress } from '../../src/messages.js';
import { useTmpDirs } from '../helpers/tmp.js';
import { EMAIL, hashOf, requestsTo, ROUTE, useCloud, writeJournal, type LibEntry } from './helpers.js';

const tmp = useTmpDirs();
const cloud = useCloud();

/**
 * Nine bytes long, which is the `size: 9` expected in the upload request.
 */
const JPEG9 = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
const MP4 = new Uint8Array([0, 0, 0, 8, 0x66, 0x74, 0x79, 0x70, 9, 9]);
/**
 * Months count from zero, so 5 is June. Noon UTC in mid-month is in June 2019 in every time zone,
 * which keeps the date in agreement with the folder 2019/06.
 */
const JUNE_15 = new Date(Date.UTC(2019, 5, 15, 12));

function kindOf(p: string): Kind {
  return /\.(mp4|mov)$/i.test(p) ? 'video' : 'photo';
}

interface Harness {
  deps: UploaderDeps;
  proxyCalls: string[];
  videoCalls: string[];
}

/**
 * Builds dependencies whose fake proxies note the paths they are asked for. An override of
 * `makeProxy` or `makeVideoProxy` replaces the noting as well, so the matching list then stays
 * empty. The base URL ends in a slash here and has none in the encryption-key test, so the
 * uploader has to cope with both.
 */
function harness(over: Partial<UploaderDeps> = {}): Harness {
  const proxyCalls: string[] = [];
  const videoCalls: string[] = [];
  const deps: UploaderDeps = {
    fetch: (url, init) => fetch(url, init),
    makeProxy: async (p): Promise<ProxyResult | null> => {
      proxyCalls.push(p);
      return { kind: kindOf(p), mime: 'image/jpeg', bytes: JPEG9 };
    },
    makeVideoProxy: async (p) => {
      videoCalls.push(p);
      return MP4;
    },
    resolveDate: async () => JUNE_15,
    // 4294967295 is the largest unsigned 32-bit value. The confirm must carry it as the text
    // '4294967295'; treated as a signed number it would turn into -1.
    dhash: () => ({ hi: 1, lo: 4294967295 }),
    loadToken: () => cloud.token,
    baseUrl: `${cloud.standin.url}/`,
    ...over,
  };
  return { deps, proxyCalls, videoCalls };
}

/**
 * Takes pairs of relative path and content label, and hashes the label. No media file is written,
 * so a test that needs real files has to create them itself.
 */
async function library(entries: Array<[string, string]>, extra: string[] = []) {
  const root = await tmp('vrl-up-');
  const items: LibEntry[] = entries.map(([rel, content]) => ({ rel, hash: hashOf(content) }));
  const journalPath = await writeJournal(root, items, extra);
  return { root, journalPath, items };
}

/**
 * Runs one upload with a new uploader. A rejection passes through to the caller, in which case the
 * snapshots and hashes gathered so far are lost.
 */
async function run(h: Harness, lib: { root: string; journalPath: string }, extra: { force?: boolean; signal?: AbortSignal } = {}) {
  const snapshots: UploadProgress[] = [];
  const uploaded: string[] = [];
  const result = await createUploader(h.deps).upload({
    journalPath: lib.journalPath,
    destination: lib.root,
    onProgress: (p) => snapshots.push(p),
    onUploaded: (hash) => uploaded.push(hash),
    ...extra,
  });
  return { result, snapshots, uploaded };
}

/**
 * Base for comparisons of the whole result, so an unexpected count in another field fails too.
 * `total` is left out and has to be stated by each expectation that uses it.
 */
const zero = { uploaded: 0, duplicates: 0, skipped: 0, errored: 0, videos: 0, gateBlocked: 0, gateReason: null };

describe('uploader against the stand-in', () => {
  it('backs up every present item: records, PUT headers, SSE-C and confirms the service accepts', async () => {
    // The extra journal line records a duplicate of a, not a copy. It adds no item, so the total
    // stays at 3.
    const lib = await library(
      [
        ['2019/06/a.jpg', 'a'],
        ['Unknown Date/b.mp4', 'b'],
        ['c.jpg', 'c'],
      ],
      [JSON.stringify({ src: '/src/dup.jpg', hash: hashOf('a'), action: 'duplicate' })],
    );
    const h = harness();
    const { result, uploaded, snapshots } = await run(h, lib);
    expect(result).toEqual({ ...zero, total: 3, uploaded: 3, videos: 1 });
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(result)).toEqual(['total', 'uploaded', 'duplicates', 'skipped', 'errored', 'videos', 'gateBlocked', 'gateReason']);
    expect(uploaded.sort()).toEqual(lib.items.map((i) => i.hash).sort());
    expect(snapshots.at(-1)?.currentFile).toBeDefined();

    const reqs = await requestsTo(cloud.control, ROUTE.request);
    expect(reqs).toHaveLength(3);
    for (const r of reqs) {
      // The request log masks the value, so this shows that a bearer token was sent but not which
      // one.
      expect(r.headers.authorization).toBe('Bearer ***');
      expect(r.headers['content-type']).toBe('application/json');
    }
    const bodies = reqs.map((r) => r.body as Record<string, unknown>);
    const photo = bodies.find((b) => b.filename === 'a.jpg')!;
    // The exact list also proves that a plain photo sends neither `video` nor `force`.
    expect(Object.keys(photo)).toEqual(['sha3', 'mime', 'size', 'filename', 'folder', 'creation_date', 'client_ssec']);
    expect(photo).toMatchObject({
      sha3: hashOf('a'),
      mime: 'image/jpeg',
      size: 9,
      folder: '2019/06',
      creation_date: '2019-06-15T12:00:00.000Z',
      client_ssec: true,
    });
    const video = bodies.find((b) => b.filename === 'b.mp4')!;
    expect(video).toMatchObject({ folder: 'Unknown Date', video: true });
    // An item at the root of the library has an empty folder, not '.' or a missing field.
    expect(bodies.find((b) => b.filename === 'c.jpg')!.folder).toBe('');

    const puts = await requestsTo(cloud.control, ROUTE.put);
    // Three items make four PUTs: one JPEG each, plus the web video of b.
    expect(puts.map((p) => p.status)).toEqual([200, 200, 200, 200]);
    expect(puts.map((p) => p.headers['content-type']).sort()).toEqual(['image/jpeg', 'image/jpeg', 'image/jpeg', 'video/mp4']);
    for (const p of puts) {
      // The storage request carries the encryption key headers but not the account's bearer token.
      expect(p.headers.authorization).toBeUndefined();
      expect(p.headers['x-amz-server-side-encryption-customer-algorithm']).toBe('AES256');
      expect(p.headers['x-amz-server-side-encryption-customer-key']).toBe('***');
    }

    const confirms = (await requestsTo(cloud.control, ROUTE.confirm)).map((r) => r.body as Record<string, unknown>);
    // The hash halves travel as text. `derivatives` stays empty for a photo and names 'web_video'
    // for the video, whose second PUT succeeded.
    expect(confirms.find((c) => c.filename === 'a.jpg')).toMatchObject({ dhash_hi: '1', dhash_lo: '4294967295', derivatives: [] });
    expect(confirms.find((c) => c.filename === 'b.mp4')).toMatchObject({ video: true, derivatives: ['web_video'] });

    const dump = (await cloud.control.account(EMAIL))!;
    expect(dump.items).toHaveLength(3);
    expect(dump.objects.every((o) => o.ssec)).toBe(true);
  });

  it('a re-run over a backed-up library is one preflight and all duplicates, with no proxy work', async () => {
    const lib = await library([
      ['2019/06/a.jpg', 'a'],
      ['2019/06/b.jpg', 'b'],
    ]);
    // The first run fills the account. Clearing the log and taking a new harness then leaves only
    // the second run's requests and proxy calls to look at.
    await run(harness(), lib);
    await cloud.control.clearRequests();
    const h = harness();
    const { result, snapshots } = await run(h, lib);
    expect(result).toEqual({ ...zero, total: 2, duplicates: 2 });
    // Duplicates found by the preflight are reported together, not one snapshot per item.
    expect(snapshots).toHaveLength(1);
    expect(h.proxyCalls).toEqual([]);
    expect((await cloud.control.requests()).map((r) => r.route)).toEqual([ROUTE.check]);
  });

  it('without a token fails with "not signed in" and sends nothing', async () => {
    const lib = await library([['a.jpg', 'a']]);
    const h = harness({ loadToken: async () => null });
    // A missing token rejects the whole upload instead of returning a result with errors.
    await expect(run(h, lib)).rejects.toThrow('not signed in');
    expect(await cloud.control.requests()).toEqual([]);
  });

  it('a missing journal gives one all-zero snapshot and no request', async () => {
    const root = await tmp('vrl-up-');
    const { result, snapshots } = await run(harness(), { root, journalPath: join(root, 'none.ndjson') });
    expect(result).toEqual({ ...zero, total: 0 });
    expect(snapshots).toHaveLength(1);
    expect(await cloud.control.requests()).toEqual([]);
  });

  it('counts skipped, duplicate answers, PUT failures and web-video outcomes per item', async () => {
    const lib = await library([
      ['no-proxy.jpg', 'n'],
      ['put-fails.jpg', 'p'],
      ['held.jpg', 'h'],
      ['mp4-put-fails.mp4', 'm'],
      ['no-web-video.mp4', 'w'],
    ]);
    // The service learns of "held" only after the preflight.
    await cloud.control.fault({ route: ROUTE.check, status: 500, times: 1 });
    // `encodeURIComponent` turns the slashes of the storage key into %2F, so the key stays a
    // single path segment.
    const putPath = (name: string, file: string) => `PUT /storage/${encodeURIComponent(`${EMAIL}/${hashOf(name)}/${file}`)}`;
    await cloud.control.fault({ route: putPath('p', 'proxy.jpg'), status: 500 });
    await cloud.control.fault({ route: putPath('m', 'web.mp4'), status: 500 });
    // Seeded before the run, but the failed preflight hides it. The uploader therefore meets this
    // duplicate in the answer to the item's own upload request.
    await cloud.control.seed([{ email: EMAIL, items: [{ hash: hashOf('h'), originalFilename: 'held.jpg' }] }]);
    const h = harness({
      makeProxy: async (p) => (p.endsWith('no-proxy.jpg') ? null : { kind: kindOf(p), mime: 'image/jpeg', bytes: JPEG9 }),
      makeVideoProxy: async (p) => (p.endsWith('no-web-video.mp4') ? null : MP4),
    });
    const { result, uploaded } = await run(h, lib);
    // no-proxy is skipped, put-fails is errored and held is a duplicate. Both videos count as
    // uploaded although one lost its web video PUT and the other had no web video at all: 1 + 1 +
    // 1 + 2 = 5.
    expect(result).toEqual({ ...zero, total: 5, uploaded: 2, duplicates: 1, skipped: 1, errored: 1, videos: 2 });
    expect(uploaded.sort()).toEqual([hashOf('m'), hashOf('w')].sort());

    const bodies = (await requestsTo(cloud.control, ROUTE.request)).map((r) => (r.body as { filename: string }).filename);
    expect(bodies).not.toContain('no-proxy.jpg');
    const confirms = (await requestsTo(cloud.control, ROUTE.confirm)).map((r) => r.body as { filename: string; derivatives: string[] });
    // A confirm lists a web video only when its PUT succeeded, so both lists are empty here.
    expect(confirms.map((c) => [c.filename, c.derivatives]).sort()).toEqual([
      ['mp4-put-fails.mp4', []],
      ['no-web-video.mp4', []],
    ]);
    const puts = await requestsTo(cloud.control, ROUTE.put);
    // held: none; put-fails: the JPEG only; two videos: JPEG each, one MP4.
    expect(puts).toHaveLength(4);
  });

  it('a request that never answers is given up after its limit: every item errored', async () => {
    const lib = await library([
      ['a.jpg', 'a'],
      ['b.jpg', 'b'],
    ]);
    // Both routes hang, which shows that a preflight given up after its limit does not end the
    // run: the items still go on to their own requests and time out there.
    await cloud.control.fault({ route: ROUTE.check, hang: true });
    await cloud.control.fault({ route: ROUTE.request, hang: true });
    const t0 = Date.now();
    const { result } = await run(harness({ fetchTimeoutMs: 150 }), lib);
    expect(result).toEqual({ ...zero, total: 2, errored: 2 });
    expect(Date.now() - t0).toBeLessThan(5000);
  });

  it('the storage-full refusal stops the run: one request, the rest never attempted', async () => {
    const lib = await library([
      ['a.jpg', 'a'],
      ['b.jpg', 'b'],
      ['c.jpg', 'c'],
    ]);
    await cloud.control.setQuota(EMAIL, 0);
    // One worker at a time, because several could each have a request under way before the first
    // refusal came back, and the count of one request below would not hold.
    const { result, snapshots } = await run(harness({ concurrency: 1 }), lib);
    // The 3 blocked items are the one that was refused plus the two that were not attempted.
    expect(result).toEqual({ ...zero, total: 3, gateBlocked: 3, gateReason: 'quota_exceeded' });
    expect(await requestsTo(cloud.control, ROUTE.request)).toHaveLength(1);
    expect(snapshots.at(-1)).toMatchObject({ gateBlocked: 3 });
  });

  it('another refusal of the upload request is an error and leaves the gate reason null', async () => {
    const lib = await library([['a.jpg', 'a']]);
    await cloud.control.fault({ route: ROUTE.request, status: 500, body: { error: 'boom' } });
    const { result } = await run(harness(), lib);
    // `zero` brings in `gateReason: null`, so this also checks that a plain server error is not
    // taken for a full storage.
    expect(result).toEqual({ ...zero, total: 1, errored: 1 });
  });

  it('tombstones are duplicates unless forced; a forced run sends force true on every request', async () => {
    const lib = await library([
      ['a.jpg', 'a'],
      ['b.jpg', 'b'],
    ]);
    await cloud.control.seed([{ email: EMAIL, tombstones: [hashOf('a')] }]);
    const plain = await run(harness(), lib);
    // a is a duplicate through its tombstone although the account holds no such item; b is
    // uploaded, which sets up the forced run.
    expect(plain.result).toMatchObject({ uploaded: 1, duplicates: 1 });
    const plainBodies = (await requestsTo(cloud.control, ROUTE.request)).map((r) => r.body as object);
    expect(plainBodies.every((b) => !('force' in b))).toBe(true);

    await cloud.control.clearRequests();
    const forced = await run(harness(), lib, { force: true });
    // b is held now; the tombstoned a is restored.
    expect(forced.result).toMatchObject({ uploaded: 1, duplicates: 1 });
    expect(forced.uploaded).toEqual([hashOf('a')]);
    const forcedBodies = (await requestsTo(cloud.control, ROUTE.request)).map((r) => r.body as { force?: boolean });
    // There is one request, for a. b was settled by the preflight, so forcing brings back
    // tombstoned items but does not send held ones again.
    expect(forcedBodies).toEqual([expect.objectContaining({ force: true })]);
  });

  it('preflights in batches of 1000 and reports them in one snapshot; a cancel between batches stops everything', async () => {
    // 2001 makes two full batches and a remainder of one, so both the batch limit and the short
    // last batch are covered.
    const names = Array.from({ length: 2001 }, (_, i) => `i${i}`);
    const lib = await library(names.map((n) => [`2020/01/${n}.jpg`, n]));
    await cloud.control.seed([
      { email: EMAIL, items: names.map((n) => ({ hash: hashOf(n), originalFilename: `${n}.jpg` })) },
    ]);
    const h = harness();
    const all = await run(h, lib);
    expect(all.result).toEqual({ ...zero, total: 2001, duplicates: 2001 });
    expect(all.snapshots).toHaveLength(1);
    const checks = await requestsTo(cloud.control, ROUTE.check);
    expect(checks.map((c) => (c.body as { hashes: string[] }).hashes.length)).toEqual([1000, 1000, 1]);
    // Batches follow the order of the journal.
    expect((checks[0]!.body as { hashes: string[] }).hashes[0]).toBe(hashOf('i0'));
    expect(h.proxyCalls).toEqual([]);

    await cloud.control.clearRequests();
    const controller = new AbortController();
    const cancelling = harness({
      fetch: async (url, init) => {
        const res = await fetch(url, init);
        // Aborts once the first batch has been answered and before the second is sent. The
        // expected 0 duplicates means that even the answered batch adds nothing to the counts.
        controller.abort();
        return res;
      },
    });
    const cut = await run(cancelling, lib, { signal: controller.signal });
    expect(cut.result).toMatchObject({ uploaded: 0, errored: 0, duplicates: 0 });
    expect(cancelling.proxyCalls).toEqual([]);
    expect(await requestsTo(cloud.control, ROUTE.check)).toHaveLength(1);
  });

  it('an upload address that is neither https nor loopback never gets the key: the item is errored', async () => {
    const lib = await library([['a.jpg', 'a']]);
    // Forces an answer whose address is plain http to a host that is not loopback.
    await cloud.control.fault({
      route: ROUTE.request,
      status: 200,
      body: {
        status: 'ok',
        upload_url: 'http://192.0.2.10/storage/x',
        ssec: { algorithm: 'AES256', key: Buffer.alloc(32, 7).toString('base64'), keyMd5: 'x' },
      },
    });
    let putsSeen = 0;
    const h = harness({
      fetch: (url, init) => {
        // Counted before forwarding, so an attempt would show even if the connection failed.
        if (init.method === 'PUT') putsSeen += 1;
        return fetch(url, init);
      },
    });
    const { result } = await run(h, lib);
    expect(result).toEqual({ ...zero, total: 1, errored: 1 });
    expect(putsSeen).toBe(0);
  });

  it('a PUT is never redirected: the key does not follow a redirect elsewhere', async () => {
    const lib = await library([['a.jpg', 'a']]);
    let reachedTarget = false;
    const target = createServer((req, res) => {
      // Set by a request of whatever kind, so even a PUT without its key headers would be noticed.
      reachedTarget = true;
      req.resume();
      res.end();
    });
    const redirector = createServer((req, res) => {
      req.resume();
      // Status 307 asks the client to repeat the same method and body at the new address, so a
      // fetch that followed it would send the PUT on. The target's port is read at this moment,
      // when the server is already listening.
      res.writeHead(307, { Location: `http://127.0.0.1:${(target.address() as AddressInfo).port}/x` }).end();
    });
    // Port 0 lets the system pick a free port. Both servers must be listening before the answer
    // below is built, because it contains the redirector's port.
    await Promise.all([target, redirector].map((s) => new Promise<void>((r) => s.listen(0, '127.0.0.1', r))));
    try {
      // The redirector is on loopback, so its address is allowed to carry the key and the redirect
      // itself is what gets tested.
      await cloud.control.fault({
        route: ROUTE.request,
        status: 200,
        body: {
          status: 'ok',
          upload_url: `http://127.0.0.1:${(redirector.address() as AddressInfo).port}/put`,
          ssec: { algorithm: 'AES256', key: Buffer.alloc(32, 7).toString('base64'), keyMd5: 'x' },
        },
      });
      const { result } = await run(harness(), lib);
      expect(result).toEqual({ ...zero, total: 1, errored: 1 });
      expect(reachedTarget).toBe(false);
    } finally {
      // Runs even when an expectation fails, so no server is left open.
      await Promise.all([target, redirector].map((s) => new Promise((r) => s.close(r))));
    }
  });

  it('an observer that throws changes no count', async () => {
    const lib = await library([['a.jpg', 'a']]);
    // Calls the uploader directly, because `run` installs an `onUploaded` of its own.
    const result = await createUploader(harness().deps).upload({
      journalPath: lib.journalPath,
      destination: lib.root,
      onProgress: () => {},
      onUploaded: () => {
        throw new Error('observer');
      },
    });
    expect(result).toMatchObject({ uploaded: 1, errored: 0 });
  });
});

describe('the creation date of an item', () => {
  it('never contradicts the month folder the organize run placed it in, so a download files it there again', async () => {
    const root = await tmp('vrl-up-');
    const src = join(root, 'src');
    const lib = join(root, 'lib');
    // No EXIF date and no date in the name: dated by the folder's month, the name's day, and the file time.
    await mkdir(join(src, '2018-11 Trip'), { recursive: true });
    await writeFile(join(src, '2018-11 Trip', 'beach.jpg'), jpegBytes(1));
    await writeFile(join(src, '2018-11 Trip', 'IMG_20181124.jpg'), jpegBytes(2));
    await writeFile(join(src, 'by-file-time.jpg'), jpegBytes(3));
    // Local time with month index 2, which is March; this is why the file lands in 2016/03.
    const fileTime = new Date(2016, 2, 9, 14, 30);
    await utimes(join(src, 'by-file-time.jpg'), fileTime, fileTime);
    await writeFile(join(src, 'moved.jpg'), jpegBytes(4));
    await utimes(join(src, 'moved.jpg'), fileTime, fileTime);
    // Copies the files into month folders and writes the journal that the upload below reads.
    await organize({ sources: [src], destination: lib, resolveDate: liteResolveDate });

    // An item moved to another month by a date edit keeps its old dates in the file.
    await mkdir(join(lib, '2005', '07'), { recursive: true });
    await rename(join(lib, '2016', '03', 'moved.jpg'), join(lib, '2005', '07', 'moved.jpg'));
    const journal = await readFile(join(lib, JOURNAL_NAME), 'utf8');
    // The journal names the place of each copy, so the move has to be repeated there for the
    // uploader to see the new folder.
    await writeFile(join(lib, JOURNAL_NAME), journal.replace(join('2016', '03', 'moved.jpg'), join('2005', '07', 'moved.jpg')));

    // Uses the same resolver as the organize run, so a difference in dates can come only from the
    // uploader's own rule.
    const h = harness({ resolveDate: liteResolveDate });
    await run(h, { root: lib, journalPath: join(lib, JOURNAL_NAME) });
    const sent = new Map(
      (await requestsTo(cloud.control, ROUTE.request)).map((r) => {
        const b = r.body as { filename: string; folder: string; creation_date: string | null };
        return [b.filename, { folder: b.folder, date: b.creation_date }];
      }),
    );
    // Only the month is known for beach.jpg, so the first of the month is sent. The next name adds
    // the 24th, and by-file-time.jpg keeps its full time because it agrees with its folder. For
    // moved.jpg the file still says March 2016, so the folder wins with 1 July 2005.
    expect(sent.get('beach.jpg')).toEqual({ folder: '2018/11', date: new Date(2018, 10, 1).toISOString() });
    expect(sent.get('IMG_20181124.jpg')).toEqual({ folder: '2018/11', date: new Date(2018, 10, 24).toISOString() });
    expect(sent.get('by-file-time.jpg')).toEqual({ folder: '2016/03', date: fileTime.toISOString() });
    expect(sent.get('moved.jpg')).toEqual({ folder: '2005/07', date: new Date(2005, 6, 1).toISOString() });
    // The round trip: the folder a download would derive from the sent date must be the folder the
    // item is in. Separators are made uniform because `targetDirOf` may return the platform's own.
    for (const { folder, date } of sent.values()) expect(targetDirOf(date).split(sep).join('/')).toBe(folder);
  });

  // With the same resolved date throughout, the folder decides. 'Unknown Date' gives null, a
  // folder that names no month keeps the resolved date, and 0999/03 overrules it with 1 March 999.
  // `setFullYear` returns milliseconds, hence the outer `new Date`.
  it.each([
    ['Unknown Date', 'Unknown Date', null],
    ['the root', '', JUNE_15],
    ['another folder', 'Trips/2018', JUNE_15],
    ['a year before 1000', '0999/03', new Date(new Date(2000, 2, 1).setFullYear(999))],
  ])('of an item in %s (folder %j)', async (_name, folder, want) => {
    const root = await tmp('vrl-up-');
    await writeFile(join(root, 'x.jpg'), 'x');
    expect(await creationDateFor(join(root, 'x.jpg'), folder, JUNE_15)).toEqual(want);
  });
});

describe('mayCarryKey', () => {
  // https is accepted for a remote host, and plain http for loopback only: the 127 range,
  // localhost and ::1. A host name that merely begins with the digits of a loopback address is
  // refused, so the parsed host has to be judged as a whole. ftp is refused even on loopback, and
  // text that is no URL gives false instead of throwing.
  it.each([
    ['https://storage.example.com/x', true],
    ['http://127.0.0.1:9000/x', true],
    ['http://127.8.9.1/x', true],
    ['http://localhost:1234/x', true],
    ['http://[::1]:80/x', true],
    ['http://storage.example.com/x', false],
    ['http://192.0.2.10/x', false],
    ['http://127.0.0.1.evil.example/x', false],
    ['ftp://127.0.0.1/x', false],
    ['not a url', false],
  ])('%s → %s', (url, ok) => {
    expect(mayCarryKey(url)).toBe(ok);
  });
});
