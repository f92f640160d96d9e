// The main process's only way to the decode host. Forks it on demand, matches
// replies by id, bounds every request in time, stops an idle host, and stops
// forking a host that keeps failing. Callers never see a failure: every
// failure, time-out, cancel or refusal completes with no image, which they
// already treat as "show a placeholder" or "skip the item".
import type { DecodeHostRequest, DecodeHostResponse } from './messages.js';
import type { ForkedChild } from './shell/types.js';

export const DEFAULT_IDLE_MS = 60_000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 180_000;
export const DEFAULT_DECODE_TIMEOUT_MS = 120_000;
const DEFAULT_MAX_CONSECUTIVE_CRASHES = 5;

/** The client's view of one forked host (a `ForkedChild` fits). */
export type DecodeHostHandle = Pick<ForkedChild, 'postMessage' | 'on' | 'kill'>;

export interface TimerSource {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface DecodeHostClientDeps {
  fork: () => DecodeHostHandle;
  idleMs?: number;
  requestTimeoutMs?: number;
  decodeTimeoutMs?: number;
  maxConsecutiveCrashes?: number;
  timers?: TimerSource;
  log: (message: string, error?: unknown) => void;
}

export interface DecodeOptions {
  signal?: AbortSignal;
}

export interface DecodeHostClient {
  photo(path: string, maxDim: number, options?: DecodeOptions): Promise<Uint8Array | null>;
  poster(path: string, maxDim: number, options?: DecodeOptions): Promise<Uint8Array | null>;
  stop(): void;
  dispose(): void;
}

interface PendingEntry {
  complete: (bytes: Uint8Array | null) => void;
  timer: unknown;
  removeAbortListener: (() => void) | null;
}

const realTimers: TimerSource = {
  // Looked up at call time so a swapped-in clock (tests) is honoured.
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    // Neither bound may keep a quitting process alive on its own.
    (t as { unref?: () => void }).unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

function isResponse(value: unknown): value is DecodeHostResponse {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { id?: unknown }).id === 'number' &&
    typeof (value as { ok?: unknown }).ok === 'boolean'
  );
}

export function createDecodeHostClient(deps: DecodeHostClientDeps): DecodeHostClient {
  const idleMs = deps.idleMs ?? DEFAULT_IDLE_MS;
  const requestTimeoutMs = deps.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const decodeTimeoutMs = deps.decodeTimeoutMs ?? DEFAULT_DECODE_TIMEOUT_MS;
  const maxCrashes = deps.maxConsecutiveCrashes ?? DEFAULT_MAX_CONSECUTIVE_CRASHES;
  const timers = deps.timers ?? realTimers;
  const log = deps.log;

  let host: DecodeHostHandle | null = null;
  let disposed = false;
  let disabled = false;
  let failures = 0;
  let nextId = 1;
  const pending = new Map<number, PendingEntry>();
  let idleTimer: unknown = null;

  const cancelIdle = (): void => {
    if (idleTimer !== null) {
      timers.clearTimeout(idleTimer);
      idleTimer = null;
    }
  };

  const countFailure = (context: string): void => {
    failures += 1;
    if (failures >= maxCrashes && !disabled) {
      disabled = true;
      log(
        `[decode-host] ${failures} consecutive failures (${context}) — decode disabled for this session; thumbnails/previews will show placeholders`,
      );
    }
  };

  /** Takes the entry out of the map; the idle clock starts when nothing is left in flight. */
  const settle = (id: number): PendingEntry | null => {
    const entry = pending.get(id);
    if (!entry) return null;
    timers.clearTimeout(entry.timer);
    entry.removeAbortListener?.();
    pending.delete(id);
    if (pending.size === 0) {
      cancelIdle();
      idleTimer = timers.setTimeout(() => {
        idleTimer = null;
        stop();
      }, idleMs);
    }
    return entry;
  };

  /** Completes everything in flight with no image, without starting the idle clock. */
  const failAllPending = (): void => {
    const entries = [...pending.values()];
    pending.clear();
    for (const e of entries) {
      timers.clearTimeout(e.timer);
      e.removeAbortListener?.();
      e.complete(null);
    }
  };

  function stop(): void {
    cancelIdle();
    const h = host;
    if (!h) return;
    host = null;
    failAllPending();
    try {
      h.kill();
    } catch {
      // Already gone.
    }
  }

  const onReply = (from: DecodeHostHandle, msg: unknown): void => {
    if (from !== host || !isResponse(msg)) return;
    failures = 0;
    const entry = settle(msg.id);
    if (!entry) return;
    if (!msg.ok) {
      log(`[decode-host] decode error: ${msg.error}`);
      entry.complete(null);
      return;
    }
    const bytes = msg.jpeg;
    entry.complete(bytes && bytes.byteLength > 0 ? bytes : null);
  };

  const onExit = (from: DecodeHostHandle): void => {
    if (from !== host) return;
    host = null;
    cancelIdle();
    if (pending.size > 0) {
      log('[decode-host] exited unexpectedly with requests in flight');
      countFailure('host exited with requests in flight');
    }
    failAllPending();
  };

  const getHost = (): DecodeHostHandle | null => {
    if (disposed || disabled) return null;
    if (host) return host;
    let h: DecodeHostHandle;
    try {
      h = deps.fork();
    } catch (err) {
      log('[decode-host] fork failed', err);
      countFailure('fork failed');
      return null;
    }
    host = h;
    h.on('message', (m: unknown) => onReply(h, m));
    h.on('exit', () => onExit(h));
    return h;
  };

  const request = (
    type: 'photo' | 'poster',
    path: string,
    maxDim: number,
    options?: DecodeOptions,
  ): Promise<Uint8Array | null> => {
    const signal = options?.signal;
    if (signal?.aborted) return Promise.resolve(null);
    const h = getHost();
    if (!h) return Promise.resolve(null);

    return new Promise<Uint8Array | null>((resolve) => {
      const id = nextId++;
      const entry: PendingEntry = { complete: resolve, timer: null, removeAbortListener: null };
      entry.timer = timers.setTimeout(() => {
        const e = settle(id);
        if (!e) return;
        e.complete(null);
        countFailure('request timed out');
        // Wedged, not merely slow: replace it.
        stop();
      }, requestTimeoutMs);
      pending.set(id, entry);
      cancelIdle();

      if (signal) {
        const onAbort = (): void => {
          const e = settle(id);
          if (!e) return;
          try {
            host?.postMessage({ id: nextId++, type: 'cancel', targetId: id } satisfies DecodeHostRequest);
          } catch {
            // A host that is gone has nothing left to cancel.
          }
          e.complete(null);
        };
        signal.addEventListener('abort', onAbort, { once: true });
        entry.removeAbortListener = () => signal.removeEventListener('abort', onAbort);
      }

      try {
        h.postMessage({ id, type, path, maxDim, timeoutMs: decodeTimeoutMs } satisfies DecodeHostRequest);
      } catch (err) {
        log('[decode-host] send failed', err);
        const e = settle(id);
        countFailure('send failed');
        stop();
        e?.complete(null);
        resolve(null);
      }
    });
  };

  return {
    photo: (path, maxDim, options) => request('photo', path, maxDim, options),
    poster: (path, maxDim, options) => request('poster', path, maxDim, options),
    stop,
    dispose: () => {
      disposed = true;
      stop();
    },
  };
}
