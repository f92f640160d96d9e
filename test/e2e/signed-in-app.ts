// The running app as the cloud screens' browser tests begin: signed in, on
// the remembered library's screen; and the account menu's rows.
import type { Page } from 'playwright-core';
import { startApp, type AppHarness } from '../helpers/app-harness.js';
import { prepareSignedIn, type SignedInOptions } from '../helpers/signed-in.js';

/** The app (Linux) on the library screen of `library`, signed in as after an earlier session. */
export async function openSignedInLibrary(opts: SignedInOptions): Promise<AppHarness> {
  const env = await prepareSignedIn(opts);
  const app = await startApp({ platform: 'linux', userData: opts.userData, env });
  try {
    const page = app.page;
    await page.setViewportSize({ width: 1000, height: 760 });
    await page.getByRole('button', { name: 'Browse your library' }).click();
    await page.getByRole('button', { name: 'Make viewable online' }).waitFor();
    return app;
  } catch (error) {
    await app.close();
    throw error;
  }
}

/** Opens the account menu and picks a row; `before` runs once the row shows (the menu's own count request is done). */
export async function openAccountMenuItem(page: Page, email: string, name: string | RegExp, before?: () => Promise<void>): Promise<void> {
  await page.getByRole('button', { name: new RegExp(email.replace('.', '\\.')) }).click();
  const row = page.getByRole('menuitem', { name });
  await row.waitFor();
  await before?.();
  await row.click();
}
