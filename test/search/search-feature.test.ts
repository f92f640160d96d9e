/*
 * Drives the search feature through its start-up states, from consent over download and database
 * opening to scanning, and then through search, sync and quit. A harness supplies recorded fakes
 * around a real vector store, and a test swaps single dependencies before it calls
 * initSearchFeature. Start-up goes on after that call resolves, so tests wait for the first scan
 * pass as the sign that the store is open. Deferred promises hold a step open while the status in
 * between is read. The last suite puts the real download code behind the same harness, with a
 * loopback server as the repository.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ensureSearchModels, searchModelsReady } from '../../src/search/model-download.js';
import { MODEL_VERSION, type ModelEntry } from '../../src/search/model-set.js';
import {
  initSearchFeature,
  SEARCH_UNAVAILABLE_STATUS,
  type SearchFeatureDeps,
  type VectorSync,
} from '../../src/search/search-feature.js';
import { openVectorStore, type VectorStore } from '../../src/search/vector-store.js';
import { useTmpDirs } from '../helpers/tmp.js';
import { deferred } from '../helpers/deferred.js';

const tmp = useTmpDirs();
/**
 * Builds a 64-character photo hash from one letter, so h('a') is a row of 64 times "a".
 */
const h = (c: string) => c.repeat(64);
/**
 * A 768-component vector that is zero except for its first component, so its score against the
 * fake query depends on c0 and the scale alone.
 */
const vec0 = (c0: number) => {
  const v = new Int8Array(768);
  v[0] = c0;
  return v;
};

// One test replaces console.log, which all tests share, so spies have to be undone after each
// test.
afterEach(() => {
  vi.restoreAllMocks();
});

/** A promise settled by the next call of a recorded function. */
function nextCall(fn: { mock: { calls: unknown[] } }): Promise<void> {
  // The count is taken at the moment of the call, so a call made earlier does not settle the
  // promise. Ask for it before the awaited call can happen, with no other wait in between, or it
  // runs into the timeout of waitFor.
  const seen = fn.mock.calls.length;
  // waitFor runs the callback again for as long as it throws, so the error serves only as the
  // signal to keep polling.
  return vi.waitFor(() => {
    if (fn.mock.calls.length <= seen) throw new Error('not yet');
  });
}

interface Harness {
  deps: SearchFeatureDeps<{ embedder: true }, { listPhotos: () => Promise<never[]> }>;
  logs: [string, unknown][];
  /**
   * An object rather than a bare boolean, so that the test and the two consent functions in deps
   * see the same value.
   */
  consent: { value: boolean };
  /**
   * Usable once the default openVectorStore fake has finished. It stays null in tests that replace
   * that function, which keep their own reference to the store.
   */
  store: () => VectorStore;
  ensure: ReturnType<typeof vi.fn>;
  scanOnce: ReturnType<typeof vi.fn>;
  createScanner: ReturnType<typeof vi.fn>;
}

/** Fakes of the host-side parts; the vector store is the real one in a temp folder. */
async function harness(options: { modelsPresent?: boolean; consent?: boolean } = {}): Promise<Harness> {
  const storeDir = await tmp();
  const logs: [string, unknown][] = [];
  const consent = { value: options.consent ?? false };
  let opened: VectorStore | null = null;
  // By default the download succeeds at once and writes nothing. Tests override it to delay, fail
  // or report progress.
  const ensure = vi.fn(async () => {});
  const scanOnce = vi.fn(async () => ({ scanned: 0 }));
  const createScanner = vi.fn(() => ({ scanOnce }));
  const deps: Harness['deps'] = {
    modelsDir: '/models',
    storeDir,
    // The answer is fixed for the whole test. With modelsPresent false it stays false even after a
    // download, so modelsReady can turn true there only because the download call resolved.
    searchModelsReady: () => options.modelsPresent ?? true,
    ensureSearchModels: ensure,
    getModelDownloadConsent: () => consent.value,
    setModelDownloadConsent: (v) => {
      consent.value = v;
    },
    // Keeps the opened store for the test while passing it on to the feature, so both work on one
    // instance.
    openVectorStore: async (dir) => (opened = await openVectorStore(dir)),
    createImageEmbedder: () => ({ embedder: true }),
    createVectorScanner: createScanner,
    scannerDeps: { listPhotos: async () => [] },
    makeVectorSync: null,
    // A unit vector along the first axis. The dot product with a stored vector is therefore that
    // vector's first component times its scale.
    encodeText: async () => Float32Array.from({ length: 768 }, (_, i) => (i === 0 ? 1 : 0)),
    log: (message, error) => logs.push([message, error]),
  };
  return { deps, logs, consent, store: () => opened!, ensure, scanOnce, createScanner };
}

