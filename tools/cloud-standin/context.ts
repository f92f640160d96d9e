// The state every route of the stand-in shares, and the helpers that act on
// it: the "e-mailed" codes and their rate limit, accounts and sessions, the
// bearer check, presigned storage addresses, and the fault picked for the
// request in flight. A reset replaces `state` as a whole.
import { createHmac, randomBytes, randomInt } from 'node:crypto';
import { err, type Ctx, type Handler, type Reply } from './http.js';
import { freshState, type Account, type Fault, type Mail, type State } from './state.js';

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 8;

export interface StandinContext {
  state: State;
  /** The two origins, known once both servers listen. */
  apiUrl: string;
  storageUrl: string;
  now(): number;
  /** "E-mails" a fresh code to `to`. */
  mail(to: string, purpose: Mail['purpose']): void;
  /** Counts a code request; true when the address has asked too often lately. */
  rateLimited(email: string): boolean;
  newAccount(email: string, quotaBytes?: number | null): Account;
  newSession(email: string, expiresAtMs: number, token?: string): string;
  /** The account of the request's bearer token, or none. */
  account(ctx: Ctx): Account | null;
  /** A handler that answers 401 unless the request carries a valid session. */
  authed(fn: (ctx: Ctx, acct: Account) => Reply | Promise<Reply>): Handler;
  presign(method: 'PUT' | 'GET', key: string, contentType: string, ssec: boolean): string;
  sign(method: string, key: string, ct: string, exp: number | string, sse: string): string;
  /** The fault picked for the request in flight, if any. */
  activeFault(ctx: Ctx): Fault | undefined;
  /** Records the fault picked for a request. */
  setActiveFault(ctx: Ctx, fault: Fault): void;
}

export function createStandinContext(opts: { now: () => number; onMail?: (mail: Mail) => void }): StandinContext {
  const { now } = opts;
  const signingKey = randomBytes(32);
  const current = new WeakMap<Ctx, Fault>();

  function mail(to: string, purpose: Mail['purpose']): void {
    let code = '';
    for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    c.state.codes.set(to, { code, expiresAtMs: now() + c.state.config.codeTtlS * 1000, used: false, wrong: 0 });
    const m: Mail = { to, code, purpose, at: new Date(now()).toISOString() };
    c.state.outbox.push(m);
    opts.onMail?.(m);
  }

  function rateLimited(email: string): boolean {
    const windowMs = c.state.config.codeRequestWindowS * 1000;
    const recent = (c.state.codeRequests.get(email) ?? []).filter((t) => t > now() - windowMs);
    if (recent.length >= c.state.config.codeRequestLimit) {
      c.state.codeRequests.set(email, recent);
      return true;
    }
    recent.push(now());
    c.state.codeRequests.set(email, recent);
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
    c.state.accounts.set(email, a);
    return a;
  }

  function newSession(email: string, expiresAtMs: number, token?: string): string {
    const t = token ?? randomBytes(24).toString('base64url');
    c.state.sessions.set(t, { email, expiresAtMs });
    return t;
  }

  function account(ctx: Ctx): Account | null {
    const h = ctx.req.headers.authorization ?? '';
    const m = /^Bearer (.+)$/.exec(h);
    if (!m) return null;
    const s = c.state.sessions.get(m[1]!);
    if (!s || s.expiresAtMs <= now()) return null;
    return c.state.accounts.get(s.email) ?? null;
  }

  function authed(fn: (ctx: Ctx, acct: Account) => Reply | Promise<Reply>): Handler {
    return (ctx) => {
      const acct = account(ctx);
      return acct ? fn(ctx, acct) : err(401, 'unauthorized');
    };
  }

  function presign(method: 'PUT' | 'GET', key: string, contentType: string, ssec: boolean): string {
    const exp = Math.floor(now() / 1000) + c.state.config.presignTtlS;
    const sse = ssec ? '1' : '0';
    const sig = sign(method, key, contentType, exp, sse);
    const q = new URLSearchParams({ m: method, ct: contentType, exp: String(exp), sse, sig });
    return `${c.storageUrl}/storage/${encodeURIComponent(key)}?${q}`;
  }

  function sign(method: string, key: string, ct: string, exp: number | string, sse: string): string {
    return createHmac('sha256', signingKey).update([method, key, ct, String(exp), sse].join('\n')).digest('hex');
  }

  const c: StandinContext = {
    state: freshState(),
    apiUrl: '',
    storageUrl: '',
    now,
    mail,
    rateLimited,
    newAccount,
    newSession,
    account,
    authed,
    presign,
    sign,
    activeFault: (ctx) => current.get(ctx),
    setActiveFault: (ctx, fault) => void current.set(ctx, fault),
  };
  return c;
}
