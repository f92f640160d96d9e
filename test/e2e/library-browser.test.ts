// The library browser as the user meets it: the production page in Chromium,
// the real main process with its decode host, thumbnail cache, delete to the
// real trash and edit date on a generated library; the opener through a fake
// xdg-open first on PATH. Screenshots only when VRL_SCREENSHOTS names a folder.
import { existsSync } from 'node:fs';
import { appendFile, readFile, readdir, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { JOURNAL_NAME } from '../../src/engine/organize/journal.js';
import { SEARCH_UNAVAILABLE_STATUS } from '../../src/messages.js';
import { hashFileSha3 } from '../../src/sha3-file.js';
import { NO_APPLICATION_TEXT } from '../../src/shell/open-tools.js';
import { createSearchPlaceholder } from '../../src/placeholders.js';
import type { AppHarness, AppHarnessOptions } from '../helpers/app-harness.js';
import { launchChromium } from '../helpers/chromium.js';
import { screenshot } from '../helpers/screenshots.js';
import { makeFakeTools, zenityFolders, type FakeTools } from '../helpers/fake-tools.js';
import { useTmpDirs } from '../helpers/tmp.js';
import { useTrashHome } from '../helpers/trash-home.js';
import { makeLibrary, type FixtureItem, type FolderPlan } from './library-fixtures.js';


const tmp = useTmpDirs();
const home = useTrashHome('vrl-lib-xdg-');
let browser: Browser;
let app: AppHarness | null = null;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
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

const DEFAULT_LIBRARY: FolderPlan[] = [
  { folder: '2024/07', photos: MONTH_ITEMS, videos: 1 },
  { folder: '2024/03', photos: 5 },
  { folder: '2023/12', photos: 4 },
  { folder: 'Unknown Date', photos: 2 },
];

async function launch(opts: AppHarnessOptions = {}, folders: FolderPlan[] = DEFAULT_LIBRARY): Promise<Launched> {
  const dir = await tmp('vrl-libe2e-');
  const lib = join(dir, 'Photo Library');
  const items = await makeLibrary(lib, folders);
  const tools = await makeFakeTools(join(dir, 'tools'));
  app = await home.startApp({ platform: 'linux', pathPrefix: tools.binDir, browser, ...opts });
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

const shot = (page: Page, name: string) => screenshot(page, `library-${name}`);
const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
const total = (page: Page) => page.locator('.lib-total').textContent();
const cells = (page: Page) => page.locator('.lib-grid .lib-cell');
/** Cells whose picture has arrived and decoded. */
const loadedCells = (page: Page) =>
  page.locator('.lib-grid .lib-cell img').evaluateAll((imgs) => imgs.filter((i) => (i as unknown as { naturalWidth: number }).naturalWidth > 0).length);

/** The fonts Chromium drew an element's text with, as its renderer reports them. */
async function pictographFonts(page: Page, selector: string) {
  await page.evaluate(() => (globalThis as unknown as { document: { fonts: { ready: Promise<unknown> } } }).document.fonts.ready);
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts.map((f) => ({ familyName: f.familyName, isCustomFont: f.isCustomFont, glyphCount: f.glyphCount }));
  } finally {
    await cdp.detach();
  }
}

/** How many clearly coloured pixels each pictograph leaves when drawn at 48 px in the page's font stack. */
function colouredPixels(page: Page, chars: string[]): Promise<number[]> {
  return page.evaluate(async (list) => {
    const doc = (globalThis as unknown as { document: any }).document;
    const family = getComputedStyleFamily(doc);
    const out: number[] = [];
    for (const ch of list) {
      await doc.fonts.load(`48px ${family}`, ch);
      const canvas = doc.createElement('canvas');
      canvas.width = 64;
      canvas.height = 64;
      const ctx = canvas.getContext('2d');
      ctx.font = `48px ${family}`;
      ctx.textBaseline = 'top';
      ctx.fillStyle = '#000';
      ctx.fillText(ch, 4, 4);
      const { data } = ctx.getImageData(0, 0, 64, 64);
      let n = 0;
      for (let i = 0; i < data.length; i += 4) {
        const [r, g, b, a] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
        if (a > 128 && Math.max(r, g, b) - Math.min(r, g, b) > 40) n += 1;
      }
      out.push(n);
    }
    return out;
    function getComputedStyleFamily(d: any): string {
      return (globalThis as unknown as { getComputedStyle(e: unknown): { fontFamily: string } }).getComputedStyle(d.body).fontFamily;
    }
  }, chars);
}

async function openMonth(page: Page, year: string, month: string) {
  await button(page, new RegExp(`^${year}`)).click();
  await button(page, new RegExp(`^${month}`)).click();
  await page.getByRole('list', { name: 'Photos and videos' }).waitFor();
}

/** The original names of what sits in the trash, read from its info records. */
async function trashedNames(): Promise<string[]> {
  const info = join(home.dataHome, 'share', 'Trash', 'info');
  if (!existsSync(info)) return [];
  const out: string[] = [];
  for (const name of await readdir(info)) {
    const m = /^Path=(.*)$/m.exec(await readFile(join(info, name), 'utf8'));
    if (m) out.push(basename(decodeURI(m[1]!)));
  }
  return out.sort();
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

  test('a month grid loads thumbnails as tiles scroll into view, without moving the grid', async () => {
    const { page, thumbRequests } = await launch();
    const coverRequests = thumbRequests.length;
    await openMonth(page, '2024', 'July');
    await expect.poll(() => cells(page).count()).toBe(MONTH_ITEMS + 1);
    const box = page.locator('.lib-grid-box');
    const firstBefore = await cells(page).first().boundingBox();
    // Only what shows is asked for: the lower rows wait below the box's edge.
    const visible = await box.evaluate((el) => {
      const bottom = el.getBoundingClientRect().bottom;
      return [...el.querySelectorAll('.lib-cell')].filter((c) => c.getBoundingClientRect().top < bottom).length;
    });
    await expect.poll(() => loadedCells(page)).toBe(visible);
    const visibleLoaded = await loadedCells(page);
    await page.waitForTimeout(300);
    const askedBeforeScroll = thumbRequests.length - coverRequests;
    expect(askedBeforeScroll).toBeLessThan(MONTH_ITEMS + 1);
    expect(await loadedCells(page)).toBe(visibleLoaded);
    expect(await cells(page).last().locator('img').count()).toBe(0);
    // The cells had their size before their pictures: nothing moved.
    expect(await cells(page).first().boundingBox()).toEqual(firstBefore);
    await shot(page, 'month-grid');

    await box.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await expect.poll(() => cells(page).last().locator('img').count()).toBe(1);
    // The video's cell keeps its badge over the poster.
    expect(await cells(page).last().textContent()).toContain('▶');
    await box.evaluate((el) => {
      el.scrollTop = 0;
    });
    await page.waitForTimeout(300);
    // Each item is asked for once only, also when it scrolls back into view.
    const perItem = new Map<string, number>();
    for (const url of thumbRequests.slice(coverRequests)) perItem.set(url, (perItem.get(url) ?? 0) + 1);
    expect([...perItem.values()].every((n) => n === 1)).toBe(true);

    // Keyboard focus is visible on a cell, and its checkbox shows with it.
    await cells(page).nth(7).getByRole('checkbox', { name: 'Select' }).focus();
    await page.keyboard.press('Tab');
    const focused = cells(page).nth(8).getByRole('button', { name: 'Open photo' });
    expect(await focused.evaluate((el) => (globalThis as unknown as { getComputedStyle(e: unknown): { outlineStyle: string } }).getComputedStyle(el).outlineStyle)).toBe('solid');
    await shot(page, 'grid-focus');
  });

  test('a month of hundreds draws only the rows near its view and asks each thumbnail once', async () => {
    const { page, thumbRequests } = await launch({}, [{ folder: '2022/05', photos: 6, copies: 600 }]);
    const coverRequests = thumbRequests.length;
    await openMonth(page, '2022', 'May');
    const box = page.locator('.lib-grid-box');
    await expect.poll(() => loadedCells(page)).toBeGreaterThan(0);
    expect(await cells(page).count()).toBeLessThan(200);
    const height = await box.evaluate((el) => el.scrollHeight);
    /** Cells inside the box's view whose picture has arrived: some, once a view is drawn and asked for. */
    const loadedInView = () =>
      box.evaluate((el) => {
        const view = el.getBoundingClientRect();
        return [...el.querySelectorAll('.lib-cell')].filter((c) => {
          const at = c.getBoundingClientRect();
          const img = c.querySelector('img') as unknown as { naturalWidth: number } | null;
          return at.bottom > view.top && at.top < view.bottom && (img?.naturalWidth ?? 0) > 0;
        }).length;
      });
    for (const at of [0.5, 1, 0.25, 0]) {
      await box.evaluate((el, f) => {
        el.scrollTop = el.scrollHeight * f;
      }, at);
      await expect.poll(loadedInView).toBeGreaterThan(0);
    }
    // The spacer keeps the whole month's height: the scroll bar never jumps.
    expect(await box.evaluate((el) => el.scrollHeight)).toBe(height);
    await expect.poll(() => loadedCells(page)).toBeGreaterThan(0);
    const asked = thumbRequests.slice(coverRequests);
    expect(new Set(asked).size).toBe(asked.length);
    // Four views of about two dozen cells each, not the month's 606.
    expect(asked.length).toBeLessThan(150);
    // Back at the top the pictures are there at once, without asking again.
    const firstImg = cells(page).first().locator('img');
    expect(await firstImg.count()).toBe(1);

    // Stepping far in the lightbox, then closing it, lands on that photo in the grid.
    await page.getByRole('button', { name: 'Open photo' }).first().click();
    await page.locator('.lib-lightbox-image').waitFor();
    for (let i = 0; i < 40; i++) await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.lib-lightbox').count()).toBe(0);
    const focusedIndex = () =>
      page.evaluate(() => {
        const doc = (globalThis as unknown as { document: { activeElement: { closest(s: string): { getAttribute(n: string): string | null } | null } | null } }).document;
        return doc.activeElement?.closest('.lib-cell')?.getAttribute('data-index') ?? null;
      });
    await expect.poll(focusedIndex).toBe('40');
    const cellBox = await page.locator('.lib-cell[data-index="40"]').boundingBox();
    const gridBox = await box.boundingBox();
    expect(cellBox!.y).toBeGreaterThanOrEqual(gridBox!.y);
    expect(cellBox!.y + cellBox!.height).toBeLessThanOrEqual(gridBox!.y + gridBox!.height);
  });

  test('the lightbox: keys, buttons and a swipe; a video opens through the opener', async () => {
    const { page, tools, items } = await launch();
    await openMonth(page, '2024', 'March');
    await expect.poll(() => loadedCells(page)).toBe(5);
    const image = page.locator('.lib-lightbox-image');
    const shown = async () => {
      await expect.poll(() => image.evaluate((i) => (i as unknown as { naturalWidth: number }).naturalWidth)).toBeGreaterThan(0);
      return image.getAttribute('src');
    };
    await page.getByRole('button', { name: 'Open photo' }).first().click();
    const first = await shown();
    expect(first).toMatch(/^data:image\/jpeg;base64,/);
    expect(await button(page, 'Previous').count()).toBe(0);
    // On the first photo ArrowLeft does nothing: the ArrowRight below, handled
    // after it, shows another photo, and Previous leads back to this one.
    await page.keyboard.press('ArrowLeft');
    expect(await image.getAttribute('src')).toBe(first);
    // The trash pictograph is drawn from the font the page ships, as a colour glyph, not a missing-glyph box.
    expect(await pictographFonts(page, '.lib-lightbox-delete')).toEqual([{ familyName: 'Noto Color Emoji', isCustomFont: true, glyphCount: 1 }]);
    // And that font draws them in colour here: a font with colour only as SVG glyphs would draw nothing.
    for (const n of await colouredPixels(page, ['🗑', '📅', '🔒'])) expect(n).toBeGreaterThan(200);
    await shot(page, 'lightbox');

    await page.keyboard.press('ArrowRight');
    await expect.poll(() => image.getAttribute('src')).not.toBe(first);
    const second = await shown();
    await button(page, 'Previous').click();
    await expect.poll(() => image.getAttribute('src')).toBe(first);

    // A swipe to the left shows the next photo; one of exactly 40 pixels does nothing.
    const cdp = await page.context().newCDPSession(page);
    const swipe = async (from: number, to: number) => {
      const y = 400;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: (from + to) / 2, y }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: to, y }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    // Had the short swipe moved on, the long one after it would land past the second photo.
    await swipe(560, 520);
    expect(await image.getAttribute('src')).toBe(first);
    await swipe(600, 480);
    await expect.poll(() => image.getAttribute('src')).toBe(second);
    for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(() => button(page, 'Next').count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.lib-lightbox').count()).toBe(0);
    // Focus returns to the cell the lightbox was opened from.
    expect(await page.evaluate(() => (globalThis as unknown as { document: { activeElement: { getAttribute(n: string): string | null } | null } }).document.activeElement?.getAttribute('aria-label'))).toMatch(/^Open photo /);

    await button(page, 'Library').click();
    await openMonth(page, '2024', 'July');
    await page.getByRole('button', { name: 'Play video' }).click();
    const video = items.find((i) => i.kind === 'video')!;
    await expect.poll(() => tools.xdgOpenCalls()).toEqual([[video.path]]);
    expect(await page.locator('.lib-lightbox').count()).toBe(0);

    // No player installed: the error box says so in words, with the path, not xdg-open's output.
    await tools.setXdgOpenResult(3, `xdg-open: no method available for opening '${video.path}'\n`);
    await tools.queueZenity({ code: 0 });
    await page.getByRole('button', { name: /^Play video/ }).click();
    await expect.poll(async () => (await tools.zenityCalls()).filter((c) => c.includes('--error'))).toHaveLength(1);
    const box = (await tools.zenityCalls()).find((c) => c.includes('--error'))!;
    expect(box).toContain(`--text=${video.path}\n\n${NO_APPLICATION_TEXT}`);
    expect(box.join(' ')).not.toContain('no method available');
  });
});

