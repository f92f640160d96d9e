// Path confinement and window lockdown rules.
//
// The page is the least trusted part of the application: every path it sends
// is checked against the trusted roots, folders the main process itself knows
// to be the user's choice. Comparisons are made on real paths (every symbolic
// link followed), so a link inside a root that points elsewhere does not let
// the page reach outside.

import { realpathSync } from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';

/** The window's fixed geometry. (Its zoom limits cannot be set on an app-mode browser window.) */
export const WINDOW_SIZE_PX = { width: 1040, height: 860 } as const;
export const WINDOW_MIN_SIZE_PX = { width: 600, height: 560 } as const;

/** A page-sent path after confinement for a delete or a date change. */
export interface ConfinedPath {
  /** The real path, or the best real form of it when the file no longer exists. */
  readonly path: string;
  /** Whether the file existed at the moment of confinement. */
  readonly exists: boolean;
}

/** The paths of an organize request that passed confinement, exactly as sent. */
export interface OrganizeRequestPaths {
  readonly sources: string[];
  readonly destination: string;
}

/**
 * True when the resolved candidate equals one of the resolved roots or lies
 * under one on a separator boundary, so "/lib" never admits "/library-other".
 * Pure: callers that care about links pass real paths.
 */
export function isPathWithinRoots(candidate: string, roots: Iterable<string>): boolean {
  const target = resolve(candidate);
  for (const r of roots) {
    const root = resolve(r);
    if (target === root) return true;
    if (root.endsWith(sep)) {
      // A filesystem root ("/" or "C:\") already ends with its separator.
      if (target.startsWith(root)) return true;
    } else if (target.startsWith(root + sep)) {
      return true;
    }
  }
  return false;
}

/**
 * Whether the window may navigate to `url`. `rendererUrl` is the address the
 * page is served from in development (or by the loopback server); none means
 * a packaged build that loads its page from a file.
 */
export function isAllowedNavigationUrl(url: string, rendererUrl: string | null | undefined): boolean {
  const target = parseUrl(url);
  if (!target) return false;
  if (rendererUrl !== null && rendererUrl !== undefined) {
    const server = parseUrl(rendererUrl);
    // An opaque origin ("null") is no server address: comparing two of them
    // would admit unrelated addresses.
    if (!server || server.origin === 'null') return false;
    return target.origin === server.origin;
  }
  return target.protocol === 'file:';
}

function parseUrl(text: string): URL | null {
  if (typeof text !== 'string') return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The real form of a path, or null when it (or a link in it) does not resolve. */
function realPathOrNull(path: string): string | null {
  try {
    return realpathSync.native(path);
  } catch {
    return null;
  }
}

/**
 * The real form of a path that may not exist yet: the deepest existing
 * ancestor is followed to its real form and the missing rest appended. A
 * missing file beneath a linked folder therefore lands where the link points,
 * and is judged there.
 */
export function realFormAllowingMissing(path: string): { path: string; exists: boolean } {
  const resolved = resolve(path);
  const whole = realPathOrNull(resolved);
  if (whole !== null) return { path: whole, exists: true };
  const missing: string[] = [];
  let current = resolved;
  for (;;) {
    const parent = dirname(current);
    missing.unshift(basename(current));
    if (parent === current) return { path: resolved, exists: false };
    current = parent;
    const real = realPathOrNull(current);
    if (real !== null) return { path: join(real, ...missing), exists: false };
  }
}

function isUsableText(value: unknown): value is string {
  // A NUL byte cannot name a file on any platform; refuse it outright rather
  // than let it reach a file operation.
  return typeof value === 'string' && value.length > 0 && !value.includes('\0');
}

export interface TrustedRoots {
  /** Adds a folder to the trusted roots; empty or absent registers nothing. */
  registerLibraryRoot(path: string | null | undefined): void;
  /**
   * The real path of an existing file or folder inside the trusted roots (or
   * inside one of `extraRoots`, taken in their real form), else null.
   */
  confineToLibrary(value: unknown, extraRoots?: readonly string[]): string | null;
  /** Like `confineToLibrary`, but a file that is gone still passes, with `exists` false. */
  confineForDelete(value: unknown): ConfinedPath | null;
  /**
   * The organize request's paths, unchanged, when the destination lies inside
   * the trusted roots and every source inside them or inside `stagingDir`;
   * otherwise null. Folders that do not exist yet are judged by where they
   * would be created.
   */
  confineOrganizeRequest(payload: unknown, stagingDir?: string | null): OrganizeRequestPaths | null;
  /** The roots, in their stored form, in the order they were added. */
  list(): string[];
}

/**
 * The trusted-root set of one process. It starts empty, only grows, and the
 * page cannot add to it: only the main process's own dialogs, the default
 * library folder and the stored last library register roots.
 */
export function createTrustedRoots(): TrustedRoots {
  const roots = new Set<string>();

  const rootForm = (path: string): string => realFormAllowingMissing(path).path;

  const withinAny = (real: string, extraRoots: readonly string[]): boolean =>
    isPathWithinRoots(real, roots) ||
    (extraRoots.length > 0 && isPathWithinRoots(real, extraRoots.filter(isUsableText).map(rootForm)));

  return {
    registerLibraryRoot(path) {
      if (!isUsableText(path)) return;
      roots.add(rootForm(path));
    },

    confineToLibrary(value, extraRoots = []) {
      if (!isUsableText(value)) return null;
      const real = realPathOrNull(resolve(value));
      if (real === null) return null;
      return withinAny(real, extraRoots) ? real : null;
    },

    confineForDelete(value) {
      if (!isUsableText(value)) return null;
      const form = realFormAllowingMissing(value);
      return isPathWithinRoots(form.path, roots) ? { path: form.path, exists: form.exists } : null;
    },

    confineOrganizeRequest(payload, stagingDir) {
      if (typeof payload !== 'object' || payload === null) return null;
      const { sources, destination } = payload as { sources?: unknown; destination?: unknown };
      if (!isUsableText(destination) || !Array.isArray(sources)) return null;
      if (!sources.every(isUsableText)) return null;
      if (!isPathWithinRoots(realFormAllowingMissing(destination).path, roots)) return null;
      const sourceExtra = isUsableText(stagingDir) ? [stagingDir] : [];
      for (const source of sources as string[]) {
        if (!withinAny(realFormAllowingMissing(source).path, sourceExtra)) return null;
      }
      return { sources: [...(sources as string[])], destination };
    },

    list() {
      return [...roots];
    },
  };
}
