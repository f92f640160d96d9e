// The harness that other browser suites use: the real main process over the
// real shell, with a Playwright page as the window and fake desktop tools.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { VorlindeApi } from '../../src/bridge-api.js';
import { startApp } from '../helpers/app-harness.js';
import { makeFakeTools, zenityFolders } from '../helpers/fake-tools.js';
import { useTmpDirs } from '../helpers/tmp.js';

/**
 * Types the global that exists only in the page, so that the callback given to page.evaluate
 * compiles here.
 */
declare const vorlinde: VorlindeApi;

const tmp = useTmpDirs();

describe('app harness', () => {
  it('runs the real main with the page as its window and dialogs answered by the fake zenity', async () => {
    const dir = await tmp();
    const tools = await makeFakeTools(dir);
    const a = join(dir, 'src a');
    const b = join(dir, 'src b');
    await mkdir(a);
    await mkdir(b);
    // The answer has to be queued before the page calls chooseFolders, because the fake zenity
    // takes it from there. The spaces in both folder names show that paths come through whole.
    await tools.queueZenity(zenityFolders([a, b]));
    const app = await startApp({ pathPrefix: tools.binDir });
    try {
      const r = await app.page.evaluate(async () => ({
        version: await vorlinde.appVersion(),
        folders: await vorlinde.chooseFolders(),
        platform: vorlinde.platform,
      }));
      expect(r).toEqual({ version: app.shell.app.getVersion(), folders: [a, b], platform: process.platform });
      // The cookie value is the secret that admits a client to the page server, so no log line may
      // carry it.
      expect(app.logs.join('\n')).not.toContain(app.cookie.value);
    } finally {
      await app.close();
    }
  });
});
