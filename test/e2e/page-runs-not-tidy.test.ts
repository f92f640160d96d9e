// Runs that do not end tidy, as the page shows them: a file that fails while
// the run goes on, a run in which every file fails, and a cancel, over the
// real application and engine host (page-app.ts).
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { holdingHostEnv } from '../engine/host-process.js';
import { button, counterText, journalActions, makeTree, pick, shot, usePageApp } from './page-app.js';

const { launch, tmp } = usePageApp();

describe('runs that end with failures or a cancel', () => {
  test('a file that fails shows as an issue on the running screen, expanding to its name and error', async () => {
    const dir = await tmp('vrl-page-held-');
    const src = join(dir, 'src');
    const dest = join(dir, 'Library');
    // The run's last file opens only once the test has seen the running
    // screen, so the run cannot end before.
    const release = join(dir, 'release');
    const { page, tools } = await launch({ env: holdingHostEnv(join(src, 'B_01499.jpg'), release) });
    // The first file dates to March 2019, and a plain file stands where its
    // year folder must go: only that file can fail. Many files follow it.
    await makeTree(src, 1, { prefix: 'A_broken', when: new Date(2019, 2, 10, 12) });
    await makeTree(src, 1500, { prefix: 'B' });
    await mkdir(dest);
    await writeFile(join(dest, '2019'), 'not a folder');
    await pick(page, tools, [src], dest);

    await button(page, 'Clean It Up').click();
    const issues = page.getByText('1 issue ▾', { exact: true });
    await issues.waitFor();
    expect(await page.getByRole('heading', { name: 'Organizing…' }).count()).toBe(1);
    await issues.click();
    const item = page.locator('.issues-list li');
    await item.waitFor();
    expect(await item.locator('strong').textContent()).toBe('A_broken_00000.jpg');
    expect(await item.textContent()).toMatch(/^A_broken_00000\.jpg: .+/);
    await shot(page, 'running-issues');
    expect(await page.getByRole('heading', { name: 'Organizing…' }).count()).toBe(1);
    await writeFile(release, '');

    // The summary does not call the run tidy, and keeps the file with its reason in words.
    await page.getByRole('heading', { name: 'Finished with 1 error — 1500 organized' }).waitFor({ timeout: 60_000 });
    expect(await page.getByRole('heading', { name: /All tidy/ }).count()).toBe(0);
    expect(await counterText(page)).toEqual(['1500organized', '0duplicates', '1errors']);
    const kept = page.locator('.screen-summary .issues-list li');
    expect(await kept.textContent()).toMatch(
      /^A_broken_00000\.jpg: A file in the library stands where a folder is needed, so this could not be copied there\. \(ENOTDIR: .+\)$/,
    );
    await shot(page, 'summary-failed-file');
  });

  test('a run in which every file fails reads as failed, with each file and why', async () => {
    const { page, tools, dir } = await launch();
    const src = join(dir, 'src');
    const dest = join(dir, 'Library');
    await makeTree(src, 6, { when: new Date(2019, 2, 10, 12) });
    await mkdir(dest);
    await writeFile(join(dest, '2019'), 'not a folder');
    await pick(page, tools, [src], dest);
    await button(page, 'Clean It Up').click();
    await page.getByRole('heading', { name: 'Finished with 6 errors — 0 organized' }).waitFor({ timeout: 60_000 });
    expect(await counterText(page)).toEqual(['0organized', '0duplicates', '6errors']);
    const kept = page.locator('.screen-summary .issues-list li');
    expect(await kept.count()).toBe(6);
    expect(await kept.locator('strong').allTextContents()).toEqual(
      ['IMG_00000.jpg', 'IMG_00001.jpg', 'IMG_00002.jpg', 'IMG_00003.jpg', 'IMG_00004.jpg', 'IMG_00005.jpg'],
    );
    await shot(page, 'summary-all-failed');
  });

  test('Cancel ends on the summary with the counts reached so far', async () => {
    const dir = await tmp('vrl-page-held-');
    const src = join(dir, 'src');
    const dest = join(dir, 'Library');
    // The run's last file opens only once the cancel has reached the engine
    // host, so the run cannot end before it.
    const { page, tools } = await launch({ env: holdingHostEnv(join(src, 'IMG_02999.jpg')) });
    await makeTree(src, 3000);
    await pick(page, tools, [src], dest);

    await button(page, 'Clean It Up').click();
    await expect.poll(async () => Number(((await page.locator('.progress-line').textContent()) ?? '0').split(' ')[0])).toBeGreaterThan(0);
    await button(page, 'Cancel').click();
    await page.getByRole('heading', { name: /^Clean-up cancelled — \d+ of 3000 done$/ }).waitFor({ timeout: 60_000 });
    expect(await page.getByRole('heading', { name: /All tidy/ }).count()).toBe(0);
    const organized = Number((await page.locator('.counter-success .counter-value').textContent()) ?? NaN);
    expect(organized).toBeGreaterThan(0);
    expect(organized).toBeLessThan(3000);
    // The summary's count is exactly what the library's journal holds.
    expect((await journalActions(dest)).filter((x) => x === 'copied')).toHaveLength(organized);
  });
});