describe('search feature states', () => {
  it('the unavailable status is exactly all false, zero and null', () => {
    expect(SEARCH_UNAVAILABLE_STATUS).toEqual({
      available: false,
      modelsReady: false,
      awaitingConsent: false,
      scanning: false,
      photosScanned: 0,
      vectors: 0,
      downloadProgress: null,
      setupFailed: false,
    });
  });

  // Three deferred promises stop the feature at the download, at the opening and in the first
  // pass, so that each state can be read without racing the next one.
  it('awaiting consent → downloading → opening → available with scanning', async () => {
    const t = await harness({ modelsPresent: false, consent: false });
    const download = deferred();
    let report!: (file: string, got: number, total: number) => void;
    // Captures the progress callback the feature passes in, so the test can report bytes by hand
    // while the download stays pending.
    t.ensure.mockImplementation(async (_dir: string, d: { onProgress: typeof report }) => {
      report = d.onProgress;
      return download.promise;
    });
    const open = deferred<VectorStore>();
    t.deps.openVectorStore = vi.fn(() => open.promise);
    const pass = deferred<{ scanned: number }>();
    t.scanOnce.mockImplementation(() => pass.promise);

    const feature = await initSearchFeature(t.deps);
    // Consent is the one thing lacking, so a single flag differs from the unavailable status and
    // no download may have started.
    expect(feature.getStatus()).toEqual({ ...SEARCH_UNAVAILABLE_STATUS, awaitingConsent: true });
    expect(t.ensure).not.toHaveBeenCalled();

    // This resolves although the download is still pending, so approving starts the download but
    // does not wait for it.
    await feature.approveModelDownload();
    expect(t.consent.value).toBe(true);
    expect(feature.getStatus()).toEqual(SEARCH_UNAVAILABLE_STATUS); // consent given, nothing reported yet
    expect(t.ensure).toHaveBeenCalledWith('/models', expect.anything());

    report('siglip-vision.onnx', 100, 1000);
    expect(feature.getStatus().downloadProgress).toEqual({ file: 'siglip-vision.onnx', gotBytes: 100, totalBytes: 1000 });
    // Byte counts are totals so far, not increments: after 100 and then 500 the status shows 500,
    // not 600.
    report('siglip-vision.onnx', 500, 1000);
    expect(feature.getStatus().downloadProgress).toEqual({ file: 'siglip-vision.onnx', gotBytes: 500, totalBytes: 1000 });

    download.resolve();
    // The database is opened after the download has resolved. While the opening is pending the
    // models count as ready, but the feature is not yet available.
    await vi.waitFor(() => expect(t.deps.openVectorStore).toHaveBeenCalled());
    expect(feature.getStatus()).toEqual({ ...SEARCH_UNAVAILABLE_STATUS, modelsReady: true });

    // A separate store, seeded with one vector, so that vectors: 1 in the status proves that the
    // count comes from the store handed over.
    const store = await openVectorStore(await tmp());
    store.put(h('a'), vec0(1), 1, MODEL_VERSION);
    open.resolve(store);
    // Nothing is awaited between resolving the open and this line, so the first pass cannot have
    // started yet and nextCall still sees it.
    await nextCall(t.scanOnce);
    expect(feature.getStatus()).toMatchObject({ available: true, modelsReady: true, scanning: true, vectors: 1 });
    // Ending the pass is what clears the scanning flag.
    pass.resolve({ scanned: 0 });
    await vi.waitFor(() => expect(feature.getStatus().scanning).toBe(false));
    expect(t.ensure).toHaveBeenCalledTimes(1);
    expect(t.logs).toEqual([]);
  });

  it('models present: opening at once, never awaiting consent, available once the open completes', async () => {
    const t = await harness({ modelsPresent: true, consent: false });
    const open = deferred<VectorStore>();
    t.deps.openVectorStore = () => open.promise;
    const feature = await initSearchFeature(t.deps);
    expect(feature.getStatus()).toEqual({ ...SEARCH_UNAVAILABLE_STATUS, modelsReady: true });
    open.resolve(await openVectorStore(await tmp()));
    // The first pass follows the opening by itself, with no kick from outside.
    await nextCall(t.scanOnce);
    expect(feature.getStatus()).toMatchObject({ available: true, awaitingConsent: false });
    expect(t.ensure).not.toHaveBeenCalled();
    await feature.approveModelDownload(); // present models: records consent, starts nothing, does not throw
    expect(t.consent.value).toBe(true);
    expect(t.scanOnce).toHaveBeenCalledTimes(1);
  });

  it('consent from a former launch: one download, then available with one scan pass, counts live', async () => {
    const t = await harness({ modelsPresent: false, consent: true });
    const feature = await initSearchFeature(t.deps);
    expect(feature.getStatus().awaitingConsent).toBe(false);
    await nextCall(t.scanOnce);
    const store = t.store();
    for (const c of ['a', 'b', 'c']) store.put(h(c), vec0(1), 1, MODEL_VERSION);
    // The comparison c < 'd' marks a, b and c as ok and d and e as error. Failed photos count as
    // scanned too, which gives five scanned photos against three vectors.
    for (const c of ['a', 'b', 'c', 'd', 'e']) store.markProcessed(h(c), MODEL_VERSION, c < 'd' ? 'ok' : 'error', 'x');
    expect(feature.getStatus()).toMatchObject({ available: true, modelsReady: true, photosScanned: 5, vectors: 3 });
    expect(t.ensure).toHaveBeenCalledTimes(1);
    expect(t.scanOnce).toHaveBeenCalledTimes(1);
    // The scanner receives the host's scannerDeps merged with the opened store and the created
    // embedder.
    expect(t.createScanner).toHaveBeenCalledWith({ listPhotos: expect.any(Function), store, embedder: { embedder: true } });
  });

  it('approving twice downloads once', async () => {
    const t = await harness({ modelsPresent: false });
    const feature = await initSearchFeature(t.deps);
    // Both calls are made before either is awaited, so the second meets a start-up that is already
    // under way and must not begin another.
    await Promise.all([feature.approveModelDownload(), feature.approveModelDownload()]);
    await nextCall(t.scanOnce);
    expect(t.ensure).toHaveBeenCalledTimes(1);
  });

  // Each row breaks one step of start-up before the feature is created. modelsReady is false only
  // for the failed download, because the other steps run after the files are in place.
  const failures: { name: string; setUp: (t: Harness) => void; modelsReady: boolean; error: string }[] = [
    { name: 'a download that fails', setUp: (t) => t.ensure.mockRejectedValue(new Error('offline')), modelsReady: false, error: 'offline' },
    { name: 'a database open that fails', setUp: (t) => (t.deps.openVectorStore = () => Promise.reject(new Error('bad db'))), modelsReady: true, error: 'bad db' },
    { name: 'an embedder that throws', setUp: (t) => (t.deps.createImageEmbedder = () => { throw new Error('no runtime'); }), modelsReady: true, error: 'no runtime' },
    { name: 'a scanner that throws', setUp: (t) => t.createScanner.mockImplementation(() => { throw new Error('no scanner'); }), modelsReady: true, error: 'no scanner' },
  ];
  it.each(failures)('$name leaves the feature unavailable for the launch and is logged once', async ({ setUp, modelsReady, error }) => {
    const t = await harness({ modelsPresent: false, consent: true });
    setUp(t);
    const feature = await initSearchFeature(t.deps);
    // initSearchFeature resolves before the failure comes up, so the log entry is the signal that
    // start-up has ended.
    await vi.waitFor(() => expect(t.logs).toHaveLength(1));
    expect(t.logs[0]).toEqual(['[search] feature unavailable:', new Error(error)]);
    expect(feature.getStatus()).toEqual({ ...SEARCH_UNAVAILABLE_STATUS, modelsReady, setupFailed: true });
    await expect(feature.search('dogs')).rejects.toThrow('search is not ready yet');
  });

  it('a download that failed halfway clears its progress, and approving later starts nothing', async () => {
    const t = await harness({ modelsPresent: false, consent: true });
    // Progress is reported before the error, so a status that kept the last report would show 400
    // of 1000 bytes for a download that is no longer running.
    t.ensure.mockImplementation(async (_dir: string, d: { onProgress: (f: string, g: number, n: number) => void }) => {
      d.onProgress('siglip-text.onnx', 400, 1000);
      throw new Error('connection reset');
    });
    const feature = await initSearchFeature(t.deps);
    await vi.waitFor(() => expect(t.logs).toHaveLength(1));
    expect(feature.getStatus()).toEqual({ ...SEARCH_UNAVAILABLE_STATUS, setupFailed: true });
    // A failed setup is final for this launch: approval neither starts a second download nor
    // clears setupFailed.
    await feature.approveModelDownload();
    expect(t.ensure).toHaveBeenCalledTimes(1);
    expect(feature.getStatus()).toEqual({ ...SEARCH_UNAVAILABLE_STATUS, setupFailed: true });
  });

  it('a presence check that throws is logged and counts as missing models', async () => {
    const t = await harness({ consent: false });
    t.deps.searchModelsReady = () => {
      throw new Error('stat failed');
    };
    const feature = await initSearchFeature(t.deps);
    // The check runs as part of initSearchFeature, so its log entry is there without any waiting.
    // The error does not set setupFailed, and the feature goes on to ask for consent.
    expect(t.logs).toEqual([['[search] models-ready check failed:', new Error('stat failed')]]);
    expect(feature.getStatus()).toEqual({ ...SEARCH_UNAVAILABLE_STATUS, awaitingConsent: true });
  });
});

