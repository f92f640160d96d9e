// The library browser as the user meets it: drilling down by year and month,
// the month grid and its lazy thumbnails, and the floating bars, over the
// real application (library-page.ts).
import { basename } from 'node:path';
import { describe, expect, test } from 'vitest';
import { bridgeSettled, button, cells, loadedCells, MONTH_ITEMS, openMonth, shot, total, useLibraryPage } from './library-page.js';

const { launch } = useLibraryPage();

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
    const { page, thumbRequests, thumbAsks } = await launch();
    const coverRequests = thumbRequests.length;
    await button(page, /^2024/).click();
    await expect.poll(() => page.locator('.lib-tiles img').evaluateAll((l) => l.filter((i) => (i as unknown as { naturalWidth: number }).naturalWidth > 0).length)).toBe(2);
    // From here on every ask is the month grid's: the month tiles asked for their covers.
    await bridgeSettled(page);
    const coverAsks = thumbAsks.length;
    await button(page, /^July/).click();
    await page.getByRole('list', { name: 'Photos and videos' }).waitFor();
    await expect.poll(() => cells(page).count()).toBe(MONTH_ITEMS + 1);
    const box = page.locator('.lib-grid-box');
    const firstBefore = await cells(page).first().boundingBox();
    // Only what shows is asked for: the lower rows wait below the box's edge.
    const shown = await box.evaluate((el) => {
      const bottom = el.getBoundingClientRect().bottom;
      return [...el.querySelectorAll('.lib-cell')]
        .filter((c) => c.getBoundingClientRect().top < bottom)
        .map((c) => c.querySelector('[aria-label]')?.getAttribute('aria-label') ?? '');
    });
    const visible = shown.length;
    await expect.poll(() => loadedCells(page)).toBe(visible);
    const visibleLoaded = await loadedCells(page);
    // The page's observer has decided for this layout, and what it asked has been seen.
    await bridgeSettled(page);
    const asked = thumbAsks.slice(coverAsks).map((p) => basename(p));
    expect(asked.filter((name) => !shown.some((label) => label.includes(name)))).toEqual([]);
    // (The month's cover may already be known from its tile: at most every shown cell asked.)
    expect(new Set(asked).size).toBeLessThanOrEqual(visible);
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
    await expect.poll(() => cells(page).first().locator('img').count()).toBe(1);
    await bridgeSettled(page);
    // Each item is asked for once only, also when it scrolls back into view.
    const perItem = new Map<string, number>();
    for (const path of thumbAsks.slice(coverAsks)) perItem.set(path, (perItem.get(path) ?? 0) + 1);
    expect([...perItem].filter(([, n]) => n !== 1)).toEqual([]);
    const perUrl = new Map<string, number>();
    for (const url of thumbRequests.slice(coverRequests)) perUrl.set(url, (perUrl.get(url) ?? 0) + 1);
    expect([...perUrl.values()].every((n) => n === 1)).toBe(true);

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
