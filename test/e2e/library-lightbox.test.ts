// The large view of the library browser: keys, buttons and swipes, a video
// handed to the default player, and a photo that cannot be decoded, over the
// real application (library-page.ts).
import { appendFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { JOURNAL_NAME } from '../../src/engine/organize/journal.js';
import { hashFileSha3 } from '../../src/sha3-file.js';
import { NO_APPLICATION_TEXT } from '../../src/shell/open-tools.js';
import { button, colouredPixels, loadedCells, openMonth, pictographFonts, shot, useLibraryPage } from './library-page.js';

const { launch } = useLibraryPage();

describe('the large view', () => {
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
