// The light date resolver of the engine host: EXIF for photos, the movie
// header for videos, then dates in the file and folder names, then the
// modification time. It never fails; every reader failure falls through.
//
// Dates are local: EXIF date-times carry no zone and are read as the
// machine's local time, and a date found in a name is local midnight.
import { open, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { basename, dirname, parse as parsePath } from 'node:path';
import type exifrModule from 'exifr';
import type { Kind } from '../metadata/types.js';
import { splitExtension } from './year-month-path.js';

export interface SegmentDate {
  date: Date;
  /** 3: year-month-day, 2: year-month, 1: year alone. */
  spec: 1 | 2 | 3;
}

/** The most bytes of a movie box read when looking for its header. */
export const MAX_MOOV_BYTES = 4 * 1024 * 1024;

/** Seconds from the QuickTime epoch (1904-01-01 UTC) to 1970-01-01 UTC. */
const QUICKTIME_EPOCH_OFFSET_S = 2_082_844_800;

// Plausible years for a date written in a name: wide enough for scanned
// prints, narrow enough that counters such as IMG_1234 are not years.
const MIN_NAME_YEAR = 1900;
const MAX_NAME_YEAR = 2100;

export function validY(y: number): boolean {
  return Number.isInteger(y) && y >= MIN_NAME_YEAR && y <= MAX_NAME_YEAR;
}

export function validYm(y: number, m: number): boolean {
  return validY(y) && Number.isInteger(m) && m >= 1 && m <= 12;
}

function daysInMonth(y: number, m: number): number {
  return new Date(Date.UTC(y, m, 0)).getUTCDate();
}

export function validYmd(y: number, m: number, d: number): boolean {
  return validYm(y, m) && Number.isInteger(d) && d >= 1 && d <= daysInMonth(y, m);
}

/** Local midnight of a day (years below 100 are not shifted to 19xx). */
function localDate(y: number, m: number, d: number, h = 0, mi = 0, s = 0): Date {
  const date = new Date(2000, m - 1, d, h, mi, s);
  date.setFullYear(y);
  return date;
}

const SEP = '[-_.]';
const PATTERNS: ReadonlyArray<{ re: RegExp; spec: 1 | 2 | 3; build: (m: RegExpExecArray) => Date | null }> = [
  {
    re: new RegExp(`(?<![0-9])([0-9]{4})${SEP}([0-9]{2})${SEP}([0-9]{2})(?![0-9])`, 'g'),
    spec: 3,
    build: (m) => ymd(+m[1]!, +m[2]!, +m[3]!),
  },
  {
    re: /(?<![0-9])([0-9]{4})([0-9]{2})([0-9]{2})(?![0-9])/g,
    spec: 3,
    build: (m) => ymd(+m[1]!, +m[2]!, +m[3]!),
  },
  {
    re: new RegExp(`(?<![0-9])([0-9]{4})${SEP}([0-9]{2})(?![0-9]|${SEP})`, 'g'),
    spec: 2,
    build: (m) => (validYm(+m[1]!, +m[2]!) ? localDate(+m[1]!, +m[2]!, 1) : null),
  },
  {
    re: new RegExp(`(?<![0-9])([0-9]{4})(?![0-9]|${SEP}[0-9])`, 'g'),
    spec: 1,
    build: (m) => (validY(+m[1]!) ? localDate(+m[1]!, 1, 1) : null),
  },
];

function ymd(y: number, m: number, d: number): Date | null {
  return validYmd(y, m, d) ? localDate(y, m, d) : null;
}

/** The best date in one file or folder name: highest specificity, then first. */
export function parseSegment(segment: string): SegmentDate | null {
  let best: SegmentDate | null = null;
  for (const { re, spec, build } of PATTERNS) {
    if (best && spec <= best.spec) continue;
    re.lastIndex = 0;
    for (let m = re.exec(segment); m; m = re.exec(segment)) {
      const date = build(m);
      if (date) {
        best = { date, spec };
        break;
      }
    }
  }
  return best;
}

/** A date in the file's base name; the extension is left out. */
export function parseFilenameDate(baseName: string): Date | null {
  return parseSegment(splitExtension(baseName).base)?.date ?? null;
}

/**
 * A date in the names of the folders holding the file: the most specific
 * one, and of equally specific ones the folder nearest the file.
 */
export function parseFolderDate(filePath: string): Date | null {
  let best: SegmentDate | null = null;
  let dir = dirname(filePath);
  const root = parsePath(dir).root;
  while (dir !== root && dir !== '.' && dir !== '') {
    const found = parseSegment(basename(dir));
    if (found && (!best || found.spec > best.spec)) best = found;
    const up = dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  return best?.date ?? null;
}

const EXIF_DATE_RE = /^([0-9]{4}):([0-9]{2}):([0-9]{2})[ T]([0-9]{2}):([0-9]{2}):([0-9]{2})/;

/**
 * An EXIF date-time text ("YYYY:MM:DD HH:MM:SS", no zone) as local time, or
 * null for anything that is not a real date and time ("0000:00:00 ...").
 */
export function parseExifDateTime(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const m = EXIF_DATE_RE.exec(value.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  if (y < 1 || mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo)) return null;
  if (h > 23 || mi > 59 || s > 59) return null;
  const date = localDate(y, mo, d, h, mi, s);
  return valid(date) ? date : null;
}

/** The test of an EXIF value: a date with a real time value. */
export function valid(date: unknown): date is Date {
  return date instanceof Date && Number.isFinite(date.getTime());
}

type Exifr = typeof exifrModule;
let exifrLoaded: Exifr | null = null;

/**
 * The EXIF reader, loaded at its first use: a run that dates no photo (a
 * resumed one, say) does not pay for it, and Node's require loads this
 * CommonJS bundle in a third of the time its ES-module import takes.
 */
function exifr(): Exifr {
  exifrLoaded ??= createRequire(import.meta.url)('exifr') as Exifr;
  return exifrLoaded;
}

// One options object for every read: the reader caches its parsed form by identity.
const EXIF_OPTIONS = { pick: ['DateTimeOriginal', 'CreateDate'], reviveValues: false };

/** The parts of the reader's file-reader classes that the in-memory reader uses. */
interface ExifrFileReader {
  chunked: boolean;
  size: number;
  options: { firstChunkSize: number };
  readChunk(offset: number, length: number): Promise<unknown>;
  subarray(offset: number, length: number, canExtend: boolean): { dataView: DataView };
  _swapBuffer(bytes: Uint8Array): void;
}
type ExifrFileReaderClass = new (input: string, options: unknown) => ExifrFileReader;
interface ExifrParser {
  options: unknown;
  file: unknown;
  parse(): Promise<unknown>;
}

let BytesReader: (new (bytes: Uint8Array, options: unknown) => ExifrFileReader) | null = null;

/**
 * The reader's own file reader with its reads served from bytes in memory.
 * Given bytes, the reader would scan the whole file; given a path, it reads
 * chunks and stops early (a JPEG's EXIF must start in its first 512 bytes).
 * Serving those very chunks from memory keeps every date exactly as read
 * from the file, without opening it a second time.
 */
function bytesReaderClass(): new (bytes: Uint8Array, options: unknown) => ExifrFileReader {
  if (BytesReader) return BytesReader;
  const FileReader = exifr().fileReaders.get('fs') as ExifrFileReaderClass;
  class Reader extends FileReader {
    constructor(
      private readonly bytes: Uint8Array,
      options: unknown,
    ) {
      super('', options);
    }
    async readWhole(): Promise<void> {
      this.chunked = false;
      this._swapBuffer(this.bytes);
    }
    async readChunked(): Promise<void> {
      this.chunked = true;
      await this.open();
      await this.readChunk(0, this.options.firstChunkSize);
    }
    async open(): Promise<void> {
      this.size = this.bytes.byteLength;
    }
    async _readChunk(offset: number, length: number): Promise<unknown> {
      const n = Math.min(length, this.size - offset);
      const chunk = this.subarray(offset, n, true);
      const view = chunk.dataView;
      new Uint8Array(view.buffer, view.byteOffset, n).set(this.bytes.subarray(offset, offset + n));
      return chunk;
    }
    async close(): Promise<void> {}
  }
  BytesReader = Reader;
  return Reader;
}

/** The reader's parse of a file path, with the file's bytes already in hand. */
async function parseExifFromBytes(bytes: Uint8Array): Promise<unknown> {
  const Parser = exifr().Exifr as unknown as new (options: unknown) => ExifrParser;
  const parser = new Parser(EXIF_OPTIONS);
  const file = new (bytesReaderClass())(bytes, parser.options);
  await (file as unknown as { read(): Promise<void> }).read();
  parser.file = file;
  return parser.parse();
}

/** Paths the reader takes for something else than a file (a data URL, a URL). */
function readerReadsFromDisk(filePath: string): boolean {
  return !filePath.startsWith('data:') && !filePath.includes('://') && filePath.length <= 10_000;
}

async function readExifDate(filePath: string, bytes?: Uint8Array): Promise<Date | null> {
  // Values are read as text and revived here: the reader's own revival
  // would silently use the zone of whatever machine runs it, which is
  // the same here, but parsing ourselves keeps the rule explicit.
  const tags = (
    bytes !== undefined && readerReadsFromDisk(filePath)
      ? await parseExifFromBytes(bytes)
      : await exifr().parse(filePath, EXIF_OPTIONS)
  ) as Record<string, unknown> | undefined;
  if (!tags) return null;
  return parseExifDateTime(tags.DateTimeOriginal) ?? parseExifDateTime(tags.CreateDate);
}

interface BoxHeader {
  type: string;
  headerSize: number;
  /** Whole box size, header included; Infinity-like "to the end" is resolved by the caller. */
  size: number;
}

/** Reads a box header at `offset` of `bytes`; null when it cannot be read. */
function readBoxHeader(bytes: Uint8Array, offset: number, end: number): BoxHeader | null {
  if (end - offset < 8) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let size = view.getUint32(offset);
  const type = String.fromCharCode(bytes[offset + 4]!, bytes[offset + 5]!, bytes[offset + 6]!, bytes[offset + 7]!);
  let headerSize = 8;
  if (size === 1) {
    if (end - offset < 16) return null;
    size = Number(view.getBigUint64(offset + 8));
    headerSize = 16;
  } else if (size === 0) {
    size = end - offset;
  }
  if (size < headerSize) return null;
  return { type, headerSize, size };
}

/** The creation time of the movie header among the direct children of a movie box. */
export function findMvhdDate(bytes: Uint8Array): Date | null {
  let offset = 0;
  const end = bytes.byteLength;
  while (offset < end) {
    const box = readBoxHeader(bytes, offset, end);
    if (!box) return null;
    if (box.type === 'mvhd') {
      const at = offset + box.headerSize;
      if (at + 4 > end) return null;
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      const version = bytes[at]!;
      let seconds: number;
      if (version === 1) {
        if (at + 12 > end) return null;
        seconds = Number(view.getBigUint64(at + 4));
      } else {
        if (at + 8 > end) return null;
        seconds = view.getUint32(at + 4);
      }
      if (seconds === 0) return null;
      const unix = seconds - QUICKTIME_EPOCH_OFFSET_S;
      if (unix <= 0) return null;
      const date = new Date(unix * 1000);
      return valid(date) ? date : null;
    }
    offset += box.size;
  }
  return null;
}

/** The movie header's creation time, from the first top-level `moov` box. */
export async function readVideoCreationDate(filePath: string): Promise<Date | null> {
  let fh;
  try {
    fh = await open(filePath, 'r');
  } catch {
    return null;
  }
  try {
    const fileSize = (await fh.stat()).size;
    const head = Buffer.alloc(16);
    let offset = 0;
    while (fileSize - offset >= 8) {
      const { bytesRead } = await fh.read(head, 0, 16, offset);
      if (bytesRead < 8) return null;
      const box = readBoxHeader(head, 0, bytesRead);
      if (!box) return null;
      // A box without a size (0) runs to the end of the file, not of the 16 bytes read.
      const size = head.readUInt32BE(0) === 0 ? fileSize - offset : box.size;
      if (box.type === 'moov') {
        const length = Math.min(size - box.headerSize, MAX_MOOV_BYTES, fileSize - offset - box.headerSize);
        if (length <= 0) return null;
        const content = Buffer.alloc(length);
        const read = await fh.read(content, 0, length, offset + box.headerSize);
        return findMvhdDate(content.subarray(0, read.bytesRead));
      }
      offset += size;
    }
    return null;
  } catch {
    return null;
  } finally {
    await fh.close().catch(() => {});
  }
}

/**
 * A date for the file, or null; never fails. `bytes`, when given, must be
 * the file's whole content; a small photo's EXIF is then read from them.
 */
export async function liteResolveDate(filePath: string, kind: Kind, bytes?: Uint8Array): Promise<Date | null> {
  if (kind === 'photo') {
    try {
      const d = await readExifDate(filePath, bytes);
      if (d) return d;
    } catch {
      // Unreadable or absent EXIF: the name, the folders or the file's time decide.
    }
  } else {
    const d = await readVideoCreationDate(filePath);
    if (d) return d;
  }
  const fromName = parseFilenameDate(basename(filePath));
  if (fromName) return fromName;
  const fromFolder = parseFolderDate(filePath);
  if (fromFolder) return fromFolder;
  try {
    const { mtime } = await stat(filePath);
    return valid(mtime) ? mtime : null;
  } catch {
    return null;
  }
}
