// The main process's one composition root. Importing this module does
// nothing; `runMain` builds everything in a fixed order: what must exist
// before the shell is ready (the thumbnail scheme, the shared stores, every
// channel that is always there), then, once ready, the window before anything
// that can fail or wait, then the background features, their timers and the
// quit handlers.
import { mkdir, readdir } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAuthClient, type AuthClient } from './auth.js';
import { createChannels } from './channels.js';
import { createBackupRun, createCloudUploader, createSignInWatch, type BackupRun } from './cloud-runs.js';
import { createOriginalsRuns, type SingleRun } from './cloud-runs-originals.js';
import { makeProxyDHash } from './dhash-native.js';
import { makeAuthStore, type TokenStorage } from './auth-store.js';
import { createDecodeHostClient, type DecodeHostClient } from './decode-host-client.js';
import { appendJournalLine, JOURNAL_NAME as ENGINE_JOURNAL_NAME } from './engine/organize/journal.js';
import { wirePeople } from './faces/people-wiring.js';
import { facesHostEnv } from './faces/win-native-dll-path.js';
import { createTrustedRoots, isAllowedNavigationUrl, WINDOW_MIN_SIZE_PX, WINDOW_SIZE_PX } from './guards.js';
import { makeJournalItems } from './journal-text.js';
import { makeLibraryDelete } from './library-delete.js';
import { makeLibraryEditDate } from './library-move.js';
import { createIphoneImport, type IphoneImport, type IphoneSession } from './iphone.js';
import { CH, payloadField, type FacesStatus, type HostOutMsg, type IphoneMsg } from './messages.js';
import { makeOpener } from './opener.js';
import { createOrganizeControl } from './organize-control.js';
import {
  confirmTakeover,
  type PeopleFeature,
  type SearchFeature,
} from './placeholders.js';
import { platformFeatures } from './platform.js';
import { CONTENT_SECURITY_POLICY } from './renderer/csp.js';
import type { ModelEntry } from './search/model-set.js';
import { SEARCH_MODELS_DIR_NAME, wireSearch } from './search/search-wiring.js';
import { makeSettingsStore, SETTINGS_FILE_NAME, type SettingsStore } from './settings-store.js';
import { createShellRequests, type LibraryPreviewsLike, type PhotoRef } from './shell-requests.js';
import type { ShellPlatformOptions } from './shell/index.js';
import type { ShellPlatform, ShellWindow } from './shell/types.js';
import { makeLibraryPreviews, makeThumbnailRequest } from './thumbnails.js';
import {
  createThumbLimiter,
  makeThumbSchemeHandler,
  THUMB_CACHE_DIR_NAME,
  THUMB_SCHEME,
  THUMB_SCHEME_REGISTRATION,
} from './thumb-scheme.js';

/** Used when `VRL_API_URL` is not set. */
/** What the shell is handed of the page: its security policy. */
export const SHELL_PAGE_OPTIONS: Readonly<Pick<ShellPlatformOptions, 'contentSecurityPolicy'>> = Object.freeze({
  contentSecurityPolicy: CONTENT_SECURITY_POLICY,
});

export const DEFAULT_API_BASE_URL = 'https://vorlinde.app';
/** The origin of the product's public web pages. */
export const DEFAULT_WEB_BASE_URL = 'https://vorlinde.app';

export {
  FACE_DECODE_DIM,
  FACE_SCAN_EVERY_MS,
  FACE_SCAN_FIRST_MS,
  FACE_SYNC_EVERY_MS,
  FACE_SYNC_FIRST_MS,
} from './faces/people-wiring.js';
export {
  SEARCH_SCAN_EVERY_MS,
  SEARCH_SCAN_FIRST_MS,
  SEARCH_SYNC_EVERY_MS,
  SEARCH_SYNC_FIRST_MS,
} from './search/search-wiring.js';

/** How long a quitting app lets the iPhone helper stop before it is killed. */
export const IPHONE_QUIT_GRACE_MS = 2_000;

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

