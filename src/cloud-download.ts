// "Download from cloud": the account's cloud items this library has never
// had, fetched, checked when they are originals, filed in their year/month
// folders by the organize engine's rule and journaled as copies from the
// cloud. Everything outside this module (network, files, journal, hasher) is
// handed in.
//
// A file appears under its final name only complete and verified: the bytes
// go to a hidden temporary file beside it, and the move never replaces
// anything already there.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { JOURNAL_NAME } from './engine/organize/journal.js';
import { disambiguate, splitExtension, UNDATED_DIR, yearMonthDir } from './engine/organize/year-month-path.js';
import type { DownloadFailure } from './messages.js';
import { isContentHash, type Sha3Hasher } from './sha3-file.js';

export const DOWNLOAD_CONCURRENCY = 4;
/** The extension a lite item's stored bytes get, by their media type. */
export const PROXY_EXT: Readonly<Record<string, string>> = Object.freeze({ 'image/jpeg': '.jpg', 'video/mp4': '.mp4' });
const PARTIAL_SUFFIX = '.partial';
const HASH_MISMATCH_TEXT = 'hash mismatch';
const DOWNLOAD_FAILED_TEXT = 'download_failed';
const INVALID_HASH_TEXT = 'invalid hash';
const UNUSABLE_RECORD_TEXT = 'unusable item record';
/** Bytes of the file name kept in a temporary name, so long names still fit the file system's limit. */
const TEMP_NAME_PART_BYTES = 100;
/** Bytes a file name may take, leaving room for " (9999)" under the common 255-byte limit. */
export const MAX_NAME_BYTES = 240;
/** How often a name taken between the free-name search and the move is searched again. */
const MAX_MOVE_RETRIES = 100;


export interface DownloadItem {
  hash: string;
  originalFilename: string;
  dateTaken: string | null;
  cloudFidelity: 'original' | 'lite';
  mimeType: string;
}

export interface DownloadResult {
  downloaded: number;
  failed: DownloadFailure[];
  aborted: boolean;
  nonOriginal: number;
}

/** An incremental content hasher: `update` each chunk, then `hex` once. */
export type Hasher = Sha3Hasher;

export interface DownloadDeps {
  /** The item's stored bytes as chunks; fails before any stream exists when the request fails. */
  fetchStream(hash: string): Promise<AsyncIterable<Uint8Array>>;
  libraryRoot: string;
  exists(path: string): Promise<boolean> | boolean;
  /** Creates a folder with its missing parents. */
  mkdir(dir: string): Promise<void>;
  /** Creates the file, hands each chunk to `onChunk` while writing it, completes once every byte is flushed. */
  saveStream(tempPath: string, chunks: AsyncIterable<Uint8Array>, onChunk: (chunk: Uint8Array) => void): Promise<void>;
  /** Moves a file, never replacing one: fails with the code EEXIST when `to` exists. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; a missing file is no error. */
  unlink(path: string): Promise<void>;
  appendJournalLine(line: string): Promise<void>;
  /** Optional; gives a file its modification time. A failure only costs the time. */
  setModifiedTime?(path: string, date: Date): Promise<void>;
  newHasher(): Hasher;
  onProgress?(done: number, total: number): void;
  signal?: AbortSignal;
}

/** The cloud's hashes that the library has not seen, in the cloud's order. */
export function computeMissing(cloudHashes: readonly string[], seenHashes: ReadonlySet<string>): string[] {
  return cloudHashes.filter((h) => !seenHashes.has(h));
}

// ---------------------------------------------------------------------------
// Dates

const ISO_RE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysIn(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : MONTH_DAYS[month - 1]!;
}

function localDate(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): Date {
  const date = new Date(2000, 0, 1, h, mi, s, ms);
  date.setFullYear(y, mo - 1, d);
  return date;
}

/**
 * The instant a `dateTaken` text names: a zone or offset names that instant,
 * a date-time without one is this computer's local time, a date alone is that
 * day's local midnight. Anything else (not ISO 8601) is unreadable.
 */
export function parseDateTaken(text: string | null | undefined): Date | null {
  if (typeof text !== 'string') return null;
  const m = ISO_RE.exec(text.trim());
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  if (mo < 1 || mo > 12 || d < 1 || d > daysIn(y, mo)) return null;
  if (m[4] === undefined) return localDate(y, mo, d, 0, 0, 0, 0);
  const h = Number(m[4]);
  const mi = Number(m[5]);
  const s = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  if (h > 23 || mi > 59 || s > 59) return null;
  const zone = m[8];
  if (zone === undefined) return localDate(y, mo, d, h, mi, s, ms);
  let offsetMin = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (oh > 23 || om > 59) return null;
    offsetMin = sign * (oh * 60 + om);
  }
  const utc = new Date(Date.UTC(2000, 0, 1, h, mi, s, ms));
  utc.setUTCFullYear(y, mo - 1, d);
  return new Date(utc.getTime() - offsetMin * 60_000);
}

