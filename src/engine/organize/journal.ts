// The library journal: one JSON record per line at the library root, only
// ever appended. Several processes append without a lock, each append being
// one open, one write of a whole line, one close.
import { open, readFile } from 'node:fs/promises';
import { join } from 'node:path';

export const JOURNAL_NAME = '.vorlinde-journal.ndjson';

export type JournalAction = 'copied' | 'duplicate' | 'deleted' | 'moved';

export interface JournalEntry {
  src?: string;
  hash?: string;
  action?: JournalAction | string;
  dest?: string;
  from?: string;
}

export interface JournalState {
  /** Every record's `src`: source paths already decided. */
  processedSources: Set<string>;
  /** The hash of every `copied` record: content already in the library. */
  seenHashes: Set<string>;
}

export function journalPathOf(destination: string): string {
  return join(destination, JOURNAL_NAME);
}

export function emptyJournalState(): JournalState {
  return { processedSources: new Set(), seenHashes: new Set() };
}

/** Folds journal text into a state; lines that are not JSON objects are skipped. */
export function parseJournalText(text: string, state: JournalState = emptyJournalState()): JournalState {
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    let rec: unknown;
    try {
      rec = JSON.parse(line);
    } catch {
      continue;
    }
    if (typeof rec !== 'object' || rec === null || Array.isArray(rec)) continue;
    const r = rec as Record<string, unknown>;
    if (typeof r.src === 'string') state.processedSources.add(r.src);
    if (r.action === 'copied' && typeof r.hash === 'string') state.seenHashes.add(r.hash);
  }
  return state;
}

/** A missing journal is an empty one; any other read error fails the load. */
export async function loadJournal(journalPath: string): Promise<JournalState> {
  let text: string;
  try {
    text = await readFile(journalPath, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return emptyJournalState();
    throw err;
  }
  return parseJournalText(text);
}

/**
 * Appends `line` and a line feed. When the file does not end with a line
 * feed (a writer died mid-line), one is written first, so this record starts
 * its own line instead of being glued to the torn one and lost with it.
 */
export async function appendJournalLine(journalPath: string, line: string): Promise<void> {
  const fh = await open(journalPath, 'a+');
  try {
    let prefix = '';
    const { size } = await fh.stat();
    if (size > 0) {
      const last = Buffer.alloc(1);
      await fh.read(last, 0, 1, size - 1);
      if (last[0] !== 0x0a) prefix = '\n';
    }
    await fh.write(`${prefix}${line}\n`, null, 'utf8');
  } finally {
    await fh.close();
  }
}

/** The organize run's writer: the entry's JSON, keys in the order given. */
export async function appendJournal(journalPath: string, entry: JournalEntry): Promise<void> {
  await appendJournalLine(journalPath, JSON.stringify(entry));
}
