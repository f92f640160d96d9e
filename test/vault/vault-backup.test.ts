// The vault client and its run over the loopback stand-in: real files, the
// real streamed PUT, the stand-in's storage checks (signature, exact content
// type, length, SSE-C) and its SHA3 check at confirm.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createVaultBackup, REQUEST_TIMEOUT_MS, type VaultBackupDeps } from '../../src/vault-backup.js';
import { createPutFile, fileSize } from '../../src/cloud-runs-originals.js';
import { SIGN_IN_AGAIN_TEXT } from '../../src/cloud-runs.js';
import { readCopiedJournal } from '../../src/journal-reader.js';
import type { VaultBackupProgress } from '../../src/messages.js';
import { useTmpDirs } from '../helpers/tmp.js';
import { EMAIL, ROUTE, routeLog, setupRuns, sha3, useCloud, writeLibrary } from './helpers.js';

const tmp = useTmpDirs();
const cloud = useCloud();

/**
 * A client over the real journal reader, file size and PUT, so a test replaces only the dependency
 * it wants to disturb. The token is read from `cloud` at the time of the call, not when the client
 * is built.
 */
function client(over: Partial<VaultBackupDeps> = {}) {
  return createVaultBackup({
    fetch: (url, init) => fetch(url, init),
    loadToken: () => cloud.token,
    baseUrl: `${cloud.standin.url}/`,
    readJournal: readCopiedJournal,
    statSize: fileSize,
    putFile: createPutFile(),
    ...over,
  });
}

/** Seeds lite items for the hashes and queues the ones given. */
async function seedQueue(items: Array<{ hash: string; original?: boolean }>, queue: string[]) {
  // The fidelity decides how the service answers the item request: an item already at `original`
  // counts as a duplicate in the run, while a `lite` one gets an upload. Items and queue are given
  // separately, so a test can hold an item that nobody has asked for.
  await cloud.control.seed([
    {
      email: EMAIL,
      items: items.map((i) => ({
        hash: i.hash,
        originalFilename: `${i.hash.slice(0, 6)}.jpg`,
        cloudFidelity: i.original ? ('original' as const) : ('lite' as const),
      })),
      vaultQueue: queue,
    },
  ]);
}

