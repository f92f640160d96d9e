// Upload proxies on Windows and Linux. The image library must not run in the
// main process, so the JPEG comes from injected decoders (the decode host's
// photo and poster requests); the web video comes from the application's own
// FFmpeg with the software H.264 encoder.
import { requestAbort } from './cloud-http.js';
import { proxyKindOf, type MediaProxy } from './proxy.js';
import type { Runner } from './tool-runner.js';
import { runFfmpeg, stderrLogger, transcodeWebVideo, webVideoArgs } from './video-proxy.js';

export { VIDEO_EXTS } from './proxy.js';
export type { MediaProxy };

export const PROXY_MAX_DIM = 1600;
export const POSTER_MAX_DIM = 1024;
export const DEFAULT_TIMEOUT_MS = 120_000;
const CROSS_VIDEO_PROXY_TMP_PREFIX = 'vrl-xvproxy-';

export interface ProxyDecoders {
  decodePhoto(filePath: string, maxDim: number, options: { signal?: AbortSignal }): Promise<Uint8Array | null>;
  videoPoster(filePath: string, maxDim: number, options: { signal?: AbortSignal }): Promise<Uint8Array | null>;
}

export interface ProxyCrossOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface VideoProxyCrossOptions {
  run?: Runner;
  timeoutMs?: number;
  logError?: (text: string) => void;
}

/**
 * The work's value, or none when it fails or the signal fires first. Work
 * that outlives the signal finishes in the background; its value is dropped.
 */
export function raceAbort<T>(signal: AbortSignal, work: Promise<T>): Promise<T | null> {
  if (signal.aborted) {
    work.catch(() => {});
    return Promise.resolve(null);
  }
  return new Promise<T | null>((resolve) => {
    const onAbort = (): void => resolve(null);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      () => {
        signal.removeEventListener('abort', onAbort);
        resolve(null);
      },
    );
  });
}

export async function makeProxyCross(
  filePath: string,
  decoders: ProxyDecoders,
  options: ProxyCrossOptions = {},
): Promise<MediaProxy | null> {
  if (options.signal?.aborted) return null;
  const kind = proxyKindOf(filePath);
  const handle = requestAbort(options.timeoutMs ?? DEFAULT_TIMEOUT_MS, options.signal);
  try {
    let decode: Promise<Uint8Array | null>;
    try {
      decode =
        kind === 'video'
          ? decoders.videoPoster(filePath, POSTER_MAX_DIM, { signal: handle.signal })
          : decoders.decodePhoto(filePath, PROXY_MAX_DIM, { signal: handle.signal });
    } catch {
      return null;
    }
    const bytes = await raceAbort(handle.signal, decode);
    if (!bytes || bytes.length === 0) return null;
    return { kind, mime: 'image/jpeg', bytes };
  } finally {
    handle.release();
  }
}

/** The web video's arguments: libx264 in software, otherwise as on macOS. */
export function buildVideoProxyArgsCross(inPath: string, outPath: string): string[] {
  return webVideoArgs(inPath, outPath, ['-c:v', 'libx264', '-b:v', '3000k', '-preset', 'veryfast', '-pix_fmt', 'yuv420p']);
}

/** The web video on Windows and Linux; no cancel input, only its own time limit. */
export function makeVideoProxyCross(filePath: string, options: VideoProxyCrossOptions = {}): Promise<Uint8Array | null> {
  return transcodeWebVideo({
    filePath,
    buildArgs: buildVideoProxyArgsCross,
    tmpPrefix: CROSS_VIDEO_PROXY_TMP_PREFIX,
    run: options.run ?? runFfmpeg,
    timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    logError: options.logError ?? stderrLogger('[proxy-cross] '),
    failureText: (_ffmpeg, message) => `transcode failed for ${filePath}: ${message}`,
  });
}