/** The item's folder relative to the library: `YYYY/MM` in local time, or "Unknown Date". */
export function targetDirOf(dateTaken: string | null | undefined): string {
  const date = parseDateTaken(dateTaken);
  return date === null ? UNDATED_DIR : yearMonthDir(date);
}

// ---------------------------------------------------------------------------
// Names

// Characters no platform's file names may carry, or that some read as syntax.
const UNSAFE_CHARS = /[<>:"/\\|?*\u0000-\u001f\u007f]/g;
// Names Windows reserves for devices, with any extension.
const DEVICE_NAME = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])(\s*\..*|\s*)$/i;

function utf8Prefix(text: string, maxBytes: number): string {
  let out = '';
  let bytes = 0;
  for (const ch of text) {
    const n = Buffer.byteLength(ch, 'utf8');
    if (bytes + n > maxBytes) break;
    out += ch;
    bytes += n;
  }
  return out;
}

/** Shortens a name to `maxBytes` of UTF-8, keeping its extension when it can. */
function fitName(name: string, maxBytes: number): string {
  if (Buffer.byteLength(name, 'utf8') <= maxBytes) return name;
  const { base, ext } = splitExtension(name);
  const extBytes = Buffer.byteLength(ext, 'utf8');
  if (ext !== '' && extBytes < maxBytes / 2) return utf8Prefix(base, maxBytes - extBytes) + ext;
  return utf8Prefix(name, maxBytes);
}

/**
 * The file name an item gets: the last component of its name after either
 * separator, with a lite item's proxy extension, made safe on every platform.
 * A name that is empty or only dots and blanks is replaced by the hash.
 */
export function destFilename(item: Pick<DownloadItem, 'hash' | 'originalFilename' | 'cloudFidelity' | 'mimeType'>): string {
  const parts = item.originalFilename.split(/[\\/]/);
  let name = parts[parts.length - 1] ?? '';
  if (/^[. ]*$/.test(name)) name = item.hash;
  if (item.cloudFidelity === 'lite') {
    const ext = typeof item.mimeType === 'string' ? PROXY_EXT[item.mimeType] : undefined;
    if (ext !== undefined) name = splitExtension(name).base + ext;
  }
  name = name.replace(UNSAFE_CHARS, '_');
  // Windows drops trailing dots and blanks, which would merge distinct names.
  name = name.replace(/[. ]+$/, (tail) => '_'.repeat(tail.length));
  if (DEVICE_NAME.test(name)) name = `_${name}`;
  // A file by the journal's name would make its folder read as a library of its own.
  if (name.toLowerCase() === JOURNAL_NAME) name = `_${name.slice(1)}`;
  return fitName(name, MAX_NAME_BYTES);
}

/** The hidden temporary name beside the final one: short whatever the name's length. */
export function tempNameFor(fileName: string): string {
  return `.${utf8Prefix(fileName, TEMP_NAME_PART_BYTES)}.${randomUUID()}${PARTIAL_SUFFIX}`;
}

const TEMP_NAME = /^\..*\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.partial$/;

/** Whether a file name is one that `tempNameFor` gives. */
export function isTempName(name: string): boolean {
  return TEMP_NAME.test(name);
}

// ---------------------------------------------------------------------------
// The download

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  if (typeof error === 'string' && error !== '') return error;
  return DOWNLOAD_FAILED_TEXT;
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** Items as given, each hash once (its first record wins). */
function uniqueByHash(items: readonly DownloadItem[]): DownloadItem[] {
  const seen = new Set<unknown>();
  const out: DownloadItem[] = [];
  for (const item of items) {
    const hash = (item as { hash?: unknown } | null)?.hash;
    if (isContentHash(hash)) {
      if (seen.has(hash)) continue;
      seen.add(hash);
    }
    out.push(item);
  }
  return out;
}

