// The bridge script: runs in the window before the page's own scripts and
// defines the page's one way to the main process, the frozen global
// `vorlinde`. Every member forwards over one WebSocket to the page server,
// which admits only the window's authenticated socket. It also takes
// `window.open` away: the app has exactly one window.
import type { Subscribe, Unsubscribe, VorlindeApi } from './bridge-api.js';
import {
  CH,
  THUMB_SCHEME_NAME,
  type PushChannel,
  type PushChannels,
  type RequestAnswer,
  type RequestArgs,
  type RequestChannel,
  type SendChannel,
  type SendChannels,
} from './messages.js';
import { schemeUrlToPagePath } from './shell/scheme-path.js';
import { BRIDGE_SOCKET_PATH, PLATFORM_META_NAME, type MainToPage, type PageToMain } from './shell/wire.js';

// The few page facilities the bridge uses, typed here so that the main
// process's build does not take in the whole browser library.
interface PageSocket {
  readonly readyState: number;
  send(data: string): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}
interface PageGlobal {
  WebSocket: { new (url: string): PageSocket; readonly OPEN: number };
  location: { host: string; protocol: string };
  document: { querySelector(selector: string): { getAttribute(name: string): string | null } | null };
}

const page = globalThis as unknown as PageGlobal;
// Taken now, before any page script runs, so a page script cannot bend them later.
const stringify = JSON.stringify;
const parse = JSON.parse;
const later = setTimeout;

const platform = page.document.querySelector(`meta[name="${PLATFORM_META_NAME}"]`)?.getAttribute('content') ?? '';

type Listener = (payload: unknown) => void;

const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
const subscribers = new Map<string, Set<{ listener: Listener }>>();
const outbox: string[] = [];
let nextId = 1;
let closed = false;

const CONNECT_RETRY_MS = 200;
const CONNECT_ATTEMPTS = 25;

const socketUrl = `${page.location.protocol === 'https:' ? 'wss' : 'ws'}://${page.location.host}${BRIDGE_SOCKET_PATH}`;

