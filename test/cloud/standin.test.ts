/*
 * Exercises a local cloud server over real HTTP: an API origin that takes a bearer token, and a
 * separate storage origin that takes presigned PUTs and GETs. One server runs for all tests, while
 * a control client resets it, seeds accounts and items, sets quotas and plants faults. Uploads
 * follow a fixed path of request, PUT to storage, then confirm, and an item shows up in the
 * listings only after the confirm. Every test starts from a reset server and a newly seeded
 * account, whose token the helpers send by default; the tests share this state and so must run one
 * after another.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { startCloudStandin, type CloudStandin } from '../../tools/cloud-standin/server.js';
import { createStandinControl, type StandinControl } from '../../tools/cloud-standin/control.js';

let standin: CloudStandin;
let control: StandinControl;
let token: string;
const EMAIL = 'owner@example.com';

beforeAll(async () => {
  standin = await startCloudStandin();
  control = createStandinControl(standin.url);
});
afterAll(() => standin.close());
// The reset has to come before the seed, as the token kept for the test belongs to the account
// seeded here. Some tests seed the same e-mail again to add items or tombstones; this token stays
// valid through that.
beforeEach(async () => {
  await control.reset();
  [{ token }] = (await control.seed([{ email: EMAIL }])) as [{ email: string; token: string }];
});

/**
 * Items are identified by the SHA3-256 of their original bytes, as 64 hex digits, even when only a
 * smaller proxy is uploaded.
 */
const sha3 = (b: Buffer) => createHash('sha3-256').update(b).digest('hex');

/**
 * The default for auth is read at each call, so it follows the token of the current test; passing
 * '' leaves the header out. The JSON content type is sent even without a body. Replies that are
 * not JSON come back with json null and the raw text.
 */
