// The shell with a Playwright page of the real chromium as its window and a
// tiny main process of the test's own: the bridge, the server's checks and
// the window lockdown, end to end.
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { VorlindeApi } from '../../src/bridge-api.js';
import { CH } from '../../src/messages.js';
import { createShellPlatform, type WindowLaunchRequest } from '../../src/shell/index.js';
import { CONTENT_SECURITY_POLICY } from '../../src/renderer/csp.js';
import type { IpcEvent, ShellPlatform, ShellWindow } from '../../src/shell/types.js';
import { BRIDGE_SOCKET_PATH } from '../../src/shell/wire.js';
import { playwrightLauncher, waitConnected } from '../helpers/app-harness.js';
import { launchChromium } from '../helpers/chromium.js';
import { upgradeStatus } from '../helpers/upgrade-status.js';

// Page-side globals, for the functions that run in the window (local to this module).
/* eslint-disable @typescript-eslint/no-explicit-any */
declare const vorlinde: VorlindeApi;
/**
 * Typed loosely because the functions that use these are serialised and run in the page, not in
 * this process.
 */
declare const window: any;
declare const document: any;
declare const location: any;

/**
 * The one thumbnail the scheme handler below knows; another hash, such as 64 times 'b', gets a
 * 404.
 */
const HASH = 'a'.repeat(64);
const JPEG_BYTES = Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex');

/**
 * Joins both ends of one running app: shell and win are the main process side, page and context
 * the browser side. The cookie and origin let a test send requests of its own past the page.
 */
interface TinyApp {
  shell: ShellPlatform;
  win: ShellWindow;
  page: Page;
  context: BrowserContext;
  cookie: WindowLaunchRequest['cookie'];
  origin: string;
  /**
   * Filled by the listeners in startTinyApp in order of arrival and shared by all tests of one
   * app. A test that compares the whole array breaks if an earlier one has sent such messages.
   */
  oneWay: Array<{ channel: string; args: unknown[]; fromWin: boolean }>;
  quit(): Promise<void>;
}

/**
 * Starts a shell whose main process is just the handlers below. They are registered before the
 * window exists, the window is created on ready, and the function returns once the page's bridge
 * is connected, so callers can use page and win at once.
 */
async function startTinyApp(browser: Browser, platform?: NodeJS.Platform): Promise<TinyApp> {
  // Its own user-data folder: only one app runs over a folder at a time.
  const userData = await mkdtemp(join(tmpdir(), 'vrl-tiny-'));
  // Stands in for ending the process: the shell's exit callback resolves this promise, and quit()
  // waits for it.
  let exited!: () => void;
  const exitedP = new Promise<void>((r) => (exited = r));
  // The launcher callback sets page and context, and launchWindow sets cookie. All three are
  // filled while the window opens, hence the definite assignment marks.
  let page!: Page;
  let context!: BrowserContext;
  let cookie!: WindowLaunchRequest['cookie'];
  const launcher = playwrightLauncher(browser, (p, c) => {
    page = p;
    context = c;
  });
  const shell = createShellPlatform({
    userData,
    platform,
    contentSecurityPolicy: CONTENT_SECURITY_POLICY,
    handleSignals: false,
    exit: () => exited(),
    log: () => undefined,
    launchWindow: (req) => {
      cookie = req.cookie;
      return launcher(req);
    },
  });
  const oneWay: TinyApp['oneWay'] = [];
  let win!: ShellWindow;
  // Reads win when a message arrives, not when the handlers are registered, as win gets its value
  // later in the ready listener.
  const fromWin = (e: IpcEvent): boolean => e.sender === win;
  shell.protocol.registerSchemesAsPrivileged([{ scheme: 'vrl-thumb', privileges: { standard: true, secure: true } }]);
  // A wrong sender gets a different string instead of an error, so it shows up as a failed version
  // comparison.
  shell.ipc.handle(CH.appVersion, (e) => (fromWin(e) ? shell.app.getVersion() : 'not the window'));
  // Echoes the payload so the test can see how the bridge packed its arguments.
  shell.ipc.handle(CH.libraryItems, (_e, payload) => [{ echoed: payload }]);
  shell.ipc.handle(CH.libraryThumb, (_e, payload) => `vrl-thumb://${(payload as { hash: string }).hash}`);
  // Covers a handler without a result: the page receives null for it, not undefined.
  shell.ipc.handle(CH.libraryFull, () => undefined);
  shell.ipc.handle(CH.searchQuery, () => {
    throw new Error('search is not ready yet');
  });
  for (const ch of [CH.startOrganize, CH.backupStart, CH.openPath]) {
    shell.ipc.on(ch, (e, ...args) => oneWay.push({ channel: ch, args, fromWin: fromWin(e) }));
  }
  shell.app.on('ready', () => {
    shell.protocol.handle('vrl-thumb', (req) =>
      new URL(req.url).host === HASH ? new Response(JPEG_BYTES, { headers: { 'Content-Type': 'image/jpeg' } }) : new Response(null, { status: 404 }),
    );
    win = shell.window.create({ allowNavigation: (url) => !url.includes('/refused-by-main') });
  });
  await shell.app.whenReady();
  await waitConnected(win);
  return {
    shell,
    win,
    page,
    context,
    cookie,
    origin: shell.window.pageOrigin(),
    oneWay,
    // The folder is removed only after the shell has reported its exit, so nothing is deleted
    // under a running app.
    async quit() {
      shell.app.quit();
      await exitedP;
      await rm(userData, { recursive: true, force: true });
    },
  };
}

