// A loopback stand-in for the cloud service: a real HTTP server with real
// state (accounts, e-mailed codes, sessions, items, tombstones, the vault
// queue, stored objects) speaking the protocol the client uses, plus a
// storage origin on a second port for presigned uploads and a control
// interface for tests. Never exposed beyond 127.0.0.1. Its parts: the state
// (state.ts, context.ts), the sign-in routes, the media routes, the storage
// origin, the control routes and the faults; this module serves them.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { createStandinContext } from './context.js';
import { controlRoutes } from './control-routes.js';
import { describeFault, takeFault } from './faults.js';
import {
  closeServer,
  err,
  HOST,
  isJsonContentType,
  listen,
  maskBody,
  maskHeaders,
  maskPath,
  matchPath,
  MAX_JSON_BYTES,
  MAX_OBJECT_BYTES,
  readBody,
  sleep,
  type Ctx,
  type Reply,
  type RouteDef,
} from './http.js';
import { mediaRoutes } from './media-routes.js';
import { signInRoutes } from './signin-routes.js';
import type { LoggedRequest, Mail } from './state.js';
import { storageRoutes } from './storage.js';

export { checkFacesSyncBody, checkSearchVectorsBody } from './media-routes.js';
export { maskBody, matchPath } from './http.js';
export {
  DEFAULT_CONFIG,
  type FacesSyncFace,
  type Fault,
  type LoggedRequest,
  type Mail,
  type SeedAccount,
  type SeedItem,
  type StandinConfig,
  type StoredVector,
} from './state.js';

export interface StandinOptions {
  /** API port; 0 (any free port) when absent. */
  port?: number;
  storagePort?: number;
  /** Called for every code the stand-in "e-mails". */
  onMail?: (mail: Mail) => void;
  /** Milliseconds since the epoch; the wall clock when absent. */
  now?: () => number;
}

export interface CloudStandin {
  /** The API base, such as http://127.0.0.1:41234 (what VRL_API_URL takes). */
  readonly url: string;
  /** The storage origin of the presigned addresses. */
  readonly storageUrl: string;
  close(): Promise<void>;
}

