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

/**
 * Points HOME and XDG_DATA_HOME at a temporary folder for the whole file and
 * only then loads the app harness: the trash package reads the freedesktop
 * locations when it loads. The record is filled once the file's tests begin;
 * afterwards the variables are restored and the folder removed.
 */
export function useTrashHome(prefix: string): TrashHome {
  const home = {} as TrashHome;
  const saved = { XDG_DATA_HOME: process.env.XDG_DATA_HOME, HOME: process.env.HOME };
  beforeAll(async () => {
    home.dataHome = await mkdtemp(join(tmpdir(), prefix));
    process.env.XDG_DATA_HOME = join(home.dataHome, 'share');
    process.env.HOME = home.dataHome;
    home.startApp = (await import('./app-harness.js')).startApp;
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
