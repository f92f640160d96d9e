// The one interface through which the main process reaches the desktop: app
// lifecycle and folders, the page channels, the window, the thumbnail scheme,
// dialogs, trash, the OS secret store, tiny image decoding, the opener and
// child processes. `createShellPlatform` (index.ts) is the real one; the
// recording fake in test/helpers/fake-shell.ts has the same shape.
import type { SafeStorage } from './safe-storage.js';

// ---------------------------------------------------------------------------
// App

export type PathName = 'userData' | 'pictures' | 'temp' | 'home';

export type AppEvent = 'ready' | 'window-all-closed' | 'activate' | 'before-quit';

/**
 * A before-quit handler may return a promise: quitting awaits the handlers in
 * the order they were attached, all together bounded by `QUIT_HANDLERS_BOUND_MS`
 * of index.ts, before the process exits.
 */
export type BeforeQuitHandler = () => void | Promise<void>;

export interface ShellApp {
  /**
   * 'ready' fires once, when the page server listens (the window does not exist
   * yet: the main process creates it in its ready sequence). A listener added
   * after ready does not fire; use `whenReady()`.
   * 'window-all-closed' fires when the last window's browser has gone. With no
   * listener the app quits.
   * 'activate' fires when a later launch of the app asked this one to show
   * itself (its windows have been brought to the front by then).
   */
  on(event: 'ready' | 'window-all-closed' | 'activate', listener: () => void): void;
  on(event: 'before-quit', listener: BeforeQuitHandler): void;
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Starts quitting (idempotent): before-quit handlers, windows closed, server closed, exit. */
  quit(): void;
  getPath(name: PathName): string;
  /** The version text of the application's package. */
  getVersion(): string;
  readonly isPackaged: boolean;
  /** The folder that holds the program's resources (the project root when unpackaged). */
  readonly resourcesPath: string;
  /** The operating system's platform name, as the page sees it. */
  readonly platform: NodeJS.Platform;
}

// ---------------------------------------------------------------------------
// Page channels

/**
 * The identity of the window a message came from. Only sockets that carry the
 * window's per-launch secret reach the handlers at all; a handler compares
 * `event.sender === win` (or `event.sender.id === win.id`) to serve only the
 * current window.
 */
export interface IpcEvent {
  readonly sender: ShellWindow;
}

export type IpcHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type IpcListener = (event: IpcEvent, ...args: unknown[]) => void;

export interface ShellIpc {
  /**
   * The answerer of a request channel. Its result (or the value its promise
   * settles to) is the page's answer; a throw or rejection fails the page's
   * request. Registering a channel twice throws.
   */
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
  /** A listener of a one-way channel; several may listen to one channel. */
  on(channel: string, listener: IpcListener): void;
  removeListener(channel: string, listener: IpcListener): void;
}

// ---------------------------------------------------------------------------
// Window

export interface WindowOptions {
  width?: number;
  height?: number;
  /** Not enforced by app-mode browser windows; kept for the record. */
  minWidth?: number;
  minHeight?: number;
  title?: string;
  /**
   * Asked before each document navigation of the window (the first load of the
   * page included) with the target address; false cancels the navigation and
   * the window stays on its page. The shell itself already refuses every
   * address that is not on the page server's own origin (`pageOrigin`).
   */
  allowNavigation?: (url: string) => boolean;
}

export type WindowEvent = 'connected' | 'closed';

export interface ShellWindow {
  /** Unique per window for the life of the process. */
  readonly id: number;
  /** True once the window's browser has gone; a destroyed window never comes back. */
  isDestroyed(): boolean;
  /** True while the page's authenticated socket is open. */
  isConnected(): boolean;
  /**
   * Pushes `payload` on `channel` to the page. Delivered only while the page's
   * socket is open and the window is not destroyed; otherwise dropped, never
   * buffered.
   */
  send(channel: string, payload: unknown): void;
  /** Closes the window (ends its browser). */
  close(): void;
  /** 'connected' each time the page's socket opens (first load, reload); 'closed' once, when destroyed. */
  on(event: WindowEvent, listener: () => void): void;
}

export interface ShellWindows {
  /** Creates a window and starts loading the page; not waited for. Only after 'ready'. */
  create(options?: WindowOptions): ShellWindow;
  /** Windows that are not destroyed, oldest first. */
  all(): ShellWindow[];
  /** The origin the page is served from ("http://127.0.0.1:<port>"); only after 'ready'. */
  pageOrigin(): string;
}

// ---------------------------------------------------------------------------
// Custom scheme

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  stream?: boolean;
}

export interface CustomScheme {
  scheme: string;
  privileges?: SchemePrivileges;
}

/** What a scheme handler receives: `url` is the scheme's own address, e.g. "vrl-thumb://<hash>". */
export interface SchemeRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Headers;
}

