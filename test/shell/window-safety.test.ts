// The window's own safety, against the built app: the window's secret never
// reaches the disk, the user's data is private to the user, and the page's
// one socket cannot be taken over by another holder of the secret.
import { chmod, lstat, mkdir, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { VorlindeApi } from '../../src/bridge-api.js';
import { runMain } from '../../src/main.js';
import { SETTINGS_FILE_NAME } from '../../src/settings-store.js';
import { startApp as startRealApp } from '../../src/start-app.js';
import type { BrowserWindowHandle } from '../../src/shell/browser.js';
import {
  ALREADY_RUNNING_TEXT,
  BROWSER_PROFILE_DIR_NAME,
  createBrowserLauncher,
  createShellPlatform,
  type WindowLaunchRequest,
} from '../../src/shell/index.js';
import type { ShellPlatform } from '../../src/shell/types.js';
import { SECRET_COOKIE_NAME } from '../../src/shell/server.js';
import { BRIDGE_SOCKET_PATH } from '../../src/shell/wire.js';
import { startApp, waitConnected } from '../helpers/app-harness.js';
import { findChromium } from '../helpers/chromium.js';
import { useTmpDirs } from '../helpers/tmp.js';
import { upgradeStatus } from '../helpers/upgrade-status.js';

declare const vorlinde: VorlindeApi;

const tmp = useTmpDirs();
const chromium = findChromium();

interface RealWindowApp {
  userData: string;
  secret: string;
  shell: ShellPlatform;
  /** How often the shell asked the window to come to the front. */
  readonly focused: number;
  /** Runs `expression` in the window's page and answers its (awaited) value. */
  evaluate(expression: string): Promise<unknown>;
  quit(): Promise<void>;
}

/**
 * The app's own start (the shell first, the browser started ahead while the
 * main module loads) with the window in the user's own browser (Debian's
 * chromium, headless) exactly as the shell opens it; only the secret is
 * noted on the way, for the search.
 */
async function startInRealWindow(userData: string): Promise<RealWindowApp> {
  const home = join(userData, '..');
  const log = (): void => undefined;
  const real = createBrowserLauncher({ userData, env: process.env, browserPath: chromium!, headless: true, log });
  let secret = '';
  let focused = 0;
  let handle: BrowserWindowHandle | null = null;
  let exited!: () => void;
  const exitedP = new Promise<void>((r) => (exited = r));
  const launchWindow = Object.assign(
    async (req: WindowLaunchRequest) => {
      secret = req.cookie.value;
      const h = await real(req);
      handle = h;
      return {
        close: () => h.close(),
        onExit: (l: () => void) => h.onExit(l),
        focus: () => {
          focused++;
          return h.focus();
        },
      };
    },
    { prestart: () => real.prestart(), discard: () => real.discard() },
  );
  const { shell, main } = await startRealApp({
    shell: { userData, paths: { pictures: join(home, 'Pictures'), home }, handleSignals: false, exit: () => exited(), log, launchWindow },
    main: { log },
  });
  if (!main) throw new Error('the main module did not load');
  await shell.app.whenReady();
  const deadline = Date.now() + 20_000;
  while (!main.window() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  await waitConnected(main.window()!);
  return {
    userData,
    secret,
    shell,
    get focused() {
      return focused;
    },
    async evaluate(expression) {
      const r = await handle!.cdp.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, handle!.sessionId);
      if (r.exceptionDetails) throw new Error(`the page failed: ${JSON.stringify(r.exceptionDetails)}`);
      return (r.result as { value?: unknown }).value;
    },
    async quit() {
      shell.app.quit();
      await exitedP;
    },
  };
}

/** Every regular file under `dir`, links not followed. */
async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(p)));
    else if (entry.isFile()) out.push(p);
  }
  return out;
}

/**
 * Files under `dir` that hold the secret in any plain form, or the cookie at
 * all: the browser's cookie store keeps the value encrypted under a key that
 * every build of the browser knows, so the cookie's name stands witness for
 * its value.
 */
async function filesHoldingSecret(dir: string, secret: string): Promise<string[]> {
  const needles = [Buffer.from(secret), Buffer.from(secret, 'utf16le'), Buffer.from(secret, 'hex'), Buffer.from(SECRET_COOKIE_NAME)];
  const hits: string[] = [];
  for (const file of await filesUnder(dir)) {
    let data: Buffer;
    try {
      data = await readFile(file);
    } catch {
      continue; // removed by the browser meanwhile
    }
    if (needles.some((n) => data.includes(n))) hits.push(file);
  }
  return hits;
}

const mode = async (p: string): Promise<string> => ((await lstat(p)).mode & 0o777).toString(8);

