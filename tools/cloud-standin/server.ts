// A loopback stand-in for the cloud service: a real HTTP server with real
// state (accounts, e-mailed codes, sessions, items, tombstones, the vault
// queue, stored objects) speaking the protocol the client uses, plus a
// storage origin on a second port for presigned uploads and a control
// interface for tests. Never exposed beyond 127.0.0.1.
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

// ---------------------------------------------------------------------------
// Records

export interface Mail {
  to: string;
  code: string;
  purpose: 'signin' | 'signup';
  at: string;
}

export interface LoggedRequest {
  at: string;
  origin: 'api' | 'storage';
  method: string;
  path: string;
  /** The route pattern the request matched, such as "POST /api/auth/verify". */
  route: string;
  /** Status answered; 0 when a fault hung or reset the request. */
  status: number;
  headers: Record<string, string>;
  /** The JSON body with secrets masked, the byte count of binary bodies, or null. */
  body: unknown;
  fault?: string;
}

export interface Fault {
  /** "METHOD /path" with ":name" segments as in the route table, or the literal path. */
  route: string;
  status?: number;
  body?: unknown;
  delayMs?: number;
  /** Never answer: the request waits before any header. */
  hang?: boolean;
  /** Send the headers and this many body bytes of the real answer, then stall. */
  stallAfterBytes?: number;
  /** Destroy the connection before any header. */
  reset?: boolean;
  /** By-hashes answers rows that are not a list. */
  badRows?: boolean;
  /** Applies this many times, then is dropped; always when absent. */
  times?: number;
}

export interface StandinConfig {
  codeTtlS: number;
  tokenTtlS: number;
  /** Code requests (sign-in and sign-up) per address within the window. */
  codeRequestLimit: number;
  codeRequestWindowS: number;
  /** Wrong codes before verification of the address is refused with 429. */
  verifyAttemptLimit: number;
  presignTtlS: number;
  /** Route the original-blob request through a 302 to a presigned GET when the object allows it. */
  redirectBlobs: boolean;
  signupsOpen: boolean;
  disposableDomains: string[];
}

export const DEFAULT_CONFIG: StandinConfig = {
  codeTtlS: 15 * 60,
  tokenTtlS: 30 * 24 * 3600,
  codeRequestLimit: 5,
  codeRequestWindowS: 10 * 60,
  verifyAttemptLimit: 5,
  presignTtlS: 15 * 60,
  redirectBlobs: false,
  signupsOpen: true,
  disposableDomains: ['mailinator.com', 'guerrillamail.com', 'yopmail.com', '10minutemail.com', 'trashmail.com', 'disposable.test'],
};

export interface SeedItem {
  hash?: string;
  originalFilename: string;
  dateTaken?: string | null;
  cloudFidelity?: 'original' | 'lite';
  mimeType?: string;
  /** Base64 of the stored bytes (the original, or for a lite item its proxy). */
  bytes?: string;
  /** Base64 of a lite video's web video. */
  webVideo?: string;
}

export interface SeedAccount {
  email: string;
  /** A session token to create (random when absent). */
  token?: string;
  /** Session expiry in seconds since the epoch. */
  tokenExpiresAt?: number;
  quotaBytes?: number | null;
  items?: SeedItem[];
  tombstones?: string[];
  vaultQueue?: string[];
}

interface Item {
  hash: string;
  originalFilename: string;
  dateTaken: string | null;
  cloudFidelity: 'original' | 'lite';
  mimeType: string;
  folder: string | null;
  proxyKey: string | null;
  videoKey: string | null;
  originalKey: string | null;
  bytes: number;
  dhashHi: string | null;
  dhashLo: string | null;
  derivatives: string[];
}

interface Slot {
  key: string;
  videoKey: string | null;
  ssecMd5: string | null;
  size: number;
  /** The item record of the upload request, which its confirm must repeat. */
  record?: string;
}

interface Account {
  email: string;
  quotaBytes: number | null;
  items: Map<string, Item>;
  tombstones: Set<string>;
  vaultQueue: string[];
  uploads: Map<string, Slot>;
  vaultSlots: Map<string, Slot>;
  search: SearchData;
  faces: FacesData;
}

/** What People sync stored for an account. */
interface FacesData {
  /** The machine id that owns the account's face data, or none yet. */
  owner: string | null;
  modelVersion: string | null;
  photos: Map<string, FacesSyncFace[]>;
  /** Every hash a request named as deleted. */
  deleted: Set<string>;
  /** Requests that were taken (2xx). */
  requests: number;
}

export interface FacesSyncFace {
  cluster: string;
  box: [number, number, number, number];
}

interface FacesSyncBody {
  machineId: string;
  modelVersion: string;
  photos: Record<string, FacesSyncFace[]>;
  deletedHashes: string[];
  takeover?: true;
}

/** What search vector sync stored for an account. */
interface SearchData {
  /** The model version of every vector held, set by the first batch taken. */
  modelVersion: string | null;
  vectors: Map<string, StoredVector>;
  /** The hashes of each batch taken, in the order they came, taken and skipped alike. */
  batches: string[][];
}

export interface StoredVector {
  /** Base64 of the vector's bytes, as sent. */
  vec: string;
  scale: number;
}

interface StoredObject {
  bytes: Buffer;
  contentType: string;
  ssecMd5: string | null;
}

interface CodeEntry {
  code: string;
  expiresAtMs: number;
  used: boolean;
  wrong: number;
}

interface Session {
  email: string;
  expiresAtMs: number;
}

interface State {
  config: StandinConfig;
  accounts: Map<string, Account>;
  codes: Map<string, CodeEntry>;
  codeRequests: Map<string, number[]>;
  sessions: Map<string, Session>;
  webLinks: Map<string, { email: string; used: boolean; expiresAtMs: number }>;
  objects: Map<string, StoredObject>;
  outbox: Mail[];
  log: LoggedRequest[];
  faults: Fault[];
}