export type SchemeHandler = (request: SchemeRequest) => Response | Promise<Response>;

export interface ShellProtocol {
  /** Must run before 'ready'; throws afterwards. */
  registerSchemesAsPrivileged(schemes: CustomScheme[]): void;
  /**
   * Installs the handler of a registered scheme. The page reaches it at the
   * same-origin path "/<scheme>/<host>" (see `schemeUrlToPagePath` in
   * src/bridge.ts); a handler that throws answers 500.
   */
  handle(scheme: string, handler: SchemeHandler): void;
  unhandle(scheme: string): void;
  isProtocolHandled(scheme: string): boolean;
}

export interface ShellNet {
  /**
   * The shell's own file loading: a `file:` address gives a 200 response with
   * the file's bytes and rejects when the file cannot be read; other addresses
   * go to the platform's fetch.
   */
  fetch(url: string): Promise<Response>;
}

// ---------------------------------------------------------------------------
// Dialogs

export type OpenDialogProperty = 'openDirectory' | 'multiSelections' | 'createDirectory';

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties: OpenDialogProperty[];
}

export interface OpenDialogResult {
  canceled: boolean;
  /** Absolute paths in the dialog's order; empty when cancelled. */
  filePaths: string[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  /** Button labels; index 0 first. At least one ("OK" when absent). */
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface MessageBoxResult {
  /** Index of the chosen button; `cancelId` (else 0) when the box was dismissed. */
  response: number;
}

export interface ShellDialog {
  /**
   * Folder dialog. Rejects only when no dialog could be shown at all (no dialog
   * program, no display); cancelled → { canceled: true, filePaths: [] }.
   * `window` is the window it belongs to, or null (dialogs cannot be made modal
   * to a browser window; accepted).
   */
  showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** Fire-and-forget error box; also written to standard error. Never throws. */
  showErrorBox(title: string, content: string): void;
}

// ---------------------------------------------------------------------------
// Secret store, images, opener

/** OS encryption of a small secret (src/shell/safe-storage.ts); no plaintext fallback. */
export type { SafeStorage };

export interface ResizeOptions {
  width: number;
  height: number;
  quality?: 'good' | 'better' | 'best';
}

export interface ShellImage {
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
  /** Exactly width × height (aspect ratio not kept). */
  resize(options: ResizeOptions): ShellImage;
  /** Raw pixels, 4 bytes each in blue, green, red, alpha order, row-major. */
  toBitmap(): Buffer;
}

export interface NativeImageFacility {
  /** Decodes JPEG bytes; bytes that do not decode give an empty image. */
  createFromBuffer(bytes: Uint8Array): ShellImage;
  /**
   * `createFromBuffer(bytes).resize(options).toBitmap()`, worked out off the
   * main event loop where the platform allows. Never rejects: bytes that do
   * not decode give an empty bitmap.
   */
  resizedBitmap?(bytes: Uint8Array, options: ResizeOptions): Promise<Buffer>;
}

export interface ShellOpener {
  /** Opens a file or folder in its default application: '' on success, else an error text. Never rejects. */
  openPath(path: string): Promise<string>;
  /** Shows the item in the file manager; reports no errors. */
  showItemInFolder(path: string): void;
  /** Opens an http(s) address in the default browser; rejects any other scheme or a failed start. */
  openExternal(url: string): Promise<void>;
}

// ---------------------------------------------------------------------------
// Child processes

export interface ForkedChild {
  readonly pid: number | undefined;
  postMessage(message: unknown): void;
  on(event: 'message', listener: (message: unknown) => void): this;
  on(event: 'exit', listener: (code: number | null) => void): this;
  kill(): boolean;
}

export interface ForkOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  execArgv?: string[];
}

/**
 * Forks a Node.js module as a child with a message port (advanced
 * serialization: byte arrays and typed arrays cross intact). A child that
 * cannot be started emits 'exit' with a non-zero code; fork never throws
 * asynchronously.
 */
export type ForkFn = (modulePath: string, args?: string[], options?: ForkOptions) => ForkedChild;

// ---------------------------------------------------------------------------
// The whole layer

export interface ShellPlatform {
  readonly app: ShellApp;
  readonly ipc: ShellIpc;
  readonly window: ShellWindows;
  readonly protocol: ShellProtocol;
  readonly net: ShellNet;
  readonly dialog: ShellDialog;
  /** Moves a file or folder to the OS trash; rejects when it does not exist or the move fails. */
  trashItem(path: string): Promise<void>;
  readonly safeStorage: SafeStorage;
  readonly nativeImage: NativeImageFacility;
  readonly shell: ShellOpener;
  readonly fork: ForkFn;
}
