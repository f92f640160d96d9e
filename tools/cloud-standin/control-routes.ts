// The control routes under /_control/ that tests drive: reset, seed,
// outbox, request log, quota, sign-ups, configuration, faults and the dumps
// of an account and its search vectors.
import { createHash, randomBytes } from 'node:crypto';
import type { StandinContext } from './context.js';
import { body, err, json, type RouteDef } from './http.js';
import {
  DEFAULT_CONFIG,
  freshState,
  mimeFor,
  row,
  usedBytes,
  type Fault,
  type Item,
  type SeedAccount,
  type StandinConfig,
} from './state.js';

/**
 * Handlers read c.state afresh on each call, because a reset swaps the whole object; a reference
 * to it taken here would go on pointing at the discarded state. Only functions are destructured,
 * and those look the state up themselves.
 */
export function controlRoutes(c: StandinContext): RouteDef[] {
  const { now, newAccount, newSession } = c;

  // Seeding an address that already exists adds to its account instead of replacing it: tombstones
  // and queue entries merge, and an item with a known hash is overwritten. Each call also opens a
  // session, so the caller can sign in without a mailed code.
  function seedAccount(s: SeedAccount): { email: string; token: string } {
    const acct = c.state.accounts.get(s.email) ?? newAccount(s.email);
    // An omitted quota leaves the account's current one alone, whereas an explicit null is stored
    // as null.
    if (s.quotaBytes !== undefined) acct.quotaBytes = s.quotaBytes;
    for (const si of s.items ?? []) {
      const bytes = si.bytes !== undefined ? Buffer.from(si.bytes, 'base64') : null;
      // A given hash wins over the computed one, even when bytes are present. Without either, 32
      // random bytes give 64 hex digits, the same shape as a SHA3-256 digest, so the item still
      // gets a key of its own.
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
        c.state.objects.set(key, {
          bytes,
          contentType: fidelity === 'original' ? 'application/octet-stream' : 'image/jpeg',
          ssecMd5: null,
        });
        if (fidelity === 'original') item.originalKey = key;
        else item.proxyKey = key;
        // Size adds up over the stored parts: a 300-byte photo with a 1000-byte web video makes an
        // item of 1300 bytes. An item seeded without either stays at 0.
        item.bytes += bytes.length;
      }
      if (si.webVideo !== undefined) {
        const v = Buffer.from(si.webVideo, 'base64');
        item.videoKey = `${base}/web.mp4`;
        item.derivatives = ['web_video'];
        c.state.objects.set(item.videoKey, { bytes: v, contentType: 'video/mp4', ssecMd5: null });
        item.bytes += v.length;
      }
      acct.items.set(hash, item);
    }
    for (const t of s.tombstones ?? []) acct.tombstones.add(t);
    // The queue is an array, so duplicates are checked by hand and order of arrival is kept;
    // tombstones are a Set and need no check.
    for (const q of s.vaultQueue ?? []) if (!acct.vaultQueue.includes(q)) acct.vaultQueue.push(q);
    // tokenExpiresAt is in seconds and sessions hold milliseconds, so 1700000000 becomes
    // 1700000000000. A time in the past yields a session that the bearer check refuses, which lets
    // a test start with an expired token.
    const expiresAtMs = s.tokenExpiresAt !== undefined ? s.tokenExpiresAt * 1000 : now() + c.state.config.tokenTtlS * 1000;
    return { email: acct.email, token: newSession(acct.email, expiresAtMs, s.token) };
  }

  // Maps and Sets are spread into arrays, since JSON would otherwise render them as empty objects.
  // Object contents are left out; only their size, type and whether a customer key was used are
  // told.
  function accountDump(email: string) {
    const a = c.state.accounts.get(email);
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
      objects: [...c.state.objects.entries()]
        .filter(([k]) => k.startsWith(`${email}/`))
        .map(([key, o]) => ({ key, size: o.bytes.length, contentType: o.contentType, ssec: o.ssecMd5 !== null })),
    };
  }

  const routes: RouteDef[] = [
    { method: 'POST', pattern: '/_control/reset', handler: () => ((c.state = freshState()), json(200, { ok: true })) },
    {
      method: 'POST',
      pattern: '/_control/seed',
      // Sessions come back in the order of the accounts sent, so a caller can pair them by index.
      handler: (ctx) => {
        const list = body(ctx)?.accounts;
        if (!Array.isArray(list)) return err(400, 'accounts_required');
        return json(200, { accounts: (list as SeedAccount[]).map(seedAccount) });
      },
    },
    {
      method: 'GET',
      pattern: '/_control/outbox',
      // Without a "to" parameter every mail is returned. Order is that of sending, which the
      // client's latestCode relies on when it takes the last one.
      handler: (ctx) => {
        const to = ctx.url.searchParams.get('to');
        return json(200, { mails: c.state.outbox.filter((m) => to === null || m.to === to) });
      },
    },
    { method: 'GET', pattern: '/_control/requests', handler: () => json(200, { requests: c.state.log }) },
    { method: 'POST', pattern: '/_control/requests/clear', handler: () => ((c.state.log = []), json(200, { ok: true })) },
    {
      method: 'POST',
      pattern: '/_control/quota',
      handler: (ctx) => {
        const b = body(ctx);
        const a = typeof b?.email === 'string' ? c.state.accounts.get(b.email) : undefined;
        if (!a) return err(404, 'unknown_account');
        // Anything but a number, a missing field included, clears the quota to null.
        a.quotaBytes = typeof b?.bytes === 'number' ? b.bytes : null;
        return json(200, { ok: true });
      },
    },
    {
      method: 'POST',
      pattern: '/_control/signups',
      // Only a literal false closes sign-ups; a missing body or field opens them.
      handler: (ctx) => ((c.state.config.signupsOpen = body(ctx)?.open !== false), json(200, { ok: true })),
    },
    {
      method: 'POST',
      pattern: '/_control/config',
      // Settings are merged one by one: keys unknown to DEFAULT_CONFIG and values of another type
      // are skipped without an error, so the string "5" leaves a numeric setting as it was. The
      // answer carries the resulting configuration, where a caller can see what took effect.
      handler: (ctx) => {
        const b = body(ctx) ?? {};
        for (const k of Object.keys(DEFAULT_CONFIG) as (keyof StandinConfig)[]) {
          if (k in b && typeof b[k] === typeof DEFAULT_CONFIG[k]) (c.state.config as unknown as Record<string, unknown>)[k] = b[k];
        }
        return json(200, { config: c.state.config });
      },
    },
    { method: 'GET', pattern: '/_control/faults', handler: () => json(200, { faults: c.state.faults }) },
    {
      method: 'POST',
      pattern: '/_control/faults',
      handler: (ctx) => {
        const f = body(ctx) as Fault | null;
        if (!f || typeof f.route !== 'string') return err(400, 'route_required');
        // One fault is kept per route string, and arming it again moves it to the end. A pattern
        // and a literal path are different strings, so both can match one request; takeFault then
        // uses the one armed first.
        c.state.faults = c.state.faults.filter((x) => x.route !== f.route);
        c.state.faults.push(f);
        return json(200, { ok: true });
      },
    },
    { method: 'DELETE', pattern: '/_control/faults', handler: () => ((c.state.faults = []), json(200, { ok: true })) },
    {
      method: 'POST',
      pattern: '/_control/faces/owner',
      handler: (ctx) => {
        const b = body(ctx);
        const a = typeof b?.email === 'string' ? c.state.accounts.get(b.email) : undefined;
        if (!a) return err(404, 'unknown_account');
        // The field must be present: null clears the owner, but leaving it out is answered with
        // 400.
        if (b?.machineId !== null && typeof b?.machineId !== 'string') return err(400, 'invalid_machine_id');
        a.faces.owner = b.machineId as string | null;
        return json(200, { ok: true });
      },
    },
    {
      method: 'GET',
      pattern: '/_control/faces',
      handler: (ctx) => {
        const a = c.state.accounts.get(ctx.url.searchParams.get('email') ?? '');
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
        const a = c.state.accounts.get(ctx.url.searchParams.get('email') ?? '');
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

  return routes;
}
