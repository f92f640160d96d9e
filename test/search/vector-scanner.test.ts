/*
 * Drives the scanner through whole passes with an in-memory store and scripted listing, decoding
 * and embedding, so each outcome can be read back from the store. A pass lists the photos, asks
 * the busy gate, skips those the ledger calls processed, decodes and embeds the rest, then puts
 * the vector and marks the hash. The ledger carries state from pass to pass, which is why several
 * tests call scanOnce repeatedly on one scanner. The cases separate failures charged to a photo
 * from those that end the pass, and check that persist runs in both.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hostFault } from '../../src/search/host-protocol.js';
import type { ImageEmbedder } from '../../src/search/vector-math.js';
import type { RgbImage } from '../../src/faces/face-geometry.js';
import { createVectorScanner, type ScanPhoto, type ScannerStore, type VectorScannerDeps } from '../../src/search/vector-scanner.js';

const MV = 'siglip-base-patch16-224-fp32-v1';

/** The store's ledger rules in memory: processed once "ok", or after three failures. */
class FakeStore implements ScannerStore {
  /**
   * Vectors are keyed by hash alone, so a later put replaces the earlier one, while ledger keys
   * also carry the model version.
   */
  vectors = new Map<string, { vec: Int8Array; scale: number; modelVersion: string }>();
  ledger = new Map<string, { status: 'ok' | 'error'; error: string | null; attempts: number }>();
  /**
   * Puts and marks share one list so that a test can check their order. A put that throws leaves
   * no entry.
   */
  writes: string[] = [];
  persists = 0;
  persistError: Error | null = null;
  failIsProcessed: Error | null = null;
  failPut: Error | null = null;
  isProcessed(hash: string, mv: string): boolean {
    // Throwing before the lookup imitates a store that cannot answer, which is different from a
    // hash that has no row.
    if (this.failIsProcessed) throw this.failIsProcessed;
    const row = this.ledger.get(`${hash}|${mv}`);
    // With status "error", attempts of 1 or 2 give false and 3 gives true. Status "ok" gives true
    // whatever the attempts are.
    return !!row && (row.status === 'ok' || row.attempts >= 3);
  }
  markProcessed(hash: string, mv: string, status: 'ok' | 'error', error?: string): void {
    const key = `${hash}|${mv}`;
    // A new row starts at zero attempts and only an error adds one. An error followed by "ok"
    // therefore ends with attempts 1, not 0.
    const row = this.ledger.get(key) ?? { status, error: null, attempts: 0 };
    row.status = status;
    row.error = error ?? null;
    if (status === 'error') row.attempts += 1;
    this.ledger.set(key, row);
    this.writes.push(`mark ${hash} ${status}`);
  }
  put(hash: string, vec: Int8Array, scale: number, modelVersion: string): void {
    if (this.failPut) throw this.failPut;
    this.vectors.set(hash, { vec, scale, modelVersion });
    this.writes.push(`put ${hash}`);
  }
  async persist(): Promise<void> {
    // Counted before the throw, so a persist that fails still shows up as one that was tried.
    this.persists += 1;
    if (this.persistError) throw this.persistError;
  }
  row(hash: string) {
    return this.ledger.get(`${hash}|${MV}`) ?? null;
  }
}

const IMAGE: RgbImage = { data: new Uint8Array(3), width: 1, height: 1 };
const VEC = new Int8Array(768).fill(1);

/**
 * Overrides are spread last and replace the defaults. With its own decode a test leaves the
 * returned decoded list empty, and with its own embedder the returned embed mock is not the one
 * the scanner calls.
 */
function setup(photos: ScanPhoto[], over: Partial<VectorScannerDeps> = {}) {
  const store = new FakeStore();
  const logs: string[] = [];
  const decoded: string[] = [];
  const embed = vi.fn<ImageEmbedder['embed']>(async () => ({ vec: VEC, scale: 0.5 }));
  const deps: VectorScannerDeps = {
    store,
    embedder: { embed },
    listPhotos: async () => photos,
    isBusy: () => false,
    decode: async (path) => {
      decoded.push(path);
      return IMAGE;
    },
    log: (m) => logs.push(m),
    ...over,
  };
  return { scanner: createVectorScanner(deps), store, logs, decoded, embed };
}

