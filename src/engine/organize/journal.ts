// The library journal: one JSON record per line at the library root, only
// ever appended. Several processes append without a lock, each append being
// one open, one write of a whole line, one close.
import { closeSync, fstatSync, openSync, readSync, writeSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { StringDecoder } from 'node:string_decoder';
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

function foldLine(line: string, state: JournalState): void {
  if (line.trim() === '') return;
  let rec: unknown;
  try {
    rec = JSON.parse(line);
  } catch {
    return;
  }
  if (typeof rec !== 'object' || rec === null || Array.isArray(rec)) return;
  const r = rec as Record<string, unknown>;
  if (typeof r.src === 'string') state.processedSources.add(r.src);
  if (r.action === 'copied' && typeof r.hash === 'string') state.seenHashes.add(r.hash);
}

const LOAD_CHUNK_BYTES = 1024 * 1024;

/**
 * A missing journal is an empty one; any other read error fails the load.
 * The file is read in chunks: a library's journal grows without bound, and
 * only the two sets need to stay in memory.
 */
export async function loadJournal(journalPath: string): Promise<JournalState> {
  let fh;
  try {
    fh = await open(journalPath, 'r');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return emptyJournalState();
    throw err;
  }
  try {
    const state = emptyJournalState();
    const decoder = new StringDecoder('utf8');
    const buf = Buffer.allocUnsafe(LOAD_CHUNK_BYTES);
    let rest = '';
    for (;;) {
      const { bytesRead } = await fh.read(buf, 0, buf.length, null);
      if (bytesRead === 0) break;
      const text = rest + decoder.write(buf.subarray(0, bytesRead));
      const lines = text.split('\n');
      rest = lines.pop()!;
      for (const line of lines) foldLine(line, state);
    }
    foldLine(rest + decoder.end(), state);
    return state;
  } finally {
    await fh.close();
  }
}

interface WriteHandle {
  write(buffer: Buffer, offset: number, length: number, position: null): Promise<{ bytesWritten: number }>;
}

/** Writes every byte of `data`, retrying after short writes; a write that makes no progress fails. */
export async function writeAll(fh: WriteHandle, data: Buffer): Promise<void> {
  let off = 0;
  while (off < data.length) {
    const { bytesWritten } = await fh.write(data, off, data.length - off, null);
    if (bytesWritten <= 0) throw Object.assign(new Error('journal write made no progress'), { code: 'EIO' });
    off += bytesWritten;
  }
}

function writeAllSync(fd: number, data: Buffer): void {
  let off = 0;
  while (off < data.length) {
    const n = writeSync(fd, data, off, data.length - off, null);
    if (n <= 0) throw Object.assign(new Error('journal write made no progress'), { code: 'EIO' });
    off += n;
  }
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
    // A short write (a nearly full disk) must not pass for a whole record:
    // keep writing the rest, so that it either lands whole or fails.
    await writeAll(fh, Buffer.from(`${prefix}${line}\n`, 'utf8'));
  } finally {
    await fh.close();
  }
}

/** The organize run's writer: the entry's JSON, keys in the order given. */
export async function appendJournal(journalPath: string, entry: JournalEntry): Promise<void> {
  await appendJournalLine(journalPath, JSON.stringify(entry));
}

/**
 * `appendJournalLine` made without the thread pool: the same calls on the
 * calling thread. For the engine host, whose pool is kept busy by copies
 * and flushes made ahead while each record waits for these few calls.
 */
export function appendJournalLineSync(journalPath: string, line: string): void {
  const fd = openSync(journalPath, 'a+');
  try {
    let prefix = '';
    const { size } = fstatSync(fd);
    if (size > 0) {
      const last = Buffer.alloc(1);
      readSync(fd, last, 0, 1, size - 1);
      if (last[0] !== 0x0a) prefix = '\n';
    }
    writeAllSync(fd, Buffer.from(`${prefix}${line}\n`, 'utf8'));
  } finally {
    closeSync(fd);
  }
}

export function appendJournalSync(journalPath: string, entry: JournalEntry): void {
  appendJournalLineSync(journalPath, JSON.stringify(entry));
}