function freshState(): State {
  return {
    config: { ...DEFAULT_CONFIG, disposableDomains: [...DEFAULT_CONFIG.disposableDomains] },
    accounts: new Map(),
    codes: new Map(),
    codeRequests: new Map(),
    sessions: new Map(),
    webLinks: new Map(),
    objects: new Map(),
    outbox: [],
    log: [],
    faults: [],
  };
}

// ---------------------------------------------------------------------------
// Server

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

const HOST = '127.0.0.1';
const MAX_JSON_BYTES = 16 * 1024 * 1024;
const MAX_OBJECT_BYTES = 2 * 1024 * 1024 * 1024;
const MAX_BATCH = 1000;
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 8;
const HASH_RE = /^[0-9a-f]{64}$/;
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const SSEC_ALG = 'x-amz-server-side-encryption-customer-algorithm';
const SSEC_KEY = 'x-amz-server-side-encryption-customer-key';
const SSEC_MD5 = 'x-amz-server-side-encryption-customer-key-md5';

interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: Buffer | string | object;
}

interface Ctx {
  req: IncomingMessage;
  url: URL;
  params: Record<string, string>;
  raw: Buffer;
  json: unknown;
  origin: 'api' | 'storage';
}

type Handler = (ctx: Ctx) => Reply | Promise<Reply>;

interface RouteDef {
  method: string;
  pattern: string;
  handler: Handler;
}

