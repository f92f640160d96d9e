// People in the main process: the placeholder that answers the page from the
// first moment, the faces host client behind its health breaker, the facade
// that lets the scanner work on the host's numbers without any pixel reaching
// this process, the photo listing of the last library, face sync where the
// platform has cloud features, the quit duties, the timers and the hooks the
// rest of the application kicks People through.
import { isAbsolute, join } from 'node:path';
import type { JournalItems } from '../journal-text.js';
import { kindOf } from '../library.js';
import { CH, type FacesStatus } from '../messages.js';
import { createPeoplePlaceholder, type PeopleFeature } from '../placeholders.js';
import type { SettingsStore } from '../settings-store.js';
import type { FaceEngine, FoundFace } from './face-engine.js';
import type { RgbImage } from './face-geometry.js';
import { resolveModelsDir, verifyModels } from './face-models.js';
import { createFaceScanner, type ScanPhoto } from './face-scanner.js';
import { makeFaceStore } from './face-store.js';
import { createFaceSync } from './face-sync.js';
import {
  createFacesHostClient,
  ERR_DISPOSED,
  ERR_EXITED,
  type AnalyzeResult,
  type HostFace,
  type HostProcessHandle,
} from './host-client.js';
import { createBreakerBridge, createHostHealth, createScanKicker } from './host-health.js';
import { initPeopleFeature, type MakeFaceSync, type PeopleFeatureDeps } from './people-feature.js';
import { facesHostEnv } from './win-native-dll-path.js';

export const FACE_DECODE_DIM = 1600;
const HOST_FAILURE_THRESHOLD = 5;
export const FACE_SCAN_FIRST_MS = 15_000;
export const FACE_SCAN_EVERY_MS = 30 * 60_000;
export const FACE_SYNC_FIRST_MS = 60_000;
export const FACE_SYNC_EVERY_MS = 15 * 60_000;
/** How long a quit waits for the People database's last save. */
export const PEOPLE_QUIT_SAVE_BOUND_MS = 4_000;
const FACES_DB_NAME = 'faces.db';
const FACES_HOST_ENTRY = 'faces-host.js';
const CHIP_SIZE_PX = 112;

const IMAGE_NOT_RECOGNIZED_TEXT = 'face image not recognized (detect called without a matching decode)';
const CHIP_NOT_RECOGNIZED_TEXT = 'face chip not recognized (embed called without a matching detect)';

const NO_LIBRARY_CONFIGURED_TEXT = 'no library configured';

type Log = (message: string, err?: unknown) => void;

/** The window as People uses it: pushes go only to a live one. */
export interface StatusTarget {
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
}

/** The hook slots of the main process that People fills. */
export interface PeopleHooks {
  kickFaceScan(): void;
  kickFaceSync(): void;
  notifyFacesUploaded(hashes: string[]): void;
  takeoverFaceSync(): void;
}

export interface PeopleWiringDeps {
  /** The application window, or none; on macOS a closed one lingers destroyed. */
  window(): StatusTarget | null;
  /** Registers the page's People status request with the answer to give. */
  handleStatus(answer: () => FacesStatus): void;
  /** Forks a utility child from a script with an environment and a message port. */
  fork(modulePath: string, env: NodeJS.ProcessEnv): HostProcessHandle;
  /** Adds a before-quit listener; quitting awaits it (bounded). */
  onBeforeQuit(listener: () => Promise<void>): void;
  /** The rest of the application's first quit duties, started at the same moment as People's. */
  alsoAtQuit?(): Promise<unknown> | void;
  /** Fills the hook slots once the feature is built. */
  setHooks(hooks: PeopleHooks): void;
  /** A one-shot timer after `firstMs` and a repeating one every `everyMs` (default: unref'd timers). */
  every?(fn: () => void, firstMs: number, everyMs: number): void;
  userDataDir: string;
  /** The folder of the main process's bundle, beside which the host entry lies. */
  mainDir: string;
  isPackaged: boolean;
  resourcesPath: string;
  env: NodeJS.ProcessEnv;
  settings: Pick<SettingsStore, 'getLastLibrary' | 'getPeopleSync' | 'getMachineId'>;
  loadToken(): Promise<string | null>;
  apiBaseUrl: string;
  cloudEnabled: boolean;
  isAppBusy(): boolean;
  journalItems: JournalItems;
  fetch: typeof globalThis.fetch;
  log: Log;
  /** The environment of each host fork (default: the native-library environment). */
  hostEnv?(): NodeJS.ProcessEnv;
  /** Builds the feature (default: the People feature over the parts above). */
  initFeature?(deps: PeopleFeatureDeps): Promise<PeopleFeature>;
  quitSaveBoundMs?: number;
}

