// The main process's side of the search host: forks it on the first request,
// initialises it once per fork, pairs replies with callers by id, stops it
// after a minute without work, kills it when a request stays unanswered, and
// fails whatever is in flight when it exits. Loads neither the image library
// nor the model runtime.
import { hostFault, hostFaultCode, type SearchHostReply, type SearchHostRequest } from './host-protocol.js';

export const DEFAULT_IDLE_MS = 60_000;
/** Covers the decode and inference of a large photo. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 180_000;

export const HOST_DISPOSED_MESSAGE = 'search host disposed';
export const HOST_EXITED_MESSAGE = 'search host exited';
export const HOST_TIMED_OUT_MESSAGE = 'search host request timed out';

/** One forked host (a `ForkedChild` fits). */
export interface HostProcessHandle {
  postMessage(request: SearchHostRequest): void;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'exit', listener: (code: number | null) => void): unknown;
  kill(): unknown;
}

export interface SearchHostClientDeps {
  fork: () => HostProcessHandle;
  modelsDir: string;
  decodeDim: number;
  idleMs?: number;
  requestTimeoutMs?: number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /** Called once per successful initialise of a freshly forked host. */
  onHostReady?: () => void;
  log: (message: string, error?: unknown) => void;
}

export type EmbedResult = { vec: Int8Array; scale: number; decodeFailed?: undefined } | { decodeFailed: true };

export interface SearchHostClient {
  embed(filePath: string): Promise<EmbedResult>;
  encodeText(text: string): Promise<Float32Array>;
  /** Kills the host and fails what is in flight; a later request forks again. */
  stop(): void;
  /** Like stop, and no host is ever forked again. */
  dispose(): void;
}

type Answer = EmbedResult | Float32Array | null;

interface Pending {
  resolve: (answer: Answer) => void;
  reject: (err: Error) => void;
  timer: unknown;
}

function defaultSetTimeout(fn: () => void, ms: number): unknown {
  const t = setTimeout(fn, ms);
  // No bound may keep a quitting application alive on its own.
  (t as { unref?: () => void }).unref?.();
  return t;
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

function isReply(value: unknown): value is SearchHostReply {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { id?: unknown }).id === 'number' &&
    typeof (value as { ok?: unknown }).ok === 'boolean'
  );
}

export function createSearchHostClient(deps: SearchHostClientDeps): SearchHostClient {
  const idleMs = deps.idleMs ?? DEFAULT_IDLE_MS;
  const requestTimeoutMs = deps.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  // Looked up at call time, so a clock swapped in by a test is honoured.
  const setTimer = (fn: () => void, ms: number): unknown => (deps.setTimeout ?? defaultSetTimeout)(fn, ms);
  const clearTimer = (handle: unknown): void =>
    (deps.clearTimeout ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>)))(handle);

  let host: HostProcessHandle | null = null;
  let init: Promise<void> | null = null;
  let disposed = false;
  // Never reset, not even across forks: no two requests of one client share an id.
  let nextId = 1;
  const pending = new Map<number, Pending>();
  let idleTimer: unknown = null;

  const cancelIdle = (): void => {
    if (idleTimer === null) return;
    clearTimer(idleTimer);
    idleTimer = null;
  };

  const track = (id: number, entry: Omit<Pending, 'timer'>): void => {
    cancelIdle();
    const timer = setTimer(() => handleTimeout(id), requestTimeoutMs);
    pending.set(id, { ...entry, timer });
  };

  const settle = (id: number): Pending | null => {
    const entry = pending.get(id);
    if (!entry) return null;
    clearTimer(entry.timer);
    pending.delete(id);
    if (pending.size === 0) {
      cancelIdle();
      idleTimer = setTimer(() => {
        idleTimer = null;
        stop();
      }, idleMs);
    }
    return entry;
  };

  const failAll = (message: string): number => {
    const entries = [...pending.values()];
    pending.clear();
    for (const e of entries) {
      clearTimer(e.timer);
      e.reject(new Error(message));
    }
    return entries.length;
  };

  function stop(): void {
    cancelIdle();
    const h = host;
    if (!h) return;
    host = null;
    init = null;
    failAll(HOST_EXITED_MESSAGE);
    try {
      h.kill();
    } catch {
      // Already gone.
    }
  }

  function handleTimeout(id: number): void {
    const entry = pending.get(id);
    if (!entry) return;
    clearTimer(entry.timer);
    pending.delete(id);
    entry.reject(new Error(HOST_TIMED_OUT_MESSAGE));
    // A request without any reply means a wedged host, not a slow one.
    stop();
  }

  const handleMessage = (from: HostProcessHandle, msg: unknown): void => {
    if (from !== host || !isReply(msg)) return;
    const entry = settle(msg.id);
    if (!entry) return;
    if (!msg.ok) {
      const code = hostFaultCode(msg);
      entry.reject(code ? hostFault(String(msg.error), code) : new Error(String(msg.error)));
      return;
    }
    switch (msg.type) {
      case 'init':
        deps.onHostReady?.();
        entry.resolve(null);
        return;
      case 'encode':
        entry.resolve(msg.vec);
        return;
      default:
        entry.resolve('decodeFailed' in msg ? { decodeFailed: true } : { vec: msg.vec, scale: msg.scale });
    }
  };

  const handleExit = (from: HostProcessHandle): void => {
    if (from !== host) return;
    host = null;
    init = null;
    cancelIdle();
    if (failAll(HOST_EXITED_MESSAGE) > 0) deps.log('[search-host] exited unexpectedly with requests in flight');
  };

  /** Posts one request under a fresh id and waits for its reply. */
  const send = (h: HostProcessHandle, request: (id: number) => SearchHostRequest): Promise<Answer> =>
    new Promise<Answer>((resolve, reject) => {
      const id = nextId++;
      track(id, { resolve, reject });
      try {
        h.postMessage(request(id));
      } catch (err) {
        settle(id);
        reject(asError(err));
      }
    });

  const ensureStarted = (): Promise<void> => {
    if (disposed) return Promise.reject(hostFault(HOST_DISPOSED_MESSAGE, 'disposed'));
    if (init) return init;
    const h = deps.fork();
    host = h;
    h.on('message', (m: unknown) => handleMessage(h, m));
    h.on('exit', () => handleExit(h));
    const started = send(h, (id) => ({ id, type: 'init', modelsDir: deps.modelsDir, decodeDim: deps.decodeDim })).then(
      () => undefined,
      (err: Error) => {
        // No photo was sent to a host that did not initialise, however it
        // failed: the indexer must not charge the photo it was about to send.
        throw hostFaultCode(err) ? err : hostFault(err.message, 'not-initialized', err);
      },
    );
    // Callers that never come must not see an unhandled rejection.
    started.catch(() => undefined);
    init = started;
    return started;
  };

  const request = async (make: (id: number) => SearchHostRequest): Promise<Answer> => {
    await ensureStarted();
    const h = host;
    if (!h) throw new Error(HOST_EXITED_MESSAGE);
    return send(h, make);
  };

  return {
    embed: async (filePath) => (await request((id) => ({ id, type: 'embed', filePath }))) as EmbedResult,
    encodeText: async (text) => (await request((id) => ({ id, type: 'encode', text }))) as Float32Array,
    stop,
    dispose() {
      disposed = true;
      stop();
    },
  };
}