export async function downloadMissing(given: readonly DownloadItem[], deps: DownloadDeps): Promise<DownloadResult> {
  const items = uniqueByHash(given);
  const total = items.length;
  const failed: DownloadFailure[] = [];
  let downloaded = 0;
  let nonOriginal = 0;
  let done = 0;
  let journalFailed = false;
  let cursor = 0;
  const cancelled = (): boolean => deps.signal?.aborted === true;

  const progress = (): void => {
    done += 1;
    try {
      deps.onProgress?.(done, total);
    } catch {
      // An observer's failure must not end the run.
    }
  };

  const removeQuietly = async (path: string): Promise<void> => {
    try {
      await deps.unlink(path);
    } catch {
      // Best effort: the run goes on.
    }
  };

  // One creation per folder and run; a failed one leaves the map at once.
  const folders = new Map<string, Promise<void>>();
  const ensureDir = (dir: string): Promise<void> => {
    let creation = folders.get(dir);
    if (creation === undefined) {
      const attempt = Promise.resolve().then(() => deps.mkdir(dir));
      folders.set(dir, attempt);
      attempt.catch(() => {
        if (folders.get(dir) === attempt) folders.delete(dir);
      });
      creation = attempt;
    }
    return creation;
  };

  interface Job {
    item: DownloadItem;
    dir: string;
    name: string;
    temp: string;
  }

  const moveIntoPlace = async (job: Job): Promise<string> => {
    const target = join(job.dir, job.name);
    let finalPath = await disambiguate(target, (p) => deps.exists(p));
    for (let attempt = 0; ; attempt++) {
      try {
        await deps.rename(job.temp, finalPath);
        return finalPath;
      } catch (error) {
        // Another writer took the name since it was found free.
        if (codeOf(error) !== 'EEXIST' || attempt >= MAX_MOVE_RETRIES) throw error;
        finalPath = await disambiguate(target, (p) => deps.exists(p));
      }
    }
  };

  type Finalized = 'downloaded' | 'discarded' | 'journalFailed';

  // One at a time, in arrival order: free names are chosen by existence checks
  // and the journal must stop at its first failed append.
  let chain: Promise<unknown> = Promise.resolve();
  const finalize = (job: Job): Promise<Finalized> => {
    const run = chain.then(async (): Promise<Finalized> => {
      if (journalFailed || cancelled()) {
        await removeQuietly(job.temp);
        return 'discarded';
      }
      const finalPath = await moveIntoPlace(job);
      const line = JSON.stringify({ src: `cloud://${job.item.hash}`, hash: job.item.hash, action: 'copied', dest: finalPath });
      try {
        await deps.appendJournalLine(line);
      } catch {
        journalFailed = true;
        return 'journalFailed';
      }
      downloaded += 1;
      if (job.item.cloudFidelity === 'lite') nonOriginal += 1;
      progress();
      return 'downloaded';
    });
    chain = run.catch(() => undefined);
    return run;
  };

  const runItem = async (item: DownloadItem): Promise<void> => {
    let temp: string | null = null;
    const filename = typeof item?.originalFilename === 'string' ? item.originalFilename : '';
    const hash = typeof item?.hash === 'string' ? item.hash : '';
    try {
      if (!isContentHash(item?.hash)) throw new Error(INVALID_HASH_TEXT);
      if (typeof item.originalFilename !== 'string' || (item.dateTaken !== null && typeof item.dateTaken !== 'string')) {
        throw new Error(UNUSABLE_RECORD_TEXT);
      }
      const dir = join(deps.libraryRoot, targetDirOf(item.dateTaken));
      const name = destFilename(item);
      const tempPath = join(dir, tempNameFor(name));
      await ensureDir(dir);
      const chunks = await deps.fetchStream(item.hash);
      // Only an original can be checked: a lite item's proxy never hashes to the catalog hash.
      const isLite = item.cloudFidelity === 'lite';
      const hasher = isLite ? null : deps.newHasher();
      temp = tempPath;
      await deps.saveStream(tempPath, chunks, (chunk) => hasher?.update(chunk));
      if (hasher !== null && hasher.hex() !== item.hash) throw new Error(HASH_MISMATCH_TEXT);
      // Dated like the organize engine's copies, which keep their source's time.
      const taken = parseDateTaken(item.dateTaken);
      if (taken !== null && deps.setModifiedTime !== undefined) {
        await deps.setModifiedTime(tempPath, taken).catch(() => undefined);
      }
      const outcome = await finalize({ item, dir, name, temp: tempPath });
      if (outcome === 'downloaded') temp = null;
    } catch (error) {
      if (temp !== null) await removeQuietly(temp);
      failed.push({ hash, filename, reason: messageOf(error) });
      progress();
    }
  };

  const worker = async (): Promise<void> => {
    for (;;) {
      if (journalFailed || cancelled()) return;
      if (cursor >= items.length) return;
      const item = items[cursor]!;
      cursor += 1;
      await runItem(item);
    }
  };

  const workers = Math.min(DOWNLOAD_CONCURRENCY, items.length);
  await Promise.all(Array.from({ length: workers }, () => worker()));
  return { downloaded, failed, aborted: journalFailed, nonOriginal };
}
