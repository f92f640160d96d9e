// One People scan cycle over the photos of the current library: list them,
// drop the faces of photos that left, analyse every photo not finished yet
// with two decodes in flight, put each face into the closest cluster or a new
// one, mark every photo, report the status on the way and save the store. It
// knows nothing of processes or journals: all of that comes in as deps.
import { randomUUID } from 'node:crypto';
import type { FacesStatus } from '../messages.js';
import { FACE_MATCH_THRESHOLD, bestCluster, updatedCentroid } from './face-cluster.js';
import { MODEL_VERSION } from './face-models.js';
// Types only: the engine itself (and the model runtime it loads) runs in the
// faces host; here it is met by a facade over the host's answers.
import type { FaceEngine } from './face-engine.js';
import type { RgbImage } from './face-geometry.js';
import type { FaceStore } from './face-store.js';

/** A cluster counts as a person in the status from this many faces. */
export const MIN_FACES_PER_PERSON = 3;
/** A photo with this many attempts at the current model version is not tried again. */
export const MAX_ATTEMPTS = 3;
/** Consumed photos between two checkpoint saves. */
export const PERSIST_EVERY = 200;
/** Decodes in flight at most. */
export const PIPELINE_DEPTH = 2;

const BUSY_WAIT_MS = 5000;
const STATUS_EVERY = 25;
const RECONCILE_MAX_MISSING_FRACTION = 0.5;

export interface ScanPhoto {
  hash: string;
  path: string;
}

export interface FaceScannerDeps {
  store: FaceStore;
  /** Null when the face models are unusable: the scanner only reports itself unavailable. */
  engine: FaceEngine | null;
  /** The photo's pixels, or nothing when it cannot be decoded. */
  decode(path: string): Promise<RgbImage | null | undefined>;
  /** The photos to scan, in order; fails when the library cannot be read or none is set. */
  listPhotos(): Promise<ScanPhoto[]>;
  /** Whether other work must not compete with the faces host; a throw aborts the scan. */
  isBusy(): boolean;
  onStatus(status: FacesStatus): void;
  /**
   * Whether a decode failure is no fault of the photo (the host was shut
   * down for quitting): it ends the pass, and the photo's attempts stay as they were.
   */
  endsPass?(error: unknown): boolean;
  waitMs?(ms: number): Promise<void>;
  newId?(): string;
  /** Diagnostics; by default the standard error stream. */
  log?(message: string): void;
}

export interface FaceScanner {
  scan(): Promise<void>;
  status(): FacesStatus;
}

/** A cluster as a scan keeps it in memory, so no face has to read the store to find its match. */
export interface CachedCluster {
  id: string;
  centroid: Float32Array;
  faceCount: number;
}

/**
 * Puts one face into the closest cluster of `cache` when it matches, or into
 * a new cluster it covers, writing that cluster to `store` and keeping
 * `cache` in step; answers the cluster's id. The face itself is not written.
 */
export function clusterFace(
  store: Pick<FaceStore, 'updateCluster' | 'createCluster'>,
  cache: CachedCluster[],
  embedding: Float32Array,
  faceId: string,
  newId: () => string,
): string {
  const best = bestCluster(embedding, cache);
  if (best !== null && best.score >= FACE_MATCH_THRESHOLD) {
    const cached = cache.find((c) => c.id === best.id)!;
    cached.centroid = updatedCentroid(cached.centroid, cached.faceCount, embedding);
    cached.faceCount += 1;
    store.updateCluster(cached.id, cached.centroid, cached.faceCount);
    return cached.id;
  }
  const clusterId = newId();
  cache.push({ id: clusterId, centroid: embedding, faceCount: 1 });
  store.createCluster({ id: clusterId, centroid: embedding, faceCount: 1, coverFaceId: faceId });
  return clusterId;
}

/** A decode's end captured as a value, so that an abandoned one never rejects unheard. */
type DecodeOutcome = { ok: true; image: RgbImage | null | undefined } | { ok: false; error: unknown };

