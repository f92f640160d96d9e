// The storage origin (a second port): presigned PUT and GET of objects,
// each checked against its signature, its expiry, its upload slot and the
// customer key (SSE-C) the slot was issued with.
import { createHash, randomBytes } from 'node:crypto';
import type { StandinContext } from './context.js';
import {
  err,
  safeEqual,
  SSEC_ALG,
  SSEC_KEY,
  SSEC_MD5,
  type Ctx,
  type Handler,
  type Reply,
  type RouteDef,
} from './http.js';

/** A fresh customer key for one upload slot, and the MD5 its uploads must name. */
export function issueSsec(): { ssec: { algorithm: string; key: string; keyMd5: string }; md5: string } {
  // The MD5 is taken over the 32 raw bytes, not their base64 text, because checkSsec hashes the
  // decoded key when it compares.
  const key = randomBytes(32);
  const md5 = createHash('md5').update(key).digest('base64');
  return { ssec: { algorithm: 'AES256', key: key.toString('base64'), keyMd5: md5 }, md5 };
}

export function storageRoutes(c: StandinContext): RouteDef[] {
  const { now, sign } = c;

  // Answers either the signed claims or a ready error reply; both handlers tell them apart by the
  // `status` field, so the claims must never gain one.
  function checkSignature(ctx: Ctx, method: string): { key: string; ct: string; sse: boolean } | Reply {
    const q = ctx.url.searchParams;
    const key = ctx.params.key ?? '';
    const m = q.get('m') ?? '';
    const ct = q.get('ct') ?? '';
    const exp = q.get('exp') ?? '';
    const sse = q.get('sse') ?? '';
    const sig = q.get('sig') ?? '';
    // The signed method must equal the handler's, so a PUT address cannot be used for a GET.
    // Requiring digits keeps the later Number(exp) from being NaN, which would compare false and
    // never expire.
    if (m !== method || !/^\d+$/.test(exp) || (sse !== '0' && sse !== '1')) return err(403, 'signature_invalid');
    if (!safeEqual(sig, sign(m, key, ct, exp, sse))) return err(403, 'signature_invalid');
    // The expiry is in seconds and the clock in milliseconds: exp=1700 gives 1700000, and a
    // request at exactly 1700000 is already expired.
    if (Number(exp) * 1000 <= now()) return err(403, 'expired');
    return { key, ct, sse: sse === '1' };
  }

  // Null means the check passed. An expected MD5 of null marks a plain object, for which sending
  // any of the three headers is an error.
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
    // Base64 decoding skips stray characters instead of throwing, so encoding the bytes again and
    // comparing admits only the canonical text of a 32-byte key.
    if (raw.length !== 32 || raw.toString('base64') !== key) return err(400, 'ssec_key_invalid');
    const actual = createHash('md5').update(raw).digest('base64');
    if (md5 !== actual || md5 !== expectedMd5) return err(400, 'ssec_key_mismatch');
    return null;
  }

  // Three answers matter here: a string for a slot with a customer key, null for a slot without
  // one, and undefined when no slot has this key.
  function slotMd5For(key: string): string | null | undefined {
    for (const a of c.state.accounts.values()) {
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
    // The signed flag must agree with the slot: sse=1 on a slot whose MD5 is null is refused
    // before the headers are examined.
    if (signed.sse !== (md5 !== null)) return err(403, 'signature_invalid');
    const bad = checkSsec(ctx, md5);
    if (bad) return bad;
    // The MD5 is kept with the object, so a later GET demands the same key without looking up the
    // slot. A repeated PUT replaces the object.
    c.state.objects.set(signed.key, { bytes: ctx.raw, contentType: signed.ct, ssecMd5: md5 });
    const etag = `"${createHash('md5').update(ctx.raw).digest('hex')}"`;
    return { status: 200, headers: { ETag: etag } };
  };

  const storageGet: Handler = (ctx) => {
    const signed = checkSignature(ctx, 'GET');
    if ('status' in signed) return signed;
    if (ctx.req.headers.authorization !== undefined) return err(400, 'authorization_not_allowed');
    const obj = c.state.objects.get(signed.key);
    if (!obj) return err(404, 'not_found');
    const bad = checkSsec(ctx, obj.ssecMd5);
    if (bad) return bad;
    return { status: 200, headers: { 'Content-Type': obj.contentType }, body: obj.bytes };
  };

  return [
    { method: 'PUT', pattern: '/storage/:key', handler: storagePut },
    { method: 'GET', pattern: '/storage/:key', handler: storageGet },
  ];
}
