import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer } from 'node:net';
import { makeAuthStore, type StoredAuth, type TokenStorage } from '../../src/auth-store.js';
import { createAuthClient, type AuthClient } from '../../src/auth.js';
import { createSafeStorage, type KeyVault } from '../../src/shell/safe-storage.js';
import { startCloudStandin, type CloudStandin } from '../../tools/cloud-standin/server.js';
import { createStandinControl, type StandinControl } from '../../tools/cloud-standin/control.js';
import { useTmpDirs } from '../helpers/tmp.js';

const tmp = useTmpDirs();
let standin: CloudStandin;
let control: StandinControl;

// The control needs the server's URL, so it can be created only once the server is up. Both are
// shared by the tests below.
beforeAll(async () => {
  standin = await startCloudStandin();
  control = createStandinControl(standin.url);
});
afterAll(() => standin.close());
// Several tests expect an empty request log or read its first entry, so leftovers from the test
// before would break them.
beforeEach(() => control.reset());

/**
 * The key sits in the closure and the flag on the object. Setting broken makes read and write
 * throw but leaves the key alone, so clearing the flag gives access to the same key again. The
 * methods read the flag through this and must be called on the vault itself.
 */
function memoryVault(): KeyVault & { broken: boolean } {
  let key: Buffer | null = null;
  return {
    broken: false,
    async read() {
      if (this.broken) throw new Error('secret store gone');
      return key;
    },
    async write(k) {
      if (this.broken) throw new Error('secret store gone');
      key = k;
    },
  };
}

/** The real token store over real files, with the OS key store injected. */
async function realStore() {
  // The vault is handed back along with the store so that a test can break it after the store has
  // been built on it.
  const vault = memoryVault();
  const store = makeAuthStore({ userDataDir: await tmp(), safeStorage: createSafeStorage({ vault }) });
  return { store, vault };
}

/**
 * The default address is read at call time, because standin has no value until beforeAll has run.
 */
function client(storage: TokenStorage, opts: { baseUrl?: string; now?: () => number } = {}): AuthClient {
  return createAuthClient({ storage, baseUrl: opts.baseUrl ?? standin.url, now: opts.now });
}

/**
 * Narrows the log to entries marked as coming from the api, so an empty result says nothing about
 * requests of another origin.
 */
async function apiRequests() {
  return (await control.requests()).filter((r) => r.origin === 'api');
}

/**
 * Listening on port 0 lets the system pick a free port. Once that listener is closed, a connection
 * to the port is refused, which gives a failure without any HTTP status.
 */
