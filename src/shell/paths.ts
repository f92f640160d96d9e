// The app's folders on each platform. Tests override them through the
// shell's constructor rather than through the environment.
import { execFileSync } from 'node:child_process';
import { isAbsolute, join } from 'node:path';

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
