// The library browser as the user meets it: the production page in Chromium,
// the real main process with its decode host, thumbnail cache, delete to the
// real trash and edit date on a generated library; the opener through a fake
// xdg-open first on PATH. Screenshots land in test-artifacts/.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { SEARCH_UNAVAILABLE_STATUS } from '../../src/messages.js';
import { createSearchPlaceholder } from '../../src/placeholders.js';
import type { AppHarness, AppHarnessOptions, startApp as StartApp } from '../helpers/app-harness.js';
import { launchChromium } from '../helpers/chromium.js';
import { makeFakeTools, zenityFolders, type FakeTools } from '../helpers/fake-tools.js';
import { useTmpDirs } from '../helpers/tmp.js';
import { makeLibrary, type FixtureItem } from './library-fixtures.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const ARTIFACTS = join(ROOT, 'test-artifacts');

const tmp = useTmpDirs();
let startApp: typeof StartApp;
let browser: Browser;
let dataHome: string;
let app: AppHarness | null = null;
const saved = { XDG_DATA_HOME: process.env.XDG_DATA_HOME, HOME: process.env.HOME };

beforeAll(async () => {
  await mkdir(ARTIFACTS, { recursive: true });
  // The trash package reads the freedesktop locations when it loads: point
  // them at a temporary folder before the application's modules load.
  dataHome = await mkdtemp(join(tmpdir(), 'vrl-lib-xdg-'));
  process.env.XDG_DATA_HOME = join(dataHome, 'share');
  process.env.HOME = dataHome;
  ({ startApp } = await import('../helpers/app-harness.js'));
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  for (const [k, v] of Object.entries(saved)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  await rm(dataHome, { recursive: true, force: true });
});

afterEach(async () => {
  await app?.close();
  app = null;
});

const MONTH_ITEMS = 40;

interface Launched {
  page: Page;
  tools: FakeTools;
  lib: string;
  items: FixtureItem[];
  thumbRequests: string[];
}

async function launch(opts: AppHarnessOptions = {}): Promise<Launched> {
  const dir = await tmp('vrl-libe2e-');
  const lib = join(dir, 'Photo Library');
  const items = await makeLibrary(lib, [
    { folder: '2024/07', photos: MONTH_ITEMS, videos: 1 },
    { folder: '2024/03', photos: 5 },
    { folder: '2023/12', photos: 4 },
    { folder: 'Unknown Date', photos: 2 },
  ]);
  const tools = await makeFakeTools(join(dir, 'tools'));
  app = await startApp({ platform: 'linux', pathPrefix: tools.binDir, browser, ...opts });
  const page = app.page;
  await page.setViewportSize({ width: 1100, height: 820 });
  const thumbRequests: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('vrl-thumb')) thumbRequests.push(r.url());
  });
  await tools.queueZenity(zenityFolders([lib]));
  await page.getByRole('button', { name: 'Browse a library…' }).click();
  await page.getByRole('list', { name: 'Years' }).waitFor();
  return { page, tools, lib, items, thumbRequests };
}

const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(ARTIFACTS, `library-${name}.png`), animations: 'disabled' });
const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
const total = (page: Page) => page.locator('.lib-total').textContent();
const cells = (page: Page) => page.locator('.lib-grid .lib-cell');
/** Cells whose picture has arrived and decoded. */
const loadedCells = (page: Page) =>
  page.locator('.lib-grid .lib-cell img').evaluateAll((imgs) => imgs.filter((i) => (i as unknown as { naturalWidth: number }).naturalWidth > 0).length);

async function openMonth(page: Page, year: string, month: string) {
  await button(page, new RegExp(`^${year}`)).click();
  await button(page, new RegExp(`^${month}`)).click();
  await page.getByRole('list', { name: 'Photos and videos' }).waitFor();
}

async function trashedNames(): Promise<string[]> {
  const files = join(dataHome, 'share', 'Trash', 'files');
  return existsSync(files) ? (await readdir(files)).sort() : [];
}

describe('browsing a library', () => {
  test('drill down by year and month and back; covers and captions', async () => {
    const { page } = await launch();
    expect(await total(page)).toBe(`${MONTH_ITEMS + 1 + 5 + 4 + 2} items`);
    const tiles = page.getByRole('list', { name: 'Years' }).getByRole('button');
    expect(await tiles.allTextContents()).toEqual(['2024' + `${MONTH_ITEMS + 6} items`, '20234 items', 'Unknown Date2 items']);
    await expect.poll(() => page.locator('.lib-tiles img').evaluateAll((l) => l.filter((i) => (i as unknown as { naturalWidth: number }).naturalWidth > 0).length)).toBe(3);
    await shot(page, 'years');

    await button(page, /^2024/).click();
    expect(await page.getByRole('list', { name: 'Months' }).getByRole('button').allTextContents()).toEqual([
      `July${MONTH_ITEMS + 1} items`,
      'March5 items',
    ]);
    await expect.poll(() => page.locator('.lib-tiles img').count()).toBe(2);
    await shot(page, 'months');

    await button(page, /^March/).click();
    await expect.poll(() => cells(page).count()).toBe(5);
    expect(await page.locator('.lib-crumbs').textContent()).toContain('2024›March☑ Select all 5');
    await expect.poll(() => loadedCells(page)).toBe(5);

    await button(page, '← Back').click();
    await page.getByRole('list', { name: 'Months' }).waitFor();
    await button(page, '← Back').click();
    await button(page, /^Unknown Date/).click();
    await expect.poll(() => cells(page).count()).toBe(2);
    await button(page, '← Back').click();
    await page.getByRole('list', { name: 'Years' }).waitFor();
    expect(await button(page, '← Back').count()).toBe(0);
  });
});
