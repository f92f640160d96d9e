// A private home for the test file, so that what the app moves to the trash
// lands in a temporary folder and can be looked at.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { startApp as StartApp } from './app-harness.js';

export interface TrashHome {
  /** The private home; the freedesktop data folder (and the trash) is `share` below it. */
  dataHome: string;
  /** The app harness, loaded under the private home. */
  startApp: typeof StartApp;
}

export interface TrashPackageHome {
  /** The private home; the freedesktop data folder (and the trash) is `share` below it. */
  dataHome: string;
  /** The trash package, loaded under the private home, moving one path without globbing. */
  trash: (path: string) => Promise<void>;
}

/**
 * Points HOME and XDG_DATA_HOME at a temporary folder for the whole file and
 * only then runs `load`: the trash package reads the freedesktop locations
 * when it loads. The record is filled once the file's tests begin;
 * afterwards the variables are restored and the folder removed.
 */
function usePrivateHome<T extends { dataHome: string }>(prefix: string, load: () => Promise<Omit<T, 'dataHome'>>): T {
  const home = {} as T;
  const saved = { XDG_DATA_HOME: process.env.XDG_DATA_HOME, HOME: process.env.HOME };
  beforeAll(async () => {
    home.dataHome = await mkdtemp(join(tmpdir(), prefix));
    process.env.XDG_DATA_HOME = join(home.dataHome, 'share');
    process.env.HOME = home.dataHome;
    Object.assign(home, await load());
  });
  afterAll(async () => {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    if (home.dataHome !== undefined) await rm(home.dataHome, { recursive: true, force: true });
  });
  return home;
}

/** The app harness under a private home. */
export function useTrashHome(prefix: string): TrashHome {
  return usePrivateHome<TrashHome>(prefix, async () => ({ startApp: (await import('./app-harness.js')).startApp }));
}

/** The trash package itself under a private home. */
export function useTrashPackage(prefix: string): TrashPackageHome {
  return usePrivateHome<TrashPackageHome>(prefix, async () => {
    const mod = await import('trash');
    return {
      trash: async (p: string) => {
        await mod.default(p, { glob: false });
      },
    };
  });
}