describe('the floating bars', () => {
  test('the selection bar never covers "Reveal in Folder": the page scrolls it clear', async () => {
    const { page } = await launch();
    await page.setViewportSize({ width: 1100, height: 560 });
    await openMonth(page, '2024', 'March');
    await page.getByRole('checkbox', { name: 'Select' }).first().check();
    await page.locator('.lib-selbar').waitFor();
    await page.evaluate(() => {
      const w = globalThis as unknown as { scrollTo(x: number, y: number): void; document: { documentElement: { scrollHeight: number } } };
      w.scrollTo(0, w.document.documentElement.scrollHeight);
    });
    const reveal = button(page, 'Reveal in Folder');
    const [a, b] = [await reveal.boundingBox(), await page.locator('.lib-selbar').boundingBox()];
    expect(a !== null && b !== null).toBe(true);
    const overlaps = a!.y < b!.y + b!.height && b!.y < a!.y + a!.height && a!.x < b!.x + b!.width && b!.x < a!.x + a!.width;
    expect(overlaps).toBe(false);
    // What a click at its middle reaches is the button itself.
    const hit = await page.evaluate(
      ([x, y]) => (globalThis as unknown as { document: { elementFromPoint(x: number, y: number): { textContent: string | null } | null } }).document.elementFromPoint(x!, y!)?.textContent,
      [a!.x + a!.width / 2, a!.y + a!.height / 2],
    );
    expect(hit).toBe('Reveal in Folder');
    await shot(page, 'selection-bar-scrolled');
  });
});

