// Content-addressed thumbnail cache: `<hash>.jpg` in the cache folder. The
// hash names the source bytes, so a cached thumbnail never goes stale and is
// never replaced or evicted. A cache file only ever appears by one rename, so
// the scheme that serves the folder never sees a partly written file.
import { randomUUID } from 'node:crypto';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Kind } from './messages.js';

/** (source path, kind) → JPEG bytes, or none. */
export type ThumbDecode = (srcPath: string, kind: Kind) => Promise<Uint8Array | null>;

export interface EnsureThumbArgs {
  srcPath: string;
  kind: Kind;
  hash: string;
  cacheDir: string;
  decode: ThumbDecode;
}

export function thumbCachePath(cacheDir: string, hash: string): string {
  return join(cacheDir, `${hash}.jpg`);
}

/**
 * Whether a usable cache file is there. An empty one is what a crash leaves
 * when the name reached the disk before the bytes did; it is made again.
 */
async function exists(p: string): Promise<boolean> {
  try {
    return (await stat(p)).size > 0;
  } catch {
    return false;
  }
}

/** Writes a new file and flushes it, so the rename that follows never names an empty file after a crash. */
async function writeFlushed(path: string, bytes: Uint8Array): Promise<void> {
  const fh = await open(path, 'wx');
  try {
    await fh.writeFile(bytes);
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/**
 * The cache file of `hash`, made from the source when missing; none when the
 * source gives no image. Fails only when the cache folder cannot be created.
 */
export async function ensureThumb(args: EnsureThumbArgs): Promise<string | null> {
  const target = thumbCachePath(args.cacheDir, args.hash);
  if (await exists(target)) return target;

  const bytes = await args.decode(args.srcPath, args.kind);
  if (!bytes || bytes.byteLength === 0) return null;

  await mkdir(args.cacheDir, { recursive: true });
  const tmp = join(args.cacheDir, `.${args.hash}.${randomUUID()}.tmp`);
  try {
    await writeFlushed(tmp, bytes);
    // Two requests for one hash may race here; each renames its own file and the last one wins.
    await rename(tmp, target);
    return target;
  } catch {
    await rm(tmp, { force: true }).catch(() => {});
    return null;
  }
}
