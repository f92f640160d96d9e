// An in-memory, recording ShellPlatform for unit tests of the main process:
// it logs every call in order, lets the test fire the app's events, invoke
// channels as a chosen sender, answer dialogs from queues and inspect pushes.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type {
  AppEvent,
  BeforeQuitHandler,
  CustomScheme,
  ForkedChild,
  ForkOptions,
  IpcEvent,
  IpcHandler,
  IpcListener,
  MessageBoxOptions,
  MessageBoxResult,
  NativeImageFacility,
  OpenDialogOptions,
  OpenDialogResult,
  PathName,
  SchemeHandler,
  ShellImage,
  ShellPlatform,
  ShellWindow,
  WindowEvent,
  WindowOptions,
} from '../../src/shell/types.js';

/**
 * One delivered push. The same record goes into the window's list and the shell-wide list, and its
 * payload is a copy made at send time, so later changes by the sender do not show in it.
 */
export interface FakePush {
  windowId: number;
  channel: string;
  payload: unknown;
}

/**
 * A window the app creates starts out connected, so pushes reach it without a call to `connect()`,
 * which is there to fire the listeners. Destroying is final: a later `connect()` fires them again,
 * but the window still reports itself unconnected and takes no pushes.
 */
export interface FakeWindow extends ShellWindow {
  readonly options: WindowOptions;
  /** Pushes delivered to this window, in order. */
  readonly pushes: FakePush[];
  /** Marks the window destroyed (as if its browser went away) and fires 'closed'. */
  destroy(): void;
  /** Fires 'connected' (the page's socket opened). */
  connect(): void;
}

export interface FakeChild extends ForkedChild {
  readonly modulePath: string;
  readonly args: string[];
  readonly options: ForkOptions | undefined;
  /** Messages the parent posted to this child. */
  readonly posted: unknown[];
  /**
   * Set by `kill()`, which fires no exit: the test decides when the child ends by calling
   * `emitExit`.
   */
  killed: boolean;
  /** The child sends a message to the parent. */
  emitMessage(message: unknown): void;
  /** The child exits. */
  emitExit(code: number | null): void;
}

export interface FakeShellOptions {
  platform?: NodeJS.Platform;
  paths?: Partial<Record<PathName, string>>;
  version?: string;
  resourcesPath?: string;
  encryptionAvailable?: boolean;
  /** Replaces the recording fake child (for example with the real fork). */
  fork?: (modulePath: string, args?: string[], options?: ForkOptions) => ForkedChild;
  nativeImage?: NativeImageFacility;
}

export interface FakeShell {
  readonly shell: ShellPlatform;
  /** Every call into the shell, in order, as "<area>.<operation>[:<detail>]". */
  readonly calls: string[];
  /**
   * Windows made through `window.create`, destroyed ones included. Foreign senders are not listed.
   */
  readonly windows: FakeWindow[];
  /**
   * Filled only by the recording fake child; it stays empty when `options.fork` supplies the
   * children.
   */
  readonly children: FakeChild[];
  /** Every push delivered to any window, in order. */
  readonly pushes: FakePush[];
  readonly errorBoxes: Array<{ title: string; content: string }>;
  readonly messageBoxes: MessageBoxOptions[];
  readonly openDialogs: OpenDialogOptions[];
  readonly opened: string[];
  readonly revealed: string[];
  readonly external: string[];
  /**
   * Paths whose trashing succeeded; a failed attempt appears in `calls` alone.
   */
  readonly trashed: string[];
  /** Answers of the next folder dialogs, first in first out; empty queue = cancelled. */
  readonly openDialogAnswers: Array<OpenDialogResult | Error>;
  /** Answers of the next message boxes; empty queue = `cancelId` (else 0). */
  readonly messageBoxAnswers: Array<number | Error>;
  /** Answers of the next openPath calls; empty queue = '' (success). */
  readonly openPathAnswers: string[];
  /** Replace to make trashing fail. */
  trashImpl: (path: string) => Promise<void>;
  /** Fires an app event; 'ready' once marks the app ready. Returns after the synchronous listeners ran. */
  emit(event: Exclude<AppEvent, 'before-quit'>): void;
  /** Resolves when a quit (app.quit) has run every before-quit handler. */
  readonly quitDone: Promise<void>;
  /**
   * Invokes a request channel as `sender` (default: the newest window) and
   * answers as the bridge would (a JSON copy; undefined becomes null). Rejects
   * when no handler is registered or the handler fails.
   */
  invoke(channel: string, args?: unknown[], sender?: ShellWindow): Promise<unknown>;
  /** Sends a one-way message as `sender` (default: the newest window). Ignored when nobody listens. */
  sendOneWay(channel: string, args?: unknown[], sender?: ShellWindow): void;
  /** A sender that is not any window the app created. */
  foreignSender(): ShellWindow;
  /** Channels with a request handler, in registration order. */
  handledChannels(): string[];
  /** Channels with one-way listeners, in registration order. */
  listenedChannels(): string[];
  /** Calls the handler of a scheme with its own address, e.g. "vrl-thumb://<hash>". */
  requestScheme(url: string): Promise<Response>;
}

