// The application window: a Chromium-family browser in app mode with its own
// profile folder, driven over its DevTools pipe. The window is off the record,
// so its cookies live in memory only: a profile's cookie store keeps even
// session cookies on disk, under a key every build of the browser knows. The
// per-launch secret cookie goes in over the pipe, never on the command line;
// new windows are closed, refused navigations are abandoned, and the
// browser's exit is noticed.
import { spawn, type ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { makePrivateDirSync } from './private-file.js';
import { createCdpConnection, type CdpConnection, type CdpParams } from './cdp.js';

export const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
] as const;

const WINDOWS_BROWSERS = [
  'Google\\Chrome\\Application\\chrome.exe',
  'Microsoft\\Edge\\Application\\msedge.exe',
  'Chromium\\Application\\chrome.exe',
];

const MAC_BROWSERS = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

/**
 * The shell's switch to start the browser without its sandbox, set to "1"
 * (the Linux launcher sets it where the system forbids the sandbox).
 */
export const DISABLE_SANDBOX_ENV = 'VRL_DISABLE_SANDBOX';

/** Whether the window's browser runs without its sandbox: when asked, by the switch, or as root (which the browser refuses otherwise). */
export function withoutSandbox(requested: boolean | undefined, env: NodeJS.ProcessEnv, uid: number | undefined): boolean {
  return requested === true || env[DISABLE_SANDBOX_ENV] === '1' || uid === 0;
}

const BROWSER_START_TIMEOUT_MS = 15_000;
const BROWSER_CLOSE_GRACE_MS = 3_000;

export interface SecretCookie {
  name: string;
  value: string;
  /** The page origin the cookie belongs to, e.g. "http://127.0.0.1:41234/". */
  url: string;
  httpOnly: true;
  sameSite: 'Strict';
}

function isExecutableFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/** A Chromium-family browser: the given path, else the first known name on PATH, else the usual install places. */
export function findBrowser(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, explicit?: string | null): string | null {
  if (explicit) return isAbsolute(explicit) && isExecutableFile(explicit) ? explicit : findOnPath(explicit, env, platform);
  for (const name of BROWSER_NAMES) {
    const found = findOnPath(name, env, platform);
    if (found) return found;
  }
  if (platform === 'darwin') return MAC_BROWSERS.find(isExecutableFile) ?? null;
  if (platform === 'win32') {
    for (const base of [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA]) {
      if (!base) continue;
      const hit = WINDOWS_BROWSERS.map((rel) => join(base, rel)).find(isExecutableFile);
      if (hit) return hit;
    }
  }
  return null;
}

/** The program `name` on the PATH of `env` (Windows: with its executable extensions). */
export function findOnPath(name: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string | null {
  if (isAbsolute(name)) return isExecutableFile(name) ? name : null;
  const exts = platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';') : [''];
  for (const dir of (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const p = join(dir, name + ext);
      if (isExecutableFile(p)) return p;
    }
  }
  return null;
}

/** What starting the window's browser needs: everything but the page, which it opens later. */
export interface BrowserStartOptions {
  browserPath: string;
  profileDir: string;
  width?: number;
  height?: number;
  /** Runs the browser without a visible window (tests). */
  headless?: boolean;
  /** Adds --no-sandbox; only when running as root or when the system forbids the sandbox. */
  noSandbox: boolean;
  env?: NodeJS.ProcessEnv;
  log?: (message: string) => void;
}

/** What opening the app's page in a started browser needs. */
export interface BrowserPageOptions {
  /** The page address to open once the cookie is in place. */
  url: string;
  cookie: SecretCookie;
  /** Decides every document navigation; refused ones are abandoned and the window stays on its page. */
  isNavigationAllowed(url: string): boolean;
}

export interface BrowserWindowHandle {
  readonly pid: number | undefined;
  /** Ends the browser; resolves once it has exited. */
  close(): Promise<void>;
  /** Brings the window to the front. */
  focus(): Promise<void>;
  /** Called once when the browser has gone (closed by the user, crashed or closed by us). */
  onExit(listener: () => void): void;
  /** The DevTools connection and the page's session (for tests that inspect the real window). */
  readonly cdp: CdpConnection;
  readonly sessionId: string;
}

