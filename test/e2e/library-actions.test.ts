// Acting on a library from its browser: delete to the real trash, edit date,
// the indexing line and the search box, over the real application
// (library-page.ts).
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { SEARCH_UNAVAILABLE_STATUS } from '../../src/messages.js';
import { createSearchPlaceholder } from '../../src/placeholders.js';
import { button, cells, openMonth, pictographFonts, shot, total, useLibraryPage } from './library-page.js';

const { launch, trashedNames, closeApp } = useLibraryPage();

describe('acting on a library', () => {
  test('delete to the trash, asking first and then not again', async () => {
    const { page, lib, items } = await launch();
    // The checks below index into this list, so they depend on the fixture giving the photos in
    // the order the grid shows them: march[0] is the first cell.
    const march = items.filter((i) => i.path.includes(join('2024', '03')));
    await openMonth(page, '2024', 'March');
    await expect.poll(() => cells(page).count()).toBe(5);
    // The total reads like "52 items", and only the number is kept. Later checks compare against
    // it, so they hold whatever size the fixture library has.
    const before = Number((await total(page))!.split(' ')[0]);

    await page.getByRole('checkbox', { name: 'Select' }).first().check();
    await button(page, '🗑 Delete to Trash').click();
    const dialog = page.getByRole('alertdialog');
    expect(await dialog.textContent()).toContain('Move this photo to Trash?');
    await button(page, 'Move to Trash').click();
    await expect.poll(() => cells(page).count()).toBe(4);
    await expect.poll(() => total(page)).toBe(`${before - 1} items`);
    // The file must be gone from the library and present in the trash under its own name, so a
    // plain removal would fail the next check.
    expect(existsSync(march[0]!.path)).toBe(false);
    expect(await trashedNames()).toEqual([basename(march[0]!.path)]);

    // "Don't ask again": from the lightbox with the Delete key, twice.
    await page.getByRole('button', { name: 'Open photo' }).first().click();
    await page.locator('.lib-lightbox-image').waitFor();
    await page.keyboard.press('Delete');
    await page.getByRole('checkbox', { name: "Don't ask again this session" }).check();
    await button(page, 'Move to Trash').click();
    // The grid is polled down to 3 before the next key press, so that the second Delete meets the
    // following photo and not the one still being removed.
    await expect.poll(() => cells(page).count()).toBe(3);
    await page.keyboard.press('Delete');
    await expect.poll(() => cells(page).count()).toBe(2);
    // The count fell from 3 to 2 without an answer to any question, and no dialog is open, so the
    // tick from the first deletion was remembered.
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    // One photo went from the grid and two from the lightbox, hence three fewer than at the start.
    await expect.poll(() => total(page)).toBe(`${before - 3} items`);
    expect(await trashedNames()).toEqual(march.slice(0, 3).map((i) => basename(i.path)).sort());
    const journal = await readFile(join(lib, '.vorlinde-journal.ndjson'), 'utf8');
    // Each deletion leaves its own journal line: three photos, three lines.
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
    // nth counts from zero, so these are the second and fourth cells, the march[1] and march[3]
    // checked at the end.
    await boxes.nth(1).check();
    await boxes.nth(3).check();
    expect(await page.locator('.lib-selbar').textContent()).toContain('2 selected');
    // Both pictographs of the bar come from the page's own colour font, beside the system's text font.
    for (const [nth, label] of [[3, 'edit'], [4, 'delete']] as const) {
      // nth-of-type counts from one, unlike nth above: the third button is edit and the fourth
      // delete.
      const fonts = await pictographFonts(page, `.lib-selbar button:nth-of-type(${nth})`);
      // Other fonts may appear in the list for the button's words. What matters is one glyph from
      // a font the page loaded itself, and label names the button if that fails.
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
    // No account is signed in here, so the notice has to report the local change and say that the
    // cloud copy was left alone.
    expect(await page.locator('.lib-notice').textContent()).toBe('Dates set for 2 · cloud not updated (signed out)');
    // A move keeps the file name and changes only the folder, so each photo must be absent at its
    // old path and present under 2023/12.
    for (const moved of [march[1]!, march[3]!]) {
      expect(existsSync(moved.path)).toBe(false);
      expect(existsSync(join(lib, '2023', '12', basename(moved.path)))).toBe(true);
    }
    await button(page, 'Library').click();
    await button(page, /^2023/).click();
    // The button's name and count are read as one run of text, hence no space in "December6
    // items". Six means the two moved photos joined four that were already there, and 2023 has no
    // other month.
    expect(await page.getByRole('list', { name: 'Months' }).getByRole('button').allTextContents()).toEqual(['December6 items']);
    await button(page, /^December/).click();
    await expect.poll(() => cells(page).count()).toBe(6);
  });

  test('the indexing line and its estimate, on the page clock', async () => {
    // Serves as both call counter and reported progress. The increment happens after the value is
    // read, so the nth call reports n - 1 photos.
    let polls = 0;
    const placeholder = createSearchPlaceholder();
    const { page } = await launch({
      mainDeps: {
        // Only getStatus is replaced; everything else comes from the placeholder, so no models are
        // needed.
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
    // Taken once the remounted browser has polled. If three polls have run, start is 3 and the
    // last reported number is 2, which is why the line shows start - 1.
    const start = polls;
    await expect.poll(() => line.textContent()).toBe(`Indexing your photos for search — ${start - 1} scanned`);
    for (let i = 1; i <= 6; i++) {
      // Time moves one interval at a time, and each poll is awaited before the next step. A single
      // jump of 30 s could bunch the polls and spoil the measured rate.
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
    // The next launch needs different dependencies, which are fixed at start, so the first app is
    // closed before the second opens.
    await closeApp();

    // Models present, the vector store not open yet: the query is refused.
    const ready = createSearchPlaceholder();
    const { page: page2 } = await launch({
      mainDeps: { initSearch: async () => ({ ...ready, getStatus: () => ({ ...SEARCH_UNAVAILABLE_STATUS, modelsReady: true }) }) },
    });
    const box2 = page2.getByRole('searchbox', { name: 'Search your library by description' });
    await expect.poll(() => page2.locator('.lib-status-line').count()).toBe(0);
    // fill waits for an editable box, so this line also shows that having the models is enough to
    // enable the search.
    await box2.fill('birthday cake');
    await box2.press('Enter');
    await expect.poll(() => page2.getByRole('alert').textContent()).toBe('Search failed — please try again.');
    // A failed query must not take the photo grid away; only the alert reports it.
    expect(await page2.locator('.lib-grid').count()).toBe(1);
    // Clearing does two things, both checked: the view goes back to the list of years and the box
    // is emptied.
    await button(page2, '✕ Clear').click();
    await page2.getByRole('list', { name: 'Years' }).waitFor();
    expect(await box2.inputValue()).toBe('');
  });
});
