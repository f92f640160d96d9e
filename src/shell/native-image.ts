// The shell's image facility: decode a JPEG from bytes and shrink it to an
// exact size, giving 4 bytes per pixel in blue, green, red, alpha order. Pure
// JavaScript, so the main process never loads the image library.
import { existsSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import jpeg from 'jpeg-js';
import type { NativeImageFacility, ResizeOptions, ShellImage } from './types.js';

// The facility serves small upload proxies; a larger image is refused rather
// than allowed to exhaust the main process's memory.
export const NATIVE_IMAGE_MAX_MEGAPIXELS = 64;
export const NATIVE_IMAGE_MAX_MEMORY_MB = 1024;

/**
 * `createFromBuffer(bytes)` decodes a JPEG (no EXIF orientation applied);
 * `resize` gives exactly the asked size by area averaging (the facility's one,
 * and best, quality); `toBitmap` gives BGRA bytes. Never throws: bytes that do
 * not decode give an empty image, whose bitmap is empty.
 */
export function createNativeImage(): NativeImageFacility {
  return { createFromBuffer: decodeJpeg };
}

/** One request to the facility's worker thread. */
export interface ResizedBitmapRequest {
  id: number;
  bytes: Uint8Array;
  width: number;
  height: number;
}

/**
 * The worker's entry beside this module once built; run from the TypeScript
 * sources (the unit tests), the one of the build in dist/.
 */
function defaultWorkerPath(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  const name = 'native-image-worker.js';
  if (import.meta.url.endsWith('.ts') && basename(here) === 'shell') return join(here, '..', '..', 'dist', 'src', 'shell', name);
  return join(here, name);
}

export interface OffThreadNativeImageOptions {
  /** The worker's entry file; the built one by default. */
  workerPath?: string;
}

/**
 * The facility whose `resizedBitmap` decodes on one worker thread, started
 * when first needed and never keeping the process alive while idle. A
 * worker that cannot run (missing entry, a crash) is replaced by the same
 * decode on the calling thread, so the answer never changes, only where
 * the work is done.
 */
export function createOffThreadNativeImage(options: OffThreadNativeImageOptions = {}): NativeImageFacility & {
  resizedBitmap(bytes: Uint8Array, options: ResizeOptions): Promise<Buffer>;
  close(): Promise<void>;
} {
  const workerPath = options.workerPath ?? defaultWorkerPath();
  let worker: Worker | null = null;
  let broken = !existsSync(workerPath);
  let nextId = 0;
  const waiting = new Map<number, { bytes: Uint8Array; size: ResizeOptions; resolve: (bitmap: Buffer) => void }>();
  const inThread = (bytes: Uint8Array, size: ResizeOptions) => decodeJpeg(bytes).resize(size).toBitmap();

  const giveUp = () => {
    broken = true;
    worker = null;
    for (const [id, w] of waiting) {
      waiting.delete(id);
      w.resolve(inThread(w.bytes, w.size));
    }
  };
  const start = (): Worker => {
    const w = new Worker(workerPath);
    w.on('message', (reply: { id: number; bitmap: Uint8Array }) => {
      const entry = waiting.get(reply.id);
      if (!entry) return;
      waiting.delete(reply.id);
      if (waiting.size === 0) w.unref();
      entry.resolve(Buffer.from(reply.bitmap.buffer, reply.bitmap.byteOffset, reply.bitmap.byteLength));
    });
    w.on('error', giveUp);
    w.on('exit', () => {
      if (worker === w) giveUp();
    });
    return w;
  };

  return {
    createFromBuffer: decodeJpeg,
    resizedBitmap(bytes, size) {
      if (broken) return Promise.resolve(inThread(bytes, size));
      return new Promise((resolve) => {
        try {
          worker ??= start();
        } catch {
          broken = true;
          resolve(inThread(bytes, size));
          return;
        }
        const id = nextId++;
        waiting.set(id, { bytes, size, resolve });
        worker.ref();
        const request: ResizedBitmapRequest = { id, bytes, width: size.width, height: size.height };
        worker.postMessage(request);
      });
    },
    async close() {
      const w = worker;
      worker = null;
      broken = true;
      if (w) await w.terminate();
      giveUp();
    },
  };
}

function decodeJpeg(bytes: Uint8Array): ShellImage {
  let decoded: { width: number; height: number; data: Uint8Array };
  try {
    decoded = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      maxResolutionInMP: NATIVE_IMAGE_MAX_MEGAPIXELS,
      maxMemoryUsageInMB: NATIVE_IMAGE_MAX_MEMORY_MB,
    });
  } catch {
    return EMPTY_IMAGE;
  }
  if (!(decoded.width > 0 && decoded.height > 0)) return EMPTY_IMAGE;
  return rgbaImage(decoded.data, decoded.width, decoded.height);
}