async function closedPortUrl(): Promise<string> {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as { port: number }).port;
  // Waits for the close to finish; otherwise the port could still accept the connection that is
  // meant to be refused.
  await new Promise<void>((r) => srv.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

describe('sign-in client requests', () => {
  it('folds the address and sends exactly one field, with one slash after a trailing-slash base', async () => {
    const { store } = await realStore();
    const c = client(store, { baseUrl: `${standin.url}/` });
    expect(await c.requestCode('  Mixed.Case@Example.COM ')).toEqual({ ok: true });
    const [req] = await apiRequests();
    expect(req!.path).toBe('/api/auth/request');
    expect(req!.method).toBe('POST');
    expect(req!.headers['content-type']).toBe('application/json');
    // Compares the whole body, so an additional field would fail here as well as an address left
    // untrimmed or in mixed case.
    expect(req!.body).toEqual({ email: 'mixed.case@example.com' });
  });

  it('folds with the full Unicode lower-case mapping', async () => {
    const { store } = await realStore();
    // The address starts with a no-break space and ends with a tab, so trimming has to cover more
    // than plain spaces. Å must become å, which an ASCII-only mapping would miss.
    await client(store).requestSignup('\u00a0ÅSA@EXAMPLE.ORG\t');
    const [req] = await apiRequests();
    expect(req!.body).toEqual({ email: 'åsa@example.org' });
  });

  // Each row holds a label, the status and body to answer with, and the reason expected. 201 and
  // 204 are in the 2xx range and still count as failures, since success is exactly 200.
  const statusCases: Array<[string, number, unknown, string]> = [
    ['rate limit', 429, {}, 'rate_limited'],
    ['malformed', 400, { error: 'invalid_email' }, 'bad_request'],
    ['server error', 500, {}, 'network'],
    ['unexpected status', 302, {}, 'network'],
    ['success other than 200', 201, {}, 'network'],
    ['reply without content', 204, {}, 'network'],
  ];
  it.each(statusCases)('maps a %s (%i) the same way for sign-in and sign-up', async (_n, status, body, reason) => {
    const { store } = await realStore();
    const c = client(store);
    await control.fault({ route: 'POST /api/auth/request', status, body });
    await control.fault({ route: 'POST /api/signup', status, body });
    expect(await c.requestCode('a@example.com')).toEqual({ ok: false, reason });
    expect(await c.requestSignup('a@example.com')).toEqual({ ok: false, reason });
  });

  it('answers network when no status arrives at all (refused connection, reset)', async () => {
    const { store } = await realStore();
    const dead = client(store, { baseUrl: await closedPortUrl() });
    expect(await dead.requestCode('a@example.com')).toEqual({ ok: false, reason: 'network' });
    expect(await dead.requestSignup('a@example.com')).toEqual({ ok: false, reason: 'network' });
    expect(await dead.verify('a@example.com', 'ABCDEFGH')).toEqual({ ok: false, reason: 'network' });
    // Here the server is reachable but the exchange is cut off, so verify has to turn a second
    // kind of transport error into the same reason.
    await control.fault({ route: 'POST /api/auth/verify', reset: true });
    expect(await client(store).verify('a@example.com', 'ABCDEFGH')).toEqual({ ok: false, reason: 'network' });
  });

  it('tells the sign-up refusals apart', async () => {
    const { store } = await realStore();
    const c = client(store);
    // No fault is set for this call: the refusal is the service's own answer to this address.
    expect(await c.requestSignup('someone@disposable.test')).toEqual({ ok: false, reason: 'disposable_email' });
    // With times set to 1 the fault is used up by the next call. An error name without a reason of
    // its own falls back to bad_request, and so does the 400 below whose body cannot be parsed.
    await control.fault({ route: 'POST /api/signup', status: 400, body: { error: 'domain_blocked' }, times: 1 });
    expect(await c.requestSignup('someone@example.com')).toEqual({ ok: false, reason: 'bad_request' });
    await control.fault({ route: 'POST /api/signup', status: 400, body: 'not json', times: 1 });
    expect(await c.requestSignup('someone@example.com')).toEqual({ ok: false, reason: 'bad_request' });
    await control.setSignupsOpen(false);
    expect(await c.requestSignup('someone@example.com')).toEqual({ ok: false, reason: 'signup_closed' });
  });

  it('is refused with rate_limited after the service’s own limit of code requests', async () => {
    const { store } = await realStore();
    const c = client(store);
    await control.configure({ codeRequestLimit: 2 });
    expect(await c.requestCode('x@example.com')).toEqual({ ok: true });
    expect(await c.requestCode('x@example.com')).toEqual({ ok: true });
    expect(await c.requestCode('x@example.com')).toEqual({ ok: false, reason: 'rate_limited' });
  });
});

describe('sign-up, verification and the stored sign-in', () => {
  it('signs up, verifies the mailed code typed loosely, stores it and reports signed in', async () => {
    const { store } = await realStore();
    const c = client(store);
    expect(await c.requestSignup(' New@Example.com')).toEqual({ ok: true });
    const code = await control.latestCode('new@example.com');
    expect(code).toMatch(/^[A-Z0-9]{8}$/);
    const before = Date.now();
    // Address and code are both typed differently from what was mailed. The log masks the code, so
    // the successful answer is the proof that the loose spelling was accepted.
    expect(await c.verify('NEW@example.com ', `  ${code!.toLowerCase()} `)).toEqual({ ok: true, email: 'new@example.com' });
    const verifyReq = (await apiRequests()).find((r) => r.path === '/api/auth/verify')!;
    // The key list is compared in order: email first, then code, and nothing else.
    expect(Object.keys(verifyReq.body as object)).toEqual(['email', 'code']);
    expect(verifyReq.body).toEqual({ email: 'new@example.com', code: '***' });

    const stored = (await store.load())!;
    expect(stored.email).toBe('new@example.com');
    // A lower bound of 29 days, 2,505,600,000 ms, counted from before the request. It also catches
    // an expiry left in seconds, which would be about a thousand times too small.
    expect(stored.expiresAt).toBeGreaterThan(before + 29 * 24 * 3600 * 1000);
    expect(await c.status()).toEqual({ signedIn: true, email: 'new@example.com', expiresAt: stored.expiresAt });

    // The web link carries the stored token: the service answers a one-time address that works once.
    const link = await c.webLink();
    expect(link).toMatch(new RegExp(`^${standin.url}/web/link/`));
    const linkReq = (await apiRequests()).find((r) => r.path === '/api/auth/web-link')!;
    expect(linkReq.headers.authorization).toBe('Bearer ***');
    expect(linkReq.body).toEqual({});
    expect((await fetch(link!)).status).toBe(200);
    expect((await fetch(link!)).status).toBe(410);

    await c.signOut();
    expect(await store.load()).toBeNull();
    expect(await c.status()).toEqual({ signedIn: false });
    // Empties the log of this test's earlier requests, so the check below covers just the webLink
    // call made after signing out.
    await control.clearRequests();
    expect(await c.webLink()).toBeNull();
    expect(await apiRequests()).toEqual([]);
  });

  it('stores expires_at × 1000 and the folded address', async () => {
    const { store } = await realStore();
    // 1000.5 seconds become 1000500 ms, so the fraction is kept. That moment is long past, yet
    // verify succeeds and load returns the entry: neither of them judges the expiry, which is left
    // to status.
    await control.fault({ route: 'POST /api/auth/verify', status: 200, body: { token: 'tok', expires_at: 1000.5 } });
    expect(await client(store).verify(' A@B.Example ', 'abcdefgh')).toEqual({ ok: true, email: 'a@b.example' });
    expect(await store.load()).toEqual({ token: 'tok', expiresAt: 1000500, email: 'a@b.example' });
  });

  it('refuses a wrong code, then rate-limits, storing nothing', async () => {
    const { store } = await realStore();
    const c = client(store);
    // With a limit of 2 the first wrong code gets invalid_code and the second is already answered
    // with rate_limited.
    await control.configure({ verifyAttemptLimit: 2 });
    await c.requestSignup('w@example.com');
    expect(await c.verify('w@example.com', 'ZZZZZZZZ')).toEqual({ ok: false, reason: 'invalid_code' });
    expect(await c.verify('w@example.com', 'ZZZZZZZZ')).toEqual({ ok: false, reason: 'rate_limited' });
    // Even the right code is refused once the address is locked out.
    const code = await control.latestCode('w@example.com');
    expect(await c.verify('w@example.com', code!)).toEqual({ ok: false, reason: 'rate_limited' });
    expect(await store.load()).toBeNull();
  });

  it('a code is spent by its first use', async () => {
    const { store } = await realStore();
    const c = client(store);
    await c.requestSignup('once@example.com');
    const code = (await control.latestCode('once@example.com'))!;
    expect((await c.verify('once@example.com', code)).ok).toBe(true);
    expect(await c.verify('once@example.com', code)).toEqual({ ok: false, reason: 'invalid_code' });
  });

  // Bodies that lack a text token or a numeric expiry. The string '1' is refused rather than
  // converted.
  const badOk: Array<[string, unknown]> = [
    ['token not text', { token: 5, expires_at: 1 }],
    ['no expiry', { token: 'tok' }],
    ['expiry not a number', { token: 'tok', expires_at: '1' }],
    ['not JSON', 'hello'],
  ];
  it.each(badOk)('a 200 with %s is a network failure and stores nothing', async (_n, body) => {
    const { store } = await realStore();
    await control.fault({ route: 'POST /api/auth/verify', status: 200, body });
    expect(await client(store).verify('a@example.com', 'ABCDEFGH')).toEqual({ ok: false, reason: 'network' });
    expect(await store.load()).toBeNull();
  });

  it.each([201, 204, 299])('a %i to the verification is no sign-in and stores nothing', async (status) => {
    const { store } = await realStore();
    // The body would be accepted with a 200, as the expires_at test above shows, so the status
    // alone decides here.
    await control.fault({ route: 'POST /api/auth/verify', status, body: { token: 'tok', expires_at: 4e9 } });
    expect(await client(store).verify('a@example.com', 'ABCDEFGH')).toEqual({ ok: false, reason: 'network' });
    expect(await store.load()).toBeNull();
  });

  it('answers storage_unavailable without any request when nothing can be kept', async () => {
    const { store, vault } = await realStore();
    // Broken before the first call, so each method has to notice it before it contacts the
    // service. The empty outbox confirms that no code was mailed for a sign-in that could not be
    // kept.
    vault.broken = true;
    const c = client(store);
    expect(await c.requestCode('a@example.com')).toEqual({ ok: false, reason: 'storage_unavailable' });
    expect(await c.requestSignup('a@example.com')).toEqual({ ok: false, reason: 'storage_unavailable' });
    expect(await c.verify('a@example.com', 'ABCDEFGH')).toEqual({ ok: false, reason: 'storage_unavailable' });
    expect(await apiRequests()).toEqual([]);
    expect(await control.outbox()).toEqual([]);
  });

  it('answers storage_unavailable, not ok, when the encryption goes away between the gate and the save', async () => {
    const vault = memoryVault();
    const inner = makeAuthStore({ userDataDir: await tmp(), safeStorage: createSafeStorage({ vault }) });
    // Copies the real store's methods and replaces save, which breaks the vault just before
    // passing the call on. The earlier check therefore still sees a working vault, and only the
    // write fails.
    const storage: TokenStorage = {
      ...inner,
      save(auth) {
        vault.broken = true; // the keyring locks after the gate was passed
        return inner.save(auth);
      },
    };
    await control.fault({ route: 'POST /api/auth/verify', status: 200, body: { token: 'tok', expires_at: 4e9 } });
    const c = createAuthClient({ storage, baseUrl: standin.url });
    expect(await c.verify('a@example.com', 'ABCDEFGH')).toEqual({ ok: false, reason: 'storage_unavailable' });
    // The vault is repaired before loading, so null means that nothing was kept and not merely
    // that it could not be read.
    vault.broken = false;
    expect(await inner.load()).toBeNull();
  });
});

describe('local status and the web link', () => {
  // Storage that always loads the given entry; save reports success but keeps nothing. It lets a
  // test choose token and expiry directly, without files or a vault.
  function fixed(auth: StoredAuth | null): TokenStorage {
    return {
      canPersist: async () => true,
      load: async () => auth,
      save: async () => true,
      clear: async () => {},
    };
  }
  const at1000 = () => 1000;

  // With the clock at 1000, an expiry of 5000 is still ahead and 500 is past. The equal case
  // counts as expired, so the expiry must be strictly later than now.
  it.each([
    [5000, { signedIn: true, email: 'me@example.com', expiresAt: 5000 }],
    [500, { signedIn: false }],
    [1000, { signedIn: false }],
  ])('a stored expiry of %i at time 1000 → %o', async (expiresAt, want) => {
    expect(await client(fixed({ token: 't', expiresAt, email: 'me@example.com' }), { now: at1000 }).status()).toEqual(want);
  });

  it('nothing stored is signed out, and status sends no request', async () => {
    expect(await client(fixed(null), { now: at1000 }).status()).toEqual({ signedIn: false });
    expect(await apiRequests()).toEqual([]);
  });

  it('the web link uses an expired token all the same, and gives none on a refusal or a reply without url', async () => {
    // This token is expired for the service as well as in the local entry. The logged 401 proves
    // that the client sent it instead of stopping at its own expiry.
    const [seeded] = await control.seed([{ email: 'old@example.com', tokenExpiresAt: 1 }]);
    const c = client(fixed({ token: seeded!.token, expiresAt: 1, email: 'old@example.com' }));
    expect(await c.webLink()).toBeNull(); // the service's 401
    expect((await apiRequests()).map((r) => r.status)).toEqual([401]);

    const [fresh] = await control.seed([{ email: 'new@example.com' }]);
    // Valid at the service but marked as expired locally, so the final call can succeed only if
    // webLink ignores the local expiry.
    const c2 = client(fixed({ token: fresh!.token, expiresAt: 1, email: 'new@example.com' }));
    await control.fault({ route: 'POST /api/auth/web-link', status: 200, body: { link: 'http://x' }, times: 1 });
    expect(await c2.webLink()).toBeNull();
    await control.fault({ route: 'POST /api/auth/web-link', status: 200, body: { url: 42 }, times: 1 });
    expect(await c2.webLink()).toBeNull();
    await control.fault({ route: 'POST /api/auth/web-link', status: 200, body: 'not json', times: 1 });
    expect(await c2.webLink()).toBeNull();
    await control.fault({ route: 'POST /api/auth/web-link', status: 201, body: { url: 'http://x' }, times: 1 });
    expect(await c2.webLink()).toBeNull();
    // The one-time faults are used up, so the service answers for itself. Getting a link with the
    // same client and token shows that the nulls above came from the replies and not from the
    // token.
    expect(await c2.webLink()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/web\/link\//);
  });
});
