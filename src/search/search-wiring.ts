// Search in the main process: the placeholder that answers the page from the
// first moment, the search host client, the two adapters that let the vector
// scanner work on the host's vectors without any pixel reaching this process,
// the photo listing of the last library, vector sync where the platform has
// cloud features, the timers and hooks the rest of the application kicks
// Search through, and the quit duties.
import { join } from 'node:path';
import type { RgbImage } from '../faces/face-geometry.js';
import { facesHostEnv } from '../faces/win-native-dll-path.js';
import {
  CH,
  SEARCH_UNAVAILABLE_STATUS,
  type RequestAnswer,
} from '../messages.js';
import { createSearchPlaceholder, type SearchFeature } from '../placeholders.js';
import type { SettingsStore } from '../settings-store.js';
import { createSearchHostClient, type HostProcessHandle } from './host-client.js';
import type { ImageEmbedder } from './vector-math.js';
import { ensureSearchModels, searchModelsReady } from './model-download.js';
import { EMBED_DIM, INPUT_SIZE, MODEL_VERSION, modelSetFromEnv, type ModelEntry } from './model-set.js';
import { initSearchFeature, type SearchFeatureDeps, type VectorSync } from './search-feature.js';
import { createVectorScanner, type ScanPhoto, type VectorScannerDeps } from './vector-scanner.js';
import { openVectorStore, type VectorStore } from './vector-store.js';
import { createVectorSyncApi, singleFlightSync, syncVectors } from './vector-sync.js';

export const SEARCH_SCAN_FIRST_MS = 15_000;
export const SEARCH_SCAN_EVERY_MS = 30 * 60_000;
export const SEARCH_SYNC_FIRST_MS = 60_000;
export const SEARCH_SYNC_EVERY_MS = 15 * 60_000;
/** How long a quit waits for the vector database's last save. */
export const SEARCH_QUIT_SAVE_BOUND_MS = 4_000;
export const SEARCH_MODELS_DIR_NAME = 'search-models';
export const SEARCH_HOST_ENTRY = 'search-host.js';

export const SEARCH_IMAGE_NOT_RECOGNIZED_TEXT = 'search image not recognized (embed called without a matching decode)';

type Log = (message: string, err?: unknown) => void;

/** The page requests Search answers. */
export type SearchRequestChannel = typeof CH.searchStatus | typeof CH.searchQuery | typeof CH.searchDownloadModels;

/** The hook slots of the main process that Search fills. */
export interface SearchHooks {
  kickSearchScan(): void;
  kickSearchSync(): void;
  resyncSearchParked(): void;
}

export interface SearchWiringDeps {
  /** Registers one page request with its answer, typed from the channel contract. */
  handle<C extends SearchRequestChannel>(
    channel: C,
    answer: (arg: unknown) => RequestAnswer<C> | Promise<RequestAnswer<C>>,
  ): void;
  /** Forks a utility child from a script with an environment and a message port. */
  fork(modulePath: string, env: NodeJS.ProcessEnv): HostProcessHandle;
  /** Adds a before-quit listener; quitting awaits it (bounded). */
  onBeforeQuit(listener: () => Promise<void>): void;
  /** Fills the hook slots once the feature is built. */
  setHooks(hooks: SearchHooks): void;
  /** A one-shot timer after `firstMs` and a repeating one every `everyMs`, both counted from now. */
  every?(fn: () => void, firstMs: number, everyMs: number): void;
  userDataDir: string;
  /** The folder of the main process's bundle, beside which the host entry lies. */
  mainDir: string;
  env: NodeJS.ProcessEnv;
  /** The model set (default: the pinned one with the settings' overrides from `env`). */
  models?: readonly ModelEntry[];
  settings: Pick<
    SettingsStore,
    'getSearchSync' | 'getSearchModelDownloadConsent' | 'setSearchModelDownloadConsent'
  >;
  /** The photos of the last library; fails when it cannot be read, never answers an empty list for that. */
  listPhotos(): Promise<ScanPhoto[]>;
  loadToken(): Promise<string | null>;
  apiBaseUrl: string;
  cloudEnabled: boolean;
  isAppBusy(): boolean;
  fetch: typeof globalThis.fetch;
  log: Log;
  /** The environment of each host fork (default: the native-library environment). */
  hostEnv?(): NodeJS.ProcessEnv;
  /** Builds the feature (default: the search feature over the parts above). */
  initFeature?(deps: SearchFeatureDeps<ImageEmbedder, Omit<VectorScannerDeps, 'store' | 'embedder'>>): Promise<SearchFeature>;
  quitSaveBoundMs?: number;
}

export interface SearchWiring {
  /** The binding at this moment: the placeholder until the feature is built. */
  feature(): SearchFeature;
  /** Builds the host client and the feature, fills the hooks, starts the timers, adds the quit duty. */
  build(): Promise<void>;
  /** The vector database's last save, started once however often it is asked for. */
  persistOnQuit(): Promise<void>;
}

function defaultEvery(fn: () => void, firstMs: number, everyMs: number): void {
  // Timers never keep a quitting process alive on their own.
  setTimeout(fn, firstMs).unref?.();
  setInterval(fn, everyMs).unref?.();
}

/** The placeholder of a launch whose set-up cannot even begin. */
function failedPlaceholder(): SearchFeature {
  return { ...createSearchPlaceholder(), getStatus: () => ({ ...SEARCH_UNAVAILABLE_STATUS, setupFailed: true }) };
}

