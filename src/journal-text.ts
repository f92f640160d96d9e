// The main process's cached reader of a library's journal, shared by the
// library read requests and the photo listers of the background features.
// A journal only ever grows by appends, so an entry is fresh while the file's
// modification time AND size are what they were when it was read: the size
// catches appends that land within one tick of a coarse-timestamp volume.
//
// What is kept is the projection, not the text: a journal is read line by
// line in bounded chunks, so a very large one (or one very long line) can
// neither exhaust memory nor pass for an empty library.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { readJournalLines, type JournalLineCounts } from './engine/organize/journal.js';
import { makeProjector } from './library.js';
import { createLru } from './lru.js';
import type { JournalItem } from './messages.js';

const JOURNAL_CACHE_ENTRIES = 5;
export const JOURNAL_UNREADABLE_TEXT = 'The library’s journal could not be read';

/** A library as its journal shows it, with what had to be skipped. */
export interface LibraryJournal {
  items: JournalItem[];
  /** Records naming a file outside the library folder. */
  outside: number;
  /** Lines too long to be a record. */
  overlong: number;
}

interface CacheEntry {
  mtimeMs: number;
  size: number;
  journal: LibraryJournal;
}

export interface JournalItemsOptions {
  /** true: a folder without a journal is an empty library; false (default): that fails too. */
  allowMissing?: boolean;
}

/**
 * The library of `destination`. Fails, with `JOURNAL_UNREADABLE_TEXT` and
 * the cause, whenever the journal exists and cannot be read.
 */
export type JournalItems = (destination: string, options?: JournalItemsOptions) => Promise<LibraryJournal>;

export interface JournalItemsDeps {
  journalName: string;
  stat?: (path: string) => Promise<{ mtimeMs: number; size: number }>;
  readLines?: (path: string, onLine: (line: string) => void) => Promise<JournalLineCounts>;
  /** Told once per read that had to skip records or lines. */
  warn?: (message: string) => void;
}

function causeOf(err: unknown): string {
  return err instanceof Error && err.message !== '' ? err.message : String(err);
}

export function makeJournalItems(deps: JournalItemsDeps): JournalItems {
  const statFile = deps.stat ?? ((p: string) => stat(p));
  const readLines = deps.readLines ?? ((p: string, onLine: (line: string) => void) => readJournalLines(p, onLine));
  // Keyed by the destination text exactly as the caller passed it: the
  // projection depends on that text, the root of every item in it.
  const cache = createLru<string, CacheEntry>(JOURNAL_CACHE_ENTRIES);

  const load = async (destination: string): Promise<LibraryJournal> => {
    const file = join(destination, deps.journalName);
    // The stat is taken before the read: an append in between leaves the
    // entry older than its contents, which only costs one extra read later.
    const { mtimeMs, size } = await statFile(file);
    const hit = cache.get(destination);
    if (hit && hit.mtimeMs === mtimeMs && hit.size === size) return hit.journal;
    const projector = makeProjector(destination);
    const { overlong } = await readLines(file, (line) => projector.add(line));
    const { items, outside } = projector.result();
    const journal: LibraryJournal = { items, outside, overlong };
    if (outside > 0 || overlong > 0) {
      deps.warn?.(
        `[library] journal of "${destination}": skipped ${outside} record(s) naming files outside the library and ${overlong} over-long line(s)`,
      );
    }
    cache.set(destination, { mtimeMs, size, journal });
    return journal;
  };

  return async (destination, options = {}) => {
    if (typeof destination !== 'string' || destination === '') throw new Error('no library folder given');
    try {
      return await load(destination);
    } catch (err) {
      if (options.allowMissing === true && (err as NodeJS.ErrnoException | null)?.code === 'ENOENT') return { items: [], outside: 0, overlong: 0 };
      throw new Error(`${JOURNAL_UNREADABLE_TEXT}: ${causeOf(err)}`, { cause: err });
    }
  };
}
