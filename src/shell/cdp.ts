// A minimal client of the browser's DevTools protocol over the pipe that
// `--remote-debugging-pipe` opens on the browser's file descriptors 3 (its
// input) and 4 (its output): JSON messages, each ended by a NUL byte. Only
// the few commands the window needs are ever sent; no debugging port exists.
import type { Readable, Writable } from 'node:stream';

export type CdpParams = Record<string, unknown>;
export type CdpEventListener = (params: CdpParams, sessionId: string | undefined) => void;

export interface CdpConnection {
  /** Sends a command (to the browser, or to an attached target when `sessionId` is given). */
  send(method: string, params?: CdpParams, sessionId?: string): Promise<CdpParams>;
  on(method: string, listener: CdpEventListener): void;
  /** Called once when the pipe closes (the browser went away). */
  onClose(listener: () => void): void;
}

interface Pending {
  resolve: (result: CdpParams) => void;
  reject: (error: Error) => void;
  method: string;
}

class CdpError extends Error {
  constructor(method: string, message: string) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

export function createCdpConnection(toBrowser: Writable, fromBrowser: Readable): CdpConnection {
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, CdpEventListener[]>();
  const closeListeners: Array<() => void> = [];
  let buffered: Buffer[] = [];

  function close(): void {
    if (closed) return;
    closed = true;
    for (const p of pending.values()) p.reject(new CdpError(p.method, 'the browser closed the pipe'));
    pending.clear();
    for (const l of closeListeners) l();
  }

  function dispatch(text: string): void {
    let msg: { id?: number; method?: string; params?: CdpParams; result?: CdpParams; error?: { message?: string }; sessionId?: string };
    try {
      msg = JSON.parse(text) as typeof msg;
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.error) p.reject(new CdpError(p.method, msg.error.message ?? 'failed'));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg.method === 'string') {
      for (const l of listeners.get(msg.method) ?? []) l(msg.params ?? {}, msg.sessionId);
    }
  }

  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
      buffered.push(chunk.subarray(start, i));
      const text = Buffer.concat(buffered).toString('utf8');
      buffered = [];
      start = i + 1;
      dispatch(text);
    }
    if (start < chunk.length) buffered.push(chunk.subarray(start));
  });
  fromBrowser.on('close', close);
  fromBrowser.on('end', close);
  fromBrowser.on('error', close);
  toBrowser.on('error', close);

  return {
    send(method, params = {}, sessionId) {
      if (closed) return Promise.reject(new CdpError(method, 'the browser closed the pipe'));
      const id = nextId++;
      const message: Record<string, unknown> = { id, method, params };
      if (sessionId) message.sessionId = sessionId;
      return new Promise<CdpParams>((resolve, reject) => {
        pending.set(id, { resolve, reject, method });
        toBrowser.write(JSON.stringify(message) + '\0');
      });
    },
    on(method, listener) {
      const ls = listeners.get(method) ?? [];
      ls.push(listener);
      listeners.set(method, ls);
    },
    onClose(listener) {
      if (closed) listener();
      else closeListeners.push(listener);
    },
  };
}