/**
 * The path is built from the hash, so a decode stub can tell photos apart by how the path ends.
 */
const photo = (hash: string): ScanPhoto => ({ hash, path: `/lib/${hash}.jpg` });

describe('one pass', () => {
  it('stores a fresh photo before marking it "ok", and persists at the end', async () => {
    const { scanner, store } = setup([photo('a')]);
    expect(await scanner.scanOnce()).toEqual({ scanned: 1 });
    expect(store.vectors.get('a')).toEqual({ vec: VEC, scale: 0.5, modelVersion: MV });
    // The vector must come first. If the mark came first and the put then failed, the ledger would
    // call the photo processed although it has no vector, and later passes would skip it.
    expect(store.writes).toEqual(['put a', 'mark a ok']);
    expect(store.persists).toBe(1);
  });

  it('skips a processed photo without decoding it, and does not count it', async () => {
    const { scanner, store, decoded, embed } = setup([photo('a'), photo('b')]);
    store.markProcessed('a', MV, 'ok');
    expect(await scanner.scanOnce()).toEqual({ scanned: 1 });
    expect(decoded).toEqual(['/lib/b.jpg']);
    expect(embed).toHaveBeenCalledTimes(1);
  });

  // Each row replaces one dependency for both photos. The last column is the exact text expected
  // in the ledger, including the fixed text for a null image and the bare string that was
  // rejected.
  it.each([
    ['a decode that fails', { decode: async () => Promise.reject(new Error('EACCES: permission denied')) }, 'EACCES: permission denied'],
    ['a decode that answers null', { decode: async () => null }, 'decode failed'],
    ['a decode that throws a non-error', { decode: async () => Promise.reject('host said no') }, 'host said no'],
    ['an embedding that fails', { embedder: { embed: async () => Promise.reject(new Error('ort run failed')) } }, 'ort run failed'],
  ])('records %s as "error" with its message and no vector, and goes on', async (_name, over, message) => {
    const { scanner, store } = setup([photo('a'), photo('b')], over);
    // Failed photos count as scanned too. The result 2 also shows that the failure of the first
    // photo did not keep the second from being tried.
    expect(await scanner.scanOnce()).toEqual({ scanned: 2 });
    expect(store.row('a')).toEqual({ status: 'error', error: message, attempts: 1 });
    expect(store.vectors.has('a')).toBe(false);
  });

  it('records a failed put as "error" and never marks it "ok"', async () => {
    const { scanner, store } = setup([photo('a')]);
    store.failPut = new Error('VectorStore.put: expected 768-dim embedding, got 12');
    expect(await scanner.scanOnce()).toEqual({ scanned: 1 });
    // The failing put throws before it records anything, so the error mark stands alone and no
    // "ok" was written ahead of it.
    expect(store.writes).toEqual(['mark a error']);
    expect(store.row('a')!.error).toContain('768-dim');
  });

  it('tries a photo whose embedding always fails three passes, then skips it for good', async () => {
    const embed = vi.fn<ImageEmbedder['embed']>(async () => Promise.reject(new Error('inference failed')));
    const { scanner, store } = setup([photo('a')], { embedder: { embed } });
    // Passes one to three each add an attempt. At three attempts isProcessed turns true, so the
    // fourth pass scans 0 and the embedder stays at three calls.
    for (const want of [1, 1, 1, 0]) expect(await scanner.scanOnce()).toEqual({ scanned: want });
    expect(embed).toHaveBeenCalledTimes(3);
    expect(store.vectors.size).toBe(0);
  });

  it('stores a photo on the pass after one failure, then skips it', async () => {
    const embed = vi
      .fn<ImageEmbedder['embed']>()
      .mockRejectedValueOnce(new Error('once'))
      .mockResolvedValue({ vec: VEC, scale: 1 });
    const { scanner, store } = setup([photo('a')], { embedder: { embed } });
    for (const want of [1, 1, 0]) expect(await scanner.scanOnce()).toEqual({ scanned: want });
    // Success clears the error text but keeps the attempt count from the first pass, because the
    // fake store adds attempts and does not reset them.
    expect(store.row('a')).toEqual({ status: 'ok', error: null, attempts: 1 });
    expect(embed).toHaveBeenCalledTimes(2);
  });

  it('handles a hash listed twice at its first listing, and again only when that failed', async () => {
    const ok = setup([photo('a'), photo('a')]);
    // The ledger is asked per listing, not once up front. After the first listing is marked "ok"
    // the second is found processed, so the count is 1.
    expect(await ok.scanner.scanOnce()).toEqual({ scanned: 1 });
    const failing = setup([photo('a'), photo('a')], { decode: async () => null });
    expect(await failing.scanner.scanOnce()).toEqual({ scanned: 2 });
    // The first failure leaves attempts at 1, below the limit of three, so the second listing is
    // tried in the same pass and brings it to 2.
    expect(failing.store.row('a')!.attempts).toBe(2);
  });
});

