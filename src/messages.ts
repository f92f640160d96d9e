// Message records and channel identifiers shared by the main process, the
// child-process hosts and the page. Must stay free of Node imports: the page
// imports these types too.
import type { Kind } from './engine/metadata/types.js';

export type { Kind };

/** The thumbnail scheme's name: the main process registers it, the bridge maps its addresses to page paths. */
export const THUMB_SCHEME_NAME = 'vrl-thumb';

// ---------------------------------------------------------------------------
// Organize run (engine host)

export interface OrganizeProgress {
  scanned: number;
  total: number;
  organized: number;
  duplicates: number;
  undated: number;
  errored: number;
  currentFile?: string;
}

export interface OrganizeResult {
  organized: number;
  duplicates: number;
  undated: number;
  errored: number;
}

export type HostInMsg =
  | { type: 'start'; sources: string[]; destination: string }
  | { type: 'cancel' };

export type HostOutMsg =
  | { type: 'progress'; progress: OrganizeProgress }
  | { type: 'fileError'; file: string; message: string }
  | { type: 'done'; result: OrganizeResult }
  | { type: 'error'; message: string };

// ---------------------------------------------------------------------------
// Library views

export interface LibraryItem {
  path: string;
  kind: Kind;
  hash: string;
}

export interface MonthNode {
  month: string;
  count: number;
  cover: LibraryItem | null;
}

export interface GroupNode {
  group: string;
  count: number;
  months: MonthNode[];
  cover: LibraryItem | null;
}

export interface LibraryTree {
  groups: GroupNode[];
  total: number;
}

/** A present library item: its content hash and its library path exactly as journaled. */
export interface JournalItem {
  hash: string;
  dest: string;
}

/** A present library item as the cloud runs read it. */
export interface CopiedItem {
  hash: string;
  dest: string;
}

export interface ItemRef {
  path: string;
  hash: string;
}

/** An item the page asks to delete: its library path as the page holds it, and its hash. */
export type DeleteItem = ItemRef;
/** An item the page asks to re-date. */
export type MoveItem = ItemRef;

export interface FailedItem {
  path: string;
  reason: string;
}

export interface DeleteResult {
  deleted: number;
  failed: FailedItem[];
}

export interface EditDateResult {
  moved: number;
  failed: FailedItem[];
  aborted: boolean;
  cloud: 'ok' | 'failed' | 'skipped';
}

/** Progress push of delete and edit date. */
export interface OpProgress {
  done: number;
  total: number;
}

// ---------------------------------------------------------------------------
// Decode host (main process ↔ decode host child)

export type DecodeHostRequest =
  | { id: number; type: 'photo' | 'poster'; path: string; maxDim: number; timeoutMs: number }
  | { id: number; type: 'cancel'; targetId: number };

export type DecodeHostResponse =
  | { id: number; ok: true; jpeg: Uint8Array | null }
  | { id: number; ok: false; error: string };

// ---------------------------------------------------------------------------
// Sign-in

export type RequestCodeResult =
  | { ok: true }
  | { ok: false; reason: 'rate_limited' | 'bad_request' | 'network' | 'storage_unavailable' };

export type SignupResult =
  | { ok: true }
  | {
      ok: false;
      reason: 'rate_limited' | 'bad_request' | 'disposable_email' | 'signup_closed' | 'network' | 'storage_unavailable';
    };

export type VerifyResult =
  | { ok: true; email: string }
  | { ok: false; reason: 'invalid_code' | 'rate_limited' | 'network' | 'storage_unavailable' };

export type AuthStatus = { signedIn: true; email: string; expiresAt: number } | { signedIn: false };

// ---------------------------------------------------------------------------
// Cloud runs

export interface UploadProgress {
  total: number;
  uploaded: number;
  duplicates: number;
  skipped: number;
  errored: number;
  videos: number;
  gateBlocked: number;
  gateReason: 'quota_exceeded' | null;
  currentFile?: string;
}

export type UploadResult = Omit<UploadProgress, 'currentFile'>;

/** The counters of an upload run before its first item: the run's starting point and the page's first frame. */
export const ZERO_UPLOAD_PROGRESS: UploadProgress = Object.freeze({
  total: 0,
  uploaded: 0,
  duplicates: 0,
  skipped: 0,
  errored: 0,
  videos: 0,
  gateBlocked: 0,
  gateReason: null,
});

