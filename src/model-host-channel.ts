// The request channel shared by the main process's clients of the model hosts
// (faces, search): forks a host on the first request, initialises it once per
// fork, pairs replies with requests by id, stops it after a spell without
// work, kills it when a request stays unanswered, and fails whatever is in
// flight when it exits. What a request and a reply carry is the client's own;
// this knows only `id` and `ok`. Imports nothing, so a host may load the
// clients' modules for their message types.

/** One forked host (the shell's forked child fits). */
export interface ModelHostHandle<Request> {
  /** May throw at once, for example when the channel is already closed. */
  postMessage(request: Request): void;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'exit', listener: (code: number | null) => void): unknown;
  kill(): unknown;
}

export interface ModelHostReply {
  id: number;
  ok: boolean;
}

export interface ModelHostChannelDeps<Request, Reply extends ModelHostReply> {
  fork: () => ModelHostHandle<Request>;
  /** The initialise request of a freshly forked host. */
  initRequest: (id: number) => Request;
  idleMs: number;
  requestTimeoutMs: number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /** Called for every successful initialise reply. */
  onHostReady?: () => void;
  /** The error of a request made after `dispose`. */
  disposedError: () => Error;
  /** The error of a failed reply. */
  replyError: (reply: Reply & { ok: false }) => Error;
  /** What a caller sees when the initialise failed; the error as it is by default. */
  initError?: (err: Error) => Error;
  exitedMessage: string;
  timedOutMessage: string;
  /** Names the host in the log. */
  logName: string;
  log: (message: string, error?: unknown) => void;
}

export interface ModelHostChannel<Request, Reply extends ModelHostReply> {
  /** Sends one request to an initialised host, forking one if need be, and answers its successful reply. */
  request(build: (id: number) => Request): Promise<Reply & { ok: true }>;
  /** Kills the current host and fails its work in flight; the next request forks again. */
  stop(): void;
  /** As `stop`, and nothing is ever forked again. */
  dispose(): void;
}

interface Pending<Reply> {
  resolve: (reply: Reply) => void;
  reject: (err: Error) => void;
  timer: unknown;
}

function defaultSetTimeout(fn: () => void, ms: number): unknown {
  const t = setTimeout(fn, ms);
  // No bound may keep a quitting process alive on its own.
  (t as { unref?: () => void }).unref?.();
  return t;
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

function isReply(value: unknown): value is ModelHostReply {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { id?: unknown }).id === 'number' &&
    typeof (value as { ok?: unknown }).ok === 'boolean'
  );
}

export function createModelHostChannel<Request, Reply extends ModelHostReply>(
  deps: ModelHostChannelDeps<Request, Reply>,
): ModelHostChannel<Request, Reply> {
  type Ok = Reply & { ok: true };
  type Host = ModelHostHandle<Request>;
  // The default is looked up at call time, so a clock swapped in by a test is honoured.
  const setTimer = (fn: () => void, ms: number): unknown => (deps.setTimeout ?? defaultSetTimeout)(fn, ms);
  const clearTimer = (handle: unknown): void =>
    (deps.clearTimeout ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>)))(handle);

  let host: Host | null = null;
  /** The initialise of the current host, resolving to that host. */
  let ready: Promise<Host> | null = null;
  let disposed = false;
  // Never reset, not even across forks: no two requests of one channel share an id.
  let nextId = 1;
  const pending = new Map<number, Pending<Ok>>();
  let idleTimer: unknown = null;

  const cancelIdle = (): void => {
    if (idleTimer === null) return;
    clearTimer(idleTimer);
    idleTimer = null;
  };

  /** Sends nothing: records the request and starts its own time limit. */
  const track = (id: number, resolve: Pending<Ok>['resolve'], reject: Pending<Ok>['reject']): void => {
    cancelIdle();
    const timer = setTimer(() => handleTimeout(id), deps.requestTimeoutMs);
    pending.set(id, { resolve, reject, timer });
  };

  /** Ends a request's bookkeeping; the idle clock runs from the last answer. */
  const settle = (id: number): Pending<Ok> | null => {
    const entry = pending.get(id);
    if (!entry) return null;
    clearTimer(entry.timer);
    pending.delete(id);
    if (pending.size === 0) {
      cancelIdle();
      idleTimer = setTimer(() => {
        idleTimer = null;
        stop();
      }, deps.idleMs);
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
    ready = null;
    failAll(deps.exitedMessage);
    try {
      h.kill();
    } catch {
      // Already gone.
    }
  }

  function handleTimeout(id: number): void {
    const entry = pending.get(id);
    if (!entry) return;
    pending.delete(id);
    entry.reject(new Error(deps.timedOutMessage));
    // Alive but unresponsive: a hanging model load wedges as much as a hanging request.
    stop();
  }

  const handleMessage = (from: Host, msg: unknown): void => {
    if (from !== host || !isReply(msg)) return;
    const entry = settle(msg.id);
    if (!entry) return;
    const reply = msg as Reply;
    if (!reply.ok) {
      entry.reject(deps.replyError(reply as Reply & { ok: false }));
      return;
    }
    entry.resolve(reply as Ok);
  };

  const handleExit = (from: Host): void => {
    if (from !== host) return;
    host = null;
    ready = null;
    cancelIdle();
    if (failAll(deps.exitedMessage) > 0) deps.log(`[${deps.logName}] exited unexpectedly with requests in flight`);
  };

  /** Sends one request to the given host; a post that throws settles it at once. */
  const send = (h: Host, build: (id: number) => Request): Promise<Ok> =>
    new Promise<Ok>((resolve, reject) => {
      const id = nextId++;
      track(id, resolve, reject);
      try {
        h.postMessage(build(id));
      } catch (err) {
        settle(id);
        reject(asError(err));
      }
    });

  const ensureStarted = (): Promise<Host> => {
    if (disposed) return Promise.reject(deps.disposedError());
    // Kept whatever its state: concurrent first calls share one fork, and a
    // failed start stays the answer until this host goes away.
    if (ready) return ready;
    let h: Host;
    try {
      h = deps.fork();
    } catch (err) {
      return Promise.reject(asError(err));
    }
    host = h;
    h.on('message', (m: unknown) => handleMessage(h, m));
    h.on('exit', () => handleExit(h));
    const initError = deps.initError;
    const started = send(h, deps.initRequest).then(
      () => {
        deps.onHostReady?.();
        return h;
      },
      (err: Error) => {
        throw initError ? initError(err) : err;
      },
    );
    // The kept promise may be rejected with nobody waiting on it yet.
    started.catch(() => undefined);
    ready = started;
    return started;
  };

  return {
    async request(build) {
      const h = await ensureStarted();
      // The host that was initialised for this call, not a later one still starting.
      if (host !== h) throw new Error(deps.exitedMessage);
      return send(h, build);
    },
    stop,
    dispose() {
      disposed = true;
      stop();
    },
  };
}
