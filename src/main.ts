// The main process's one composition root. Importing this module does
// nothing; `runMain` runs its three steps. Load: what must exist before the
// shell is ready (the thumbnail scheme, the shared stores) and every channel
// that is always there, one registration per subsystem. Ready: the window
// before anything that can fail or wait, then People and Search with their
// hooks and timers. Quit: each subsystem's quit duty, then the timers.
import { readdir } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAppHooks, type AppHooksHolder } from './app-hooks.js';
import { createAuthClient } from './auth.js';
import { makeAuthStore, type TokenStorage } from './auth-store.js';
import { createChannels, type Channels } from './channels.js';
import { registerCloudChannels } from './cloud-wiring.js';
import { createDecodeHostClient, type DecodeHostClient } from './decode-host-client.js';
import { JOURNAL_NAME } from './engine/organize/journal.js';
import { wirePeople, type PeopleWiring } from './faces/people-wiring.js';
import { facesHostEnv } from './faces/win-native-dll-path.js';
import {
  createTrustedRoots,
  isAllowedNavigationUrl,
  WINDOW_MIN_SIZE_PX,
  WINDOW_SIZE_PX,
  type TrustedRoots,
} from './guards.js';
import { createIphoneImport, type IphoneImport } from './iphone.js';
import { registerIphoneChannels } from './iphone-wiring.js';
import { makeJournalItems, type JournalItems } from './journal-text.js';
import { registerLibraryChannels } from './library-wiring.js';
import { CH, payloadField, type FacesStatus } from './messages.js';
import { makeOpener } from './opener.js';
import { registerOrganizeChannels } from './organize-control.js';
import {
  confirmTakeover,
  type PeopleFeature,
  type SearchFeature,
} from './placeholders.js';
import { platformFeatures } from './platform.js';
import type { ModelEntry } from './search/model-set.js';
import { SEARCH_MODELS_DIR_NAME, wireSearch, type SearchWiring } from './search/search-wiring.js';
import { makeSettingsStore, SETTINGS_FILE_NAME, type SettingsStore } from './settings-store.js';
import {
  createShellRequests,
  registerShellRequestChannels,
  type LibraryPreviewsLike,
  type PhotoRef,
  type ShellRequests,
} from './shell-requests.js';
import type { ShellPlatform, ShellWindow } from './shell/types.js';
import { makeLibraryPreviews, makeThumbnailRequest } from './thumbnails.js';
import {
  createThumbLimiter,
  makeThumbSchemeHandler,
  THUMB_CACHE_DIR_NAME,
  THUMB_SCHEME,
  THUMB_SCHEME_REGISTRATION,
} from './thumb-scheme.js';

export { SHELL_PAGE_OPTIONS } from './shell-page-options.js';

/** Used when `VRL_API_URL` is not set. */
export const DEFAULT_API_BASE_URL = 'https://vorlinde.app';
/** The origin of the product's public web pages. */
export const DEFAULT_WEB_BASE_URL = 'https://vorlinde.app';

export { FACE_SCAN_EVERY_MS, FACE_SYNC_EVERY_MS } from './faces/people-wiring.js';

export { NOT_CURRENT_WINDOW_TEXT } from './channels.js';

type Log = (message: string, err?: unknown) => void;

/** What both the People and the Search feature are given when the main process initialises them. */
export interface FeatureInitDeps {
  userDataDir: string;
  settings: SettingsStore;
  authStore: TokenStorage;
  apiBaseUrl: string;
  cloudEnabled: boolean;
  listPhotos(): Promise<PhotoRef[]>;
  isBusy(): boolean;
  log: Log;
}

/** What the People feature is given when the main process initialises it. */
export interface PeopleInitDeps extends FeatureInitDeps {
  onStatus(status: FacesStatus): void;
}

/** What the Search feature is given when the main process initialises it. */
export interface SearchInitDeps extends FeatureInitDeps {
  modelsDir: string;
}

