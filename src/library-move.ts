// Edit date. In the library an item's date is its place, so re-dating moves
// the file into the folder of the new date (file contents are never changed)
// and journals each move; when signed in, the service is told the new date.
//
// A move survives being killed at any point: the file first gets its new
// name as a second hard link, then the record is appended, and only then is
// the old name removed, so the journal never names a path without a file.
// Before any name changes, the move's intent is written to the staging
// folder; the next time the library is opened, an intent left by a process
// that no longer runs is finished or undone, so no second name, unrecorded
// file or empty name claim outlives the kill.
import { randomUUID } from 'node:crypto';
import { lstatSync } from 'node:fs';
import { link, lstat, mkdir, open, readdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, sep } from 'node:path';
import { disambiguate } from './engine/organize/year-month-path.js';
import { journalPathOf, readJournalLines } from './engine/organize/journal.js';
import { NO_LINK_CODES, stagingDirOf } from './engine/organize/place-file.js';
import { hashFileSha3 } from './sha3-file.js';
import { isPathWithinRoots, realFormAllowingMissing, type ConfinedPath } from './guards.js';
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
import type { EditDateResult, FailedItem, JournalItem, LibraryEditDatePayload, UntrustedFields } from './messages.js';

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
  /** Gives a file a second name; fails with EEXIST when anything is there, never replacing it. */
  link: (from: string, to: string) => Promise<void>;
  /** Removes one name of a file. */
  unlink: (path: string) => Promise<void>;
  /**
   * Keeps what the current item's move is about to do (before any name
   * changes), so that a run killed midway can be finished or undone; none
   * clears it. Without it, moves are made the same way but leave no note.
   */
  noteIntent?: (intent: MoveIntent | null) => Promise<void>;
  appendJournalLine: (line: string) => Promise<void>;
  onProgress?: (done: number, total: number) => void;
}

/** One move as it is about to be made. */
export interface MoveIntent {
  /** The file's real path now. */
  from: string;
  /** The real path it is about to get. */
  to: string;
  /** The `from` and `dest` of the record the move appends. */
  fromPage: string;
  destPage: string;
  hash: string;
}

function messageOf(err: unknown): string | null {
  if (err instanceof Error && err.message) return err.message;
  return null;
}

interface Placed {
  path: string;
  /** true: the file has both names now; false: it was renamed (a volume without hard links). */
  linked: boolean;
}

/**
 * Gives `from` a free name for `wanted` without ever replacing a file: a
 * hard link fails with EEXIST on a name another writer (a clean-up into
 * the same month) took since it was found free, and the next one is tried.
 * Where the volume has no hard links, the name is claimed with an exclusive
 * create and the file renamed onto its own claim.
 */
async function placeNoClobber(
  from: string,
  wanted: string,
  intentOf: (to: string) => MoveIntent,
  deps: Pick<MoveDeps, 'exists' | 'reserve' | 'unreserve' | 'rename' | 'link' | 'noteIntent'>,
): Promise<Placed> {
  for (let attempt = 0; attempt < MAX_RESERVE_ATTEMPTS; attempt++) {
    const candidate = await disambiguate(wanted, deps.exists);
    await deps.noteIntent?.(intentOf(candidate));
    try {
      await deps.link(from, candidate);
      return { path: candidate, linked: true };
    } catch (err) {
      const code = (err as NodeJS.ErrnoException | null)?.code;
      if (code === 'EEXIST') continue;
      if (code === undefined || !NO_LINK_CODES.has(code)) throw err;
    }
    if (!(await deps.reserve(candidate))) continue;
    try {
      await deps.rename(from, candidate);
    } catch (err) {
      await deps.unreserve(candidate).catch(() => {});
      throw err;
    }
    return { path: candidate, linked: false };
  }
  throw new Error(`could not claim a free name for "${wanted}"`);
}

/** Takes a placement back: the file keeps (or gets back) only its old name. */
async function undoPlacement(
  placed: Placed,
  from: string,
  deps: Pick<MoveDeps, 'reserve' | 'unreserve' | 'rename' | 'unlink'>,
): Promise<void> {
  if (placed.linked) await deps.unlink(placed.path);
  else await moveNoClobberExact(placed.path, from, deps);
}

