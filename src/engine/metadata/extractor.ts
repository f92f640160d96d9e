// The full metadata extractor: ExifTool (kept running) for photos, ffprobe
// for videos, every dated source gathered and one chosen by a fixed
// priority. Only callers of organize that give no date operation use it; the
// engine host dates with the light resolver.
import { execFile } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { ExifDateTime, ExifTool, type Tags } from 'exiftool-vendored';
import ffprobeInstaller from '@ffprobe-installer/ffprobe';
import { parseFilenameDate, parseFolderDate } from '../organize/lite-date.js';
import type { Kind } from './types.js';

export const DEFAULT_FFPROBE_TIMEOUT_MS = 30_000;
/**
 * `execFile` ends the program and reports an error once its output passes this bound, so a file
 * with huge metadata fails the read.
 */
const FFPROBE_MAX_OUTPUT_BYTES = 16 * 1024 * 1024;
const DAY_MS = 24 * 60 * 60 * 1000;

export type DateSource = 'exif_original' | 'exif_create' | 'video_meta' | 'os' | 'filename' | 'folder';

/** The dated sources, in priority order. */
const DATE_SOURCE_ORDER: readonly DateSource[] = [
  'exif_original',
  'exif_create',
  'video_meta',
  'os',
  'filename',
  'folder',
];

/**
 * A source that is missing, null or undefined counts the same: it has no date to offer.
 */
export type DateCandidates = Partial<Record<DateSource, Date | null | undefined>>;

export interface ExtractionInput {
  /**
   * The file whose content is read. `sourcePath` serves only for the dates in its name and
   * folders, so the two may differ.
   */
  blobPath: string;
  sourcePath: string;
  kind: Kind;
  mimeType: string;
  fileStats: { mtime: Date };
  osCreation?: Date | null;
}

export interface ExtractionResult {
  kind: Kind;
  /**
   * Local wall-clock text without a zone, or null together with the source 'unknown'.
   */
  dateTaken: string | null;
  dateSource: DateSource | 'unknown';
  width: number | null;
  height: number | null;
  durationSeconds: number | null;
  cameraMake: string | null;
  cameraModel: string | null;
  gpsLat: number | null;
  gpsLon: number | null;
  rawMetadataJson: string;
  /**
   * One entry for a failed read. The result is still returned, with null in the fields that read
   * would have filled.
   */
  warnings: string[];
}

export interface MetadataExtractor {
  extract(input: ExtractionInput): Promise<ExtractionResult>;
  /** Ends the ExifTool program; a second call does nothing. */
  dispose(): Promise<void>;
}

