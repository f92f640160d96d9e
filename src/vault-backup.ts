// The vault of originals: uploads the full-quality originals the service has
// queued for this account and this library holds, one at a time by default,
// streamed from disk to a presigned address and confirmed item by item; also
// the local estimate of backing up everything, and the request that queues
// every item of the account.
//
// The bytes are hashed while they stream: a library file can be edited, or be
// a viewable copy downloaded earlier, and such bytes must never be confirmed
// as the item's original.
import { join } from 'node:path';
import { fieldOf, isOkStatus, mayCarryKey, parseJson, readSsec, requestAbort, ssecHeaders, trimBaseUrl } from './cloud-http.js';
import { JOURNAL_NAME } from './engine/organize/journal.js';
import type { CopiedItem, VaultBackupProgress, VaultBackupResult } from './messages.js';
import { createSha3Hasher, type Sha3Hasher } from './sha3-file.js';

export type { VaultBackupProgress, VaultBackupResult };

export const REQUEST_TIMEOUT_MS = 120_000;
export const NOT_SIGNED_IN_TEXT = 'not signed in';

/** Fetch-shaped; the platform's HTTP client fits. */
export type CloudHttpClient = (url: string, init: RequestInit & { signal?: AbortSignal }) => Promise<Response>;

/**
 * The streamed presigned PUT of one file: true on a 2xx status. `onChunk` sees
 * every byte sent, in order. A transport failure or a cancel is raised.
 */
export type PutFile = (
  url: string,
  filePath: string,
  size: number,
  signal: AbortSignal | undefined,
  headers: Record<string, string> | undefined,
  onChunk?: (chunk: Uint8Array) => void,
) => Promise<boolean>;

export interface VaultBackupDeps {
  fetch: CloudHttpClient;
  loadToken: () => Promise<string | null> | string | null;
  baseUrl: string;
  readJournal: (journalPath: string) => Promise<CopiedItem[]>;
  /** The file's size in bytes; none when it cannot be examined. */
  statSize: (filePath: string) => Promise<number | null>;
  putFile: PutFile;
  /** The content hash of the streamed bytes (SHA3-256 when absent). */
  newHasher?: () => Sha3Hasher;
  concurrency?: number;
  requestTimeoutMs?: number;
}

export interface VaultBackupOptions {
  destination: string;
  onProgress: (progress: VaultBackupProgress) => void;
  signal?: AbortSignal;
}

export interface VaultEstimate {
  items: number;
  totalBytes: number;
}

export interface VaultBackupClient {
  backup(options: VaultBackupOptions): Promise<VaultBackupResult>;
  estimateAll(destination: string): Promise<VaultEstimate>;
  requestAll(): Promise<{ updated: number }>;
}

export interface TimedRequestOptions {
  timeoutMs: number;
  /** The run's cancel; it aborts the request, and the reading of its body. */
  signal?: AbortSignal;
  /** Whether the time limit also covers reading the body (else only the status and headers). */
  limitBody: boolean;
}

export interface TextReply {
  status: number;
  text: string;
}

/**
 * One request under its own abort handle, fired by a timer or by the run's
 * cancel. A request begun after the cancel still goes out; only its timer can
 * end it then. Answers the status and the whole body text.
 */
export async function timedRequest(
  fetchFn: CloudHttpClient,
  url: string,
  init: Omit<RequestInit, 'signal'>,
  opts: TimedRequestOptions,
): Promise<TextReply> {
  const abort = requestAbort(opts.timeoutMs, opts.signal);
  try {
    const res = await fetchFn(url, { ...init, signal: abort.signal });
    if (!opts.limitBody) abort.stopTimer();
    const text = await res.text();
    return { status: res.status, text };
  } catch (error) {
    // The abort's reason (the time limit's text) explains more than "aborted".
    if (abort.signal.aborted && abort.signal.reason instanceof Error) throw abort.signal.reason;
    throw error;
  } finally {
    abort.release();
  }
}

/** The first library path of each hash, in journal order. */
function firstDestByHash(items: CopiedItem[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const item of items) if (!map.has(item.hash)) map.set(item.hash, item.dest);
  return map;
}

type Outcome = 'uploaded' | 'duplicates' | 'missing' | 'errored';