/** One item at a time, in order; never fails. */
export async function moveItems(items: readonly unknown[], deps: MoveDeps): Promise<MoveResult> {
  const failed: FailedItem[] = [];
  const movedHashes: string[] = [];
  let moved = 0;
  let aborted = false;
  let targetMade = false;
  const total = items.length;
  const clearIntent = () => deps.noteIntent?.(null).catch(() => {});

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
        const from = confined.path;
        const recordOf = (to: string) => ({
          action: 'moved',
          hash: item.hash,
          from: item.path,
          dest: join(deps.targetDirPageForm, basename(to)),
        });
        let placed: Placed;
        try {
          if (!targetMade) {
            await deps.mkdir(deps.targetDir);
            targetMade = true;
          }
          placed = await placeNoClobber(
            from,
            join(deps.targetDir, basename(from)),
            (to) => ({ from, to, fromPage: item.path, destPage: recordOf(to).dest, hash: item.hash }),
            deps,
          );
        } catch (err) {
          await clearIntent();
          failed.push({ path: item.path, reason: messageOf(err) ?? MOVE_FAILED });
          deps.onProgress?.(i + 1, total);
          continue;
        }
        try {
          await deps.appendJournalLine(JSON.stringify(recordOf(placed.path)));
        } catch {
          // Unjournaled, the file would sit where the library does not know it:
          // neither re-datable nor deletable. Take the move back, then end the
          // batch. Should that fail too, the intent stays for the next opening.
          try {
            await undoPlacement(placed, from, deps);
            await clearIntent();
          } catch {
            // Left to the recovery.
          }
          aborted = true;
          break;
        }
        let finished = true;
        if (placed.linked) {
          try {
            await deps.unlink(from);
          } catch {
            // The old name stays a second name of the moved file; the kept
            // intent has the next opening of the library remove it.
            finished = false;
          }
        }
        if (finished) await clearIntent();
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

// ---------------------------------------------------------------------------
// Intents: what a killed move left to finish

export const INTENT_SUFFIX = '.move';

/** A note keeper for one batch: one file in the library's staging folder, named for this process. */
export function makeIntentNote(libraryReal: string): { note: NonNullable<MoveDeps['noteIntent']>; path: string } {
  const staging = stagingDirOf(libraryReal);
  const fresh = () => join(staging, `${process.pid}-${randomUUID()}${INTENT_SUFFIX}`);
  let path = fresh();
  let written = false;
  let about: string | null = null;
  return {
    get path() {
      return path;
    },
    async note(intent) {
      if (intent === null) {
        if (written) await rm(path, { force: true });
        written = false;
        about = null;
        return;
      }
      // A note kept for an item whose move was left unfinished must outlive the next item's.
      if (written && about !== intent.from) path = fresh();
      about = intent.from;
      // No flush: a kill loses no written data, and before this note exists
      // no name has changed yet.
      const text = JSON.stringify(intent);
      for (let attempt = 0; ; attempt++) {
        try {
          await writeFile(path, text);
          break;
        } catch (err) {
          // A clean-up removes the staging folder once it is empty, also between two items.
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || attempt >= 3) throw err;
          await mkdir(staging, { recursive: true });
        }
      }
      written = true;
    },
  };
}

function processAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function parseIntent(text: string): MoveIntent | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const v = value as Record<string, unknown> | null;
  if (!v || typeof v !== 'object') return null;
  for (const k of ['from', 'to', 'fromPage', 'destPage', 'hash']) if (typeof v[k] !== 'string') return null;
  return v as unknown as MoveIntent;
}

/**
 * Whether the journal holds the very record the intent's move appends, later
 * than the last move that brought the item to where the intent starts: an
 * item re-dated away and back again has an older record that reads alike.
 */
async function journalHasMove(journalPath: string, intent: MoveIntent): Promise<boolean> {
  let found = false;
  const needle = JSON.stringify(intent.fromPage);
  await readJournalLines(journalPath, (line) => {
    if (!line.includes(needle)) return;
    try {
      const r = JSON.parse(line) as Record<string, unknown>;
      if (r.action !== 'moved' || r.hash !== intent.hash) return;
      if (r.from === intent.fromPage && r.dest === intent.destPage) found = true;
      else if (r.dest === intent.fromPage) found = false;
    } catch {
      // a torn line
    }
  });
  return found;
}

export interface RecoverDeps {
  /** The real path of the library folder. */
  libraryReal: string;
  /** The journal as the page names the library. */
  journalPath: string;
  appendJournalLine: (line: string) => Promise<void>;
  isAlive?: (pid: number) => boolean;
  hashFile?: (path: string) => Promise<string>;
}

/**
 * Finishes or undoes every move that a process which no longer runs left
 * midway in this library, so that the view and the disk agree again:
 * - linked and journaled: the old name goes;
 * - linked, not journaled: the new name goes (the item stays where the journal has it);
 * - an empty claim never moved onto (no hard links): it goes;
 * - renamed, not journaled (no hard links): the record is appended, once the
 *   file there is checked to be that item.
 * Nothing else is touched. Completes with the number of intents handled;
 * never fails.
 */