export interface MainDeps {
  shell: ShellPlatform;
  env?: NodeJS.ProcessEnv;
  /** The platform whose features the app offers (default: the shell's). */
  platform?: NodeJS.Platform;
  /** The folder of the emitted main module, beside which the host entries lie. */
  mainDir?: string;
  webBaseUrl?: string;
  log?: Log;
  /** Replaces the People feature built over the faces host (tests of the app around People). */
  initPeople?: (deps: PeopleInitDeps) => Promise<PeopleFeature>;
  /** Replaces the Search feature built over the search host (tests of the app around Search). */
  initSearch?: (deps: SearchInitDeps) => Promise<SearchFeature>;
  /** The search model set (default: the pinned one with the settings' overrides). */
  searchModels?: readonly ModelEntry[];
  /** The driver of the iPhone helper program (macOS). */
  createIphoneImport?: (options: { binPath: string }) => Pick<IphoneImport, 'openSession'>;
  /** The HTTP client of the sign-in client and the date change (default: the global fetch). */
  fetch?: typeof globalThis.fetch;
}

export interface MainApp {
  /** Settles when the ready sequence has run to its end. */
  readonly ready: Promise<void>;
  isAppBusy(): boolean;
  /** The current window, or none before the first one. */
  window(): ShellWindow | null;
  /** Milliseconds from `runMain` to the window's creation, once it exists. */
  startupToWindowMs(): number | null;
}

function defaultLog(message: string, err?: unknown): void {
  const detail = err === undefined ? '' : ` ${err instanceof Error ? err.message : String(err)}`;
  process.stderr.write(`${message}${detail}\n`);
}

/**
 * The folder of the emitted main module. Run from the TypeScript sources (the
 * unit tests), the host entries still come from the build in dist/src.
 */
export function defaultMainDir(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  if (import.meta.url.endsWith('.ts') && basename(here) === 'src') return join(here, '..', 'dist', 'src');
  return here;
}

/** The iPhone helper program's path. */
export function iphoneImportBinPath(opts: {
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
  mainDir: string;
  resourcesPath: string;
}): string {
  const fromEnv = opts.env.VRL_IPHONE_IMPORT_BIN;
  if (fromEnv) return fromEnv;
  if (!opts.isPackaged) return join(opts.mainDir, '..', '..', 'native', 'build', 'iphone-import');
  return join(opts.resourcesPath, 'iphone-import');
}

/** What changes after the load step: the window, the decode host and the features once built. */
interface LiveState {
  win: ShellWindow | null;
  windowAtMs: number | null;
  previews: LibraryPreviewsLike | null;
  decodeHost: DecodeHostClient | null;
  readonly timers: Array<ReturnType<typeof setTimeout>>;
}

/** What the load step builds and the ready and quit steps use. */
interface AppState {
  readonly deps: MainDeps;
  readonly shell: ShellPlatform;
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  readonly log: Log;
  readonly mainDir: string;
  readonly userDataDir: string;
  readonly t0: number;
  readonly authStore: TokenStorage;
  /** The stored sign-in token, or none. */
  readonly loadToken: () => Promise<string | null>;
  /** The HTTP client of the sign-in client, the date change and the features' syncs. */
  readonly httpFetch: typeof globalThis.fetch;
  readonly apiBaseUrl: string;
  readonly settingsStore: SettingsStore;
  readonly cloudEnabled: boolean;
  readonly roots: TrustedRoots;
  readonly channels: Channels;
  readonly hooks: AppHooksHolder;
  readonly live: LiveState;
}

/** What the channel registrations of the load step leave for the later steps. */
interface Registered {
  readonly requests: ShellRequests;
  readonly journalItems: JournalItems;
  isAppBusy(): boolean;
}

export function runMain(deps: MainDeps): MainApp {
  const state = loadStep(deps);
  const registered = registerChannels(state);
  const { shell, live } = state;

  let readyStarted = false;
  let resolveReady!: () => void;
  const ready = new Promise<void>((r) => (resolveReady = r));
  const onReady = (): void => {
    if (readyStarted) return;
    readyStarted = true;
    readyStep(state, registered)
      .catch((err) => state.log('[main] ready sequence failed:', err))
      .finally(resolveReady);
  };
  if (shell.app.isReady()) onReady();
  else shell.app.on('ready', onReady);
  // Closing the last window quits, except on macOS.
  shell.app.on('window-all-closed', () => {
    if (state.platform !== 'darwin') shell.app.quit();
  });

  return {
    ready,
    isAppBusy: registered.isAppBusy,
    window: () => live.win,
    startupToWindowMs: () => live.windowAtMs,
  };
}