/** True for a date within one day of 1970-01-01 00:00:00 UTC: a clock that was never set. */
export function isEpoch(date: Date): boolean {
  // The distance counts on both sides and includes the limit, so 1969-12-31 12:00 UTC and
  // 1970-01-02 00:00 UTC both match. A zero clock taken as local time is shifted by its zone
  // offset, at most 14 hours, and so stays inside the day.
  return Math.abs(date.getTime()) <= DAY_MS;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local calendar date and time as YYYY-MM-DDTHH:MM:SS, without zone. */
export function toNaiveLocalIso(date: Date): string {
  // Months count from 0 in `Date`, hence the + 1: 5 March 2021, 07:08:09 gives
  // 2021-03-05T07:08:09. `fromNaiveLocalIso` accepts exactly this shape, so the two must change
  // together.
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/** Reads a YYYY-MM-DDTHH:MM:SS text back as a local date-time. */
function fromNaiveLocalIso(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  // The `Date` constructor takes years 0 to 99 as 1900 to 1999, so the date is built in 2000 and
  // given its real year afterwards. 2000 is a leap year, which lets 29 February survive the first
  // step.
  const date = new Date(2000, mo - 1, d, h, mi, s);
  date.setFullYear(y);
  return Number.isFinite(date.getTime()) ? date : null;
}

export function resolveDateTaken(candidates: DateCandidates): {
  dateTaken: string | null;
  dateSource: DateSource | 'unknown';
} {
  for (const source of DATE_SOURCE_ORDER) {
    const date = candidates[source];
    // A candidate that is absent, invalid or near the epoch is passed over, not final: with
    // exif_original at 1970-01-01 and exif_create in 2019, the 2019 date wins and is reported as
    // exif_create.
    if (date && Number.isFinite(date.getTime()) && !isEpoch(date)) {
      return { dateTaken: toNaiveLocalIso(date), dateSource: source };
    }
  }
  return { dateTaken: null, dateSource: 'unknown' };
}

/**
 * Open at the end, so fractions and a zone suffix are ignored: "2021:06:05 10:20:30+02:00" reads
 * as 10:20:30.
 */
const EXIF_TEXT_DATE = /^(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):(\d{2})/;

function localDate(y: number, mo: number, d: number, h: number, mi: number, s: number): Date | null {
  // Built in 2000 first for the same reason as in `fromNaiveLocalIso`: years below 100 would
  // otherwise land in the 1900s.
  const date = new Date(2000, mo - 1, d, h, mi, s);
  date.setFullYear(y);
  return Number.isFinite(date.getTime()) ? date : null;
}

/**
 * A tag value as a date: the reader's date-time value (its wall-clock fields
 * taken as local time, like every date of the engine), a date, or an EXIF
 * date-time text.
 */
function tagDate(value: unknown): Date | null {
  if (value instanceof ExifDateTime) {
    // The value's own zone is left out on purpose of keeping the wall-clock time: a photo taken at
    // 18:00 abroad stays at 18:00. Missing time fields count as 0.
    return localDate(value.year, value.month, value.day, value.hour ?? 0, value.minute ?? 0, value.second ?? 0);
  }
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value : null;
  if (typeof value === 'string') {
    const m = EXIF_TEXT_DATE.exec(value);
    if (!m) return null;
    const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
    return localDate(y, mo, d, h, mi, s);
  }
  return null;
}

function tagNumber(value: unknown): number | null {
  // Numeric text is not converted here and gives null; `decimal` is the reader that accepts text.
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function tagText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Other warnings are let through, so a file with minor oddities keeps its metadata.
 */
const SERIOUS_WARNING = /format error|not a valid/i;

export interface ExifRead {
  dateTimeOriginal: Date | null;
  createDate: Date | null;
  make: string | null;
  model: string | null;
  width: number | null;
  height: number | null;
  gpsLat: number | null;
  gpsLon: number | null;
  json: string;
}

/** One tag read; fails on ExifTool errors and on warnings that mean the file is damaged. */
export async function extractExif(exiftool: ExifTool, filePath: string): Promise<ExifRead> {
  // The kept-running ExifTool reads its arguments one per line: a path with a
  // line break would be split into other arguments.
  if (/[\r\n]/.test(filePath)) throw new Error(`ExifTool: file path contains a line break (${filePath})`);
  const tags: Tags = await exiftool.read(filePath);
  // Errors all count, warnings only when serious. One problem is enough to discard the whole read,
  // since tags from a damaged file could supply a wrong date.
  const problems = [...(tags.errors ?? []), ...(tags.warnings ?? []).filter((w) => SERIOUS_WARNING.test(w))];
  const t = tags as Record<string, unknown>;
  // The plain `Error` tag goes first, so it leads the joined message.
  if (typeof t.Error === 'string') problems.unshift(t.Error);
  // The same warning may already have come in through `tags.warnings`; the `includes` check keeps
  // it from being listed twice.
  if (typeof t.Warning === 'string' && SERIOUS_WARNING.test(t.Warning) && !problems.includes(t.Warning)) {
    problems.push(t.Warning);
  }
  if (problems.length > 0) throw new Error(`ExifTool: ${problems.join('; ')} (${filePath})`);
  // Size comes from the image tags first, and the Exif size tags fill in only where those give no
  // number.
  return {
    dateTimeOriginal: tagDate(t.DateTimeOriginal),
    createDate: tagDate(t.CreateDate),
    make: tagText(t.Make),
    model: tagText(t.Model),
    width: tagNumber(t.ImageWidth) ?? tagNumber(t.ExifImageWidth),
    height: tagNumber(t.ImageHeight) ?? tagNumber(t.ExifImageHeight),
    gpsLat: tagNumber(t.GPSLatitude),
    gpsLon: tagNumber(t.GPSLongitude),
    json: JSON.stringify(tags),
  };
}

export interface VideoRead {
  creationTime: Date | null;
  durationSeconds: number | null;
  width: number | null;
  height: number | null;
  json: string;
}

function decimal(value: unknown): number | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  // `Number('')` is 0, so blank text is turned into NaN first and ends as null instead of a zero
  // duration. "12.5" gives 12.5 and "N/A" gives null.
  const n = typeof value === 'number' ? value : Number(value.trim() === '' ? NaN : value);
  return Number.isFinite(n) ? n : null;
}

function timeOf(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  // Text with a zone names an instant, which `toNaiveLocalIso` later writes in the computer's
  // zone: 10:00:00Z becomes 12:00:00 at UTC+2.
  const date = new Date(value);
  return Number.isFinite(date.getTime()) ? date : null;
}

function defaultFfprobePath(): string {
  return ffprobeInstaller.path;
}

type FfprobeJson = {
  format?: { duration?: unknown; tags?: Record<string, unknown> };
  streams?: Array<{ codec_type?: unknown; duration?: unknown; width?: unknown; height?: unknown; tags?: Record<string, unknown> }>;
};

/** Runs ffprobe on the file and reads its format and first video stream. */
export async function extractVideo(
  filePath: string,
  opts: { timeoutMs?: number; ffprobePath?: string } = {},
): Promise<VideoRead> {
  const args = ['-v', 'quiet', '-print_format', 'json', '-show_format', '-show_streams', filePath];
  const stdout = await new Promise<string>((resolveRun, reject) => {
    // Runs without a shell, so spaces and quotes in the path need no escaping. A time-out,
    // oversized output or non-zero exit arrives as `err` and rejects.
    execFile(
      opts.ffprobePath ?? defaultFfprobePath(),
      args,
      { timeout: opts.timeoutMs ?? DEFAULT_FFPROBE_TIMEOUT_MS, maxBuffer: FFPROBE_MAX_OUTPUT_BYTES, encoding: 'utf8', windowsHide: true },
      (err, out) => (err ? reject(err) : resolveRun(out)),
    );
  });
  // Output that is not JSON throws here, and `extract` records it as a warning.
  const parsed = JSON.parse(stdout) as FfprobeJson;
  // Undefined for a file without a video stream; its width and height are then null, while the
  // container can still give a time and duration.
  const stream = parsed.streams?.find((s) => s.codec_type === 'video');
  // The container's values come first and the stream's are the fallback. A duration of 0 is a
  // number and is kept.
  return {
    creationTime: timeOf(parsed.format?.tags?.creation_time) ?? timeOf(stream?.tags?.creation_time),
    durationSeconds: decimal(parsed.format?.duration) ?? decimal(stream?.duration),
    width: tagNumber(stream?.width),
    height: tagNumber(stream?.height),
    json: stdout,
  };
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export interface MetadataExtractorOptions {
  ffprobeTimeoutMs?: number;
  ffprobePath?: string;
  /** An ExifTool reader to use instead of starting one (it is still ended by dispose). */
  exiftool?: ExifTool;
}

export function createMetadataExtractor(opts: MetadataExtractorOptions = {}): MetadataExtractor {
  // One reader serves every photo of this extractor and lives until `dispose`, which the owner has
  // to call.
  const exiftool = opts.exiftool ?? new ExifTool({ maxProcs: 1 });
  const ffprobeTimeoutMs = opts.ffprobeTimeoutMs ?? DEFAULT_FFPROBE_TIMEOUT_MS;
  let disposed = false;

  return {
    async extract(input) {
      const warnings: string[] = [];
      let exif: ExifRead | null = null;
      let video: VideoRead | null = null;
      if (input.kind === 'photo') {
        try {
          // Thrown inside the try, so a photo read after `dispose` gives a warning and does not
          // use the ended reader. Name and folder dates still work, and videos do not depend on
          // it.
          if (disposed) throw new Error('the extractor was disposed');
          exif = await extractExif(exiftool, input.blobPath);
        } catch (err) {
          warnings.push(`exif: ${messageOf(err)}`);
        }
      } else {
        try {
          video = await extractVideo(input.blobPath, { timeoutMs: ffprobeTimeoutMs, ffprobePath: opts.ffprobePath });
        } catch (err) {
          warnings.push(`ffprobe: ${messageOf(err)}`);
        }
      }
      // Runs after a failed read too: the tag dates are then undefined and the choice moves on to
      // the operating system, name and folder dates.
      const { dateTaken, dateSource } = resolveDateTaken({
        exif_original: exif?.dateTimeOriginal,
        exif_create: exif?.createDate,
        video_meta: video?.creationTime,
        os: input.osCreation,
        filename: parseFilenameDate(basename(input.sourcePath)),
        folder: parseFolderDate(input.sourcePath),
      });
      return {
        kind: input.kind,
        dateTaken,
        dateSource,
        width: exif?.width ?? video?.width ?? null,
        height: exif?.height ?? video?.height ?? null,
        durationSeconds: video?.durationSeconds ?? null,
        cameraMake: exif?.make ?? null,
        cameraModel: exif?.model ?? null,
        gpsLat: exif?.gpsLat ?? null,
        gpsLon: exif?.gpsLon ?? null,
        rawMetadataJson: exif?.json ?? video?.json ?? '{}',
        warnings,
      };
    },
    async dispose() {
      if (disposed) return;
      // Set before the await, so a second call made while the program is ending returns at once
      // and does not end it twice.
      disposed = true;
      await exiftool.end();
    },
  };
}

/** `organize`'s date operation when its caller gives none. */
export function createFallbackResolver(opts: MetadataExtractorOptions = {}): {
  resolve(filePath: string, kind: Kind): Promise<Date | null>;
  dispose(): Promise<void>;
} {
  let extractor: MetadataExtractor | null = null;
  return {
    async resolve(filePath, kind) {
      // Created on the first file and shared by later ones, so a resolver that is never used
      // starts nothing.
      extractor ??= createMetadataExtractor(opts);
      // A file that cannot be stat'ed rejects `resolve`, unlike a failed metadata read, which only
      // leaves fewer dates to choose from.
      const { mtime } = await stat(filePath);
      const result = await extractor.extract({
        blobPath: filePath,
        sourcePath: filePath,
        kind,
        mimeType: '',
        fileStats: { mtime },
        osCreation: null,
      });
      // The text form has whole seconds, so milliseconds are lost on the way back to a `Date`.
      return result.dateTaken === null ? null : fromNaiveLocalIso(result.dateTaken);
    },
    async dispose() {
      // Does nothing when no file was ever resolved.
      await extractor?.dispose();
    },
  };
}
