// Face sync against the loopback stand-in over real HTTP, with a real face
// store in a temporary folder.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createFaceSync,
  MAX_SYNC_REQUESTS_PER_RUN,
  type FaceSyncDeps,
  type FaceSyncStore,
} from '../../src/faces/face-sync.js';
import { makeFaceStore, type FaceStore } from '../../src/faces/face-store.js';
import { EMAIL, useCloud } from '../helpers/cloud.js';
import { useTmpDirs } from '../helpers/tmp.js';

const tmp = useTmpDirs();
const cloud = useCloud();

/**
 * The id each sync built by faceSync reports as its own. It has to differ from OTHER, because the
 * conflict tests give the account to OTHER first and expect a 409 for this one.
 */
const MACHINE = '11111111-2222-4333-8444-555555555555';
const OTHER = '99999999-8888-4777-8666-555555555555';
const CLUSTER = '00000000-0000-4000-8000-00000000000c';
/**
 * Padding to 64 digits makes text order the same as number order, so hashOf(9) sorts before
 * hashOf(10), which ends in "0a". The batch assertions depend on that. The leading zeros also stop
 * JavaScript from treating a hash as an integer key and moving it within an object.
 */
const hashOf = (i: number): string => i.toString(16).padStart(64, '0');

/**
 * What the callbacks of one sync object reported, in call order. One complete run leaves the pair
 * true, false in `syncing`, so two pairs mean two runs.
 */
interface Probe {
  logs: string[];
  syncing: boolean[];
  conflicts: number;
  resolved: number;
}

/**
 * A store holding `photos` analysed photos (the first with one face) and one
 * tombstone; the stand-in holds an upload of every photo but those in `notUploaded`.
 */
async function setup(opts: { photos?: number; notUploaded?: number[]; tombstone?: boolean } = {}) {
  // `??` keeps an explicit 0, which the empty take-over test needs; `||` would turn it into 2.
  const n = opts.photos ?? 2;
  const store = await makeFaceStore(join(await tmp('vrl-fsync-'), 'faces.db'));
  store.createCluster({ id: CLUSTER, centroid: new Float32Array([1, 0]), faceCount: 1, coverFaceId: 'f1' });
  for (let i = 1; i <= n; i++) store.markProcessed(hashOf(i), 'scrfd500m-mbf-v1', 'ok', null, 1);
  // The face is inserted even when `photos` is 0. Without a processed photo behind it, it gives
  // the sync nothing to send, as the empty take-over test shows with `photos: {}`.
  store.insertFace({
    id: 'f1',
    photoHash: hashOf(1),
    clusterId: CLUSTER,
    bbox: { x: 0.125, y: 0.25, w: 0.1, h: 0.2 },
    detScore: 0.9,
    embedding: new Float32Array([1, 0]),
    modelVersion: 'scrfd500m-mbf-v1',
  });
  if (opts.tombstone) {
    // 0xdead is 57005, far above the 502 photos of the largest set-up, so this hash cannot collide
    // with a live one.
    const gone = hashOf(0xdead);
    store.markProcessed(gone, 'scrfd500m-mbf-v1', 'ok', null, 1);
    store.insertFace({
      id: 'f2',
      photoHash: gone,
      clusterId: CLUSTER,
      bbox: { x: 0, y: 0, w: 0.5, h: 0.5 },
      detScore: 0.9,
      embedding: new Float32Array([1, 0]),
      modelVersion: 'scrfd500m-mbf-v1',
    });
    // The set names the photos that still exist, hashes 1 to n. The extra photo is not among them,
    // so its face is removed and a tombstone is left behind.
    store.removeFacesForMissing(new Set(Array.from({ length: n }, (_, i) => hashOf(i + 1))));
    // Takes the deleted photo off the unsynced list. It then reaches the service only through
    // `deletedHashes` and not under `photos` as well.
    store.markSynced([gone]);
  }
  // Numbers here count from 1, like the argument of hashOf: `[7]` leaves out hashOf(7).
  const skip = new Set(opts.notUploaded ?? []);
  const items = [];
  for (let i = 1; i <= n; i++) if (!skip.has(i)) items.push({ hash: hashOf(i), originalFilename: `p${i}.jpg` });
  await cloud.control.seed([{ email: EMAIL, token: cloud.token, items }]);
  return store;
}

/**
 * Builds a sync whose dependencies read `state` through closures, so a test can change the token,
 * the switch or the busy flag between runs or in the middle of one. `over` is spread last and
 * therefore wins over the defaults. Each call makes a separate sync object with its own memory of
 * conflicts.
 */
