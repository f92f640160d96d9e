// A stand-in for the bridge object for page unit tests, built to the same
// contract: requests answer through overridable handlers (a handler may throw
// or reject to make the request fail), one-way members and requests are
// recorded in `calls`, and `push` delivers to the current subscribers.
import type { Subscribe, VorlindeApi } from '../../src/bridge-api.js';
import type { BackupMsg, DownloadMsg, HostOutMsg, IphoneMsg, VaultMsg } from '../../src/messages.js';

/**
 * One recorded call, with the arguments as they were passed. Nested members use a dotted name such
 * as "iphone.cancel". Argument objects are not copied, so a later change to one shows here as
 * well.
 */
export interface Call {
  name: string;
  args: unknown[];
}

/**
 * Every stream the page can subscribe to. It is wider than the push overloads below, which cover
 * the first five.
 */
type Channel = 'host' | 'backup' | 'download' | 'vault' | 'iphone' | 'faces' | 'deleteProgress' | 'editDateProgress';

/**
 * The never[] parameters let a handler with any parameter types be stored here; the cast back
 * happens where the handler is called.
 */
type Handlers = Record<string, (...args: never[]) => unknown>;

/**
 * The api member is the side the page sees; the other members are the test's controls over it.
 * Both work on the same calls, handlers and subscriber sets.
 */
export interface FakeVorlinde {
  api: VorlindeApi;
  calls: Call[];
  /** Replace the answer of a request, by its member name ("appVersion", "library.hasJournal"). */
  answer(name: string, handler: (...args: never[]) => unknown): void;
  /**
   * The overloads tie each channel to its own message type, so a mismatched pair is rejected by
   * the type checker.
   */
  push(channel: 'host', msg: HostOutMsg): void;
  push(channel: 'backup', msg: BackupMsg): void;
  push(channel: 'download', msg: DownloadMsg): void;
  push(channel: 'vault', msg: VaultMsg): void;
  push(channel: 'iphone', msg: IphoneMsg): void;
  subscribers(channel: Channel): number;
  named(name: string): Call[];
}

/**
 * All state lives in this call's closure, so two fakes share no records, handlers or subscribers.
 */
