// Uploads the search vectors this computer computed to the user's account:
// per photo its content hash, the quantized vector and its scale, with the
// model version and the vector length. Never pixels, file names or paths.
// Nothing is deleted on the service and any computer may upload any photo's
// vector, so there is no ownership and no tombstone here.
import { discardBody, isOkStatus, requestAbort, trimBaseUrl } from '../cloud-http.js';
import type { VectorSync } from './search-feature.js';
import { SYNC_ACCEPTED, SYNC_PARKED, type VectorRecord, type VectorStore } from './vector-store.js';

export const MAX_SYNC_BATCH = 500;
/** Attempts per batch, the first included. */
export const MAX_BATCH_ATTEMPTS = 5;
export const RETRY_BASE_DELAY_MS = 1_000;
export const RETRY_MAX_DELAY_MS = 16_000;
export const MAX_REQUESTS_PER_RUN = 10_000;
/** A request unanswered this long counts as no answer, and is retried like one. */
export const VECTOR_SYNC_REQUEST_TIMEOUT_MS = 120_000;
export const VECTOR_SYNC_PATH = '/api/search/vectors';
export const NOT_SIGNED_IN_TEXT = 'search-vector sync: not signed in';

export class ModelVersionMismatchError extends Error {
  constructor() {
    super('search-vector sync: server reports model_version_mismatch (409)');
    this.name = 'ModelVersionMismatchError';
  }
}

export class VectorSyncHttpError extends Error {
  readonly status: number;
  constructor(status: number) {
    super(`search-vector sync failed: HTTP ${status}`);
    this.name = 'VectorSyncHttpError';
    this.status = status;
  }
}

class NotSignedInError extends Error {
  constructor() {
    super(NOT_SIGNED_IN_TEXT);
    this.name = 'NotSignedInError';
  }
}

export interface VectorSyncBatch {
  modelVersion: string;
  dim: number;
  vectors: Array<{ hash: string; vec: string; scale: number }>;
}

export interface VectorSyncApi {
  syncVectors(batch: VectorSyncBatch): Promise<{ skipped: string[] }>;
}

export interface VectorSyncApiDeps {
  fetch: typeof globalThis.fetch;
  /** The bearer token, read anew for every attempt; none means signed out. */
  loadToken(): Promise<string | null> | string | null;
  baseUrl: string;
  requestTimeoutMs?: number;
}

export interface VectorSyncDeps {
  store: Pick<VectorStore, 'unsynced' | 'markSynced'>;
  api: VectorSyncApi;
  /** Read before the run and before each batch, never between attempts. */
  enabled(): boolean | Promise<boolean>;
  modelVersion: string;
  dim: number;
  sleep?(ms: number): Promise<void>;
  log?(message: string): void;
}

/** Standard Base64 of exactly the vector's own bytes, never of the memory around a view. */
export function vecToBase64(vec: Int8Array): string {
  return Buffer.from(vec.buffer, vec.byteOffset, vec.byteLength).toString('base64');
}

export function retryDelayMs(attemptMade: number): number {
  return Math.min(RETRY_MAX_DELAY_MS, RETRY_BASE_DELAY_MS * 2 ** (attemptMade - 1));
}

/** Whether a failed attempt is worth another: not a 409, not a status below 500, not signed out. */
export function isRetryable(error: unknown): boolean {
  if (error instanceof ModelVersionMismatchError || error instanceof NotSignedInError) return false;
  if (error instanceof VectorSyncHttpError) return error.status >= 500;
  return true;
}

export function createVectorSyncApi(deps: VectorSyncApiDeps): VectorSyncApi {
  const url = `${trimBaseUrl(deps.baseUrl)}${VECTOR_SYNC_PATH}`;
  const timeoutMs = deps.requestTimeoutMs ?? VECTOR_SYNC_REQUEST_TIMEOUT_MS;
  return {
    async syncVectors(batch) {
      const token = await deps.loadToken();
      if (!token) throw new NotSignedInError();
      const body = JSON.stringify({ modelVersion: batch.modelVersion, dim: batch.dim, vectors: batch.vectors });
      // The limit covers the answer's body too: a service that stalls halfway
      // through it holds the run no longer than one that never answers.
      const abort = requestAbort(timeoutMs);
      try {
        const res = await deps.fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body,
          // A redirect is never followed: whatever answers at its end (a
          // captive portal's page, say) must not count as the service having
          // taken the batch, and sending again cannot change that.
          redirect: 'manual',
          signal: abort.signal,
        });
        if (res.status === 409) {
          await discardBody(res);
          throw new ModelVersionMismatchError();
        }
        if (!isOkStatus(res.status)) {
          await discardBody(res);
          // An opaque redirect has no status of its own; it is still a redirect.
          throw new VectorSyncHttpError(res.status === 0 ? 302 : res.status);
        }
        const parsed: unknown = JSON.parse(await res.text());
        if (parsed === null) throw new Error('search-vector sync: the answer is JSON null');
        const skipped = typeof parsed === 'object' ? (parsed as { skipped?: unknown }).skipped : undefined;
        return { skipped: Array.isArray(skipped) ? skipped.filter((h): h is string => typeof h === 'string') : [] };
      } finally {
        abort.release();
      }
    },
  };
}

const defaultSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const defaultLog = (message: string): void => {
  process.stderr.write(`${message}\n`);
};

async function postBatchWithRetry(
  deps: VectorSyncDeps,
  batch: VectorSyncBatch,
): Promise<{ skipped: string[] }> {
  const sleep = deps.sleep ?? defaultSleep;
  const log = deps.log ?? defaultLog;
  for (let attempt = 1; ; attempt++) {
    try {
      return await deps.api.syncVectors(batch);
    } catch (error) {
      if (!isRetryable(error) || attempt >= MAX_BATCH_ATTEMPTS) throw error;
      const reason = error instanceof VectorSyncHttpError ? `HTTP ${error.status}` : 'network error';
      log(`[search] sync batch retry ${attempt + 1}/${MAX_BATCH_ATTEMPTS} after ${reason}`);
      await sleep(retryDelayMs(attempt));
    }
  }
}

/** One run: batches of unsynced vectors in hash order until a short or empty page. */
export async function syncVectors(deps: VectorSyncDeps): Promise<{ sent: number; skipped: number }> {
  if (!(await deps.enabled())) return { sent: 0, skipped: 0 };
  let sent = 0;
  let skippedCount = 0;
  for (let pass = 0; pass < MAX_REQUESTS_PER_RUN; pass++) {
    // Signing out or switching sync off stops the run before its next batch.
    if (!(await deps.enabled())) break;
    const records: VectorRecord[] = deps.store.unsynced(MAX_SYNC_BATCH);
    if (records.length === 0) break;
    const batch: VectorSyncBatch = {
      modelVersion: deps.modelVersion,
      dim: deps.dim,
      vectors: records.map((r) => ({ hash: r.hash, vec: vecToBase64(r.vec), scale: r.scale })),
    };
    const answer = await postBatchWithRetry(deps, batch);
    const inBatch = new Set(records.map((r) => r.hash));
    const skipped: string[] = [];
    for (const h of answer.skipped) {
      if (inBatch.has(h) && !skipped.includes(h)) skipped.push(h);
    }
    const parked = new Set(skipped);
    const accepted = records.map((r) => r.hash).filter((h) => !parked.has(h));
    if (accepted.length > 0) deps.store.markSynced(accepted, SYNC_ACCEPTED);
    if (skipped.length > 0) deps.store.markSynced(skipped, SYNC_PARKED);
    sent += accepted.length;
    skippedCount += skipped.length;
    if (records.length < MAX_SYNC_BATCH) break;
  }
  return { sent, skipped: skippedCount };
}

/**
 * A `VectorSync` that runs one run at a time. A kick while a run is under way
 * is kept as one follow-up run after it, so rows re-queued meanwhile (a
 * backup's parked vectors) are not left for the next timer; every waiting
 * caller gets the counts of the run that covered its kick.
 */
export function singleFlightSync(run: () => Promise<{ sent: number; skipped: number }>): VectorSync {
  let inFlight: Promise<{ sent: number; skipped: number }> | null = null;
  let followUp: Promise<{ sent: number; skipped: number }> | null = null;
  const start = (): Promise<{ sent: number; skipped: number }> => {
    const p = Promise.resolve()
      .then(run)
      .finally(() => {
        if (inFlight === p) inFlight = null;
      });
    inFlight = p;
    return p;
  };
  return {
    sync() {
      if (!inFlight) return start();
      if (!followUp) {
        const current = inFlight;
        followUp = current
          .catch(() => undefined)
          .then(() => {
            followUp = null;
            return start();
          });
      }
      return followUp;
    },
  };
}
