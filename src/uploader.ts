// "Make viewable online": backs up a small viewable copy of every item present
// in a library. A bulk preflight first asks which content hashes the service
// already holds, so a re-run over a backed-up library costs a few requests and
// no proxy work. Only proxies are sent; the library's files are only read.
import { stat } from 'node:fs/promises';
import { posix, relative, sep } from 'node:path';
import {
  discardBody,
  fieldOf,
  isOkStatus,
  mayCarryKey,
  readJsonBody,
  readSsec,
  requestAbort,
  ssecHeaders,
  trimBaseUrl,
  type Ssec,
} from './cloud-http.js';
import type { DHash } from './dhash.js';
import { ZERO_UPLOAD_PROGRESS, type Kind, type UploadProgress, type UploadResult } from './messages.js';
import { readCopiedJournal } from './journal-reader.js';
import { UNDATED_DIR } from './engine/organize/year-month-path.js';
import type { MediaProxy } from './proxy.js';

export type { UploadProgress, UploadResult };

export const DEFAULT_FETCH_TIMEOUT_MS = 120_000;
export const CHECK_HASHES_CHUNK = 1000;
export const DEFAULT_CONCURRENCY = 3;

/** The proxy the uploader receives: the proxy makers' own record. */
export type ProxyResult = MediaProxy;

export interface HttpRequest {
  method: string;
  headers: Record<string, string>;
  body?: Uint8Array | string;
  signal: AbortSignal;
  redirect?: 'follow' | 'error';
}

/** Fetch-shaped: the platform's HTTP client fits. */
export type HttpClient = (url: string, init: HttpRequest) => Promise<Response>;

export interface UploaderDeps {
  fetch: HttpClient;
  makeProxy: (filePath: string, options: { signal?: AbortSignal }) => Promise<ProxyResult | null>;
  makeVideoProxy: (filePath: string) => Promise<Uint8Array | null>;
  resolveDate: (filePath: string, kind: Kind) => Promise<Date | null>;
  dhash: (jpegBytes: Uint8Array) => DHash | Promise<DHash>;
  loadToken: () => Promise<string | null> | string | null;
  baseUrl: string;
  concurrency?: number;
  fetchTimeoutMs?: number;
}

export interface UploadOptions {
  journalPath: string;
  destination: string;
  onProgress: (progress: UploadProgress) => void;
  signal?: AbortSignal;
  force?: boolean;
  onUploaded?: (hash: string) => void;
}

export interface Uploader {
  upload(opts: UploadOptions): Promise<UploadResult>;
}

/** The item record, in the key order the service documents. */
interface ItemRecord {
  sha3: string;
  mime: 'image/jpeg';
  size: number;
  filename: string;
  folder: string;
  creation_date: string | null;
  video?: true;
  client_ssec: true;
  force?: true;
}

/** The item's folder relative to the library root, "/"-separated; "" at the root. */
export function folderOf(destination: string, dest: string): string {
  const rel = relative(destination, dest);
  const parts = rel.split(sep).filter((p) => p !== '');
  parts.pop();
  return parts.join(posix.sep);
}

const MONTH_FOLDER = /^(\d{4})\/(0[1-9]|1[0-2])$/;

/** Whether `date` falls in `year`/`month` of this computer's calendar, the one the library files by. */
function inMonth(date: Date | null | undefined, year: number, month: number): date is Date {
  return date != null && !Number.isNaN(date.getTime()) && date.getFullYear() === year && date.getMonth() + 1 === month;
}

/**
 * The creation date sent for an item, which never contradicts where the
 * library placed it. A file's path in the library names only its year as a
 * date segment ("2018/11" reads as 1 January 2018), so the date read again
 * from a library file can fall outside its month folder: then its
 * modification time is taken when it lies in that month (a library copy keeps
 * its source's), else the first of the month at local midnight, the date the
 * organize engine gives a file dated by a month alone. An item in "Unknown
 * Date" has none; any other folder keeps the date read.
 */
export async function creationDateFor(filePath: string, folder: string, resolved: Date | null): Promise<Date | null> {
  if (folder === UNDATED_DIR) return null;
  const m = MONTH_FOLDER.exec(folder);
  if (m === null) return resolved;
  const year = Number(m[1]);
  const month = Number(m[2]);
  if (inMonth(resolved, year, month)) return resolved;
  const mtime = await modifiedTimeOf(filePath);
  if (inMonth(mtime, year, month)) return mtime;
  const first = new Date(2000, month - 1, 1);
  first.setFullYear(year);
  return first;
}

