/*
 * Tests the People feature as a whole: how it is built, how it reports status, and how scans,
 * syncs, uploads and quitting are wired together. Most tests run a real face store in a temporary
 * folder beside a scripted scanner and face sync, and read the order of events from one shared
 * call list. Statuses reach a test in two ways, by asking getStatus or through the pushed list,
 * and both must be shaped alike. Background work is started without a promise to wait on, so tests
 * let it finish with tick or by polling.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FaceEngine } from '../../src/faces/face-engine.js';
import { createFaceScanner, type FaceScannerDeps } from '../../src/faces/face-scanner.js';
import { makeFaceStore, type FaceStore } from '../../src/faces/face-store.js';
import { initPeopleFeature, type FaceSync, type PeopleFeatureDeps } from '../../src/faces/people-feature.js';
import { PEOPLE_UNAVAILABLE_STATUS, type FacesStatus } from '../../src/messages.js';
import { useTmpDirs } from '../helpers/tmp.js';
import { deferred } from '../helpers/deferred.js';

const tmp = useTmpDirs();

/**
 * The order matters, as tests compare this list with Object.keys of a status.
 */
const FIELDS = ['available', 'scanning', 'syncing', 'syncOwnedElsewhere', 'hostFailed', 'photosScanned', 'faces', 'people'];

const scannerStatus = (over: Partial<FacesStatus> = {}): FacesStatus => ({
  available: true,
  scanning: false,
  syncing: false,
  syncOwnedElsewhere: false,
  hostFailed: false,
  photosScanned: 12,
  faces: 30,
  people: 4,
  ...over,
});

/**
 * setImmediate runs after the promise callbacks already queued, so chains of settled promises have
 * finished by then. Real file work may take longer, which is why some tests poll instead.
 */
const tick = () => new Promise((r) => setImmediate(r));

/**
 * A feature over a real store in a temporary folder, with a scripted scanner
 * and face sync that record what they are asked, and every call logged in
 * `calls` in order.
 */
async function setup(over: Partial<PeopleFeatureDeps> & { storeOver?: Partial<FaceStore> } = {}) {
  const file = join(await tmp('vrl-people-'), 'faces.db');
  const calls: string[] = [];
  const logs: Array<[string, unknown]> = [];
  const pushed: FacesStatus[] = [];
  // The scripted scanner and face sync look these up at each call, so a test can swap an outcome
  // after setup has returned.
  const state = {
    status: scannerStatus(),
    scan: (): Promise<void> => Promise.resolve(),
    sync: (): Promise<void> => Promise.resolve(),
    takeover: (): Promise<void> => Promise.resolve(),
    healthy: true,
  };
  // Filled in while the feature is being built. A test that replaces createFaceScanner or
  // makeFaceSync bypasses the capture, so the matching accessor then has nothing to give.
  let scannerDeps: FaceScannerDeps | null = null;
  let syncCallbacks: { onSyncing: (a: boolean) => void; conflict: () => void; resolved: () => void } | null = null;
  const engine: FaceEngine = { detect: async () => [], embed: async () => new Float32Array(0) };
  const ownScannerDeps: PeopleFeatureDeps['scannerDeps'] = {
    decode: async () => null,
    listPhotos: async () => [],
    isBusy: () => false,
    onStatus: (s) => pushed.push(s),
    waitMs: async () => {},
    newId: () => 'id',
  };
  const deps: PeopleFeatureDeps = {
    makeFaceStore: async () => {
      calls.push('store');
      const store = await makeFaceStore(file);
      // The originals are bound before the methods are replaced. Calling through store inside a
      // wrapper would call the wrapper again without end, and an unbound method would lose its
      // store.
      const reset = store.resetSkippedToUnsynced.bind(store);
      const resetFor = store.resetSyncedFor.bind(store);
      const persist = store.persist.bind(store);
      // The comma expression logs the call first and then returns the real method's result, so the
      // store still does its work.
      store.resetSkippedToUnsynced = () => (calls.push('parked reset'), reset());
      store.resetSyncedFor = (h) => (calls.push(`resetSyncedFor ${JSON.stringify(h)}`), resetFor(h));
      store.persist = () => (calls.push('persist'), persist());
      // Overrides go on after the logging wrappers and replace them, so an overridden method
      // leaves no entry in calls.
      return Object.assign(store, over.storeOver);
    },
    createFaceEngine: async () => (calls.push('engine'), engine),
    createFaceScanner: (d) => {
      calls.push('scanner');
      scannerDeps = d;
      return {
        scan: () => (calls.push('scan'), state.scan()),
        // Availability follows the engine the feature handed over, so a scanner built without one
        // reports itself unavailable.
        status: () => ({ ...state.status, available: d.engine !== null }),
      };
    },
    scannerDeps: ownScannerDeps,
    makeFaceSync: (_store, onSyncing, conflict, resolved): FaceSync => {
      calls.push('face sync');
      syncCallbacks = { onSyncing, conflict, resolved };
      return {
        sync: () => (calls.push('sync'), state.sync()),
        takeover: () => (calls.push('takeover'), state.takeover()),
      };
    },
    isHostHealthy: () => state.healthy,
    log: (message, error) => logs.push([message, error]),
    ...over,
  };
  const feature = await initPeopleFeature(deps);
  return {
    feature,
    calls,
    logs,
    pushed,
    state,
    file,
    engine,
    ownScannerDeps,
    scannerDeps: () => scannerDeps!,
    sync: () => syncCallbacks!,
    logged: (text: string) => logs.some(([m]) => m.includes(text)),
  };
}

