// The sign-in client: sign-up and sign-in by an e-mailed code, the exchange of
// the code for a bearer token, the local sign-in status, sign-out and the
// one-time web link. Requests are never retried and carry no time limit.
import type { AuthStatus, RequestCodeResult, SignupResult, VerifyResult } from './messages.js';
import type { TokenStorage } from './auth-store.js';
import { discardBody, fieldOf, readJsonBody, trimBaseUrl } from './cloud-http.js';

export type { AuthStatus, RequestCodeResult, SignupResult, VerifyResult };

export interface AuthClientDeps {
  /** The HTTP client; the global fetch when absent. */
  fetch?: typeof globalThis.fetch;
  storage: TokenStorage;
  baseUrl: string;
  /** Milliseconds since the epoch; the wall clock when absent. */
  now?: () => number;
}

export interface AuthClient {
  requestCode(email: string): Promise<RequestCodeResult>;
  requestSignup(email: string): Promise<SignupResult>;
  verify(email: string, code: string): Promise<VerifyResult>;
  status(): Promise<AuthStatus>;
  signOut(): Promise<void>;
  webLink(): Promise<string | null>;
}

/** Trimmed, then lower-cased with the full Unicode mapping. */
function foldEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** The service issues codes in upper case only and compares them verbatim. */
function foldCode(code: string): string {
  return code.trim().toUpperCase();
}

// The account calls succeed on exactly 200, the service's one success answer;
// any other status, another 2xx included, is not a success.
const OK = 200;

export function createAuthClient(deps: AuthClientDeps): AuthClient {
  const fetchFn = deps.fetch ?? globalThis.fetch;
  const base = trimBaseUrl(deps.baseUrl);
  const now = deps.now ?? Date.now;
  const storage = deps.storage;

  /** POSTs compact JSON; null when no status arrived at all. */
  async function post(path: string, body: string, token?: string): Promise<Response | null> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    try {
      return await fetchFn(base + path, { method: 'POST', headers, body });
    } catch {
      return null;
    }
  }

  return {
    async requestCode(email) {
      if (!(await storage.canPersist())) return { ok: false, reason: 'storage_unavailable' };
      const res = await post('/api/auth/request', JSON.stringify({ email: foldEmail(email) }));
      if (!res) return { ok: false, reason: 'network' };
      await discardBody(res);
      if (res.status === OK) return { ok: true };
      if (res.status === 429) return { ok: false, reason: 'rate_limited' };
      if (res.status === 400) return { ok: false, reason: 'bad_request' };
      return { ok: false, reason: 'network' };
    },

    async requestSignup(email) {
      if (!(await storage.canPersist())) return { ok: false, reason: 'storage_unavailable' };
      const res = await post('/api/signup', JSON.stringify({ email: foldEmail(email) }));
      if (!res) return { ok: false, reason: 'network' };
      if (res.status === 400) {
        const body = await readJsonBody(res);
        return { ok: false, reason: fieldOf(body, 'error') === 'disposable_email' ? 'disposable_email' : 'bad_request' };
      }
      await discardBody(res);
      if (res.status === OK) return { ok: true };
      if (res.status === 429) return { ok: false, reason: 'rate_limited' };
      if (res.status === 503) return { ok: false, reason: 'signup_closed' };
      return { ok: false, reason: 'network' };
    },

    async verify(email, code) {
      if (!(await storage.canPersist())) return { ok: false, reason: 'storage_unavailable' };
      const folded = foldEmail(email);
      const res = await post('/api/auth/verify', JSON.stringify({ email: folded, code: foldCode(code) }));
      if (!res) return { ok: false, reason: 'network' };
      if (res.status === OK) {
        const body = await readJsonBody(res);
        const token = fieldOf(body, 'token');
        const expiresAt = fieldOf(body, 'expires_at');
        if (typeof token !== 'string' || typeof expiresAt !== 'number') return { ok: false, reason: 'network' };
        // Success only once the record is really kept: the encryption may have
        // gone away since the gate, and a sign-in that is not stored is none.
        const saved = await storage.save({ token, expiresAt: expiresAt * 1000, email: folded });
        return saved ? { ok: true, email: folded } : { ok: false, reason: 'storage_unavailable' };
      }
      await discardBody(res);
      if (res.status === 429) return { ok: false, reason: 'rate_limited' };
      if (res.status === 400) return { ok: false, reason: 'invalid_code' };
      return { ok: false, reason: 'network' };
    },

    async status() {
      const auth = await storage.load();
      if (!auth || auth.expiresAt <= now()) return { signedIn: false };
      return { signedIn: true, email: auth.email, expiresAt: auth.expiresAt };
    },

    async signOut() {
      await storage.clear();
    },

    async webLink() {
      const auth = await storage.load();
      if (!auth) return null;
      // The stored token is sent whatever its expiry; the service decides.
      const res = await post('/api/auth/web-link', '{}', auth.token);
      if (!res) return null;
      if (res.status !== OK) {
        await discardBody(res);
        return null;
      }
      const url = fieldOf(await readJsonBody(res), 'url');
      return typeof url === 'string' ? url : null;
    },
  };
}