async function api(method: string, path: string, body?: unknown, auth = token): Promise<{ status: number; json: any; text: string }> {
  const res = await fetch(standin.url + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...(auth ? { Authorization: `Bearer ${auth}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    // text reply
  }
  return { status: res.status, json, text };
}

/**
 * Turns the key material from a request reply into the three customer-key encryption headers that
 * the storage origin expects on a PUT.
 */
function ssecHeaders(s: { algorithm: string; key: string; keyMd5: string }): Record<string, string> {
  return {
    'x-amz-server-side-encryption-customer-algorithm': s.algorithm,
    'x-amz-server-side-encryption-customer-key': s.key,
    'x-amz-server-side-encryption-customer-key-md5': s.keyMd5,
  };
}

/** A raw PUT so that headers (or their absence) are exactly what the test says. */
function put(url: string, body: Buffer, headers: Record<string, string>, chunked = false): Promise<number> {
  return new Promise((resolve, reject) => {
    // Content-Length comes first in the spread, so a test can still override it. In chunked mode
    // it is left out.
    const req = request(url, { method: 'PUT', headers: chunked ? headers : { 'Content-Length': String(body.length), ...headers } }, (res) => {
      // Drains the reply body, which is not looked at, so that the socket is released.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    // Writing before end, with no Content-Length set, makes Node use chunked transfer encoding.
    // Passing the body to end alone would let Node work out the length itself.
    if (chunked) req.write(body);
    req.end(chunked ? undefined : body);
  });
}

/**
 * Here size is that of the uploaded proxy, while the hash names the original. Fields in extra are
 * spread last and replace the defaults.
 */
function record(hash: string, size: number, extra: Record<string, unknown> = {}) {
  return { sha3: hash, mime: 'image/jpeg', size, filename: 'a.jpg', folder: '2019/06', creation_date: '2019-06-15T12:00:00.000Z', client_ssec: true, ...extra };
}

describe('stand-in: upload, listing and download', () => {
  it('takes an item from request through presigned PUT and confirm to the listings and blob', async () => {
    const original = Buffer.from('the original file bytes');
    const hash = sha3(original);
    const proxy = Buffer.from('jpeg proxy bytes');
    // The hash is taken from the original and the size from the proxy: 16 bytes stand in the cloud
    // for the original file.
    const req = await api('POST', '/api/native/upload/request', record(hash, proxy.length));
    expect(req.status).toBe(200);
    expect(req.json.status).toBe('ok');
    const url: string = req.json.upload_url;
    expect(new URL(url).origin).toBe(standin.storageUrl);
    expect(req.json.ssec.algorithm).toBe('AES256');
    const sse = ssecHeaders(req.json.ssec);

    // Every check of the storage origin, each failing alone.
    expect(await put(url, proxy, { 'Content-Type': 'image/png', ...sse })).toBe(403);
    // A presigned URL carries its own authorization, and a bearer token beside it is refused.
    expect(await put(url, proxy, { 'Content-Type': 'image/jpeg', Authorization: `Bearer ${token}`, ...sse })).toBe(400);
    expect(await put(url, proxy, { 'Content-Type': 'image/jpeg', ...sse }, true)).toBe(411);
    expect(await put(url, proxy, { 'Content-Type': 'image/jpeg' })).toBe(400);
    // The last key wins in an object literal, so this replaces the correct MD5 and leaves the
    // other two headers valid.
    expect(await put(url, proxy, { 'Content-Type': 'image/jpeg', ...sse, 'x-amz-server-side-encryption-customer-key-md5': 'AAAA' })).toBe(400);
    expect(await put(url.replace(/sig=[0-9a-f]+/, 'sig=00'), proxy, { 'Content-Type': 'image/jpeg', ...sse })).toBe(403);

    // Confirm before the object exists is refused.
    const confirmBody = { ...record(hash, proxy.length), dhash_hi: '4294967295', dhash_lo: '0', derivatives: [] };
    // This also shows that none of the refused PUTs above stored anything.
    expect((await api('POST', '/api/native/upload/confirm', confirmBody)).status).toBe(400);
    expect(await put(url, proxy, { 'Content-Type': 'image/jpeg', ...sse })).toBe(200);
    // A size of 1 does not match the 16 stored bytes. The refusal leaves the upload open, so the
    // correct confirm after it still succeeds.
    expect((await api('POST', '/api/native/upload/confirm', { ...confirmBody, size: 1 })).status).toBe(400);
    expect((await api('POST', '/api/native/upload/confirm', confirmBody)).status).toBe(200);

    // This route answers in plain text, hence the text field; with one item the reply is just its
    // hash.
    expect((await api('GET', '/api/media/hashes')).text).toBe(hash);
    // The unknown hash of all f's is left out of the rows without an error. Fidelity is 'lite'
    // because only a proxy was uploaded.
    expect((await api('POST', '/api/media/by-hashes', { hashes: [hash, 'f'.repeat(64)] })).json).toEqual({
      rows: [{ hash, originalFilename: 'a.jpg', dateTaken: '2019-06-15T12:00:00.000Z', cloudFidelity: 'lite', mimeType: 'image/jpeg' }],
    });
    // Uses fetch directly, because the api helper decodes replies as text, which does not preserve
    // arbitrary bytes.
    const blob = await fetch(`${standin.url}/api/blobs/${hash}/original`, { headers: { Authorization: `Bearer ${token}` } });
    expect(Buffer.from(await blob.arrayBuffer()).equals(proxy)).toBe(true);
    expect((await api('POST', '/api/native/upload/request', record(hash, proxy.length))).json).toEqual({ status: 'duplicate' });
    expect((await api('POST', '/api/ingest/check-hashes', { hashes: [hash] })).json).toEqual({ existing: [hash], tombstoned: [] });

    const log = await control.requests();
    const text = JSON.stringify(log);
    // The whole log is searched as one string, so neither the token nor the encryption key may
    // turn up in any field. Signatures in logged URLs are masked.
    expect(text).not.toContain(token);
    expect(text).not.toContain(req.json.ssec.key);
    expect(log.find((r) => r.origin === 'storage')!.path).toContain('sig=***');
  });

  it('refuses over quota, holds tombstones unless forced, and answers 401 without a valid token', async () => {
    const t = 'a'.repeat(64);
    await control.seed([{ email: EMAIL, tombstones: [t] }]);
    // A tombstoned hash gets the same answer as one already held; only force reopens it for
    // upload.
    expect((await api('POST', '/api/native/upload/request', record(t, 10))).json).toEqual({ status: 'duplicate' });
    expect((await api('POST', '/api/native/upload/request', record(t, 10, { force: true }))).json.status).toBe('ok');
    await control.setQuota(EMAIL, 5);
    // A size of 10 exceeds the quota of 5, and the refusal comes at the request, before any bytes
    // are sent.
    expect(await api('POST', '/api/native/upload/request', record('b'.repeat(64), 10))).toMatchObject({ status: 403, json: { error: 'quota_exceeded' } });
    expect((await api('GET', '/api/media/hashes', undefined, 'nope')).status).toBe(401);
    expect((await api('GET', '/api/media/hashes', undefined, '')).status).toBe(401);
    expect((await api('POST', '/api/media/by-hashes', { hashes: Array(1001).fill(t) })).status).toBe(400);
  });

  it('refuses an API body that is not sent as JSON, and upload or vault requests without client_ssec true', async () => {
    const hash = sha3(Buffer.from('held'));
    // The item must exist, so that the vault refusals below can come only from the client_ssec
    // value.
    await control.seed([{ email: EMAIL, items: [{ hash, originalFilename: 'p.jpg', bytes: Buffer.from('proxy').toString('base64') }] }]);
    // Sets no content type of its own, unlike the api helper, so each call decides what is sent.
    const raw = (path: string, headers: Record<string, string>, body?: string) =>
      fetch(standin.url + path, { method: 'POST', headers: { Authorization: `Bearer ${token}`, ...headers }, body });
    const asText = await raw('/api/media/by-hashes', { 'Content-Type': 'text/plain' }, JSON.stringify({ hashes: [hash] }));
    expect([asText.status, await asText.json()]).toEqual([400, { error: 'unsupported_content_type' }]);
    expect((await raw('/api/media/vault-request-all', {})).status).toBe(400);
    expect((await raw('/api/auth/request', { 'Content-Type': 'application/x-www-form-urlencoded' }, 'email=a%40b.c')).status).toBe(400);
    // A charset parameter after the JSON type is accepted, and so is an empty list of hashes.
    expect((await raw('/api/media/by-hashes', { 'Content-Type': 'application/json; charset=utf-8' }, JSON.stringify({ hashes: [] }))).status).toBe(200);
    // An empty body with the JSON type is the one body-less request the client sends.
    expect((await raw('/api/media/vault-request-all', { 'Content-Type': 'application/json' })).status).toBe(200);

    // Only the boolean true counts. The third case sends no field at all, since JSON.stringify
    // drops undefined values.
    for (const ssec of [{ client_ssec: false }, { client_ssec: 'true' }, { client_ssec: undefined }]) {
      const upload = await api('POST', '/api/native/upload/request', record('d'.repeat(64), 10, ssec));
      expect(upload).toMatchObject({ status: 400, json: { error: 'client_ssec_required' } });
      const vault = await api('POST', '/api/native/vault/request', { sha3: hash, ...ssec });
      expect(vault).toMatchObject({ status: 400, json: { error: 'client_ssec_required' } });
    }
    // The same request with true succeeds, which leaves the flag as the sole cause of the refusals
    // above.
    expect((await api('POST', '/api/native/vault/request', { sha3: hash, client_ssec: true })).json.ssec.algorithm).toBe('AES256');
  });

  it('vault: queue, request, streamed PUT, confirm checks size and content hash', async () => {
    const original = Buffer.from('original bytes of a photo');
    const hash = sha3(original);
    // Seeds the item as a proxy under the hash of the original, the state from which a vault
    // upload starts.
    await control.seed([{ email: EMAIL, items: [{ hash, originalFilename: 'p.jpg', bytes: Buffer.from('proxy').toString('base64') }] }]);
    const all = await fetch(`${standin.url}/api/media/vault-request-all`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    });
    expect(await all.json()).toEqual({ updated: 1 });
    expect((await api('GET', '/api/native/vault/queued')).json).toEqual({ hashes: [hash] });
    const r = await api('POST', '/api/native/vault/request', { sha3: hash, client_ssec: true });
    expect(r.json.status).toBe('ok');
    const sse = ssecHeaders(r.json.ssec);
    // Both buffers are 25 bytes long, so the size check passes and only the content hash can tell
    // them apart.
    const wrong = Buffer.from('other bytes of same len!!');
    // Storage takes the wrong bytes without complaint; comparing the content with the hash is left
    // to the confirm.
    expect(await put(r.json.upload_url, wrong, { 'Content-Type': 'application/octet-stream', ...sse })).toBe(200);
    expect((await api('POST', '/api/native/vault/confirm', { sha3: hash, original_bytes: wrong.length })).json).toEqual({ error: 'hash_mismatch' });
    // The same presigned URL works a second time and overwrites the first object.
    expect(await put(r.json.upload_url, original, { 'Content-Type': 'application/octet-stream', ...sse })).toBe(200);
    expect((await api('POST', '/api/native/vault/confirm', { sha3: hash, original_bytes: original.length + 1 })).status).toBe(400);
    expect((await api('POST', '/api/native/vault/confirm', { sha3: hash, original_bytes: original.length })).status).toBe(200);
    // A successful confirm takes the hash off the queue; the failed ones did not end the vault
    // upload.
    expect((await api('GET', '/api/native/vault/queued')).json).toEqual({ hashes: [] });
    const blob = await fetch(`${standin.url}/api/blobs/${hash}/original`, { headers: { Authorization: `Bearer ${token}` } });
    // The blob route now returns the original where the item was seeded with the proxy.
    expect(Buffer.from(await blob.arrayBuffer()).equals(original)).toBe(true);
    expect((await api('POST', '/api/native/vault/request', { sha3: hash, client_ssec: true })).json).toEqual({ status: 'duplicate' });
  });

  it('redirects the blob of an unencrypted object to a presigned GET when asked to', async () => {
    const bytes = Buffer.from('seeded original');
    const hash = sha3(bytes);
    // No hash is given, so the item is found under the hash of its bytes.
    await control.seed([{ email: EMAIL, items: [{ originalFilename: 'x.jpg', cloudFidelity: 'original', bytes: bytes.toString('base64') }] }]);
    await control.configure({ redirectBlobs: true });
    // Manual mode stops at the redirect, so the 302 itself can be checked.
    const res = await fetch(`${standin.url}/api/blobs/${hash}/original`, { headers: { Authorization: `Bearer ${token}` }, redirect: 'manual' });
    expect(res.status).toBe(302);
    const followed = await fetch(`${standin.url}/api/blobs/${hash}/original`, { headers: { Authorization: `Bearer ${token}` } });
    // fetch drops Authorization on the cross-origin hop, which the storage origin demands.
    expect(followed.status).toBe(200);
    expect(Buffer.from(await followed.arrayBuffer()).equals(bytes)).toBe(true);
  });
});

describe('stand-in: faults', () => {
  it('delays, answers a set status once, and serves bad rows', async () => {
    await control.fault({ route: 'GET /api/media/hashes', delayMs: 150, times: 1 });
    const t0 = Date.now();
    expect((await api('GET', '/api/media/hashes')).status).toBe(200);
    // Ten milliseconds of slack allow for timer and clock rounding, so a reply slightly under 150
    // does not fail the test.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
    await control.fault({ route: 'POST /api/media/by-hashes', badRows: true, times: 1 });
    // The fault holds for one call, so the next identical request gets a proper empty list.
    expect((await api('POST', '/api/media/by-hashes', { hashes: [] })).json).toEqual({ rows: 'not-a-list' });
    expect((await api('POST', '/api/media/by-hashes', { hashes: [] })).json).toEqual({ rows: [] });
    await control.fault({ route: 'GET /api/blobs/:hash/original', status: 503, body: { error: 'busy' }, times: 1 });
    // The fault answers before the item is looked up: the hash does not exist, and once the fault
    // is used up the same call gives 404. Routes are named by their pattern, with :hash in place
    // of the value.
    expect((await api('GET', `/api/blobs/${'c'.repeat(64)}/original`)).status).toBe(503);
    expect((await api('GET', `/api/blobs/${'c'.repeat(64)}/original`)).status).toBe(404);
  });

  it('hangs before headers, stalls mid-body and resets the connection', async () => {
    await control.fault({ route: 'GET /api/native/vault/queued', hang: true, times: 1 });
    // The server never answers, so the 300 ms abort signal is what ends this call.
    const hung = fetch(`${standin.url}/api/native/vault/queued`, { headers: { Authorization: `Bearer ${token}` }, signal: AbortSignal.timeout(300) });
    await expect(hung).rejects.toThrow();

    const bytes = Buffer.alloc(5000, 7);
    const hash = sha3(bytes);
    await control.seed([{ email: EMAIL, items: [{ originalFilename: 'big.jpg', cloudFidelity: 'original', bytes: bytes.toString('base64') }] }]);
    await control.fault({ route: 'GET /api/blobs/:hash/original', stallAfterBytes: 1000, times: 1 });
    const ctl = new AbortController();
    const res = await fetch(`${standin.url}/api/blobs/${hash}/original`, { headers: { Authorization: `Bearer ${token}` }, signal: ctl.signal });
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    let got = 0;
    // Races a read loop against a 300 ms timer. The loop gives false if the body ends, the timer
    // gives true if it is still open by then. With the stall, 1000 of the 5000 bytes arrive and
    // the next read stays pending.
    const stalled = await Promise.race([
      (async () => {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return false;
          got += value.length;
        }
      })(),
      new Promise<boolean>((r) => setTimeout(() => r(true), 300)),
    ]);
    expect(stalled).toBe(true);
    expect(got).toBe(1000);
    // Ends the read still pending from the race. Its rejection is already handled by Promise.race,
    // so it does not surface as an unhandled error.
    ctl.abort();

    await control.fault({ route: 'POST /api/auth/verify', reset: true, times: 1 });
    // A cut connection makes fetch reject; there is no status to look at.
    await expect(fetch(`${standin.url}/api/auth/verify`, { method: 'POST', body: '{}' })).rejects.toThrow();
    const log = await control.requests();
    // Each faulted request is logged with its label, in order of arrival. The faults of the
    // previous test are absent because the reset clears the log as well.
    expect(log.filter((r) => r.fault).map((r) => r.fault)).toEqual(['hang', 'stall after 1000 bytes', 'reset']);
  });
});
