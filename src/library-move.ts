// Edit date. In the library an item's date is its place, so re-dating moves
// the file into the folder of the new date (file contents are never changed)
// and journals each move; when signed in, the service is told the new date.
import { lstatSync } from 'node:fs';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join, sep } from 'node:path';
import { disambiguate } from './engine/organize/year-month-path.js';
import { journalPathOf } from './engine/organize/journal.js';
import type { ConfinedPath } from './guards.js';
import {
  confineLibraryFolder,
  confineWithinLibrary,
  INVALID_ITEM,
  isItemRef,
  makeItemCheck,
  NOT_IN_LIBRARY,
  OUT_OF_BOUNDS,
  pathAsSent,
  type Confine,
  type ItemCheck,
} from './library-delete.js';
import type { EditDateResult, FailedItem, JournalItem } from './messages.js';

export const MIN_YEAR = 1826;
export const MISSING = 'missing';
export const MOVE_FAILED = 'move_failed';
export const SET_DATE_PATH = '/api/media/set-date';
export const SET_DATE_CHUNK = 1000;
/** Attempts at claiming a free name while other writers keep taking the one found. */
export const MAX_RESERVE_ATTEMPTS = 100;

export type CloudOutcome = EditDateResult['cloud'];

/** An error text, or none when the year and month are valid. */
export function validateEditDateArgs(year: unknown, month: unknown, maxYear: number): string | null {
  const yearOk = typeof year === 'number' && Number.isInteger(year) && year >= MIN_YEAR && year <= maxYear;
  const monthOk = month === null || (typeof month === 'number' && Number.isInteger(month) && month >= 1 && month <= 12);
  if (yearOk && monthOk) return null;
  return `year must be an integer between ${MIN_YEAR} and ${maxYear}; month 1-12 or null`;
}

/** `YYYY/MM` relative to the library root; a year-only edit files into month 01. */
export function targetDirName(year: number, month: number | null): string {
  return `${String(year).padStart(4, '0')}${sep}${String(month ?? 1).padStart(2, '0')}`;
}

export interface MoveResult {
  moved: number;
  failed: FailedItem[];
  aborted: boolean;
  movedHashes: string[];
}

export interface MoveDeps {
  confine: Confine;
  /** Refuses a confined item the move must not touch; none admits all. */
  check?: ItemCheck;
  /** The absolute target folder in its real form. */
  targetDir: string;
  /** The target folder as the page names the library; used only for the journal record. */
  targetDirPageForm: string;
  mkdir: (path: string) => Promise<unknown>;
  exists: (path: string) => boolean | Promise<boolean>;
  /**
   * Claims a name by creating an empty file there exclusively: true when
   * claimed, false when something already exists there.
   */
  reserve: (path: string) => Promise<boolean>;
  /** Gives up a claim that was not moved onto. */
  unreserve: (path: string) => Promise<void>;
  /** Moves a file onto a path (replacing only the claim made there). */
  rename: (from: string, to: string) => Promise<void>;
  appendJournalLine: (line: string) => Promise<void>;
  onProgress?: (done: number, total: number) => void;
}

function messageOf(err: unknown): string | null {
  if (err instanceof Error && err.message) return err.message;
  return null;
}

/**
 * Moves `from` onto a free name for `wanted` without ever replacing a file:
 * the name is claimed with an exclusive create first, so another writer that
 * picks the same name meanwhile (a clean-up into the same month) gets the
 * next one instead.
 */
async function moveNoClobber(
  from: string,
  wanted: string,
  deps: Pick<MoveDeps, 'exists' | 'reserve' | 'unreserve' | 'rename'>,
): Promise<string> {
  for (let attempt = 0; attempt < MAX_RESERVE_ATTEMPTS; attempt++) {
    const candidate = await disambiguate(wanted, deps.exists);
    if (!(await deps.reserve(candidate))) continue;
    try {
      await deps.rename(from, candidate);
    } catch (err) {
      await deps.unreserve(candidate).catch(() => {});
      throw err;
    }
    return candidate;
  }
  throw new Error(`could not claim a free name for "${wanted}"`);
}

