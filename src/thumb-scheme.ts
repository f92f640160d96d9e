// The `vrl-thumb://<hash>` scheme that serves cached thumbnails straight from
// disk, and the limiter that bounds how many thumbnails are made at once.

import { pathToFileURL } from 'node:url';
import { THUMB_SCHEME_NAME } from './messages.js';
import type { CustomScheme, SchemeHandler, SchemeRequest } from './shell/types.js';
import { isContentHash } from './sha3-file.js';
import { thumbCachePath } from './thumb-cache.js';

// One name for the main process and the bridge (which cannot load this module).
export const THUMB_SCHEME = THUMB_SCHEME_NAME;

/** Registered before the shell is ready. */
export const THUMB_SCHEME_REGISTRATION: CustomScheme = {
  scheme: THUMB_SCHEME,
  privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true },
};

/** The folder name of the thumbnail cache inside the user-data folder. */
export const THUMB_CACHE_DIR_NAME = 'thumb-cache';

/** At most this many thumbnail jobs run at once. */
const THUMB_SLOTS = 4;


/** The address the page puts into an image element for a content hash. */
export function thumbUrl(hash: string): string {
  return `${THUMB_SCHEME}://${hash}`;
}

/** The host part of a scheme address, or null when the address does not parse. */
function thumbHostOf(url: string): string | null {
  try {
    return new URL(url).host;
  } catch {
    return null;
  }
}

export interface ThumbSchemeDeps {
  /** The thumbnail cache folder; the thumbnail of hash H is `H.jpg` in it. */
  thumbCacheDir: string;
  /** The shell's own file loading: a `file:` address gives the file's bytes, or rejects. */
  fetchFile: (url: string) => Promise<Response>;
}

/**
 * The scheme's handler. Only a host of exactly 64 lower-case hexadecimal
 * characters ever reaches the file system, so no address can name a file
 * outside the cache folder.
 */
export function makeThumbSchemeHandler(deps: ThumbSchemeDeps): SchemeHandler {
  return async (request: SchemeRequest): Promise<Response> => {
    const host = thumbHostOf(request.url);
    if (!isContentHash(host)) return new Response(null, { status: 400 });
    try {
      const file = await deps.fetchFile(pathToFileURL(thumbCachePath(deps.thumbCacheDir, host)).href);
      if (!file.ok) return new Response(null, { status: 404 });
      return new Response(file.body, { status: 200, headers: { 'Content-Type': 'image/jpeg' } });
    } catch {
      return new Response(null, { status: 404 });
    }
  };
}

export interface ThumbLimiter {
  /**
   * Completes with the release operation once a slot is free. Hold the slot
   * for the whole job and release it when the job ends, however it ends;
   * releasing again does nothing.
   */
  acquireThumbSlot(): Promise<() => void>;
  /** Jobs holding a slot now. */
  running(): number;
  /** Jobs waiting for a slot now. */
  waiting(): number;
}

/**
 * A first-in-first-out limiter. A released slot is handed straight to the
 * head of the queue, so a later caller can never overtake one that waits.
 */
export function createThumbLimiter(slots: number = THUMB_SLOTS): ThumbLimiter {
  if (!Number.isInteger(slots) || slots < 1) throw new RangeError(`slot count must be a positive integer, got ${slots}`);
  let active = 0;
  const queue: Array<(release: () => void) => void> = [];

  const makeRelease = (): (() => void) => {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = queue.shift();
      if (next) next(makeRelease());
      else active -= 1;
    };
  };

  return {
    acquireThumbSlot() {
      if (active < slots) {
        active += 1;
        return Promise.resolve(makeRelease());
      }
      return new Promise((wake) => queue.push(wake));
    },
    running: () => active,
    waiting: () => queue.length,
  };
}