describe('a photo that cannot be decoded', () => {
  test('its cell and the large view say so with its name instead of staying blank', async () => {
    const { page, lib } = await launch();
    const broken = join(lib, '2024', '03', 'IMG_broken.jpg');
    await writeFile(broken, 'these bytes are no JPEG');
    const hash = await hashFileSha3(broken);
    await appendFile(join(lib, JOURNAL_NAME), `${JSON.stringify({ src: '/media/camera/IMG_broken.jpg', hash, action: 'copied', dest: broken })}\n`);
    await button(page, 'Library').click();
    await openMonth(page, '2024', 'March');
    const cell = page.getByRole('button', { name: 'Open photo IMG_broken.jpg, March 2024' });
    await cell.locator('.lib-thumb-missing').waitFor({ timeout: 30_000 });
    expect(await cell.locator('.lib-thumb-missing').innerText()).toBe('This file couldn’t be shown\nIMG_broken.jpg');
    await expect.poll(() => loadedCells(page)).toBe(5);
    await shot(page, 'undecodable-grid');
    await cell.click();
    const placeholder = page.getByRole('img', { name: 'This file couldn’t be shown: IMG_broken.jpg' });
    await placeholder.waitFor({ timeout: 30_000 });
    expect(await page.locator('.lib-lightbox-image').count()).toBe(0);
    await shot(page, 'undecodable-lightbox');
  });
});

