// The main process's side of the search host: forks it on the first request,
// initialises it once per fork, pairs replies with callers by id, stops it
// after a minute without work, kills it when a request stays unanswered, and
// fails whatever is in flight when it exits. Loads neither the image library
// nor the model runtime.
import { createModelHostChannel, type ModelHostHandle } from '../model-host-channel.js';
import { hostFault, hostFaultCode, type SearchHostReply, type SearchHostRequest } from './host-protocol.js';

export const DEFAULT_IDLE_MS = 60_000;
/** Covers the decode and inference of a large photo. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 180_000;

export const HOST_DISPOSED_MESSAGE = 'search host disposed';
export const HOST_EXITED_MESSAGE = 'search host exited';
export const HOST_TIMED_OUT_MESSAGE = 'search host request timed out';

/** One forked host (a `ForkedChild` fits). */
export type HostProcessHandle = ModelHostHandle<SearchHostRequest>;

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

function answerOf(reply: SearchHostReply & { ok: true }): EmbedResult | Float32Array | null {
  switch (reply.type) {
    case 'init':
      return null;
    case 'encode':
      return reply.vec;
    default:
      return 'decodeFailed' in reply ? { decodeFailed: true } : { vec: reply.vec, scale: reply.scale };
  }
}

export function createSearchHostClient(deps: SearchHostClientDeps): SearchHostClient {
  const channel = createModelHostChannel<SearchHostRequest, SearchHostReply>({
    fork: deps.fork,
    initRequest: (id) => ({ id, type: 'init', modelsDir: deps.modelsDir, decodeDim: deps.decodeDim }),
    idleMs: deps.idleMs ?? DEFAULT_IDLE_MS,
    requestTimeoutMs: deps.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
    setTimeout: deps.setTimeout,
    clearTimeout: deps.clearTimeout,
    onHostReady: deps.onHostReady,
    disposedError: () => hostFault(HOST_DISPOSED_MESSAGE, 'disposed'),
    replyError: (reply) => {
      const code = hostFaultCode(reply);
      return code ? hostFault(String(reply.error), code) : new Error(String(reply.error));
    },
    // No photo was sent to a host that did not initialise, however it
    // failed: the indexer must not charge the photo it was about to send.
    initError: (err) => (hostFaultCode(err) ? err : hostFault(err.message, 'not-initialized', err)),
    exitedMessage: HOST_EXITED_MESSAGE,
    timedOutMessage: HOST_TIMED_OUT_MESSAGE,
    logName: 'search-host',
    log: deps.log,
  });

  return {
    embed: async (filePath) => answerOf(await channel.request((id) => ({ id, type: 'embed', filePath }))) as EmbedResult,
    encodeText: async (text) => answerOf(await channel.request((id) => ({ id, type: 'encode', text }))) as Float32Array,
    stop: channel.stop,
    dispose: channel.dispose,
  };
}