export async function startCloudStandin(opts: StandinOptions = {}): Promise<CloudStandin> {
  const now = opts.now ?? Date.now;
  let state = freshState();
  const signingKey = randomBytes(32);
  const sockets = new Set<Socket>();
  let apiUrl = '';
  let storageUrl = '';

  // --- helpers -------------------------------------------------------------

  const json = (status: number, body: object): Reply => ({ status, body });
  const err = (status: number, error: string): Reply => json(status, { error });

  function mail(to: string, purpose: Mail['purpose']): void {
    let code = '';
    for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    state.codes.set(to, { code, expiresAtMs: now() + state.config.codeTtlS * 1000, used: false, wrong: 0 });
    const m: Mail = { to, code, purpose, at: new Date(now()).toISOString() };
    state.outbox.push(m);
    opts.onMail?.(m);
  }

  function rateLimited(email: string): boolean {
    const windowMs = state.config.codeRequestWindowS * 1000;
    const recent = (state.codeRequests.get(email) ?? []).filter((t) => t > now() - windowMs);
    if (recent.length >= state.config.codeRequestLimit) {
      state.codeRequests.set(email, recent);
      return true;
    }
    recent.push(now());
    state.codeRequests.set(email, recent);
    return false;
  }

  function newAccount(email: string, quotaBytes: number | null = null): Account {
    const a: Account = {
      email,
      quotaBytes,
      items: new Map(),
      tombstones: new Set(),
      vaultQueue: [],
      uploads: new Map(),
      vaultSlots: new Map(),
      search: { modelVersion: null, vectors: new Map(), batches: [] },
      faces: { owner: null, modelVersion: null, photos: new Map(), deleted: new Set(), requests: 0 },
    };
    state.accounts.set(email, a);
    return a;
  }

  function newSession(email: string, expiresAtMs: number, token?: string): string {
    const t = token ?? randomBytes(24).toString('base64url');
    state.sessions.set(t, { email, expiresAtMs });
    return t;
  }

  function account(ctx: Ctx): Account | null {
    const h = ctx.req.headers.authorization ?? '';
    const m = /^Bearer (.+)$/.exec(h);
    if (!m) return null;
    const s = state.sessions.get(m[1]!);
    if (!s || s.expiresAtMs <= now()) return null;
    return state.accounts.get(s.email) ?? null;
  }

  function authed(fn: (ctx: Ctx, acct: Account) => Reply | Promise<Reply>): Handler {
    return (ctx) => {
      const acct = account(ctx);
      return acct ? fn(ctx, acct) : err(401, 'unauthorized');
    };
  }

  function body(ctx: Ctx): Record<string, unknown> | null {
    return typeof ctx.json === 'object' && ctx.json !== null && !Array.isArray(ctx.json)
      ? (ctx.json as Record<string, unknown>)
      : null;
  }

  function hashList(v: unknown): string[] | null {
    if (!Array.isArray(v) || v.length > MAX_BATCH) return null;
    return v.every((h) => typeof h === 'string') ? (v as string[]) : null;
  }

  function usedBytes(a: Account): number {
    let n = 0;
    for (const it of a.items.values()) n += it.bytes;
    return n;
  }

  function presign(method: 'PUT' | 'GET', key: string, contentType: string, ssec: boolean): string {
    const exp = Math.floor(now() / 1000) + state.config.presignTtlS;
    const sse = ssec ? '1' : '0';
    const sig = sign(method, key, contentType, exp, sse);
    const q = new URLSearchParams({ m: method, ct: contentType, exp: String(exp), sse, sig });
    return `${storageUrl}/storage/${encodeURIComponent(key)}?${q}`;
  }

  function sign(method: string, key: string, ct: string, exp: number | string, sse: string): string {
    return createHmac('sha256', signingKey).update([method, key, ct, String(exp), sse].join('\n')).digest('hex');
  }

  function issueSsec(): { ssec: { algorithm: string; key: string; keyMd5: string }; md5: string } {
    const key = randomBytes(32);
    const md5 = createHash('md5').update(key).digest('base64');
    return { ssec: { algorithm: 'AES256', key: key.toString('base64'), keyMd5: md5 }, md5 };
  }

  function mimeFor(name: string): string {
    const ext = name.toLowerCase().split('.').pop() ?? '';
    const map: Record<string, string> = {
      jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', heic: 'image/heic', heif: 'image/heif',
      tif: 'image/tiff', tiff: 'image/tiff', gif: 'image/gif', webp: 'image/webp',
      mp4: 'video/mp4', m4v: 'video/mp4', mov: 'video/quicktime', avi: 'video/x-msvideo', mkv: 'video/x-matroska',
    };
    return map[ext] ?? 'application/octet-stream';
  }

  function row(it: Item) {
    return {
      hash: it.hash,
      originalFilename: it.originalFilename,
      dateTaken: it.dateTaken,
      cloudFidelity: it.cloudFidelity,
      mimeType: it.mimeType,
    };
  }

  // --- sign-in ---------------------------------------------------------------

  const requestCode: Handler = (ctx) => {
    const email = body(ctx)?.email;
    if (typeof email !== 'string' || !EMAIL_RE.test(email)) return err(400, 'invalid_email');
    if (rateLimited(email)) return err(429, 'rate_limited');
    // The same answer whether or not the address is registered.
    if (state.accounts.has(email)) mail(email, 'signin');
    return json(200, { ok: true });
  };

  const signup: Handler = (ctx) => {
    if (!state.config.signupsOpen) return err(503, 'signups_closed');
    const email = body(ctx)?.email;
    if (typeof email !== 'string' || !EMAIL_RE.test(email)) return err(400, 'invalid_email');
    const domain = email.slice(email.lastIndexOf('@') + 1).toLowerCase();
    if (state.config.disposableDomains.includes(domain)) return err(400, 'disposable_email');
    if (rateLimited(email)) return err(429, 'rate_limited');
    const existed = state.accounts.has(email);
    if (!existed) newAccount(email);
    mail(email, existed ? 'signin' : 'signup');
    return json(200, { ok: true });
  };

  const verify: Handler = (ctx) => {
    const b = body(ctx);
    const email = b?.email;
    const code = b?.code;
    if (typeof email !== 'string' || typeof code !== 'string') return err(400, 'invalid_request');
    const entry = state.codes.get(email);
    if (entry && entry.wrong >= state.config.verifyAttemptLimit) return err(429, 'rate_limited');
    if (!entry || entry.used || entry.expiresAtMs <= now() || !state.accounts.has(email)) return err(400, 'invalid_code');
    if (!safeEqual(code, entry.code)) {
      entry.wrong++;
      return entry.wrong >= state.config.verifyAttemptLimit ? err(429, 'rate_limited') : err(400, 'invalid_code');
    }
    entry.used = true;
    const expiresAtMs = now() + state.config.tokenTtlS * 1000;
    const token = newSession(email, expiresAtMs);
    return json(200, { token, expires_at: Math.floor(expiresAtMs / 1000) });
  };

  const webLink = authed((_ctx, acct) => {
    const t = randomBytes(24).toString('base64url');
    state.webLinks.set(t, { email: acct.email, used: false, expiresAtMs: now() + 5 * 60 * 1000 });
    return json(200, { url: `${apiUrl}/web/link/${t}` });
  });

  const webLinkPage: Handler = (ctx) => {
    const link = state.webLinks.get(ctx.params.token ?? '');
    const page = (title: string, text: string): Buffer =>
      Buffer.from(`<!doctype html><meta charset="utf-8"><title>${title}</title><h1>${title}</h1><p>${escapeHtml(text)}</p>`);
    const headers = { 'Content-Type': 'text/html; charset=utf-8' };
    if (!link || link.used || link.expiresAtMs <= now()) {
      return { status: 410, headers, body: page('Link expired', 'This sign-in link was already used or has expired.') };
    }
    link.used = true;
    const acct = state.accounts.get(link.email);
    const n = acct ? acct.items.size : 0;
    return { status: 200, headers, body: page('Web library', `Signed in as ${link.email}. ${n} item(s) in the cloud.`) };
  };

  // --- media -----------------------------------------------------------------

  const mediaHashes = authed((_ctx, acct) => ({
    status: 200,
    headers: { 'Content-Type': 'text/plain; charset=utf-8' },
    body: [...acct.items.keys()].join('\n'),
  }));

  const byHashes = authed((ctx, acct) => {
    const hashes = hashList(body(ctx)?.hashes);
    if (!hashes) return err(400, 'invalid_hashes');
    if (activeFault(ctx)?.badRows) return json(200, { rows: 'not-a-list' });
    const rows = hashes.flatMap((h) => {
      const it = acct.items.get(h);
      return it ? [row(it)] : [];
    });
    return json(200, { rows });
  });

  const blobOriginal = authed((ctx, acct) => {
    const it = acct.items.get(ctx.params.hash ?? '');
    if (!it) return err(404, 'not_found');
    const isVideo = it.mimeType.startsWith('video/');
    const key = it.originalKey ?? (isVideo && it.derivatives.includes('web_video') ? it.videoKey : null) ?? it.proxyKey;
    const obj = key ? state.objects.get(key) : undefined;
    if (!key || !obj) return err(404, 'not_found');
    if (state.config.redirectBlobs && !obj.ssecMd5) {
      return { status: 302, headers: { Location: presign('GET', key, obj.contentType, false) } };
    }
    return { status: 200, headers: { 'Content-Type': obj.contentType }, body: obj.bytes };
  });

  const checkHashes = authed((ctx, acct) => {
    const hashes = hashList(body(ctx)?.hashes);
    if (!hashes) return err(400, 'invalid_hashes');
    return json(200, {
      existing: hashes.filter((h) => acct.items.has(h)),
      tombstoned: hashes.filter((h) => acct.tombstones.has(h)),
    });
  });

  const uploadRequest = authed((ctx, acct) => {
    const b = body(ctx);
    if (!b) return err(400, 'invalid_request');
    const problem = checkItemRecord(b);
    if (problem) return err(400, problem);
    if (b.client_ssec !== true) return err(400, 'client_ssec_required');
    const sha3 = b.sha3 as string;
    const force = b.force === true;
    if (acct.items.has(sha3)) return json(200, { status: 'duplicate' });
    if (acct.tombstones.has(sha3) && !force) return json(200, { status: 'duplicate' });
    const size = b.size as number;
    if (acct.quotaBytes !== null && usedBytes(acct) + size > acct.quotaBytes) return err(403, 'quota_exceeded');
    const video = b.video === true;
    const base = `${acct.email}/${sha3}`;
    const slot: Slot = {
      key: `${base}/proxy.jpg`,
      videoKey: video ? `${base}/web.mp4` : null,
      ssecMd5: null,
      size,
      record: itemRecordOf(b),
    };
    const issued = issueSsec();
    slot.ssecMd5 = issued.md5;
    const reply: Record<string, unknown> = { status: 'ok', ssec: issued.ssec };
    reply.upload_url = presign('PUT', slot.key, 'image/jpeg', true);
    if (slot.videoKey) reply.video_upload_url = presign('PUT', slot.videoKey, 'video/mp4', true);
    acct.uploads.set(sha3, slot);
    return json(200, reply);
  });

  const uploadConfirm = authed((ctx, acct) => {
    const b = body(ctx);
    if (!b) return err(400, 'invalid_request');
    const problem = checkItemRecord(b);
    if (problem) return err(400, problem);
    if (!isUint32Text(b.dhash_hi) || !isUint32Text(b.dhash_lo)) return err(400, 'invalid_dhash');
    const derivatives = b.derivatives;
    if (!Array.isArray(derivatives) || !derivatives.every((d) => d === 'web_video')) return err(400, 'invalid_derivatives');
    const sha3 = b.sha3 as string;
    const slot = acct.uploads.get(sha3);
    if (!slot) return err(400, 'no_upload_requested');
    if (slot.record !== undefined && slot.record !== itemRecordOf(b)) return err(400, 'record_mismatch');
    const obj = state.objects.get(slot.key);
    if (!obj) return err(400, 'object_missing');
    if (obj.bytes.length !== b.size) return err(400, 'size_mismatch');
    const withVideo = derivatives.includes('web_video');
    if (withVideo && (!slot.videoKey || !state.objects.has(slot.videoKey))) return err(400, 'derivative_missing');
    const filename = b.filename as string;
    const item: Item = {
      hash: sha3,
      originalFilename: filename,
      dateTaken: (b.creation_date as string | null) ?? null,
      cloudFidelity: 'lite',
      mimeType: mimeFor(filename),
      folder: b.folder as string,
      proxyKey: slot.key,
      videoKey: withVideo ? slot.videoKey : null,
      originalKey: null,
      bytes: obj.bytes.length + (withVideo && slot.videoKey ? state.objects.get(slot.videoKey)!.bytes.length : 0),
      dhashHi: b.dhash_hi as string,
      dhashLo: b.dhash_lo as string,
      derivatives: withVideo ? ['web_video'] : [],
    };
    acct.items.set(sha3, item);
    acct.tombstones.delete(sha3);
    acct.uploads.delete(sha3);
    return json(200, { ok: true });
  });

  const vaultQueued = authed((_ctx, acct) => json(200, { hashes: [...acct.vaultQueue] }));

  const vaultRequest = authed((ctx, acct) => {
    const b = body(ctx);
    const sha3 = b?.sha3;
    if (typeof sha3 !== 'string' || !HASH_RE.test(sha3)) return err(400, 'invalid_sha3');
    if (b?.client_ssec !== true) return err(400, 'client_ssec_required');
    const it = acct.items.get(sha3);
    if (!it) return err(404, 'unknown_item');
    if (it.cloudFidelity === 'original') return json(200, { status: 'duplicate' });
    const issued = issueSsec();
    const slot: Slot = { key: `${acct.email}/${sha3}/original`, videoKey: null, ssecMd5: issued.md5, size: 0 };
    const reply: Record<string, unknown> = { status: 'ok', ssec: issued.ssec };
    reply.upload_url = presign('PUT', slot.key, 'application/octet-stream', true);
    acct.vaultSlots.set(sha3, slot);
    return json(200, reply);
  });

  const vaultConfirm = authed((ctx, acct) => {
    const b = body(ctx);
    const sha3 = b?.sha3;
    const size = b?.original_bytes;
    if (typeof sha3 !== 'string' || !HASH_RE.test(sha3)) return err(400, 'invalid_sha3');
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 0) return err(400, 'invalid_original_bytes');
    const it = acct.items.get(sha3);
    const slot = acct.vaultSlots.get(sha3);
    if (!it || !slot) return err(400, 'no_upload_requested');
    const obj = state.objects.get(slot.key);
    if (!obj) return err(400, 'object_missing');
    if (obj.bytes.length !== size) return err(400, 'size_mismatch');
    if (createHash('sha3-256').update(obj.bytes).digest('hex') !== sha3) return err(400, 'hash_mismatch');
    it.cloudFidelity = 'original';
    it.originalKey = slot.key;
    it.bytes += size;
    acct.vaultSlots.delete(sha3);
    acct.vaultQueue = acct.vaultQueue.filter((h) => h !== sha3);
    return json(200, { ok: true });
  });

  const vaultRequestAll = authed((_ctx, acct) => {
    let updated = 0;
    for (const it of acct.items.values()) {
      if (it.cloudFidelity !== 'original' && !acct.vaultQueue.includes(it.hash)) {
        acct.vaultQueue.push(it.hash);
        updated++;
      }
    }
    return json(200, { updated });
  });

  // Search vectors: kept per photo under the account's one model version; a
  // batch of another version is refused with 409. A photo the account holds
  // no upload of is skipped and not kept.
  const searchVectors = authed((ctx, acct) => {
    const extra = Object.keys(ctx.req.headers).filter((h) => !SYNC_REQUEST_HEADERS.has(h));
    if (extra.length > 0) return err(400, `unexpected_header:${extra.join(',')}`);
    if (ctx.req.headers['content-type'] !== 'application/json') return err(400, 'invalid_content_type');
    const problem = checkSearchVectorsBody(ctx.json);
    if (problem) return err(400, problem);
    const b = ctx.json as { modelVersion: string; dim: number; vectors: Array<{ hash: string; vec: string; scale: number }> };
    const data = acct.search;
    if (data.modelVersion !== null && data.modelVersion !== b.modelVersion) return err(409, 'model_version_mismatch');
    data.modelVersion = b.modelVersion;
    const skipped: string[] = [];
    for (const v of b.vectors) {
      if (!acct.items.has(v.hash)) {
        skipped.push(v.hash);
        continue;
      }
      data.vectors.set(v.hash, { vec: v.vec, scale: v.scale });
    }
    data.batches.push(b.vectors.map((v) => v.hash));
    return json(200, { accepted: b.vectors.length - skipped.length, skipped });
  });

  const setDate = authed((ctx, acct) => {
    const b = body(ctx);
    const hashes = hashList(b?.hashes);
    const year = b?.year;
    const month = b?.month;
    if (!hashes) return err(400, 'invalid_hashes');
    if (typeof year !== 'number' || !Number.isInteger(year) || year < 1800 || year > 3000) return err(400, 'invalid_year');
    if (month !== undefined && (typeof month !== 'number' || !Number.isInteger(month) || month < 1 || month > 12)) {
      return err(400, 'invalid_month');
    }
    const date = `${String(year).padStart(4, '0')}-${String(month ?? 1).padStart(2, '0')}-01T00:00:00.000Z`;
    let updated = 0;
    for (const h of hashes) {
      const it = acct.items.get(h);
      if (it) {
        it.dateTaken = date;
        updated++;
      }
    }
    return json(200, { updated });
  });

  // People sync: one machine owns an account's face data; another gets 409
  // until it sends a take-over. Photos the account holds no upload of are
  // skipped and not kept.
  const facesSync = authed((ctx, acct) => {
    const extra = Object.keys(ctx.req.headers).filter((h) => !SYNC_REQUEST_HEADERS.has(h));
    if (extra.length > 0) return err(400, `unexpected_header:${extra.join(',')}`);
    if (ctx.req.headers['content-type'] !== 'application/json') return err(400, 'invalid_content_type');
    const problem = checkFacesSyncBody(ctx.json);
    if (problem) return err(400, problem);
    const b = ctx.json as FacesSyncBody;
    const faces = acct.faces;
    if (faces.owner !== null && faces.owner !== b.machineId && b.takeover !== true) {
      return err(409, 'faces-owned-by-other-machine');
    }
    faces.owner = b.machineId;
    faces.modelVersion = b.modelVersion;
    const skipped: string[] = [];
    for (const [hash, list] of Object.entries(b.photos)) {
      if (!acct.items.has(hash)) {
        skipped.push(hash);
        continue;
      }
      faces.photos.set(hash, list);
    }
    for (const h of b.deletedHashes) {
      faces.photos.delete(h);
      faces.deleted.add(h);
    }
    faces.requests += 1;
    return json(200, { ok: true, skipped });
  });

  // --- storage (second origin) -------------------------------------------------

  function checkSignature(ctx: Ctx, method: string): { key: string; ct: string; sse: boolean } | Reply {
    const q = ctx.url.searchParams;
    const key = ctx.params.key ?? '';
    const m = q.get('m') ?? '';
    const ct = q.get('ct') ?? '';
    const exp = q.get('exp') ?? '';
    const sse = q.get('sse') ?? '';
    const sig = q.get('sig') ?? '';
    if (m !== method || !/^\d+$/.test(exp) || (sse !== '0' && sse !== '1')) return err(403, 'signature_invalid');
    if (!safeEqual(sig, sign(m, key, ct, exp, sse))) return err(403, 'signature_invalid');
    if (Number(exp) * 1000 <= now()) return err(403, 'expired');
    return { key, ct, sse: sse === '1' };
  }

  function checkSsec(ctx: Ctx, expectedMd5: string | null): Reply | null {
    const h = ctx.req.headers;
    const alg = h[SSEC_ALG];
    const key = h[SSEC_KEY];
    const md5 = h[SSEC_MD5];
    if (expectedMd5 === null) {
      return alg || key || md5 ? err(400, 'unexpected_ssec') : null;
    }
    if (alg !== 'AES256' || typeof key !== 'string' || typeof md5 !== 'string') return err(400, 'ssec_required');
    const raw = Buffer.from(key, 'base64');
    if (raw.length !== 32 || raw.toString('base64') !== key) return err(400, 'ssec_key_invalid');
    const actual = createHash('md5').update(raw).digest('base64');
    if (md5 !== actual || md5 !== expectedMd5) return err(400, 'ssec_key_mismatch');
    return null;
  }

  function slotMd5For(key: string): string | null | undefined {
    for (const a of state.accounts.values()) {
      for (const s of a.uploads.values()) {
        if (s.key === key || s.videoKey === key) return s.ssecMd5;
      }
      for (const s of a.vaultSlots.values()) if (s.key === key) return s.ssecMd5;
    }
    return undefined;
  }

  const storagePut: Handler = (ctx) => {
    const signed = checkSignature(ctx, 'PUT');
    if ('status' in signed) return signed;
    const h = ctx.req.headers;
    if (h['content-type'] !== signed.ct) return err(403, 'content_type_mismatch');
    if (h.authorization !== undefined) return err(400, 'authorization_not_allowed');
    const declared = h['content-length'];
    if (declared === undefined) return err(411, 'length_required');
    if (Number(declared) !== ctx.raw.length) return err(400, 'length_mismatch');
    const md5 = slotMd5For(signed.key);
    if (md5 === undefined) return err(403, 'no_slot');
    if (signed.sse !== (md5 !== null)) return err(403, 'signature_invalid');
    const bad = checkSsec(ctx, md5);
    if (bad) return bad;
    state.objects.set(signed.key, { bytes: ctx.raw, contentType: signed.ct, ssecMd5: md5 });
    const etag = `"${createHash('md5').update(ctx.raw).digest('hex')}"`;
    return { status: 200, headers: { ETag: etag } };
  };

  const storageGet: Handler = (ctx) => {
    const signed = checkSignature(ctx, 'GET');
    if ('status' in signed) return signed;
    if (ctx.req.headers.authorization !== undefined) return err(400, 'authorization_not_allowed');
    const obj = state.objects.get(signed.key);
    if (!obj) return err(404, 'not_found');
    const bad = checkSsec(ctx, obj.ssecMd5);
    if (bad) return bad;
    return { status: 200, headers: { 'Content-Type': obj.contentType }, body: obj.bytes };
  };

  // --- control ---------------------------------------------------------------------

  function seedAccount(s: SeedAccount): { email: string; token: string } {
    const acct = state.accounts.get(s.email) ?? newAccount(s.email);
    if (s.quotaBytes !== undefined) acct.quotaBytes = s.quotaBytes;
    for (const si of s.items ?? []) {
      const bytes = si.bytes !== undefined ? Buffer.from(si.bytes, 'base64') : null;
      const hash = si.hash ?? (bytes ? createHash('sha3-256').update(bytes).digest('hex') : randomBytes(32).toString('hex'));
      const fidelity = si.cloudFidelity ?? 'lite';
      const mimeType = si.mimeType ?? mimeFor(si.originalFilename);
      const base = `${acct.email}/${hash}`;
      const item: Item = {
        hash,
        originalFilename: si.originalFilename,
        dateTaken: si.dateTaken ?? null,
        cloudFidelity: fidelity,
        mimeType,
        folder: null,
        proxyKey: null,
        videoKey: null,
        originalKey: null,
        bytes: 0,
        dhashHi: null,
        dhashLo: null,
        derivatives: [],
      };
      if (bytes) {
        const key = fidelity === 'original' ? `${base}/original` : `${base}/proxy.jpg`;
        state.objects.set(key, {
          bytes,
          contentType: fidelity === 'original' ? 'application/octet-stream' : 'image/jpeg',
          ssecMd5: null,
        });
        if (fidelity === 'original') item.originalKey = key;
        else item.proxyKey = key;
        item.bytes += bytes.length;
      }
      if (si.webVideo !== undefined) {
        const v = Buffer.from(si.webVideo, 'base64');
        item.videoKey = `${base}/web.mp4`;
        item.derivatives = ['web_video'];
        state.objects.set(item.videoKey, { bytes: v, contentType: 'video/mp4', ssecMd5: null });
        item.bytes += v.length;
      }
      acct.items.set(hash, item);
    }
    for (const t of s.tombstones ?? []) acct.tombstones.add(t);
    for (const q of s.vaultQueue ?? []) if (!acct.vaultQueue.includes(q)) acct.vaultQueue.push(q);
    const expiresAtMs = s.tokenExpiresAt !== undefined ? s.tokenExpiresAt * 1000 : now() + state.config.tokenTtlS * 1000;
    return { email: acct.email, token: newSession(acct.email, expiresAtMs, s.token) };
  }

  function accountDump(email: string) {
    const a = state.accounts.get(email);
    if (!a) return null;
    return {
      email: a.email,
      quotaBytes: a.quotaBytes,
      usedBytes: usedBytes(a),
      items: [...a.items.values()].map((it) => ({
        ...row(it),
        folder: it.folder,
        dhashHi: it.dhashHi,
        dhashLo: it.dhashLo,
        derivatives: it.derivatives,
        bytes: it.bytes,
      })),
      tombstones: [...a.tombstones],
      vaultQueue: [...a.vaultQueue],
      objects: [...state.objects.entries()]
        .filter(([k]) => k.startsWith(`${email}/`))
        .map(([key, o]) => ({ key, size: o.bytes.length, contentType: o.contentType, ssec: o.ssecMd5 !== null })),
    };
  }

  const control: RouteDef[] = [
    { method: 'POST', pattern: '/_control/reset', handler: () => ((state = freshState()), json(200, { ok: true })) },
    {
      method: 'POST',
      pattern: '/_control/seed',
      handler: (ctx) => {
        const list = body(ctx)?.accounts;
        if (!Array.isArray(list)) return err(400, 'accounts_required');
        return json(200, { accounts: (list as SeedAccount[]).map(seedAccount) });
      },
    },
    {
      method: 'GET',
      pattern: '/_control/outbox',
      handler: (ctx) => {
        const to = ctx.url.searchParams.get('to');
        return json(200, { mails: state.outbox.filter((m) => to === null || m.to === to) });
      },
    },
    { method: 'GET', pattern: '/_control/requests', handler: () => json(200, { requests: state.log }) },
    { method: 'POST', pattern: '/_control/requests/clear', handler: () => ((state.log = []), json(200, { ok: true })) },
    {
      method: 'POST',
      pattern: '/_control/quota',
      handler: (ctx) => {
        const b = body(ctx);
        const a = typeof b?.email === 'string' ? state.accounts.get(b.email) : undefined;
        if (!a) return err(404, 'unknown_account');
        a.quotaBytes = typeof b?.bytes === 'number' ? b.bytes : null;
        return json(200, { ok: true });
      },
    },
    {
      method: 'POST',
      pattern: '/_control/signups',
      handler: (ctx) => ((state.config.signupsOpen = body(ctx)?.open !== false), json(200, { ok: true })),
    },
    {
      method: 'POST',
      pattern: '/_control/config',
      handler: (ctx) => {
        const b = body(ctx) ?? {};
        for (const k of Object.keys(DEFAULT_CONFIG) as (keyof StandinConfig)[]) {
          if (k in b && typeof b[k] === typeof DEFAULT_CONFIG[k]) (state.config as unknown as Record<string, unknown>)[k] = b[k];
        }
        return json(200, { config: state.config });
      },
    },
    { method: 'GET', pattern: '/_control/faults', handler: () => json(200, { faults: state.faults }) },
    {
      method: 'POST',
      pattern: '/_control/faults',
      handler: (ctx) => {
        const f = body(ctx) as Fault | null;
        if (!f || typeof f.route !== 'string') return err(400, 'route_required');
        state.faults = state.faults.filter((x) => x.route !== f.route);
        state.faults.push(f);
        return json(200, { ok: true });
      },
    },
    { method: 'DELETE', pattern: '/_control/faults', handler: () => ((state.faults = []), json(200, { ok: true })) },
    {
      method: 'POST',
      pattern: '/_control/faces/owner',
      handler: (ctx) => {
        const b = body(ctx);
        const a = typeof b?.email === 'string' ? state.accounts.get(b.email) : undefined;
        if (!a) return err(404, 'unknown_account');
        if (b?.machineId !== null && typeof b?.machineId !== 'string') return err(400, 'invalid_machine_id');
        a.faces.owner = b.machineId as string | null;
        return json(200, { ok: true });
      },
    },
    {
      method: 'GET',
      pattern: '/_control/faces',
      handler: (ctx) => {
        const a = state.accounts.get(ctx.url.searchParams.get('email') ?? '');
        if (!a) return err(404, 'unknown_account');
        const f = a.faces;
        return json(200, {
          owner: f.owner,
          modelVersion: f.modelVersion,
          photos: Object.fromEntries(f.photos),
          deleted: [...f.deleted],
          requests: f.requests,
        });
      },
    },
    {
      method: 'GET',
      pattern: '/_control/search/vectors',
      handler: (ctx) => {
        const a = state.accounts.get(ctx.url.searchParams.get('email') ?? '');
        if (!a) return err(404, 'unknown_account');
        return json(200, {
          modelVersion: a.search.modelVersion,
          vectors: Object.fromEntries(a.search.vectors),
          batches: a.search.batches,
        });
      },
    },
    {
      method: 'GET',
      pattern: '/_control/account',
      handler: (ctx) => {
        const dump = accountDump(ctx.url.searchParams.get('email') ?? '');
        return dump ? json(200, dump) : err(404, 'unknown_account');
      },
    },
  ];

  const apiRoutes: RouteDef[] = [
    { method: 'POST', pattern: '/api/auth/request', handler: requestCode },
    { method: 'POST', pattern: '/api/signup', handler: signup },
    { method: 'POST', pattern: '/api/auth/verify', handler: verify },
    { method: 'POST', pattern: '/api/auth/web-link', handler: webLink },
    { method: 'GET', pattern: '/web/link/:token', handler: webLinkPage },
    { method: 'GET', pattern: '/api/media/hashes', handler: mediaHashes },
    { method: 'POST', pattern: '/api/media/by-hashes', handler: byHashes },
    { method: 'GET', pattern: '/api/blobs/:hash/original', handler: blobOriginal },
    { method: 'POST', pattern: '/api/ingest/check-hashes', handler: checkHashes },
    { method: 'POST', pattern: '/api/native/upload/request', handler: uploadRequest },
    { method: 'POST', pattern: '/api/native/upload/confirm', handler: uploadConfirm },
    { method: 'GET', pattern: '/api/native/vault/queued', handler: vaultQueued },
    { method: 'POST', pattern: '/api/native/vault/request', handler: vaultRequest },
    { method: 'POST', pattern: '/api/native/vault/confirm', handler: vaultConfirm },
    { method: 'POST', pattern: '/api/media/vault-request-all', handler: vaultRequestAll },
    { method: 'POST', pattern: '/api/media/set-date', handler: setDate },
    { method: 'POST', pattern: '/api/faces/sync', handler: facesSync },
    { method: 'POST', pattern: '/api/search/vectors', handler: searchVectors },
  ];

  const storageRoutes: RouteDef[] = [
    { method: 'PUT', pattern: '/storage/:key', handler: storagePut },
    { method: 'GET', pattern: '/storage/:key', handler: storageGet },
  ];

  // --- request plumbing -----------------------------------------------------------

  // The fault picked for the request in flight, so a handler can read its
  // content faults (bad rows) without a second lookup.
  const current = new WeakMap<Ctx, Fault>();
  const activeFault = (ctx: Ctx) => current.get(ctx);

  function takeFault(routeKey: string, literal: string): Fault | undefined {
    const i = state.faults.findIndex((f) => f.route === routeKey || f.route === literal);
    if (i < 0) return undefined;
    const f = state.faults[i]!;
    if (f.times !== undefined) {
      f.times--;
      if (f.times <= 0) state.faults.splice(i, 1);
    }
    return f;
  }

  function handlerFor(origin: 'api' | 'storage', req: IncomingMessage, url: URL) {
    const routes = origin === 'api' ? [...control, ...apiRoutes] : storageRoutes;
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
      if (!isControl) state.log.push(entry);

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

      const fault = isControl ? undefined : takeFault(found.route, `${req.method} ${url.pathname}`);
      const ctx: Ctx = { req, url, params: found.params, raw, json: parsed, origin };
      if (fault) {
        current.set(ctx, fault);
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
  const storage = createServer(makeListener('storage'));
  for (const s of [api, storage]) {
    s.on('connection', (sock) => {
      sockets.add(sock);
      sock.on('close', () => sockets.delete(sock));
    });
  }
  const apiPort = await listen(api, opts.port ?? 0);
  const storagePort = await listen(storage, opts.storagePort ?? 0);
  apiUrl = `http://${HOST}:${apiPort}`;
  storageUrl = `http://${HOST}:${storagePort}`;

  return {
    url: apiUrl,
    storageUrl,
    async close() {
      for (const s of sockets) s.destroy();
      await Promise.all([closeServer(api), closeServer(storage)]);
    },
  };
}

// ---------------------------------------------------------------------------
// Pure helpers

function checkItemRecord(b: Record<string, unknown>): string | null {
  if (typeof b.sha3 !== 'string' || !HASH_RE.test(b.sha3)) return 'invalid_sha3';
  if (b.mime !== 'image/jpeg') return 'invalid_mime';
  if (typeof b.size !== 'number' || !Number.isInteger(b.size) || b.size <= 0) return 'invalid_size';
  if (typeof b.filename !== 'string' || b.filename === '') return 'invalid_filename';
  if (typeof b.folder !== 'string') return 'invalid_folder';
  if (b.creation_date !== null && typeof b.creation_date !== 'string') return 'invalid_creation_date';
  if (b.video !== undefined && b.video !== true) return 'invalid_video';
  if (b.force !== undefined && b.force !== true) return 'invalid_force';
  return null;
}

/** Headers any HTTP client may add besides the two the face and vector sync requests carry. */
const SYNC_REQUEST_HEADERS = new Set([
  'authorization',
  'content-type',
  'host',
  'connection',
  'keep-alive',
  'content-length',
  'transfer-encoding',
  'accept',
  'accept-encoding',
  'accept-language',
  'user-agent',
  'sec-fetch-mode',
]);
/** The service's own limit; the client sends at most 500. */
const SEARCH_VECTORS_MAX_BATCH = 1000;
const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** What is wrong with a vector sync body, or null; strict so client faults show. */
export function checkSearchVectorsBody(v: unknown): string | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return 'invalid_body';
  const b = v as Record<string, unknown>;
  if (Object.keys(b).sort().join(',') !== 'dim,modelVersion,vectors') return 'invalid_members';
  if (typeof b.modelVersion !== 'string' || b.modelVersion === '') return 'invalid_model_version';
  if (typeof b.dim !== 'number' || !Number.isInteger(b.dim) || b.dim <= 0) return 'invalid_dim';
  const vectors = b.vectors;
  if (!Array.isArray(vectors) || vectors.length === 0) return 'invalid_vectors';
  if (vectors.length > SEARCH_VECTORS_MAX_BATCH) return 'too_many_vectors';
  const seen = new Set<string>();
  for (const item of vectors) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) return 'invalid_vector';
    if (Object.keys(item).sort().join(',') !== 'hash,scale,vec') return 'invalid_vector';
    const { hash, vec, scale } = item as Record<string, unknown>;
    if (typeof hash !== 'string' || !HASH_RE.test(hash)) return 'invalid_hash';
    if (seen.has(hash)) return 'duplicate_hash';
    seen.add(hash);
    if (typeof vec !== 'string' || !BASE64_RE.test(vec)) return 'invalid_vec';
    if (Buffer.from(vec, 'base64').length !== b.dim) return 'vec_length_mismatch';
    if (typeof scale !== 'number' || !Number.isFinite(scale)) return 'invalid_scale';
  }
  return null;
}

