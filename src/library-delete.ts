// Delete to the operating system's trash. Each removed item gets a `deleted`
// record, which hides it everywhere the library is shown.
import { lstat, stat } from 'node:fs/promises';
import type { ConfinedPath } from './guards.js';
import { isPathWithinRoots } from './guards.js';
import { journalPathOf } from './engine/organize/journal.js';
import { stagingDirOf } from './engine/organize/place-file.js';
import type { DeleteResult, FailedItem, ItemRef, JournalItem } from './messages.js';

export const OUT_OF_BOUNDS = 'out_of_bounds';
const TRASH_FAILED = 'trash_failed';
/** An item that is not {path: text, hash: text}. */
export const INVALID_ITEM = 'invalid_item';
/** The journal lists no present item of this library with that path and hash (folders, the journal, the staging folder…). */
export const NOT_IN_LIBRARY = 'not_in_library';
/** What lies at a listed item's path is not a regular file. */
const NOT_A_FILE = 'not_a_file';

/** A refusal reason for one confined item, or none when it may be acted on. */
export type ItemCheck = (item: ItemRef, confined: ConfinedPath) => string | null | Promise<string | null>;

/**
 * Delete and edit date act only on what the library holds: a regular file
 * that the journal lists as a present item under exactly that path and
 * hash. Confinement alone admits anything below the library folder, the
 * journal, the staging folder and whole year folders included.
 */
export function makeItemCheck(present: readonly JournalItem[], libraryReal: string): ItemCheck {
  const listed = new Set(present.map((i) => `${i.hash}\0${i.dest}`));
  const journalReal = journalPathOf(libraryReal);
  const stagingReal = stagingDirOf(libraryReal);
  return async (item, confined) => {
    if (!listed.has(`${item.hash}\0${item.path}`)) return NOT_IN_LIBRARY;
    if (confined.path === journalReal || isPathWithinRoots(confined.path, [stagingReal])) return NOT_IN_LIBRARY;
    // A listed item whose file is gone is still that item: the callers decide.
    if (!confined.exists) return null;
    const st = await lstat(confined.path).catch(() => null);
    return st === null || st.isFile() ? null : NOT_A_FILE;
  };
}

export type Confine = (path: string) => ConfinedPath | null | Promise<ConfinedPath | null>;

export interface DeleteDeps {
  confine: Confine;
  /** Refuses a confined item the operation must not touch; none admits all. */
  check?: ItemCheck;
  trash: (path: string) => Promise<void>;
  appendJournalLine: (line: string) => Promise<void>;
  onProgress?: (done: number, total: number) => void;
}

function messageOf(err: unknown): string | null {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'object' && err !== null && typeof (err as { message?: unknown }).message === 'string') {
    const m = (err as { message: string }).message;
    return m === '' ? null : m;
  }
  return null;
}

/** The item's path as the page sent it; "" when it sent none. */
export function pathAsSent(item: unknown): string {
  const p = (item as { path?: unknown } | null)?.path;
  return typeof p === 'string' ? p : '';
}

/** Whether the page sent {path: text, hash: text}. */
export function isItemRef(item: unknown): item is ItemRef {
  return (
    typeof item === 'object' &&
    item !== null &&
    typeof (item as ItemRef).path === 'string' &&
    typeof (item as ItemRef).hash === 'string'
  );
}

/** One item after the other; never fails. */
export async function deleteItems(items: readonly unknown[], deps: DeleteDeps): Promise<DeleteResult> {
  const failed: FailedItem[] = [];
  let deleted = 0;
  let done = 0;
  const total = items.length;

  for (const item of items) {
    try {
      if (!isItemRef(item)) {
        failed.push({ path: pathAsSent(item), reason: INVALID_ITEM });
        continue;
      }
      const confined = await deps.confine(item.path);
      if (!confined) {
        failed.push({ path: item.path, reason: OUT_OF_BOUNDS });
        continue;
      }
      const refusal = (await deps.check?.(item, confined)) ?? null;
      if (refusal !== null) {
        failed.push({ path: item.path, reason: refusal });
        continue;
      }
      if (confined.exists) {
        try {
          await deps.trash(confined.path);
        } catch (err) {
          failed.push({ path: item.path, reason: messageOf(err) ?? TRASH_FAILED });
          continue;
        }
      }
      // A file removed outside the app counts as removed too, so its stale entry disappears.
      // The record names the path as the page sent it: that is the `dest` that made it present.
      try {
        await deps.appendJournalLine(JSON.stringify({ action: 'deleted', dest: item.path, hash: item.hash }));
      } catch {
        // The file is gone either way; the item shows again at the next read and can be deleted again.
      }
      deleted += 1;
    } finally {
      done += 1;
      deps.onProgress?.(done, total);
    }
  }
  return { deleted, failed };
}