describe('backing up queued originals', () => {
  it('fails, never passing for an empty library, when the journal cannot be read', async () => {
    const root = await tmp('vrl-vault-');
    const [a] = await writeLibrary(root, [{ rel: '2020/01/a.jpg', bytes: 'aaa' }]);
    await seedQueue([{ hash: a!, original: true }], [a!]);
    // Taking this error for an empty journal would report the queued file as not found and end the
    // run as a success; the estimate would likewise claim there is nothing to upload. Both have to
    // pass the error on.
    const unreadable = () => Promise.reject(Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' }));
    await expect(client({ readJournal: unreadable }).backup({ destination: root, onProgress: () => {} })).rejects.toThrow('EIO');
    await expect(client({ readJournal: unreadable }).estimateAll(root)).rejects.toThrow('EIO');
  });

  it('streams and confirms what this library holds: duplicates, gone files and unknown hashes counted apart', async () => {
    const root = await tmp('vrl-vault-');
    // 300,000 bytes exceed the 64 KiB that a Node file stream reads at a time by default, so the
    // body goes out in several pieces.
    const bigA = Buffer.alloc(300_000, 7);
    const [a, b, c, d] = await writeLibrary(root, [
      { rel: '2020/01/a.jpg', bytes: bigA },
      { rel: '2020/01/b.jpg', bytes: 'bbb' },
      { rel: '2020/02/c.jpg', bytes: 'ccc', gone: true },
      { rel: '2020/02/d.jpg', bytes: 'ddd' },
    ]);
    // `d` is in the library and the account but not in the queue. It must not show up in any count
    // or request, which is why the total below is 3 and not 4.
    await seedQueue([{ hash: a! }, { hash: b!, original: true }, { hash: c! }, { hash: d! }], [a!, b!, c!]);
    const snapshots: VaultBackupProgress[] = [];

    const result = await client().backup({ destination: root, onProgress: (p) => snapshots.push(p) });

    expect(result).toEqual({ total: 3, uploaded: 1, duplicates: 1, missing: 1, errored: 0 });
    // `toEqual` ignores the order of keys, so the order is pinned here on its own.
    expect(Object.keys(result)).toEqual(['total', 'uploaded', 'duplicates', 'missing', 'errored']);
    expect(snapshots[0]).toEqual({ total: 3, uploaded: 0, duplicates: 0, missing: 0, errored: 0 });
    // One snapshot before the first item and one after each of the three, whatever its outcome.
    expect(snapshots).toHaveLength(4);
    expect(snapshots.at(-1)).toMatchObject({ ...result, currentFile: join(root, '2020/02/c.jpg') });

    const acct = (await cloud.control.account(EMAIL))!;
    expect(acct.items.find((i) => i.hash === a)!.cloudFidelity).toBe('original');
    // Only a confirmed upload leaves the queue: `a` is gone, while the duplicate `b` and the
    // missing `c` are still there.
    expect(acct.vaultQueue).toEqual([b, c]);
    expect(acct.objects.find((o) => o.key.endsWith(`${a}/original`))).toMatchObject({ size: bigA.length, ssec: true });

    expect(await routeLog(cloud, ROUTE.queued)).toHaveLength(1);
    const requests = await routeLog(cloud, ROUTE.request);
    // `c` has no file on disk, so the service is not even asked about it. `b` has to be asked,
    // since the duplicate is only known from the reply.
    expect(requests.map((r) => r.body)).toEqual([
      { sha3: a, client_ssec: true },
      { sha3: b, client_ssec: true },
    ]);
    const [put] = await routeLog(cloud, ROUTE.put);
    expect(put!.headers).toMatchObject({
      'content-type': 'application/octet-stream',
      'content-length': String(bigA.length),
      'x-amz-server-side-encryption-customer-algorithm': 'AES256',
    });
    // The PUT goes to the storage, not to the API, so the account's token must not travel with it.
    // The size is declared up front as `content-length`, which is why no chunked transfer encoding
    // may appear either.
    expect(put!.headers.authorization).toBeUndefined();
    expect(put!.headers['transfer-encoding']).toBeUndefined();
    expect((await routeLog(cloud, ROUTE.confirm)).map((r) => r.body)).toEqual([{ sha3: a, original_bytes: bigA.length }]);
  });

  it('never confirms bytes that do not hash to the item, and goes on with the next', async () => {
    const root = await tmp('vrl-vault-');
    // The journal says x, but the file was edited since (or is a downloaded viewable copy).
    const [x, y] = await writeLibrary(root, [
      { rel: '2020/01/x.jpg', bytes: 'edited bytes', hash: sha3('the original bytes') },
      { rel: '2020/01/y.jpg', bytes: 'yyy' },
    ]);
    // Both are queued, with the mismatching `x` first, so that `y` shows the run carrying on after
    // the error.
    await seedQueue([{ hash: x! }, { hash: y! }], [x!, y!]);

    const result = await client().backup({ destination: root, onProgress: () => {} });

    expect(result).toEqual({ total: 2, uploaded: 1, duplicates: 0, missing: 0, errored: 1 });
    // No confirm is sent for `x` at all, so the mismatch is noticed on this side and does not rely
    // on the service's own check. `x` stays queued.
    expect((await routeLog(cloud, ROUTE.confirm)).map((r) => (r.body as { sha3: string }).sha3)).toEqual([y]);
    expect((await cloud.control.account(EMAIL))!.vaultQueue).toEqual([x]);
  });

  it.each([
    ['the PUT is refused', { route: ROUTE.put, status: 500, times: 1 }],
    ['the item request is refused', { route: ROUTE.request, status: 502, times: 1 }],
    ['the confirm is refused', { route: ROUTE.confirm, status: 500, times: 1 }],
    ['the item reply is unreadable', { route: ROUTE.request, status: 200, body: 'not json', times: 1 }],
    ['the item reply is neither ok nor a duplicate', { route: ROUTE.request, status: 200, body: { status: 'later' }, times: 1 }],
    [
      'the encryption key would cross the network in the clear',
      {
        route: ROUTE.request,
        status: 200,
        body: { status: 'ok', upload_url: 'http://192.0.2.1/storage/x', ssec: { algorithm: 'AES256', key: 'k', keyMd5: 'm' } },
        times: 1,
      },
    ],
  ])('counts an item errored when %s, and the run goes on', async (_name, fault) => {
    const root = await tmp('vrl-vault-');
    const [a, b] = await writeLibrary(root, [
      { rel: '2020/01/a.jpg', bytes: 'aaa' },
      { rel: '2020/01/b.jpg', bytes: 'bbb' },
    ]);
    await seedQueue([{ hash: a! }, { hash: b! }], [a!, b!]);
    await cloud.control.fault(fault);

    const result = await client().backup({ destination: root, onProgress: () => {} });

    expect(result).toEqual({ total: 2, uploaded: 1, duplicates: 0, missing: 0, errored: 1 });
    expect((await cloud.control.account(EMAIL))!.vaultQueue).toEqual([a]);
  });

  it('counts an item errored when its file shrank after its size was read, and sends no confirm', async () => {
    const root = await tmp('vrl-vault-');
    const [a] = await writeLibrary(root, [{ rel: 'a.jpg', bytes: 'a'.repeat(5000) }]);
    await seedQueue([{ hash: a! }], [a!]);
    // Reports 5,100 bytes for a file of 5,000, which looks to the run just like a file that lost
    // 100 bytes between the size check and the read. The declared length can then never be
    // reached.
    const result = await client({ statSize: async (p) => ((await fileSize(p)) ?? 0) + 100 }).backup({
      destination: root,
      onProgress: () => {},
    });
    expect(result).toEqual({ total: 1, uploaded: 0, duplicates: 0, missing: 0, errored: 1 });
    expect(await routeLog(cloud, ROUTE.confirm)).toEqual([]);
  });

  it('counts an empty file and a hash the journal lacks as not found, sending nothing for them', async () => {
    const root = await tmp('vrl-vault-');
    // The hash is given by hand because the file is empty now but was not when it was journaled.
    // `writeLibrary` falls back with `??`, so the empty content is kept and not replaced by the
    // path.
    const [a, empty] = await writeLibrary(root, [
      { rel: '2020/01/a.jpg', bytes: 'aaa' },
      { rel: '2020/01/empty.jpg', bytes: '', hash: sha3('was not empty') },
    ]);
    const elsewhere = sha3('only on another computer');
    await seedQueue([{ hash: a! }, { hash: empty! }, { hash: elsewhere }], [a!, elsewhere, empty!]);

    const result = await client().backup({ destination: root, onProgress: () => {} });

    // The total counts queued hashes that the journal knows, here `a` and `empty`. `elsewhere` is
    // not part of it but still counts as missing, so the outcomes add up to 3 against a total of
    // 2. Code that shows progress has to allow for this sum passing the total.
    expect(result).toEqual({ total: 2, uploaded: 1, duplicates: 0, missing: 2, errored: 0 });
    expect(await routeLog(cloud, ROUTE.put)).toHaveLength(1);
  });

  it('answers at once with one all-zero snapshot for an empty queue', async () => {
    const root = await tmp('vrl-vault-');
    // The library holds a file, so the zeros come from the empty queue and not from an empty
    // journal.
    await writeLibrary(root, [{ rel: 'a.jpg' }]);
    const snapshots: VaultBackupProgress[] = [];
    const result = await client().backup({ destination: root, onProgress: (p) => snapshots.push(p) });
    expect(result).toEqual({ total: 0, uploaded: 0, duplicates: 0, missing: 0, errored: 0 });
    // Even with nothing to do one snapshot is sent, so a listener always hears from a run that
    // gets its queue.
    expect(snapshots).toEqual([result]);
  });

  it('fails before any request without a token, and on a refused queue', async () => {
    const root = await tmp('vrl-vault-');
    await expect(client({ loadToken: () => null }).backup({ destination: root, onProgress: () => {} })).rejects.toThrow(
      'not signed in',
    );
    // The sign-in is checked before anything is sent; the empty request log shows that not even
    // the queue was asked for.
    expect(await cloud.control.requests()).toEqual([]);
    await cloud.control.fault({ route: ROUTE.queued, status: 503 });
    await expect(client().backup({ destination: root, onProgress: () => {} })).rejects.toThrow('vault/queued failed: 503');
    expect(await routeLog(cloud, ROUTE.request)).toEqual([]);
  });

  it('leaves errored at 0 when the cancel ends the PUT in flight', async () => {
    const root = await tmp('vrl-vault-');
    const [a, b] = await writeLibrary(root, [
      { rel: 'a.jpg', bytes: 'aaa' },
      { rel: 'b.jpg', bytes: 'bbb' },
    ]);
    await seedQueue([{ hash: a! }, { hash: b! }], [a!, b!]);
    // The storage accepts the PUT and never answers, which keeps the first item in flight until
    // the cancel.
    await cloud.control.fault({ route: ROUTE.put, hang: true });
    const controller = new AbortController();
    const running = client().backup({
      destination: root,
      signal: controller.signal,
      onProgress: () => {},
    });
    // Wait until the PUT is at the storage, then cancel.
    await vi.waitFor(async () => expect(await routeLog(cloud, ROUTE.put)).not.toEqual([]), { timeout: 10_000 });
    controller.abort();
    // The cancelled run resolves with its counts and does not reject. The item cut off midway
    // appears in none of them: it did not fail, so counting it as errored would be wrong.
    expect(await running).toEqual({ total: 2, uploaded: 0, duplicates: 0, missing: 0, errored: 0 });
    // The one request was for `a`; after the cancel the run must not go on to `b`.
    expect(await routeLog(cloud, ROUTE.request)).toHaveLength(1);
  });

  it('gives up a queue request that hangs at its time limit', async () => {
    const root = await tmp('vrl-vault-');
    await cloud.control.fault({ route: ROUTE.queued, hang: true });
    // The default is two minutes, too long to wait for in a test, so the value is pinned here and
    // the time limit itself is tried with 200 ms.
    expect(REQUEST_TIMEOUT_MS).toBe(120_000);
    await expect(client({ requestTimeoutMs: 200 }).backup({ destination: root, onProgress: () => {} })).rejects.toThrow(
      'timed out',
    );
  });
});

describe('the estimate and the request for all originals', () => {
  it('estimates distinct items still on disk, first path per hash', async () => {
    const root = await tmp('vrl-vault-');
    const k = 'k'.repeat(1000);
    // `a`, `b` and `c` count 1,000 bytes each, which makes 3 items and 3,000 bytes. `gone.jpg` is
    // journaled but has no file, so it is skipped. `again/a.jpg` repeats the hash of `a.jpg` with
    // 5,000 bytes; taking the last path instead of the first would give 7,000.
    await writeLibrary(root, [
      { rel: 'a.jpg', bytes: 'a'.repeat(1000) },
      { rel: 'b.jpg', bytes: 'b'.repeat(1000) },
      { rel: 'c.jpg', bytes: 'c'.repeat(1000) },
      { rel: 'gone.jpg', bytes: 'gone', gone: true },
      { rel: 'again/a.jpg', bytes: 'a'.repeat(5000), hash: sha3('a'.repeat(1000)) },
    ]);
    // On disk but not in the journal, so it must not add to the estimate.
    await writeFile(join(root, 'unjournaled.jpg'), k);
    expect(await client().estimateAll(root)).toEqual({ items: 3, totalBytes: 3000 });
    // The estimate works from the journal and the disk alone; nothing is sent to the service.
    expect(await cloud.control.requests()).toEqual([]);
  });

  it('requests all originals with the bearer and no body, and reports a refusal with its status', async () => {
    await cloud.control.seed([
      { email: EMAIL, items: [1, 2, 3].map((n) => ({ hash: sha3(String(n)), originalFilename: `${n}.jpg` })) },
    ]);
    expect(await client().requestAll()).toEqual({ updated: 3 });
    const [req] = await routeLog(cloud, ROUTE.requestAll);
    // The request log shows the token masked, so this checks the bearer scheme and not the token's
    // value.
    expect(req!.headers).toMatchObject({ authorization: 'Bearer ***', 'content-type': 'application/json' });
    expect(req!.body).toBeNull();

    await cloud.control.fault({ route: ROUTE.requestAll, status: 403, times: 1 });
    await expect(client().requestAll()).rejects.toThrow('vault-request-all failed: 403');
    await expect(client({ loadToken: () => null }).requestAll()).rejects.toThrow('not signed in');
  });

  it('gives up a request for all originals that never answers, or stalls mid-reply', async () => {
    await cloud.control.fault({ route: ROUTE.requestAll, hang: true, times: 1 });
    await expect(client({ requestTimeoutMs: 200 }).requestAll()).rejects.toThrow('timed out');
    // Here the reply begins and stops after three bytes. The time limit therefore has to cover
    // reading the body too, not just the wait for the headers.
    await cloud.control.fault({ route: ROUTE.requestAll, stallAfterBytes: 3, times: 1 });
    await expect(client({ requestTimeoutMs: 200 }).requestAll()).rejects.toThrow('timed out');
  });
});

describe('the originals run of the main process', () => {
  it('runs once at a time, refuses an untrusted library, and kicks People and Search after every end', async () => {
    const root = await tmp('vrl-vault-');
    const [a] = await writeLibrary(root, [{ rel: 'a.jpg', bytes: 'aaa' }]);
    await seedQueue([{ hash: a! }], [a!]);
    const t = setupRuns(cloud, [root]);

    t.runs.vault.start({ destination: root });
    // `isRunning` has to be true as soon as `start` returns; otherwise the second `start` below
    // could slip in while the first is still getting its queue.
    expect(t.runs.vault.isRunning()).toBe(true);
    t.runs.vault.start({ destination: root }); // ignored
    await t.runs.vault.settled();
    expect(t.runs.vault.isRunning()).toBe(false);
    // One opening snapshot, one for the single item and the end. A second run would have added
    // messages of its own.
    expect(t.vaultMsgs.map((m) => m.type)).toEqual(['progress', 'progress', 'done']);
    expect(t.vaultMsgs.at(-1)).toEqual({ type: 'done', result: { total: 1, uploaded: 1, duplicates: 0, missing: 0, errored: 0 } });
    expect(t.kicks).toEqual(['faces', 'search']);

    const outside = await tmp('vrl-vault-out-');
    t.runs.vault.start({ destination: outside });
    await t.runs.vault.settled();
    // `start` gives its caller no promise to reject, so a refusal arrives as a pushed `error`
    // message. `estimateAll` is awaited by its caller and rejects with the same text.
    expect(t.vaultMsgs.at(-1)).toEqual({ type: 'error', message: 'destination not in a registered library' });
    await expect(t.runs.estimateAll({ destination: outside })).rejects.toThrow('destination not in a registered library');
    expect(await t.runs.estimateAll({ destination: root })).toEqual({ items: 1, totalBytes: 3 });
    // The refused run kicks both syncs as well, which makes two pairs; the estimates add none.
    expect(t.kicks).toEqual(['faces', 'search', 'faces', 'search']);
  });

  it('a 401 ends the run at once with the request for a new sign-in, not as done with failed items', async () => {
    const root = await tmp('vrl-vault-');
    const hashes = await writeLibrary(root, [
      { rel: 'a.jpg', bytes: 'aaa' },
      { rel: 'b.jpg', bytes: 'bbb' },
      { rel: 'c.jpg', bytes: 'ccc' },
    ]);
    await seedQueue(hashes.map((hash) => ({ hash })), hashes);
    // Without `times` the fault is not limited to one item, so a run that carried on would collect
    // three errors and end as `done`.
    await cloud.control.fault({ route: ROUTE.request, status: 401 });
    const t = setupRuns(cloud, [root]);
    t.runs.vault.start({ destination: root });
    await t.runs.vault.settled();
    expect(t.vaultMsgs.at(-1)).toEqual({ type: 'error', message: SIGN_IN_AGAIN_TEXT, signInNeeded: true });
    // Exactly one closing message: the `error` must not be followed by a `done`.
    expect(t.vaultMsgs.filter((m) => m.type !== 'progress')).toHaveLength(1);
    // One request for three queued items: the other two would meet the same refusal, so they are
    // not tried.
    expect(await routeLog(cloud, ROUTE.request)).toHaveLength(1);
    expect(t.kicks).toEqual(['faces', 'search']);
  });

  it('counts pending originals, and answers 0 on every failure', async () => {
    const root = await tmp('vrl-vault-');
    await seedQueue([{ hash: sha3('1') }, { hash: sha3('2') }], [sha3('1'), sha3('2')]);
    expect(await setupRuns(cloud, [root]).runs.pendingCount()).toBe(2);
    expect(await setupRuns(cloud, [root], { token: null }).runs.pendingCount()).toBe(0);
    await cloud.control.fault({ route: ROUTE.queued, status: 500, times: 1 });
    expect(await setupRuns(cloud, [root]).runs.pendingCount()).toBe(0);
    // The status is 200 but `hashes` is a string. Its length must not be taken for a count, which
    // would give 4.
    await cloud.control.fault({ route: ROUTE.queued, status: 200, body: { hashes: 'nope' }, times: 1 });
    expect(await setupRuns(cloud, [root]).runs.pendingCount()).toBe(0);
    const unreachable = setupRuns(cloud, [root], { apiBaseUrl: 'http://127.0.0.1:9' });
    expect(await unreachable.runs.pendingCount()).toBe(0);
  });
});
