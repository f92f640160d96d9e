// The sign-in routes: code requests for sign-in and sign-up (the same answer
// whether or not an address is registered), verification with its attempt
// limit, and the one-time web library link.
import { randomBytes } from 'node:crypto';
import type { StandinContext } from './context.js';
import { body, err, escapeHtml, json, safeEqual, type Handler, type RouteDef } from './http.js';

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function signInRoutes(c: StandinContext): RouteDef[] {
  const { now, mail, rateLimited, newAccount, newSession, authed } = c;

  const requestCode: Handler = (ctx) => {
    const email = body(ctx)?.email;
    if (typeof email !== 'string' || !EMAIL_RE.test(email)) return err(400, 'invalid_email');
    // Counted before the account lookup, so the 429 does not tell registered addresses apart
    // either.
    if (rateLimited(email)) return err(429, 'rate_limited');
    // The same answer whether or not the address is registered.
    if (c.state.accounts.has(email)) mail(email, 'signin');
    return json(200, { ok: true });
  };

  const signup: Handler = (ctx) => {
    if (!c.state.config.signupsOpen) return err(503, 'signups_closed');
    const email = body(ctx)?.email;
    if (typeof email !== 'string' || !EMAIL_RE.test(email)) return err(400, 'invalid_email');
    // The domain is lowered before an exact comparison, so entries in disposableDomains must be
    // lower case, and a subdomain of a listed one is not matched.
    const domain = email.slice(email.lastIndexOf('@') + 1).toLowerCase();
    if (c.state.config.disposableDomains.includes(domain)) return err(400, 'disposable_email');
    if (rateLimited(email)) return err(429, 'rate_limited');
    // Read before newAccount runs; afterwards the address would always exist and the mail would
    // never say signup.
    const existed = c.state.accounts.has(email);
    if (!existed) newAccount(email);
    mail(email, existed ? 'signin' : 'signup');
    return json(200, { ok: true });
  };

  const verify: Handler = (ctx) => {
    const b = body(ctx);
    const email = b?.email;
    const code = b?.code;
    if (typeof email !== 'string' || typeof code !== 'string') return err(400, 'invalid_request');
    const entry = c.state.codes.get(email);
    // Tested before the code itself, so once the limit is reached even the right code gets 429.
    if (entry && entry.wrong >= c.state.config.verifyAttemptLimit) return err(429, 'rate_limited');
    // A missing, used or expired code and a vanished account share one answer. A code whose expiry
    // equals the current time has already expired.
    if (!entry || entry.used || entry.expiresAtMs <= now() || !c.state.accounts.has(email)) return err(400, 'invalid_code');
    if (!safeEqual(code, entry.code)) {
      // With a limit of 5, wrong codes one to four answer 400 and the fifth already answers 429.
      entry.wrong++;
      return entry.wrong >= c.state.config.verifyAttemptLimit ? err(429, 'rate_limited') : err(400, 'invalid_code');
    }
    entry.used = true;
    const expiresAtMs = now() + c.state.config.tokenTtlS * 1000;
    const token = newSession(email, expiresAtMs);
    // Sessions count in milliseconds but the client gets whole seconds, rounded down:
    // 1700000000999 becomes 1700000000.
    return json(200, { token, expires_at: Math.floor(expiresAtMs / 1000) });
  };

  const webLink = authed((_ctx, acct) => {
    const t = randomBytes(24).toString('base64url');
    c.state.webLinks.set(t, { email: acct.email, used: false, expiresAtMs: now() + 5 * 60 * 1000 });
    // c.apiUrl is read on each request because the server sets it only after the ports are open,
    // later than these routes are built.
    return json(200, { url: `${c.apiUrl}/web/link/${t}` });
  });

  const webLinkPage: Handler = (ctx) => {
    const link = c.state.webLinks.get(ctx.params.token ?? '');
    // Only the text is escaped, so title must remain a fixed string.
    const page = (title: string, text: string): Buffer =>
      Buffer.from(`<!doctype html><meta charset="utf-8"><title>${title}</title><h1>${title}</h1><p>${escapeHtml(text)}</p>`);
    const headers = { 'Content-Type': 'text/html; charset=utf-8' };
    if (!link || link.used || link.expiresAtMs <= now()) {
      return { status: 410, headers, body: page('Link expired', 'This sign-in link was already used or has expired.') };
    }
    // Marked as used before the page is built, so opening the link again answers 410.
    link.used = true;
    const acct = c.state.accounts.get(link.email);
    const n = acct ? acct.items.size : 0;
    return { status: 200, headers, body: page('Web library', `Signed in as ${link.email}. ${n} item(s) in the cloud.`) };
  };

  return [
    { method: 'POST', pattern: '/api/auth/request', handler: requestCode },
    { method: 'POST', pattern: '/api/signup', handler: signup },
    { method: 'POST', pattern: '/api/auth/verify', handler: verify },
    { method: 'POST', pattern: '/api/auth/web-link', handler: webLink },
    { method: 'GET', pattern: '/web/link/:token', handler: webLinkPage },
  ];
}