describe('search feature operations', () => {
  it('before the database opens: kicks do nothing, quit resolves, search is refused', async () => {
    // With neither models nor consent, start-up stops at the consent question and the database is
    // not opened during this test.
    const t = await harness({ modelsPresent: false });
    const sync = vi.fn(async () => ({ sent: 0, skipped: 0 }));
    t.deps.makeVectorSync = () => ({ sync });
    const feature = await initSearchFeature(t.deps);
    feature.kickScan();
    feature.kickSync();
    feature.resyncParked();
    await feature.persistOnQuit();
    await expect(feature.search('dogs')).rejects.toThrow('search is not ready yet');
    expect(t.scanOnce).not.toHaveBeenCalled();
    expect(sync).not.toHaveBeenCalled();
  });

  it('once open: ranks offline, and quit closes the database, writing what changed', async () => {
    const t = await harness();
    const encodeText = vi.fn(t.deps.encodeText);
    t.deps.encodeText = encodeText;
    const feature = await initSearchFeature(t.deps);
    await nextCall(t.scanOnce);
    // Component 127 times scale 1/127 times query component 1 gives the score of 1 expected below.
    t.store().put(h('a'), vec0(127), 1 / 127, MODEL_VERSION);
    expect(await feature.search('a dog')).toEqual([{ hash: h('a'), score: 1 }]);
    expect(encodeText).toHaveBeenCalledWith('a dog');

    await feature.persistOnQuit();
    // A closed store throws on reading, which shows that quit really closed it.
    expect(() => t.store().all()).toThrow();
    // Opening the same folder again finds the vector that was put after start-up, so it reached
    // the disk by the time quit had finished.
    const reread = await openVectorStore(t.deps.storeDir);
    expect(reread.counts().vectors).toBe(1);
    await reread.close();
  });

  it('a failing close at quit is logged and swallowed', async () => {
    const t = await harness();
    const feature = await initSearchFeature(t.deps);
    await nextCall(t.scanOnce);
    // The spy goes on the instance the feature holds, and only after the first pass has begun,
    // since there is no store before that.
    vi.spyOn(t.store(), 'close').mockRejectedValue(new Error('disk full'));
    // This must resolve despite the rejected close, so that a disk error cannot hold up quitting.
    await feature.persistOnQuit();
    expect(t.logs).toEqual([['[search] persist-on-quit failed:', new Error('disk full')]]);
  });

  it('one pass at a time: a kick during a pass starts none, a kick after it starts the next; a rejected pass is logged', async () => {
    const t = await harness();
    const first = deferred<{ scanned: number }>();
    // Only the first pass hangs on the deferred promise; later passes fall back to the default
    // fake, which resolves at once.
    t.scanOnce.mockImplementationOnce(() => first.promise);
    const feature = await initSearchFeature(t.deps);
    expect(feature.getStatus().scanning).toBe(false);
    await nextCall(t.scanOnce);
    feature.kickScan();
    expect(t.scanOnce).toHaveBeenCalledTimes(1);
    first.reject(new Error('library unreadable'));
    // The flag has to be cleared after a rejected pass as well, otherwise the next kick would be
    // taken for one during a pass and start nothing.
    await vi.waitFor(() => expect(feature.getStatus().scanning).toBe(false));
    expect(t.logs).toEqual([['[search] scan failed:', new Error('library unreadable')]]);
    feature.kickScan();
    expect(t.scanOnce).toHaveBeenCalledTimes(2);
  });

  it('without a vector sync kicks stay no-ops; with one, no sync until a kick, one per kick, a failure logged', async () => {
    // The harness sets makeVectorSync to null by default, which stands for a launch without a sync
    // service.
    const none = await harness();
    const quiet = await initSearchFeature(none.deps);
    await nextCall(none.scanOnce);
    quiet.kickSync();
    quiet.resyncParked();
    expect(none.logs).toEqual([]);

    const t = await harness();
    const sync = vi.fn<VectorSync['sync']>(async () => ({ sent: 1, skipped: 0 }));
    const makeVectorSync = vi.fn(() => ({ sync }));
    t.deps.makeVectorSync = makeVectorSync;
    const feature = await initSearchFeature(t.deps);
    await nextCall(t.scanOnce);
    // The sync is built once the store is open and receives that same store, but building it sends
    // nothing.
    expect(makeVectorSync).toHaveBeenCalledWith(t.store());
    expect(sync).not.toHaveBeenCalled();
    feature.kickSync();
    // Two kicks in a row give two sync calls; unlike scan kicks they are not dropped while one is
    // running.
    feature.kickSync();
    await vi.waitFor(() => expect(sync).toHaveBeenCalledTimes(2));
    // Rejects only the next call. The error ends up in the log and does not reach the caller of
    // kickSync.
    sync.mockRejectedValueOnce(new Error('service down'));
    feature.kickSync();
    await vi.waitFor(() => expect(t.logs).toEqual([['[search] sync failed:', new Error('service down')]]));
  });

  it('parked vectors: reset once at start-up before any sync, and again at each resync, then sent', async () => {
    const t = await harness();
    // A store with a vector parked by an earlier launch's sync.
    const seeded = await openVectorStore(t.deps.storeDir);
    seeded.put(h('a'), vec0(1), 1, MODEL_VERSION);
    // State 2 parks the vector: unsynced() leaves it out until resetSkippedToUnsynced has run.
    seeded.markSynced([h('a')], 2);
    await seeded.close();

    const order: string[] = [];
    t.deps.openVectorStore = async (dir) => {
      const s = await openVectorStore(dir);
      // The original method is bound before it is replaced on the instance, because calling it by
      // name inside the wrapper would call the wrapper again without end.
      const reset = s.resetSkippedToUnsynced.bind(s);
      s.resetSkippedToUnsynced = () => {
        order.push('reset');
        return reset();
      };
      return s;
    };
    let store!: VectorStore;
    // Works from the real unsynced list and records the batch size. Without a reset beforehand the
    // parked vector would be missing and the entry would read "sync 0".
    const sync = vi.fn(async () => {
      const batch = store.unsynced(100).map((r) => r.hash);
      order.push(`sync ${batch.length}`);
      store.markSynced(batch, 1);
      return { sent: batch.length, skipped: 0 };
    });
    t.deps.makeVectorSync = (s) => {
      order.push('sync built');
      store = s;
      return { sync };
    };
    const feature = await initSearchFeature(t.deps);
    await nextCall(t.scanOnce);
    // The reset comes before the sync is even built, so the first sync already finds the vectors
    // parked by an earlier launch.
    expect(order).toEqual(['reset', 'sync built']);

    feature.kickSync();
    await vi.waitFor(() => expect(order).toEqual(['reset', 'sync built', 'sync 1']));
    store.markSynced([h('a')], 2); // the service skipped it this time
    feature.resyncParked();
    // A resync resets first and then sends, so the vector parked one line earlier is in the batch
    // again.
    await vi.waitFor(() => expect(order).toEqual(['reset', 'sync built', 'sync 1', 'reset', 'sync 1']));
    expect(store.unsynced(10)).toEqual([]);
    expect(store.counts().vectors).toBe(1);
  });

  it('a failing parked reset is logged and the feature still becomes available; resync without a sync still resets', async () => {
    const t = await harness();
    // A switch, so that the reset fails at start-up and works later in the same launch.
    let fail = true;
    let s!: VectorStore;
    t.deps.openVectorStore = async (dir) => {
      s = await openVectorStore(dir);
      const reset = s.resetSkippedToUnsynced.bind(s);
      s.resetSkippedToUnsynced = () => {
        if (fail) throw new Error('damaged');
        return reset();
      };
      return s;
    };
    const feature = await initSearchFeature(t.deps);
    await nextCall(t.scanOnce);
    // This failure is logged without ending the setup, since the store can be searched and scanned
    // with vectors still parked.
    expect(t.logs).toEqual([['[search] parked reset failed:', new Error('damaged')]]);
    expect(feature.getStatus().available).toBe(true);

    fail = false;
    s.put(h('b'), vec0(1), 1, MODEL_VERSION);
    s.markSynced([h('b')], 2);
    feature.resyncParked();
    // Read without waiting, so the reset has to happen within the resyncParked call itself, even
    // with no sync to follow it.
    expect(s.unsynced(10).map((r) => r.hash)).toEqual([h('b')]);
  });

  it('a status read whose count fails is logged and shows zero counts', async () => {
    const t = await harness();
    const feature = await initSearchFeature(t.deps);
    await nextCall(t.scanOnce);
    // Replaced after the store is open, so that start-up runs undisturbed and the failure comes
    // from the status read alone.
    vi.spyOn(t.store(), 'counts').mockImplementation(() => {
      throw new Error('gone');
    });
    expect(feature.getStatus()).toMatchObject({ available: true, photosScanned: 0, vectors: 0 });
    expect(t.logs).toEqual([['[search] counts() failed:', new Error('gone')]]);
  });

  it('logs download progress on the standard output once per 50 MiB of each file, and at its end', async () => {
    // Set before the feature starts, so it records every progress line and keeps it out of the
    // test output.
    const out = vi.spyOn(console, 'log').mockImplementation(() => {});
    const t = await harness({ modelsPresent: false, consent: true });
    const TOTAL = 371_819_850;
    t.ensure.mockImplementation(async (_dir: string, d: { onProgress: (f: string, g: number, n: number) => void }) => {
      // Reports come every 1,000,000 bytes, while 50 MiB is 52,428,800. The first report past that
      // mark is 53,000,000, and the first past 104,857,600 is 105,000,000, hence 53 and 105 below.
      for (let got = 1_000_000; got < TOTAL; got += 1_000_000) d.onProgress('siglip-vision.onnx', got, TOTAL);
      // The end of a file is logged even between two marks: 371,819,850 bytes round to 372 MB, and
      // the 739 bytes of the small file round to 0/0 MB.
      d.onProgress('siglip-vision.onnx', TOTAL, TOTAL);
      d.onProgress('siglip-tokenizer_config.json', 739, 739);
    });
    await initSearchFeature(t.deps);
    await nextCall(t.scanOnce);
    expect(out.mock.calls.map(([line]) => line)).toEqual([
      '[search] downloading siglip-vision.onnx: 53/372 MB',
      '[search] downloading siglip-vision.onnx: 105/372 MB',
      '[search] downloading siglip-vision.onnx: 158/372 MB',
      '[search] downloading siglip-vision.onnx: 210/372 MB',
      '[search] downloading siglip-vision.onnx: 263/372 MB',
      '[search] downloading siglip-vision.onnx: 315/372 MB',
      '[search] downloading siglip-vision.onnx: 368/372 MB',
      '[search] downloading siglip-vision.onnx: 372/372 MB',
      '[search] downloading siglip-tokenizer_config.json: 0/0 MB',
    ]);
  });
});

