// The main process's side of the iPhone helper program: it starts the helper,
// reads its JSON lines and writes its session commands. Every operation settles
// with a value, never a rejection, and never stays pending because the helper
// died, hung or printed nothing: a helper blocked inside the device framework
// cannot run its signal handlers, so the driver keeps SIGKILL as its backstop.
import { spawn, type ChildProcess } from 'node:child_process';
import type { IphoneDetect, IphoneMsg } from './messages.js';

export type IphoneDetected = Extract<IphoneDetect, { type: 'detected' }>;
export type IphoneError = Extract<IphoneMsg, { type: 'error' }>;
export type IphoneProgress = Extract<IphoneMsg, { type: 'progress' }>;
export type IphoneDone = Extract<IphoneMsg, { type: 'done' }>;
export type DetectResult = IphoneDetect;
export type ImportMsg = IphoneMsg;

export const DETECT_TIMEOUT_MS = 90_000;
/** How long a cancelled helper gets to close before it is killed. */
export const CANCEL_GRACE_MS = 10_000;

export const TIMEOUT_TEXT = 'Timed out reaching your iPhone. Unlock it, unplug and replug, then try again.';
export const NO_RESULT_TEXT = 'helper produced no result';
export const IMPORT_STOPPED_TEXT = 'import stopped unexpectedly';
export const SESSION_NOT_STARTED_TEXT = 'session not started';

/** The child as the driver uses it; `spawn` with piped standard streams gives one. */
export type HelperProcess = Pick<ChildProcess, 'stdin' | 'stdout' | 'stderr' | 'kill' | 'on'>;
export type StartHelper = (binPath: string, args: string[]) => HelperProcess;

export interface IphoneDeps {
  binPath: string;
  start?: StartHelper;
  detectTimeoutMs?: number;
  cancelGraceMs?: number;
}

export interface ImportOptions {
  dest: string;
  skipExisting: boolean;
  onMessage(msg: ImportMsg): void;
}

export interface IphoneSession {
  readonly detected: Promise<DetectResult>;
  startImport(options: ImportOptions): Promise<IphoneDone | IphoneError>;
  cancel(): void;
  /** Cancels and resolves once the helper is gone, killing it after `graceMs`; for quitting. */
  dispose(graceMs: number): Promise<void>;
}

export interface IphoneImport {
  detect(): Promise<DetectResult>;
  runImport(options: ImportOptions): { promise: Promise<IphoneDone | IphoneError>; cancel(): void };
  openSession(): IphoneSession;
}

const defaultStart: StartHelper = (binPath, args) => spawn(binPath, args, { stdio: ['pipe', 'pipe', 'pipe'] });

const errorOf = (message: string, code?: string): IphoneError =>
  code === undefined ? { type: 'error', message } : { type: 'error', code, message };

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Cuts standard output into lines and hands each one that parses as JSON to
 * `onValue`; the unfinished last piece waits for the next chunk. Lines that do
 * not parse are the framework's own chatter and are dropped.
 */
export function parseLines(onValue: (value: unknown) => void): (chunk: string) => void {
  let buffer = '';
  return (chunk) => {
    buffer += chunk;
    const pieces = buffer.split('\n');
    buffer = pieces.pop() ?? '';
    for (const piece of pieces) {
      const line = piece.trim();
      if (line === '') continue;
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        continue;
      }
      onValue(value);
    }
  };
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const str = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : fallback);

/** The helper's line as the page sees it, or null for any other line. */
function typed(value: unknown): IphoneDetected | IphoneMsg | null {
  if (!isObject(value)) return null;
  switch (value.type) {
    case 'detected':
      return { type: 'detected', device: str(value.device, 'iPhone'), itemCount: num(value.itemCount), totalBytes: num(value.totalBytes) };
    case 'progress':
      return { type: 'progress', done: num(value.done), total: num(value.total), name: str(value.name) };
    case 'done':
      return {
        type: 'done',
        downloaded: num(value.downloaded),
        skipped: num(value.skipped),
        unavailable: num(value.unavailable),
        dest: str(value.dest),
      };
    case 'error':
      return typeof value.code === 'string' ? errorOf(str(value.message), value.code) : errorOf(str(value.message));
    default:
      return null;
  }
}