export interface VaultBackupProgress {
  total: number;
  uploaded: number;
  duplicates: number;
  missing: number;
  errored: number;
  currentFile?: string;
}

export type VaultBackupResult = Omit<VaultBackupProgress, 'currentFile'>;

export interface DownloadFailure {
  hash: string;
  filename: string;
  reason: string;
}

export interface DownloadDoneResult {
  downloaded: number;
  failed: DownloadFailure[];
  aborted: boolean;
  nonOriginal: number;
  alreadySynced: boolean;
}

export type BackupMsg =
  | { type: 'progress'; progress: UploadProgress }
  | { type: 'done'; result: UploadResult }
  | { type: 'error'; message: string; signInNeeded?: boolean };

export type VaultMsg =
  | { type: 'progress'; progress: VaultBackupProgress }
  | { type: 'done'; result: VaultBackupResult }
  | { type: 'error'; message: string; signInNeeded?: boolean };

export type DownloadMsg =
  | { kind: 'progress'; done: number; total: number }
  | { kind: 'done'; result: DownloadDoneResult }
  /** `signInNeeded`: the service no longer took the stored sign-in; the page asks for a new one. */
  | { kind: 'error'; message: string; signInNeeded?: boolean };

// ---------------------------------------------------------------------------
// iPhone import

export type IphoneDetect =
  | { type: 'detected'; device: string; itemCount: number; totalBytes: number }
  | { type: 'error'; code?: string; message: string };

export type IphoneMsg =
  | { type: 'progress'; done: number; total: number; name: string }
  | { type: 'done'; downloaded: number; skipped: number; unavailable: number; dest: string }
  | { type: 'error'; code?: string; message: string };

// ---------------------------------------------------------------------------
// People and Search

export interface FacesStatus {
  available: boolean;
  scanning: boolean;
  syncing: boolean;
  syncOwnedElsewhere: boolean;
  hostFailed: boolean;
  photosScanned: number;
  faces: number;
  people: number;
}

export const PEOPLE_UNAVAILABLE_STATUS: FacesStatus = Object.freeze({
  available: false,
  scanning: false,
  syncing: false,
  syncOwnedElsewhere: false,
  hostFailed: false,
  photosScanned: 0,
  faces: 0,
  people: 0,
});

export interface SearchDownloadProgress {
  file: string;
  gotBytes: number;
  totalBytes: number;
}

export interface SearchStatus {
  available: boolean;
  modelsReady: boolean;
  awaitingConsent: boolean;
  scanning: boolean;
  photosScanned: number;
  vectors: number;
  downloadProgress: SearchDownloadProgress | null;
  /** The launch's one set-up failed: search stays off until the next launch. */
  setupFailed: boolean;
}

export const SEARCH_UNAVAILABLE_STATUS: SearchStatus = Object.freeze({
  available: false,
  modelsReady: false,
  awaitingConsent: false,
  scanning: false,
  photosScanned: 0,
  vectors: 0,
  downloadProgress: null,
  setupFailed: false,
});

export interface SearchResult {
  hash: string;
  score: number;
}

// ---------------------------------------------------------------------------
// Channel identifiers, one per page↔main channel. Internal to the app: the
// bridge script and the main process must use these constants, never literals.

