// The page's everyday requests that belong to no feature of their own: the
// version, the default library folder, the folder dialogs, the iPhone staging
// folder, the read-only library requests over the cached journal, the large
// preview, open and reveal, the settings toggles and the outside links.
// Every page-sent path is judged against the trusted roots before it is used.
import { lstat, mkdir, readdir, realpath, stat } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { formatGB } from './figures.js';
import type { TrustedRoots } from './guards.js';
import type { JournalItems, LibraryJournal } from './journal-text.js';
import { itemsByHashes, kindOf, monthItemsOf, treeOfItems } from './library.js';
import type { Channels } from './channels.js';
import {
  CH,
  payloadField,
  type LibraryByHashesPayload,
  type LibraryItem,
  type LibraryItemsPayload,
  type LibraryTree,
  type Untrusted,
} from './messages.js';
import { isWebUrl, type Opener } from './opener.js';
import type { SettingsStore } from './settings-store.js';
import type { MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult } from './shell/types.js';

const DEFAULT_LIBRARY_DIR_NAME = 'Vorlinde Library';
export const STAGING_DIR_NAME = 'Vorlinde Import';
export const PEOPLE_PRIVACY_HELP_PATH = '/help#people-privacy';
const NO_LIBRARY_CONFIGURED_TEXT = 'no library configured';

export const RECLAIM_DETAIL =
  'This moves the temporary import folder to the Trash. Your organized library already has all of these files, so nothing is lost.' +
  '\n\n' +
  'Only do this if you are finished importing from your iPhone — a later import would otherwise re-download everything already imported. Empty the Trash to finish freeing the space.';

/** Bytes as gigabytes with exactly one decimal, rounded as the page's offer rounds them. */
export function reclaimMessage(bytes: number): string {
  return `Free up ${formatGB(bytes)}?`;
}

/** What a large-preview maker offers the shell. */
export interface LibraryPreviewsLike {
  libraryFull(filePath: string): Promise<string | null>;
}

export interface ShellRequestHooks {
  kickFaceSync(): void;
  kickSearchSync(): void;
  takeoverFaceSync(): void;
}

export interface ShellRequestDeps {
  version: string;
  /** The user's Pictures folder. */
  picturesDir: string;
  journalName: string;
  roots: TrustedRoots;
  journalItems: JournalItems;
  /** Settles what a killed date change left midway in a library, before its tree is read; never fails. */
  recoverLibrary?: (destination: string) => Promise<unknown>;
  settings: SettingsStore;
  opener: Opener;
  /** Dialogs attached to the current window. */
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  trashItem(path: string): Promise<void>;
  /** The large previews, once the shell has built them. */
  previews(): LibraryPreviewsLike | null;
  hooks: ShellRequestHooks;
  /** Whether a window was ever created (the take-over asks over it). */
  hasWindow(): boolean;
  confirmTakeover(showMessageBox: (o: MessageBoxOptions) => Promise<MessageBoxResult>): Promise<boolean>;
  webBaseUrl: string;
  apiBaseUrl: string;
  /** A one-time web link for the online library, or none. */
  webLink(): Promise<string | null>;
  log(message: string, err?: unknown): void;
}

export interface PhotoRef {
  hash: string;
  path: string;
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && !value.includes('\0');
}

/** Total bytes of a folder's tree; a folder that cannot be listed counts 0, a vanished entry nothing. */
async function treeSize(folder: string): Promise<number> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return 0;
  }
  let total = 0;
  for (const entry of entries) {
    const p = join(folder, entry.name);
    if (entry.isDirectory()) {
      total += await treeSize(p);
      continue;
    }
    try {
      total += (await stat(p)).size;
    } catch {
      // vanished meanwhile, or a broken link: nothing to count
    }
  }
  return total;
}