async function modifiedTimeOf(filePath: string): Promise<Date | null> {
  try {
    return (await stat(filePath)).mtime;
  } catch {
    return null;
  }
}

function lastComponent(dest: string): string {
  const parts = dest.split(/[\\/]/);
  return parts[parts.length - 1] ?? dest;
}

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

export function createUploader(deps: UploaderDeps): Uploader {
  const base = trimBaseUrl(deps.baseUrl);
  const timeoutMs = deps.fetchTimeoutMs ?? DEFAULT_FETCH_TIMEOUT_MS;
  const concurrency = Math.max(1, Math.floor(deps.concurrency ?? DEFAULT_CONCURRENCY));

  /**
   * One request under its own abort handle: a timer or the run's cancel fires
   * it while the status and headers are awaited; reading the body afterwards
   * is not limited.
   */
  async function send(url: string, init: Omit<HttpRequest, 'signal'>, runSignal?: AbortSignal): Promise<Response> {
    const abort = requestAbort(timeoutMs, runSignal);
    try {
      return await deps.fetch(url, { ...init, signal: abort.signal });
    } finally {
      abort.release();
    }
  }

  return {
    async upload(opts) {
      const token = await deps.loadToken();
      if (typeof token !== 'string' || token === '') throw new Error('not signed in');

      const jsonHeaders = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
      const postJson = (path: string, body: unknown): Promise<Response> =>
        send(base + path, { method: 'POST', headers: jsonHeaders, body: JSON.stringify(body) }, opts.signal);

      const items = await readCopiedJournal(opts.journalPath);
      const counts: UploadProgress = { ...ZERO_UPLOAD_PROGRESS, total: items.length };
      const snapshot = (): void => {
        try {
          opts.onProgress({ ...counts });
        } catch {
          // An observer's failure must not end the run.
        }
      };
      const cancelled = (): boolean => opts.signal?.aborted === true;

      // Preflight: one dropped batch drops them all, and the per-item requests
      // find the duplicates instead.
      const known = new Set<string>();
      let preflightDone = true;
      for (let start = 0; start < items.length; start += CHECK_HASHES_CHUNK) {
        if (cancelled()) {
          preflightDone = false;
          break;
        }
        const hashes = items.slice(start, start + CHECK_HASHES_CHUNK).map((i) => i.hash);
        try {
          const res = await postJson('/api/ingest/check-hashes', { hashes });
          if (!isOkStatus(res.status)) {
            await discardBody(res);
            preflightDone = false;
            break;
          }
          const body = await readJsonBody(res);
          if (typeof body !== 'object' || body === null || Array.isArray(body)) {
            preflightDone = false;
            break;
          }
          for (const h of stringList(fieldOf(body, 'existing'))) known.add(h);
          if (opts.force !== true) for (const h of stringList(fieldOf(body, 'tombstoned'))) known.add(h);
        } catch {
          preflightDone = false;
          break;
        }
      }

      let work = items;
      if (preflightDone) {
        work = [];
        for (const item of items) {
          if (known.has(item.hash)) counts.duplicates += 1;
          else work.push(item);
        }
        snapshot();
      }

      let cursor = 0;
      let storageFull = false;

      const putBytes = async (url: string, contentType: string, bytes: Uint8Array, ssec: Ssec | null) => {
        const headers: Record<string, string> = { 'Content-Type': contentType, ...(ssec ? ssecHeaders(ssec) : {}) };
        // A presigned address answers where it stands; following a redirect
        // would carry the key to an address nobody checked.
        const res = await send(url, { method: 'PUT', headers, body: bytes, redirect: 'error' }, opts.signal);
        await discardBody(res);
        return isOkStatus(res.status);
      };

      type Outcome = 'uploaded' | 'duplicate' | 'skipped' | 'errored' | 'gate';

      const processItem = async (item: { hash: string; dest: string }): Promise<void> => {
        if (cancelled()) return;
        counts.currentFile = item.dest;
        let outcome: Outcome;
        try {
          outcome = await stepsOf(item);
        } catch {
          outcome = 'errored';
        }
        switch (outcome) {
          case 'uploaded':
            counts.uploaded += 1;
            try {
              opts.onUploaded?.(item.hash);
            } catch {
              // The observer's trouble changes no count.
            }
            break;
          case 'duplicate':
            counts.duplicates += 1;
            break;
          case 'skipped':
            counts.skipped += 1;
            break;
          case 'gate':
            counts.gateBlocked += 1;
            counts.gateReason = 'quota_exceeded';
            storageFull = true;
            break;
          case 'errored':
            counts.errored += 1;
            break;
        }
        snapshot();
      };

      const stepsOf = async (item: { hash: string; dest: string }): Promise<Outcome> => {
        const proxy = await deps.makeProxy(item.dest, { signal: opts.signal });
        if (!proxy || proxy.bytes.length === 0) return 'skipped';
        const isVideo = proxy.kind === 'video';
        if (isVideo) counts.videos += 1;

        const folder = folderOf(opts.destination, item.dest);
        const date = await creationDateFor(item.dest, folder, await deps.resolveDate(item.dest, proxy.kind));
        const hash = await deps.dhash(proxy.bytes);
        const record: ItemRecord = {
          sha3: item.hash,
          mime: 'image/jpeg',
          size: proxy.bytes.length,
          filename: lastComponent(item.dest),
          folder,
          creation_date: date && !Number.isNaN(date.getTime()) ? date.toISOString() : null,
          ...(isVideo ? { video: true as const } : {}),
          client_ssec: true,
          ...(opts.force === true ? { force: true as const } : {}),
        };

        const res = await postJson('/api/native/upload/request', record);
        if (!isOkStatus(res.status)) {
          const body = await readJsonBody(res);
          return fieldOf(body, 'error') === 'quota_exceeded' ? 'gate' : 'errored';
        }
        const reply = await readJsonBody(res);
        if (reply === undefined) throw new Error('unreadable upload reply');
        const status = fieldOf(reply, 'status');
        if (status === 'duplicate') return 'duplicate';
        const uploadUrl = fieldOf(reply, 'upload_url');
        if (status !== 'ok' || typeof uploadUrl !== 'string') return 'errored';
        const videoUrlField = fieldOf(reply, 'video_upload_url');
        const videoUrl = typeof videoUrlField === 'string' ? videoUrlField : null;
        const ssecField = fieldOf(reply, 'ssec');
        const ssec = ssecField === undefined || ssecField === null ? null : readSsec(ssecField);
        // A key the service sent but that cannot be used: the proxy must not go unencrypted.
        if (ssec === null && ssecField !== undefined && ssecField !== null) return 'errored';
        if (ssec) {
          // The key goes only where it cannot be read on the way.
          if (!mayCarryKey(uploadUrl)) return 'errored';
          if (isVideo && videoUrl !== null && !mayCarryKey(videoUrl)) return 'errored';
        }

        // Transcoded only once the service has accepted the item.
        const webVideo = isVideo ? await deps.makeVideoProxy(item.dest) : null;

        if (!(await putBytes(uploadUrl, 'image/jpeg', proxy.bytes, ssec))) return 'errored';

        let derivatives: string[] = [];
        if (webVideo && webVideo.length > 0 && videoUrl !== null) {
          if (await putBytes(videoUrl, 'video/mp4', webVideo, ssec)) derivatives = ['web_video'];
        }

        const confirm = await postJson('/api/native/upload/confirm', {
          ...record,
          dhash_hi: String(hash.hi >>> 0),
          dhash_lo: String(hash.lo >>> 0),
          derivatives,
        });
        await discardBody(confirm);
        return isOkStatus(confirm.status) ? 'uploaded' : 'errored';
      };

      const worker = async (): Promise<void> => {
        while (!cancelled() && !storageFull && cursor < work.length) {
          const item = work[cursor]!;
          cursor += 1;
          await processItem(item);
        }
      };

      const workers = Math.max(1, Math.min(concurrency, work.length));
      await Promise.all(Array.from({ length: workers }, () => worker()));

      if (storageFull && cursor < work.length) {
        counts.gateBlocked += work.length - cursor;
        snapshot();
      }

      const { currentFile: _current, ...result } = counts;
      return result;
    },
  };
}