function onMessage(event: { data: unknown }): void {
  if (typeof event.data !== 'string') return;
  let msg: MainToPage;
  try {
    msg = parse(event.data) as MainToPage;
  } catch {
    return;
  }
  if (msg.t === 'res') {
    const p = pending.get(msg.id);
    if (!p) return;
    pending.delete(msg.id);
    if (msg.ok) p.resolve(msg.value ?? null);
    else p.reject(new Error(msg.error));
  } else if (msg.t === 'push') {
    for (const entry of [...(subscribers.get(msg.ch) ?? [])]) {
      try {
        entry.listener(msg.payload);
      } catch (e) {
        // One failing subscriber must not keep the push from the others.
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }
}

const onGone = (): void => {
  if (closed) return;
  closed = true;
  outbox.length = 0;
  for (const p of pending.values()) p.reject(new Error('the connection to the application has closed'));
  pending.clear();
};

let attempts = 0;
let socket: PageSocket = connect();

// The window keeps its first socket, so after a reload the new page can be
// refused for a moment, until the app has seen the old page's socket close:
// a socket that never opened is tried again for a while. Requests made
// meanwhile wait in the outbox. A socket that was open and closed means the
// app has let the window go.
function connect(): PageSocket {
  const s = new page.WebSocket(socketUrl);
  let opened = false;
  s.addEventListener('open', () => {
    opened = true;
    for (const text of outbox.splice(0)) s.send(text);
  });
  s.addEventListener('message', onMessage);
  s.addEventListener('close', () => {
    if (!opened && !closed && ++attempts < CONNECT_ATTEMPTS) later(() => (socket = connect()), CONNECT_RETRY_MS);
    else onGone();
  });
  return s;
}

function transmit(message: PageToMain): boolean {
  if (closed) return false;
  const text = stringify(message);
  if (socket.readyState === page.WebSocket.OPEN) socket.send(text);
  else outbox.push(text);
  return true;
}

// Typed from the channel contract: each member's arguments and answer are the
// contract's, so the page and the main process cannot drift apart unseen.
function request<C extends RequestChannel>(channel: C, ...args: RequestArgs<C>): Promise<RequestAnswer<C>> {
  return new Promise<RequestAnswer<C>>((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
    if (!transmit({ t: 'req', id, ch: channel, args })) {
      pending.delete(id);
      reject(new Error('the connection to the application has closed'));
    }
  });
}

function send<C extends SendChannel>(channel: C, ...args: SendChannels[C]): void {
  transmit({ t: 'msg', ch: channel, args });
}

function subscribe<C extends PushChannel>(channel: C): Subscribe<PushChannels[C]> {
  return (listener) => {
    // A fresh entry per call: subscribing one function twice gives two
    // subscriptions, and each unsubscribe removes exactly its own.
    const entry = { listener: listener as Listener };
    let set = subscribers.get(channel);
    if (!set) subscribers.set(channel, (set = new Set()));
    set.add(entry);
    const unsubscribe: Unsubscribe = () => {
      subscribers.get(channel)?.delete(entry);
    };
    return unsubscribe;
  };
}

/** The thumbnail answer as an address the page can load: "vrl-thumb://<hash>" is served at "/vrl-thumb/<hash>". */
function thumbAddressForPage(answer: string | null): string | null {
  if (typeof answer !== 'string') return null;
  return schemeUrlToPagePath(answer, THUMB_SCHEME_NAME) ?? answer;
}

const api: VorlindeApi = {
  platform,
  appVersion: () => request(CH.appVersion),
  defaultDestination: () => request(CH.defaultDestination),
  chooseFolders: () => request(CH.chooseFolders),
  chooseDestination: () => request(CH.chooseDestination),
  startOrganize: (req) => send(CH.startOrganize, req),
  cancel: () => send(CH.cancelOrganize),
  openBackupSite: () => send(CH.openBackupSite),
  openPeoplePrivacyHelp: () => send(CH.openPeoplePrivacyHelp),
  openLibraryOnline: () => send(CH.openLibraryOnline),
  revealInFolder: (path) => send(CH.revealInFolder, path),
  openPath: (path) => send(CH.openPath, path),
  onHostMessage: subscribe(CH.hostMessage),

  staging: {
    size: (path) => request(CH.stagingSize, path),
    reclaim: (path) => request(CH.stagingReclaim, path),
  },

  library: {
    tree: (destination) => request(CH.libraryTree, destination),
    items: (destination, group, month) => request(CH.libraryItems, { destination, group, month }),
    byHashes: (destination, hashes) => request(CH.libraryByHashes, { destination, hashes }),
    thumb: async (path, kind, hash) => thumbAddressForPage(await request(CH.libraryThumb, { path, kind, hash })),
    full: (path) => request(CH.libraryFull, path),
    hasJournal: (folder) => request(CH.libraryHasJournal, folder),
    delete: (destination, items) => request(CH.libraryDelete, { destination, items }),
    onDeleteProgress: subscribe(CH.libraryDeleteProgress),
    editDate: (destination, items, year, month) => request(CH.libraryEditDate, { destination, items, year, month }),
    onEditDateProgress: subscribe(CH.libraryEditDateProgress),
  },

  settings: {
    lastLibrary: () => request(CH.settingsLastLibrary),
    setLastLibrary: (path) => send(CH.settingsSetLastLibrary, path),
    peopleSync: () => request(CH.settingsPeopleSync),
    setPeopleSync: (on) => send(CH.settingsSetPeopleSync, on),
    searchSync: () => request(CH.settingsSearchSync),
    setSearchSync: (on) => send(CH.settingsSetSearchSync, on),
  },

  auth: {
    requestCode: (email) => request(CH.authRequestCode, { email }),
    requestSignup: (email) => request(CH.authRequestSignup, { email }),
    verify: (email, code) => request(CH.authVerify, { email, code }),
    status: () => request(CH.authStatus),
    signOut: async () => {
      await request(CH.authSignOut);
    },
  },

  backup: {
    start: (destination, force) => send(CH.backupStart, { destination, force: force === true }),
    cancel: () => send(CH.backupCancel),
    onMessage: subscribe(CH.backupMessage),
  },

  download: {
    start: (destination) => send(CH.downloadStart, { destination }),
    cancel: () => send(CH.downloadCancel),
    onMessage: subscribe(CH.downloadMessage),
  },

  vault: {
    pendingCount: () => request(CH.vaultPendingCount),
    estimateAll: (destination) => request(CH.vaultEstimateAll, { destination }),
    requestAll: () => request(CH.vaultRequestAll),
    start: (destination) => send(CH.vaultStart, { destination }),
    cancel: () => send(CH.vaultCancel),
    onMessage: subscribe(CH.vaultMessage),
  },

  iphone: {
    detect: () => request(CH.iphoneDetect),
    import: () => send(CH.iphoneImport),
    cancel: () => send(CH.iphoneCancel),
    onMessage: subscribe(CH.iphoneMessage),
  },

  faces: {
    status: () => request(CH.facesStatus),
    onStatus: subscribe(CH.facesStatusPush),
  },

  people: {
    syncNow: () => send(CH.peopleSyncNow),
    takeoverSync: () => send(CH.peopleTakeoverSync),
  },

  search: {
    syncNow: () => send(CH.searchSyncNow),
    query: (q) => request(CH.searchQuery, q),
    status: () => request(CH.searchStatus),
    downloadModels: async () => {
      await request(CH.searchDownloadModels);
    },
  },
};

function deepFreeze<T extends object>(o: T): T {
  for (const v of Object.values(o)) if (v && typeof v === 'object') deepFreeze(v as object);
  return Object.freeze(o);
}

Object.defineProperty(globalThis, 'vorlinde', { value: deepFreeze(api), enumerable: true, writable: false, configurable: false });
// The app has one window: nothing on the page may open another.
Object.defineProperty(globalThis, 'open', { value: () => null, enumerable: true, writable: false, configurable: false });
