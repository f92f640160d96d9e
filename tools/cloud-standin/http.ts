// The HTTP plumbing shared by every route of the stand-in: what a handler is
// given and answers, the route table's shape, body and path helpers, and the
// masking of secrets in the request log.
import type { IncomingMessage, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { timingSafeEqual } from 'node:crypto';

export const HOST = '127.0.0.1';
export const MAX_JSON_BYTES = 16 * 1024 * 1024;
export const MAX_OBJECT_BYTES = 2 * 1024 * 1024 * 1024;
export const MAX_BATCH = 1000;
/**
 * Lowercase hex only, which is what digest('hex') produces.
 */
export const HASH_RE = /^[0-9a-f]{64}$/;
/**
 * These names are in lowercase because Node lowercases incoming header names, so they can be
 * compared directly.
 */
export const SSEC_ALG = 'x-amz-server-side-encryption-customer-algorithm';
export const SSEC_KEY = 'x-amz-server-side-encryption-customer-key';
export const SSEC_MD5 = 'x-amz-server-side-encryption-customer-key-md5';

export interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: Buffer | string | object;
}

/**
 * The object's identity counts: the fault picked for a request is held in a WeakMap keyed by it,
 * so a copied context would lose its fault.
 */
export interface Ctx {
  req: IncomingMessage;
  url: URL;
  params: Record<string, string>;
  raw: Buffer;
  json: unknown;
  origin: 'api' | 'storage';
}

export type Handler = (ctx: Ctx) => Reply | Promise<Reply>;

export interface RouteDef {
  method: string;
  pattern: string;
  handler: Handler;
}

export const json = (status: number, body: object): Reply => ({ status, body });
export const err = (status: number, error: string): Reply => json(status, { error });

/** The JSON object of a request's body, or null when it is none. */
export function body(ctx: Ctx): Record<string, unknown> | null {
  return typeof ctx.json === 'object' && ctx.json !== null && !Array.isArray(ctx.json)
    ? (ctx.json as Record<string, unknown>)
    : null;
}

/**
 * Refuses the list as a whole when it has over MAX_BATCH entries or one that is not a string; 1000
 * pass, 1001 do not. An empty list is valid, and the format of the hashes is not checked here.
 */
export function hashList(v: unknown): string[] | null {
  if (!Array.isArray(v) || v.length > MAX_BATCH) return null;
  return v.every((h) => typeof h === 'string') ? (v as string[]) : null;
}

/** `application/json`, with or without parameters such as a charset. */
export function isJsonContentType(value: string | undefined): boolean {
  return value !== undefined && value.split(';')[0]!.trim().toLowerCase() === 'application/json';
}

/**
 * Splitting comes before decoding, so an encoded slash stays inside its segment: "/storage/:key"
 * against "/storage/a%2Fb" gives { key: "a/b" }. Storage keys contain slashes and depend on this.
 * Null means no match, while a pattern without parameters gives an empty object.
 */
export function matchPath(pattern: string, path: string): Record<string, string> | null {
  const p = pattern.split('/');
  const a = path.split('/');
  if (p.length !== a.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < p.length; i++) {
    const seg = p[i]!;
    if (seg.startsWith(':')) {
      if (a[i] === '') return null;
      try {
        params[seg.slice(1)] = decodeURIComponent(a[i]!);
      } catch {
        // Malformed escapes such as "%zz" make decodeURIComponent throw; that counts as no match.
        return null;
      }
    } else if (seg !== a[i]) return null;
  }
  return params;
}

const SECRET_FIELDS = new Set(['code', 'token', 'key', 'keyMd5', 'upload_url', 'video_upload_url']);
const SECRET_QUERY = new Set(['sig']);

/**
 * Builds a copy, leaving the handler's body intact, and masks the listed fields at every depth,
 * whatever type their value has.
 */
export function maskBody(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(maskBody);
  if (typeof v === 'object' && v !== null) {
    const out: Record<string, unknown> = {};
    for (const [k, val] of Object.entries(v)) out[k] = SECRET_FIELDS.has(k) ? '***' : maskBody(val);
    return out;
  }
  return v;
}

export function maskHeaders(h: IncomingMessage['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h)) {
    if (v === undefined) continue;
    const text = Array.isArray(v) ? v.join(', ') : v;
    if (k === 'authorization') out[k] = text.startsWith('Bearer ') ? 'Bearer ***' : '***';
    else if (k === SSEC_KEY || k === SSEC_MD5 || k === 'cookie') out[k] = '***';
    else out[k] = text;
  }
  return out;
}

export function maskPath(url: URL): string {
  let path = url.pathname;
  // One-time web links carry their secret in the path.
  if (path.startsWith('/web/link/')) path = '/web/link/***';
  if (!url.search) return path;
  const q = new URLSearchParams(url.search);
  // The keys are copied first because set() alters the parameters during the loop; it also folds
  // repeated ones into a single masked entry.
  for (const k of [...q.keys()]) if (SECRET_QUERY.has(k)) q.set(k, '***');
  return `${path}?${q}`;
}

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  return x.length === y.length && timingSafeEqual(x, y);
}

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Counts bytes as they arrive, so an oversized body is dropped without being buffered whole. A
 * body of exactly the limit is accepted.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let n = 0;
    req.on('data', (d: Buffer) => {
      n += d.length;
      if (n > limit) {
        // Rejecting before destroy() settles the promise with this error; one raised by the
        // teardown then has no effect.
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      parts.push(d);
    });
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * Resolves to the port really bound, which differs from the argument when that is 0. The error
 * listener is for startup failures such as a port in use, and is removed once listening so that it
 * cannot swallow later errors.
 */
export function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, HOST, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * Resolves once open connections have ended, and also when the server was not running, as the
 * callback's error is ignored.
 */
export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}
