// The staging reclaim offer through the real application presenting itself
// as macOS: the page, the real main process and engine host, the real trash.
// What cannot exist here is faked to its contract: the cabled iPhone (a
// driver that copies generated items into the staging folder). The message
// box goes through the real dialog code of this system, answered by a fake
// zenity first on PATH.
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, truncate, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import type { IphoneMsg } from '../../src/messages.js';
import type { IphoneImport } from '../../src/iphone.js';
import type { AppHarness } from '../helpers/app-harness.js';
import { makeFakeTools, ZENITY_CANCEL, ZENITY_OK } from '../helpers/fake-tools.js';
import { useTmpDirs } from '../helpers/tmp.js';
import { useTrashHome } from '../helpers/trash-home.js';
import { screenshot } from '../helpers/screenshots.js';

const ITEMS = 24;
// A sidecar the engine does not organize, sparse so it costs no disk, that
// gives the staging folder a size worth showing.
const SIDECAR_BYTES = 1_500_000_000;

const tmp = useTmpDirs();
const home = useTrashHome('vrl-page-xdg-');
let app: AppHarness | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
});

/** A phone with `ITEMS` photos; the import copies them into the folder it is given. */
function fakeIphone(): Pick<IphoneImport, 'openSession'> {
  return {
    openSession: () => ({
      detected: Promise.resolve({ type: 'detected', device: 'Test iPhone', itemCount: ITEMS, totalBytes: SIDECAR_BYTES }),
      async startImport({ dest, onMessage }) {
        await mkdir(dest, { recursive: true });
        for (let i = 0; i < ITEMS; i++) {
          const name = `IMG_${String(i).padStart(4, '0')}.JPG`;
          await writeFile(join(dest, name), Buffer.concat([Buffer.from(`phone photo ${i} `), randomBytes(32)]));
          onMessage({ type: 'progress', done: i + 1, total: ITEMS, name });
        }
        await writeFile(join(dest, 'IMG_0000.AAE'), '');
        await truncate(join(dest, 'IMG_0000.AAE'), SIDECAR_BYTES);
        const done: IphoneMsg = { type: 'done', downloaded: ITEMS, skipped: 0, unavailable: 0, dest };
        onMessage(done);
        return done;
      },
      cancel() {},
      async dispose() {},
    }),
  };
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function importAndCleanUp(page: Page) {
  await button(page, 'Import from iPhone').click();
  await page.getByText('Test iPhone').waitFor();
  await button(page, 'Import').click();
  await button(page, 'Done').click();
  await expect.poll(() => page.getByTestId('iphone-choice').textContent()).toBe('Imported from iPhone');
  await expect.poll(() => page.getByTestId('dest-choice').textContent()).toBe('Vorlinde Library');
  await button(page, 'Clean It Up').click();
  await page.getByRole('heading', { name: 'All tidy ✓' }).waitFor({ timeout: 60_000 });
}

describe('staging reclaim offer on macOS', () => {
  test('after an iPhone clean-up the staging folder is offered, measured, and moved to the trash', async () => {
    const tools = await makeFakeTools(await tmp('vrl-page-reclaim-'));
    app = await home.startApp({ platform: 'darwin', pathPrefix: tools.binDir, mainDeps: { createIphoneImport: fakeIphone } });
    const page = app.page;
    await page.setViewportSize({ width: 1100, height: 820 });
    const staging = join(app.pictures, 'Vorlinde Import');

    await importAndCleanUp(page);
    expect(await page.locator('.counter-success .counter-value').textContent()).toBe(String(ITEMS));
    const offer = page.locator('.reclaim-offer');
    await offer.waitFor();
    expect(await offer.textContent()).toContain('The temporary import folder is using 1.5 GB.');
    await screenshot(page, 'page-summary-reclaim');

    await tools.queueZenity(ZENITY_OK);
    await button(page, 'Free up 1.5 GB').click();
    await page.getByText(/^Freed 1\.5 GB — the temporary import folder is in the Trash/).waitFor();
    const [box] = await tools.zenityCalls();
    expect(box).toContain('--ok-label=Move to Trash');
    expect(box?.some((a) => a.includes('Free up 1.5 GB?'))).toBe(true);
    expect(existsSync(staging)).toBe(false);
    const trashed = await readdir(join(home.dataHome, 'share', 'Trash', 'files'));
    expect(trashed).toHaveLength(1);
    expect(await readdir(join(home.dataHome, 'share', 'Trash', 'files', trashed[0]!))).toContain('IMG_0000.JPG');
    // The organized copies are untouched.
    const journal = await readFile(join(app.pictures, 'Vorlinde Library', '.vorlinde-journal.ndjson'), 'utf8');
    const copies = journal.split('\n').filter(Boolean).map((l) => (JSON.parse(l) as { dest: string }).dest);
    expect(copies).toHaveLength(ITEMS);
    expect(copies.every((p) => existsSync(p))).toBe(true);
  });

  test('"Cancel" in the confirmation keeps the folder and the offer', async () => {
    const tools = await makeFakeTools(await tmp('vrl-page-reclaim-'));
    app = await home.startApp({ platform: 'darwin', pathPrefix: tools.binDir, mainDeps: { createIphoneImport: fakeIphone } });
    const page = app.page;
    await importAndCleanUp(page);
    await tools.queueZenity(ZENITY_CANCEL);
    await button(page, 'Free up 1.5 GB').click();
    await expect.poll(async () => (await tools.zenityCalls()).length).toBe(1);
    // A second box is asked only over a folder still there, after the first answer was taken.
    await tools.queueZenity(ZENITY_CANCEL);
    await button(page, 'Free up 1.5 GB').click();
    await expect.poll(async () => (await tools.zenityCalls()).length).toBe(2);
    expect(await button(page, 'Free up 1.5 GB').count()).toBe(1);
    expect(existsSync(join(app.pictures, 'Vorlinde Import', 'IMG_0000.JPG'))).toBe(true);
  });
});
