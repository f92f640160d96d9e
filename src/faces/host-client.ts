// The main process's side of the faces host, and the messages both sides
// speak. Forks the host on the first analysis, initialises it once, pairs
// replies with requests by id, and makes sure a host that crashes, hangs or
// sits idle never holds People up for long. Imports nothing of the desktop
// shell, so the host can load this module for the message types.
import { createModelHostChannel, type ModelHostHandle } from '../model-host-channel.js';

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
export type HostProcessHandle = ModelHostHandle<FacesHostRequest>;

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

export function createFacesHostClient(deps: FacesHostClientDeps): FacesHostClient {
  const channel = createModelHostChannel<FacesHostRequest, FacesHostResponse>({
    fork: deps.fork,
    initRequest: (id) => ({ id, type: 'init', modelsDir: deps.modelsDir, decodeDim: deps.decodeDim }),
    idleMs: deps.idleMs ?? IDLE_MS,
    requestTimeoutMs: deps.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
    setTimeout: deps.setTimeout,
    clearTimeout: deps.clearTimeout,
    onHostReady: deps.onHostReady,
    disposedError: () => new Error(ERR_DISPOSED),
    replyError: (reply) => new Error(String(reply.error)),
    exitedMessage: ERR_EXITED,
    timedOutMessage: ERR_TIMED_OUT,
    logName: 'faces-host',
    log: deps.log,
  });

  return {
    async analyze(filePath) {
      const reply = await channel.request((id) => ({ id, type: 'analyze', filePath }));
      if ('decodeFailed' in reply && reply.decodeFailed === true) return { decodeFailed: true };
      const r = reply as { faces: HostFace[]; width: number; height: number };
      return { faces: r.faces, width: r.width, height: r.height };
    },
    stop: channel.stop,
    dispose: channel.dispose,
  };
}