// ---- Load -----------------------------------------------------------------

/** What must exist before the shell is ready: the thumbnail scheme, the stores and the channel wrapper. */
function loadStep(deps: MainDeps): AppState {
  const t0 = performance.now();
  const { shell } = deps;
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? shell.app.platform;
  const log = deps.log ?? defaultLog;
  const userDataDir = shell.app.getPath('userData');

  // The thumbnail scheme must be privileged before the shell is ready.
  shell.protocol.registerSchemesAsPrivileged([THUMB_SCHEME_REGISTRATION]);

  const authStore = makeAuthStore({ userDataDir, safeStorage: shell.safeStorage });
  const live: LiveState = {
    win: null,
    windowAtMs: null,
    previews: null,
    decodeHost: null,
    timers: [],
  };
  return {
    deps,
    shell,
    env,
    platform,
    log,
    mainDir: deps.mainDir ?? defaultMainDir(),
    userDataDir,
    t0,
    authStore,
    loadToken: async () => (await authStore.load())?.token ?? null,
    httpFetch: deps.fetch ?? globalThis.fetch,
    apiBaseUrl: env.VRL_API_URL || DEFAULT_API_BASE_URL,
    settingsStore: makeSettingsStore(join(userDataDir, SETTINGS_FILE_NAME)),
    cloudEnabled: platformFeatures(platform).cloud,
    roots: createTrustedRoots(),
    // Only the current window's authenticated page is served.
    channels: createChannels({ ipc: shell.ipc, window: () => live.win, log }),
    hooks: createAppHooks(log),
    live,
  };
}

/** Every channel that is there from the start, one registration per subsystem. */
function registerChannels(state: AppState): Registered {
  const { deps, shell, channels, log, apiBaseUrl, roots, live } = state;
  const { hooks } = state.hooks;
  const { httpFetch, loadToken } = state;
  const authClient = createAuthClient({ fetch: httpFetch, storage: state.authStore, baseUrl: apiBaseUrl });
  const journalItems = makeJournalItems({ journalName: JOURNAL_NAME, warn: (message) => log(message) });

  const requests = createShellRequests({
    version: shell.app.getVersion(),
    picturesDir: shell.app.getPath('pictures'),
    journalName: JOURNAL_NAME,
    roots,
    journalItems,
    recoverLibrary: (destination) => library.recover(destination),
    settings: state.settingsStore,
    opener: openerOf(shell, state.platform),
    showOpenDialog: (o) => shell.dialog.showOpenDialog(live.win, o),
    showMessageBox: (o) => shell.dialog.showMessageBox(live.win, o),
    trashItem: (p) => shell.trashItem(p),
    previews: () => live.previews,
    hooks,
    hasWindow: () => live.win !== null,
    confirmTakeover,
    webBaseUrl: deps.webBaseUrl ?? DEFAULT_WEB_BASE_URL,
    apiBaseUrl,
    webLink: () => authClient.webLink(),
    log,
  });

  // The cloud features only where the platform offers them.
  const cloud = state.cloudEnabled
    ? registerCloudChannels({
        channels,
        authClient,
        fetch: httpFetch,
        loadToken,
        apiBaseUrl,
        platform: state.platform,
        nativeImage: shell.nativeImage,
        decodeHost: () => live.decodeHost,
        confineToLibrary: (value) => roots.confineToLibrary(value),
        journalName: JOURNAL_NAME,
        hooks: () => hooks,
        log,
      })
    : null;
  if (state.cloudEnabled && state.platform === 'darwin') {
    const iphone = registerIphoneChannels({ channels, iphone: iphoneDriverOf(state), stagingDir: requests.stagingDir });
    shell.app.on('before-quit', () => iphone.disposeAtQuit());
  }

  const library = registerLibraryChannels({
    channels,
    roots,
    listItems: async (destination) => (await journalItems(destination)).items,
    trash: (p) => shell.trashItem(p),
    fetch: httpFetch,
    apiBaseUrl,
    loadToken,
    requests,
  });

  registerShellRequestChannels(channels, requests);
  // The organize channels come last.
  const organize = registerOrganizeChannels(channels, {
    // Forked with the environment this main process was given.
    forkHost: () => shell.fork(join(state.mainDir, 'engine-host.js'), [], { env: { ...state.env } }),
    probe: (dir) => readdir(dir),
    isTrusted: (req) => roots.confineOrganizeRequest(req, requests.stagingDir) !== null,
    afterHostExit: () => {
      hooks.kickFaceScan();
      hooks.kickFaceSync();
      hooks.kickSearchScan();
      hooks.kickSearchSync();
    },
    log,
  });

  return { requests, journalItems, isAppBusy: () => cloud?.isBusy() === true || organize.hasChild() };
}