interface Running {
  child: HelperProcess;
  /** Settles when the child has closed (or could not start). */
  closed: Promise<void>;
  /** Cancel command, SIGTERM, then SIGKILL if it has not closed within the grace. */
  stop(graceMs: number): void;
}

/**
 * Starts the helper and wires its streams: stdout decoded as one UTF-8 stream
 * (a name split across chunks stays whole), stderr drained so the helper never
 * blocks on a full pipe, and stdin given an error handler so that writing to a
 * helper that already exited cannot crash the main process.
 */
function launch(
  start: StartHelper,
  binPath: string,
  args: string[],
  handlers: { onValue(v: unknown): void; onError(message: string): void; onClose(): void },
): Running {
  const child = start(binPath, args);
  let isClosed = false;
  let markClosed!: () => void;
  const closed = new Promise<void>((resolve) => (markClosed = resolve));
  let killTimer: NodeJS.Timeout | null = null;
  child.stdin?.on('error', () => {});
  child.stderr?.on('error', () => {});
  child.stderr?.resume();
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', parseLines(handlers.onValue));
  child.on('error', (err: Error) => handlers.onError(err.message));
  child.on('close', () => {
    isClosed = true;
    if (killTimer) clearTimeout(killTimer);
    markClosed();
    handlers.onClose();
  });
  return {
    child,
    closed,
    stop(graceMs) {
      if (isClosed) return;
      writeLine(child, { cmd: 'cancel' });
      signal(child, 'SIGTERM');
      if (killTimer === null) {
        killTimer = setTimeout(() => signal(child, 'SIGKILL'), graceMs);
        killTimer.unref?.();
      }
    },
  };
}

function signal(child: HelperProcess, sig: NodeJS.Signals): void {
  try {
    child.kill(sig);
  } catch {
    // already gone
  }
}

/** Writes one compact JSON command line; the failure's message when the write threw. */
function writeLine(child: HelperProcess, command: Record<string, unknown>): string | null {
  try {
    child.stdin?.write(`${JSON.stringify(command)}\n`);
    return null;
  } catch (err) {
    return messageOf(err);
  }
}

/** A promise whose first settlement wins. */
function once<T>(): { promise: Promise<T>; settle(v: T): boolean; settled(): boolean } {
  let done = false;
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return {
    promise,
    settle(v) {
      if (done) return false;
      done = true;
      resolve(v);
      return true;
    },
    settled: () => done,
  };
}