export interface LibraryDeleteDeps {
  /** Page path → the real path of an existing folder inside a trusted root, or none. */
  confineToLibrary: (value: unknown) => string | null | Promise<string | null>;
  confineForDelete: (value: unknown) => ConfinedPath | null | Promise<ConfinedPath | null>;
  /** The desktop shell's trash. */
  trash: (path: string) => Promise<void>;
  /** Appends `line` and a line feed to the journal file at `journalPath`. */
  appendJournalLine: (journalPath: string, line: string) => Promise<void>;
  /** The present items of the library named `destination` (as sent); fails when its journal cannot be read. */
  listItems: (destination: string) => Promise<readonly JournalItem[]>;
}

export interface LibraryDelete {
  /** The page's delete request: `destination` and its items, progress after each item. */
  handleDelete(
    destination: unknown,
    items: unknown,
    onProgress?: (progress: { done: number; total: number }) => void,
  ): Promise<DeleteResult>;
}

/**
 * Confinement that keeps an operation inside one library: the item must lie
 * in a trusted root (a source folder is one too) *and* inside the library the
 * request names, judged by real paths, so the page cannot reach originals in
 * a source (or the library folder as a whole) through a library request.
 */
export function confineWithinLibrary(
  confineForDelete: LibraryDeleteDeps['confineForDelete'],
  libraryReal: string,
): Confine {
  return async (path) => {
    const c = await confineForDelete(path);
    if (!c) return null;
    // Strictly inside: the library folder itself is no item.
    return c.path !== libraryReal && isPathWithinRoots(c.path, [libraryReal]) ? c : null;
  };
}

/**
 * The real path of the library a request names, or none. A source folder is
 * a trusted root as well, so being trusted is not enough: only a folder that
 * holds a library journal is a library. Otherwise a request naming a source
 * as its library could trash or move the originals in it.
 */
export async function confineLibraryFolder(
  confineToLibrary: LibraryDeleteDeps['confineToLibrary'],
  destination: unknown,
): Promise<string | null> {
  if (typeof destination !== 'string') return null;
  const real = await confineToLibrary(destination);
  if (!real) return null;
  try {
    return (await stat(journalPathOf(real))).isFile() ? real : null;
  } catch {
    return null;
  }
}

export function makeLibraryDelete(deps: LibraryDeleteDeps): LibraryDelete {
  return {
    async handleDelete(destination, items, onProgress) {
      const list: unknown[] = Array.isArray(items) ? items : [];
      const libraryReal = await confineLibraryFolder(deps.confineToLibrary, destination);
      if (typeof destination !== 'string' || !libraryReal) {
        return { deleted: 0, failed: list.map((item) => ({ path: pathAsSent(item), reason: OUT_OF_BOUNDS })) };
      }
      let check: ItemCheck;
      try {
        check = makeItemCheck(await deps.listItems(destination), libraryReal);
      } catch (err) {
        const reason = messageOf(err) ?? NOT_IN_LIBRARY;
        return { deleted: 0, failed: list.map((item) => ({ path: pathAsSent(item), reason })) };
      }
      // Records go to the journal under the destination as sent: that is the file the journal cache reads for it.
      const journalPath = journalPathOf(destination);
      return deleteItems(list, {
        confine: confineWithinLibrary(deps.confineForDelete, libraryReal),
        check,
        trash: deps.trash,
        appendJournalLine: (line) => deps.appendJournalLine(journalPath, line),
        onProgress: (done, total) => onProgress?.({ done, total }),
      });
    },
  };
}
