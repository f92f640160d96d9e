// The one object through which the application uses offline search. It is
// built at once; the slow work (the first-use model download after the
// user's consent, opening the vector database, building the scanner and the
// vector sync) runs in the background, and the status shows how far it got.
// One attempt per launch: a failed set-up is logged once and leaves search
// unavailable until the next launch.
import { SEARCH_UNAVAILABLE_STATUS, type SearchDownloadProgress, type SearchStatus } from '../messages.js';
import { SEARCH_NOT_READY_TEXT, type SearchFeature } from '../placeholders.js';
import { localSearch } from './local-search.js';
import type { VectorStore } from './vector-store.js';

export { SEARCH_UNAVAILABLE_STATUS };
export type { SearchFeature };

/** The step of the download progress lines on the standard output. */
export const PROGRESS_LOG_EVERY_BYTES = 50 * 1024 * 1024;

export interface VectorSync {
  sync(): Promise<{ sent: number; skipped: number }>;
}

/** What the feature needs of the vector scanner: one pass at a time, run to its end. */
export interface SearchScanner {
  scanOnce(): Promise<unknown>;
}

export interface SearchFeatureDeps<Embedder = unknown, ScannerDeps extends object = object> {
  modelsDir: string;
  storeDir: string;
  searchModelsReady(dir: string): boolean;
  ensureSearchModels(
    dir: string,
    deps: { onProgress: (file: string, gotBytes: number, totalBytes: number) => void },
  ): Promise<void>;
  getModelDownloadConsent(): boolean;
  setModelDownloadConsent(v: boolean): void;
  openVectorStore(dir: string): Promise<VectorStore>;
  createImageEmbedder(deps: { modelDir: string }): Embedder;
  createVectorScanner(deps: ScannerDeps & { store: VectorStore; embedder: Embedder }): SearchScanner;
  scannerDeps: ScannerDeps;
  /** Null turns cloud sync off for good. */
  makeVectorSync: ((store: VectorStore) => VectorSync) | null;
  encodeText(q: string): Promise<ArrayLike<number>>;
  log(message: string, error: unknown): void;
}

/** Resolves at once, without waiting for any background work, and never rejects. */
export async function initSearchFeature<Embedder, ScannerDeps extends object>(
  deps: SearchFeatureDeps<Embedder, ScannerDeps>,
): Promise<SearchFeature> {
  let modelsReady = false;
  let store: VectorStore | null = null;
  let scanner: SearchScanner | null = null;
  let vectorSync: VectorSync | null = null;
  let available = false;
  let downloadProgress: SearchDownloadProgress | null = null;
  let awaitingConsent = false;
  let setupFailed = false;
  let started = false;
  let scanning = false;
  let scanPromise: Promise<unknown> | null = null;

  const loggedStep = new Map<string, number>();
  const onProgress = (file: string, gotBytes: number, totalBytes: number): void => {
    downloadProgress = { file, gotBytes, totalBytes };
    const step = Math.floor(gotBytes / PROGRESS_LOG_EVERY_BYTES);
    const last = loggedStep.get(file) ?? 0;
    if (step > last || gotBytes >= totalBytes) {
      loggedStep.set(file, step);
      console.log(`[search] downloading ${file}: ${Math.round(gotBytes / 1_000_000)}/${Math.round(totalBytes / 1_000_000)} MB`);
    }
  };

  const runScan = (): void => {
    if (!scanner || scanPromise) return;
    scanning = true;
    let pass: Promise<unknown>;
    try {
      pass = Promise.resolve(scanner.scanOnce());
    } catch (error) {
      pass = Promise.reject(error);
    }
    scanPromise = pass;
    pass
      .catch((error: unknown) => deps.log('[search] scan failed:', error))
      .finally(() => {
        scanning = false;
        scanPromise = null;
      });
  };

  const startSync = (): void => {
    const vs = vectorSync;
    if (!vs) return;
    Promise.resolve()
      .then(() => vs.sync())
      .catch((error: unknown) => deps.log('[search] sync failed:', error));
  };

  const resetParked = (opened: VectorStore): void => {
    try {
      opened.resetSkippedToUnsynced();
    } catch (error) {
      deps.log('[search] parked reset failed:', error);
    }
  };

  const setUp = async (): Promise<void> => {
    if (!modelsReady) {
      await deps.ensureSearchModels(deps.modelsDir, { onProgress });
      modelsReady = true;
      downloadProgress = null;
    }
    const opened = await deps.openVectorStore(deps.storeDir);
    // The launch's one re-queue of parked vectors, with or without a sync.
    resetParked(opened);
    const embedder = deps.createImageEmbedder({ modelDir: deps.modelsDir });
    const built = deps.createVectorScanner({ ...deps.scannerDeps, store: opened, embedder });
    const sync = deps.makeVectorSync ? deps.makeVectorSync(opened) : null;
    store = opened;
    scanner = built;
    vectorSync = sync;
    available = true;
    runScan();
  };

  const runInit = (): void => {
    if (started) return;
    started = true; // before anything is awaited, so a second call starts nothing
    setUp().catch((error: unknown) => {
      deps.log('[search] feature unavailable:', error);
      downloadProgress = null;
      // Told apart from work still under way, which it would otherwise read as.
      setupFailed = true;
    });
  };

  try {
    modelsReady = deps.searchModelsReady(deps.modelsDir) === true;
  } catch (error) {
    deps.log('[search] models-ready check failed:', error);
    modelsReady = false;
  }
  // Models that are present never wait for consent, whatever the stored consent says.
  if (!modelsReady && !readConsent(deps)) awaitingConsent = true;
  else runInit();

  return {
    getStatus(): SearchStatus {
      let photosScanned = 0;
      let vectors = 0;
      if (store) {
        try {
          const counts = store.counts();
          photosScanned = counts.processed;
          vectors = counts.vectors;
        } catch (error) {
          deps.log('[search] counts() failed:', error);
        }
      }
      return {
        available,
        modelsReady,
        awaitingConsent,
        scanning,
        photosScanned,
        vectors,
        downloadProgress: downloadProgress ? { ...downloadProgress } : null,
        setupFailed,
      };
    },

    async approveModelDownload() {
      try {
        deps.setModelDownloadConsent(true);
      } catch {
        // The user agreed: the download goes ahead this launch, and a consent
        // that could not be stored is only asked for again at the next one.
      }
      awaitingConsent = false;
      runInit();
    },

    kickScan() {
      if (available) runScan();
    },

    kickSync() {
      if (available) startSync();
    },

    resyncParked() {
      if (!store) return;
      resetParked(store);
      startSync();
    },

    async persistOnQuit() {
      if (!store) return;
      try {
        await store.close();
      } catch (error) {
        deps.log('[search] persist-on-quit failed:', error);
      }
    },

    async search(q: string) {
      if (!store) throw new Error(SEARCH_NOT_READY_TEXT);
      return localSearch({ store, encodeText: deps.encodeText }, q);
    },
  };
}

// Consulted only when the models are missing. A store that cannot answer
// counts as no consent: nothing is downloaded without it.
function readConsent(deps: Pick<SearchFeatureDeps, 'getModelDownloadConsent'>): boolean {
  try {
    return deps.getModelDownloadConsent() === true;
  } catch {
    return false;
  }
}
