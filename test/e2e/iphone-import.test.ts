// The iPhone import through the real application presenting itself as macOS:
// the page in chromium, the real main process and driver, and the fake helper
// program in place of the macOS one (the phone cannot exist here).
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { startApp, type AppHarness } from '../helpers/app-harness.js';

/**
 * Resolved against this module's own location, so the path holds whatever directory the tests are
 * started from.
 */
const FAKE_HELPER = fileURLToPath(new URL('../helpers/fake-iphone-import.mjs', import.meta.url));
const SHOTS = process.env.VRL_SCREENSHOTS;

let app: AppHarness | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
  // The fake phone is described through an environment variable of the test process. Without this,
  // one test's phone would still be there in the next.
  vi.unstubAllEnvs();
});

/**
 * Does nothing when no folder is named, so a normal run writes no pictures. Stopped animations
 * keep the images repeatable.
 */
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `iphone-${name}.png`), animations: 'disabled' });
};
/**
 * The exact match is needed because "Import" is also part of "Import from iPhone", and a loose
 * match could find both.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

describe('iPhone import in the app', () => {
  test('finds the phone, imports into the staging folder and makes it the only source', async () => {
    // Sizes run from 2,000 to 2,003 bytes, 8,006 in all, which is why the dialog rounds the total
    // to ~0.0 GB. The names are already in sorted order for the comparison with the folder.
    const items = Array.from({ length: 4 }, (_, i) => ({ name: `IMG_000${i + 1}.HEIC`, size: 2_000 + i }));
    // The two delays keep the "Looking for" and "Importing" texts on screen long enough for the
    // waits below to catch them.
    vi.stubEnv('VRL_FAKE_IPHONE', JSON.stringify({ device: 'Ana’s iPhone', items, detectDelayMs: 300, itemDelayMs: 250 }));
    app = await startApp({ platform: 'darwin', env: { VRL_IPHONE_IMPORT_BIN: FAKE_HELPER } });
    const page = app.page;
    await page.setViewportSize({ width: 1000, height: 720 });

    await button(page, 'Import from iPhone').click();
    const dialog = page.getByRole('dialog', { name: 'Import from iPhone' });
    await dialog.getByText('Looking for your iPhone…').waitFor();
    await dialog.getByText('Ana’s iPhone').waitFor();
    expect(await dialog.textContent()).toContain('Ana’s iPhone — 4 photos & videos (~0.0 GB)');
    await shot(page, 'found');

    await button(page, 'Import').click();
    await dialog.getByText(/^Importing \d of 4…$/).waitFor();
    await shot(page, 'importing');
    await dialog.getByText('Imported 4 new').waitFor();
    const staging = join(app.pictures, 'Vorlinde Import');
    expect(await dialog.textContent()).toContain(`Copied to ${staging} and added to your selected folders.`);
    await shot(page, 'done');
    // Comparing the whole folder listing, not just checking for the names, also shows that no
    // partial or extra file stays behind.
    expect((await readdir(staging)).sort()).toEqual(items.map((i) => i.name));

    await button(page, 'Done').click();
    // The choice label is polled because the page may update it a moment after the dialog closes.
    await expect.poll(() => page.getByTestId('iphone-choice').textContent()).toBe('Imported from iPhone');
    expect(await dialog.count()).toBe(0);
  });

  test('no phone: the trust screen with the helper’s message', async () => {
    vi.stubEnv('VRL_FAKE_IPHONE', JSON.stringify({ noDevice: true, watchdogMs: 50 }));
    app = await startApp({ platform: 'darwin', env: { VRL_IPHONE_IMPORT_BIN: FAKE_HELPER } });
    const page = app.page;
    await button(page, 'Import from iPhone').click();
    const dialog = page.getByRole('dialog', { name: 'Import from iPhone' });
    await dialog.getByText('No iPhone found. Connect, unlock, and tap Trust.').waitFor();
    // Two texts are expected together: the short message waited for above and the longer
    // instruction about the cable and trust prompt.
    expect(await dialog.textContent()).toContain('Connect your iPhone with a cable, unlock it, and tap Trust This Computer.');
    await shot(page, 'no-phone');
    await button(page, 'Close').click();
    expect(await dialog.count()).toBe(0);
  });
});
