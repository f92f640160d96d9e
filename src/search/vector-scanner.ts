// The background indexer of search: one pass walks the library's photos in
// order and, for each one not yet handled at this model version, decodes,
// embeds and stores it, recording every outcome in the store's ledger so the
// next launch resumes where this one stopped. It is the lowest-priority work
// of the application: a busy operation ends the pass instead of waiting.
import { errorMessage, hostFaultCode } from './host-protocol.js';
import type { ImageEmbedder } from './vector-math.js';
import { MODEL_VERSION } from './model-set.js';
import type { RgbImage } from '../faces/face-geometry.js';
import type { VectorStore } from './vector-store.js';

/** What the scanner uses of the vector store. */
export type ScannerStore = Pick<VectorStore, 'isProcessed' | 'markProcessed' | 'put' | 'persist'>;

export interface ScanPhoto {
  hash: string;
  path: string;
}

export interface VectorScannerDeps {
  store: ScannerStore;
  embedder: ImageEmbedder;
  /** Fails when the library cannot be read; never answers an empty list for that. */
  listPhotos: () => Promise<ScanPhoto[]>;
  isBusy: () => boolean;
  /** The photo's pixels, or null when it cannot be decoded. */
  decode: (path: string) => Promise<RgbImage | null>;
  /** One line to the standard error stream by default. */
  log?: (message: string) => void;
}

export interface VectorScanner {
  kick(): void;
  scanOnce(): Promise<{ scanned: number }>;
  stop(): void;
}

export const DECODE_FAILED_MESSAGE = 'decode failed';

function stderrLog(message: string): void {
  process.stderr.write(`${message}\n`);
}

/** Throws the failure again when it is the host's rather than this photo's. */
function rethrowHostFault(err: unknown): void {
  if (hostFaultCode(err)) throw err;
}

export function createVectorScanner(deps: VectorScannerDeps): VectorScanner {
  const { store } = deps;
  const log = deps.log ?? stderrLog;
  let running = false;
  let stopped = false;

  /** One photo; false when it was skipped as already handled. */
  const indexOne = async (photo: ScanPhoto): Promise<boolean> => {
    if (store.isProcessed(photo.hash, MODEL_VERSION)) return false;
    let rgb: RgbImage | null;
    try {
      rgb = await deps.decode(photo.path);
    } catch (err) {
      // A host that is disposed, not initialised, or whose model does not
      // open would fail every photo alike: charging each one would retire
      // the whole library after three passes. Such a failure ends the pass
      // with nothing recorded; the photo's own failures are charged to it.
      rethrowHostFault(err);
      store.markProcessed(photo.hash, MODEL_VERSION, 'error', errorMessage(err));
      return true;
    }
    if (rgb === null) {
      store.markProcessed(photo.hash, MODEL_VERSION, 'error', DECODE_FAILED_MESSAGE);
      return true;
    }
    try {
      const { vec, scale } = await deps.embedder.embed(rgb);
      // The vector first: a crash between the two leaves the photo to be
      // done again, never an "ok" without its vector.
      store.put(photo.hash, vec, scale, MODEL_VERSION);
      store.markProcessed(photo.hash, MODEL_VERSION, 'ok');
    } catch (err) {
      rethrowHostFault(err);
      store.markProcessed(photo.hash, MODEL_VERSION, 'error', errorMessage(err));
    }
    return true;
  };

  const scanOnce = async (): Promise<{ scanned: number }> => {
    if (running) return { scanned: 0 };
    running = true;
    let scanned = 0;
    try {
      const photos = await deps.listPhotos();
      for (const photo of photos) {
        if (deps.isBusy()) break;
        if (await indexOne(photo)) scanned += 1;
      }
    } finally {
      running = false;
      try {
        await store.persist();
      } catch (err) {
        log(`[search] persist failed: ${errorMessage(err)}`);
      }
    }
    return { scanned };
  };

  return {
    scanOnce,
    kick() {
      if (stopped) return;
      scanOnce().catch((err: unknown) => log(`[search] scan failed: ${errorMessage(err)}`));
    },
    stop() {
      stopped = true;
    },
  };
}