describe('acting on a library', () => {
  test('delete to the trash, asking first and then not again', async () => {
    const { page, lib, items } = await launch();
    const march = items.filter((i) => i.path.includes(join('2024', '03')));
    await openMonth(page, '2024', 'March');
    await expect.poll(() => cells(page).count()).toBe(5);
    const before = Number((await total(page))!.split(' ')[0]);

    await page.getByRole('checkbox', { name: 'Select' }).first().check();
    await button(page, '🗑 Delete to Trash').click();
    const dialog = page.getByRole('alertdialog');
    expect(await dialog.textContent()).toContain('Move this photo to Trash?');
    await button(page, 'Move to Trash').click();
    await expect.poll(() => cells(page).count()).toBe(4);
    await expect.poll(() => total(page)).toBe(`${before - 1} items`);
    expect(existsSync(march[0]!.path)).toBe(false);
    expect(await trashedNames()).toEqual([basename(march[0]!.path)]);

    // "Don't ask again": from the lightbox with the Delete key, twice.
    await page.getByRole('button', { name: 'Open photo' }).first().click();
    await page.locator('.lib-lightbox-image').waitFor();
    await page.keyboard.press('Delete');
    await page.getByRole('checkbox', { name: "Don't ask again this session" }).check();
    await button(page, 'Move to Trash').click();
    await expect.poll(() => cells(page).count()).toBe(3);
    await page.keyboard.press('Delete');
    await expect.poll(() => cells(page).count()).toBe(2);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await expect.poll(() => total(page)).toBe(`${before - 3} items`);
    expect(await trashedNames()).toEqual(march.slice(0, 3).map((i) => basename(i.path)).sort());
    const journal = await readFile(join(lib, '.vorlinde-journal.ndjson'), 'utf8');
    expect(journal.split('\n').filter((l) => l.includes('"deleted"'))).toHaveLength(3);
    // The lightbox stays open on the next photo.
    expect(await page.locator('.lib-lightbox-image').count()).toBe(1);
  });

  test('edit date moves the files into another month and the grid follows', async () => {
    const { page, lib, items } = await launch();
    const march = items.filter((i) => i.path.includes(join('2024', '03')));
    await openMonth(page, '2024', 'March');
    await expect.poll(() => cells(page).count()).toBe(5);
    const boxes = page.getByRole('checkbox', { name: 'Select' });
    await boxes.nth(1).check();
    await boxes.nth(3).check();
    expect(await page.locator('.lib-selbar').textContent()).toContain('2 selected');
    // Both pictographs of the bar come from the page's own colour font, beside the system's text font.
    for (const [nth, label] of [[3, 'edit'], [4, 'delete']] as const) {
      const fonts = await pictographFonts(page, `.lib-selbar button:nth-of-type(${nth})`);
      expect(fonts, label).toContainEqual({ familyName: 'Noto Color Emoji', isCustomFont: true, glyphCount: 1 });
    }
    await shot(page, 'selection-bar');
    await button(page, '📅 Edit date').click();
    const dialog = page.getByRole('dialog', { name: 'Edit date' });
    await dialog.getByRole('spinbutton', { name: 'Year' }).fill('2023');
    await dialog.getByRole('combobox', { name: 'Month' }).selectOption({ label: 'December' });
    await shot(page, 'edit-date');
    await button(page, 'Apply to 2 items').click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => cells(page).count()).toBe(3);
    expect(await page.locator('.lib-notice').textContent()).toBe('Dates set for 2 · cloud not updated (signed out)');
    for (const moved of [march[1]!, march[3]!]) {
      expect(existsSync(moved.path)).toBe(false);
      expect(existsSync(join(lib, '2023', '12', basename(moved.path)))).toBe(true);
    }
    await button(page, 'Library').click();
    await button(page, /^2023/).click();
    expect(await page.getByRole('list', { name: 'Months' }).getByRole('button').allTextContents()).toEqual(['December6 items']);
    await button(page, /^December/).click();
    await expect.poll(() => cells(page).count()).toBe(6);
  });

  test('the indexing line and its estimate, on the page clock', async () => {
    let polls = 0;
    const placeholder = createSearchPlaceholder();
    const { page } = await launch({
      mainDeps: {
        initSearch: async () => ({
          ...placeholder,
          // One more photo indexed at every poll, 5 s apart on the page clock.
          getStatus: () => ({ ...SEARCH_UNAVAILABLE_STATUS, available: true, modelsReady: true, scanning: true, photosScanned: polls++ }),
        }),
      },
    });
    // A browser mounted after the clock is installed polls on the page clock.
    await page.clock.install({ time: new Date('2026-05-01T09:00:00Z') });
    await button(page, 'Back').click();
    await button(page, 'Browse your library').click();
    await page.getByRole('list', { name: 'Years' }).waitFor();
    const line = page.locator('.lib-status-line');
    const start = polls;
    await expect.poll(() => line.textContent()).toBe(`Indexing your photos for search — ${start - 1} scanned`);
    for (let i = 1; i <= 6; i++) {
      await page.clock.runFor(5000);
      await expect.poll(() => polls).toBe(start + i);
    }
    // 6 photos in 30 s and some 45 of the library's 52 items left: about 4 minutes.
    await expect.poll(() => line.textContent()).toBe(`Indexing your photos for search — ${start + 5} scanned · ~4m left`);
  });

  test('search: the download offer while the models are missing; a query the store cannot answer yet', async () => {
    const { page } = await launch();
    const box = page.getByRole('searchbox', { name: 'Search your library by description' });
    // A fresh profile has neither the models nor the consent to fetch them.
    await expect
      .poll(() => page.locator('.lib-status-line').textContent())
      .toBe('Search by description needs a one-time model download (~780 MB). Download');
    expect(await box.isDisabled()).toBe(true);
    await app!.close();

    // Models present, the vector store not open yet: the query is refused.
    const ready = createSearchPlaceholder();
    const { page: page2 } = await launch({
      mainDeps: { initSearch: async () => ({ ...ready, getStatus: () => ({ ...SEARCH_UNAVAILABLE_STATUS, modelsReady: true }) }) },
    });
    const box2 = page2.getByRole('searchbox', { name: 'Search your library by description' });
    await expect.poll(() => page2.locator('.lib-status-line').count()).toBe(0);
    await box2.fill('birthday cake');
    await box2.press('Enter');
    await expect.poll(() => page2.getByRole('alert').textContent()).toBe('Search failed — please try again.');
    expect(await page2.locator('.lib-grid').count()).toBe(1);
    await button(page2, '✕ Clear').click();
    await page2.getByRole('list', { name: 'Years' }).waitFor();
    expect(await box2.inputValue()).toBe('');
  });
});