export async function recoverInterruptedMoves(deps: RecoverDeps): Promise<number> {
  const isAlive = deps.isAlive ?? processAlive;
  const hashFile = deps.hashFile ?? hashFileSha3;
  const staging = stagingDirOf(deps.libraryReal);
  let names: string[];
  try {
    // A link in its place would lead the notes' removal out of the library.
    if (!(await lstat(staging)).isDirectory()) return 0;
    names = await readdir(staging);
  } catch {
    return 0;
  }
  let handled = 0;
  for (const name of names) {
    if (!name.endsWith(INTENT_SUFFIX)) continue;
    const pid = Number.parseInt(name, 10);
    if (Number.isInteger(pid) && pid > 0 && isAlive(pid)) continue;
    const notePath = join(staging, name);
    try {
      const intent = parseIntent(await readFile(notePath, 'utf8'));
      // A note cut short was being written: no name had changed yet.
      if (intent !== null) await settle(intent, deps, hashFile);
      await rm(notePath, { force: true });
      handled += 1;
    } catch {
      // Kept for the next opening.
    }
  }
  return handled;
}

/**
 * Whether a path a note names is a place a move of this library could have
 * used: strictly inside the library, outside its staging folder, not its
 * journal, and reached through no link. A note is read from the library's
 * own folder, and a library copied from elsewhere may carry any note.
 */
function isMovePlace(path: string, libraryReal: string): boolean {
  if (!isAbsolute(path) || realFormAllowingMissing(path).path !== path) return false;
  if (path === libraryReal || !isPathWithinRoots(path, [libraryReal])) return false;
  return path !== journalPathOf(libraryReal) && !isPathWithinRoots(path, [stagingDirOf(libraryReal)]);
}

async function settle(intent: MoveIntent, deps: RecoverDeps, hashFile: (path: string) => Promise<string>): Promise<void> {
  if (intent.from === intent.to || !isMovePlace(intent.from, deps.libraryReal) || !isMovePlace(intent.to, deps.libraryReal)) {
    return;
  }
  const [stFrom, stTo] = await Promise.all([lstat(intent.from).catch(() => null), lstat(intent.to).catch(() => null)]);
  const same = stFrom !== null && stTo !== null && stFrom.dev === stTo.dev && stFrom.ino === stTo.ino;
  const landed = await journalHasMove(deps.journalPath, intent).catch((err) => {
    // Without the journal nothing can be decided; a missing one holds no record.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  });
  if (landed) {
    if (same) await unlink(intent.from);
  } else if (same) {
    await unlink(intent.to);
  } else if (stFrom !== null && stTo !== null && stTo.isFile() && stTo.size === 0) {
    await unlink(intent.to);
  } else if (stFrom === null && stTo !== null && stTo.isFile() && (await hashFile(intent.to)) === intent.hash) {
    await deps.appendJournalLine(
      JSON.stringify({ action: 'moved', hash: intent.hash, from: intent.fromPage, dest: intent.destPage }),
    );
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

/** The page's edit-date request, each field unchecked. */
export type EditDateRequest = UntrustedFields<LibraryEditDatePayload>;

export interface LibraryEditDate {
  /** Fails with the validation text for a bad year or month; otherwise never fails. */
  handleEditDate(
    request: EditDateRequest,
    onProgress?: (progress: { done: number; total: number }) => void,
  ): Promise<EditDateResult>;
  /**
   * Finishes or undoes the moves a killed process left midway in the
   * library named `destination` (as the page names it), when it is one.
   * Completes with the number handled; never fails.
   */
  recover(destination: unknown): Promise<number>;
}

/** The real file system for `moveItems`. */
export const fsMoveDeps: Pick<MoveDeps, 'mkdir' | 'exists' | 'reserve' | 'unreserve' | 'rename' | 'link' | 'unlink'> = {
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
  link: (from, to) => link(from, to),
  unlink: (p) => unlink(p),
};

export function makeLibraryEditDate(deps: LibraryEditDateDeps): LibraryEditDate {
  const now = deps.now ?? (() => new Date());
  const recoverIn = (destination: string, libraryReal: string): Promise<number> => {
    const journalPath = journalPathOf(destination);
    return recoverInterruptedMoves({
      libraryReal,
      journalPath,
      appendJournalLine: (line) => deps.appendJournalLine(journalPath, line),
    });
  };
  return {
    async recover(destination) {
      const libraryReal = await confineLibraryFolder(deps.confineToLibrary, destination).catch(() => null);
      if (typeof destination !== 'string' || !libraryReal) return 0;
      return recoverIn(destination, libraryReal);
    },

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

      // A move left midway by a killed run is settled first, so the items
      // checked below are where the disk has them.
      await recoverIn(destination, libraryReal);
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
        noteIntent: makeIntentNote(libraryReal).note,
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