/**
 * Builds the fake over state held in this closure: the shell's methods write to the same arrays
 * and maps that the returned control object exposes or reads. A handler registered through
 * `shell.ipc.handle` is thus what `invoke` finds, and an answer queued by the test is what the
 * next dialog takes. Nothing is shared between two fakes.
 */
export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  const calls: string[] = [];
  const windows: FakeWindow[] = [];
  const children: FakeChild[] = [];
  const pushes: FakePush[] = [];
  const errorBoxes: FakeShell['errorBoxes'] = [];
  const messageBoxes: MessageBoxOptions[] = [];
  const openDialogs: OpenDialogOptions[] = [];
  const opened: string[] = [];
  const revealed: string[] = [];
  const external: string[] = [];
  const trashed: string[] = [];
  const openDialogAnswers: Array<OpenDialogResult | Error> = [];
  const messageBoxAnswers: Array<number | Error> = [];
  const openPathAnswers: string[] = [];
  const handlers = new Map<string, IpcHandler>();
  const listeners = new Map<string, IpcListener[]>();
  const appListeners = new Map<string, Array<() => void>>();
  const beforeQuit: BeforeQuitHandler[] = [];
  const schemes = new Map<string, SchemeHandler>();
  const privileged: CustomScheme[] = [];
  let ready = false;
  let quitting = false;
  let nextWindowId = 1;
  let resolveReady!: () => void;
  const readyPromise = new Promise<void>((r) => (resolveReady = r));
  let resolveQuit!: () => void;
  const quitDone = new Promise<void>((r) => (resolveQuit = r));
  const paths: Record<PathName, string> = {
    userData: '/fake/userData',
    pictures: '/fake/Pictures',
    temp: '/fake/tmp',
    home: '/fake/home',
    ...options.paths,
  };

  // The control object and the shell refer to each other, so this one is made first with an empty
  // `shell`, which is filled in just before the return.
  const fake: FakeShell = {
    shell: undefined as unknown as ShellPlatform,
    calls,
    windows,
    children,
    pushes,
    errorBoxes,
    messageBoxes,
    openDialogs,
    opened,
    revealed,
    external,
    trashed,
    openDialogAnswers,
    messageBoxAnswers,
    openPathAnswers,
    trashImpl: async () => {},
    emit(event) {
      calls.push(`emit:${event}`);
      if (event === 'ready') {
        // A repeated 'ready' is logged but fires no listeners.
        if (ready) return;
        ready = true;
        // The promise resolves before the listeners run, yet code awaiting `whenReady()` goes on
        // only after them, as continuations wait for the synchronous work to end.
        resolveReady();
      }
      const ls = appListeners.get(event) ?? [];
      // With nobody listening for the last window closing, the app quits; a single listener is
      // enough to take that decision over.
      if (event === 'window-all-closed' && ls.length === 0) {
        fake.shell.app.quit();
        return;
      }
      // Iterates over a copy, so a listener added during the event first runs at the next one.
      for (const l of [...ls]) l();
    },
    quitDone,
    async invoke(channel, args = [], sender) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      // Arguments reach the handler as they are, without a copy; only the answer goes through
      // JSON. A date in an answer therefore comes back as a string.
      const value = await handler(eventFor(sender), ...args);
      // As over the real bridge: JSON, with the page's "none" as null.
      return value === undefined ? null : (JSON.parse(JSON.stringify(value)) as unknown);
    },
    sendOneWay(channel, args = [], sender) {
      for (const l of [...(listeners.get(channel) ?? [])]) l(eventFor(sender), ...args);
    },
    foreignSender() {
      return makeWindow({}, true);
    },
    handledChannels: () => [...handlers.keys()],
    listenedChannels: () => [...listeners.keys()],
    async requestScheme(url) {
      // The URL parser keeps the colon in the protocol, while handlers are stored without it:
      // "vrl-thumb:" is looked up as "vrl-thumb".
      const scheme = new URL(url).protocol.replace(/:$/, '');
      const handler = schemes.get(scheme);
      if (!handler) throw new Error(`no handler for scheme ${scheme}`);
      return await handler({ url, method: 'GET', headers: new Headers() });
    },
  };

  function eventFor(sender: ShellWindow | undefined): IpcEvent {
    // The default is the last window created, even if it has been destroyed; pass a sender to
    // speak for another.
    const s = sender ?? windows[windows.length - 1];
    if (!s) throw new Error('no window exists to send from: pass a sender');
    return { sender: s };
  }

  function makeWindow(opts: WindowOptions, foreign = false): FakeWindow {
    // Both kinds draw on one counter, so ids never collide, and the sign tells them apart: a
    // window, a foreign sender and another window get 1, -2 and 3.
    const id = foreign ? -nextWindowId++ : nextWindowId++;
    const winListeners: Record<WindowEvent, Array<() => void>> = { connected: [], closed: [] };
    let destroyed = false;
    let connected = !foreign;
    const win: FakeWindow = {
      id,
      options: opts,
      pushes: [],
      isDestroyed: () => destroyed,
      isConnected: () => connected && !destroyed,
      send(channel, payload) {
        // Logged before the check, so `calls` also shows sends that were dropped, while `pushes`
        // holds only those delivered.
        calls.push(`window.send:${channel}`);
        if (destroyed || !connected) return;
        // The structured clone throws on values such as functions, so an unsendable payload fails
        // here.
        const push = { windowId: id, channel, payload: structuredClone(payload) };
        win.pushes.push(push);
        pushes.push(push);
      },
      close() {
        calls.push(`window.close:${id}`);
        win.destroy();
      },
      on(event, listener) {
        winListeners[event].push(listener);
      },
      destroy() {
        // Closing twice fires 'closed' once. The flags change before the listeners run, so a
        // listener already sees the window as destroyed.
        if (destroyed) return;
        destroyed = true;
        connected = false;
        for (const l of winListeners.closed) l();
      },
      connect() {
        connected = true;
        for (const l of winListeners.connected) l();
      },
    };
    return win;
  }

  // The pid is 10,000 plus the number of children so far. `fork` adds the child to the list only
  // after this returns, so the first gets 10,000 and the second 10,001.
  function makeChild(modulePath: string, args: string[], forkOptions: ForkOptions | undefined): FakeChild {
    const messageLs: Array<(m: unknown) => void> = [];
    const exitLs: Array<(c: number | null) => void> = [];
    let exited = false;
    const child: FakeChild = {
      pid: 10_000 + children.length,
      modulePath,
      args,
      options: forkOptions,
      posted: [],
      killed: false,
      postMessage(message) {
        // Messages posted after the exit are dropped silently.
        if (!exited) child.posted.push(structuredClone(message));
      },
      on(event: 'message' | 'exit', l: (x: never) => void) {
        if (event === 'message') messageLs.push(l as (m: unknown) => void);
        else exitLs.push(l as (c: number | null) => void);
        return child;
      },
      kill() {
        if (exited) return false;
        child.killed = true;
        calls.push(`child.kill:${modulePath}`);
        return true;
      },
      emitMessage(message) {
        // Each listener gets its own copy, so one that alters the message cannot affect the next.
        for (const l of [...messageLs]) l(structuredClone(message));
      },
      emitExit(code) {
        // A child exits once; later calls do nothing, and `kill()` answers false from then on.
        if (exited) return;
        exited = true;
        for (const l of [...exitLs]) l(code);
      },
    } as FakeChild;
    return child;
  }

  const emptyImage: ShellImage = {
    isEmpty: () => true,
    getSize: () => ({ width: 0, height: 0 }),
    resize: () => emptyImage,
    toBitmap: () => Buffer.alloc(0),
  };

  const shell: ShellPlatform = {
    app: {
      on(event: AppEvent, listener: BeforeQuitHandler) {
        calls.push(`app.on:${event}`);
        // Quit handlers are kept apart from the other listeners because `quit` awaits them one by
        // one, whereas `emit` calls its listeners without waiting.
        if (event === 'before-quit') beforeQuit.push(listener);
        else {
          const ls = appListeners.get(event) ?? [];
          ls.push(listener as () => void);
          appListeners.set(event, ls);
        }
      },
      whenReady: () => readyPromise,
      isReady: () => ready,
      quit() {
        calls.push('app.quit');
        // A second quit is logged but does not run the handlers again. The first returns before
        // asynchronous handlers have finished, so a test must await `quitDone` to see their
        // effects.
        if (quitting) return;
        quitting = true;
        void (async () => {
          for (const h of beforeQuit) {
            try {
              await h();
            } catch {
              // a failing handler must not keep the others from running
            }
          }
          resolveQuit();
        })();
      },
      getPath(name) {
        calls.push(`app.getPath:${name}`);
        return paths[name];
      },
      getVersion: () => options.version ?? '0.0.0-test',
      isPackaged: false,
      resourcesPath: options.resourcesPath ?? '/fake/resources',
      platform: options.platform ?? 'linux',
    },
    ipc: {
      handle(channel, handler) {
        calls.push(`ipc.handle:${channel}`);
        if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        handlers.set(channel, handler);
      },
      removeHandler(channel) {
        calls.push(`ipc.removeHandler:${channel}`);
        handlers.delete(channel);
      },
      on(channel, listener) {
        calls.push(`ipc.on:${channel}`);
        const ls = listeners.get(channel) ?? [];
        ls.push(listener);
        listeners.set(channel, ls);
      },
      removeListener(channel, listener) {
        const ls = listeners.get(channel) ?? [];
        // Removes one registration per call and logs nothing. The channel's entry stays even when
        // its list is empty, so `listenedChannels` goes on naming it.
        const i = ls.indexOf(listener);
        if (i >= 0) ls.splice(i, 1);
      },
    },
    window: {
      create(opts = {}) {
        calls.push('window.create');
        if (!ready) throw new Error('window.create before ready');
        const w = makeWindow(opts);
        windows.push(w);
        return w;
      },
      all: () => windows.filter((w) => !w.isDestroyed()),
      pageOrigin: () => 'http://127.0.0.1:1',
    },
    protocol: {
      registerSchemesAsPrivileged(list) {
        calls.push(`protocol.registerSchemesAsPrivileged:${list.map((s) => s.scheme).join(',')}`);
        // Schemes must be declared before 'ready', and `handle` below refuses one that was not, so
        // a wrong startup order fails the test.
        if (ready) throw new Error('registerSchemesAsPrivileged must run before ready');
        privileged.push(...list);
      },
      handle(scheme, handler) {
        calls.push(`protocol.handle:${scheme}`);
        if (!privileged.some((s) => s.scheme === scheme)) throw new Error(`scheme ${scheme} is not registered`);
        schemes.set(scheme, handler);
      },
      unhandle(scheme) {
        calls.push(`protocol.unhandle:${scheme}`);
        schemes.delete(scheme);
      },
      isProtocolHandled: (scheme) => schemes.has(scheme),
    },
    net: {
      async fetch(url) {
        calls.push(`net.fetch:${url}`);
        // File addresses are read from the real disk, and a missing file rejects instead of giving
        // an error status. Any other address goes to the real `fetch`.
        if (url.startsWith('file:')) return new Response(await readFile(fileURLToPath(url)), { status: 200 });
        return fetch(url);
      },
    },
    dialog: {
      async showOpenDialog(_w, opts) {
        calls.push(`dialog.showOpenDialog:${opts.properties.join(',')}`);
        openDialogs.push(opts);
        const a = openDialogAnswers.shift() ?? { canceled: true, filePaths: [] };
        // The call and its options are recorded before a queued error is thrown, so a test can
        // inspect a failed dialog too.
        if (a instanceof Error) throw a;
        return a;
      },
      async showMessageBox(_w, opts): Promise<MessageBoxResult> {
        calls.push('dialog.showMessageBox');
        messageBoxes.push(opts);
        // `??` lets a queued 0 count as an answer: with `cancelId` 1, a queue of [0] gives 0 and
        // an empty queue gives 1.
        const a = messageBoxAnswers.shift() ?? opts.cancelId ?? 0;
        if (a instanceof Error) throw a;
        return { response: a };
      },
      showErrorBox(title, content) {
        calls.push('dialog.showErrorBox');
        errorBoxes.push({ title, content });
      },
    },
    async trashItem(path) {
      calls.push(`trashItem:${path}`);
      // Looked up on the control object at every call, so a replacement set by the test takes
      // effect at once. If it rejects, the path is not added to `trashed`.
      await fake.trashImpl(path);
      trashed.push(path);
    },
    safeStorage: {
      isEncryptionAvailable: async () => options.encryptionAvailable ?? true,
      async encryptString(text) {
        if (!(options.encryptionAvailable ?? true)) throw new Error('encryption is not available');
        // A reversible marking, not encryption: "abc" becomes "fake-enc:YWJj". The prefix lets
        // `decryptString` reject data that did not come from here.
        return Buffer.from(`fake-enc:${Buffer.from(text, 'utf8').toString('base64')}`);
      },
      async decryptString(buf) {
        const s = Buffer.from(buf).toString('utf8');
        if (!s.startsWith('fake-enc:')) throw new Error('cannot decrypt');
        return Buffer.from(s.slice('fake-enc:'.length), 'base64').toString('utf8');
      },
    },
    nativeImage: options.nativeImage ?? { createFromBuffer: () => emptyImage },
    shell: {
      async openPath(path) {
        calls.push(`shell.openPath:${path}`);
        opened.push(path);
        // The path is recorded in `opened` even when the queued answer is an error text.
        return openPathAnswers.shift() ?? '';
      },
      showItemInFolder(path) {
        calls.push(`shell.showItemInFolder:${path}`);
        revealed.push(path);
      },
      async openExternal(url) {
        calls.push(`shell.openExternal:${url}`);
        const p = new URL(url).protocol;
        // Only web addresses get through: a "mailto:" address rejects and is left out of
        // `external`, though `calls` has it.
        if (p !== 'http:' && p !== 'https:') throw new Error(`refusing to open ${p} address`);
        external.push(url);
      },
    },
    fork(modulePath, args = [], forkOptions) {
      calls.push(`fork:${modulePath}`);
      const child = options.fork ? options.fork(modulePath, args, forkOptions) : makeChild(modulePath, args, forkOptions);
      // A child from `options.fork` lacks the fake's controls, such as `emitExit`, so it is not
      // listed.
      if (!options.fork) children.push(child as FakeChild);
      return child;
    },
  };
  (fake as { shell: ShellPlatform }).shell = shell;
  return fake;
}