/** One item at a time, in order; never fails. */
export async function moveItems(items: readonly unknown[], deps: MoveDeps): Promise<MoveResult> {
  const failed: FailedItem[] = [];
  const movedHashes: string[] = [];
  let moved = 0;
  let aborted = false;
  let targetMade = false;
  const total = items.length;

  for (let i = 0; i < items.length && !aborted; i++) {
    const item = items[i];
    if (!isItemRef(item)) {
      failed.push({ path: pathAsSent(item), reason: INVALID_ITEM });
    } else {
      let confined: ConfinedPath | null = null;
      try {
        confined = await deps.confine(item.path);
      } catch {
        confined = null;
      }
      let refusal: string | null = null;
      if (confined && deps.check) {
        try {
          refusal = await deps.check(item, confined);
        } catch {
          refusal = NOT_IN_LIBRARY;
        }
      }
      if (!confined) {
        failed.push({ path: item.path, reason: OUT_OF_BOUNDS });
      } else if (refusal !== null) {
        failed.push({ path: item.path, reason: refusal });
      } else if (!confined.exists) {
        failed.push({ path: item.path, reason: MISSING });
      } else if (dirname(confined.path) === deps.targetDir) {
        // Already where the new date puts it: nothing to move or journal.
        moved += 1;
        movedHashes.push(item.hash);
      } else {
        let newPath: string;
        try {
          if (!targetMade) {
            await deps.mkdir(deps.targetDir);
            targetMade = true;
          }
          newPath = await moveNoClobber(confined.path, join(deps.targetDir, basename(confined.path)), deps);
        } catch (err) {
          failed.push({ path: item.path, reason: messageOf(err) ?? MOVE_FAILED });
          deps.onProgress?.(i + 1, total);
          continue;
        }
        const record = {
          action: 'moved',
          hash: item.hash,
          from: item.path,
          dest: join(deps.targetDirPageForm, basename(newPath)),
        };
        try {
          await deps.appendJournalLine(JSON.stringify(record));
        } catch {
          // Unjournaled, the file would sit where the library does not know it:
          // neither re-datable nor deletable. Put it back, then end the batch.
          await moveNoClobberExact(newPath, confined.path, deps).catch(() => {});
          aborted = true;
          break;
        }
        moved += 1;
        movedHashes.push(item.hash);
      }
    }
    deps.onProgress?.(i + 1, total);
  }
  return { moved, failed, aborted, movedHashes };
}

/** Moves `from` back onto exactly `to`, only when `to` is still free. */
async function moveNoClobberExact(
  from: string,
  to: string,
  deps: Pick<MoveDeps, 'reserve' | 'unreserve' | 'rename'>,
): Promise<void> {
  if (!(await deps.reserve(to))) throw new Error(`"${to}" is taken`);
  try {
    await deps.rename(from, to);
  } catch (err) {
    await deps.unreserve(to).catch(() => {});
    throw err;
  }
}

export type FetchLike = (url: string, init: { method: string; headers: Record<string, string>; body: string }) => Promise<{
  status: number;
  body?: { cancel(): Promise<void> } | null;
}>;

export interface SetMediaDateOptions {
  fetch: FetchLike;
  baseUrl: string;
  token: string | null | undefined;
  hashes: readonly string[];
  year: number;
  month: number | null;
}

/** Tells the service the new date, 1000 hashes per request; never fails. */
export async function setMediaDateCloud(options: SetMediaDateOptions): Promise<CloudOutcome> {
  const { token, hashes, year, month } = options;
  if (!token || hashes.length === 0) return 'skipped';
  const url = options.baseUrl.replace(/\/$/, '') + SET_DATE_PATH;
  try {
    for (let at = 0; at < hashes.length; at += SET_DATE_CHUNK) {
      const run = hashes.slice(at, at + SET_DATE_CHUNK);
      const body = month === null ? { hashes: run, year } : { hashes: run, year, month };
      const res = await options.fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
      // The reply's content is of no use; release the connection.
      await res.body?.cancel().catch(() => {});
      if (res.status < 200 || res.status > 299) return 'failed';
    }
    return 'ok';
  } catch {
    return 'failed';
  }
}