export interface PeopleWiring {
  /** Settles once the feature is built, its timers started and the hooks filled. */
  readonly ready: Promise<void>;
  /** The binding at this moment: the placeholder until the feature is built. */
  feature(): PeopleFeature;
}

/** The present photos of a library, each hash once (the first place it is listed), in journal order. */
export async function listLibraryPhotos(library: string | null, journalItems: JournalItems): Promise<ScanPhoto[]> {
  // A library that cannot be confirmed must never read as an empty one: the
  // scanner drops the faces of every photo missing from this list.
  if (!library) throw new Error(NO_LIBRARY_CONFIGURED_TEXT);
  const { items } = await journalItems(library);
  const seen = new Set<string>();
  const photos: ScanPhoto[] = [];
  for (const item of items) {
    if (kindOf(item.dest) !== 'photo' || seen.has(item.hash)) continue;
    seen.add(item.hash);
    photos.push({ hash: item.hash, path: isAbsolute(item.dest) ? item.dest : join(library, item.dest) });
  }
  return photos;
}

function defaultEvery(fn: () => void, firstMs: number, everyMs: number): void {
  // Timers never keep a quitting process alive on their own.
  setTimeout(fn, firstMs).unref?.();
  setInterval(fn, everyMs).unref?.();
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function wirePeople(deps: PeopleWiringDeps): PeopleWiring {
  const { log } = deps;
  const every = deps.every ?? defaultEvery;

  // 1. The placeholder answers the page before anything waits.
  let people: PeopleFeature = createPeoplePlaceholder();
  deps.handleStatus(() => people.getStatus());

  const faceModelsDir = resolveModelsDir({
    env: deps.env.VRL_FACE_MODELS_DIR,
    isPackaged: deps.isPackaged,
    resourcesPath: deps.resourcesPath,
    devDir: join(deps.mainDir, '..', '..', 'models'),
  });
  const hostHealth = createHostHealth({ threshold: HOST_FAILURE_THRESHOLD });
  const hostEnv = deps.hostEnv ?? (() => facesHostEnv());
  // No start-up notification: a host that crashes in a loop is started
  // afresh before every photo, and a reset at each start would keep the
  // breaker from ever tripping.
  const facesHostClient = createFacesHostClient({
    fork: () => deps.fork(join(deps.mainDir, FACES_HOST_ENTRY), hostEnv()),
    modelsDir: faceModelsDir,
    decodeDim: FACE_DECODE_DIM,
    log: (message, err) => log(message, err),
  });
  const breaker = createBreakerBridge<AnalyzeResult>({ health: hostHealth, analyze: (p) => facesHostClient.analyze(p) });
  let disposed = false;

  // Results of the host kept by the identity of the empty image and chip
  // records handed to the scanner; an entry goes with its record.
  const analyzedFaces = new WeakMap<RgbImage, HostFace[]>();
  const chipEmbedding = new WeakMap<RgbImage, Float32Array>();

  const createFaceEngine = async (): Promise<FaceEngine> => {
    const check = verifyModels(faceModelsDir);
    if (!check.ok) throw new Error(`face models unusable: ${check.reason}`);
    return {
      async detect(image) {
        const faces = analyzedFaces.get(image);
        if (!faces) throw new Error(IMAGE_NOT_RECOGNIZED_TEXT);
        return faces.map((f): FoundFace => {
          const chip: RgbImage = { data: new Uint8Array(0), width: CHIP_SIZE_PX, height: CHIP_SIZE_PX };
          chipEmbedding.set(chip, Float32Array.from(f.embedding));
          const [x, y, w, h] = f.box;
          return { bbox: { x, y, w, h }, score: f.score, chip };
        });
      },
      async embed(chip) {
        const embedding = chipEmbedding.get(chip);
        if (!embedding) throw new Error(CHIP_NOT_RECOGNIZED_TEXT);
        return embedding;
      },
    };
  };

  const decode = async (filePath: string): Promise<RgbImage | null> => {
    const result = await breaker.guardedAnalyze(filePath);
    if ('decodeFailed' in result) return null;
    const image: RgbImage = { data: new Uint8Array(0), width: result.width, height: result.height };
    analyzedFaces.set(image, result.faces);
    return image;
  };

  const onStatus = (status: FacesStatus): void => {
    const win = deps.window();
    if (win === null || win.isDestroyed()) return;
    win.send(CH.facesStatusPush, status);
  };

  const makeFaceSync: MakeFaceSync | null = deps.cloudEnabled
    ? (store, onSyncing, onOwnershipConflict, onOwnershipResolved) =>
        createFaceSync({
          store,
          fetch: deps.fetch,
          loadToken: () => deps.loadToken(),
          baseUrl: deps.apiBaseUrl,
          machineId: () => deps.settings.getMachineId(),
          enabled: () => deps.settings.getPeopleSync(),
          isBusy: () => deps.isAppBusy(),
          onSyncing,
          onOwnershipConflict,
          onOwnershipResolved,
          log: (message, err) => log(message, err),
        })
    : null;

  const featureDeps: PeopleFeatureDeps = {
    makeFaceStore: () => makeFaceStore(join(deps.userDataDir, FACES_DB_NAME)),
    createFaceEngine,
    createFaceScanner,
    scannerDeps: {
      decode,
      listPhotos: () => listLibraryPhotos(deps.settings.getLastLibrary(), deps.journalItems),
      isBusy: () => {
        breaker.isBusyGate();
        return deps.isAppBusy();
      },
      onStatus,
      // The host shut down for quitting fails what was in flight and every
      // later analysis: that ends the pass and costs no photo an attempt.
      endsPass: (err) => disposed && (messageOf(err) === ERR_DISPOSED || messageOf(err) === ERR_EXITED),
      log: (message) => log(message),
    },
    makeFaceSync,
    isHostHealthy: () => hostHealth.isHealthy(),
    log: (message, err) => log(message, err),
  };

  const quitDuties = async (): Promise<void> => {
    const save = people.persistOnQuit();
    // One-way: a pass in the middle of a retry cannot fork a host during quit.
    disposed = true;
    facesHostClient.dispose();
    const others = deps.alsoAtQuit?.();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        log(`[faces] quit did not wait longer than ${deps.quitSaveBoundMs ?? PEOPLE_QUIT_SAVE_BOUND_MS} ms for the People save`);
        resolve();
      }, deps.quitSaveBoundMs ?? PEOPLE_QUIT_SAVE_BOUND_MS);
      timer.unref?.();
    });
    await Promise.race([Promise.allSettled([save, others]), bound]);
    clearTimeout(timer);
  };

  const ready = (async () => {
    try {
      people = await (deps.initFeature ?? initPeopleFeature)(featureDeps);
    } catch (err) {
      // The feature never fails to build; a replacement that does leaves the placeholder.
      log('[faces] feature unavailable:', err);
    }
    deps.onBeforeQuit(quitDuties);
    const kickFaceScan = createScanKicker({
      isScanning: () => people.getStatus().scanning,
      reset: () => hostHealth.reset(),
      kick: () => people.kickScan(),
    });
    const hooks: PeopleHooks = {
      kickFaceScan,
      kickFaceSync: () => people.kickSync(),
      notifyFacesUploaded: (hashes) => people.notifyUploaded(hashes),
      takeoverFaceSync: () => people.takeoverSync(),
    };
    deps.setHooks(hooks);
    // The scanner and face sync refuse a second run themselves.
    every(() => hooks.kickFaceScan(), FACE_SCAN_FIRST_MS, FACE_SCAN_EVERY_MS);
    every(() => hooks.kickFaceSync(), FACE_SYNC_FIRST_MS, FACE_SYNC_EVERY_MS);
  })();

  return { ready, feature: () => people };
}
