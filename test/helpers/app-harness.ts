// Starts the real application for browser tests: the real main process
// (`runMain`) over the real shell, with a Playwright page of Debian's
// chromium as the window. The harness sets the window's secret cookie in the
// Playwright context itself, so the secret is on no command line and in no log.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { runMain, SHELL_PAGE_OPTIONS, type MainApp, type MainDeps } from '../../src/main.js';
import { createShellPlatform, type LaunchedWindow, type ShellPlatformOptions, type WindowLaunchRequest } from '../../src/shell/index.js';
import type { ShellPlatform, ShellWindow } from '../../src/shell/types.js';
import { launchChromium } from './chromium.js';

export interface AppHarnessOptions {
  /** The platform the app presents itself as (features, the page's `platform`). */
  platform?: NodeJS.Platform;
  /** Environment of the app (merged over the test process's). */
  env?: NodeJS.ProcessEnv;
  /** Folder put first on PATH (fake zenity, xdg-open). */
  pathPrefix?: string;
  /** The user-data folder (default: a fresh temporary folder, removed on close; a given one is kept). */
  userData?: string;
  /** The Pictures folder (default: `Pictures` in the temporary folder, so the default library never lands in a real home). */
  pictures?: string;
  /** More options of the main process (People, Search, fetch…). */
  mainDeps?: Partial<Omit<MainDeps, 'shell'>>;
  /** More options of the shell. */
  shellOptions?: Partial<ShellPlatformOptions>;
  /** A browser to open the window in (default: a fresh headless chromium, closed on close). */
  browser?: Browser;
  /** Called with the window's page before it loads, so a test can watch its bridge socket from the start. */
  onPage?: (page: Page) => void;
}

export interface AppHarness {
  /** The window's page, once its bridge socket is connected. */
  readonly page: Page;
  readonly context: BrowserContext;
  readonly userData: string;
  readonly pictures: string;
  /** The page server's origin. */
  readonly origin: string;
  readonly shell: ShellPlatform;
  readonly main: MainApp;
  /** Everything the shell and the main process logged. */
  readonly logs: string[];
  /** The window's secret cookie, for tests of the server's checks only. */
  readonly cookie: WindowLaunchRequest['cookie'];
  /** Quits the app (before-quit handlers run) and closes the browser. */
  close(): Promise<void>;
}

const CONNECT_TIMEOUT_MS = 20_000;

/** Resolves once the window's bridge socket is connected; fails if it closes first or takes too long. */
export function waitConnected(win: ShellWindow): Promise<void> {
  if (win.isConnected()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('the window did not connect')), CONNECT_TIMEOUT_MS);
    win.on('connected', () => {
      clearTimeout(t);
      resolve();
    });
    win.on('closed', () => {
      clearTimeout(t);
      reject(new Error('the window closed before it connected'));
    });
  });
}

/**
 * A window launcher over a Playwright browser: the cookie goes into the
 * context, refused document navigations are answered 204 (the page stays), and
 * any second page is closed at once.
 */
export function playwrightLauncher(browser: Browser, onPage: (page: Page, context: BrowserContext) => void) {
  return async (req: WindowLaunchRequest): Promise<LaunchedWindow> => {
    const context = await browser.newContext({ viewport: { width: req.width, height: req.height } });
    await context.addCookies([{ name: req.cookie.name, value: req.cookie.value, url: req.cookie.url, httpOnly: true, sameSite: 'Strict' }]);
    await context.route('**/*', (route) => {
      const r = route.request();
      if (r.isNavigationRequest() && !req.isNavigationAllowed(r.url())) return route.fulfill({ status: 204, body: '' });
      return route.continue();
    });
    let mine: Page | null = null;
    context.on('page', (p) => {
      if (mine && p !== mine) void p.close();
    });
    mine = await context.newPage();
    const page = mine;
    onPage(page, context);
    void page.goto(req.url).catch(() => undefined);
    return {
      close: async () => {
        await context.close().catch(() => undefined);
      },
      focus: () => page.bringToFront(),
      onExit(listener) {
        if (page.isClosed()) listener();
        else page.once('close', () => listener());
      },
    };
  };
}

export async function startApp(opts: AppHarnessOptions = {}): Promise<AppHarness> {
  const tmp = await mkdtemp(join(tmpdir(), 'vrl-app-'));
  const userData = opts.userData ?? join(tmp, 'userData');
  const pictures = opts.pictures ?? join(tmp, 'Pictures');
  await mkdir(userData, { recursive: true });
  const basePath = opts.env?.PATH ?? process.env.PATH ?? '';
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...opts.env,
    PATH: opts.pathPrefix ? `${opts.pathPrefix}${delimiter}${basePath}` : basePath,
  };
  const logs: string[] = [];
  const log = (m: string): void => {
    logs.push(m);
  };
  const ownBrowser = opts.browser ? null : await launchChromium();
  const browser = opts.browser ?? ownBrowser!;
  let page: Page | null = null;
  let context: BrowserContext | null = null;
  let cookie: WindowLaunchRequest['cookie'] | null = null;
  let exited!: () => void;
  const exitedPromise = new Promise<void>((r) => (exited = r));
  const launcher = playwrightLauncher(browser, (p, c) => {
    page = p;
    context = c;
    opts.onPage?.(p);
  });

  const shell = createShellPlatform({
    ...SHELL_PAGE_OPTIONS,
    userData,
    paths: { pictures, home: tmp },
    env,
    platform: opts.platform,
    handleSignals: false,
    exit: () => exited(),
    log,
    ...opts.shellOptions,
    launchWindow: async (req) => {
      cookie = req.cookie;
      return launcher(req);
    },
  });
  // In this process the app's work goes on past its quit: a request it was
  // still answering (a thumbnail being written into the cache) can write
  // under the app's folder while it is removed. Its folders go once every
  // answer it had begun has ended.
  const answering = new Set<Promise<unknown>>();
  const registerHandler = shell.ipc.handle.bind(shell.ipc);
  shell.ipc.handle = (channel, handler) =>
    registerHandler(channel, (event, ...args) => {
      const answer = handler(event, ...args);
      if (answer instanceof Promise) {
        answering.add(answer);
        const ended = (): void => void answering.delete(answer);
        answer.then(ended, ended);
      }
      return answer;
    });
  const main = runMain({
    shell,
    env,
    platform: opts.platform,
    log: (message, err) => logs.push(err === undefined ? message : `${message} ${err instanceof Error ? err.message : String(err)}`),
    ...opts.mainDeps,
  });

  const cleanup = async (): Promise<void> => {
    await ownBrowser?.close().catch(() => undefined);
    await Promise.allSettled([...answering]);
    await rm(tmp, { recursive: true, force: true });
  };
  try {
    await shell.app.whenReady();
    const deadline = Date.now() + CONNECT_TIMEOUT_MS;
    while (!main.window() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    const win = main.window();
    if (!win) throw new Error('the main process created no window');
    await waitConnected(win);
  } catch (e) {
    shell.app.quit();
    await exitedPromise;
    await cleanup();
    throw new Error(`${(e as Error).message}\n${logs.join('\n')}`);
  }

  let closing: Promise<void> | null = null;
  return {
    page: page!,
    context: context!,
    userData,
    pictures,
    origin: shell.window.pageOrigin(),
    shell,
    main,
    logs,
    cookie: cookie!,
    close() {
      closing ??= (async () => {
        shell.app.quit();
        await exitedPromise;
        await cleanup();
      })();
      return closing;
    },
  };
}
