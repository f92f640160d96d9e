// Sends this computer's People results to the account: for each analysed
// photo its face boxes and the cluster each face belongs to, and the hashes
// of photos whose faces were dropped. Never embeddings, pixels or paths. One
// computer at a time owns an account's People data; a 409 stops sync for the
// launch until the user takes ownership over.
import { isOkStatus, requestAbort, trimBaseUrl } from '../cloud-http.js';
import { MODEL_VERSION } from './face-models.js';
import type { FaceSync } from './people-feature.js';
import type { FaceStore } from './face-store.js';

/** Photos and, independently, tombstones in one request. */
export const SYNC_BATCH = 500;
export const MAX_SYNC_REQUESTS_PER_RUN = 1000;
/** A request unanswered this long counts as no answer. */
export const SYNC_REQUEST_TIMEOUT_MS = 120_000;
const FACES_SYNC_PATH = '/api/faces/sync';

const HASH_RE = /^[0-9a-f]{64}$/;

export type FaceSyncStore = Pick<
  FaceStore,
  'listUnsyncedOk' | 'listTombstones' | 'markSynced' | 'markSyncSkipped' | 'clearTombstones'
>;

export interface FaceSyncDeps {
  store: FaceSyncStore;
  fetch: typeof globalThis.fetch;
  /** The bearer token; none means signed out. Read before every run and request. */
  loadToken(): Promise<string | null> | string | null;
  baseUrl: string;
  machineId(): string;
  enabled(): boolean;
  isBusy(): boolean;
  onSyncing(active: boolean): void;
  onOwnershipConflict?(): void;
  onOwnershipResolved?(): void;
  log(message: string, error?: unknown): void;
  requestTimeoutMs?: number;
}

interface Answer {
  status: number;
  text: string;
}

/** The valid hashes of this batch that the service skipped; anything else is ignored. */
function keptSkipped(text: string, batch: ReadonlySet<string>): string[] {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return [];
  }
  const skipped = typeof body === 'object' && body !== null ? (body as { skipped?: unknown }).skipped : undefined;
  if (!Array.isArray(skipped)) return [];
  const kept = new Set<string>();
  for (const h of skipped) if (typeof h === 'string' && HASH_RE.test(h) && batch.has(h)) kept.add(h);
  return [...kept];
}

export function createFaceSync(deps: FaceSyncDeps): FaceSync {
  const { store, log } = deps;
  const url = `${trimBaseUrl(deps.baseUrl)}${FACES_SYNC_PATH}`;
  const timeoutMs = deps.requestTimeoutMs ?? SYNC_REQUEST_TIMEOUT_MS;
  let running = false;
  let stoppedForSession = false;
  let pendingTakeover = false;
  let inConflict = false;

  const send = async (token: string, body: string): Promise<Answer> => {
    const abort = requestAbort(timeoutMs);
    try {
      // A redirect is never followed: a captive portal's page answered after
      // one must not count as the service having taken the batch.
      const res = await deps.fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body,
        redirect: 'manual',
        signal: abort.signal,
      });
      const text = await res.text();
      if (res.redirected || res.type === 'opaqueredirect') return { status: res.status || 302, text: '' };
      return { status: res.status, text };
    } finally {
      abort.release();
    }
  };

  const loop = async (): Promise<void> => {
    let previousFirst: string | null = null;
    let requests = 0;
    for (;;) {
      if (deps.isBusy()) return;
      if (!deps.enabled()) return;
      const batch = store.listUnsyncedOk(SYNC_BATCH);
      const tombstones = store.listTombstones(SYNC_BATCH);
      if (batch.length === 0 && tombstones.length === 0 && !pendingTakeover) return;

      const first = batch[0]?.photoHash ?? null;
      if (previousFirst !== null && previousFirst === first) {
        log('[faces] sync stopped: no progress (store may not be persisting markSynced)');
        return;
      }
      previousFirst = first;

      if (requests >= MAX_SYNC_REQUESTS_PER_RUN) {
        log(`[faces] sync stopped: reached max ${MAX_SYNC_REQUESTS_PER_RUN} requests per run`);
        return;
      }
      requests += 1;

      const token = await deps.loadToken();
      if (!token) return;

      const takeover = pendingTakeover;
      pendingTakeover = false;

      const photos: Record<string, Array<{ cluster: string; box: number[] }>> = {};
      for (const item of batch) {
        photos[item.photoHash] = item.faces.map((f) => ({ cluster: f.cluster, box: [...f.box] }));
      }
      const body: Record<string, unknown> = {
        machineId: deps.machineId(),
        modelVersion: MODEL_VERSION,
        photos,
        deletedHashes: tombstones,
      };
      if (takeover) body.takeover = true;

      const answer = await send(token, JSON.stringify(body));

      if (answer.status === 409) {
        stoppedForSession = true;
        inConflict = true;
        log('[faces] sync stopped: another machine owns face sync for this account');
        deps.onOwnershipConflict?.();
        return;
      }
      if (!isOkStatus(answer.status)) {
        log(`[faces] sync failed: HTTP ${answer.status}`);
        return;
      }
      if (inConflict) {
        inConflict = false;
        deps.onOwnershipResolved?.();
      }

      const hashes = batch.map((b) => b.photoHash);
      const skipped = keptSkipped(answer.text, new Set(hashes));
      const parked = new Set(skipped);
      store.markSyncSkipped(skipped);
      store.markSynced(hashes.filter((h) => !parked.has(h)));
      store.clearTombstones(tombstones);

      if (batch.length === 0 && tombstones.length === 0) return;
    }
  };

  const sync = async (): Promise<void> => {
    if (running) return;
    running = true;
    let told = false;
    try {
      if (stoppedForSession && !pendingTakeover) return;
      if (!deps.enabled()) return;
      if (!(await deps.loadToken())) return;
      if (deps.isBusy()) return;
      deps.onSyncing(true);
      told = true;
      await loop();
    } catch (err) {
      log('[faces] sync failed:', err);
    } finally {
      if (told) {
        try {
          deps.onSyncing(false);
        } catch (err) {
          log('[faces] onSyncing(false) failed:', err);
        }
      }
      running = false;
    }
  };

  return {
    sync,
    async takeover() {
      pendingTakeover = true;
      stoppedForSession = false;
      await sync();
    },
  };
}
