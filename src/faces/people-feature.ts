// The one object through which the application uses People: it opens the
// face store, builds the engine, the scanner and face sync, runs scans and
// syncs when kicked, shapes every status that leaves People, re-queues photos
// after a backup and saves the store at quit. Face scanning must never break
// the application: building never rejects and no operation throws; a failure
// to open the store or build the scanner leaves a feature that reports itself
// unavailable for the rest of the launch.
import type { FacesStatus } from '../messages.js';
import { createPeoplePlaceholder, type PeopleFeature } from '../placeholders.js';
import type { FaceEngine } from './face-engine.js';
import type { FaceScanner, FaceScannerDeps } from './face-scanner.js';
import type { FaceStore } from './face-store.js';

/** The largest `people` any status carries. */
export const TOP_PEOPLE_DISPLAY = 20;

export interface FaceSync {
  /** Single-flight: a call during a run returns at once. */
  sync(): Promise<void>;
  takeover(): Promise<void>;
}

export type MakeFaceSync = (
  store: FaceStore,
  onSyncing: (active: boolean) => void,
  onOwnershipConflict: () => void,
  onOwnershipResolved: () => void,
) => FaceSync;

export interface PeopleFeatureDeps {
  makeFaceStore(): Promise<FaceStore>;
  createFaceEngine(): Promise<FaceEngine>;
  createFaceScanner(deps: FaceScannerDeps): Pick<FaceScanner, 'scan' | 'status'>;
  scannerDeps: Omit<FaceScannerDeps, 'store' | 'engine'>;
  /** Null disables cloud sync for the launch. */
  makeFaceSync: MakeFaceSync | null;
  /** Live probe of the faces host breaker. */
  isHostHealthy?(): boolean;
  log(message: string, error: unknown): void;
}

/** A promise of whatever `fn` starts, also when it throws before answering one. */
function started(fn: () => Promise<void>): Promise<void> {
  try {
    return Promise.resolve(fn());
  } catch (err) {
    return Promise.reject(err);
  }
}

// What is left when the store cannot be opened or the scanner or face sync
// cannot be built: unavailable, doing nothing, for the rest of the launch.
// Whatever was built before is dropped and the database file left as it was.
const unavailable = createPeoplePlaceholder;

export async function initPeopleFeature(deps: PeopleFeatureDeps): Promise<PeopleFeature> {
  const { log } = deps;

  let store: FaceStore;
  try {
    store = await deps.makeFaceStore();
  } catch (err) {
    log('[faces] people feature unavailable:', err);
    return unavailable();
  }

  // Another device may have uploaded parked photos since the last launch:
  // the first sync re-sends them and the service parks again those still missing.
  try {
    store.resetSkippedToUnsynced();
  } catch (err) {
    log('[faces] parked reset failed:', err);
  }

  let engine: FaceEngine | null = null;
  try {
    engine = await deps.createFaceEngine();
  } catch (err) {
    log('[faces] engine unavailable:', err);
  }

  let syncing = false;
  let syncOwnedElsewhere = false;

  const shape = (s: FacesStatus): FacesStatus => ({
    available: s.available,
    scanning: s.scanning,
    syncing,
    syncOwnedElsewhere,
    hostFailed: deps.isHostHealthy ? !deps.isHostHealthy() : false,
    photosScanned: s.photosScanned,
    faces: s.faces,
    people: Math.min(TOP_PEOPLE_DISPLAY, s.people),
  });
  const push = (s: FacesStatus): void => deps.scannerDeps.onStatus(shape(s));

  let scanner: Pick<FaceScanner, 'scan' | 'status'>;
  let faceSync: FaceSync | null = null;
  try {
    scanner = deps.createFaceScanner({ ...deps.scannerDeps, store, engine, onStatus: push });
    if (deps.makeFaceSync) {
      const built = scanner;
      faceSync = deps.makeFaceSync(
        store,
        (active) => {
          syncing = active;
          push(built.status());
        },
        () => {
          syncOwnedElsewhere = true;
          push(built.status());
        },
        () => {
          syncOwnedElsewhere = false;
          push(built.status());
        },
      );
    }
  } catch (err) {
    log('[faces] people feature unavailable:', err);
    return unavailable();
  }

  const kickSync = (): void => {
    const sync = faceSync;
    if (!sync) return;
    started(() => sync.sync()).catch((err) => log('[faces] sync failed:', err));
  };

  return {
    getStatus: () => shape(scanner.status()),

    kickScan() {
      // Every kick that does not fail is followed by exactly one sync kick,
      // also when the scan returned at once.
      started(() => scanner.scan()).then(kickSync, (err) => log('[faces] scan failed:', err));
    },

    kickSync,

    takeoverSync() {
      const sync = faceSync;
      if (!sync) return;
      started(() => sync.takeover()).catch((err) => log('[faces] takeover failed:', err));
    },

    async persistOnQuit() {
      try {
        await store.persist();
      } catch (err) {
        log('[faces] persist-on-quit failed:', err);
      }
    },

    notifyUploaded(hashes) {
      try {
        store.resetSyncedFor(hashes);
        store.resetSkippedToUnsynced();
        // Saved at once: a re-queue lost in a crash would leave those photos
        // marked as synced for good, while a lost parking heals itself.
        started(() => store.persist()).catch((err) => log('[faces] notifyUploaded persist failed:', err));
      } catch (err) {
        log('[faces] notifyUploaded failed:', err);
      }
      kickSync();
    },
  };
}
