// The page server: loopback HTTP on a random port that serves the built page,
// the bridge script and the custom schemes, plus the bridge's WebSocket.
// Nothing is served without the window's secret cookie, the server's own Host
// and, when the browser sends one, the server's own Origin: anything else is
// a 403, so no other local program or web page can reach the app through it.
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as NodeWebReadableStream } from 'node:stream/web';
import type { WebSocket, WebSocketServer } from 'ws';
import { pagePathToSchemeUrl } from './scheme-path.js';
import type { SchemeHandler } from './types.js';
import { BRIDGE_SCRIPT_PATH, BRIDGE_SOCKET_PATH, MAX_PAGE_MESSAGE_BYTES, PLATFORM_META_NAME, SHELL_PATH_PREFIX } from './wire.js';

/**
 * The policy of a page whose application hands none: its own origin only. The
 * application hands its page's own policy, which it also declares in the
 * document.
 */
export const DEFAULT_PAGE_CSP = "default-src 'self'";
export const SECRET_COOKIE_NAME = 'vrl_session';

/** The emitted modules the bridge script loads, relative to the emitted src/ folder. */
export const BRIDGE_FILES = ['bridge.js', 'messages.js', 'shell/scheme-path.js', 'shell/wire.js'] as const;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
};

/** Shown until the page is built: enough for the bridge and its checks to work. */
export const placeholderPage = (contentSecurityPolicy: string): string => `<!doctype html>
<html lang="en">
<head>
<meta charset="UTF-8">
<meta http-equiv="Content-Security-Policy" content="${escapeAttr(contentSecurityPolicy)}">
<title>Vorlinde</title>
</head>
<body>
<div id="root"></div>
</body>
</html>
`;

const commonHeaders = (contentSecurityPolicy: string): Record<string, string> => ({
  'Content-Security-Policy': contentSecurityPolicy,
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
});

export interface PageServerOptions<Owner> {
  /** The built page (dist-renderer/); a missing index.html gives the placeholder page. */
  pageDir: string;
  /** The emitted src/ folder that holds the bridge script and the modules it loads. */
  bridgeDir: string;
  /** The bridge bundled into one file: served as the bridge script, and nothing else under the shell's path. */
  bridgeFile?: string | null;
  platform: string;
  /** The owner of a secret (its window), or null for an unknown secret. Must compare in constant time. */
  ownerOfSecret(secret: string): Owner | null;
  /** The handler of a custom scheme, if one is installed. */
  schemeHandler(scheme: string): SchemeHandler | null;
  /** Names of the schemes the page may reach. */
  schemes(): Iterable<string>;
  /**
   * Whether the owner takes a new bridge socket now. A window keeps its first
   * socket for as long as it is open: a second holder of the secret must not
   * take the window's place.
   */
  admitsSocket(owner: Owner): boolean;
  /** A bridge socket that passed every check. */
  onSocket(owner: Owner, socket: WebSocket): void;
  log(message: string): void;
  /** The page's content-security policy, sent with every answer (default DEFAULT_PAGE_CSP). */
  contentSecurityPolicy?: string;
}

export interface PageServer {
  /** Listens on 127.0.0.1 with a random port; resolves to the origin ("http://127.0.0.1:<port>"). */
  listen(): Promise<string>;
  origin(): string;
  close(): Promise<void>;
}

/** The values of every cookie named `name` in a Cookie header. */
export function cookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const out: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) out.push(part.slice(eq + 1).trim());
  }
  return out;
}