const EMPTY_IMAGE: ShellImage = {
  isEmpty: () => true,
  getSize: () => ({ width: 0, height: 0 }),
  resize: () => EMPTY_IMAGE,
  toBitmap: () => Buffer.alloc(0),
};

function rgbaImage(rgba: Uint8Array, width: number, height: number): ShellImage {
  return {
    isEmpty: () => false,
    getSize: () => ({ width, height }),
    resize(options: ResizeOptions) {
      const w = options.width;
      const h = options.height;
      if (!Number.isInteger(w) || !Number.isInteger(h) || w <= 0 || h <= 0) return EMPTY_IMAGE;
      return rgbaImage(resizeRgba(rgba, width, height, w, h), w, h);
    },
    toBitmap() {
      const out = Buffer.alloc(rgba.length);
      for (let i = 0; i < rgba.length; i += 4) {
        out[i] = rgba[i + 2]!;
        out[i + 1] = rgba[i + 1]!;
        out[i + 2] = rgba[i]!;
        out[i + 3] = rgba[i + 3]!;
      }
      return out;
    },
  };
}

/**
 * Exact area-averaging resize: each output pixel is the mean of the source
 * area it covers, fractional edge pixels weighted by their covered part.
 * Separable (columns first, then rows) with float accumulators; rounded once
 * at the end. Channel order is kept.
 */
export function resizeRgba(
  src: Uint8Array,
  srcW: number,
  srcH: number,
  dstW: number,
  dstH: number,
): Uint8Array {
  const xWeights = coverage(srcW, dstW);
  const yWeights = coverage(srcH, dstH);
  // Horizontal pass: srcH rows of dstW pixels, 4 float channels each.
  const mid = new Float64Array(srcH * dstW * 4);
  for (let y = 0; y < srcH; y++) {
    const rowIn = y * srcW * 4;
    const rowOut = y * dstW * 4;
    for (let ox = 0; ox < dstW; ox++) {
      const { first, weights, total } = xWeights[ox]!;
      let r = 0, g = 0, b = 0, a = 0;
      for (let k = 0; k < weights.length; k++) {
        const w = weights[k]!;
        const p = rowIn + (first + k) * 4;
        r += src[p]! * w;
        g += src[p + 1]! * w;
        b += src[p + 2]! * w;
        a += src[p + 3]! * w;
      }
      const q = rowOut + ox * 4;
      mid[q] = r / total;
      mid[q + 1] = g / total;
      mid[q + 2] = b / total;
      mid[q + 3] = a / total;
    }
  }
  const out = new Uint8Array(dstW * dstH * 4);
  for (let oy = 0; oy < dstH; oy++) {
    const { first, weights, total } = yWeights[oy]!;
    for (let ox = 0; ox < dstW; ox++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let k = 0; k < weights.length; k++) {
        const w = weights[k]!;
        const p = ((first + k) * dstW + ox) * 4;
        r += mid[p]! * w;
        g += mid[p + 1]! * w;
        b += mid[p + 2]! * w;
        a += mid[p + 3]! * w;
      }
      const q = (oy * dstW + ox) * 4;
      out[q] = clampByte(r / total);
      out[q + 1] = clampByte(g / total);
      out[q + 2] = clampByte(b / total);
      out[q + 3] = clampByte(a / total);
    }
  }
  return out;
}

interface Span {
  first: number;
  weights: number[];
  total: number;
}

/** For each output index, the source indices it covers and their overlap. */
function coverage(srcLen: number, dstLen: number): Span[] {
  const scale = srcLen / dstLen;
  const spans: Span[] = [];
  for (let o = 0; o < dstLen; o++) {
    const start = o * scale;
    const end = (o + 1) * scale;
    const first = Math.floor(start);
    const last = Math.min(srcLen - 1, Math.ceil(end) - 1);
    const weights: number[] = [];
    let total = 0;
    for (let i = first; i <= last; i++) {
      const w = Math.min(end, i + 1) - Math.max(start, i);
      weights.push(w > 0 ? w : 0);
      total += w > 0 ? w : 0;
    }
    spans.push({ first, weights, total: total > 0 ? total : 1 });
  }
  return spans;
}

function clampByte(v: number): number {
  const r = Math.round(v);
  return r < 0 ? 0 : r > 255 ? 255 : r;
}