/**
 * Asserts that a feature that failed to build is harmless to use: it gives the fixed unavailable
 * status, and its methods neither throw nor reach the store, scanner or face sync. The call list
 * is compared from a snapshot, because building may have logged entries before it failed.
 */
async function expectInert(t: Awaited<ReturnType<typeof setup>>): Promise<void> {
  expect(t.feature.getStatus()).toEqual(PEOPLE_UNAVAILABLE_STATUS);
  const before = t.calls.length;
  t.feature.kickScan();
  t.feature.kickSync();
  t.feature.takeoverSync();
  t.feature.notifyUploaded(['h']);
  await expect(t.feature.persistOnQuit()).resolves.toBeUndefined();
  await tick();
  expect(t.calls.slice(before)).toEqual([]);
}

describe('People feature', () => {
  it('builds in order and hands the scanner its deps unchanged, with the store, the engine and a shaping sink', async () => {
    const t = await setup();
    expect(t.calls).toEqual(['store', 'parked reset', 'engine', 'scanner', 'face sync']);
    const d = t.scannerDeps();
    // onStatus is left out because the feature puts its own function there to shape statuses
    // before passing them on.
    const { onStatus: _own, ...rest } = t.ownScannerDeps;
    expect(d).toMatchObject(rest);
    // toMatchObject compares functions by identity but would accept an equal copy of a plain
    // value; toBe demands the same one for each key.
    for (const key of Object.keys(rest) as Array<keyof typeof rest>) expect(d[key]).toBe(rest[key]);
    expect(d.engine).toBe(t.engine);
    expect(d.onStatus).not.toBe(t.ownScannerDeps.onStatus);
    // 743 people go in and 20 come out, while scanning passes through unchanged.
    d.onStatus(scannerStatus({ people: 743, scanning: true }));
    expect(t.pushed).toEqual([scannerStatus({ people: 20, scanning: true })]);
  });

  it('a store that is not a database leaves it untouched and the feature unavailable', async () => {
    const file = join(await tmp('vrl-people-'), 'faces.db');
    // The bytes are read back at the end, so a build that replaced the unreadable file with an
    // empty database would fail here.
    await writeFile(file, 'not a database at all, only text that goes on for a while.'.repeat(10));
    const before = await readFile(file);
    const t = await setup({ makeFaceStore: () => makeFaceStore(file) });
    expect(t.logged('[faces] people feature unavailable:')).toBe(true);
    await expectInert(t);
    expect(await readFile(file)).toEqual(before);
  });

  it.each<[string, Partial<PeopleFeatureDeps>]>([
    ['building the scanner throws', { createFaceScanner: () => { throw new Error('no scanner'); } }],
    ['building face sync throws', { makeFaceSync: () => { throw new Error('no sync'); } }],
  ])('%s: unavailable', async (_name, over) => {
    const t = await setup(over);
    // Exactly one log entry is expected, so a failed build is reported once and not again at each
    // level.
    expect(t.logs.map(([m]) => m)).toEqual(['[faces] people feature unavailable:']);
    await expectInert(t);
  });

  it('an engine that cannot be built leaves a feature without engine, its status unavailable', async () => {
    const t = await setup({ createFaceEngine: () => Promise.reject(new Error('face models unusable: missing')) });
    expect(t.scannerDeps().engine).toBeNull();
    expect(t.logged('[faces] engine unavailable:')).toBe(true);
    expect(t.feature.getStatus().available).toBe(false);
    // Even without an engine a kick still runs the scanner and then the sync, so faces already
    // stored can go on syncing.
    t.feature.kickScan();
    await tick();
    expect(t.calls.slice(-2)).toEqual(['scan', 'sync']);
  });

  it('a failing parked reset is logged and building goes on', async () => {
    const t = await setup({ storeOver: { resetSkippedToUnsynced: () => { throw new Error('locked'); } } });
    expect(t.logged('[faces] parked reset failed:')).toBe(true);
    expect(t.feature.getStatus().available).toBe(true);
  });

  it('shapes every status: eight fields in order, people capped at 20, live flags and the host probe', async () => {
    const t = await setup();
    expect(Object.keys(t.feature.getStatus())).toEqual(FIELDS);
    expect(t.feature.getStatus()).toEqual(t.state.status);
    t.state.status = scannerStatus({ people: 743 });
    expect(t.feature.getStatus().people).toBe(20);
    // Exactly 20 is the edge of the cap and passes unchanged.
    t.state.status = scannerStatus({ people: 20 });
    expect(t.feature.getStatus().people).toBe(20);

    // The probe is read anew for each status, both asked for and pushed, so hostFailed follows it
    // in both directions without a rebuild.
    t.state.healthy = false;
    expect(t.feature.getStatus().hostFailed).toBe(true);
    t.scannerDeps().onStatus(scannerStatus());
    expect(t.pushed.at(-1)?.hostFailed).toBe(true);
    t.state.healthy = true;
    t.scannerDeps().onStatus(scannerStatus());
    expect([t.pushed.at(-1)?.hostFailed, t.feature.getStatus().hostFailed]).toEqual([false, false]);
    expect(Object.keys(t.pushed.at(-1)!)).toEqual(FIELDS);

    const noProbe = await setup({ isHostHealthy: undefined });
    expect(noProbe.feature.getStatus().hostFailed).toBe(false);
  });

  it('kickScan starts one sync after a scan that completes, none after one that fails', async () => {
    const t = await setup();
    t.feature.kickScan();
    await tick();
    expect(t.calls.slice(-2)).toEqual(['scan', 'sync']);

    // The snapshot drops the calls of the first round; a sync after the failed scan would show up
    // as a second entry.
    const before = t.calls.length;
    t.state.scan = () => Promise.reject(new Error('no library'));
    t.feature.kickScan();
    await tick();
    expect(t.calls.slice(before)).toEqual(['scan']);
    expect(t.logged('[faces] scan failed:')).toBe(true);

    // This scan throws before it returns a promise. The kick must catch that too, and the two log
    // entries counted below are the earlier rejection and this throw.
    t.state.scan = () => {
      throw new Error('sync throw');
    };
    expect(() => t.feature.kickScan()).not.toThrow();
    await tick();
    expect(t.logs.filter(([m]) => m === '[faces] scan failed:')).toHaveLength(2);
  });

  it('tracks syncing from face sync, pushing each change', async () => {
    const t = await setup();
    // The deferred holds the sync open, so the flag can be seen while it is true. No tick is
    // needed before the first check, since kickSync calls face sync within the call.
    const run = deferred();
    t.state.sync = () => {
      t.sync().onSyncing(true);
      return run.promise.then(() => t.sync().onSyncing(false));
    };
    t.feature.kickSync();
    expect(t.feature.getStatus().syncing).toBe(true);
    expect(t.pushed.at(-1)?.syncing).toBe(true);
    run.resolve();
    await tick();
    expect(t.feature.getStatus().syncing).toBe(false);
    expect(t.pushed.at(-1)?.syncing).toBe(false);

    t.state.sync = () => Promise.reject(new Error('offline'));
    t.feature.kickSync();
    await tick();
    expect(t.logged('[faces] sync failed:')).toBe(true);
  });

  it('without face sync, kickSync and takeoverSync do nothing', async () => {
    // Null means that there is no face sync at all. The scan still runs, and the last logged call
    // is the scan itself because no sync follows it.
    const t = await setup({ makeFaceSync: null });
    t.feature.kickSync();
    t.feature.takeoverSync();
    t.feature.kickScan();
    await tick();
    expect(t.calls.slice(-1)).toEqual(['scan']);
    expect(t.feature.getStatus().syncing).toBe(false);
  });

  it('reports ownership held elsewhere until resolved, one push each', async () => {
    const t = await setup();
    expect(t.feature.getStatus().syncOwnedElsewhere).toBe(false);
    t.sync().conflict();
    expect([t.feature.getStatus().syncOwnedElsewhere, t.pushed.at(-1)?.syncOwnedElsewhere]).toEqual([true, true]);
    // Counted after the conflict was pushed, so the final check proves that resolving adds exactly
    // one status and not several.
    const pushes = t.pushed.length;
    t.sync().resolved();
    expect([t.feature.getStatus().syncOwnedElsewhere, t.pushed.at(-1)?.syncOwnedElsewhere]).toEqual([false, false]);
    expect(t.pushed).toHaveLength(pushes + 1);
  });

  it('takeoverSync runs face sync take-over once and logs its failure', async () => {
    const t = await setup();
    t.state.takeover = () => Promise.reject(new Error('refused'));
    t.feature.takeoverSync();
    await tick();
    expect(t.calls.filter((c) => c === 'takeover')).toHaveLength(1);
    expect(t.logged('[faces] takeover failed:')).toBe(true);
  });

  it('persistOnQuit saves once and resolves also when the save fails', async () => {
    const ok = await setup();
    await ok.feature.persistOnQuit();
    expect(ok.calls.filter((c) => c === 'persist')).toHaveLength(1);

    // The failed save is logged and swallowed, so quitting is not held up by a rejected promise.
    const t = await setup({ storeOver: { persist: () => Promise.reject(new Error('disk full')) } });
    await expect(t.feature.persistOnQuit()).resolves.toBeUndefined();
    expect(t.logged('[faces] persist-on-quit failed:')).toBe(true);
  });

  it('notifyUploaded re-queues the hashes and every parked photo, saves, and kicks a sync', async () => {
    const t = await setup();
    const store = t.scannerDeps().store;
    store.markProcessed('h1', 'v', 'ok', null, 1);
    // Marking h1 as synced takes it out of the unsynced list, so finding it there at the end can
    // only come from the re-queue. h2 was never processed, so it does not appear.
    store.markSynced(['h1']);
    // The second round passes no hashes: the parked photos are still released, the store saved and
    // a sync started.
    for (const hashes of [['h1', 'h2'], []]) {
      const before = t.calls.length;
      t.feature.notifyUploaded(hashes);
      await tick();
      // The save has to come after both resets, otherwise the file would still hold the old state.
      // The sync comes last, so it works on the re-queued photos.
      expect(t.calls.slice(before)).toEqual([`resetSyncedFor ${JSON.stringify(hashes)}`, 'parked reset', 'persist', 'sync']);
    }
    // The re-queue reached the file without waiting for a later save.
    await expect.poll(async () => (await makeFaceStore(t.file)).listUnsyncedOk(10).map((i) => i.photoHash)).toEqual([
      'h1',
    ]);
  });

  it.each<[string, Partial<FaceStore>, string]>([
    ['a reset throws', { resetSyncedFor: () => { throw new Error('locked'); } }, '[faces] notifyUploaded failed:'],
    ['the save rejects', { persist: () => Promise.reject(new Error('disk full')) }, '[faces] notifyUploaded persist failed:'],
  ])('notifyUploaded when %s logs it and still kicks the sync', async (_name, storeOver, text) => {
    // One case fails before the save and the other during it. In both, the upload notice must not
    // throw at its caller, and the sync must still start.
    const t = await setup({ storeOver });
    const before = t.calls.length;
    expect(() => t.feature.notifyUploaded(['h'])).not.toThrow();
    await tick();
    expect(t.calls.slice(before)).toContain('sync');
    expect(t.logged(text)).toBe(true);
  });

  it('over the real scanner and store, a scan kick ends in one sync and pushes shaped statuses', async () => {
    // The real scanner replaces the scripted one, so calls shows no 'scan' entry and the end of
    // the pass is seen by its sync. The photo list is empty, so the pass pushes two statuses, one
    // at its start and one at its end.
    const t = await setup({ createFaceScanner: createFaceScanner });
    t.feature.kickScan();
    await expect.poll(() => t.calls.includes('sync')).toBe(true);
    expect(t.pushed.map((s) => s.scanning)).toEqual([true, false]);
    expect(t.pushed.every((s) => Object.keys(s).join() === FIELDS.join())).toBe(true);
  });
});