describe.skipIf(!chromium)('the window in the user\'s browser', () => {
  it('never writes the window\'s secret to any file under the user-data folder', async () => {
    const app = await startInRealWindow(join(await tmp(), 'userData'));
    try {
      expect(app.secret).toMatch(/^[0-9a-f]{64}$/);
      // The bridge works, so the cookie reached the page's requests.
      expect(await app.evaluate('vorlinde.appVersion()')).toMatch(/^\d+\.\d+\.\d+/);
      await app.evaluate('window.beforeReload = true; location.reload(), 1');
      const end = Date.now() + 10_000;
      while ((await app.evaluate('window.beforeReload !== true && document.readyState === "complete"').catch(() => false)) !== true) {
        if (Date.now() > end) throw new Error('the page did not reload');
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(await app.evaluate('vorlinde.appVersion()')).toMatch(/^\d/);
      expect(await filesHoldingSecret(app.userData, app.secret)).toEqual([]);
    } finally {
      await app.quit();
    }
    // The browser writes out what it keeps when it closes.
    expect(await filesHoldingSecret(app.userData, app.secret)).toEqual([]);
  });

  it('keeps the user-data folder, the browser profile and the settings private to the user', async () => {
    // As an earlier version left it: a folder anyone may enter.
    const userData = join(await tmp(), 'userData');
    await mkdir(userData, { mode: 0o755 });
    await chmod(userData, 0o755);
    const app = await startInRealWindow(userData);
    try {
      await app.evaluate('vorlinde.settings.setPeopleSync(false), 1');
      await app.evaluate('vorlinde.settings.peopleSync()');
      expect({
        userData: await mode(userData),
        profile: await mode(join(userData, BROWSER_PROFILE_DIR_NAME)),
        settings: await mode(join(userData, SETTINGS_FILE_NAME)),
      }).toEqual({ userData: '700', profile: '700', settings: '600' });
    } finally {
      await app.quit();
    }
  });
});

describe.skipIf(!chromium)('one app per user', () => {
  it('a second launch over the same user data brings the running window to the front and ends, opening nothing', async () => {
    const userData = join(await tmp(), 'userData');
    const first = await startInRealWindow(userData);
    try {
      let activated = 0;
      first.shell.app.on('activate', () => activated++);
      const logs: string[] = [];
      let opened = false;
      let prestarted = false;
      let exited!: (code: number) => void;
      const exitCode = new Promise<number>((r) => (exited = r));
      // As the app starts: it would start its browser ahead, but only once it holds the lock.
      const second = createShellPlatform({
        userData,
        paths: { pictures: join(userData, '..', 'Pictures'), home: join(userData, '..') },
        handleSignals: false,
        exit: (code) => exited(code),
        log: (m) => logs.push(m),
        prestartWindow: true,
        launchWindow: Object.assign(
          () => {
            opened = true;
            return Promise.reject(new Error('a second window was opened'));
          },
          { prestart: () => void (prestarted = true) },
        ),
      });
      runMain({ shell: second, log: (m) => logs.push(m) });
      const ended = await Promise.race([exitCode, new Promise<string>((r) => setTimeout(() => r('still running'), 10_000))]);
      if (ended === 'still running') second.app.quit();
      expect({ ended, opened, prestarted, ready: second.app.isReady() }).toEqual({ ended: 0, opened: false, prestarted: false, ready: false });
      expect(logs).toContain(ALREADY_RUNNING_TEXT);
      expect({ focused: first.focused, activated }).toEqual({ focused: 1, activated: 1 });
      expect(await first.evaluate('vorlinde.appVersion()')).toMatch(/^\d/);
    } finally {
      await first.quit();
    }
    // Once it has quit, the next launch runs.
    const again = await startInRealWindow(userData);
    await again.quit();
  });
});

describe('the window socket', () => {
  it('keeps the page on its first socket: a later upgrade with the secret is refused, and a reload reconnects', async () => {
    const app = await startApp();
    try {
      const version = app.shell.app.getVersion();
      const url = `ws://${new URL(app.origin).host}${BRIDGE_SOCKET_PATH}`;
      const intruder = { Origin: app.origin, Cookie: `${app.cookie.name}=${app.cookie.value}` };
      for (let round = 0; round < 3; round++) {
        expect(await upgradeStatus(url, intruder)).toBe(409);
        expect(await app.page.evaluate(() => vorlinde.appVersion())).toBe(version);
        expect(app.main.window()?.isConnected()).toBe(true);
        await app.page.reload();
        expect(await app.page.evaluate(() => vorlinde.appVersion())).toBe(version);
      }
      expect(await upgradeStatus(url, intruder)).toBe(409);
    } finally {
      await app.close();
    }
  });
});