export function createVaultBackup(deps: VaultBackupDeps): VaultBackupClient {
  const base = trimBaseUrl(deps.baseUrl);
  const timeoutMs = deps.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const concurrency = Math.max(1, Math.floor(deps.concurrency ?? 1));
  const newHasher = deps.newHasher ?? createSha3Hasher;

  const token = async (): Promise<string> => {
    const t = await deps.loadToken();
    if (typeof t !== 'string' || t === '') throw new Error(NOT_SIGNED_IN_TEXT);
    return t;
  };
  const jsonHeaders = (t: string) => ({ 'Content-Type': 'application/json', Authorization: `Bearer ${t}` });
  // A journal that cannot be read fails the run: an empty list would pass it for an empty library.
  const readItems = (destination: string): Promise<CopiedItem[]> => deps.readJournal(join(destination, JOURNAL_NAME));
  const sizeOf = async (path: string): Promise<number | null> => {
    try {
      const size = await deps.statSize(path);
      return typeof size === 'number' && Number.isFinite(size) && size >= 0 ? size : null;
    } catch {
      return null;
    }
  };

  return {
    async backup(options) {
      const bearer = await token();
      const headers = jsonHeaders(bearer);
      const signal = options.signal;
      const cancelled = (): boolean => signal?.aborted === true;

      const byHash = firstDestByHash(await readItems(options.destination));

      const queue = await timedRequest(
        deps.fetch,
        `${base}/api/native/vault/queued`,
        { method: 'GET', headers },
        { timeoutMs, signal, limitBody: false },
      );
      if (!isOkStatus(queue.status)) throw new Error(`vault/queued failed: ${queue.status}`);
      const reply = parseJson(queue.text);
      if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
        throw new Error('vault/queued: unreadable reply');
      }
      const listed = fieldOf(reply, 'hashes');
      if (listed !== undefined && !Array.isArray(listed)) throw new Error('vault/queued: unreadable reply');
      const queued = (listed ?? []) as unknown[];

      const work: Array<{ hash: string; dest: string }> = [];
      for (const h of queued) {
        const dest = typeof h === 'string' ? byHash.get(h) : undefined;
        if (dest !== undefined) work.push({ hash: h as string, dest });
      }

      const counts: VaultBackupProgress = {
        total: work.length,
        uploaded: 0,
        duplicates: 0,
        missing: queued.length - work.length,
        errored: 0,
      };
      const snapshot = (): void => {
        try {
          options.onProgress({ ...counts });
        } catch {
          // An observer's failure must not end the run.
        }
      };
      snapshot();

      const postJson = async (path: string, body: unknown): Promise<TextReply> =>
        timedRequest(
          deps.fetch,
          base + path,
          { method: 'POST', headers, body: JSON.stringify(body) },
          { timeoutMs, signal, limitBody: false },
        );

      const steps = async (hash: string, dest: string): Promise<Outcome> => {
        const size = await sizeOf(dest);
        if (size === null || size === 0) return 'missing';

        const req = await postJson('/api/native/vault/request', { sha3: hash, client_ssec: true });
        if (!isOkStatus(req.status)) return 'errored';
        const answer = parseJson(req.text);
        if (answer === undefined) throw new Error('unreadable vault reply');
        const status = fieldOf(answer, 'status');
        if (status === 'duplicate') return 'duplicates';
        const uploadUrl = fieldOf(answer, 'upload_url');
        if (status !== 'ok' || typeof uploadUrl !== 'string') return 'errored';

        let putHeaders: Record<string, string> | undefined;
        const ssecField = fieldOf(answer, 'ssec');
        if (ssecField !== undefined && ssecField !== null) {
          const ssec = readSsec(ssecField);
          // An unusable key, or one that would cross the network in the clear.
          if (!ssec || !mayCarryKey(uploadUrl)) return 'errored';
          putHeaders = ssecHeaders(ssec);
        }

        const hasher = newHasher();
        const sent = await deps.putFile(uploadUrl, dest, size, signal, putHeaders, (chunk) => hasher.update(chunk));
        if (!sent) return 'errored';
        // Bytes that are not the item's are never confirmed as its original.
        if (hasher.hex() !== hash) return 'errored';

        const confirm = await postJson('/api/native/vault/confirm', { sha3: hash, original_bytes: size });
        if (!isOkStatus(confirm.status)) return 'errored';
        return 'uploaded';
      };

      const runItem = async (hash: string, dest: string): Promise<void> => {
        if (cancelled()) return;
        counts.currentFile = dest;
        let outcome: Outcome | null;
        try {
          outcome = await steps(hash, dest);
        } catch {
          // What the cancel ended is not the item's failure.
          outcome = cancelled() ? null : 'errored';
        }
        if (outcome !== null) counts[outcome] += 1;
        snapshot();
      };

      let cursor = 0;
      const worker = async (): Promise<void> => {
        while (!cancelled() && cursor < work.length) {
          const item = work[cursor]!;
          cursor += 1;
          await runItem(item.hash, item.dest);
        }
      };
      const workers = Math.max(1, Math.min(concurrency, work.length));
      await Promise.all(Array.from({ length: workers }, () => worker()));

      return {
        total: counts.total,
        uploaded: counts.uploaded,
        duplicates: counts.duplicates,
        missing: counts.missing,
        errored: counts.errored,
      };
    },

    async estimateAll(destination) {
      const byHash = firstDestByHash(await readItems(destination));
      let items = 0;
      let totalBytes = 0;
      for (const dest of byHash.values()) {
        const size = await sizeOf(dest);
        if (size === null) continue;
        items += 1;
        totalBytes += size;
      }
      return { items, totalBytes };
    },

    async requestAll() {
      const bearer = await token();
      // Limited as a whole: the dialog waits on this answer and has no cancel.
      const reply = await timedRequest(
        deps.fetch,
        `${base}/api/media/vault-request-all`,
        { method: 'POST', headers: jsonHeaders(bearer) },
        { timeoutMs, limitBody: true },
      );
      if (!isOkStatus(reply.status)) throw new Error(`vault-request-all failed: ${reply.status}`);
      const updated = fieldOf(parseJson(reply.text), 'updated');
      if (typeof updated !== 'number' || !Number.isFinite(updated)) throw new Error('vault-request-all: unreadable reply');
      return { updated };
    },
  };
}
