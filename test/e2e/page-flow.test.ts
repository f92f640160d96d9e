// The page as the user meets it: the production build in Chromium, the real
// main process and engine host, folders chosen through the real dialog code
// path with a fake zenity first on PATH. Screenshots of the screens are
// written only when VRL_SCREENSHOTS names a folder for them.
import { mkdir, readFile, readdir, utimes, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import { startApp, type AppHarness, type AppHarnessOptions } from '../helpers/app-harness.js';
import { makeFakeTools, ZENITY_CANCEL, zenityFolders, type FakeTools } from '../helpers/fake-tools.js';
import { screenshot } from '../helpers/screenshots.js';
import { SETTINGS_FILE_NAME } from '../../src/settings-store.js';
import { useTmpDirs } from '../helpers/tmp.js';
import { holdingHostEnv } from '../engine/host-process.js';
import { CONTENT_SECURITY_POLICY } from '../../src/renderer/csp.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const JOURNAL = '.vorlinde-journal.ndjson';

const tmp = useTmpDirs();
let app: AppHarness | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
});

async function launch(opts: AppHarnessOptions = {}): Promise<{ page: Page; tools: FakeTools; dir: string }> {
  const dir = await tmp('vrl-page-');
  const tools = await makeFakeTools(join(dir, 'tools'));
  app = await startApp({ platform: 'linux', pathPrefix: tools.binDir, ...opts });
  await app.page.setViewportSize({ width: 1100, height: 820 });
  return { page: app.page, tools, dir };
}

/**
 * `count` photo files of distinct bytes (not real images: they date by their
 * modification time), plus `duplicates` byte-for-byte copies of the first ones.
 */
async function makeTree(root: string, count: number, opts: { duplicates?: number; when?: Date; prefix?: string } = {}) {
  await mkdir(root, { recursive: true });
  const when = opts.when ?? new Date(2021, 5, 15, 12);
  const bodies: Buffer[] = [];
  for (let i = 0; i < count; i++) {
    const body = Buffer.concat([Buffer.from(`photo ${i} `), randomBytes(64)]);
    bodies.push(body);
    const p = join(root, `${opts.prefix ?? 'IMG'}_${String(i).padStart(5, '0')}.jpg`);
    await writeFile(p, body);
    await utimes(p, when, when);
  }
  for (let i = 0; i < (opts.duplicates ?? 0); i++) {
    const p = join(root, `copy_${String(i).padStart(5, '0')}.jpg`);
    await writeFile(p, bodies[i % count]!);
    await utimes(p, when, when);
  }
}

const shot = (page: Page, name: string) => screenshot(page, `page-${name}`);
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const counterText = (page: Page) => page.locator('.counter').allTextContents();

async function journalActions(dest: string): Promise<string[]> {
  const text = await readFile(join(dest, JOURNAL), 'utf8');
  return text
    .split('\n')
    .filter(Boolean)
    .map((l) => (JSON.parse(l) as { action: string }).action);
}

async function pick(page: Page, tools: FakeTools, sources: string[], dest: string) {
  await tools.queueZenity(zenityFolders(sources));
  await button(page, 'Choose Folders…').click();
  await expect.poll(() => page.getByTestId('sources-choice').textContent()).not.toBe('');
  await tools.queueZenity(zenityFolders([dest]));
  await button(page, 'Choose Destination…').click();
  await expect.poll(() => page.getByTestId('dest-choice').textContent()).toBe(basename(dest));
}