describe('the busy gate', () => {
  it('busy from the start: nothing decoded, nothing written, still persisted', async () => {
    const { scanner, store, decoded } = setup([photo('a'), photo('b')], { isBusy: () => true });
    expect(await scanner.scanOnce()).toEqual({ scanned: 0 });
    expect(decoded).toEqual([]);
    expect(store.writes).toEqual([]);
    // Persisting does not depend on the pass having done anything, so even a pass halted at its
    // first photo saves the store once.
    expect(store.persists).toBe(1);
  });

  it('asked before every photo, processed ones included: busy from the second question stores only the first', async () => {
    let questions = 0;
    // The first question yields 1 > 1, false, and the second 2 > 1, true. Photo a is stored, the
    // pass stops at b, and c is not asked about, which leaves questions at 2.
    const { scanner, store } = setup([photo('a'), photo('b'), photo('c')], { isBusy: () => ++questions > 1 });
    expect(await scanner.scanOnce()).toEqual({ scanned: 1 });
    expect([...store.vectors.keys()]).toEqual(['a']);
    expect(questions).toBe(2);
  });
});

describe('faults of the host, not of the photo', () => {
  // These errors are built with a code by hostFault. They say that no photo could be handled at
  // the moment, so counting them as attempts would use up the three tries of healthy photos.
  it.each([
    ['a disposed host', hostFault('search host disposed', 'disposed')],
    ['a host not initialised', hostFault('search host not initialized', 'not-initialized')],
    ['a vision model that does not open', hostFault('Protobuf parsing failed.', 'model-unavailable')],
  ])('%s ends the pass with its error and charges nothing', async (_name, fault) => {
    const decode = vi.fn(async (path: string) => (path.endsWith('a.jpg') ? IMAGE : Promise.reject(fault)));
    const { scanner, store } = setup([photo('a'), photo('b'), photo('c')], { decode });
    // The check is for the same error object, so the scanner must pass the fault on without
    // wrapping it.
    await expect(scanner.scanOnce()).rejects.toBe(fault);
    // One call for a and one for b. Photo c is not reached because the fault at b ends the pass.
    expect(decode).toHaveBeenCalledTimes(2);
    expect(store.writes).toEqual(['put a', 'mark a ok']);
    expect(store.persists).toBe(1);
    // The next pass is free to run and starts where this one stopped.
    await expect(scanner.scanOnce()).rejects.toBe(fault);
    // No row means that b still has all its attempts after two passes ended on it.
    expect(store.row('b')).toBeNull();
  });

  it('an embedder whose model does not open charges nothing either', async () => {
    const fault = hostFault('Load model failed', 'model-unavailable');
    const { scanner, store } = setup([photo('a')], { embedder: { embed: async () => Promise.reject(fault) } });
    // Four passes are one more than the limit of three failures. Had the fault been charged, the
    // last pass would skip the photo and resolve with 0 instead of rejecting.
    for (let pass = 0; pass < 4; pass++) await expect(scanner.scanOnce()).rejects.toBe(fault);
    expect(store.writes).toEqual([]);
  });

  it('a host that exits or times out on a photo is charged to that photo', async () => {
    const { scanner, store } = setup([photo('a'), photo('b')], {
      // These are plain errors without a hostFault code, so the scanner treats them like any
      // failed decode and moves on to the next photo.
      decode: async (path) => Promise.reject(new Error(path.endsWith('a.jpg') ? 'search host exited' : 'search host request timed out')),
    });
    expect(await scanner.scanOnce()).toEqual({ scanned: 2 });
    expect([store.row('a')!.error, store.row('b')!.error]).toEqual(['search host exited', 'search host request timed out']);
  });
});