function faceSync(store: FaceSyncStore, over: Partial<FaceSyncDeps> = {}) {
  const probe: Probe = { logs: [], syncing: [], conflicts: 0, resolved: 0 };
  const state = { enabled: true, busy: false, token: cloud.token as string | null, machineId: MACHINE };
  const sync = createFaceSync({
    store,
    fetch: globalThis.fetch,
    loadToken: async () => state.token,
    baseUrl: `${cloud.standin.url}/`,
    machineId: () => state.machineId,
    enabled: () => state.enabled,
    isBusy: () => state.busy,
    onSyncing: (a) => probe.syncing.push(a),
    onOwnershipConflict: () => probe.conflicts++,
    onOwnershipResolved: () => probe.resolved++,
    // Message and error are joined into one string, so a test can compare the whole line. A call
    // without an error leaves the message bare, with no trailing space.
    log: (m, e) => probe.logs.push(e === undefined ? m : `${m} ${e instanceof Error ? e.message : String(e)}`),
    ...over,
  });
  return { sync, probe, state };
}

/**
 * Filtering by path keeps the counts and status lists free of traffic to other routes.
 */
const syncRequests = async () => (await cloud.control.requests()).filter((r) => r.path === '/api/faces/sync');
const bodies = async () => (await syncRequests()).map((r) => r.body as Record<string, unknown>);
/** Photos still unsynced, and those parked (the read un-parks them, so it comes last). */
function states(store: FaceStore) {
  // The limit only has to exceed the largest set-up, 502 photos, so that the list is not cut
  // short.
  const unsynced = store.listUnsyncedOk(10_000).map((b) => b.photoHash);
  // This changes the store: parked photos become unsynced again. After a run that parked photo 7,
  // a second call of `states` would list it under `unsynced`, and another sync would send it
  // again.
  store.resetSkippedToUnsynced();
  const parked = store.listUnsyncedOk(10_000).map((b) => b.photoHash).filter((h) => !unsynced.includes(h));
  return { unsynced, parked };
}