describe('the page over the real application', () => {
  test('pick screen: version badge, and "Clean It Up" only with sources and a destination', async () => {
    const { page, tools, dir } = await launch();
    // The page arrives under its own policy, as a header and in the document.
    const doc = await page.request.get(`${app!.origin}/`);
    expect(doc.headers()['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')).toBe(CONTENT_SECURITY_POLICY);
    await page.evaluate(() => {
      const g = globalThis as unknown as { __violations: string[]; document: { addEventListener(t: string, l: (e: { violatedDirective: string }) => void): void } };
      g.__violations = [];
      g.document.addEventListener('securitypolicyviolation', (e) => g.__violations.push(e.violatedDirective));
    });
    const pkg = JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8')) as { version: string };
    await expect.poll(() => page.locator('.version-badge').textContent()).toBe(`v${pkg.version}`);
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
    await tools.queueZenity(zenityFolders([a, b]));
    await button(page, 'Choose Folders…').click();
    await expect.poll(() => page.getByTestId('sources-choice').textContent()).toBe('Holiday 2019, Phone dump');
    expect(await clean.isDisabled()).toBe(true);

    await tools.queueZenity(ZENITY_CANCEL);
    await button(page, 'Choose Destination…').click();
    await expect.poll(async () => (await tools.zenityCalls()).length).toBe(2);
    expect(await page.getByTestId('dest-choice').textContent()).toBe('');
    expect(await clean.isDisabled()).toBe(true);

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
    await makeTree(src1, 300, { duplicates: 12 });
    await makeTree(src2, 200, { prefix: 'DSC' });
    const dest = join(dir, 'Library');
    await pick(page, tools, [src1, src2], dest);

    await button(page, 'Clean It Up').click();
    await page.getByRole('heading', { name: 'Organizing…' }).waitFor();
    // The running screen once files are flowing, unless the run was quicker.
    const running = page.locator('.progress-line', { hasText: /^[1-9]\d* of 512 · \d+%/ });
    await Promise.race([running.waitFor({ timeout: 30_000 }), page.locator('.screen-summary').waitFor({ timeout: 30_000 })]);
    if (await running.count()) await shot(page, 'running');

    await page.getByRole('heading', { name: 'All tidy ✓' }).waitFor({ timeout: 60_000 });
    expect(await counterText(page)).toEqual(['500organized', '12duplicates']);
    const actions = await journalActions(dest);
    expect(actions.filter((x) => x === 'copied')).toHaveLength(500);
    expect(actions.filter((x) => x === 'duplicate')).toHaveLength(12);
    expect(await readdir(join(dest, '2021', '06'))).toHaveLength(500);
    await shot(page, 'summary');

    // Sources and destination stay for the next clean-up.
    await button(page, 'Clean Another Folder').click();
    expect(await button(page, 'Clean It Up').isEnabled()).toBe(true);
    expect(await page.getByTestId('dest-choice').textContent()).toBe('Library');
  });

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

  test('a run the engine refuses ends on the summary with its reason and no library', async () => {
    const { page, tools, dir } = await launch();
    const src = join(dir, 'src');
    await makeTree(src, 3);
    await pick(page, tools, [src], join(src, 'Library'));
    await button(page, 'Clean It Up').click();
    const reason = page.locator('.run-error');
    await reason.waitFor({ timeout: 30_000 });
    expect(await reason.textContent()).toMatch(/inside source/);
    expect(await page.getByRole('heading', { name: /All tidy/ }).count()).toBe(0);
    expect(await counterText(page)).toEqual(['0organized', '0duplicates']);
    expect(await page.getByText('Library', { exact: true }).count()).toBe(0);
    await shot(page, 'summary-error');
  });

  test('after a clean-up into a new library, "Browse your library" opens that one and keeps it as the last library', async () => {
    const { page, tools, dir } = await launch();
    const older = join(dir, 'Library A');
    await mkdir(older);
    await writeFile(join(older, JOURNAL), '');
    await tools.queueZenity(zenityFolders([older]));
    await button(page, 'Browse a library…').click();
    await button(page, 'Back').click();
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
    const settings = JSON.parse(await readFile(join(app!.userData, SETTINGS_FILE_NAME), 'utf8')) as { lastLibrary?: string };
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
    expect(await button(page, 'Clean It Up').count()).toBe(1);

    await tools.queueZenity(zenityFolders([library]));
    await button(page, 'Browse a library…').click();
    await button(page, 'Back').click();
    expect(await page.getByTestId('dest-choice').textContent()).toBe('Old library');
    expect(await page.getByText('No organized library found in that folder.').count()).toBe(0);
    // Remembered from now on.
    expect(await button(page, 'Browse your library').count()).toBe(1);
  });
});