export function runMain(deps: MainDeps): MainApp {
  const t0 = performance.now();
  const { shell } = deps;
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? shell.app.platform;
  const log = deps.log ?? defaultLog;
  const mainDir = deps.mainDir ?? defaultMainDir();
  const userDataDir = shell.app.getPath('userData');

  // ---- Load order -------------------------------------------------------

  // 1. The thumbnail scheme must be privileged before the shell is ready.
  shell.protocol.registerSchemesAsPrivileged([THUMB_SCHEME_REGISTRATION]);

  // 2. Module state.
  let win: ShellWindow | null = null;
  let windowAtMs: number | null = null;
  let previews: LibraryPreviewsLike | null = null;
  let decodeHost: DecodeHostClient | null = null;
  // Run holders of the cloud runs; set by their start handlers (the backup's
  // lives in its run, built with the cloud block).
  let backupRun: BackupRun | null = null;
  let download: SingleRun | null = null;
  let vaultRun: SingleRun | null = null;
  let kickFaceScan: (() => void) | null = null;
  let kickFaceSync: (() => void) | null = null;
  let takeoverFaceSync: (() => void) | null = null;
  let notifyFacesUploaded: ((hashes: string[]) => void) | null = null;
  let kickSearchScan: (() => void) | null = null;
  let kickSearchSync: (() => void) | null = null;
  let resyncSearchParked: (() => void) | null = null;
  const timers: Array<ReturnType<typeof setTimeout>> = [];

  // 3-4.
  const authStore = makeAuthStore({ userDataDir, safeStorage: shell.safeStorage });
  const apiBaseUrl = env.VRL_API_URL || DEFAULT_API_BASE_URL;
  const webBaseUrl = deps.webBaseUrl ?? DEFAULT_WEB_BASE_URL;
  // 5.
  const settingsStore = makeSettingsStore(join(userDataDir, SETTINGS_FILE_NAME));
  // 6.
  const httpFetch = deps.fetch ?? globalThis.fetch;
  const authClient: AuthClient = createAuthClient({ fetch: httpFetch, storage: authStore, baseUrl: apiBaseUrl });
  const loadToken = async (): Promise<string | null> => (await authStore.load())?.token ?? null;
  // 7.
  const opener = makeOpener({
    openPath: (p) => shell.shell.openPath(p),
    showItemInFolder: (p) => shell.shell.showItemInFolder(p),
    openExternal: (u) => shell.shell.openExternal(u),
    showError: (title, message) => shell.dialog.showErrorBox(title, message),
    platform,
  });
  // 8.
  const isMac = platform === 'darwin';
  const cloudEnabled = platformFeatures(platform).cloud;
  // 9.
  const JOURNAL_NAME = ENGINE_JOURNAL_NAME;

  const roots = createTrustedRoots();
  const journalItems = makeJournalItems({ journalName: JOURNAL_NAME, warn: (message) => log(message) });

  const isAppBusy = (): boolean =>
    backupRun?.isRunning() === true ||
    download?.isRunning() === true ||
    vaultRun?.isRunning() === true ||
    organize.hasChild();

  const call = (hook: (() => void) | null): void => {
    if (!hook) return;
    try {
      hook();
    } catch (err) {
      log('[main] hook failed:', err);
    }
  };

  const { handle, listen, push, pushTo } = createChannels({ ipc: shell.ipc, window: () => win, log });

  const windowDialog = {
    showOpenDialog: (o: Parameters<ShellPlatform['dialog']['showOpenDialog']>[1]) => shell.dialog.showOpenDialog(win, o),
    showMessageBox: (o: Parameters<ShellPlatform['dialog']['showMessageBox']>[1]) => shell.dialog.showMessageBox(win, o),
  };

  const requests = createShellRequests({
    version: shell.app.getVersion(),
    picturesDir: shell.app.getPath('pictures'),
    journalName: JOURNAL_NAME,
    roots,
    journalItems,
    recoverLibrary: (destination) => libraryEditDate.recover(destination),
    settings: settingsStore,
    opener,
    ...windowDialog,
    trashItem: (p) => shell.trashItem(p),
    previews: () => previews,
    hooks: {
      kickFaceSync: () => call(kickFaceSync),
      kickSearchSync: () => call(kickSearchSync),
      takeoverFaceSync: () => call(takeoverFaceSync),
    },
    hasWindow: () => win !== null,
    confirmTakeover,
    webBaseUrl,
    apiBaseUrl,
    webLink: () => authClient.webLink(),
    log,
  });

  const organize = createOrganizeControl({
    // Forked with the environment this main process was given.
    forkHost: () => shell.fork(join(mainDir, 'engine-host.js'), [], { env: { ...env } }),
    probe: (dir) => readdir(dir),
    push: (msg: HostOutMsg) => push(CH.hostMessage, msg),
    isTrusted: (req) => roots.confineOrganizeRequest(req, requests.stagingDir) !== null,
    afterHostExit: () => {
      call(kickFaceScan);
      call(kickFaceSync);
      call(kickSearchScan);
      call(kickSearchSync);
    },
    log,
  });

  const confineToLibrary = (value: unknown) => roots.confineToLibrary(value);
  const confineForDelete = (value: unknown) => roots.confineForDelete(value);
  const listItems = async (destination: string) => (await journalItems(destination)).items;
  const libraryDelete = makeLibraryDelete({
    confineToLibrary,
    confineForDelete,
    trash: (p) => shell.trashItem(p),
    appendJournalLine,
    listItems,
  });
  const libraryEditDate = makeLibraryEditDate({
    confineToLibrary,
    confineForDelete,
    appendJournalLine,
    listItems,
    fetch: (url, init) => httpFetch(url, init),
    baseUrl: apiBaseUrl,
    loadToken,
  });

  // 10. The cloud block, only where the platform offers cloud features.
  if (cloudEnabled) {
    handle(CH.authRequestCode, (_e, p) => authClient.requestCode(String(payloadField(p, 'email') ?? '')));
    handle(CH.authRequestSignup, (_e, p) => authClient.requestSignup(String(payloadField(p, 'email') ?? '')));
    handle(CH.authVerify, (_e, p) =>
      authClient.verify(String(payloadField(p, 'email') ?? ''), String(payloadField(p, 'code') ?? '')),
    );
    handle(CH.authStatus, () => authClient.status());
    handle(CH.authSignOut, async () => {
      await authClient.signOut();
    });

    const backupWatch = createSignInWatch(apiBaseUrl);
    const uploader = createCloudUploader({
      fetch: backupWatch.wrap((url, init) => httpFetch(url, init)),
      platform,
      decodeHost: () => decodeHost,
      dhash: makeProxyDHash({ nativeImage: shell.nativeImage }),
      loadToken,
      apiBaseUrl,
      log: (message) => log(message),
    });
    const runs = createBackupRun({
      uploader,
      confineToLibrary,
      journalName: JOURNAL_NAME,
      push: (msg) => push(CH.backupMessage, msg),
      hooks: () => ({ notifyFacesUploaded, kickFaceSync, resyncSearchParked }),
      log,
      signInWatch: backupWatch,
    });
    backupRun = runs;
    listen(CH.backupStart, (_e, p) => runs.start(p));
    listen(CH.backupCancel, () => runs.cancel());

    const originals = createOriginalsRuns({
      fetch: (url, init) => httpFetch(url, init),
      loadToken,
      apiBaseUrl,
      confineToLibrary,
      journalName: JOURNAL_NAME,
      pushVault: (msg) => push(CH.vaultMessage, msg),
      pushDownload: (msg) => push(CH.downloadMessage, msg),
      hooks: () => ({ kickFaceSync, kickSearchSync }),
      log,
    });
    download = originals.download;
    vaultRun = originals.vault;
    listen(CH.downloadStart, (_e, p) => originals.download.start(p));
    listen(CH.downloadCancel, () => originals.download.cancel());
    handle(CH.vaultPendingCount, () => originals.pendingCount());
    handle(CH.vaultEstimateAll, (_e, p) => originals.estimateAll(p));
    handle(CH.vaultRequestAll, () => originals.requestAll());
    listen(CH.vaultStart, (_e, p) => originals.vault.start(p));
    listen(CH.vaultCancel, () => originals.vault.cancel());

    if (isMac) {
      const iphone = (deps.createIphoneImport ?? createIphoneImport)({
        binPath: iphoneImportBinPath({
          env,
          isPackaged: shell.app.isPackaged,
          mainDir,
          resourcesPath: shell.app.resourcesPath,
        }),
      });
      let session: IphoneSession | null = null;
      handle(CH.iphoneDetect, async () => {
        session?.cancel();
        const current = iphone.openSession();
        session = current;
        const detected = await current.detected;
        if (detected.type === 'error' && session === current) session = null;
        return detected;
      });
      listen(CH.iphoneImport, () => {
        const current = session;
        if (!current) return;
        void (async () => {
          // The helper makes the folder itself and reports a failure as its own error line.
          await mkdir(requests.stagingDir, { recursive: true }).catch(() => {});
          await current.startImport({
            dest: requests.stagingDir,
            skipExisting: true,
            onMessage: (m: IphoneMsg) => push(CH.iphoneMessage, m),
          });
          if (session === current) session = null;
        })();
      });
      // A helper left running would hold the phone's session after the app is gone.
      shell.app.on('before-quit', async () => {
        const current = session;
        session = null;
        await current?.dispose(IPHONE_QUIT_GRACE_MS);
      });
      listen(CH.iphoneCancel, () => {
        session?.cancel();
        session = null;
      });
    }
  }

  // 11. Every other channel that is always there.
  handle(CH.appVersion, () => requests.appVersion());
  handle(CH.libraryTree, (_e, dest) => requests.libraryTree(dest));
  handle(CH.libraryItems, (_e, p) => requests.libraryItems(p));
  handle(CH.libraryByHashes, (_e, p) => requests.libraryByHashes(p));
  handle(CH.libraryFull, (_e, p) => requests.libraryFull(p));
  handle(CH.libraryDelete, async (e, p) => {
    // The items are judged where the disk has them: a move a kill left midway is settled first.
    await libraryEditDate.recover(payloadField(p, 'destination'));
    return libraryDelete.handleDelete(payloadField(p, 'destination'), payloadField(p, 'items'), (progress) =>
      pushTo(e.sender, CH.libraryDeleteProgress, progress),
    );
  });
  handle(CH.libraryEditDate, (e, p) =>
    libraryEditDate.handleEditDate(
      typeof p === 'object' && p !== null ? p : {},
      (progress) => pushTo(e.sender, CH.libraryEditDateProgress, progress),
    ),
  );
  listen(CH.openPath, (_e, p) => requests.openPath(p));
  handle(CH.defaultDestination, () => requests.defaultDestination());
  handle(CH.settingsLastLibrary, () => requests.lastLibrary());
  listen(CH.settingsSetLastLibrary, (_e, p) => requests.setLastLibrary(p));
  handle(CH.settingsPeopleSync, () => requests.peopleSync());
  listen(CH.settingsSetPeopleSync, (_e, v) => requests.setPeopleSync(v));
  handle(CH.settingsSearchSync, () => requests.searchSync());
  listen(CH.settingsSetSearchSync, (_e, v) => requests.setSearchSync(v));
  listen(CH.peopleSyncNow, () => requests.peopleSyncNow());
  listen(CH.peopleTakeoverSync, () => requests.peopleTakeoverSync());
  listen(CH.searchSyncNow, () => requests.searchSyncNow());
  handle(CH.libraryHasJournal, (_e, folder) => requests.libraryHasJournal(folder));
  handle(CH.stagingSize, (_e, p) => requests.stagingSize(p));
  handle(CH.stagingReclaim, (_e, p) => requests.stagingReclaim(p));
  handle(CH.chooseFolders, () => requests.chooseFolders());
  handle(CH.chooseDestination, () => requests.chooseDestination());
  listen(CH.openBackupSite, () => requests.openBackupSite());
  listen(CH.openPeoplePrivacyHelp, () => requests.openPeoplePrivacyHelp());
  listen(CH.openLibraryOnline, () => requests.openLibraryOnline());
  listen(CH.revealInFolder, (_e, p) => requests.revealInFolder(p));
  listen(CH.startOrganize, (_e, p) => organize.start(p));
  listen(CH.cancelOrganize, () => organize.cancel());

  // ---- Ready ------------------------------------------------------------

  const createWindow = (): ShellWindow => {
    const w = shell.window.create({
      width: WINDOW_SIZE_PX.width,
      height: WINDOW_SIZE_PX.height,
      minWidth: WINDOW_MIN_SIZE_PX.width,
      minHeight: WINDOW_MIN_SIZE_PX.height,
      title: 'Vorlinde',
      allowNavigation: (url) => isAllowedNavigationUrl(url, shell.window.pageOrigin()),
    });
    win = w;
    return w;
  };

  const every = (fn: () => void, firstMs: number, everyMs: number): void => {
    const once = setTimeout(fn, firstMs);
    const repeat = setInterval(fn, everyMs);
    // Timers never keep a quitting process alive on their own.
    once.unref?.();
    repeat.unref?.();
    timers.push(once, repeat);
  };

  const listPhotos = () => requests.listPhotos();

  let readyStarted = false;
  let resolveReady!: () => void;
  const ready = new Promise<void>((r) => (resolveReady = r));

  const readySequence = (): void => {
    if (readyStarted) return;
    readyStarted = true;
    // Steps 1-5 run without yielding: the window exists before anything
    // that can fail or wait.
    // 1. Trusted before the page exists, so the page cannot influence it.
    roots.registerLibraryRoot(settingsStore.getLastLibrary());
    // 2.
    const thumbCacheDir = join(userDataDir, THUMB_CACHE_DIR_NAME);
    shell.protocol.handle(
      THUMB_SCHEME,
      makeThumbSchemeHandler({ thumbCacheDir, fetchFile: (url) => shell.net.fetch(url) }),
    );
    // 3.
    decodeHost = createDecodeHostClient({
      // A fresh copy of the environment this main process was given, per
      // fork; on Windows it also finds the image library's native libraries.
      fork: () => shell.fork(join(mainDir, 'decode-host.js'), [], { env: facesHostEnv({ env }) }),
      log,
    });
    const host = decodeHost;
    previews = makeLibraryPreviews((p, dim) => host.photo(p, dim));
    // 4.
    const limiter = createThumbLimiter();
    const thumbnail = makeThumbnailRequest({
      acquireThumbSlot: () => limiter.acquireThumbSlot(),
      confineToLibrary,
      decodeHost: host,
      thumbCacheDir,
    });
    handle(CH.libraryThumb, (_e, p) =>
      thumbnail({ path: payloadField(p, 'path'), kind: payloadField(p, 'kind'), hash: payloadField(p, 'hash') }),
    );
    // 5.
    createWindow();
    windowAtMs = performance.now() - t0;

    const featureDeps: FeatureInitDeps = {
      userDataDir,
      settings: settingsStore,
      authStore,
      apiBaseUrl,
      cloudEnabled,
      listPhotos,
      isBusy: isAppBusy,
      log,
    };
    // 6-7. Placeholders answer from the first moment. People's first quit
    // duty also starts the Search save and disposes the decode host.
    const initPeople = deps.initPeople;
    const peopleWiring = wirePeople({
      window: () => win,
      handleStatus: (answer) => handle(CH.facesStatus, () => answer()),
      fork: (modulePath, forkEnv) => shell.fork(modulePath, [], { env: forkEnv }),
      hostEnv: () => facesHostEnv({ env }),
      onBeforeQuit: (listener) => shell.app.on('before-quit', listener),
      alsoAtQuit: () => {
        const save = searchWiring.persistOnQuit();
        decodeHost?.dispose();
        return save;
      },
      setHooks: (hooks) => {
        kickFaceScan = hooks.kickFaceScan;
        kickFaceSync = hooks.kickFaceSync;
        notifyFacesUploaded = hooks.notifyFacesUploaded;
        takeoverFaceSync = hooks.takeoverFaceSync;
      },
      every,
      userDataDir,
      mainDir,
      isPackaged: shell.app.isPackaged,
      resourcesPath: shell.app.resourcesPath,
      env,
      settings: settingsStore,
      loadToken,
      apiBaseUrl,
      cloudEnabled,
      isAppBusy,
      journalItems,
      fetch: (url, init) => httpFetch(url, init),
      log,
      initFeature: initPeople
        ? () => initPeople({ ...featureDeps, onStatus: (status) => push(CH.facesStatusPush, status) })
        : undefined,
    });
    const initSearch = deps.initSearch;
    const searchWiring = wireSearch({
      handle: (channel, answer) => handle(channel, (_e, ...args) => answer(args[0])),
      fork: (modulePath, forkEnv) => shell.fork(modulePath, [], { env: forkEnv }),
      onBeforeQuit: (listener) => shell.app.on('before-quit', listener),
      setHooks: (hooks) => {
        kickSearchScan = hooks.kickSearchScan;
        kickSearchSync = hooks.kickSearchSync;
        resyncSearchParked = hooks.resyncSearchParked;
      },
      every,
      userDataDir,
      mainDir,
      env,
      models: deps.searchModels,
      settings: settingsStore,
      listPhotos,
      loadToken,
      apiBaseUrl,
      cloudEnabled,
      isAppBusy,
      fetch: (url, init) => httpFetch(url, init),
      log,
      initFeature: initSearch ? () => initSearch({ ...featureDeps, modelsDir: join(userDataDir, SEARCH_MODELS_DIR_NAME) }) : undefined,
    });

    void (async () => {
      // 11-14. People's feature, its quit duty, timers and hooks.
      await peopleWiring.ready;

      // 15-18. Search's host, feature, timers, hooks and its quit duty.
      await searchWiring.build();
      // 19.
      shell.app.on('before-quit', () => {
        for (const t of timers.splice(0)) clearTimeout(t);
      });
      // 20.
      shell.app.on('activate', () => {
        if (win === null || win.isDestroyed()) createWindow();
      });
    })()
      .catch((err) => log('[main] ready sequence failed:', err))
      .finally(resolveReady);
  };

  // 12.
  if (shell.app.isReady()) readySequence();
  else shell.app.on('ready', readySequence);
  // 13. Closing the last window quits, except on macOS.
  shell.app.on('window-all-closed', () => {
    if (!isMac) shell.app.quit();
  });

  return {
    ready,
    isAppBusy,
    window: () => win,
    startupToWindowMs: () => windowAtMs,
  };
}