export const CH = {
  appVersion: 'app:version',
  defaultDestination: 'app:default-destination',
  chooseFolders: 'dialog:choose-folders',
  chooseDestination: 'dialog:choose-destination',
  startOrganize: 'organize:start',
  cancelOrganize: 'organize:cancel',
  hostMessage: 'organize:message',
  openBackupSite: 'open:backup-site',
  openPeoplePrivacyHelp: 'open:people-privacy-help',
  openLibraryOnline: 'open:library-online',
  revealInFolder: 'open:reveal',
  openPath: 'open:path',

  stagingSize: 'staging:size',
  stagingReclaim: 'staging:reclaim',

  libraryTree: 'library:tree',
  libraryItems: 'library:items',
  libraryByHashes: 'library:by-hashes',
  libraryThumb: 'library:thumb',
  libraryFull: 'library:full',
  libraryHasJournal: 'library:has-journal',
  libraryDelete: 'library:delete',
  libraryDeleteProgress: 'library:delete-progress',
  libraryEditDate: 'library:edit-date',
  libraryEditDateProgress: 'library:edit-date-progress',

  settingsLastLibrary: 'settings:last-library',
  settingsSetLastLibrary: 'settings:set-last-library',
  settingsPeopleSync: 'settings:people-sync',
  settingsSetPeopleSync: 'settings:set-people-sync',
  settingsSearchSync: 'settings:search-sync',
  settingsSetSearchSync: 'settings:set-search-sync',

  authRequestCode: 'auth:request-code',
  authRequestSignup: 'auth:request-signup',
  authVerify: 'auth:verify',
  authStatus: 'auth:status',
  authSignOut: 'auth:sign-out',

  backupStart: 'backup:start',
  backupCancel: 'backup:cancel',
  backupMessage: 'backup:message',
  downloadStart: 'download:start',
  downloadCancel: 'download:cancel',
  downloadMessage: 'download:message',
  vaultPendingCount: 'vault:pending-count',
  vaultEstimateAll: 'vault:estimate-all',
  vaultRequestAll: 'vault:request-all',
  vaultStart: 'vault:start',
  vaultCancel: 'vault:cancel',
  vaultMessage: 'vault:message',

  iphoneDetect: 'iphone:detect',
  iphoneImport: 'iphone:import',
  iphoneCancel: 'iphone:cancel',
  iphoneMessage: 'iphone:message',

  facesStatus: 'faces:status',
  facesStatusPush: 'faces:status-push',
  peopleSyncNow: 'people:sync-now',
  peopleTakeoverSync: 'people:takeover-sync',
  searchSyncNow: 'search:sync-now',
  searchQuery: 'search:query',
  searchStatus: 'search:status',
  searchDownloadModels: 'search:download-models',
} as const;

export type Channel = (typeof CH)[keyof typeof CH];

// ---------------------------------------------------------------------------
// The channel contract: for each page↔main channel, what travels on it. The
// bridge script's members and the main process's registration are both typed
// from these maps, so a payload changed on one side fails the type check of
// the other. The main process still checks every payload at run time.

export interface StartOrganizePayload {
  sources: string[];
  destination: string;
}
export interface LibraryItemsPayload {
  destination: string;
  group: string;
  month: string | null;
}
export interface LibraryByHashesPayload {
  destination: string;
  hashes: string[];
}
export interface LibraryThumbPayload {
  path: string;
  kind: Kind;
  hash: string;
}
export interface LibraryDeletePayload {
  destination: string;
  items: ItemRef[];
}
export interface LibraryEditDatePayload {
  destination: string;
  items: ItemRef[];
  year: number;
  month: number | null;
}
export interface BackupStartPayload {
  destination: string;
  force: boolean;
}
/** Names the library of a download, an originals backup or its estimate. */
export interface DestinationPayload {
  destination: string;
}
export interface StagingReclaimResult {
  ok: boolean;
  bytesFreed?: number;
}
export interface VaultEstimate {
  items: number;
  totalBytes: number;
}

