// Thumbnails for the library grid (made once per content hash into the cache
// and handed to the page as `vrl-thumb://<hash>` addresses) and previews as
// JPEG data URLs. Decoding happens in the decode host; this module only runs
// FFmpeg itself for the small video preview.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DecodeHostClient } from './decode-host-client.js';
import { DEFAULT_DECODE_TIMEOUT_MS } from './decode-host-client.js';
import type { Kind } from './messages.js';
import { ensureThumb } from './thumb-cache.js';
import { isContentHash } from './sha3-file.js';
import { thumbUrl } from './thumb-scheme.js';
import { defaultRun, runToolIntoTempDir, type Runner } from './tool-runner.js';
import { ffmpegPath, posterArgs } from './video-proxy.js';

export const THUMB_DIM = 256;
export const FULL_DIM = 1600;
const JPEG_DATA_URL_PREFIX = 'data:image/jpeg;base64,';
const PREVIEW_DIR_PREFIX = 'vrl-lib-';
/** The same bound as a poster in the decode host: no FFmpeg run for a thumbnail may hang. */
const PREVIEW_FFMPEG_TIMEOUT_MS = DEFAULT_DECODE_TIMEOUT_MS;

function jpegDataUrl(bytes: Uint8Array | null | undefined): string | null {
  if (!bytes || bytes.byteLength === 0) return null;
  return JPEG_DATA_URL_PREFIX + Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

export interface ThumbnailRequestDeps {
  /** The thumbnail limiter: completes with the release once a slot is free. */
  acquireThumbSlot: () => Promise<() => void>;
  /** Page path → its real path inside a trusted root, or none (also when it does not exist). */
  confineToLibrary: (value: unknown) => string | null | Promise<string | null>;
  decodeHost: Pick<DecodeHostClient, 'photo' | 'poster'>;
  thumbCacheDir: string;
}

export interface ThumbnailRequest {
  path: unknown;
  kind: unknown;
  hash: unknown;
}

/** The page's thumbnail request: `vrl-thumb://<hash>` once the thumbnail is cached, or none. */
export function makeThumbnailRequest(deps: ThumbnailRequestDeps): (req: ThumbnailRequest) => Promise<string | null> {
  return async (req) => {
    const hash = req?.hash;
    // The hash names a file in the cache folder: nothing else may get that far.
    if (!isContentHash(hash)) return null;
    const kind: Kind = req.kind === 'video' ? 'video' : 'photo';
    const release = await deps.acquireThumbSlot();
    try {
      const made = await ensureThumb({
        srcPath: typeof req.path === 'string' ? req.path : '',
        kind,
        hash,
        cacheDir: deps.thumbCacheDir,
        decode: async (srcPath, k) => {
          const real = await deps.confineToLibrary(srcPath);
          if (!real) return null;
          return k === 'video' ? deps.decodeHost.poster(real, THUMB_DIM) : deps.decodeHost.photo(real, THUMB_DIM);
        },
      });
      return made ? thumbUrl(hash) : null;
    } finally {
      release();
    }
  };
}

export interface LibraryPreviews {
  libraryFull(filePath: string): Promise<string | null>;
  libraryThumb(filePath: string, kind: Kind): Promise<string | null>;
}

export interface LibraryPreviewsOptions {
  run?: Runner;
  findFfmpeg?: () => string | null;
  ffmpegTimeoutMs?: number;
}

async function ffmpegPosterDataUrl(
  filePath: string,
  run: Runner,
  ffmpeg: string,
  timeoutMs: number,
): Promise<string | null> {
  try {
    return jpegDataUrl(
      await runToolIntoTempDir({
        run,
        command: ffmpeg,
        argsFor: (out) => posterArgs(filePath, THUMB_DIM, out),
        timeoutMs,
        makeDir: () => mkdtemp(join(tmpdir(), PREVIEW_DIR_PREFIX)),
      }),
    );
  } catch {
    return null;
  }
}

/**
 * Large and small previews as JPEG data URLs, over the decode host's photo
 * decode. The page's paths are confined by the caller before they get here.
 */
export function makeLibraryPreviews(
  decodePhoto: (path: string, maxDim: number) => Promise<Uint8Array | null>,
  options: LibraryPreviewsOptions = {},
): LibraryPreviews {
  const run = options.run ?? defaultRun;
  const findFfmpeg = options.findFfmpeg ?? ffmpegPath;
  const timeoutMs = options.ffmpegTimeoutMs ?? PREVIEW_FFMPEG_TIMEOUT_MS;
  const decode = async (p: string, dim: number): Promise<string | null> => {
    try {
      return jpegDataUrl(await decodePhoto(p, dim));
    } catch {
      return null;
    }
  };
  return {
    libraryFull: (filePath) => decode(filePath, FULL_DIM),
    async libraryThumb(filePath, kind) {
      if (kind !== 'video') return decode(filePath, THUMB_DIM);
      const ffmpeg = findFfmpeg();
      if (!ffmpeg) return null;
      return ffmpegPosterDataUrl(filePath, run, ffmpeg, timeoutMs);
    },
  };
}