describe('face sync over HTTP', () => {
  it('sends 502 photos in two hash-ordered batches, parks the skipped one and clears the tombstone', async () => {
    // 502 is the batch size of 500 plus 2, which forces a second, short batch. Photo 7 falls in
    // the first one.
    const store = await setup({ photos: 502, notUploaded: [7], tombstone: true });
    const { sync, probe } = faceSync(store);
    await sync.sync();

    const reqs = await syncRequests();
    expect(reqs.map((r) => r.status)).toEqual([200, 200]);
    // The recorder masks the token, so this proves the scheme and the presence of a token, not its
    // value.
    expect(reqs[0]!.headers.authorization).toBe('Bearer ***');
    expect(reqs[0]!.headers['content-type']).toBe('application/json');
    const [first, second] = await bodies();
    // Parsed JSON keeps the order in which these members were written, so this checks the order on
    // the wire. The route answers 400 to any other order, as the last describe block shows.
    expect(Object.keys(first!)).toEqual(['machineId', 'modelVersion', 'photos', 'deletedHashes']);
    expect(first!.machineId).toBe(MACHINE);
    expect(first!.modelVersion).toBe('scrfd500m-mbf-v1');
    const sent = Object.keys(first!.photos as object);
    expect(sent).toHaveLength(500);
    // Compares the keys with a sorted copy; sorting `sent` itself would make the check pass for
    // any order.
    expect(sent).toEqual([...sent].sort());
    expect((first!.photos as Record<string, unknown>)[hashOf(1)]).toEqual([{ cluster: CLUSTER, box: [0.125, 0.25, 0.1, 0.2] }]);
    // A photo analysed without faces is still sent, with an empty list. That differs from a photo
    // left out of the request.
    expect((first!.photos as Record<string, unknown>)[hashOf(2)]).toEqual([]);
    expect(first!.deletedHashes).toEqual([hashOf(0xdead)]);
    expect(Object.keys(second!.photos as object)).toEqual([hashOf(501), hashOf(502)]);
    // The tombstone went out with the first batch and was accepted, so the second has none to
    // repeat.
    expect(second!.deletedHashes).toEqual([]);

    expect(store.listTombstones(10)).toEqual([]);
    expect(probe.syncing).toEqual([true, false]);
    // Nothing left: no request, but the run is still told.
    await sync.sync();
    expect(await syncRequests()).toHaveLength(2);
    expect(probe.syncing).toEqual([true, false, true, false]);
    // Photo 7 was sent but has no upload, so the service skipped it. It is parked and no longer
    // unsynced, which is why the second run above found nothing. Reading the states any earlier
    // would have un-parked it and caused a third request.
    expect(states(store)).toEqual({ unsynced: [], parked: [hashOf(7)] });
    const stored = await cloud.control.faces(EMAIL);
    expect(stored!.owner).toBe(MACHINE);
    expect(stored!.photos[hashOf(1)]).toEqual([{ cluster: CLUSTER, box: [0.125, 0.25, 0.1, 0.2] }]);
    expect(stored!.photos[hashOf(7)]).toBeUndefined();
    expect(stored!.deleted).toEqual([hashOf(0xdead)]);
  });

  it('stops for the launch on 409 until a take-over, which sends the flag once and resolves once', async () => {
    const store = await setup({ photos: 502 });
    // Ownership has to be in place before the first sync, since an account without an owner goes
    // to the first machine that syncs, as in the test above.
    await cloud.control.setFacesOwner(EMAIL, OTHER);
    const { sync, probe } = faceSync(store);
    await sync.sync();
    await sync.sync();
    // Two runs but one request: after the 409 the sync object remembers the conflict and the
    // second run ends before sending.
    expect((await syncRequests()).map((r) => r.status)).toEqual([409]);
    expect(probe.conflicts).toBe(1);
    expect(probe.logs).toEqual(['[faces] sync stopped: another machine owns face sync for this account']);
    // A refused batch marks nothing, so all 502 photos are still there for the take-over. None is
    // parked at this point, so reading the states does not disturb the next step.
    expect(states(store).unsynced).toHaveLength(502);

    await sync.takeover();
    const reqs = await syncRequests();
    // The take-over does not stop at moving ownership; the same run sends the whole backlog in
    // batches of 500 and 2.
    expect(reqs.map((r) => r.status)).toEqual([409, 200, 200]);
    const all = await bodies();
    expect(all[1]!.takeover).toBe(true);
    expect(Object.keys(all[1]!)).toEqual(['machineId', 'modelVersion', 'photos', 'deletedHashes', 'takeover']);
    // The member is absent and not false, because the route rejects `takeover: false`. One flagged
    // request is enough: by the second batch this machine is the owner.
    expect('takeover' in all[2]!).toBe(false);
    expect(probe.resolved).toBe(1);
    expect((await cloud.control.faces(EMAIL))!.owner).toBe(MACHINE);
    expect(states(store).unsynced).toEqual([]);

    // A later plain run must not report the resolution a second time.
    await sync.sync();
    expect(probe.resolved).toBe(1);
    expect(probe.conflicts).toBe(1);
  });

  it('a take-over with nothing to send moves ownership with one empty request', async () => {
    const store = await setup({ photos: 0 });
    await cloud.control.setFacesOwner(EMAIL, OTHER);
    const { sync, probe } = faceSync(store);
    await sync.takeover();
    // Without photos or tombstones a plain run sends no request, so here the take-over flag alone
    // is the reason to send. The model version is present even though no photo goes with it.
    expect(await bodies()).toEqual([
      { machineId: MACHINE, modelVersion: 'scrfd500m-mbf-v1', photos: {}, deletedHashes: [], takeover: true },
    ]);
    expect(probe.syncing).toEqual([true, false]);
    expect(probe.resolved).toBe(0); // no 409 came before it
    expect((await cloud.control.faces(EMAIL))!.owner).toBe(MACHINE);
  });

  it.each([
    ['a signed-out token', 401, null],
    ['a refused account', 403, { status: 403 }],
    ['a service failure', 500, { status: 500 }],
    ['a bad gateway', 502, { status: 502 }],
  ] as const)('marks nothing on %s (HTTP %i) and sends the batch again next time', async (_name, status, fault) => {
    const store = await setup({ photos: 2, tombstone: true });
    const { sync, probe, state } = faceSync(store);
    // `times: 1` spends the fault on the first request, so the second run meets the normal
    // service. The 401 row has no fault: its answer comes from a token the service does not know.
    if (fault) await cloud.control.fault({ route: 'POST /api/faces/sync', ...fault, times: 1 });
    else state.token = 'not-a-session';
    await sync.sync();
    expect(probe.logs).toEqual([`[faces] sync failed: HTTP ${status}`]);
    expect(states(store).unsynced).toHaveLength(2);
    // A failed request must keep the tombstone as well as the photos, or the deletion would not
    // reach the service.
    expect(store.listTombstones(10)).toHaveLength(1);
    state.token = cloud.token;
    await sync.sync();
    expect((await syncRequests()).map((r) => r.status)).toEqual([status, 200]);
    expect(states(store).unsynced).toEqual([]);
  });

  it('sends nothing and tells nothing while disabled, signed out or busy', async () => {
    const store = await setup({ photos: 2 });
    const { sync, probe, state } = faceSync(store);
    // Each pass first restores all three conditions and then breaks one, so each of them is shown
    // to block the run by itself.
    for (const set of [() => (state.enabled = false), () => (state.token = null), () => (state.busy = true)]) {
      state.enabled = true;
      state.token = cloud.token;
      state.busy = false;
      set();
      await sync.sync();
    }
    expect(await syncRequests()).toEqual([]);
    // Compare the run with nothing to send, which does report true and false. A blocked run ends
    // before that callback.
    expect(probe.syncing).toEqual([]);
  });

  it('gives up a request the service never answers, and keeps one request in flight', async () => {
    const store = await setup({ photos: 2 });
    await cloud.control.fault({ route: 'POST /api/faces/sync', hang: true, times: 1 });
    // The answer does not come at all, so only this short limit ends the request and lets the test
    // finish.
    const { sync, probe } = faceSync(store, { requestTimeoutMs: 300 });
    // The second call starts while the first run is waiting. One request, one log line and one
    // true/false pair show that it did not start a run of its own.
    await Promise.all([sync.sync(), sync.sync()]);
    expect(await syncRequests()).toHaveLength(1);
    expect(probe.logs).toHaveLength(1);
    // Only the prefix is fixed, since the rest is the text of the abort error.
    expect(probe.logs[0]).toMatch(/^\[faces\] sync failed: /);
    expect(states(store).unsynced).toHaveLength(2);
    expect(probe.syncing).toEqual([true, false]);
  });

  it('counts a redirected answer as a failure, never following it to a 200 page', async () => {
    const store = await setup({ photos: 2 });
    let portalHits = 0;
    const portal = createServer((req, res) => {
      if (req.url === '/login') {
        portalHits++;
        // The page looks like a successful sync with nothing skipped. If the redirect were
        // followed, both photos would be marked as synced although the service had not received
        // them.
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"skipped":[]}');
        return;
      }
      // Drains the posted body, which nothing here reads, so unread data does not hold up the
      // connection.
      req.resume();
      res.writeHead(302, { Location: '/login' }).end();
    });
    // Port 0 lets the system pick a free port; the address is known only once listening has begun.
    await new Promise<void>((r) => portal.listen(0, '127.0.0.1', r));
    try {
      const { sync, probe } = faceSync(store, { baseUrl: `http://127.0.0.1:${(portal.address() as AddressInfo).port}` });
      await sync.sync();
      expect(probe.logs).toEqual(['[faces] sync failed: HTTP 302']);
    } finally {
      portal.close();
    }
    // The logged 302 shows how the answer was counted; this shows that the second page was not
    // even asked for.
    expect(portalHits).toBe(0);
    expect(states(store).unsynced).toHaveLength(2);
  });

  // The two stops need different stores: one that has new work each time, and one that offers the
  // same work again. The long timeout covers a thousand real HTTP requests.
  it('stops a run at the request cap, and at the first batch that makes no progress', async () => {
    let served = 0;
    const endless: FaceSyncStore = {
      // Each call hands out a hash not seen before, so the run seems to progress without end and
      // only the cap can stop it.
      listUnsyncedOk: () => [{ photoHash: hashOf(++served), faces: [] }],
      listTombstones: () => [],
      markSynced() {},
      markSyncSkipped() {},
      clearTombstones() {},
    };
    const capped = faceSync(endless);
    await capped.sync.sync();
    expect((await cloud.control.faces(EMAIL))!.requests).toBe(MAX_SYNC_REQUESTS_PER_RUN);
    expect(capped.probe.logs).toEqual(['[faces] sync stopped: reached max 1000 requests per run']);

    const store = await setup({ photos: 3 });
    // With both marking methods emptied, the same three photos come back after the first request,
    // and the run ends there. The spread copies own properties only, so it relies on the store
    // carrying its methods on the object itself.
    const stuck = faceSync({ ...store, markSynced() {}, markSyncSkipped() {} } as FaceSyncStore);
    // Drops the requests of the capped run, so that the count below covers only this one.
    await cloud.control.clearRequests();
    await stuck.sync.sync();
    expect(await syncRequests()).toHaveLength(1);
    expect(stuck.probe.logs).toEqual(['[faces] sync stopped: no progress (store may not be persisting markSynced)']);
    expect(stuck.probe.syncing).toEqual([true, false]);
  }, 60_000);

  it.each(['busy', 'disabled'] as const)('ends the run before the next request once %s, leaving the rest unsynced', async (turn) => {
    const store = await setup({ photos: 502 });
    const { sync, state } = faceSync(store, {
      // The state changes after the first answer has arrived but before the run sees it. The first
      // 500 photos are still marked, and the check ahead of the next request ends the run with 501
      // and 502 left.
      fetch: async (url, init) => {
        const res = await globalThis.fetch(url, init);
        if (turn === 'busy') state.busy = true;
        else state.enabled = false;
        return res;
      },
    });
    await sync.sync();
    expect(await syncRequests()).toHaveLength(1);
    expect(states(store).unsynced).toEqual([hashOf(501), hashOf(502)]);
  });

  it('a failing dependency ends only that run', async () => {
    const store = await setup({ photos: 2 });
    let calls = 0;
    const { sync, probe } = faceSync(store, {
      // Throws on the first call only, so the second run meets working settings.
      enabled: () => {
        calls += 1;
        if (calls === 1) throw new Error('settings unreadable');
        return true;
      },
    });
    await sync.sync();
    expect(probe.logs).toEqual(['[faces] sync failed: settings unreadable']);
    // The switch is read before the run is announced, so a failure there leaves no true without
    // its false.
    expect(probe.syncing).toEqual([]);
    // The failed run must also release the one-run-at-a-time guard, otherwise this call would send
    // nothing.
    await sync.sync();
    expect((await syncRequests()).map((r) => r.status)).toEqual([200]);
    expect(states(store).unsynced).toEqual([]);
  });

  it('a take-over asked while a plain request is out goes first in the next run when that request meets 409', async () => {
    const store = await setup({ photos: 2 });
    await cloud.control.setFacesOwner(EMAIL, OTHER);
    // Holds the first answer back for 300 ms, which leaves time to ask for the take-over while the
    // request is open.
    await cloud.control.fault({ route: 'POST /api/faces/sync', delayMs: 300, times: 1 });
    const { sync, probe } = faceSync(store);
    const first = sync.sync();
    // Waits until the request has been received, so its body was certainly written without the
    // flag.
    await expect.poll(async () => (await syncRequests()).length).toBe(1);
    await sync.takeover(); // returns at once: the run is under way
    await first;
    expect(probe.conflicts).toBe(1);
    // A plain sync is enough here. The take-over asked for earlier is still pending, so it
    // outlives the 409 and puts its flag on this request.
    await sync.sync();
    const all = await bodies();
    expect((await syncRequests()).map((r) => r.status)).toEqual([409, 200]);
    expect('takeover' in all[0]!).toBe(false);
    expect(all[1]!.takeover).toBe(true);
    expect(Object.keys(all[1]!.photos as object)).toEqual([hashOf(1), hashOf(2)]);
    expect(probe.resolved).toBe(1);
    expect(states(store).unsynced).toEqual([]);
  });

  it('keeps only valid in-batch hashes of skipped', async () => {
    const store = await setup({ photos: 2 });
    // The injected answer mixes entries of different kinds. hashOf(2) was in the batch and gets
    // parked; hashOf(99) is well formed but was not sent, and 'nope' and the number 7 are not
    // hashes, so these three have no effect. hashOf(1) is not named and counts as synced.
    await cloud.control.fault({
      route: 'POST /api/faces/sync',
      status: 200,
      body: { skipped: [hashOf(2), hashOf(99), 'nope', 7, hashOf(2).toUpperCase()] },
      times: 1,
    });
    await faceSync(store).sync.sync();
    expect(states(store)).toEqual({ unsynced: [], parked: [hashOf(2)] });
  });
});

describe('the stand-in face sync route', () => {
  // Returns a new valid body each time. Replacing a member through a spread keeps its place in the
  // order, so the row with members out of order has to write its object out in full.
  const good = () => ({ machineId: MACHINE, modelVersion: 'scrfd500m-mbf-v1', photos: {}, deletedHashes: [] });
  it.each([
    ['members out of order', { modelVersion: 'scrfd500m-mbf-v1', machineId: MACHINE, photos: {}, deletedHashes: [] }, {}],
    ['takeover false', { ...good(), takeover: false }, {}],
    ['photos not in hash order', { ...good(), photos: { [hashOf(2)]: [], [hashOf(1)]: [] } }, {}],
    ['a face with another member', { ...good(), photos: { [hashOf(1)]: [{ cluster: CLUSTER, box: [0, 0, 1, 1], embedding: [] }] } }, {}],
    ['an application header of its own', good(), { 'X-Client': 'x' }],
  ])('answers 400 to %s', async (_name, body, headers) => {
    // Posts directly and not through the sync, which does not build such bodies. The token is
    // valid, so the 400 is about the request and not the account.
    const res = await fetch(`${cloud.standin.url}/api/faces/sync`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${cloud.token}`, ...headers },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(400);
  });
});
