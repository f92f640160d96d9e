// The page as the user meets it: the pick screen, a clean-up and its
// summary, a run the engine refuses, and opening a library, over the real
// application (page-app.ts).
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { ZENITY_CANCEL, zenityFolders } from '../helpers/fake-tools.js';
import { SETTINGS_FILE_NAME } from '../../src/settings-store.js';
import { CONTENT_SECURITY_POLICY } from '../../src/renderer/csp.js';
import { button, counterText, JOURNAL, journalActions, makeTree, pick, shot, usePageApp } from './page-app.js';

/**
 * Resolves to the project root, two levels above test/e2e, so the expected badge text comes from
 * the real package.json and follows a version change.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Called at module level so that its afterEach applies to the whole file: the app a test launched
 * is closed before the next test starts. `app()` throws until `launch` has started one, so call it
 * only after awaiting `launch`.
 */
const { launch, app } = usePageApp();

describe('the page over the real application', () => {
  test('pick screen: version badge, and "Clean It Up" only with sources and a destination', async () => {
    const { page, tools, dir } = await launch();
    // The page arrives under its own policy, as a header and in the document.
    const doc = await page.request.get(`${app().origin}/`);
    // Header and meta tag are compared with the same constant, so the test fails if either one
    // drifts from the policy the source defines.
    expect(doc.headers()['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')).toBe(CONTENT_SECURITY_POLICY);
    // The list lives on the page's own global object and collects violations from here on. A
    // reload would discard both list and listener, so the test stays on this document until it
    // reads the list at its end.
    await page.evaluate(() => {
      const g = globalThis as unknown as { __violations: string[]; document: { addEventListener(t: string, l: (e: { violatedDirective: string }) => void): void } };
      g.__violations = [];
      g.document.addEventListener('securitypolicyviolation', (e) => g.__violations.push(e.violatedDirective));
    });
    const pkg = JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8')) as { version: string };
    await expect.poll(() => page.locator('.version-badge').textContent()).toBe(`v${pkg.version}`);
    // With pointer-events off, a click on the badge reaches whatever lies beneath it, and its text
    // can't be selected by accident.
    const badgeStyle = await page.locator('.version-badge').evaluate((e) => {
      const s = (globalThis as unknown as { getComputedStyle(el: unknown): { pointerEvents: string; userSelect: string } }).getComputedStyle(e);
      return [s.pointerEvents, s.userSelect];
    });
    expect(badgeStyle).toEqual(['none', 'none']);

    const clean = button(page, 'Clean It Up');
    expect(await clean.isDisabled()).toBe(true);
    const a = join(dir, 'Holiday 2019');
    const b = join(dir, 'Phone dump');
    await mkdir(a);
    await mkdir(b);
    // The fake dialog's answer has to be queued before the click that opens the dialog. One answer
    // carries both folders, and the page shows their base names joined by a comma.
    await tools.queueZenity(zenityFolders([a, b]));
    await button(page, 'Choose Folders…').click();
    await expect.poll(() => page.getByTestId('sources-choice').textContent()).toBe('Holiday 2019, Phone dump');
    // Sources alone are not enough; the destination is still empty.
    expect(await clean.isDisabled()).toBe(true);

    await tools.queueZenity(ZENITY_CANCEL);
    await button(page, 'Choose Destination…').click();
    // The folder dialog was call one and the cancelled dialog is call two. Waiting for the second
    // call matters because the destination is empty beforehand too: without it the next checks
    // could pass before the dialog had even been asked.
    await expect.poll(async () => (await tools.zenityCalls()).length).toBe(2);
    expect(await page.getByTestId('dest-choice').textContent()).toBe('');
    expect(await clean.isDisabled()).toBe(true);

    // This folder is never created by the test: a destination may be a path that does not exist
    // yet.
    await tools.queueZenity(zenityFolders([join(dir, 'Tidy')]));
    await button(page, 'Choose Destination…').click();
    await expect.poll(() => page.getByTestId('dest-choice').textContent()).toBe('Tidy');
    expect(await clean.isEnabled()).toBe(true);
    await shot(page, 'pick');
    expect(await page.evaluate(() => (globalThis as unknown as { __violations: string[] }).__violations)).toEqual([]);
  });

  test('a clean-up shows its progress, then the summary with the counts of the run', async () => {
    const { page, tools, dir } = await launch();
    const src1 = join(dir, 'src1');
    const src2 = join(dir, 'src2');
    // 300 + 12 + 200 files make the 512 of the progress line, of which 500 have distinct bytes.
    // The DSC prefix keeps the second folder's names apart from the IMG names of the first.
    await makeTree(src1, 300, { duplicates: 12 });
    await makeTree(src2, 200, { prefix: 'DSC' });
    const dest = join(dir, 'Library');
    await pick(page, tools, [src1, src2], dest);

    await button(page, 'Clean It Up').click();
    await page.getByRole('heading', { name: 'Organizing…' }).waitFor();
    // The running screen once files are flowing, unless the run was quicker.
    const running = page.locator('.progress-line', { hasText: /^[1-9]\d* of 512 · \d+%/ });
    // The pattern needs a count above zero, for example "37 of 512 · 7%". Whichever screen shows
    // first settles the race; a later timeout of the other wait is already handled by the race and
    // does not fail the test.
    await Promise.race([running.waitFor({ timeout: 30_000 }), page.locator('.screen-summary').waitFor({ timeout: 30_000 })]);
    // `count` looks once without waiting, so a run that has already left this screen just goes
    // without the screenshot.
    if (await running.count()) await shot(page, 'running');

    await page.getByRole('heading', { name: 'All tidy ✓' }).waitFor({ timeout: 60_000 });
    // Each counter's text is its number directly followed by its label, with no space between.
    expect(await counterText(page)).toEqual(['500organized', '12duplicates']);
    const actions = await journalActions(dest);
    // The journal has to agree with the counters: 500 copies and 12 duplicates, together the 512
    // input files.
    expect(actions.filter((x) => x === 'copied')).toHaveLength(500);
    expect(actions.filter((x) => x === 'duplicate')).toHaveLength(12);
    // `makeTree` dates files 15 June 2021 by default (month index 5), hence 2021/06. Exactly 500
    // entries shows that duplicates were not copied there and that no file overwrote another.
    expect(await readdir(join(dest, '2021', '06'))).toHaveLength(500);
    await shot(page, 'summary');

    // Sources and destination stay for the next clean-up.
    await button(page, 'Clean Another Folder').click();
    expect(await button(page, 'Clean It Up').isEnabled()).toBe(true);
    expect(await page.getByTestId('dest-choice').textContent()).toBe('Library');
  });

  test('a run the engine refuses ends on the summary with its reason and no library', async () => {
    const { page, tools, dir } = await launch();
    const src = join(dir, 'src');
    await makeTree(src, 3);
    // The destination lies inside the source folder, which is what makes the engine refuse the
    // run.
    await pick(page, tools, [src], join(src, 'Library'));
    await button(page, 'Clean It Up').click();
    const reason = page.locator('.run-error');
    await reason.waitFor({ timeout: 30_000 });
    expect(await reason.textContent()).toMatch(/inside source/);
    expect(await page.getByRole('heading', { name: /All tidy/ }).count()).toBe(0);
    expect(await counterText(page)).toEqual(['0organized', '0duplicates']);
    // The summary must not name the destination as a library, since the run produced none.
    expect(await page.getByText('Library', { exact: true }).count()).toBe(0);
    await shot(page, 'summary-error');
  });

  test('after a clean-up into a new library, "Browse your library" opens that one and keeps it as the last library', async () => {
    const { page, tools, dir } = await launch();
    const older = join(dir, 'Library A');
    await mkdir(older);
    // An empty journal file is enough for the folder to open as a library, here one with no items.
    await writeFile(join(older, JOURNAL), '');
    await tools.queueZenity(zenityFolders([older]));
    await button(page, 'Browse a library…').click();
    // The click waits for the button to appear, so it also proves that the browse screen opened.
    await button(page, 'Back').click();
    // Library A is now the remembered one, which gives the later clean-up something to replace.
    expect(await button(page, 'Browse your library').count()).toBe(1);

    const src = join(dir, 'src');
    await makeTree(src, 4);
    const newer = join(dir, 'Library B');
    await pick(page, tools, [src], newer);
    await button(page, 'Clean It Up').click();
    await page.getByRole('heading', { name: 'All tidy ✓' }).waitFor({ timeout: 60_000 });
    await button(page, 'Clean Another Folder').click();
    await button(page, 'Browse your library').click();
    // Library A is empty: four items can only be Library B's.
    await expect.poll(() => page.locator('.screen-browse .lib-total').textContent()).toBe('4 items');
    await button(page, 'Back').click();
    expect(await page.getByTestId('dest-choice').textContent()).toBe('Library B');
    // Read from disk to show that the choice would outlast the page. The file holds the full path,
    // while the page displays only the base name.
    const settings = JSON.parse(await readFile(join(app().userData, SETTINGS_FILE_NAME), 'utf8')) as { lastLibrary?: string };
    expect(settings.lastLibrary).toBe(newer);
  });

  test('the pick screen drops "No organized library found" once the user chooses again', async () => {
    const { page, tools, dir } = await launch();
    const plain = join(dir, 'Just a folder');
    await mkdir(plain);
    await tools.queueZenity(zenityFolders([plain]));
    await button(page, 'Browse a library…').click();
    const refusal = page.getByText('No organized library found in that folder.');
    await refusal.waitFor();
    await tools.queueZenity(zenityFolders([plain]));
    await button(page, 'Choose Folders…').click();
    // Waits until the message has left the document, not merely until it is hidden.
    await refusal.waitFor({ state: 'detached' });
  });

  test('opening a folder without a journal says so and stays; a library opens for browsing', async () => {
    const { page, tools, dir } = await launch();
    const plain = join(dir, 'Just a folder');
    const library = join(dir, 'Old library');
    await mkdir(plain);
    await mkdir(library);
    await writeFile(join(library, JOURNAL), '');

    await tools.queueZenity(zenityFolders([plain]));
    await button(page, 'Browse a library…').click();
    await page.getByText('No organized library found in that folder.').waitFor();
    // The button belongs to the pick screen, so finding it shows that the refused folder did not
    // lead to the browse screen.
    expect(await button(page, 'Clean It Up').count()).toBe(1);

    await tools.queueZenity(zenityFolders([library]));
    await button(page, 'Browse a library…').click();
    await button(page, 'Back').click();
    // Opening a library also makes it the destination of the next clean-up, and the earlier
    // refusal is gone.
    expect(await page.getByTestId('dest-choice').textContent()).toBe('Old library');
    expect(await page.getByText('No organized library found in that folder.').count()).toBe(0);
    // Remembered from now on.
    expect(await button(page, 'Browse your library').count()).toBe(1);
  });
});
