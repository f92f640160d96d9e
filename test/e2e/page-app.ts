// The page over the real application, shared by the page's browser tests:
// the production build in Chromium, the real main process and engine host,
// folders chosen through the real dialog code path with a fake zenity first
// on PATH. Screenshots only when VRL_SCREENSHOTS names a folder.
import { mkdir, readFile, utimes, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { basename, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, expect } from 'vitest';
import { startApp, type AppHarness, type AppHarnessOptions } from '../helpers/app-harness.js';
import { makeFakeTools, zenityFolders, type FakeTools } from '../helpers/fake-tools.js';
import { screenshot } from '../helpers/screenshots.js';
import { useTmpDirs } from '../helpers/tmp.js';

export const JOURNAL = '.vorlinde-journal.ndjson';

/**
 * Registers the file's temporary folders and closes the app after each test;
 * `launch` starts the app on its pick screen.
 */
export function usePageApp() {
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

  return {
    launch,
    tmp,
    /** The running app of the test. */
    app: (): AppHarness => {
      if (app === null) throw new Error('no app launched');
      return app;
    },
  };
}

/**
 * `count` photo files of distinct bytes (not real images: they date by their
 * modification time), plus `duplicates` byte-for-byte copies of the first ones.
 */
export async function makeTree(root: string, count: number, opts: { duplicates?: number; when?: Date; prefix?: string } = {}) {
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

export const shot = (page: Page, name: string) => screenshot(page, `page-${name}`);
export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
export const counterText = (page: Page) => page.locator('.counter').allTextContents();

export async function journalActions(dest: string): Promise<string[]> {
  const text = await readFile(join(dest, JOURNAL), 'utf8');
  return text
    .split('\n')
    .filter(Boolean)
    .map((l) => (JSON.parse(l) as { action: string }).action);
}

export async function pick(page: Page, tools: FakeTools, sources: string[], dest: string) {
  await tools.queueZenity(zenityFolders(sources));
  await button(page, 'Choose Folders…').click();
  await expect.poll(() => page.getByTestId('sources-choice').textContent()).not.toBe('');
  await tools.queueZenity(zenityFolders([dest]));
  await button(page, 'Choose Destination…').click();
  await expect.poll(() => page.getByTestId('dest-choice').textContent()).toBe(basename(dest));
}
