// The real desktop shell: a loopback page server, the window as a
// Chromium-family browser in app mode driven over its DevTools pipe, the
// bridge's channels over the window's one authenticated WebSocket, and the
// desktop's own dialog, trash, opener and secret-store facilities.
import type { ChildProcess } from 'node:child_process';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { WebSocket } from 'ws';
import { findBrowser, startBrowser, withoutSandbox, type BrowserWindowHandle, type SecretCookie, type StartingBrowser } from './browser.js';
import { makePrivateDirSync } from './private-file.js';
import { createDialogs, type RunTool } from './dialogs.js';
import { forkChild } from './fork.js';
import { acquireInstanceLock, instanceSocketPath, type InstanceLockResult } from './instance-lock.js';
import { createOffThreadNativeImage } from './native-image.js';
import { createOpenerTools } from './open-tools.js';
import { appLayout, defaultPicturesDir, defaultUserDataDir, type XdgUserDirLookup } from './paths.js';
import { createSafeStorage } from './safe-storage.js';
import { createPageServer, SECRET_COOKIE_NAME } from './server.js';
import { trashItem } from './trash.js';
import type {
  BeforeQuitHandler,
  CustomScheme,
  IpcHandler,
  IpcListener,
  PathName,
  SafeStorage,
  SchemeHandler,
  ShellPlatform,
  ShellWindow,
  WindowEvent,
  WindowOptions,
} from './types.js';
import type { MainToPage, PageToMain } from './wire.js';

export type * from './types.js';

/** Every before-quit handler together gets this long before the process exits anyway. */
export const QUIT_HANDLERS_BOUND_MS = 5_000;
/** How long quitting waits for a window's browser to go. */
export const WINDOW_CLOSE_BOUND_MS = 4_000;
export const DEFAULT_WINDOW_WIDTH = 1040;
export const DEFAULT_WINDOW_HEIGHT = 860;
export const ALREADY_RUNNING_TEXT = 'Vorlinde is already running: its window was brought to the front.';
export const ALREADY_RUNNING_SILENT_TEXT = 'Vorlinde is already running but does not answer: close it, then start Vorlinde again.';
/** The window's browser profile, inside the user-data folder. */
export const BROWSER_PROFILE_DIR_NAME = 'browser-profile';
/** Close code of a bridge socket refused because its window already has one. */
const SOCKET_TAKEN_CODE = 4409;

/** What a window launcher gets: where the page is and the cookie that admits it. */
export interface WindowLaunchRequest {
  url: string;
  /** The window's secret: set it in the browser itself, never on a command line or in a log. */
  cookie: SecretCookie;
  /** Decides each document navigation; refused ones must be abandoned, the page staying put. */
  isNavigationAllowed(url: string): boolean;
  width: number;
  height: number;
}

export interface LaunchedWindow {
  close(): Promise<void> | void;
  /** Brings the window to the front, where the window can be brought. */
  focus?(): Promise<void> | void;
  /** Called once when the window has gone. */
  onExit(listener: () => void): void;
}

export interface ShellPlatformOptions {
  /** The user-data folder (default: per platform, see paths.ts). */
  userData?: string;
  /** Overrides of the other folders. */
  paths?: Partial<Record<Exclude<PathName, 'userData'>, string>>;
  /** A Chromium-family browser; default: `VRL_BROWSER` from `env`, else found on PATH. */
  browserPath?: string;
  /** The environment the shell and its programs see (PATH finds zenity, xdg-open, the browser). */
  env?: NodeJS.ProcessEnv;
  /**
   * The platform the app presents itself as (`app.platform`, the page's
   * `platform`). The desktop tools (dialogs, opener, folders, browser, secret
   * store) always follow the system the app really runs on.
   */
  platform?: NodeJS.Platform;
  /** Opens the window instead of the real browser (tests drive a Playwright page). */
  launchWindow?: WindowLauncher;
  /**
   * Begins the window's start as soon as this launch holds the instance lock,
   * before the app asks for a window: the browser comes up while the main
   * module is still loading.
   */
  prestartWindow?: boolean;
  /** The app is not ready before this settles: the main module loads and registers meanwhile. */
  readyAfter?: Promise<unknown>;
  /** Starts the real browser without a visible window. */
  headless?: boolean;
  /** The system forbids the browser's sandbox (default: the launcher's switch in `env`); root always runs without it. */
  noSandbox?: boolean;
  /** The built page folder (default: dist-renderer/ of the project, or the page bundle). */
  pageDir?: string;
  /** The emitted src/ folder holding bridge.js (default: dist/src/ of the project, or the bridge bundle). */
  bridgeDir?: string;
  /** The bound on the before-quit handlers (default QUIT_HANDLERS_BOUND_MS). */
  quitHandlersBoundMs?: number;
  /** Quit on SIGINT and SIGTERM (default true). */
  handleSignals?: boolean;
  /** Ends the process once quitting is done (default: process.exit). */
  exit?: (code: number) => void;
  /** Diagnostics (default: standard error). Never given a secret. */
  log?: (message: string) => void;
  /** The page's content-security policy, handed by the application (default: DEFAULT_PAGE_CSP, its own origin only). */
  contentSecurityPolicy?: string;
  /** Replaces the secret store (default: the OS secret store). */
  safeStorage?: SafeStorage;
  /** Runs dialog programs (tests). */
  runTool?: RunTool;
  /** Looks up XDG user folders (tests). */
  xdgUserDir?: XdgUserDirLookup;
}