function openerOf(shell: ShellPlatform, platform: NodeJS.Platform) {
  return makeOpener({
    openPath: (p) => shell.shell.openPath(p),
    showItemInFolder: (p) => shell.shell.showItemInFolder(p),
    openExternal: (u) => shell.shell.openExternal(u),
    showError: (title, message) => shell.dialog.showErrorBox(title, message),
    platform,
  });
}

function iphoneDriverOf(state: AppState): Pick<IphoneImport, 'openSession'> {
  const { shell } = state;
  return (state.deps.createIphoneImport ?? createIphoneImport)({
    binPath: iphoneImportBinPath({
      env: state.env,
      isPackaged: shell.app.isPackaged,
      mainDir: state.mainDir,
      resourcesPath: shell.app.resourcesPath,
    }),
  });
}

// ---- Ready ----------------------------------------------------------------

/** The window and every page request first, without yielding; then the features, each in turn. */
function readyStep(state: AppState, registered: Registered): Promise<void> {
  // The window exists before anything that can fail or wait.
  openWindow(state);
  // The placeholders answer the page from the first moment.
  const people = wirePeopleOf(state, registered, () => search);
  const search = wireSearchOf(state, registered);
  return (async () => {
    // People's feature, its quit duty, timers and hooks; then Search's.
    await people.ready;
    await search.build();
    quitStep(state);
    state.shell.app.on('activate', () => {
      const { win } = state.live;
      if (win === null || win.isDestroyed()) createWindow(state);
    });
  })();
}

/** Runs without yielding: the library root, the thumbnails and the decode host, then the window. */
function openWindow(state: AppState): void {
  const { shell, live, log } = state;
  // Trusted before the page exists, so the page cannot influence it.
  state.roots.registerLibraryRoot(state.settingsStore.getLastLibrary());
  const thumbCacheDir = join(state.userDataDir, THUMB_CACHE_DIR_NAME);
  shell.protocol.handle(THUMB_SCHEME, makeThumbSchemeHandler({ thumbCacheDir, fetchFile: (url) => shell.net.fetch(url) }));
  const host = createDecodeHostClient({
    // A fresh copy of the environment this main process was given, per
    // fork; on Windows it also finds the image library's native libraries.
    fork: () => shell.fork(join(state.mainDir, 'decode-host.js'), [], { env: facesHostEnv({ env: state.env }) }),
    log,
  });
  live.decodeHost = host;
  live.previews = makeLibraryPreviews((p, dim) => host.photo(p, dim));
  const limiter = createThumbLimiter();
  const thumbnail = makeThumbnailRequest({
    acquireThumbSlot: () => limiter.acquireThumbSlot(),
    confineToLibrary: (value) => state.roots.confineToLibrary(value),
    decodeHost: host,
    thumbCacheDir,
  });
  state.channels.handle(CH.libraryThumb, (_e, p) =>
    thumbnail({ path: payloadField(p, 'path'), kind: payloadField(p, 'kind'), hash: payloadField(p, 'hash') }),
  );
  createWindow(state);
  live.windowAtMs = performance.now() - state.t0;
}

function createWindow(state: AppState): ShellWindow {
  const { shell } = state;
  const w = shell.window.create({
    width: WINDOW_SIZE_PX.width,
    height: WINDOW_SIZE_PX.height,
    minWidth: WINDOW_MIN_SIZE_PX.width,
    minHeight: WINDOW_MIN_SIZE_PX.height,
    title: 'Vorlinde',
    allowNavigation: (url) => isAllowedNavigationUrl(url, shell.window.pageOrigin()),
  });
  state.live.win = w;
  return w;
}