export function makeFakeVorlinde(platform = 'linux'): FakeVorlinde {
  const calls: Call[] = [];
  const subs = new Map<Channel, Set<(payload: unknown) => void>>();
  // Default answers. A request with no entry here, such as library.tree, rejects until a test
  // supplies one through answer.
  const handlers: Handlers = {
    appVersion: () => '2.3.4',
    defaultDestination: () => '/home/u/Pictures/Vorlinde Library',
    chooseFolders: () => [],
    chooseDestination: () => null,
    'staging.size': () => 0,
    'staging.reclaim': () => ({ ok: false }),
    'library.hasJournal': () => false,
    'settings.lastLibrary': () => null,
    'auth.status': () => ({ signedIn: false }),
    'auth.signOut': () => undefined,
    'iphone.detect': () => ({ type: 'error', message: 'No iPhone found.' }),
  };

  // Builds one request member. Promise<never> is assignable to a promise of any type, so the same
  // helper fits every request in the api.
  const request =
    (name: string) =>
    (...args: unknown[]): Promise<never> => {
      // Recorded before the handler is looked up, so a request that fails still counts.
      calls.push({ name, args });
      // Looked up on every call and not when the api is built, so an answer replaced after
      // rendering applies to the next request.
      const h = handlers[name];
      if (!h) return Promise.reject(new Error(`no handler for ${name}`));
      try {
        // A handler may return a plain value or a promise. A returned promise is passed through,
        // so one that stays pending keeps the request pending.
        return Promise.resolve((h as (...a: unknown[]) => never)(...args));
      } catch (e) {
        return Promise.reject(e);
      }
    };
  // One-way members only record; a handler set under the same name is not consulted.
  const oneWay =
    (name: string) =>
    (...args: unknown[]): void => {
      calls.push({ name, args });
    };
  const subscribe =
    <T>(channel: Channel): Subscribe<T> =>
    (listener) => {
      // The set is created by the first subscription. Adding the same function twice to a channel
      // keeps one entry, and either unsubscribe then removes it.
      const set = subs.get(channel) ?? new Set();
      subs.set(channel, set);
      const l = listener as (payload: unknown) => void;
      set.add(l);
      return () => {
        set.delete(l);
      };
    };

  // The declared type makes the compiler report a member that is missing here. The name strings
  // are plain text, and must equal those the tests pass to answer and named.
  const api: VorlindeApi = {
    platform,
    appVersion: request('appVersion'),
    defaultDestination: request('defaultDestination'),
    chooseFolders: request('chooseFolders'),
    chooseDestination: request('chooseDestination'),
    startOrganize: oneWay('startOrganize'),
    cancel: oneWay('cancel'),
    openBackupSite: oneWay('openBackupSite'),
    openPeoplePrivacyHelp: oneWay('openPeoplePrivacyHelp'),
    openLibraryOnline: oneWay('openLibraryOnline'),
    revealInFolder: oneWay('revealInFolder'),
    openPath: oneWay('openPath'),
    onHostMessage: subscribe('host'),
    staging: { size: request('staging.size'), reclaim: request('staging.reclaim') },
    library: {
      tree: request('library.tree'),
      items: request('library.items'),
      byHashes: request('library.byHashes'),
      thumb: request('library.thumb'),
      full: request('library.full'),
      hasJournal: request('library.hasJournal'),
      delete: request('library.delete'),
      onDeleteProgress: subscribe('deleteProgress'),
      editDate: request('library.editDate'),
      onEditDateProgress: subscribe('editDateProgress'),
    },
    settings: {
      lastLibrary: request('settings.lastLibrary'),
      setLastLibrary: oneWay('settings.setLastLibrary'),
      peopleSync: request('settings.peopleSync'),
      setPeopleSync: oneWay('settings.setPeopleSync'),
      searchSync: request('settings.searchSync'),
      setSearchSync: oneWay('settings.setSearchSync'),
    },
    auth: {
      requestCode: request('auth.requestCode'),
      requestSignup: request('auth.requestSignup'),
      verify: request('auth.verify'),
      status: request('auth.status'),
      signOut: request('auth.signOut'),
    },
    backup: { start: oneWay('backup.start'), cancel: oneWay('backup.cancel'), onMessage: subscribe('backup') },
    download: { start: oneWay('download.start'), cancel: oneWay('download.cancel'), onMessage: subscribe('download') },
    vault: {
      pendingCount: request('vault.pendingCount'),
      estimateAll: request('vault.estimateAll'),
      requestAll: request('vault.requestAll'),
      start: oneWay('vault.start'),
      cancel: oneWay('vault.cancel'),
      onMessage: subscribe('vault'),
    },
    iphone: {
      detect: request('iphone.detect'),
      import: oneWay('iphone.import'),
      cancel: oneWay('iphone.cancel'),
      onMessage: subscribe('iphone'),
    },
    faces: { status: request('faces.status'), onStatus: subscribe('faces') },
    people: { syncNow: oneWay('people.syncNow'), takeoverSync: oneWay('people.takeoverSync') },
    search: {
      syncNow: oneWay('search.syncNow'),
      query: request('search.query'),
      status: request('search.status'),
      downloadModels: request('search.downloadModels'),
    },
  };

  return {
    api,
    calls,
    answer(name, handler) {
      handlers[name] = handler;
    },
    push(channel: Channel, msg: unknown) {
      // Iterates over a copy, so listeners may subscribe or unsubscribe while a message is
      // delivered. Delivery is synchronous, and a message with no listener is dropped, not queued.
      for (const l of [...(subs.get(channel) ?? [])]) l(msg);
    },
    subscribers: (channel) => subs.get(channel)?.size ?? 0,
    named: (name) => calls.filter((c) => c.name === name),
  };
}

/** Installs a fake as the page's global bridge object. */
export function installFakeVorlinde(platform = 'linux'): FakeVorlinde {
  const fake = makeFakeVorlinde(platform);
  // Replaces any fake installed before, so a test that installs its own starts with empty records
  // and default answers.
  window.vorlinde = fake.api;
  return fake;
}