const FACES_SYNC_MAX_BATCH = 500;
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** What is wrong with a face sync body, or null; strict so client faults show. */
export function checkFacesSyncBody(v: unknown): string | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return 'invalid_body';
  const b = v as Record<string, unknown>;
  const keys = Object.keys(b);
  const expected = ['machineId', 'modelVersion', 'photos', 'deletedHashes'];
  if ('takeover' in b) expected.push('takeover');
  if (keys.join(',') !== expected.join(',')) return 'invalid_members';
  if (typeof b.machineId !== 'string' || b.machineId === '') return 'invalid_machine_id';
  if (typeof b.modelVersion !== 'string' || b.modelVersion === '') return 'invalid_model_version';
  if ('takeover' in b && b.takeover !== true) return 'invalid_takeover';
  const photos = b.photos;
  if (typeof photos !== 'object' || photos === null || Array.isArray(photos)) return 'invalid_photos';
  const hashes = Object.keys(photos);
  if (hashes.length > FACES_SYNC_MAX_BATCH) return 'too_many_photos';
  for (let i = 0; i < hashes.length; i++) {
    const h = hashes[i]!;
    if (!HASH_RE.test(h)) return 'invalid_photo_hash';
    if (i > 0 && hashes[i - 1]! >= h) return 'photos_out_of_order';
    const list = (photos as Record<string, unknown>)[h];
    if (!Array.isArray(list)) return 'invalid_faces';
    for (const face of list) {
      if (typeof face !== 'object' || face === null || Object.keys(face).join(',') !== 'cluster,box') return 'invalid_face';
      const { cluster, box } = face as { cluster: unknown; box: unknown };
      if (typeof cluster !== 'string' || !UUID_RE.test(cluster)) return 'invalid_cluster';
      if (!Array.isArray(box) || box.length !== 4 || !box.every((n) => typeof n === 'number' && n >= 0 && n <= 1)) {
        return 'invalid_box';
      }
    }
  }
  const deleted = b.deletedHashes;
  if (!Array.isArray(deleted) || deleted.length > FACES_SYNC_MAX_BATCH) return 'invalid_deleted_hashes';
  if (!deleted.every((h) => typeof h === 'string' && HASH_RE.test(h))) return 'invalid_deleted_hashes';
  return null;
}

