// The environment for child processes that load native libraries (the
// decode, faces and search hosts). On Windows a packaged application loads
// the model runtime's and the image library's native modules from the
// archive's unpacked folder through long-path-prefixed names, and for those
// the system's search for dependent libraries fails ("The specified module
// could not be found" with the library right beside it). PATH is still
// searched, so the child starts with both folders at its front: it cannot do
// this itself, because its bundle loads the native modules before its first
// line runs. Off Windows the environment passes through unchanged.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/** The packed application archive and the folder beside it holding its unpacked files. */
export const PACKED_ARCHIVE = 'app.asar';
export const UNPACKED_ARCHIVE = 'app.asar.unpacked';
export const MODEL_RUNTIME_PACKAGE = 'onnxruntime-node';
/** Where the model runtime keeps its native binaries, below platform and architecture. */
export const MODEL_RUNTIME_BIN_DIR = ['bin', 'napi-v6'] as const;

/** The absolute path of an installed package's manifest; throws when it is not installed. */
export type ResolvePkg = (id: string) => string;

const require = createRequire(import.meta.url);

/** The main process's own resolver (some packages export their manifest only as `./package`). */
export const resolvePkgManifest: ResolvePkg = (id) => {
  try {
    return require.resolve(`${id}/package.json`);
  } catch {
    return require.resolve(`${id}/package`);
  }
};

const pathFor = (platform: string): path.PlatformPath => (platform === 'win32' ? path.win32 : path.posix);

/** A path inside the packed archive, moved into its unpacked folder; any other path as it is. */
function unpacked(p: string, platform: string): string {
  const seps = platform === 'win32' ? ['\\', '/'] : ['/'];
  let at = -1;
  let sep = '';
  for (const s of seps) {
    const i = p.indexOf(PACKED_ARCHIVE + s);
    if (i !== -1 && (at === -1 || i < at)) {
      at = i;
      sep = s;
    }
  }
  if (at === -1) return p;
  return p.slice(0, at) + UNPACKED_ARCHIVE + sep + p.slice(at + PACKED_ARCHIVE.length + sep.length);
}

/**
 * The native library folders for a child, model runtime first. The image
 * library's platform package is a precaution whose name differs between
 * installations: when it cannot be resolved it is left out. Throws only when
 * the model runtime itself cannot be resolved.
 */
export function nativeDllDirs(resolvePkg: ResolvePkg, platform: string, arch: string): string[] {
  const p = pathFor(platform);
  const runtime = unpacked(resolvePkg(MODEL_RUNTIME_PACKAGE), platform);
  const dirs = [p.join(p.dirname(runtime), ...MODEL_RUNTIME_BIN_DIR, platform, arch)];
  try {
    const image = unpacked(resolvePkg(`@img/sharp-${platform}-${arch}`), platform);
    dirs.push(p.join(p.dirname(image), 'lib'));
  } catch {
    // Not installed under this name: nothing to add.
  }
  return dirs;
}

/**
 * Puts the folders in front of PATH, in place. The key keeps the spelling the
 * environment already has ("Path" on Windows, usually): writing "PATH" next to
 * it would give the child two variables, and which one its library search
 * reads is not defined.
 */
export function prependToPath(env: Record<string, string | undefined>, dirs: readonly string[], delimiter = path.delimiter): void {
  const key = Object.keys(env).find((k) => k.toUpperCase() === 'PATH') ?? 'PATH';
  env[key] = [...dirs, env[key] ?? ''].join(delimiter);
}

export interface HostEnvDeps {
  env?: NodeJS.ProcessEnv;
  platform?: string;
  arch?: string;
  resolvePkg?: ResolvePkg;
  exists?: (dir: string) => boolean;
  log?: (line: string) => void;
}

/**
 * A fresh copy of the main process's environment for one fork; on Windows
 * with the native library folders in front of PATH. Never fails: a failure
 * of that step is reported and the copy goes out unchanged, so the child's
 * own load error is what the user's diagnostics show.
 */
export function facesHostEnv(deps: HostEnvDeps = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...(deps.env ?? process.env) };
  const platform = deps.platform ?? process.platform;
  if (platform !== 'win32') return env;
  const log = deps.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  try {
    const dirs = nativeDllDirs(deps.resolvePkg ?? resolvePkgManifest, platform, deps.arch ?? process.arch);
    const exists = deps.exists ?? existsSync;
    log(`[faces] host PATH prepend: ${dirs.map((d) => `${d} (exists: ${exists(d)})`).join(' ; ')}`);
    // Built on a copy: the copy already in `env` is only replaced when every step worked.
    const next = { ...env };
    prependToPath(next, dirs, path.win32.delimiter);
    return next;
  } catch (err) {
    log(`[faces] host PATH prepend failed: ${err instanceof Error ? err.message : String(err)}`);
    return env;
  }
}