export function wireSearch(deps: SearchWiringDeps): SearchWiring {
  const { log } = deps;
  const every = deps.every ?? defaultEvery;

  // 1. The placeholder answers the page before anything waits; every answer
  // reads the binding at the moment it is asked.
  let search: SearchFeature = createSearchPlaceholder();
  deps.handle(CH.searchStatus, () => search.getStatus());
  deps.handle(CH.searchQuery, (q) => search.search(typeof q === 'string' ? q : ''));
  deps.handle(CH.searchDownloadModels, () => search.approveModelDownload());

  let built = false;
  let save: Promise<void> | null = null;

  const persistOnQuit = (): Promise<void> => {
    if (save) return save;
    const current = search;
    save = Promise.resolve()
      .then(() => current.persistOnQuit())
      .catch((err: unknown) => log('[search] persist-on-quit failed:', err));
    return save;
  };

  const build = async (): Promise<void> => {
    if (built) return;
    built = true;
    const searchModelsDir = join(deps.userDataDir, SEARCH_MODELS_DIR_NAME);
    // A fresh copy of the environment the main process was given, per fork.
    const hostEnv = deps.hostEnv ?? (() => facesHostEnv({ env: deps.env }));
    // Nothing is forked yet: the first request forks the host.
    const hostClient = createSearchHostClient({
      fork: () => deps.fork(join(deps.mainDir, SEARCH_HOST_ENTRY), hostEnv()),
      modelsDir: searchModelsDir,
      decodeDim: INPUT_SIZE,
      log: (message, err) => log(message, err),
    });

    // The host's vector for each empty image handed to the scanner, kept by
    // that image's identity; an entry goes with its image.
    const embedded = new WeakMap<RgbImage, { vec: Int8Array; scale: number }>();
    const decode = async (filePath: string): Promise<RgbImage | null> => {
      const result = await hostClient.embed(filePath);
      if (result.decodeFailed) return null;
      const placeholder: RgbImage = { data: new Uint8Array(0), width: 0, height: 0 };
      embedded.set(placeholder, { vec: result.vec, scale: result.scale });
      return placeholder;
    };
    const createImageEmbedder = (): ImageEmbedder => ({
      async embed(image) {
        const found = embedded.get(image);
        if (!found) throw new Error(SEARCH_IMAGE_NOT_RECOGNIZED_TEXT);
        return found;
      },
    });

    const makeVectorSync = deps.cloudEnabled
      ? (store: VectorStore): VectorSync =>
          singleFlightSync(() =>
            syncVectors({
              store,
              api: createVectorSyncApi({ fetch: deps.fetch, loadToken: () => deps.loadToken(), baseUrl: deps.apiBaseUrl }),
              // Both read at each check, so signing out stops a run before its next batch.
              enabled: async () => deps.settings.getSearchSync() === true && Boolean(await deps.loadToken()),
              modelVersion: MODEL_VERSION,
              dim: EMBED_DIM,
              log: (message) => log(message),
            }),
          )
      : null;

    try {
      const models = deps.models ?? modelSetFromEnv(deps.env);
      const featureDeps: SearchFeatureDeps<ImageEmbedder, Omit<VectorScannerDeps, 'store' | 'embedder'>> = {
        modelsDir: searchModelsDir,
        storeDir: deps.userDataDir,
        searchModelsReady: (dir) => searchModelsReady(dir, models),
        ensureSearchModels: (dir, d) => ensureSearchModels(dir, { ...d, models }),
        getModelDownloadConsent: () => deps.settings.getSearchModelDownloadConsent(),
        setModelDownloadConsent: (v) => deps.settings.setSearchModelDownloadConsent(v),
        openVectorStore: (dir) => openVectorStore(dir),
        createImageEmbedder,
        createVectorScanner,
        scannerDeps: {
          listPhotos: () => deps.listPhotos(),
          isBusy: () => deps.isAppBusy(),
          decode,
          log: (message) => log(message),
        },
        makeVectorSync,
        encodeText: (q) => hostClient.encodeText(q),
        log: (message, err) => log(message, err),
      };
      search = await (deps.initFeature ?? initSearchFeature)(featureDeps);
    } catch (err) {
      // A model set that cannot be read from the settings, or a replacement
      // feature that fails: search is off for this launch, and says so.
      log('[search] feature unavailable:', err);
      search = failedPlaceholder();
    }

    const hooks: SearchHooks = {
      kickSearchScan: () => search.kickScan(),
      kickSearchSync: () => search.kickSync(),
      resyncSearchParked: () => search.resyncParked(),
    };
    deps.setHooks(hooks);
    every(() => hooks.kickSearchScan(), SEARCH_SCAN_FIRST_MS, SEARCH_SCAN_EVERY_MS);
    every(() => hooks.kickSearchSync(), SEARCH_SYNC_FIRST_MS, SEARCH_SYNC_EVERY_MS);

    // The second quit duty: no host is forked again while the application
    // quits, and the quit waits, bounded, for the vector database's save
    // (started by the first duty, or here if nothing started it).
    deps.onBeforeQuit(async () => {
      hostClient.dispose();
      const boundMs = deps.quitSaveBoundMs ?? SEARCH_QUIT_SAVE_BOUND_MS;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const bound = new Promise<void>((resolve) => {
        timer = setTimeout(() => {
          log(`[search] quit did not wait longer than ${boundMs} ms for the search save`);
          resolve();
        }, boundMs);
        timer.unref?.();
      });
      await Promise.race([persistOnQuit(), bound]);
      clearTimeout(timer);
    });
  };

  return {
    feature: () => search,
    build,
    persistOnQuit,
  };
}
