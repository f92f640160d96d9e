// Upload proxies on macOS: a small JPEG made by the operating system's own
// image tools, `sips` for photos (HEIC included) and `qlmanage` for a video's
// Quick Look thumbnail. Any failure is no proxy; the uploader skips the item.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { requestAbort } from './cloud-http.js';
import { defaultRun, type Runner } from './tool-runner.js';
import { DEFAULT_VIDEO_EXTENSIONS } from './engine/metadata/types.js';
import type { Kind } from './messages.js';

export type ProxyRunner = Runner;

/** The viewable JPEG of an item: a photo's proxy or a video's poster. */
export interface MediaProxy {
  kind: Kind;
  mime: 'image/jpeg';
  bytes: Uint8Array;
}

/** The engine's video list: an item's kind here matches the kind it was copied as. */
export const VIDEO_EXTS: readonly string[] = DEFAULT_VIDEO_EXTENSIONS;
export const PROXY_MAX_DIM = 1600;
const POSTER_SIZE_PX = 1024;
export const DEFAULT_PROXY_TIMEOUT_MS = 120_000;
const PROXY_TMP_PREFIX = 'vrl-proxy-';

export interface MakeProxyOptions {
  run?: ProxyRunner;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** The platform the tools belong to (default: this process's). */
  platform?: NodeJS.Platform;
}

/** `video` when the text after the last "." is a video extension, else `photo`. */
export function proxyKindOf(filePath: string): Kind {
  const name = basename(filePath);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return 'photo';
  return VIDEO_EXTS.includes(name.slice(dot + 1).toLowerCase()) ? 'video' : 'photo';
}

export async function makeProxy(filePath: string, options: MakeProxyOptions = {}): Promise<MediaProxy | null> {
  if ((options.platform ?? process.platform) !== 'darwin') return null;
  if (options.signal?.aborted) return null;
  const run = options.run ?? defaultRun;
  const kind = proxyKindOf(filePath);
  // One abort handle for the whole generation, all its tool runs included.
  const handle = requestAbort(options.timeoutMs ?? DEFAULT_PROXY_TIMEOUT_MS, options.signal);
  let dir: string | null = null;
  try {
    dir = await mkdtemp(join(tmpdir(), PROXY_TMP_PREFIX));
    const out = join(dir, 'proxy.jpg');
    if (kind === 'photo') {
      await run('sips', ['-s', 'format', 'jpeg', '-Z', String(PROXY_MAX_DIM), filePath, '--out', out], handle.signal);
    } else {
      await run('qlmanage', ['-t', '-s', String(POSTER_SIZE_PX), filePath, '-o', dir], handle.signal);
      const png = join(dir, `${basename(filePath)}.png`);
      await run('sips', ['-s', 'format', 'jpeg', png, '--out', out], handle.signal);
    }
    if (handle.signal.aborted) return null;
    const bytes = await readFile(out);
    if (bytes.length === 0) return null;
    return { kind, mime: 'image/jpeg', bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length) };
  } catch {
    return null;
  } finally {
    handle.release();
    if (dir !== null) await rm(dir, { recursive: true, force: true }).catch(() => {});
  }
}
