// The sign-in screen driven as a user drives it: clicks and typing in the real
// page, over the real main process and shell, against the cloud stand-in on
// loopback. The screen is reached from the library action bar's sign-in
// prompt, so each app opens on a remembered library first.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { VorlindeApi } from '../../src/bridge-api.js';
import { makeSettingsStore, SETTINGS_FILE_NAME } from '../../src/settings-store.js';
import { createSafeStorage, type SafeStorage } from '../../src/shell/safe-storage.js';
import {
  SIGNIN_CODE_SENT,
  SIGNUP_CODE_SENT,
  STORAGE_UNAVAILABLE,
  requestCodeMessage,
  signupMessage,
  verifyMessage,
} from '../../src/renderer/signin-messages.js';
import { createStandinControl, type StandinControl } from '../../tools/cloud-standin/control.js';
import { startCloudStandin, type CloudStandin } from '../../tools/cloud-standin/server.js';
import { startApp, type AppHarness } from '../helpers/app-harness.js';
import { memoryKeyStore } from '../helpers/signed-in.js';
import { makeLibrary } from './library-fixtures.js';
import { screenshot } from '../helpers/screenshots.js';

const UI_TIMEOUT_MS = 10_000;

let standin: CloudStandin;
let control: StandinControl;
let root: string;
let lib: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vrl-e2e-signin-ui-'));
  lib = join(root, 'lib');
  await makeLibrary(lib, [{ folder: '2024/07', photos: 3 }]);
  standin = await startCloudStandin();
  control = createStandinControl(standin.url);
}, 60_000);

afterAll(async () => {
  await standin?.close();
  await rm(root, { recursive: true, force: true });
});

/** Starts the app with the library remembered and opens it, so the action bar shows. */
async function launchAtLibrary(name: string, safeStorage: SafeStorage): Promise<AppHarness> {
  const userData = join(root, `user-${name}`);
  await mkdir(userData, { recursive: true });
  makeSettingsStore(join(userData, SETTINGS_FILE_NAME)).setLastLibrary(lib);
  const app = await startApp({ platform: 'linux', userData, env: { VRL_API_URL: standin.url }, shellOptions: { safeStorage } });
  await app.page.getByRole('button', { name: 'Browse your library' }).click();
  await signInPrompt(app.page).waitFor({ timeout: UI_TIMEOUT_MS });
  return app;
}

const signInPrompt = (page: Page) => page.getByText('Already backed up your library? Sign in to browse it from any device.');
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const emailField = (page: Page) => page.getByLabel('Email:');
const codeField = (page: Page) => page.getByLabel('Code:');
const statusLine = (page: Page) => page.locator('.signin-status');

/** The main process's own view of the account, as the page's bridge reports it. */
const authStatus = (page: Page) => page.evaluate(() => (globalThis as unknown as { vorlinde: VorlindeApi }).vorlinde.auth.status());

async function shot(page: Page, name: string): Promise<void> {
  await screenshot(page, name, { fullPage: true });
}

/** Waits until the status line reads exactly `text`, then says whether it is styled as an error. */
async function statusReads(page: Page, text: string): Promise<{ error: boolean }> {
  const line = statusLine(page);
  try {
    await line.filter({ hasText: text }).waitFor({ timeout: UI_TIMEOUT_MS });
  } catch (e) {
    throw new Error(`${(e as Error).message}\nstatus line: ${JSON.stringify(await line.textContent().catch(() => null))}`);
  }
  expect(await line.textContent()).toBe(text);
  return { error: ((await line.getAttribute('class')) ?? '').split(' ').includes('error-text') };
}

/** Opens the sign-in screen from the action bar's prompt and types the address. */
async function startFlow(page: Page, mode: 'signin' | 'signup', email: string): Promise<void> {
  await button(page, mode === 'signup' ? 'New here? Sign up' : 'Sign in').click();
  await page.getByRole('heading', { name: mode === 'signup' ? 'Sign up' : 'Sign in', exact: true }).waitFor({ timeout: UI_TIMEOUT_MS });
  await emailField(page).fill(email);
}