export function createIphoneImport(deps: IphoneDeps): IphoneImport {
  const start = deps.start ?? defaultStart;
  const detectTimeoutMs = deps.detectTimeoutMs ?? DETECT_TIMEOUT_MS;
  const cancelGraceMs = deps.cancelGraceMs ?? CANCEL_GRACE_MS;

  function detect(): Promise<DetectResult> {
    const result = once<DetectResult>();
    let last: DetectResult | null = null;
    let backstop: NodeJS.Timeout | null = null;
    const finish = (r: DetectResult) => {
      if (result.settle(r) && backstop) clearTimeout(backstop);
    };
    let running: Running;
    try {
      running = launch(start, deps.binPath, ['detect'], {
        onValue(v) {
          const line = typed(v);
          if (line?.type === 'detected' || line?.type === 'error') last = line;
        },
        onError: (message) => finish(errorOf(message)),
        onClose: () => finish(last ?? errorOf(NO_RESULT_TEXT, 'no_output')),
      });
    } catch (err) {
      return Promise.resolve(errorOf(messageOf(err)));
    }
    backstop = setTimeout(() => {
      signal(running.child, 'SIGKILL');
      finish(errorOf(TIMEOUT_TEXT, 'timeout'));
    }, detectTimeoutMs);
    return result.promise;
  }

  function runImport(options: ImportOptions): { promise: Promise<IphoneDone | IphoneError>; cancel(): void } {
    const result = once<IphoneDone | IphoneError>();
    let final: IphoneDone | IphoneError | null = null;
    const args = ['import', '--dest', options.dest, ...(options.skipExisting ? ['--skip-existing'] : [])];
    const end = (r: IphoneDone | IphoneError) => {
      if (result.settled()) return;
      if (final === null) {
        final = r;
        options.onMessage(r);
      }
      result.settle(final);
    };
    let running: Running;
    try {
      running = launch(start, deps.binPath, args, {
        onValue(v) {
          const line = typed(v);
          if (line === null || line.type === 'detected' || result.settled()) return;
          if (line.type !== 'progress') final = line;
          options.onMessage(line);
        },
        onError: (message) => end(errorOf(message)),
        onClose: () => end(final ?? errorOf(IMPORT_STOPPED_TEXT, 'no_output')),
      });
    } catch (err) {
      return { promise: Promise.resolve(errorOf(messageOf(err))), cancel() {} };
    }
    return {
      promise: result.promise,
      cancel() {
        // SIGTERM asks it for its summary; the kill follows if it cannot answer.
        running.stop(cancelGraceMs);
      },
    };
  }

  function openSession(): IphoneSession {
    const detection = once<DetectResult>();
    let running: Running;
    let backstop: NodeJS.Timeout | null = null;
    // The import's final result; one that arrives before `startImport` (or a
    // close with none) is kept for it.
    let final: IphoneDone | IphoneError | null = null;
    let closed = false;
    let current: { options: ImportOptions; settle(r: IphoneDone | IphoneError): boolean } | null = null;

    const settleDetection = (r: DetectResult) => {
      if (detection.settle(r) && backstop) clearTimeout(backstop);
    };
    const deliver = () => {
      if (current === null || final === null) return;
      const target = current;
      current = null;
      target.options.onMessage(final);
      target.settle(final);
    };
    const endImport = (r: IphoneDone | IphoneError) => {
      if (final !== null) return;
      final = r;
      deliver();
    };

    try {
      running = launch(start, deps.binPath, ['session'], {
        onValue(v) {
          const line = typed(v);
          if (line === null) return;
          if (!detection.settled()) {
            if (line.type === 'detected' || line.type === 'error') settleDetection(line);
            return;
          }
          if (line.type === 'progress') {
            if (final === null) current?.options.onMessage(line);
          } else if (line.type === 'done' || line.type === 'error') {
            endImport(line);
          }
        },
        onError(message) {
          settleDetection(errorOf(message));
          endImport(errorOf(message));
        },
        onClose() {
          closed = true;
          settleDetection(errorOf(NO_RESULT_TEXT, 'no_output'));
          if (current) endImport(errorOf(IMPORT_STOPPED_TEXT, 'no_output'));
        },
      });
    } catch (err) {
      const message = messageOf(err);
      return {
        detected: Promise.resolve(errorOf(message)),
        startImport: async () => errorOf(SESSION_NOT_STARTED_TEXT),
        cancel() {},
        dispose: async () => {},
      };
    }

    backstop = setTimeout(() => {
      signal(running.child, 'SIGKILL');
      settleDetection(errorOf(TIMEOUT_TEXT, 'timeout'));
    }, detectTimeoutMs);

    return {
      detected: detection.promise,
      startImport(options) {
        const result = once<IphoneDone | IphoneError>();
        // A later call replaces the earlier one: only the latest settles.
        current = { options, settle: result.settle };
        if (final === null && closed) final = errorOf(IMPORT_STOPPED_TEXT, 'no_output');
        if (final !== null) {
          deliver();
          return result.promise;
        }
        const failure = writeLine(running.child, { cmd: 'import', dest: options.dest, skipExisting: options.skipExisting });
        if (failure !== null) endImport(errorOf(failure));
        return result.promise;
      },
      cancel() {
        running.stop(cancelGraceMs);
      },
      async dispose(graceMs) {
        running.stop(graceMs);
        await running.closed;
      },
    };
  }

  return { detect, runImport, openSession };
}
