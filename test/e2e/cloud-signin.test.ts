// Sign-in through the real application: the page in Chromium, the real main
// process and shell, and the cloud stand-in over loopback HTTP. The OS key
// store is injected where a keyring cannot run; the "no secret service" case
// uses the real secret-tool without a D-Bus session.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createSafeStorage, type SafeStorage } from '../../src/shell/safe-storage.js';
import { startCloudStandin, type CloudStandin } from '../../tools/cloud-standin/server.js';
import { createStandinControl, type StandinControl } from '../../tools/cloud-standin/control.js';
import { startApp, type AppHarness } from '../helpers/app-harness.js';
import { memoryKeyStore } from '../helpers/signed-in.js';

let standin: CloudStandin;
let control: StandinControl;
let app: AppHarness | null = null;

beforeAll(async () => {
  standin = await startCloudStandin();
  control = createStandinControl(standin.url);
});
afterAll(() => standin.close());
beforeEach(() => control.reset());
// Clearing app matters when a later launch fails before it assigns: the hook would otherwise close
// the previous test's app a second time.
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * Stores the harness in the shared app variable so that afterEach can close it even when the test
 * fails, and hands back only the page.
 */
async function launch(safeStorage: SafeStorage): Promise<Page> {
  app = await startApp({ platform: 'linux', env: { VRL_API_URL: standin.url }, shellOptions: { safeStorage } });
  return app.page;
}

type Auth = {
  requestCode(e: string): Promise<unknown>;
  requestSignup(e: string): Promise<unknown>;
  verify(e: string, c: string): Promise<unknown>;
  status(): Promise<unknown>;
  signOut(): Promise<void>;
};

/** Calls a member of the page's `vorlinde.auth`, as the page's own code would. */
function auth<K extends keyof Auth>(page: Page, member: K, ...args: Parameters<Auth[K]>): Promise<unknown> {
  // The callback runs inside the page and cannot close over member or args, so both cross as one
  // serialisable array and are unpacked there.
  return page.evaluate(
    ([m, a]) => (globalThis as unknown as { vorlinde: { auth: Record<string, (...x: string[]) => Promise<unknown>> } }).vorlinde.auth[m]!(...a),
    [member, args] as [string, string[]],
  );
}

describe('sign-in through the running app', () => {
  it('signs up, verifies the mailed code, shows as signed in, and signs out', async () => {
    const page = await launch(memoryKeyStore());
    expect(await auth(page, 'status')).toEqual({ signedIn: false });
    // The address goes in with spaces and capitals, yet the code is looked up under the trimmed
    // lower-case form, which pins the normalising.
    expect(await auth(page, 'requestSignup', ' New.User@Example.com ')).toEqual({ ok: true });
    const code = await control.latestCode('new.user@example.com');
    expect(code).toMatch(/^[A-Z0-9]{8}$/);
    // Both inputs differ in case from what was stored: the code is mailed in capitals and typed in
    // lower case, and the reply carries the normalised address.
    expect(await auth(page, 'verify', 'New.User@Example.com', code!.toLowerCase())).toEqual({
      ok: true,
      email: 'new.user@example.com',
    });
    expect(await auth(page, 'status')).toMatchObject({ signedIn: true, email: 'new.user@example.com' });
    await auth(page, 'signOut');
    expect(await auth(page, 'status')).toEqual({ signedIn: false });
  });

  it('answers each refusal with its own reason: wrong code, rate limit, closed sign-up', async () => {
    const page = await launch(memoryKeyStore());
    // With a limit of 2, the sign-up request takes the first place and the first requestCode the
    // second, so the next requestCode is refused.
    await control.configure({ codeRequestLimit: 2, verifyAttemptLimit: 5 });
    expect(await auth(page, 'requestSignup', 'r@example.com')).toEqual({ ok: true });
    // WRONGCOD has the shape of a real code, eight capitals, so it is refused for its value. One
    // bad attempt stays below the limit of 5.
    expect(await auth(page, 'verify', 'r@example.com', 'WRONGCOD')).toEqual({ ok: false, reason: 'invalid_code' });
    expect(await auth(page, 'requestCode', 'r@example.com')).toEqual({ ok: true });
    expect(await auth(page, 'requestCode', 'r@example.com')).toEqual({ ok: false, reason: 'rate_limited' });
    await control.setSignupsOpen(false);
    expect(await auth(page, 'requestSignup', 'other@example.com')).toEqual({ ok: false, reason: 'signup_closed' });
    expect(await auth(page, 'status')).toEqual({ signedIn: false });
  });

  it('without a secret service says storage is unavailable and sends nothing', async () => {
    // The real secret-tool with no D-Bus session to reach.
    const page = await launch(createSafeStorage({ platform: 'linux', env: { PATH: process.env.PATH, HOME: '/nonexistent' } }));
    expect(await auth(page, 'requestSignup', 'a@example.com')).toEqual({ ok: false, reason: 'storage_unavailable' });
    expect(await auth(page, 'requestCode', 'a@example.com')).toEqual({ ok: false, reason: 'storage_unavailable' });
    expect(await auth(page, 'verify', 'a@example.com', 'ABCDEFGH')).toEqual({ ok: false, reason: 'storage_unavailable' });
    // An empty request log shows that all three refusals were decided before any network call. It
    // relies on the reset before the test.
    expect(await control.requests()).toEqual([]);
  });
});