describe('search feature over the real download and store', () => {
  it('downloads the model set from a loopback repository after consent, and the next launch fetches nothing', async () => {
    const files = new Map([
      ['/m/vision.onnx', randomBytes(200_000)],
      ['/m/tokenizer.json', randomBytes(500)],
    ]);
    // Records the requested paths in order, which shows both the download order and that a second
    // launch sends no request.
    const hits: string[] = [];
    const server = createServer((req, res) => {
      hits.push(req.url ?? '');
      const body = files.get(req.url ?? '');
      if (!body) res.writeHead(404).end();
      else res.writeHead(200).end(body);
    });
    // Port 0 lets the system choose a free port, which is read back from server.address() below.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      // Sizes and digests come from the random bytes just made. slice(3) cuts off "/m/", so
      // "/m/vision.onnx" is stored as "vision.onnx".
      const models: ModelEntry[] = [...files].map(([path, body]) => ({
        url: `${base}${path}`,
        sha256: createHash('sha256').update(body).digest('hex'),
        file: path.slice(3),
        bytes: body.length,
      }));
      const modelsDir = join(await tmp(), 'search-models');
      // Both launches share modelsDir but get a fresh harness, so the second has a new store and
      // no recorded consent; the model files are all it takes over.
      const launch = async () => {
        const t = await harness();
        t.deps.modelsDir = modelsDir;
        t.deps.searchModelsReady = (dir) => searchModelsReady(dir, models);
        // Keeps what the feature passes in, such as the progress callback, and swaps only the list
        // of models.
        t.deps.ensureSearchModels = (dir, d) => ensureSearchModels(dir, { ...d, models });
        return { t, feature: await initSearchFeature(t.deps) };
      };

      const first = await launch();
      expect(first.feature.getStatus().awaitingConsent).toBe(true);
      await first.feature.approveModelDownload();
      await nextCall(first.t.scanOnce);
      expect(first.feature.getStatus()).toMatchObject({ available: true, modelsReady: true, downloadProgress: null });
      expect(hits).toEqual(['/m/vision.onnx', '/m/tokenizer.json']);
      expect(searchModelsReady(modelsDir, models)).toBe(true);

      const second = await launch();
      // Consent is false in this harness too, but with the files present it is not asked for.
      expect(second.feature.getStatus()).toMatchObject({ modelsReady: true, awaitingConsent: false });
      await nextCall(second.t.scanOnce);
      expect(hits).toHaveLength(2);
    } finally {
      // Connections kept alive by the client would leave server.close waiting, so they are ended
      // first. The finally block does this even after a failed expectation.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});