/** The item record's fields in a fixed order, whatever order the client sent them in. */
function itemRecordOf(b: Record<string, unknown>): string {
  const keys = ['sha3', 'mime', 'size', 'filename', 'folder', 'creation_date', 'video', 'client_ssec', 'force'];
  return JSON.stringify(keys.map((k) => [k, b[k] ?? null]));
}

/** `application/json`, with or without parameters such as a charset. */
function isJsonContentType(value: string | undefined): boolean {
  return value !== undefined && value.split(';')[0]!.trim().toLowerCase() === 'application/json';
}

function isUint32Text(v: unknown): boolean {
  return typeof v === 'string' && /^(0|[1-9]\d{0,9})$/.test(v) && Number(v) <= 0xffffffff;
}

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
        return null;
      }
    } else if (seg !== a[i]) return null;
  }
  return params;
}

const SECRET_FIELDS = new Set(['code', 'token', 'key', 'keyMd5', 'upload_url', 'video_upload_url']);
const SECRET_QUERY = new Set(['sig']);

export function maskBody(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(maskBody);
  if (typeof v === 'object' && v !== null) {
    const out: Record<string, unknown> = {};
    for (const [k, val] of Object.entries(v)) out[k] = SECRET_FIELDS.has(k) ? '***' : maskBody(val);
    return out;
  }
  return v;
}

function maskHeaders(h: IncomingMessage['headers']): Record<string, string> {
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

function maskPath(url: URL): string {
  let path = url.pathname;
  // One-time web links carry their secret in the path.
  if (path.startsWith('/web/link/')) path = '/web/link/***';
  if (!url.search) return path;
  const q = new URLSearchParams(url.search);
  for (const k of [...q.keys()]) if (SECRET_QUERY.has(k)) q.set(k, '***');
  return `${path}?${q}`;
}

function describeFault(f: Fault): string {
  if (f.reset) return 'reset';
  if (f.hang) return 'hang';
  if (f.stallAfterBytes !== undefined) return `stall after ${f.stallAfterBytes} bytes`;
  if (f.status !== undefined) return `status ${f.status}`;
  if (f.badRows) return 'bad rows';
  return f.delayMs ? `delay ${f.delayMs} ms` : 'fault';
}

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let n = 0;
    req.on('data', (d: Buffer) => {
      n += d.length;
      if (n > limit) {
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

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, HOST, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}