export interface LibraryEditDateDeps {
  confineToLibrary: (value: unknown) => string | null | Promise<string | null>;
  confineForDelete: (value: unknown) => ConfinedPath | null | Promise<ConfinedPath | null>;
  /** Appends `line` and a line feed to the journal file at `journalPath`. */
  appendJournalLine: (journalPath: string, line: string) => Promise<void>;
  /** The present items of the library named `destination` (as sent); fails when its journal cannot be read. */
  listItems: (destination: string) => Promise<readonly JournalItem[]>;
  fetch: FetchLike;
  /** The service base URL, read at each request. */
  baseUrl: string | (() => string);
  /** The stored sign-in token, or none; its expiry is not consulted. */
  loadToken: () => string | null | undefined | Promise<string | null | undefined>;
  /** The clock whose UTC year is the latest allowed; the real one by default. */
  now?: () => Date;
}

export interface EditDateRequest {
  destination?: unknown;
  items?: unknown;
  year?: unknown;
  month?: unknown;
}

export interface LibraryEditDate {
  /** Fails with the validation text for a bad year or month; otherwise never fails. */
  handleEditDate(
    request: EditDateRequest,
    onProgress?: (progress: { done: number; total: number }) => void,
  ): Promise<EditDateResult>;
}

/** The real file system for `moveItems`. */
export const fsMoveDeps: Pick<MoveDeps, 'mkdir' | 'exists' | 'reserve' | 'unreserve' | 'rename'> = {
  mkdir: (p) => mkdir(p, { recursive: true }),
  // lstat, not stat: a dangling link still takes up its name.
  exists: (p) => {
    try {
      lstatSync(p);
      return true;
    } catch {
      return false;
    }
  },
  async reserve(p) {
    try {
      const fh = await open(p, 'wx');
      await fh.close();
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw err;
    }
  },
  async unreserve(p) {
    // Only our own empty claim is ever removed.
    const st = await stat(p).catch(() => null);
    if (st && st.isFile() && st.size === 0) await rm(p, { force: true });
  },
  rename: (from, to) => rename(from, to),
};

export function makeLibraryEditDate(deps: LibraryEditDateDeps): LibraryEditDate {
  const now = deps.now ?? (() => new Date());
  return {
    async handleEditDate(request, onProgress) {
      const req = (typeof request === 'object' && request !== null ? request : {}) as EditDateRequest;
      // An absent month is not the same as none: it is refused.
      const month = 'month' in req ? req.month : undefined;
      const invalid = validateEditDateArgs(req.year, month, now().getUTCFullYear());
      if (invalid) throw new Error(invalid);
      const year = req.year as number;
      const monthOrNone = month as number | null;
      const items: unknown[] = Array.isArray(req.items) ? req.items : [];
      const destination = req.destination;

      const libraryReal = await confineLibraryFolder(deps.confineToLibrary, destination);
      if (typeof destination !== 'string' || !libraryReal) {
        return {
          moved: 0,
          failed: items.map((item) => ({ path: pathAsSent(item), reason: OUT_OF_BOUNDS })),
          aborted: false,
          cloud: 'skipped',
        };
      }

      let check: ItemCheck;
      try {
        check = makeItemCheck(await deps.listItems(destination), libraryReal);
      } catch (err) {
        const reason = messageOf(err) ?? NOT_IN_LIBRARY;
        return {
          moved: 0,
          failed: items.map((item) => ({ path: pathAsSent(item), reason })),
          aborted: false,
          cloud: 'skipped',
        };
      }

      const rel = targetDirName(year, monthOrNone);
      const journalPath = journalPathOf(destination);
      const result = await moveItems(items, {
        ...fsMoveDeps,
        confine: confineWithinLibrary(deps.confineForDelete, libraryReal),
        check,
        targetDir: join(libraryReal, rel),
        targetDirPageForm: join(destination, rel),
        appendJournalLine: (line) => deps.appendJournalLine(journalPath, line),
        onProgress: (done, total) => onProgress?.({ done, total }),
      });

      let token: string | null | undefined = null;
      try {
        token = await deps.loadToken();
      } catch {
        token = null;
      }
      const cloud = await setMediaDateCloud({
        fetch: deps.fetch,
        baseUrl: typeof deps.baseUrl === 'function' ? deps.baseUrl() : deps.baseUrl,
        token,
        hashes: result.movedHashes,
        year,
        month: monthOrNone,
      });
      return { moved: result.moved, failed: result.failed, aborted: result.aborted, cloud };
    },
  };
}