export async function startCloudStandin(opts: StandinOptions = {}): Promise<CloudStandin> {
  const now = opts.now ?? Date.now;
  const c = createStandinContext({ now, onMail: opts.onMail });
  const sockets = new Set<Socket>();
  // The control routes first, then the service's own.
  const apiRoutes: RouteDef[] = [...controlRoutes(c), ...signInRoutes(c), ...mediaRoutes(c)];
  const storage = storageRoutes(c);

  function handlerFor(origin: 'api' | 'storage', req: IncomingMessage, url: URL) {
    const routes = origin === 'api' ? apiRoutes : storage;
    let pathMatched = false;
    for (const r of routes) {
      const params = matchPath(r.pattern, url.pathname);
      if (!params) continue;
      pathMatched = true;
      if (r.method === req.method) return { route: `${r.method} ${r.pattern}`, params, handler: r.handler };
    }
    return { route: `${req.method} ${url.pathname}`, params: {}, handler: null, pathMatched };
  }

  function makeListener(origin: 'api' | 'storage') {
    return async (req: IncomingMessage, res: ServerResponse) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const found = handlerFor(origin, req, url);
      const isControl = url.pathname.startsWith('/_control/');
      const entry: LoggedRequest = {
        at: new Date(now()).toISOString(),
        origin,
        method: req.method ?? '',
        path: maskPath(url),
        route: found.route,
        status: 0,
        headers: maskHeaders(req.headers),
        body: null,
      };
      if (!isControl) c.state.log.push(entry);

      if (origin === 'storage' && req.method === 'PUT' && req.headers['content-length'] === undefined) {
        // No chunked uploads: refuse before reading a body of unknown length.
        entry.status = 411;
        res.writeHead(411, { 'Content-Type': 'application/json', Connection: 'close' });
        res.end(JSON.stringify({ error: 'length_required' }));
        req.resume();
        return;
      }

      const limit = origin === 'storage' ? MAX_OBJECT_BYTES : MAX_JSON_BYTES;
      let raw: Buffer;
      try {
        raw = await readBody(req, limit);
      } catch {
        entry.status = 413;
        if (!res.headersSent) res.writeHead(413, { Connection: 'close' }).end();
        return;
      }
      let parsed: unknown = undefined;
      const isJson = origin === 'api' && raw.length > 0;
      if (isJson) {
        try {
          parsed = JSON.parse(raw.toString('utf8'));
        } catch {
          parsed = undefined;
        }
      }
      entry.body = origin === 'storage' || (raw.length > 0 && parsed === undefined) ? { bytes: raw.length } : raw.length ? maskBody(parsed) : null;

      const fault = isControl ? undefined : takeFault(c.state, found.route, `${req.method} ${url.pathname}`);
      const ctx: Ctx = { req, url, params: found.params, raw, json: parsed, origin };
      if (fault) {
        c.setActiveFault(ctx, fault);
        entry.fault = describeFault(fault);
        if (fault.delayMs) await sleep(fault.delayMs);
        if (fault.reset) {
          req.socket.destroy();
          return;
        }
        if (fault.hang) return; // held open until the client gives up or the server closes
      }

      let reply: Reply;
      if (fault?.status !== undefined) {
        reply = { status: fault.status, body: fault.body ?? {} };
      } else if (!found.handler) {
        reply = err(found.pathMatched ? 405 : 404, found.pathMatched ? 'method_not_allowed' : 'not_found');
      } else if (origin === 'api' && !isControl && req.method === 'POST' && !isJsonContentType(req.headers['content-type'])) {
        // The service reads API bodies only as JSON, an empty one included.
        reply = err(400, 'unsupported_content_type');
      } else if (isJson && parsed === undefined) {
        reply = err(400, 'invalid_json');
      } else {
        try {
          reply = await found.handler(ctx);
        } catch (e) {
          reply = err(500, e instanceof Error ? e.message : 'internal_error');
        }
      }
      entry.status = reply.status;
      send(res, reply, fault?.stallAfterBytes);
    };
  }

  function send(res: ServerResponse, reply: Reply, stallAfter?: number): void {
    const headers: Record<string, string> = { ...(reply.headers ?? {}) };
    let payload: Buffer;
    if (reply.body === undefined) payload = Buffer.alloc(0);
    else if (Buffer.isBuffer(reply.body)) payload = reply.body;
    else if (typeof reply.body === 'string') {
      payload = Buffer.from(reply.body, 'utf8');
      headers['Content-Type'] ??= 'text/plain; charset=utf-8';
    } else {
      payload = Buffer.from(JSON.stringify(reply.body), 'utf8');
      headers['Content-Type'] ??= 'application/json';
    }
    headers['Content-Length'] = String(payload.length);
    res.writeHead(reply.status, headers);
    if (stallAfter !== undefined) {
      // Headers and a first part of the body, then silence.
      res.write(payload.subarray(0, Math.min(stallAfter, payload.length)));
      return;
    }
    res.end(payload);
  }

  const api = createServer(makeListener('api'));
  const storageServer = createServer(makeListener('storage'));
  for (const s of [api, storageServer]) {
    s.on('connection', (sock) => {
      sockets.add(sock);
      sock.on('close', () => sockets.delete(sock));
    });
  }
  const apiPort = await listen(api, opts.port ?? 0);
  const storagePort = await listen(storageServer, opts.storagePort ?? 0);
  c.apiUrl = `http://${HOST}:${apiPort}`;
  c.storageUrl = `http://${HOST}:${storagePort}`;

  return {
    url: c.apiUrl,
    storageUrl: c.storageUrl,
    async close() {
      for (const s of sockets) s.destroy();
      await Promise.all([closeServer(api), closeServer(storageServer)]);
    },
  };
}
