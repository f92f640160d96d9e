// The library journal: one JSON record per line at the library root, only
// ever appended. Several processes append without a lock, each append being
// one open, one write of a whole line, one close.
import { closeSync, fstatSync, openSync, readSync, writeSync } from 'node:fs';
import { open } from 'node:fs/promises';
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
 * The longest journal line read, in bytes. No record the application writes
 * comes near it; a longer line is damage (or a hostile file), and holding it
 * whole would cost its size in memory, so it is skipped unread.
 */
export const MAX_JOURNAL_LINE_BYTES = 1024 * 1024;

export interface JournalLineCounts {
  /** Lines skipped for being longer than `MAX_JOURNAL_LINE_BYTES`. */
  overlong: number;
}

/**
 * Hands every line of the journal to `onLine`, in order, reading the file in
 * bounded chunks: memory stays within a chunk and one line whatever the
 * file's size. Fails with the open or read error (a missing file included).
 */
export async function readJournalLines(
  journalPath: string,
  onLine: (line: string) => void,
  maxLineBytes: number = MAX_JOURNAL_LINE_BYTES,
): Promise<JournalLineCounts> {
  const fh = await open(journalPath, 'r');
  try {
    const counts: JournalLineCounts = { overlong: 0 };
    const buf = Buffer.allocUnsafe(LOAD_CHUNK_BYTES);
    // The start of a line that began in an earlier chunk; none while skipping one.
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let skipping = false;
    const endLine = (tail: Buffer): void => {
      if (skipping || pendingBytes + tail.length > maxLineBytes) {
        counts.overlong++;
      } else if (pendingBytes === 0) {
        onLine(tail.toString('utf8'));
      } else {
        onLine(Buffer.concat([...pending, tail]).toString('utf8'));
      }
      pending = [];
      pendingBytes = 0;
      skipping = false;
    };
    for (;;) {
      const { bytesRead } = await fh.read(buf, 0, buf.length, null);
      if (bytesRead === 0) break;
      let at = 0;
      const first = buf.indexOf(0x0a, 0);
      if (first !== -1 && first < bytesRead) {
        // The line begun in an earlier chunk ends here.
        endLine(buf.subarray(0, first));
        at = first + 1;
        const last = buf.lastIndexOf(0x0a, bytesRead - 1);
        if (last > first) {
          // The whole lines after it are decoded at once and handed on as
          // slices of that text: a line feed is never part of a multi-byte
          // character, so the text has a line feed where the bytes have one.
          const text = buf.toString('utf8', at, last);
          if (last - at <= maxLineBytes) {
            // No line here is longer than all of them together: none needs
            // its bytes counted, so only the text is searched.
            for (let charAt = 0; ; ) {
              const charEnd = text.indexOf('\n', charAt);
              if (charEnd === -1) {
                onLine(text.slice(charAt));
                break;
              }
              onLine(text.slice(charAt, charEnd));
              charAt = charEnd + 1;
            }
            at = last + 1;
          } else {
            for (let charAt = 0; ; ) {
              const nl = buf.indexOf(0x0a, at);
              const charEnd = nl === last ? text.length : text.indexOf('\n', charAt);
              if (nl - at > maxLineBytes) counts.overlong++;
              else onLine(text.slice(charAt, charEnd));
              at = nl + 1;
              if (nl === last) break;
              charAt = charEnd + 1;
            }
          }
        }
      }
      if (at < bytesRead && !skipping) {
        const rest = bytesRead - at;
        if (pendingBytes + rest > maxLineBytes) {
          skipping = true;
          pending = [];
          pendingBytes = 0;
        } else {
          // Copied: the read buffer is reused for the next chunk.
          pending.push(Buffer.from(buf.subarray(at, bytesRead)));
          pendingBytes += rest;
        }
      }
    }
    if (skipping || pendingBytes > 0) endLine(Buffer.alloc(0));
    return counts;
  } finally {
    await fh.close();
  }
}

/**
 * A missing journal is an empty one; any other read error fails the load.
 * The file is read in chunks: a library's journal grows without bound, and
 * only the two sets need to stay in memory.
 */
export async function loadJournal(journalPath: string): Promise<JournalState> {
  const state = emptyJournalState();
  try {
    await readJournalLines(journalPath, (line) => foldLine(line, state));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return emptyJournalState();
    throw err;
  }
  return state;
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