export function createShellRequests(deps: ShellRequestDeps) {
  const defaultLibraryDir = join(deps.picturesDir, DEFAULT_LIBRARY_DIR_NAME);
  const stagingDir = join(deps.picturesDir, STAGING_DIR_NAME);

  /**
   * The staging folder to act on, in its real form, when the page names it
   * exactly and it is a folder of its own (not a link that leads elsewhere);
   * otherwise null. The page's text only selects; what is measured or trashed
   * is always the folder the main process knows.
   */
  const stagingTarget = async (given: unknown): Promise<string | null> => {
    if (given !== stagingDir) return null;
    try {
      const st = await lstat(stagingDir);
      if (!st.isDirectory()) return null;
      return await realpath(stagingDir);
    } catch {
      return null;
    }
  };

  /**
   * The library a read request names, or none when the folder lies outside
   * the trusted roots: the page reads only libraries the user chose. A
   * folder without a journal is an empty library; one whose journal cannot
   * be read fails the request with the reason, never passing for empty.
   */
  const readLibrary = async (destination: unknown): Promise<LibraryJournal | null> => {
    if (!isText(destination) || deps.roots.confineToLibrary(destination) === null) return null;
    return deps.journalItems(destination, { allowMissing: true });
  };

  return {
    stagingDir,
    defaultLibraryDir,

    appVersion: (): string => deps.version,

    async defaultDestination(): Promise<string> {
      await mkdir(defaultLibraryDir, { recursive: true });
      deps.roots.registerLibraryRoot(defaultLibraryDir);
      return defaultLibraryDir;
    },

    async chooseFolders(): Promise<string[]> {
      const r = await deps.showOpenDialog({ properties: ['openDirectory', 'multiSelections'] });
      if (r.canceled) return [];
      const chosen = r.filePaths.filter(isText);
      for (const folder of chosen) deps.roots.registerLibraryRoot(folder);
      return chosen;
    },

    async chooseDestination(): Promise<string | null> {
      const r = await deps.showOpenDialog({ properties: ['openDirectory', 'createDirectory'] });
      const first = r.filePaths[0];
      if (r.canceled || !isText(first)) return null;
      deps.roots.registerLibraryRoot(first);
      return first;
    },

    async stagingSize(given: unknown): Promise<number> {
      const target = await stagingTarget(given);
      return target === null ? 0 : treeSize(target);
    },

    async stagingReclaim(given: unknown): Promise<{ ok: boolean; bytesFreed?: number }> {
      const target = await stagingTarget(given);
      if (target === null) return { ok: false };
      const bytes = await treeSize(target);
      const { response } = await deps.showMessageBox({
        type: 'warning',
        message: reclaimMessage(bytes),
        detail: RECLAIM_DETAIL,
        buttons: ['Cancel', 'Move to Trash'],
        defaultId: 1,
        cancelId: 0,
      });
      if (response !== 1) return { ok: false };
      // Checked again: the folder may have been replaced while the box was open.
      if ((await stagingTarget(given)) !== target) return { ok: false };
      await deps.trashItem(target);
      return { ok: true, bytesFreed: bytes };
    },

    async libraryTree(destination: unknown): Promise<LibraryTree> {
      // Opening a library is the moment a move a kill interrupted is settled.
      if (isText(destination) && deps.roots.confineToLibrary(destination) !== null) {
        await deps.recoverLibrary?.(destination).catch((err) => deps.log('[library] recovery failed:', err));
      }
      const library = await readLibrary(destination);
      if (library === null) return { groups: [], total: 0 };
      return treeOfItems(library.items, destination as string);
    },

    async libraryItems(payload: Untrusted<LibraryItemsPayload>): Promise<LibraryItem[]> {
      const destination = payloadField(payload, 'destination');
      const group = payloadField(payload, 'group');
      const month = payloadField(payload, 'month') ?? null;
      if (!isText(destination) || typeof group !== 'string' || (month !== null && typeof month !== 'string')) return [];
      const library = await readLibrary(destination);
      return library === null ? [] : monthItemsOf(library.items, destination, group, month);
    },

    async libraryByHashes(payload: Untrusted<LibraryByHashesPayload>): Promise<LibraryItem[]> {
      const destination = payloadField(payload, 'destination');
      const hashes = payloadField(payload, 'hashes');
      if (!isText(destination) || !Array.isArray(hashes)) return [];
      const library = await readLibrary(destination);
      if (library === null) return [];
      return itemsByHashes(library.items, hashes.filter((h): h is string => typeof h === 'string'));
    },

    async libraryFull(path: unknown): Promise<string | null> {
      const real = deps.roots.confineToLibrary(path);
      if (real === null) return null;
      const previews = deps.previews();
      if (!previews) return null;
      try {
        return await previews.libraryFull(real);
      } catch {
        return null;
      }
    },

    async libraryHasJournal(folder: unknown): Promise<boolean> {
      if (!isText(folder) || deps.roots.confineToLibrary(folder) === null) return false;
      try {
        return (await stat(join(folder, deps.journalName))).isFile();
      } catch {
        return false;
      }
    },

    openPath(path: unknown): void {
      const real = deps.roots.confineToLibrary(path);
      if (real === null) return;
      void deps.opener.openFile(real).catch((err) => deps.log('[open] failed:', err));
    },

    revealInFolder(path: unknown): void {
      if (!isText(path) || deps.roots.confineToLibrary(path, [stagingDir]) === null) return;
      void deps.opener.reveal(path).catch((err) => deps.log('[reveal] failed:', err));
    },

    lastLibrary: (): string | null => deps.settings.getLastLibrary(),

    setLastLibrary(path: unknown): void {
      if (typeof path !== 'string' || deps.roots.confineToLibrary(path) === null) return;
      deps.settings.setLastLibrary(path);
    },

    peopleSync: (): boolean => deps.settings.getPeopleSync(),

    setPeopleSync(value: unknown): void {
      const on = value === true;
      deps.settings.setPeopleSync(on);
      if (on) deps.hooks.kickFaceSync();
    },

    searchSync: (): boolean => deps.settings.getSearchSync(),

    setSearchSync(value: unknown): void {
      const on = value === true;
      deps.settings.setSearchSync(on);
      if (on) deps.hooks.kickSearchSync();
    },

    peopleSyncNow(): void {
      deps.hooks.kickFaceSync();
    },

    peopleTakeoverSync(): void {
      if (!deps.hasWindow()) return;
      void deps
        .confirmTakeover((o) => deps.showMessageBox(o))
        .then((yes) => {
          if (yes) deps.hooks.takeoverFaceSync();
        })
        .catch((err) => deps.log('[faces] takeover dialog failed:', err));
    },

    searchSyncNow(): void {
      deps.hooks.kickSearchSync();
    },

    openBackupSite(): void {
      void deps.opener.openUrl(deps.webBaseUrl);
    },

    openPeoplePrivacyHelp(): void {
      void deps.opener.openUrl(`${deps.webBaseUrl.replace(/\/$/, '')}${PEOPLE_PRIVACY_HELP_PATH}`);
    },

    openLibraryOnline(): void {
      void (async () => {
        let link: string | null = null;
        try {
          link = await deps.webLink();
        } catch (err) {
          deps.log('[auth] web link failed:', err);
        }
        await deps.opener.openUrl(isWebUrl(link) ? link : deps.apiBaseUrl);
      })();
    },

    /**
     * The People and Search photo lister: the present photos of the last
     * library. A journal that cannot be read fails rather than passing for
     * an empty library.
     */
    async listPhotos(): Promise<PhotoRef[]> {
      const library = deps.settings.getLastLibrary();
      if (library === null) throw new Error(NO_LIBRARY_CONFIGURED_TEXT);
      const { items } = await deps.journalItems(library);
      return items
        .filter((item) => kindOf(item.dest) === 'photo')
        .map((item) => ({ hash: item.hash, path: isAbsolute(item.dest) ? item.dest : join(library, item.dest) }));
    },
  };
}

export type ShellRequests = ReturnType<typeof createShellRequests>;

/**
 * The channels of the page's requests that are always there and belong to no
 * feature of their own: the version, the folder dialogs, the default library,
 * the staging folder, the settings, the web pages and the People and Search
 * nudges. (The library reads are the library channels'.)
 */
export function registerShellRequestChannels(channels: Channels, requests: ShellRequests): void {
  const { handle, listen } = channels;
  handle(CH.appVersion, () => requests.appVersion());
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
  handle(CH.stagingSize, (_e, p) => requests.stagingSize(p));
  handle(CH.stagingReclaim, (_e, p) => requests.stagingReclaim(p));
  handle(CH.chooseFolders, () => requests.chooseFolders());
  handle(CH.chooseDestination, () => requests.chooseDestination());
  listen(CH.openBackupSite, () => requests.openBackupSite());
  listen(CH.openPeoplePrivacyHelp, () => requests.openPeoplePrivacyHelp());
  listen(CH.openLibraryOnline, () => requests.openLibraryOnline());
}
