// Screenshots of the page for a person to look at, written only when asked:
// VRL_SCREENSHOTS names the folder they go to. A normal test run writes none.
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';

/** The folder screenshots go to, or none when no one asked for them. */
export function screenshotDir(): string | null {
  const dir = process.env.VRL_SCREENSHOTS;
  return dir === undefined || dir === '' ? null : resolve(dir);
}

/** Saves `name`.png of the page when screenshots are asked for; otherwise does nothing. */
export async function screenshot(page: Page, name: string, opts: { fullPage?: boolean } = {}): Promise<void> {
  const dir = screenshotDir();
  if (dir === null) return;
  await mkdir(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`), animations: 'disabled', fullPage: opts.fullPage ?? false });
}