/** Calls that wait for an answer: the arguments the page sends, and the answer. */
export interface RequestChannels {
  [CH.appVersion]: { args: []; answer: string };
  [CH.defaultDestination]: { args: []; answer: string };
  [CH.chooseFolders]: { args: []; answer: string[] };
  [CH.chooseDestination]: { args: []; answer: string | null };
  [CH.stagingSize]: { args: [path: string]; answer: number };
  [CH.stagingReclaim]: { args: [path: string]; answer: StagingReclaimResult };
  [CH.libraryTree]: { args: [destination: string]; answer: LibraryTree };
  [CH.libraryItems]: { args: [LibraryItemsPayload]; answer: LibraryItem[] };
  [CH.libraryByHashes]: { args: [LibraryByHashesPayload]; answer: LibraryItem[] };
  [CH.libraryThumb]: { args: [LibraryThumbPayload]; answer: string | null };
  [CH.libraryFull]: { args: [path: string]; answer: string | null };
  [CH.libraryHasJournal]: { args: [folder: string]; answer: boolean };
  [CH.libraryDelete]: { args: [LibraryDeletePayload]; answer: DeleteResult };
  [CH.libraryEditDate]: { args: [LibraryEditDatePayload]; answer: EditDateResult };
  [CH.settingsLastLibrary]: { args: []; answer: string | null };
  [CH.settingsPeopleSync]: { args: []; answer: boolean };
  [CH.settingsSearchSync]: { args: []; answer: boolean };
  [CH.authRequestCode]: { args: [{ email: string }]; answer: RequestCodeResult };
  [CH.authRequestSignup]: { args: [{ email: string }]; answer: SignupResult };
  [CH.authVerify]: { args: [{ email: string; code: string }]; answer: VerifyResult };
  [CH.authStatus]: { args: []; answer: AuthStatus };
  [CH.authSignOut]: { args: []; answer: void };
  [CH.vaultPendingCount]: { args: []; answer: number };
  [CH.vaultEstimateAll]: { args: [DestinationPayload]; answer: VaultEstimate };
  [CH.vaultRequestAll]: { args: []; answer: { updated: number } };
  [CH.iphoneDetect]: { args: []; answer: IphoneDetect };
  [CH.facesStatus]: { args: []; answer: FacesStatus };
  [CH.searchQuery]: { args: [query: string]; answer: SearchResult[] };
  [CH.searchStatus]: { args: []; answer: SearchStatus };
  [CH.searchDownloadModels]: { args: []; answer: void };
}

/** One-way messages from the page: their arguments. */
export interface SendChannels {
  [CH.startOrganize]: [StartOrganizePayload];
  [CH.cancelOrganize]: [];
  [CH.openBackupSite]: [];
  [CH.openPeoplePrivacyHelp]: [];
  [CH.openLibraryOnline]: [];
  [CH.revealInFolder]: [path: string];
  [CH.openPath]: [path: string];
  [CH.settingsSetLastLibrary]: [path: string];
  [CH.settingsSetPeopleSync]: [on: boolean];
  [CH.settingsSetSearchSync]: [on: boolean];
  [CH.backupStart]: [BackupStartPayload];
  [CH.backupCancel]: [];
  [CH.downloadStart]: [DestinationPayload];
  [CH.downloadCancel]: [];
  [CH.vaultStart]: [DestinationPayload];
  [CH.vaultCancel]: [];
  [CH.iphoneImport]: [];
  [CH.iphoneCancel]: [];
  [CH.peopleSyncNow]: [];
  [CH.peopleTakeoverSync]: [];
  [CH.searchSyncNow]: [];
}

/** Pushes from the main process to the page: their payload. */
export interface PushChannels {
  [CH.hostMessage]: HostOutMsg;
  [CH.libraryDeleteProgress]: OpProgress;
  [CH.libraryEditDateProgress]: OpProgress;
  [CH.backupMessage]: BackupMsg;
  [CH.downloadMessage]: DownloadMsg;
  [CH.vaultMessage]: VaultMsg;
  [CH.iphoneMessage]: IphoneMsg;
  [CH.facesStatusPush]: FacesStatus;
}

export type RequestChannel = keyof RequestChannels;
export type SendChannel = keyof SendChannels;
export type PushChannel = keyof PushChannels;
export type RequestArgs<C extends RequestChannel> = RequestChannels[C]['args'];
export type RequestAnswer<C extends RequestChannel> = RequestChannels[C]['answer'];

/**
 * A value as it arrives from the page, which is not trusted: anything at all.
 * For an object it keeps the names of the fields the contract gives it (each
 * of unknown value and possibly missing), so the main process reads them by
 * those names and checks every value itself.
 */
export type Untrusted<T> = T extends readonly unknown[]
  ? unknown
  : T extends object
    ? UntrustedFields<T> | string | number | boolean | null | undefined
    : unknown;

/** An object from the page: the contract's field names, each of unknown value and possibly missing. */
export type UntrustedFields<T> = { readonly [K in keyof T]?: unknown };

/** The arguments of a page call, as the main process receives them. */
export type UntrustedArgs<A extends readonly unknown[]> = { [I in keyof A]: Untrusted<A[I]> };

/** A field of a page payload by its contract name; undefined when the payload is no object. */
export function payloadField<P, K extends P extends object ? keyof P : never>(payload: P, name: K): unknown {
  return payload !== null && typeof payload === 'object' ? (payload as Record<PropertyKey, unknown>)[name] : undefined;
}