describe('the sign-in screen against the stand-in', { timeout: 60_000 }, () => {
  let app: AppHarness;
  let page: Page;

  beforeAll(async () => {
    app = await launchAtLibrary('keyring', memoryKeyStore());
    page = app.page;
  }, 60_000);
  afterAll(() => app?.close());

  // Every case starts signed out on the library's action bar, whatever the last one left.
  beforeEach(async () => {
    await control.reset();
    if (await page.locator('.screen-signin').count()) {
      if (await button(page, 'Use a different email').count()) await button(page, 'Use a different email').click();
      await button(page, 'Back').click();
    }
    if (await page.locator('.account-chip').count()) {
      await page.locator('.account-chip').click();
      await page.getByRole('menuitem', { name: 'Sign out' }).click();
    }
    await signInPrompt(page).waitFor({ timeout: UI_TIMEOUT_MS });
  });

  it('signs up, takes the mailed code after a wrong one, and shows the account as signed in', async () => {
    // Typed with capitals: the screen sends it as typed and the client folds it.
    const typed = 'New.User@Example.com';
    const email = 'new.user@example.com';
    await startFlow(page, 'signup', typed);
    expect(await button(page, 'Send code').count()).toBe(0);
    await shot(page, 'signin-email');
    await button(page, 'Sign up').click();

    expect((await statusReads(page, SIGNUP_CODE_SENT)).error).toBe(false);
    expect(await page.locator('.screen-signin .caption').textContent()).toBe(`Enter the 8-character code we emailed to ${typed}.`);
    const code = await control.latestCode(email);
    expect(code).toMatch(/^[A-Z0-9]{8}$/);
    // Seven characters keep "Verify" disabled; the eighth enables it.
    await codeField(page).fill('WRONGCO');
    expect(await button(page, 'Verify').isDisabled()).toBe(true);
    await codeField(page).fill(code === 'WRONGCOD' ? 'WRONGCOE' : 'WRONGCOD');
    expect(await button(page, 'Verify').isEnabled()).toBe(true);
    await shot(page, 'signin-code');

    await button(page, 'Verify').click();
    expect((await statusReads(page, verifyMessage('invalid_code'))).error).toBe(true);
    // Still on the code step, the typed code kept.
    expect(await codeField(page).inputValue()).toMatch(/^WRONGCO/);
    await shot(page, 'signin-error-invalid-code');

    // The real code, typed in lower case: the client upper-cases it.
    await codeField(page).fill(code!.toLowerCase());
    await button(page, 'Verify').click();
    const chip = page.locator('.account-chip');
    await chip.waitFor({ timeout: UI_TIMEOUT_MS });
    expect(await chip.locator('.account-chip-email').textContent()).toBe(email);
    await button(page, 'Make viewable online').waitFor();
    expect(await signInPrompt(page).count()).toBe(0);
    await shot(page, 'signin-signed-in-account');
    expect(await authStatus(page)).toMatchObject({ signedIn: true, email });

    // Signing out from the account menu brings the prompt back.
    await chip.click();
    await page.getByRole('menuitem', { name: 'Sign out' }).click();
    await signInPrompt(page).waitFor({ timeout: UI_TIMEOUT_MS });
    expect(await authStatus(page)).toEqual({ signedIn: false });
  });

  it('shows the rate-limit text when codes are asked for too often, and stays on the e-mail step', async () => {
    await control.configure({ codeRequestLimit: 1 });
    await startFlow(page, 'signin', 'busy@example.com');
    await button(page, 'Send code').click();
    await statusReads(page, SIGNIN_CODE_SENT);
    // Back to the e-mail step: the address is kept, the status line emptied.
    await button(page, 'Use a different email').click();
    expect(await emailField(page).inputValue()).toBe('busy@example.com');
    expect(await statusLine(page).textContent()).toBe('');

    await button(page, 'Send code').click();
    expect((await statusReads(page, requestCodeMessage('rate_limited'))).error).toBe(true);
    expect(await codeField(page).count()).toBe(0);
    // The primary button is usable again after the refusal.
    expect(await button(page, 'Send code').isEnabled()).toBe(true);
    await shot(page, 'signin-error-rate-limited');

    // "Back" returns to the library's action bar.
    await button(page, 'Back').click();
    await signInPrompt(page).waitFor({ timeout: UI_TIMEOUT_MS });
  });

  it('shows the closed-sign-up text and no code field when sign-ups are closed', async () => {
    await control.setSignupsOpen(false);
    await startFlow(page, 'signup', 'late@example.com');
    await button(page, 'Sign up').click();
    expect((await statusReads(page, signupMessage('signup_closed'))).error).toBe(true);
    expect(await codeField(page).count()).toBe(0);
    expect(await emailField(page).inputValue()).toBe('late@example.com');
    await shot(page, 'signin-error-signup-closed');
    expect(await control.outbox()).toEqual([]);
  });
});

describe('the sign-in screen without a secret service', { timeout: 60_000 }, () => {
  let app: AppHarness;

  // The request log is emptied once, before the launch, so it holds whatever the app sent since.
  beforeAll(async () => {
    await control.reset();
    // The real secret-tool with no D-Bus session to reach.
    app = await launchAtLibrary('no-keyring', createSafeStorage({ platform: 'linux', env: { PATH: process.env.PATH, HOME: '/nonexistent' } }));
  }, 60_000);
  afterAll(() => app?.close());

  it.each([
    ['signup', 'Sign up'],
    ['signin', 'Send code'],
  ] as const)('%s shows the storage text and sends the service nothing', async (mode, primary) => {
    const { page } = app;
    await startFlow(page, mode, 'a@example.com');
    await button(page, primary).click();
    expect((await statusReads(page, STORAGE_UNAVAILABLE)).error).toBe(true);
    expect(await codeField(page).count()).toBe(0);
    if (mode === 'signup') await shot(page, 'signin-error-storage');
    expect(await control.requests()).toEqual([]);
    await button(page, 'Back').click();
    await signInPrompt(page).waitFor({ timeout: UI_TIMEOUT_MS });
  });
});
