// The app's folders on each platform. Tests override them through the
// shell's constructor rather than through the environment.
import { execFileSync } from 'node:child_process';
import { basename, dirname, isAbsolute, join } from 'node:path';

export const APP_FOLDER_NAME = 'Vorlinde';

/** Per-user application data: XDG config home on Linux, Application Support on macOS, %APPDATA% on Windows. */
export function defaultUserDataDir(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, home: string): string {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_FOLDER_NAME);
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_FOLDER_NAME);
  const xdg = env.XDG_CONFIG_HOME;
  return join(xdg && isAbsolute(xdg) ? xdg : join(home, '.config'), APP_FOLDER_NAME);
}

export type XdgUserDirLookup = (name: string, env: NodeJS.ProcessEnv) => string | null;

/** `xdg-user-dir NAME`, or null when the tool is missing or fails. */
export const xdgUserDir: XdgUserDirLookup = (name, env) => {
  try {
    const out = execFileSync('xdg-user-dir', [name], { env, encoding: 'utf8', timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'] });
    return out.trim() || null;
  } catch {
    return null;
  }
};

/**
 * The user's Pictures folder: the XDG user folder on Linux (which names the
 * home folder itself when none is configured; then ~/Pictures), else ~/Pictures.
 */
export function defaultPicturesDir(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  home: string,
  lookup: XdgUserDirLookup = xdgUserDir,
): string {
  if (platform !== 'darwin' && platform !== 'win32') {
    const dir = lookup('PICTURES', env);
    if (dir && isAbsolute(dir) && dir.replace(/\/+$/, '') !== home.replace(/\/+$/, '')) return dir;
  }
  return join(home, 'Pictures');
}

/** The bundles' folder at the application's root, and its three parts. */
export const BUNDLES_DIR = 'out';
export const MAIN_BUNDLE_DIR = 'main';
export const BRIDGE_BUNDLE_DIR = 'preload';
export const PAGE_BUNDLE_DIR = 'renderer';
/** The packer puts the application at `resources/app` beside its executable. */
export const PACKED_APP_DIR = 'app';
export const PACKED_RESOURCES_DIR = 'resources';

export interface AppLayout {
  /** The built page folder. */
  pageDir: string;
  /** The emitted src/ folder of the bridge's modules (the plain build)... */
  bridgeDir: string;
  /** ...or, run from the bundles, the one bridge file that stands for them all. */
  bridgeFile: string | null;
  isPackaged: boolean;
  /** The packed application's resources folder; the project root when unpacked. */
  resourcesPath: string;
}

/**
 * Where the page, the bridge and the resources are, from the folder of the
 * running shell module: `out/main` when run from the bundles (in a pack under
 * `resources/app`), else the plain build's `dist/src/shell` under `root`.
 */
export function appLayout(moduleDir: string, root: string): AppLayout {
  if (basename(moduleDir) === MAIN_BUNDLE_DIR && basename(dirname(moduleDir)) === BUNDLES_DIR) {
    const appRoot = dirname(dirname(moduleDir));
    const bundles = join(appRoot, BUNDLES_DIR);
    const isPackaged = basename(appRoot) === PACKED_APP_DIR && basename(dirname(appRoot)) === PACKED_RESOURCES_DIR;
    return {
      pageDir: join(bundles, PAGE_BUNDLE_DIR),
      bridgeDir: join(bundles, BRIDGE_BUNDLE_DIR),
      bridgeFile: join(bundles, BRIDGE_BUNDLE_DIR, 'index.js'),
      isPackaged,
      resourcesPath: isPackaged ? dirname(appRoot) : appRoot,
    };
  }
  return { pageDir: join(root, 'dist-renderer'), bridgeDir: join(root, 'dist', 'src'), bridgeFile: null, isPackaged: false, resourcesPath: root };
}
