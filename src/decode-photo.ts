// Photos and video posters to small, bounded JPEGs. Loads the image library
// and the HEIC converter, so it is imported only by child processes (the
// decode host and the People/Search hosts), never by the main process. Nothing
// here fails towards the caller: every failure is simply no image.
import { randomUUID } from 'node:crypto';
import { mkdir, open, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { extensionOf } from './engine/metadata/types.js';
import { defaultRun, runToolIntoTempDir, type Runner } from './tool-runner.js';
import { ffmpegPath, posterArgs } from './video-proxy.js';

export const HEIC_EXTS: readonly string[] = ['heic', 'heif'];
export const DEFAULT_TIMEOUT_MS = 120_000;
const JPEG_QUALITY = 82;
const HEIC_CONVERT_QUALITY = 0.9;
/** Scanner and editor TIFFs carry extra channels; the image library's own limit refuses them. */
const INPUT_CHANNEL_LIMIT = 32;
const TOOL_DIR_PREFIX = 'vrl-thumb-';

// Each file is decoded once per size and the result cached on disk by the
// caller; the image library's own cache would only hold memory and open
// files in a process that lives for many requests.
sharp.cache(false);

const require = createRequire(import.meta.url);
type HeicConvert = (opts: { buffer: Uint8Array; format: 'JPEG'; quality: number }) => Promise<ArrayBuffer | Uint8Array>;
let heicConvert: HeicConvert | null = null;
function loadHeicConvert(): HeicConvert {
  // Loaded on first HEIC only: its WASM decoder is large.
  heicConvert ??= require('heic-convert') as HeicConvert;
  return heicConvert;
}

export interface DecodePhotoOptions {
  run?: Runner;
  timeoutMs?: number;
  /** The platform whose tools to use; the running one by default. */
  platform?: NodeJS.Platform;
}

export interface PosterOptions {
  /** Where FFmpeg lies; the application's own by default. */
  findFfmpeg?: () => string | null;
}

const HEVC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs']);

/**
 * Whether the bytes open an HEIF container whose images are HEVC-coded (what
 * the image library's prebuilt binaries cannot decode). AVIF shares the
 * container but not the brands.
 */
export function looksLikeHeic(head: Uint8Array): boolean {
  if (head.length < 16) return false;
  const text = (at: number): string => String.fromCharCode(head[at]!, head[at + 1]!, head[at + 2]!, head[at + 3]!);
  if (text(4) !== 'ftyp') return false;
  const boxSize = ((head[0]! << 24) | (head[1]! << 16) | (head[2]! << 8) | head[3]!) >>> 0;
  const end = Math.min(head.length, boxSize >= 16 ? boxSize : 16);
  const brands = [text(8)];
  for (let at = 16; at + 4 <= end; at += 4) brands.push(text(at));
  if (brands[0] === 'avif' || brands[0] === 'avis') return false;
  return brands.some((b) => HEVC_BRANDS.has(b));
}

const JPEG_MAGIC = [0xff, 0xd8, 0xff];
const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47];
const TIFF_LE = [0x49, 0x49, 0x2a, 0x00];
const TIFF_BE = [0x4d, 0x4d, 0x00, 0x2a];

function startsWith(head: Uint8Array, magic: number[]): boolean {
  return magic.every((b, i) => head[i] === b);
}

/** A format the image library reads itself, whatever the file is called. */
function looksLikeOtherImage(head: Uint8Array): boolean {
  return [JPEG_MAGIC, PNG_MAGIC, TIFF_LE, TIFF_BE].some((m) => startsWith(head, m));
}

async function readHead(filePath: string, bytes = 64): Promise<Uint8Array> {
  const fh = await open(filePath, 'r');
  try {
    const buf = Buffer.alloc(bytes);
    const { bytesRead } = await fh.read(buf, 0, bytes, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

/**
 * HEIC is told by its content as well as its name: some ".heic" files hold a
 * JPEG (edited or exported ones), and HEVC content under another name would
 * otherwise reach a library that cannot read it.
 */
async function isHeicFile(filePath: string): Promise<boolean> {
  const head = await readHead(filePath);
  if (looksLikeHeic(head)) return true;
  return HEIC_EXTS.includes(extensionOf(filePath)) && !looksLikeOtherImage(head);
}

async function encodeBounded(input: string | Uint8Array, maxDim: number): Promise<Uint8Array> {
  const out = await sharp(input, { limitInputChannels: INPUT_CHANNEL_LIMIT })
    .rotate()
    .resize(maxDim, maxDim, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: JPEG_QUALITY })
    .toBuffer();
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}

async function toolRunIntoTemp(
  run: Runner,
  timeoutMs: number,
  command: string,
  argsFor: (outPath: string) => string[],
): Promise<Uint8Array> {
  return runToolIntoTempDir({
    run,
    command,
    argsFor,
    timeoutMs,
    makeDir: async () => {
      const dir = join(tmpdir(), `${TOOL_DIR_PREFIX}${randomUUID()}`);
      await mkdir(dir);
      return dir;
    },
  });
}

/** macOS only. Fails when the tool fails or runs out of time. */
export function sipsToJpeg(srcPath: string, maxDim: number, run: Runner, timeoutMs: number): Promise<Uint8Array> {
  return toolRunIntoTemp(run, timeoutMs, 'sips', (out) => [
    '-s',
    'format',
    'jpeg',
    '-Z',
    String(maxDim),
    srcPath,
    '--out',
    out,
  ]);
}

export async function decodePhotoToJpeg(
  srcPath: string,
  maxDim: number,
  options: DecodePhotoOptions = {},
): Promise<Uint8Array | null> {
  const run = options.run ?? defaultRun;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const mac = (options.platform ?? process.platform) === 'darwin';
  try {
    const heic = await isHeicFile(srcPath);
    if (heic && mac) return await sipsToJpeg(srcPath, maxDim, run, timeoutMs);
    let input: string | Uint8Array = srcPath;
    if (heic) {
      const converted = await loadHeicConvert()({
        buffer: await readFile(srcPath),
        format: 'JPEG',
        quality: HEIC_CONVERT_QUALITY,
      });
      input = converted instanceof Uint8Array ? converted : new Uint8Array(converted);
    }
    try {
      return await encodeBounded(input, maxDim);
    } catch (err) {
      // sips reads some camera files with slightly malformed headers that the image library refuses.
      if (mac && !heic) return await sipsToJpeg(srcPath, maxDim, run, timeoutMs);
      throw err;
    }
  } catch {
    return null;
  }
}

export async function videoPosterJpeg(
  srcPath: string,
  maxDim: number,
  run: Runner,
  timeoutMs: number,
  options: PosterOptions = {},
): Promise<Uint8Array | null> {
  const ffmpeg = (options.findFfmpeg ?? ffmpegPath)();
  if (!ffmpeg) return null;
  try {
    const bytes = await toolRunIntoTemp(run, timeoutMs, ffmpeg, (out) => posterArgs(srcPath, maxDim, out));
    return bytes.byteLength > 0 ? bytes : null;
  } catch {
    return null;
  }
}
