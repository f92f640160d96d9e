// The shape of the one global object, `vorlinde`, that the bridge script
// exposes to the page. Free of Node imports: the page compiles against it.
// What travels on each channel is the channel contract's (messages.ts); the
// bridge script checks its members against both.
import type {
  AuthStatus,
  BackupMsg,
  DeleteResult,
  DownloadMsg,
  EditDateResult,
  FacesStatus,
  HostOutMsg,
  IphoneDetect,
  IphoneMsg,
  ItemRef,
  Kind,
  LibraryItem,
  LibraryTree,
  OpProgress,
  RequestCodeResult,
  SearchResult,
  SearchStatus,
  SignupResult,
  StagingReclaimResult,
  StartOrganizePayload,
  VaultEstimate,
  VaultMsg,
  VerifyResult,
} from './messages.js';

/**
 * Removes just the subscription it came from; calling it again does nothing.
 */
export type Unsubscribe = () => void;
/**
 * The bridge keeps no past pushes, so a listener hears only what arrives after it subscribes.
 * Subscribing one function twice delivers each push to it twice.
 */
export type Subscribe<T> = (listener: (payload: T) => void) => Unsubscribe;

/**
 * The return type tells how a call travels. A Promise member is a request matched to its answer by
 * id, and it rejects when the main process answers with an error or the connection closes. A void
 * member is sent one way, so the page learns of no failure from the call itself. A new member also
 * needs an entry in the bridge script's api object, or that object no longer type-checks.
 */
export interface VorlindeApi {
  /**
   * A plain value, not a promise, since the bridge reads it once from a meta tag in the page.
   */
  readonly platform: string;
  appVersion(): Promise<string>;
  defaultDestination(): Promise<string>;
  chooseFolders(): Promise<string[]>;
  chooseDestination(): Promise<string | null>;
  startOrganize(req: StartOrganizePayload): void;
  cancel(): void;
  openBackupSite(): void;
  openPeoplePrivacyHelp(): void;
  openLibraryOnline(): void;
  revealInFolder(path: string): void;
  openPath(path: string): void;
  onHostMessage: Subscribe<HostOutMsg>;

  readonly staging: {
    size(path: string): Promise<number>;
    reclaim(path: string): Promise<StagingReclaimResult>;
  };

  readonly library: {
    tree(destination: string): Promise<LibraryTree>;
    items(destination: string, group: string, month: string | null): Promise<LibraryItem[]>;
    byHashes(destination: string, hashes: string[]): Promise<LibraryItem[]>;
    thumb(path: string, kind: Kind, hash: string): Promise<string | null>;
    full(path: string): Promise<string | null>;
    hasJournal(folder: string): Promise<boolean>;
    delete(destination: string, items: ItemRef[]): Promise<DeleteResult>;
    /**
     * Progress travels apart from the promise of delete, so subscribe before calling it or early
     * pushes are lost.
     */
    onDeleteProgress: Subscribe<OpProgress>;
    editDate(destination: string, items: ItemRef[], year: number, month: number | null): Promise<EditDateResult>;
    onEditDateProgress: Subscribe<OpProgress>;
  };

  readonly settings: {
    lastLibrary(): Promise<string | null>;
    setLastLibrary(path: string): void;
    peopleSync(): Promise<boolean>;
    /**
     * One way, like the other setters here: the page gets no confirmation that the value was
     * stored.
     */
    setPeopleSync(on: boolean): void;
    searchSync(): Promise<boolean>;
    setSearchSync(on: boolean): void;
  };

  readonly auth: {
    requestCode(email: string): Promise<RequestCodeResult>;
    requestSignup(email: string): Promise<SignupResult>;
    verify(email: string, code: string): Promise<VerifyResult>;
    status(): Promise<AuthStatus>;
    /**
     * Resolves without a value; a rejection is the only sign that sign-out failed.
     */
    signOut(): Promise<void>;
  };

  readonly backup: {
    /**
     * An omitted force is sent as false, since the bridge passes on true only for exactly true.
     * The call returns at once, and news of the run comes through onMessage.
     */
    start(destination: string, force?: boolean): void;
    cancel(): void;
    onMessage: Subscribe<BackupMsg>;
  };

  readonly download: {
    start(destination: string): void;
    cancel(): void;
    onMessage: Subscribe<DownloadMsg>;
  };

  readonly vault: {
    pendingCount(): Promise<number>;
    estimateAll(destination: string): Promise<VaultEstimate>;
    requestAll(): Promise<{ updated: number }>;
    start(destination: string): void;
    cancel(): void;
    onMessage: Subscribe<VaultMsg>;
  };

  readonly iphone: {
    detect(): Promise<IphoneDetect>;
    import(): void;
    cancel(): void;
    onMessage: Subscribe<IphoneMsg>;
  };

  readonly faces: {
    status(): Promise<FacesStatus>;
    /**
     * Does not replay the current state, so a page that needs it at once also asks status().
     */
    onStatus: Subscribe<FacesStatus>;
  };

  readonly people: {
    syncNow(): void;
    takeoverSync(): void;
  };

  readonly search: {
    syncNow(): void;
    query(q: string): Promise<SearchResult[]>;
    status(): Promise<SearchStatus>;
    /**
     * The bridge waits for the answer but drops its value, so the page learns only that the
     * request succeeded or failed.
     */
    downloadModels(): Promise<void>;
  };
}