/** The project root: the nearest folder above this module with the app's package.json. */
function findProjectRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    const pkg = join(dir, 'package.json');
    if (existsSync(pkg)) {
      try {
        if ((JSON.parse(readFileSync(pkg, 'utf8')) as { name?: string }).name === 'vorlinde') return dir;
      } catch {
        // keep looking
      }
    }
    dir = dirname(dir);
  }
  return dirname(dirname(dirname(fileURLToPath(import.meta.url))));
}

function secretsEqual(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface BrowserLauncherDeps {
  userData: string;
  env: NodeJS.ProcessEnv;
  /** A Chromium-family browser; default: `VRL_BROWSER` from `env`, else found on PATH. */
  browserPath?: string;
  headless?: boolean;
  /** The system forbids the browser's sandbox; root always runs without it. */
  noSandbox?: boolean;
  log(message: string): void;
}

/**
 * Opens windows: `launch(request)` for each window. Where the launcher can,
 * `prestart()` begins the next window's start before its page is known, and
 * `discard()` ends a start no window took.
 */
export interface WindowLauncher<W extends LaunchedWindow = LaunchedWindow> {
  (request: WindowLaunchRequest): Promise<W>;
  prestart?(): void;
  discard?(): Promise<void>;
}

/** The real browser's launcher: it can always start a window ahead. */
export interface BrowserLauncher extends WindowLauncher<BrowserWindowHandle> {
  prestart(): void;
  discard(): Promise<void>;
}

/** Opens windows in the user's own Chromium-family browser, its profile in the user-data folder. */
export function createBrowserLauncher(deps: BrowserLauncherDeps): BrowserLauncher {
  const host = process.platform;
  const begin = (width: number, height: number): StartingBrowser => {
    const browserPath = findBrowser(deps.env, host, deps.browserPath ?? deps.env.VRL_BROWSER ?? null);
    if (!browserPath) {
      throw new Error(
        'No Chromium-family browser was found: install chromium (Debian: apt-get install chromium), or set VRL_BROWSER to its path',
      );
    }
    if (!deps.headless && !hasDisplay(deps.env, host)) {
      throw new Error('No display is available: the window needs a graphical session (DISPLAY or WAYLAND_DISPLAY is not set)');
    }
    return startBrowser({
      browserPath,
      profileDir: join(deps.userData, BROWSER_PROFILE_DIR_NAME),
      width,
      height,
      headless: deps.headless,
      noSandbox: withoutSandbox(deps.noSandbox, deps.env, process.getuid?.()),
      env: deps.env,
      log: deps.log,
    });
  };
  // A start begun ahead of its window (at the default size), or why it could not begin.
  let ahead: { starting: StartingBrowser } | { error: Error } | null = null;
  const launch = async ({ url, cookie, isNavigationAllowed, width, height }: WindowLaunchRequest): Promise<BrowserWindowHandle> => {
    const taken = ahead;
    ahead = null;
    if (taken && 'error' in taken) throw taken.error;
    let starting: StartingBrowser;
    if (taken && width === DEFAULT_WINDOW_WIDTH && height === DEFAULT_WINDOW_HEIGHT) starting = taken.starting;
    else {
      // Two browsers over one profile cannot run: the later one would find the
      // profile taken and end at once.
      if (taken) await taken.starting.discard();
      starting = begin(width, height);
    }
    return (await starting.ready).open({ url, cookie, isNavigationAllowed });
  };
  return Object.assign(launch, {
    prestart() {
      if (ahead) return;
      try {
        ahead = { starting: begin(DEFAULT_WINDOW_WIDTH, DEFAULT_WINDOW_HEIGHT) };
      } catch (e) {
        ahead = { error: e as Error };
      }
    },
    async discard() {
      const taken = ahead;
      ahead = null;
      if (taken && 'starting' in taken) await taken.starting.discard();
    },
  });
}

function hasDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

interface WindowRecord {
  win: ShellWindow;
  secret: string;
  socket: WebSocket | null;
  destroyed: boolean;
  launched: LaunchedWindow | null;
  closeRequested: boolean;
  gone: Promise<void>;
  markGone(): void;
  listeners: Record<WindowEvent, Array<() => void>>;
}

export function createShellPlatform(options: ShellPlatformOptions = {}): ShellPlatform {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const host = process.platform;
  const log = options.log ?? ((m: string) => process.stderr.write(`${m}\n`));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const root = findProjectRoot();
  const layout = appLayout(dirname(fileURLToPath(import.meta.url)), root);
  const home = options.paths?.home ?? env.HOME ?? homedir();
  const userData = options.userData ?? defaultUserDataDir(env, host, home);
  // Settings, the sealed sign-in, keys and the browser profile live here.
  try {
    makePrivateDirSync(userData);
  } catch (e) {
    log(`Vorlinde: the user-data folder ${userData} could not be made private to the user: ${(e as Error).message}`);
  }
  let pictures: string | null = options.paths?.pictures ?? null;
  const temp = options.paths?.temp ?? tmpdir();
  const version = ((): string => {
    try {
      return (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: string }).version ?? '0.0.0';
    } catch {
      return '0.0.0';
    }
  })();

  const appListeners = { ready: [] as Array<() => void>, 'window-all-closed': [] as Array<() => void>, activate: [] as Array<() => void> };
  const beforeQuit: BeforeQuitHandler[] = [];
  const handlers = new Map<string, IpcHandler>();
  const listeners = new Map<string, IpcListener[]>();
  const privileged = new Map<string, CustomScheme>();
  const schemeHandlers = new Map<string, SchemeHandler>();
  const windows: WindowRecord[] = [];
  const children = new Set<ChildProcess>();
  let ready = false;
  let quitting = false;
  // A window that could not be opened at all makes the app end with a failure.
  let exitCode = 0;
  let nextWindowId = 1;
  let resolveReady!: () => void;
  const readyPromise = new Promise<void>((r) => (resolveReady = r));

  const launchWindow: WindowLauncher =
    options.launchWindow ??
    createBrowserLauncher({ userData, env, browserPath: options.browserPath, headless: options.headless, noSandbox: options.noSandbox, log });

  const server = createPageServer<WindowRecord>({
    pageDir: options.pageDir ?? layout.pageDir,
    bridgeDir: options.bridgeDir ?? layout.bridgeDir,
    bridgeFile: options.bridgeDir === undefined ? layout.bridgeFile : null,
    platform,
    ownerOfSecret(secret) {
      for (const rec of windows) if (!rec.destroyed && secretsEqual(rec.secret, secret)) return rec;
      return null;
    },
    schemeHandler: (scheme) => schemeHandlers.get(scheme) ?? null,
    schemes: () => schemeHandlers.keys(),
    admitsSocket: (rec) => !rec.destroyed && !quitting && !hasLiveSocket(rec),
    onSocket: attachSocket,
    log,
    contentSecurityPolicy: options.contentSecurityPolicy,
  });

  // ---------------------------------------------------------------------------
  // Channels

  function reply(rec: WindowRecord, socket: WebSocket, message: MainToPage): void {
    if (rec.socket !== socket || socket.readyState !== socket.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (e) {
      if (message.t !== 'res') return;
      text = JSON.stringify({ t: 'res', id: message.id, ok: false, error: `the answer could not be sent: ${(e as Error).message}` });
    }
    socket.send(text);
  }

  async function answer(rec: WindowRecord, socket: WebSocket, id: number, channel: string, args: unknown[]): Promise<void> {
    const handler = handlers.get(channel);
    if (!handler) {
      reply(rec, socket, { t: 'res', id, ok: false, error: `No handler registered for '${channel}'` });
      return;
    }
    try {
      const value = await handler({ sender: rec.win }, ...args);
      reply(rec, socket, { t: 'res', id, ok: true, value: value === undefined ? null : value });
    } catch (e) {
      reply(rec, socket, { t: 'res', id, ok: false, error: e instanceof Error ? e.message : String(e) });
    }
  }

  function deliver(rec: WindowRecord, channel: string, args: unknown[]): void {
    for (const l of [...(listeners.get(channel) ?? [])]) {
      try {
        const r = l({ sender: rec.win }, ...args) as unknown;
        if (r instanceof Promise) r.catch((e: unknown) => log(`[shell] the handler of ${channel} failed: ${(e as Error)?.message ?? String(e)}`));
      } catch (e) {
        log(`[shell] the handler of ${channel} failed: ${(e as Error)?.message ?? String(e)}`);
      }
    }
  }

  function hasLiveSocket(rec: WindowRecord): boolean {
    return rec.socket !== null && rec.socket.readyState === rec.socket.OPEN;
  }

  function attachSocket(rec: WindowRecord, socket: WebSocket): void {
    if (rec.destroyed || quitting) {
      socket.close(1001);
      return;
    }
    // One socket per window, and the first one holds: whoever else has the
    // secret cannot cut the page off by connecting. A reload's page connects
    // once the old page's socket has closed.
    if (hasLiveSocket(rec)) {
      socket.close(SOCKET_TAKEN_CODE, 'the window is connected');
      return;
    }
    rec.socket = socket;
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      let msg: PageToMain;
      try {
        msg = JSON.parse(data.toString()) as PageToMain;
      } catch {
        return;
      }
      if (!msg || typeof msg !== 'object' || typeof msg.ch !== 'string' || !Array.isArray(msg.args)) return;
      if (msg.t === 'req' && Number.isSafeInteger(msg.id)) void answer(rec, socket, msg.id, msg.ch, msg.args);
      else if (msg.t === 'msg') deliver(rec, msg.ch, msg.args);
    });
    socket.on('close', () => {
      if (rec.socket === socket) rec.socket = null;
    });
    socket.on('error', () => undefined);
    for (const l of [...rec.listeners.connected]) l();
  }

  // ---------------------------------------------------------------------------
  // Windows

  function destroyWindow(rec: WindowRecord): void {
    if (rec.destroyed) return;
    rec.destroyed = true;
    rec.socket?.close(1001);
    rec.socket = null;
    rec.markGone();
    for (const l of [...rec.listeners.closed]) l();
    if (!quitting && windows.every((w) => w.destroyed)) {
      if (appListeners['window-all-closed'].length === 0) app.quit();
      else for (const l of [...appListeners['window-all-closed']]) l();
    }
  }

  function isSameOrigin(url: string): boolean {
    try {
      return new URL(url).origin === server.origin();
    } catch {
      return false;
    }
  }

  async function launch(rec: WindowRecord, opts: WindowOptions): Promise<void> {
    const origin = server.origin();
    const url = `${origin}/`;
    const cookie: SecretCookie = { name: SECRET_COOKIE_NAME, value: rec.secret, url, httpOnly: true, sameSite: 'Strict' };
    const isNavigationAllowed = (target: string): boolean => {
      if (!isSameOrigin(target)) return false;
      try {
        return opts.allowNavigation ? opts.allowNavigation(target) === true : true;
      } catch {
        return false;
      }
    };
    const width = opts.width ?? DEFAULT_WINDOW_WIDTH;
    const height = opts.height ?? DEFAULT_WINDOW_HEIGHT;
    const launched = await launchWindow({ url, cookie, isNavigationAllowed, width, height });
    rec.launched = launched;
    launched.onExit(() => destroyWindow(rec));
    if (rec.closeRequested || quitting) await launched.close();
  }

  function createWindow(opts: WindowOptions = {}): ShellWindow {
    if (!ready) throw new Error('windows can only be created once the app is ready');
    let markGone!: () => void;
    const gone = new Promise<void>((r) => (markGone = r));
    const rec: WindowRecord = {
      win: undefined as unknown as ShellWindow,
      secret: randomBytes(32).toString('hex'),
      socket: null,
      destroyed: false,
      launched: null,
      closeRequested: false,
      gone,
      markGone,
      listeners: { connected: [], closed: [] },
    };
    const id = nextWindowId++;
    rec.win = {
      id,
      isDestroyed: () => rec.destroyed,
      isConnected: () => !rec.destroyed && rec.socket !== null && rec.socket.readyState === rec.socket.OPEN,
      send(channel, payload) {
        const socket = rec.socket;
        if (rec.destroyed || !socket || socket.readyState !== socket.OPEN) return;
        let text: string;
        try {
          text = JSON.stringify({ t: 'push', ch: channel, payload: payload === undefined ? null : payload } satisfies MainToPage);
        } catch (e) {
          log(`[shell] a push on ${channel} could not be sent: ${(e as Error).message}`);
          return;
        }
        socket.send(text);
      },
      close() {
        if (rec.destroyed) return;
        rec.closeRequested = true;
        if (rec.launched) void Promise.resolve(rec.launched.close()).catch(() => destroyWindow(rec));
      },
      on(event, listener) {
        rec.listeners[event].push(listener);
      },
    };
    windows.push(rec);
    launch(rec, opts).catch((e: unknown) => {
      log(`Vorlinde: the window could not be opened: ${(e as Error).message}`);
      exitCode = 1;
      destroyWindow(rec);
    });
    return rec.win;
  }

  // ---------------------------------------------------------------------------
  // Lifecycle

  async function runBeforeQuit(): Promise<void> {
    const all = (async () => {
      for (const h of beforeQuit) {
        try {
          await h();
        } catch (e) {
          log(`[shell] a quit handler failed: ${(e as Error)?.message ?? String(e)}`);
        }
      }
    })();
    let timer: NodeJS.Timeout | undefined;
    const boundMs = options.quitHandlersBoundMs ?? QUIT_HANDLERS_BOUND_MS;
    const bound = new Promise<void>((r) => {
      timer = setTimeout(() => {
        log(`[shell] quit handlers still running after ${boundMs} ms; quitting anyway`);
        r();
      }, boundMs);
    });
    await Promise.race([all, bound]);
    clearTimeout(timer);
  }

  async function shutDown(): Promise<void> {
    await runBeforeQuit();
    await Promise.all(
      windows.map(async (rec) => {
        if (rec.destroyed) return;
        rec.closeRequested = true;
        if (rec.launched) await Promise.resolve(rec.launched.close()).catch(() => undefined);
        await Promise.race([rec.gone, new Promise((r) => setTimeout(r, WINDOW_CLOSE_BOUND_MS).unref())]);
        destroyWindow(rec);
      }),
    );
    await launchWindow.discard?.().catch(() => undefined);
    await server.close();
    await releaseLock?.();
    // As when the process exits: every host sees its parent go and ends itself.
    for (const c of children) if (c.connected) c.disconnect();
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }

  const onSignal = (): void => app.quit();
  if (options.handleSignals !== false) {
    process.once('SIGINT', onSignal);
    process.once('SIGTERM', onSignal);
  }

  const app: ShellPlatform['app'] = {
    on(event: string, listener: BeforeQuitHandler) {
      if (event === 'before-quit') beforeQuit.push(listener);
      else if (event === 'ready' || event === 'window-all-closed' || event === 'activate') appListeners[event].push(listener as () => void);
      else throw new Error(`unknown app event ${event}`);
    },
    whenReady: () => readyPromise,
    isReady: () => ready,
    quit() {
      if (quitting) return;
      quitting = true;
      shutDown()
        .catch((e: unknown) => log(`[shell] quitting failed: ${(e as Error).message}`))
        .finally(() => exit(exitCode));
    },
    getPath(name) {
      switch (name) {
        case 'userData':
          return userData;
        case 'pictures':
          pictures ??= defaultPicturesDir(env, host, home, options.xdgUserDir);
          return pictures;
        case 'temp':
          return temp;
        case 'home':
          return home;
        default:
          throw new Error(`unknown folder name ${String(name)}`);
      }
    },
    getVersion: () => version,
    isPackaged: layout.isPackaged,
    resourcesPath: layout.resourcesPath,
    platform,
  };

  // Only one app runs over a user-data folder: a later launch shows this
  // app's window instead of opening a second one over the same profile.
  const lockPath = instanceSocketPath(userData, env, host);
  let releaseLock: (() => Promise<void>) | null = null;

  function activate(): void {
    if (!ready || quitting) return;
    for (const rec of windows) {
      if (!rec.destroyed) void Promise.resolve(rec.launched?.focus?.()).catch(() => undefined);
    }
    for (const l of [...appListeners.activate]) {
      try {
        l();
      } catch (e) {
        log(`[shell] an activate handler failed: ${(e as Error)?.message ?? String(e)}`);
      }
    }
  }

  /** Takes the instance lock and starts the page server; false when this launch is not to run. */
  async function start(): Promise<boolean> {
    if (!lockPath) log(`Vorlinde: no place for the single-instance socket beside ${userData}; a second launch will not be noticed`);
    else {
      let lock: InstanceLockResult | null = null;
      try {
        lock = await acquireInstanceLock({ path: lockPath, onActivate: activate });
      } catch (e) {
        log(`Vorlinde: could not check for a Vorlinde already running (${(e as Error).message}); starting anyway`);
      }
      if (lock && !lock.primary) {
        log(lock.answered ? ALREADY_RUNNING_TEXT : ALREADY_RUNNING_SILENT_TEXT);
        quitting = true;
        process.off('SIGINT', onSignal);
        process.off('SIGTERM', onSignal);
        exit(lock.answered ? 0 : 1);
        return false;
      }
      if (lock?.primary) {
        if (quitting) {
          await lock.release();
          return false;
        }
        releaseLock = lock.release;
      }
    }
    if (quitting) return false;
    // Only the launch that runs starts a browser: one the lock turned away never opens a window.
    if (options.prestartWindow) launchWindow.prestart?.();
    await server.listen();
    if (options.readyAfter) {
      try {
        await options.readyAfter;
      } catch (e) {
        log(`Vorlinde could not start: ${(e as Error)?.stack ?? String(e)}`);
        exitCode = 1;
        app.quit();
        return false;
      }
    }
    return true;
  }

  start().then(
    (started) => {
      if (!started || quitting) return;
      ready = true;
      resolveReady();
      for (const l of [...appListeners.ready]) {
        try {
          l();
        } catch (e) {
          log(`[shell] a ready handler failed: ${(e as Error)?.stack ?? String(e)}`);
        }
      }
    },
    (e: unknown) => {
      log(`Vorlinde: the page server could not start: ${(e as Error).message}`);
      // Through quitting, so a browser started ahead ends and the lock is given back.
      exitCode = 1;
      app.quit();
    },
  );

  const dialog = createDialogs({ env, platform: host, home, run: options.runTool, log });

  return {
    app,
    ipc: {
      handle(channel, handler) {
        if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        handlers.set(channel, handler);
      },
      removeHandler(channel) {
        handlers.delete(channel);
      },
      on(channel, listener) {
        const ls = listeners.get(channel) ?? [];
        ls.push(listener);
        listeners.set(channel, ls);
      },
      removeListener(channel, listener) {
        const ls = listeners.get(channel) ?? [];
        const i = ls.indexOf(listener);
        if (i >= 0) ls.splice(i, 1);
      },
    },
    window: {
      create: createWindow,
      all: () => windows.filter((w) => !w.destroyed).map((w) => w.win),
      pageOrigin() {
        if (!ready) throw new Error('the page origin is known once the app is ready');
        return server.origin();
      },
    },
    protocol: {
      registerSchemesAsPrivileged(schemes) {
        if (ready) throw new Error('schemes must be registered before the app is ready');
        for (const s of schemes) {
          if (!/^[a-z][a-z0-9+.-]*$/.test(s.scheme)) throw new Error(`not a scheme name: ${s.scheme}`);
          privileged.set(s.scheme, s);
        }
      },
      handle(scheme, handler) {
        if (!privileged.has(scheme)) throw new Error(`the scheme ${scheme} was not registered before ready`);
        if (schemeHandlers.has(scheme)) throw new Error(`the scheme ${scheme} is already handled`);
        schemeHandlers.set(scheme, handler);
      },
      unhandle(scheme) {
        schemeHandlers.delete(scheme);
      },
      isProtocolHandled: (scheme) => schemeHandlers.has(scheme),
    },
    net: {
      async fetch(url) {
        if (url.startsWith('file:')) return new Response(await readFile(fileURLToPath(url)), { status: 200 });
        return fetch(url);
      },
    },
    dialog,
    trashItem,
    safeStorage: options.safeStorage ?? createSafeStorage({ platform: host, env, userDataDir: userData }),
    nativeImage: createOffThreadNativeImage(),
    shell: createOpenerTools({ env, platform: host, log }),
    fork: (modulePath, args, forkOptions) =>
      forkChild(modulePath, args, forkOptions, { add: (c) => children.add(c), delete: (c) => children.delete(c) }),
  };
}