interface QueueEntry {
  photo: ScanPhoto;
  attempt: number;
  result: Promise<DecodeOutcome>;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

function firstOfEachHash(listed: readonly ScanPhoto[]): ScanPhoto[] {
  const seen = new Set<string>();
  const out: ScanPhoto[] = [];
  for (const photo of listed) {
    if (seen.has(photo.hash)) continue;
    seen.add(photo.hash);
    out.push(photo);
  }
  return out;
}

const defaultWait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const defaultLog = (message: string): void => {
  process.stderr.write(`${message}\n`);
};

export function createFaceScanner(deps: FaceScannerDeps): FaceScanner {
  const { store, engine } = deps;
  const waitMs = deps.waitMs ?? defaultWait;
  const newId = deps.newId ?? randomUUID;
  const log = deps.log ?? defaultLog;
  let running = false;

  const statusOf = (scanning: boolean): FacesStatus => {
    const c = store.counts(MIN_FACES_PER_PERSON);
    return {
      available: engine !== null,
      scanning,
      syncing: false,
      syncOwnedElsewhere: false,
      hostFailed: false,
      photosScanned: c.photosScanned,
      faces: c.faces,
      people: c.people,
    };
  };

  const persistLogged = async (): Promise<void> => {
    try {
      await store.persist();
    } catch (err) {
      log(`[faces] persist failed: ${messageOf(err)}`);
    }
  };

  const startDecode = (path: string): Promise<DecodeOutcome> => {
    let pending: Promise<RgbImage | null | undefined>;
    try {
      pending = Promise.resolve(deps.decode(path));
    } catch (error) {
      pending = Promise.reject(error);
    }
    return pending.then(
      (image) => ({ ok: true, image }),
      (error: unknown) => ({ ok: false, error }),
    );
  };

  const reconcile = (photos: readonly ScanPhoto[]): void => {
    const present = new Set(photos.map((p) => p.hash));
    const known = store.listPhotoHashesWithFaces();
    const missing = known.filter((h) => !present.has(h)).length;
    if (known.length > 0 && missing / known.length > RECONCILE_MAX_MISSING_FRACTION) {
      log(
        `[faces] reconcile skipped: ${missing}/${known.length} known photos missing from listing (>50%) — library moved/misconfigured?`,
      );
      return;
    }
    store.removeFacesForMissing(present);
  };

  const analyzeDecoded = async (
    faceEngine: FaceEngine,
    cache: CachedCluster[],
    photoHash: string,
    image: RgbImage,
  ): Promise<void> => {
    const found = await faceEngine.detect(image);
    // Every face is embedded before any is written: an engine that fails on
    // a later face leaves nothing of the photo behind, so the next attempt
    // does not store its earlier faces twice.
    const embeddings: Float32Array[] = [];
    for (const face of found) embeddings.push(await faceEngine.embed(face.chip));
    found.forEach((face, i) => {
      const embedding = embeddings[i]!;
      const faceId = newId();
      const clusterId = clusterFace(store, cache, embedding, faceId, newId);
      store.insertFace({
        id: faceId,
        photoHash,
        clusterId,
        bbox: face.bbox,
        detScore: face.score,
        embedding,
        modelVersion: MODEL_VERSION,
      });
    });
  };

  const isFinished = (hash: string): { skip: true } | { skip: false; attempts: number } => {
    const marker = store.getProcessed(hash);
    if (!marker) return { skip: false, attempts: 0 };
    if (marker.modelVersion === MODEL_VERSION && (marker.status === 'ok' || marker.attemptCount >= MAX_ATTEMPTS)) {
      return { skip: true };
    }
    // A marker of another model version is tried again, its count carried on.
    return { skip: false, attempts: marker.attemptCount };
  };

  const pass = async (faceEngine: FaceEngine): Promise<void> => {
    // The same photo at two places in the library is analysed once: a second
    // analysis would store its faces twice and inflate its person's count.
    const photos = firstOfEachHash(await deps.listPhotos());
    // An empty listing never removes anything.
    if (photos.length > 0) reconcile(photos);
    const cache: CachedCluster[] = store.listClusters().map((c) => ({
      id: c.id,
      centroid: c.centroid,
      faceCount: c.faceCount,
    }));
    deps.onStatus(statusOf(true));

    const queue: QueueEntry[] = [];
    let next = 0;
    let sinceStatus = 0;
    let sinceCheckpoint = 0;
    for (;;) {
      const busy = deps.isBusy();
      while (queue.length < PIPELINE_DEPTH && next < photos.length) {
        const photo = photos[next]!;
        const marker = isFinished(photo.hash);
        if (marker.skip) {
          next += 1;
          continue;
        }
        if (busy) break;
        next += 1;
        queue.push({ photo, attempt: marker.attempts + 1, result: startDecode(photo.path) });
      }

      const head = queue.shift();
      if (!head) {
        if (next >= photos.length) return;
        // Dispatch was held by the busy gate.
        do await waitMs(BUSY_WAIT_MS);
        while (deps.isBusy());
        continue;
      }

      const outcome = await head.result;
      if (!outcome.ok && deps.endsPass?.(outcome.error) === true) throw outcome.error;
      let error: string | null;
      if (!outcome.ok) error = messageOf(outcome.error);
      else if (!outcome.image) error = 'decode failed';
      else {
        try {
          await analyzeDecoded(faceEngine, cache, head.photo.hash, outcome.image);
          error = null;
        } catch (err) {
          error = messageOf(err);
        }
      }
      store.markProcessed(head.photo.hash, MODEL_VERSION, error === null ? 'ok' : 'failed', error, head.attempt);

      sinceStatus += 1;
      if (sinceStatus >= STATUS_EVERY) {
        deps.onStatus(statusOf(true));
        sinceStatus = 0;
      }
      sinceCheckpoint += 1;
      if (sinceCheckpoint >= PERSIST_EVERY) {
        await persistLogged();
        sinceCheckpoint = 0;
      }
    }
  };

  return {
    async scan() {
      if (running) return;
      if (engine === null) {
        deps.onStatus(statusOf(false));
        return;
      }
      running = true;
      let failure: { error: unknown } | null = null;
      try {
        await pass(engine);
      } catch (error) {
        failure = { error };
      }
      running = false;
      await persistLogged();
      deps.onStatus(statusOf(false));
      if (failure) throw failure.error;
    },
    status: () => statusOf(running),
  };
}
