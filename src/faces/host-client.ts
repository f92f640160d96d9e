// The main process's side of the faces host, and the messages both sides
// speak. Forks the host on the first analysis, initialises it once, pairs
// replies with requests by id, and makes sure a host that crashes, hangs or
// sits idle never holds People up for long. Imports nothing of the desktop
// shell, so the host can load this module for the message types.

/** Requests, main process to host. */
export type FacesHostRequest =
  | { id: number; type: 'init'; modelsDir: string; decodeDim: number }
  | { id: number; type: 'analyze'; filePath: string };

/** One face of an analysis, numbers only. */
export interface HostFace {
  /** [x, y, w, h] as fractions of the decoded width and height. */
  box: [number, number, number, number];
  score: number;
  /** The unit-length embedding as plain numbers. */
  embedding: number[];
}

/** Replies, host to main process; a failure names no kind. */
export type FacesHostResponse =
  | { id: number; ok: true; type: 'init' }
  | { id: number; ok: true; type: 'analyze'; faces: HostFace[]; width: number; height: number }
  | { id: number; ok: true; type: 'analyze'; decodeFailed: true }
  | { id: number; ok: false; error: string };

/** An analysis as the client hands it on. */
export type AnalyzeResult = { faces: HostFace[]; width: number; height: number } | { decodeFailed: true };

export const IDLE_MS = 60_000;
/** Enough for a slow decode of a large HEIC photo plus inference. */
export const REQUEST_TIMEOUT_MS = 180_000;

export const ERR_DISPOSED = 'faces host disposed';
export const ERR_EXITED = 'faces host exited';
export const ERR_TIMED_OUT = 'faces host request timed out';

/** The forked child as the client uses it (the shell's forked child fits). */
export interface HostProcessHandle {
  /** May throw at once, for example when the channel is already closed. */
  postMessage(message: FacesHostRequest): void;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'exit', listener: (code: number | null) => void): unknown;
  kill(): unknown;
}

export interface FacesHostClientDeps {
  fork: () => HostProcessHandle;
  modelsDir: string;
  decodeDim: number;
  idleMs?: number;
  requestTimeoutMs?: number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /** Called for every successful initialise reply. */
  onHostReady?: () => void;
  log: (message: string, error?: unknown) => void;
}

export interface FacesHostClient {
  analyze(filePath: string): Promise<AnalyzeResult>;
  /** Kills the current host and fails its work in flight; the next analysis forks again. */
  stop(): void;
  /** As `stop`, and nothing is ever forked again. */
  dispose(): void;
}

interface Pending {
  resolve: (reply: FacesHostResponse & { ok: true }) => void;
  reject: (err: Error) => void;
  timer: unknown;
}

const asError = (err: unknown): Error => (err instanceof Error ? err : new Error(String(err)));

function isReply(value: unknown): value is FacesHostResponse {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as { id?: unknown; ok?: unknown };
  return typeof v.id === 'number' && typeof v.ok === 'boolean';
}

export function createFacesHostClient(deps: FacesHostClientDeps): FacesHostClient {
  const idleMs = deps.idleMs ?? IDLE_MS;
  const requestTimeoutMs = deps.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const setTimer =
    deps.setTimeout ??
    ((fn: () => void, ms: number): unknown => {
      const t = setTimeout(fn, ms);
      // No bound may keep a quitting process alive on its own.
      t.unref();
      return t;
    });
  const clearTimer = deps.clearTimeout ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));

  let child: HostProcessHandle | null = null;
  /** The initialise of the current child, resolving to that child. */
  let ready: Promise<HostProcessHandle> | null = null;
  let disposed = false;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  let idleTimer: unknown = null;

  const clearIdle = (): void => {
    if (idleTimer !== null) {
      clearTimer(idleTimer);
      idleTimer = null;
    }
  };

  /** Sends nothing: records the request and starts its own time limit. */
  const track = (id: number, resolve: Pending['resolve'], reject: Pending['reject']): void => {
    clearIdle();
    const timer = setTimer(() => handleTimeout(id), requestTimeoutMs);
    pending.set(id, { resolve, reject, timer });
  };

  /** Ends a request's bookkeeping; the idle clock runs from the last answer. */
  const settle = (id: number): Pending | null => {
    const p = pending.get(id);
    if (!p) return null;
    clearTimer(p.timer);
    pending.delete(id);
    if (pending.size === 0) {
      clearIdle();
      idleTimer = setTimer(() => {
        idleTimer = null;
        stop();
      }, idleMs);
    }
    return p;
  };

  const failAll = (message: string): void => {
    const all = [...pending.values()];
    pending.clear();
    for (const p of all) {
      clearTimer(p.timer);
      p.reject(new Error(message));
    }
  };

  function stop(): void {
    clearIdle();
    const c = child;
    if (!c) return;
    child = null;
    ready = null;
    failAll(ERR_EXITED);
    try {
      c.kill();
    } catch {
      // Already gone.
    }
  }

  function handleTimeout(id: number): void {
    const p = pending.get(id);
    if (!p) return;
    pending.delete(id);
    p.reject(new Error(ERR_TIMED_OUT));
    // Alive but unresponsive: a hanging model load wedges as much as a hanging analysis.
    stop();
  }

  const handleMessage = (from: HostProcessHandle, msg: unknown): void => {
    if (from !== child || !isReply(msg)) return;
    const p = settle(msg.id);
    if (!p) return;
    if (!msg.ok) {
      p.reject(new Error(String(msg.error)));
      return;
    }
    p.resolve(msg);
  };

  const handleExit = (from: HostProcessHandle): void => {
    if (from !== child) return;
    child = null;
    ready = null;
    clearIdle();
    if (pending.size > 0) deps.log('[faces-host] exited unexpectedly with requests in flight');
    failAll(ERR_EXITED);
  };

  /** Sends one request to the current child; a post that throws settles it at once. */
  const send = (c: HostProcessHandle, build: (id: number) => FacesHostRequest): Promise<FacesHostResponse & { ok: true }> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      track(id, resolve, reject);
      try {
        c.postMessage(build(id));
      } catch (err) {
        settle(id);
        reject(asError(err));
      }
    });

  const ensureStarted = (): Promise<HostProcessHandle> => {
    if (disposed) return Promise.reject(new Error(ERR_DISPOSED));
    // Kept whatever its state: concurrent first calls share one fork, and a
    // failed start stays the answer until this child goes away.
    if (ready) return ready;
    let c: HostProcessHandle;
    try {
      c = deps.fork();
    } catch (err) {
      return Promise.reject(asError(err));
    }
    child = c;
    c.on('message', (m) => handleMessage(c, m));
    c.on('exit', () => handleExit(c));
    const started = send(c, (id) => ({ id, type: 'init', modelsDir: deps.modelsDir, decodeDim: deps.decodeDim })).then(() => {
      deps.onHostReady?.();
      return c;
    });
    // The kept promise may be rejected with nobody waiting on it yet.
    started.catch(() => {});
    ready = started;
    return started;
  };

  return {
    async analyze(filePath) {
      const c = await ensureStarted();
      // The child that was initialised for this call, not a later one still starting.
      if (child !== c) throw new Error(ERR_EXITED);
      const reply = await send(c, (id) => ({ id, type: 'analyze', filePath }));
      if ('decodeFailed' in reply && reply.decodeFailed === true) return { decodeFailed: true };
      const r = reply as { faces: HostFace[]; width: number; height: number };
      return { faces: r.faces, width: r.width, height: r.height };
    },
    stop,
    dispose() {
      disposed = true;
      stop();
    },
  };
}
