// The main process's control of organize runs: single flight, the source
// access check, one engine host per run, the relay of its messages, the end
// of the host once the run has ended, and the wake-up of the background
// features after the host's process has gone.
import type { Channels } from './channels.js';
import { CH, type HostInMsg, type HostOutMsg, type OrganizeResult } from './messages.js';
import { preflightSourceAccess, type SourceProbe } from './source-access.js';

export const HOST_CRASH_TEXT = 'The cleanup process stopped unexpectedly.';
export const HOST_FORK_FAILED_TEXT = "The cleanup process couldn't be started. Please try again.";
export const UNTRUSTED_FOLDERS_TEXT =
  'Vorlinde can only clean up folders chosen in this app. Choose the folders again and try again.';
const HOST_EXIT_KICK_DELAY_MS = 5000;

const DENIED_ONE = 'a selected folder';
const DENIED_SOME = 'some selected folders';

/** The text shown when source folders refused listing for lack of permission. */
export function deniedText(count: number): string {
  const which = count === 1 ? DENIED_ONE : DENIED_SOME;
  return (
    `Vorlinde couldn't read ${which}. Check the folder's permissions ` +
    '(on macOS: System Settings → Privacy & Security → Files and Folders) and try again.'
  );
}

const ZERO_RESULT: OrganizeResult = Object.freeze({ organized: 0, duplicates: 0, undated: 0, errored: 0 });

/** What the control needs of a forked engine host (the shell's forked child satisfies it). */
export interface EngineHostProcess {
  /** None for a process that never started (the shell's fork then reports an exit instead of throwing). */
  readonly pid?: number | undefined;
  postMessage(message: unknown): void;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'exit', listener: (code: number | null) => void): unknown;
  kill(): boolean;
}

export interface OrganizeRequest {
  sources: string[];
  destination: string;
}

export interface OrganizeControlDeps {
  /** Forks a fresh engine host. May throw when the process cannot be created at all. */
  forkHost: () => EngineHostProcess;
  /** Lists one folder (the permission probe). */
  probe: SourceProbe;
  /** Sends one message to the page, under the push rule. */
  push: (msg: HostOutMsg) => void;
  /** True when every source and the destination lie inside folders the app itself trusts. */
  isTrusted: (req: OrganizeRequest) => boolean;
  /** Wakes People and Search; called some seconds after each host exit. */
  afterHostExit: () => void;
  log?: (message: string, err?: unknown) => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
}

export interface OrganizeControl {
  /** The organize request (one-way). */
  start(payload: unknown): void;
  /** The cancel request (one-way). */
  cancel(): void;
  /** An engine host is in flight (part of the busy gate). */
  hasChild(): boolean;
  /** A request is in its source check (not part of the busy gate). */
  isStarting(): boolean;
}

function isOrganizeRequest(payload: unknown): payload is OrganizeRequest {
  if (!payload || typeof payload !== 'object') return false;
  const { sources, destination } = payload as Record<string, unknown>;
  return (
    Array.isArray(sources) &&
    sources.length > 0 &&
    sources.every((s) => typeof s === 'string' && s.length > 0) &&
    typeof destination === 'string' &&
    destination.length > 0
  );
}

function isRunEnd(message: unknown): boolean {
  if (!message || typeof message !== 'object') return false;
  const type = (message as { type?: unknown }).type;
  return type === 'done' || type === 'error';
}

export function createOrganizeControl(deps: OrganizeControlDeps): OrganizeControl {
  const setTimer =
    deps.setTimer ??
    ((fn, ms) => {
      const t = setTimeout(fn, ms);
      // The wake-up never keeps a quitting process alive on its own.
      t.unref?.();
      return t;
    });
  const log = deps.log ?? ((message, err) => console.error(message, err ?? ''));

  let child: EngineHostProcess | null = null;
  let starting = false;
  // A cancel that arrives while the sources are being checked must not be
  // lost: the page is already waiting on the running screen for an end.
  let cancelledWhileStarting = false;

  const launch = (req: OrganizeRequest): void => {
    let host: EngineHostProcess;
    try {
      host = deps.forkHost();
    } catch (err) {
      log('[organize] engine host fork failed:', err);
      child = null;
      deps.push({ type: 'error', message: HOST_FORK_FAILED_TEXT });
      return;
    }
    child = host;
    host.on('message', (message: unknown) => {
      deps.push(message as HostOutMsg);
      if (isRunEnd(message) && child === host) {
        child = null;
        host.kill();
      }
    });
    host.on('exit', () => {
      if (child === host) {
        child = null;
        deps.push({ type: 'error', message: host.pid === undefined ? HOST_FORK_FAILED_TEXT : HOST_CRASH_TEXT });
      }
      setTimer(() => deps.afterHostExit(), HOST_EXIT_KICK_DELAY_MS);
    });
    const start: HostInMsg = { type: 'start', sources: req.sources, destination: req.destination };
    try {
      host.postMessage(start);
    } catch (err) {
      // The channel may already be gone; the exit listener reports the crash.
      log('[organize] could not send the start message:', err);
    }
  };

  return {
    start(payload) {
      if (child !== null || starting) return;
      if (!isOrganizeRequest(payload) || !deps.isTrusted(payload)) {
        deps.push({ type: 'error', message: UNTRUSTED_FOLDERS_TEXT });
        return;
      }
      const req: OrganizeRequest = { sources: [...payload.sources], destination: payload.destination };
      starting = true;
      cancelledWhileStarting = false;
      void preflightSourceAccess(req.sources, deps.probe).then(({ denied }) => {
        starting = false;
        if (cancelledWhileStarting) {
          cancelledWhileStarting = false;
          deps.push({ type: 'done', result: { ...ZERO_RESULT } });
          return;
        }
        if (denied.length > 0) {
          deps.push({ type: 'error', message: deniedText(denied.length) });
          return;
        }
        launch(req);
      });
    },
    cancel() {
      if (child !== null) {
        try {
          child.postMessage({ type: 'cancel' } satisfies HostInMsg);
        } catch (err) {
          log('[organize] could not send the cancel message:', err);
        }
        return;
      }
      if (starting) cancelledWhileStarting = true;
    },
    hasChild: () => child !== null,
    isStarting: () => starting,
  };
}

/** Builds the organize control and registers its channels; the host's messages go to the page. */
export function registerOrganizeChannels(
  channels: Pick<Channels, 'listen' | 'push'>,
  deps: Omit<OrganizeControlDeps, 'push'>,
): OrganizeControl {
  const control = createOrganizeControl({ ...deps, push: (msg) => channels.push(CH.hostMessage, msg) });
  channels.listen(CH.startOrganize, (_e, p) => control.start(p));
  channels.listen(CH.cancelOrganize, () => control.cancel());
  return control;
}
