// The main process's cached reader of a library's journal text, shared by the
// library read requests and the photo listers of the background features.
// A journal only ever grows by appends, so an entry is fresh while the file's
// modification time AND size are what they were when it was read: the size
// catches appends that land within one tick of a coarse-timestamp volume.
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { createLru } from './lru.js';

export const JOURNAL_CACHE_ENTRIES = 5;

interface CacheEntry {
  mtimeMs: number;
  size: number;
  text: string;
}

export interface JournalTextOptions {
  /** true (default): any failure answers the empty text; false: the failure is passed on. */
  swallow?: boolean;
}

export type JournalText = (destination: string, options?: JournalTextOptions) => Promise<string>;

export interface JournalTextDeps {
  journalName: string;
  stat?: (path: string) => Promise<{ mtimeMs: number; size: number }>;
  readFile?: (path: string) => Promise<string>;
}

export function makeJournalText(deps: JournalTextDeps): JournalText {
  const statFile = deps.stat ?? ((p: string) => stat(p));
  const readText = deps.readFile ?? ((p: string) => readFile(p, 'utf8'));
  // Keyed by the destination text exactly as the caller passed it.
  const cache = createLru<string, CacheEntry>(JOURNAL_CACHE_ENTRIES);

  const load = async (destination: string): Promise<string> => {
    if (typeof destination !== 'string' || destination === '') throw new Error('no library folder given');
    const file = join(destination, deps.journalName);
    // The stat is taken before the read: an append in between leaves the
    // entry older than its text, which only costs one extra read later.
    const { mtimeMs, size } = await statFile(file);
    const hit = cache.get(destination);
    if (hit && hit.mtimeMs === mtimeMs && hit.size === size) return hit.text;
    const text = await readText(file);
    cache.set(destination, { mtimeMs, size, text });
    return text;
  };

  return async (destination, options = {}) => {
    const swallow = options.swallow ?? true;
    try {
      return await load(destination);
    } catch (err) {
      if (swallow) return '';
      throw err;
    }
  };
}