function featureDepsOf(state: AppState, registered: Registered): FeatureInitDeps {
  return {
    userDataDir: state.userDataDir,
    settings: state.settingsStore,
    authStore: state.authStore,
    apiBaseUrl: state.apiBaseUrl,
    cloudEnabled: state.cloudEnabled,
    listPhotos: () => registered.requests.listPhotos(),
    isBusy: registered.isAppBusy,
    log: state.log,
  };
}

/**
 * People's wiring: its status request now, its feature after the window. Its
 * first quit duty also starts Search's save and stops the decode host.
 */
function wirePeopleOf(state: AppState, registered: Registered, search: () => SearchWiring): PeopleWiring {
  const { deps, shell, live } = state;
  const initPeople = deps.initPeople;
  return wirePeople({
    window: () => live.win,
    handleStatus: (answer) => state.channels.handle(CH.facesStatus, () => answer()),
    fork: (modulePath, forkEnv) => shell.fork(modulePath, [], { env: forkEnv }),
    hostEnv: () => facesHostEnv({ env: state.env }),
    onBeforeQuit: (listener) => shell.app.on('before-quit', listener),
    alsoAtQuit: () => {
      const save = search().persistOnQuit();
      live.decodeHost?.dispose();
      return save;
    },
    setHooks: (peopleHooks) => state.hooks.bind(peopleHooks),
    every: everyOf(live.timers),
    userDataDir: state.userDataDir,
    mainDir: state.mainDir,
    isPackaged: shell.app.isPackaged,
    resourcesPath: shell.app.resourcesPath,
    env: state.env,
    settings: state.settingsStore,
    loadToken: state.loadToken,
    apiBaseUrl: state.apiBaseUrl,
    cloudEnabled: state.cloudEnabled,
    isAppBusy: registered.isAppBusy,
    journalItems: registered.journalItems,
    fetch: (url, init) => state.httpFetch(url, init),
    log: state.log,
    initFeature: initPeople
      ? () =>
          initPeople({
            ...featureDepsOf(state, registered),
            onStatus: (status) => state.channels.push(CH.facesStatusPush, status),
          })
      : undefined,
  });
}

/** Search's wiring: its page requests are registered now, its feature is built later. */
function wireSearchOf(state: AppState, registered: Registered): SearchWiring {
  const { deps, shell, channels } = state;
  const initSearch = deps.initSearch;
  return wireSearch({
    handle: (channel, answer) => channels.handle(channel, (_e, ...args) => answer(args[0])),
    fork: (modulePath, forkEnv) => shell.fork(modulePath, [], { env: forkEnv }),
    onBeforeQuit: (listener) => shell.app.on('before-quit', listener),
    setHooks: (searchHooks) => state.hooks.bind(searchHooks),
    every: everyOf(state.live.timers),
    userDataDir: state.userDataDir,
    mainDir: state.mainDir,
    env: state.env,
    models: deps.searchModels,
    settings: state.settingsStore,
    listPhotos: () => registered.requests.listPhotos(),
    loadToken: state.loadToken,
    apiBaseUrl: state.apiBaseUrl,
    cloudEnabled: state.cloudEnabled,
    isAppBusy: registered.isAppBusy,
    fetch: (url, init) => state.httpFetch(url, init),
    log: state.log,
    initFeature: initSearch
      ? () =>
          initSearch({
            ...featureDepsOf(state, registered),
            modelsDir: join(state.userDataDir, SEARCH_MODELS_DIR_NAME),
          })
      : undefined,
  });
}

/** A one-shot timer after `firstMs` and a repeating one every `everyMs`, both kept to be cleared at quit. */
function everyOf(timers: Array<ReturnType<typeof setTimeout>>) {
  return (fn: () => void, firstMs: number, everyMs: number): void => {
    const once = setTimeout(fn, firstMs);
    const repeat = setInterval(fn, everyMs);
    // Timers never keep a quitting process alive on their own.
    once.unref?.();
    repeat.unref?.();
    timers.push(once, repeat);
  };
}

// ---- Quit -----------------------------------------------------------------

/** The last quit duty: no timer fires into a quitting app. */
function quitStep(state: AppState): void {
  state.shell.app.on('before-quit', () => {
    for (const t of state.live.timers.splice(0)) clearTimeout(t);
  });
}