/** Command-line arguments of the window's browser. Never carries a secret. */
export function browserArgs(o: Pick<BrowserStartOptions, 'profileDir' | 'width' | 'height' | 'headless' | 'noSandbox'>): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${o.profileDir}`,
    // The app-mode window opens off the record (a context made over the pipe
    // would be an ordinary tabbed window).
    '--incognito',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-sync',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--password-store=basic',
    '--hide-crash-restore-bubble',
    '--class=Vorlinde',
    `--window-size=${o.width ?? 1040},${o.height ?? 860}`,
  ];
  if (o.noSandbox) args.push('--no-sandbox');
  if (o.headless) args.push('--headless', '--disable-gpu', 'about:blank');
  // Chromium ignores --app for about:blank and opens a tabbed window; an
  // empty document keeps the app-mode frame until the page is navigated in.
  else args.push(`--app=${APP_BOOT_URL}`);
  return args;
}

/** The app window's first document, before the cookie is set and the page loads. */
const APP_BOOT_URL = 'data:text/html,<title>Vorlinde</title>';

/** How long to wait for the browser's own app-mode page before opening one. */
const APP_PAGE_WAIT_MS = 5000;
/** How often to look for it meanwhile, should its announcement be missed. */
const APP_PAGE_POLL_MS = 25;

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

export interface TargetInfo {
  targetId: string;
  type: string;
  browserContextId?: string;
}

/** A page outside the browser's default context: the profile keeps none of its cookies. */
export function isOffTheRecord(page: TargetInfo, defaultBrowserContextId: string | undefined): boolean {
  return Boolean(page.browserContextId && defaultBrowserContextId && page.browserContextId !== defaultBrowserContextId);
}

/**
 * A browser being started for the app window: its app-mode page found, checked
 * to be off the record and attached, but showing nothing of the app yet.
 */
export interface StartingBrowser {
  /** Settles once the page can be opened; rejects (after the browser is ended) when the start failed. */
  readonly ready: Promise<StartedBrowser>;
  /** Ends the browser, whether or not it has started; resolves once it has exited. */
  discard(): Promise<void>;
}

/** A started browser whose window has not been given the app's page. */
export interface StartedBrowser {
  /** Sets the window's cookie, guards its navigations and loads the page. Only once. */
  open(page: BrowserPageOptions): Promise<BrowserWindowHandle>;
}

/**
 * Starts the window's browser at once. The page comes later (`open`), so the
 * browser's own start, the longest part of opening the window, can run while
 * the rest of the app is still loading.
 */
export function startBrowser(o: BrowserStartOptions): StartingBrowser {
  const log = o.log ?? ((m: string) => process.stderr.write(`${m}\n`));
  makePrivateDirSync(o.profileDir);
  const child: ChildProcess = spawn(o.browserPath, browserArgs(o), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: o.env ?? process.env,
  });
  let exited = false;
  const exitListeners: Array<() => void> = [];
  const exitedPromise = new Promise<void>((resolve) => {
    const done = (): void => {
      if (exited) return;
      exited = true;
      resolve();
      for (const l of exitListeners) l();
    };
    child.once('exit', done);
    child.once('error', (e) => {
      log(`Vorlinde: the browser could not be started (${o.browserPath}): ${e.message}`);
      done();
    });
  });
  // The browser's own diagnostics are noise for the user; keep the tail for a failed start.
  let stderrTail = '';
  child.stderr?.on('data', (d: Buffer) => {
    stderrTail = (stderrTail + d.toString('utf8')).slice(-2000);
  });

  const cdp = createCdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const kill = (): void => {
    if (!exited) child.kill('SIGKILL');
  };
  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    if (!closing) {
      closing = (async () => {
        if (exited) return;
        const t = setTimeout(kill, BROWSER_CLOSE_GRACE_MS);
        cdp.send('Browser.close').catch(() => kill());
        await exitedPromise;
        clearTimeout(t);
      })();
    }
    return closing;
  };

  const ready = (async (): Promise<StartedBrowser> => {
    let pageTargetId = '';
    let sessionId = '';
    try {
      const started = (async () => {
        // The app-mode window's page appears a moment after the pipe answers,
        // announced as soon as targets are discovered. Opening a target of our
        // own before it does would give an ordinary tabbed window (and the app
        // window would then be closed as a stray).
        let announced: TargetInfo | null = null;
        let wake: (() => void) | null = null;
        cdp.on('Target.targetCreated', (params) => {
          const info = params.targetInfo as TargetInfo | undefined;
          if (announced === null && info?.type === 'page') {
            announced = info;
            wake?.();
          }
        });
        await cdp.send('Target.setDiscoverTargets', { discover: true });
        const contexts = cdp.send('Target.getBrowserContexts') as Promise<{ defaultBrowserContextId?: string }>;
        contexts.catch(() => undefined);
        let page: TargetInfo | null = null;
        const deadline = Date.now() + APP_PAGE_WAIT_MS;
        for (;;) {
          page = announced ?? ((await cdp.send('Target.getTargets')).targetInfos as TargetInfo[]).find((t) => t.type === 'page') ?? null;
          if (page || Date.now() >= deadline) break;
          await new Promise<void>((r) => {
            const t = setTimeout(r, APP_PAGE_POLL_MS);
            wake = () => {
              clearTimeout(t);
              r();
            };
          });
          wake = null;
        }
        if (!page) {
          const targetId = (await cdp.send('Target.createTarget', { url: 'about:blank' })).targetId as string;
          page = ((await cdp.send('Target.getTargetInfo', { targetId })).targetInfo as TargetInfo | undefined) ?? { targetId, type: 'page' };
        }
        pageTargetId = page.targetId;
        // Attaching shows the page nothing; the cookie waits for the check.
        const attached = cdp.send('Target.attachToTarget', { targetId: pageTargetId, flatten: true });
        attached.catch(() => undefined);
        if (!isOffTheRecord(page, (await contexts).defaultBrowserContextId)) {
          throw new Error('the browser did not open the window off the record, so the window\'s secret would be stored in its profile');
        }
        sessionId = (await attached).sessionId as string;
      })();
      await withTimeout(Promise.race([started, exitedPromise.then(() => Promise.reject(new Error('the browser exited')))]), BROWSER_START_TIMEOUT_MS, 'starting the browser');
    } catch (e) {
      kill();
      await exitedPromise;
      const tail = stderrTail.trim().split('\n').slice(-3).join('\n');
      throw new Error(`${(e as Error).message}${tail ? `\n${tail}` : ''}`);
    }

    // New windows are never allowed: the bridge already stubs window.open, and
    // anything else that opens a target (a link with a target, a form) is closed.
    cdp.on('Target.targetCreated', (params) => {
      const info = params.targetInfo as { targetId: string; type: string } | undefined;
      if (info && info.type === 'page' && info.targetId !== pageTargetId) {
        void cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
      }
    });
    // The user closed the app window: end the browser with it.
    cdp.on('Target.targetDestroyed', (params) => {
      if (params.targetId === pageTargetId) void close();
    });
    cdp.onClose(() => {
      // The pipe is the browser's life line; without it we cannot steer it.
      setTimeout(kill, BROWSER_CLOSE_GRACE_MS).unref();
    });

    let opened = false;
    return {
      async open(p) {
        if (opened) throw new Error('the browser window already has its page');
        opened = true;
        if (exited) throw new Error('the browser exited');
        cdp.on('Fetch.requestPaused', (params: CdpParams, sid) => {
          const requestId = params.requestId as string;
          const url = (params.request as { url?: string } | undefined)?.url ?? '';
          let allowed = false;
          try {
            allowed = p.isNavigationAllowed(url);
          } catch {
            allowed = false;
          }
          // A 204 answer abandons a navigation without replacing the page (an error
          // page would take the app's own page away).
          const reply = allowed
            ? cdp.send('Fetch.continueRequest', { requestId }, sid)
            : cdp.send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [] }, sid);
          reply.catch(() => undefined);
        });
        try {
          // All before the page is asked for. The cookie goes in through the
          // page's own session, so it lands in the window's in-memory store and
          // nowhere else.
          // Bounded like the start: a browser that stops answering must not hold the window forever.
          await withTimeout(
            Promise.all([
              cdp.send('Page.setDownloadBehavior', { behavior: 'deny' }, sessionId).catch(() => undefined),
              cdp.send('Network.setCookies', { cookies: [{ ...p.cookie }] }, sessionId),
              cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, sessionId),
            ]),
            BROWSER_START_TIMEOUT_MS,
            'opening the window',
          );
        } catch (e) {
          await close();
          throw e;
        }
        const handle: BrowserWindowHandle = {
          pid: child.pid,
          cdp,
          sessionId,
          close,
          async focus() {
            if (exited) return;
            await cdp.send('Target.activateTarget', { targetId: pageTargetId }).catch(() => undefined);
            await cdp.send('Page.bringToFront', {}, sessionId).catch(() => undefined);
          },
          onExit(listener) {
            if (exited) listener();
            else exitListeners.push(listener);
          },
        };
        await cdp.send('Page.navigate', { url: p.url }, sessionId).catch((e: Error) => log(`Vorlinde: the page could not be loaded: ${e.message}`));
        return handle;
      },
    };
  })();
  // A start nobody waits for yet must not end the process when it fails.
  ready.catch(() => undefined);
  return { ready, discard: close };
}
