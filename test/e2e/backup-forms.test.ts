// The action bar on a platform without cloud features: no sign-in prompt, no
// account chip, no "Make viewable online"; and no backup channel at all.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JOURNAL_NAME } from '../../src/engine/organize/journal.js';
import { makeSettingsStore, SETTINGS_FILE_NAME } from '../../src/settings-store.js';
import { startApp, type AppHarness } from '../helpers/app-harness.js';
import { screenshot } from '../helpers/screenshots.js';

let app: AppHarness;
let root: string;

// The library, its journal and the settings that remember it are all written before the app
// starts, so "Browse your library" has a folder to open.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vrl-e2e-forms-'));
  const lib = join(root, 'lib');
  await mkdir(join(lib, '2021', '05'), { recursive: true });
  await writeFile(join(lib, '2021', '05', 'a.jpg'), 'not really a photo');
  // One journal line for the single file. The hash only has the length of a real one, 64
  // characters, and is not computed from the file.
  await writeFile(
    join(lib, JOURNAL_NAME),
    `${JSON.stringify({ src: '/s/a.jpg', hash: 'a'.repeat(64), action: 'copied', dest: join(lib, '2021', '05', 'a.jpg') })}\n`,
  );
  const userData = join(root, 'user');
  await mkdir(userData);
  makeSettingsStore(join(userData, SETTINGS_FILE_NAME)).setLastLibrary(lib);
  // The platform value is what takes the cloud features away here; no service address or sign-in
  // is passed either.
  app = await startApp({ platform: 'freebsd', userData });
}, 60_000);

afterAll(async () => {
  // The app may be unset if `beforeAll` failed. It is closed before its folder is deleted.
  await app?.close();
  await rm(root, { recursive: true, force: true });
});

describe('the action bar without cloud features', () => {
  it('shows only Back and Reveal in Folder', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Browse your library' }).click();
    await page.getByRole('button', { name: 'Reveal in Folder' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).waitFor();
    // `count` reads the page at once, so the waits above must come first; otherwise a zero could
    // just mean that the bar was not drawn yet.
    expect(await page.getByRole('button', { name: 'Make viewable online' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Sign in' }).count()).toBe(0);
    expect(await page.locator('.account-chip').count()).toBe(0);
    await screenshot(page, 'backup-action-bar-no-cloud', { fullPage: true });
  });
});