/**
 * Uses node:http because it sends a Host header given by the caller in place of the one from the
 * URL, which the foreign host case relies on.
 */
function get(url: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Polls every 20 ms and tests the condition before the deadline, so one that already holds returns
 * without waiting. Running out of time throws, which fails the test.
 */
const until = async (cond: () => boolean, ms = 5000): Promise<void> => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('shell with a browser window', () => {
  let browser: Browser;
  // One app serves nearly all tests here, so what a test changes in the page or in oneWay is still
  // there for the next one.
  let app: TinyApp;
  beforeAll(async () => {
    browser = await launchChromium();
    app = await startTinyApp(browser);
  });
  // The app quits while its browser still runs. The optional calls cover a beforeAll that failed
  // before either was set.
  afterAll(async () => {
    await app?.quit();
    await browser?.close();
  });

  it('answers requests, folds arguments, maps thumbnails and rejects unknown channels and failed handlers', async () => {
    const r = await app.page.evaluate(async () => {
      const v = vorlinde;
      // Turns a rejection into plain data, so that an expected failure doesn't reject the whole
      // evaluate call.
      const settle = (p: Promise<unknown>) => p.then((value) => ({ value }), (e: Error) => ({ error: e.message }));
      return {
        version: await v.appVersion(),
        items: await v.library.items('/lib', '2023', null),
        thumb: await v.library.thumb('/lib/a.jpg', 'photo', 'a'.repeat(64)),
        full: await v.library.full('/x'),
        unknown: await settle(v.library.tree('/lib')),
        failing: await settle(v.search.query('cats')),
        platform: v.platform,
      };
    });
    expect(r.version).toBe(app.shell.app.getVersion());
    // Three positional arguments became one payload object: '/lib', '2023' and null arrive as
    // destination, group and month.
    expect(r.items).toEqual([{ echoed: { destination: '/lib', group: '2023', month: null } }]);
    expect(r.thumb).toBe(`/vrl-thumb/${HASH}`);
    expect(r.full).toBeNull();
    // The tiny app registers nothing for this channel, so the call must reject and not stay
    // pending.
    expect(r.unknown).toEqual({ error: `No handler registered for '${CH.libraryTree}'` });
    expect(r.failing).toEqual({ error: 'search is not ready yet' });
    expect(r.platform).toBe(process.platform);

    // The mapped address loads through the scheme's handler under the page's own policy.
    const img = await app.page.evaluate(async (src) => {
      const el = document.createElement('img');
      el.src = src;
      document.body.append(el);
      // Either event ends the wait, so an image that can't be decoded doesn't hang the test; the
      // fetched status codes tell whether the handler answered.
      await new Promise((res) => {
        el.onload = el.onerror = res;
      });
      const other = await fetch(`/vrl-thumb/${'b'.repeat(64)}`);
      return { complete: el.complete, status: (await fetch(src)).status, other: other.status };
    }, r.thumb as string);
    expect(img).toEqual({ complete: true, status: 200, other: 404 });
  });

  it('delivers one-way messages with the window as sender and pushes to each subscriber until it unsubscribes', async () => {
    await app.page.evaluate(() => {
      // Kept on the page's window because later evaluate calls can't reach the local variables of
      // this one.
      const w = window as unknown as { got: Record<string, unknown[]> };
      w.got = { a: [], b: [] };
      const offA = vorlinde.onHostMessage((m) => w.got.a!.push(m));
      vorlinde.onHostMessage((m) => w.got.b!.push(m));
      // A function can't be returned from evaluate, so the unsubscribe call waits in the page
      // until it is needed.
      (w as unknown as { offA: () => void }).offA = offA;
      vorlinde.startOrganize({ sources: ['/s'], destination: '/d' });
      vorlinde.backup.start('/d');
      // Only a real true forces: the truthy string 'yes' must arrive as force: false, just like
      // the omitted argument above.
      vorlinde.backup.start('/d', 'yes' as unknown as boolean);
      vorlinde.backup.start('/d', true);
    });
    // One-way calls give the page nothing to await, so the test watches the receiving side.
    await until(() => app.oneWay.length >= 4);
    expect(app.oneWay).toEqual([
      { channel: CH.startOrganize, args: [{ sources: ['/s'], destination: '/d' }], fromWin: true },
      { channel: CH.backupStart, args: [{ destination: '/d', force: false }], fromWin: true },
      { channel: CH.backupStart, args: [{ destination: '/d', force: false }], fromWin: true },
      { channel: CH.backupStart, args: [{ destination: '/d', force: true }], fromWin: true },
    ]);
    app.win.send(CH.hostMessage, { type: 'progress', n: 1 });
    await app.page.waitForFunction(() => (window as unknown as { got: { b: unknown[] } }).got.b.length === 1);
    await app.page.evaluate(() => (window as unknown as { offA: () => void }).offA());
    app.win.send(CH.hostMessage, { type: 'done', n: 2 });
    // Waits on the subscriber that is still active; once it holds two messages, the first list
    // must still hold one.
    await app.page.waitForFunction(() => (window as unknown as { got: { b: unknown[] } }).got.b.length === 2);
    const got = await app.page.evaluate(() => (window as unknown as { got: unknown }).got);
    expect(got).toEqual({ a: [{ type: 'progress', n: 1 }], b: [{ type: 'progress', n: 1 }, { type: 'done', n: 2 }] });
  });

  it('keeps the bridge frozen, opens no second window and refuses navigation away from the page', async () => {
    const pagesBefore = app.context.pages().length;
    const r = await app.page.evaluate(() => {
      const before = vorlinde;
      const v = vorlinde as unknown as Record<string, unknown>;
      // Page scripts run sloppy: a refused assignment is silently ignored.
      const tryIt = (f: () => void): void => {
        try {
          f();
        } catch {
          // refused loudly is fine too
        }
      };
      tryIt(() => (window.vorlinde = {}));
      tryIt(() => (v.appVersion = () => 'bent'));
      tryIt(() => ((v.library as Record<string, unknown>).tree = () => 'bent'));
      tryIt(() => (window.open = () => 'bent'));
      // A null here proves two things: the real call opened nothing, and the assignment above
      // didn't take, as the replacement would have returned 'bent'.
      const opened = window.open('https://example.com/');
      return {
        kept: window.vorlinde === before && v.appVersion !== undefined && String(v.appVersion).includes('request'),
        treeKept: String((v.library as Record<string, unknown>).tree).includes('request'),
        opened,
        frozen: Object.isFrozen(vorlinde) && Object.isFrozen(vorlinde.library),
      };
    });
    // kept and treeKept look for the word 'request' in the functions' source text, which the
    // 'bent' replacements lack. Rewording those bridge functions can therefore fail this test.
    expect(r).toEqual({ kept: true, treeKept: true, opened: null, frozen: true });

    // A link that targets a new window opens nothing either.
    await app.page.evaluate(() => {
      const a = document.createElement('a');
      a.href = '/';
      a.target = '_blank';
      a.id = 'blank-link';
      a.textContent = 'new window';
      document.body.append(a);
    });
    await app.page.click('#blank-link');
    // Nothing signals that a window did not open, so a fixed pause gives a wrong one time to
    // appear.
    await new Promise((r2) => setTimeout(r2, 300));
    expect(app.context.pages().length).toBe(pagesBefore);

    const here = app.page.url();
    // Covers another site, a path on the page's own origin that the main process refuses, and a
    // local address on another host name and port.
    for (const target of ['https://example.com/', `${app.origin}/refused-by-main`, 'http://localhost:1/']) {
      // The target is passed as an argument because the serialised callback can't see the loop
      // variable.
      await app.page.evaluate((t) => {
        location.href = t;
      }, target);
      await new Promise((r2) => setTimeout(r2, 300));
      expect(app.page.url()).toBe(here);
    }
    // Staying at the same address isn't enough: the bridge and its socket must also have survived
    // the refused attempts.
    expect(await app.page.evaluate(() => typeof vorlinde.appVersion)).toBe('function');
    expect(app.win.isConnected()).toBe(true);
  });

  it('sends the exact page policy it was handed as a header and in the document', async () => {
    // page.request shares the cookies of the page's browser context, so this request isn't turned
    // away for a missing secret.
    const res = await app.page.request.get(`${app.origin}/`);
    expect(res.headers()['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    const meta = await app.page.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'));
    expect(meta).toBe(CONTENT_SECURITY_POLICY);
    // The policy is in force: an inline script does not run, and the page
    // hears of its refusal (an inserted script that may run, runs at once).
    const outcome = await app.page.evaluate(async () => {
      // The listener has to be in place before the script is inserted, or the refusal could pass
      // unheard and the wait would never end.
      const refused = new Promise<string>((r2) =>
        document.addEventListener('securitypolicyviolation', (e: unknown) => r2((e as { effectiveDirective: string }).effectiveDirective), { once: true }),
      );
      const s = document.createElement('script');
      s.textContent = 'window.inlineRan = true';
      document.body.append(s);
      return { directive: await refused, ran: (window as unknown as { inlineRan?: boolean }).inlineRan === true };
    });
    expect(outcome).toEqual({ directive: 'script-src-elem', ran: false });
  });

  it('refuses HTTP requests and socket upgrades without the secret, or with a foreign Origin or Host', async () => {
    const host = new URL(app.origin).host;
    const cookie = `${app.cookie.name}=${app.cookie.value}`;
    const wrongCookie = `${app.cookie.name}=${'0'.repeat(64)}`;
    // Each row holds a label, the headers and the expected status. The foreign host row keeps the
    // right port, so naming localhost is enough to be refused even with a good cookie.
    const cases: Array<[string, Record<string, string>, number]> = [
      ['good', { Cookie: cookie }, 200],
      ['same origin', { Cookie: cookie, Origin: app.origin }, 200],
      ['no cookie', {}, 403],
      ['wrong secret', { Cookie: wrongCookie }, 403],
      ['foreign origin', { Cookie: cookie, Origin: 'https://evil.example' }, 403],
      ['foreign host', { Cookie: cookie, Host: `localhost:${new URL(app.origin).port}` }, 403],
      ['cross-site fetch', { Cookie: cookie, 'Sec-Fetch-Site': 'cross-site' }, 403],
    ];
    for (const [name, headers, status] of cases) {
      const r = await get(`${app.origin}/`, headers);
      // The label is compared along with the status so that a failure names its case.
      expect([name, r.status]).toEqual([name, status]);
      if (status === 403) expect(r.body).not.toContain('vorlinde');
    }
    // The secret guards the bridge script and the scheme paths too, not just the page.
    expect((await get(`${app.origin}/__vrl/bridge.js`, {})).status).toBe(403);
    expect((await get(`${app.origin}/vrl-thumb/${HASH}`, {})).status).toBe(403);

    const wsUrl = `ws://${host}${BRIDGE_SOCKET_PATH}`;
    // Upgrades are stricter than plain requests: a good cookie without an Origin passes above but
    // gets 403 here. The last row passes the checks and gets 409, because the page already holds
    // the socket.
    const wsCases: Array<[string, Record<string, string>, number]> = [
      ['no cookie', { Origin: app.origin }, 403],
      ['wrong secret', { Origin: app.origin, Cookie: wrongCookie }, 403],
      ['no origin', { Cookie: cookie }, 403],
      ['foreign origin', { Origin: 'https://evil.example', Cookie: cookie }, 403],
      ['foreign host', { Origin: app.origin, Cookie: cookie, Host: `localhost:${new URL(app.origin).port}` }, 403],
      ['good, while the page holds its socket', { Origin: app.origin, Cookie: cookie }, 409],
    ];
    for (const [name, headers, status] of wsCases) {
      expect([name, await upgradeStatus(wsUrl, headers)]).toEqual([name, status]);
    }
    // The page kept its socket through all of that; a reload reconnects it.
    expect(await app.page.evaluate(() => vorlinde.appVersion())).toBe(app.shell.app.getVersion());
    await app.page.reload();
    await until(() => app.win.isConnected());
    expect(await app.page.evaluate(() => vorlinde.appVersion())).toBe(app.shell.app.getVersion());
  });

  it('gives the page the platform the app presents and drops pushes once its window is gone', async () => {
    // Runs as a second app in the same browser, with its own folder and cookie. The platform given
    // here, not the one the test runs on, is what the page must see.
    const mac = await startTinyApp(browser, 'darwin');
    try {
      expect(await mac.page.evaluate(() => vorlinde.platform)).toBe('darwin');
      // Once the window is gone, pushes are dropped without error.
      mac.win.close();
      // The test polls for the window's end instead of assuming that close() has finished when it
      // returns.
      await until(() => mac.win.isDestroyed());
      expect(mac.win.isConnected()).toBe(false);
      expect(() => mac.win.send(CH.hostMessage, { type: 'done' })).not.toThrow();
    } finally {
      // In a finally block so that the app stops and its folder goes even when an expectation
      // fails.
      await mac.quit();
    }
  });
});