function escapeAttr(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The page document with the platform and the bridge script placed before the
 * first script of the document (after the head's character set and policy),
 * so the bridge runs before any of the page's own code.
 */
export function injectBridge(html: string, platform: string): string {
  const tags = `<meta name="${PLATFORM_META_NAME}" content="${escapeAttr(platform)}"><script type="module" src="${BRIDGE_SCRIPT_PATH}"></script>`;
  const lower = html.toLowerCase();
  const headEnd = lower.indexOf('</head');
  const firstScript = lower.indexOf('<script');
  let at: number;
  if (firstScript >= 0 && (headEnd < 0 || firstScript < headEnd)) at = firstScript;
  else if (headEnd >= 0) at = headEnd;
  else {
    const head = /<head(\s[^>]*)?>/i.exec(html);
    at = head ? head.index + head[0].length : 0;
  }
  return html.slice(0, at) + tags + html.slice(at);
}

function within(root: string, p: string): boolean {
  return p === root || p.startsWith(root.endsWith(sep) ? root : root + sep);
}

export function createPageServer<Owner>(o: PageServerOptions<Owner>): PageServer {
  let origin = '';
  let host = '';
  const sockets = new Set<Socket>();
  const policy = o.contentSecurityPolicy ?? DEFAULT_PAGE_CSP;
  const COMMON_HEADERS = commonHeaders(policy);
  // The socket library loads beside the start-up instead of before it: the
  // page asks for its socket only once it has loaded, long after this.
  let wss: WebSocketServer | null = null;
  const wssReady: Promise<WebSocketServer> = import('ws').then((m) => {
    wss = new m.WebSocketServer({ noServer: true, maxPayload: MAX_PAGE_MESSAGE_BYTES });
    return wss;
  });
  wssReady.catch(() => {});

  /** The window whose secret the request carries, when Host, Origin and fetch metadata are ours too. */
  function authorize(req: IncomingMessage, originRequired: boolean): Owner | null {
    if (req.headers.host !== host) return null;
    const reqOrigin = req.headers.origin;
    if (reqOrigin !== undefined ? reqOrigin !== origin : originRequired) return null;
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') return null;
    for (const value of cookieValues(req.headers.cookie, SECRET_COOKIE_NAME)) {
      const owner = o.ownerOfSecret(value);
      if (owner !== null) return owner;
    }
    return null;
  }

  function refuse(res: ServerResponse, status: number): void {
    res.writeHead(status, { ...COMMON_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(status === 403 ? 'Forbidden' : status === 404 ? 'Not found' : 'Bad request');
  }

  async function sendFile(req: IncomingMessage, res: ServerResponse, file: string): Promise<void> {
    const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    if (extname(file).toLowerCase() === '.html') {
      const html = injectBridge(await readFile(file, 'utf8'), o.platform);
      res.writeHead(200, { ...COMMON_HEADERS, 'Content-Type': type });
      res.end(req.method === 'HEAD' ? undefined : html);
      return;
    }
    const st = await stat(file);
    res.writeHead(200, { ...COMMON_HEADERS, 'Content-Type': type, 'Content-Length': String(st.size) });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    await new Promise<void>((done, fail) => {
      const stream = createReadStream(file);
      stream.on('error', fail);
      res.on('close', () => {
        stream.destroy();
        done();
      });
      stream.pipe(res);
    });
  }

  async function servePage(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    const rel = pathname === '/' ? 'index.html' : pathname.slice(1);
    const root = resolve(o.pageDir);
    const file = resolve(root, rel);
    if (!within(root, file)) return refuse(res, 404);
    try {
      // A link inside the page folder must not lead out of it.
      const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
      if (!within(realRoot, realFile) || !(await stat(realFile)).isFile()) return refuse(res, 404);
      await sendFile(req, res, realFile);
    } catch {
      if (rel === 'index.html') {
        res.writeHead(200, { ...COMMON_HEADERS, 'Content-Type': CONTENT_TYPES['.html']! });
        res.end(req.method === 'HEAD' ? undefined : injectBridge(placeholderPage(policy), o.platform));
        return;
      }
      if (!res.headersSent) refuse(res, 404);
      else res.destroy();
    }
  }

  async function serveScheme(req: IncomingMessage, res: ServerResponse, scheme: string, url: string): Promise<void> {
    const handler = o.schemeHandler(scheme);
    if (!handler) return refuse(res, 404);
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return refuse(res, 400);
    }
    let answer: Response;
    try {
      const headers = new Headers();
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string' && k !== 'cookie') headers.set(k, v);
      answer = await handler({ url: parsed.href, method: req.method ?? 'GET', headers });
    } catch (e) {
      o.log(`[shell] the ${scheme} handler failed: ${(e as Error).message}`);
      res.writeHead(500, COMMON_HEADERS);
      res.end();
      return;
    }
    const headers: Record<string, string> = { ...COMMON_HEADERS };
    answer.headers.forEach((v, k) => {
      if (k === 'content-type' || k === 'content-length') headers[k] = v;
    });
    res.writeHead(answer.status, headers);
    if (!answer.body || req.method === 'HEAD') {
      res.end();
      return;
    }
    const body = Readable.fromWeb(answer.body as unknown as NodeWebReadableStream);
    await new Promise<void>((done) => {
      body.on('error', () => {
        res.destroy();
        done();
      });
      res.on('close', () => {
        body.destroy();
        done();
      });
      body.pipe(res);
    });
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (authorize(req, false) === null) return refuse(res, 403);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...COMMON_HEADERS, Allow: 'GET, HEAD' });
      res.end();
      return;
    }
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', origin).pathname;
    } catch {
      return refuse(res, 400);
    }
    const scheme = pagePathToSchemeUrl(pathname, o.schemes());
    if (scheme) return serveScheme(req, res, scheme.scheme, scheme.url);
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return refuse(res, 400);
    }
    if (decoded.includes('\0')) return refuse(res, 400);
    if (decoded.startsWith(SHELL_PATH_PREFIX)) {
      const rel = decoded.slice(SHELL_PATH_PREFIX.length);
      if (!(BRIDGE_FILES as readonly string[]).includes(rel)) return refuse(res, 404);
      if (o.bridgeFile && rel !== BRIDGE_FILES[0]) return refuse(res, 404);
      try {
        return await sendFile(req, res, o.bridgeFile ? o.bridgeFile : join(o.bridgeDir, rel));
      } catch {
        o.log(`[shell] the bridge file ${rel} is missing: run the build first`);
        return refuse(res, 404);
      }
    }
    return servePage(req, res, decoded);
  }

  const server = createServer((req, res) => {
    route(req, res).catch((e: unknown) => {
      o.log(`[shell] request failed: ${(e as Error).message}`);
      if (!res.headersSent) refuse(res, 400);
      else res.destroy();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    // Judged and taken in one go once the library is there, so no second
    // socket can be admitted between the check and the upgrade.
    const onError = () => socket.destroy();
    socket.on('error', onError);
    wssReady.then(
      (ready) => {
        socket.off('error', onError);
        upgrade(ready, req, socket, head);
      },
      () => socket.destroy(),
    );
  });
  function upgrade(ready: WebSocketServer, req: IncomingMessage, socket: Socket, head: Buffer): void {
    let path = '';
    try {
      path = new URL(req.url ?? '/', origin).pathname;
    } catch {
      path = '';
    }
    const owner = path === BRIDGE_SOCKET_PATH ? authorize(req, true) : null;
    if (owner === null) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (!o.admitsSocket(owner)) {
      socket.end('HTTP/1.1 409 Conflict\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    ready.handleUpgrade(req, socket, head, (ws) => o.onSocket(owner, ws));
  }

  return {
    listen() {
      return new Promise<string>((done, fail) => {
        server.once('error', fail);
        server.listen(0, '127.0.0.1', () => {
          server.off('error', fail);
          const addr = server.address();
          if (!addr || typeof addr === 'string') return fail(new Error('the page server has no address'));
          host = `127.0.0.1:${addr.port}`;
          origin = `http://${host}`;
          done(origin);
        });
      });
    },
    origin: () => origin,
    close() {
      for (const ws of wss?.clients ?? []) ws.terminate();
      return new Promise<void>((done) => {
        server.close(() => done());
        for (const s of sockets) s.destroy();
      });
    },
  };
}