describe('failures of the pass', () => {
  it('a listing that fails fails the pass, writes nothing and still persists', async () => {
    const { scanner, store } = setup([], { listPhotos: async () => Promise.reject(new Error('no library set')) });
    await expect(scanner.scanOnce()).rejects.toThrow('no library set');
    expect(store.writes).toEqual([]);
    // The persist has to run on the failure path as well, even when the listing produced no photos
    // to work on.
    expect(store.persists).toBe(1);
  });

  it('a store that fails to answer ends the pass with its error after persisting', async () => {
    const { scanner, store } = setup([photo('a')]);
    store.failIsProcessed = new Error('database closed');
    await expect(scanner.scanOnce()).rejects.toThrow('database closed');
    expect(store.persists).toBe(1);
  });

  it('a persist that fails is logged and the pass still completes with its count', async () => {
    const { scanner, store, logs } = setup([photo('a')]);
    store.persistError = new Error('ENOSPC: no space left on device');
    // The persist error is kept out of the result, since the photo was already stored in memory
    // and its count is still true.
    expect(await scanner.scanOnce()).toEqual({ scanned: 1 });
    expect(logs).toEqual(['[search] persist failed: ENOSPC: no space left on device']);
  });
});

describe('single flight, kick and stop', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('a second pass while the first waits for its decode completes at once with 0', async () => {
    // Assigned inside the decode stub, which TypeScript cannot follow, hence the definite
    // assignment mark.
    let release!: (img: RgbImage) => void;
    const { scanner, store } = setup([photo('a')], {
      decode: () =>
        new Promise<RgbImage>((r) => {
          release = r;
        }),
    });
    const first = scanner.scanOnce();
    // The listing is asynchronous, so decode has not been reached when scanOnce returns its
    // promise. Calling release before this wait would fail.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    expect(await scanner.scanOnce()).toEqual({ scanned: 0 });
    release(IMAGE);
    expect(await first).toEqual({ scanned: 1 });
    expect(store.vectors.has('a')).toBe(true);
    // A single persist shows that the pass turned away with 0 left the store alone.
    expect(store.persists).toBe(1);
  });

  it('kick logs a failed pass instead of throwing; after stop it starts nothing', async () => {
    const failing = setup([], { listPhotos: async () => Promise.reject(new Error('journal unreadable')) });
    expect(() => failing.scanner.kick()).not.toThrow();
    // kick gives the caller no promise to await, so its failure can be seen only in the log, and
    // the test polls for it.
    await vi.waitFor(() => expect(failing.logs).toEqual(['[search] scan failed: journal unreadable']));

    const { scanner, store } = setup([photo('a')]);
    // Stopping twice must be harmless. The direct scanOnce below still works, so stop holds back
    // kick but not an explicit pass.
    scanner.stop();
    scanner.stop();
    scanner.kick();
    // Had the kick started a pass, this one would find it running and answer 0.
    expect(await scanner.scanOnce()).toEqual({ scanned: 1 });
    expect(store.persists).toBe(1);
  });
});
