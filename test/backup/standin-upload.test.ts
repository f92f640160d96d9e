// What the stand-in adds for the uploader: a confirm must repeat the record of
// its upload request, in whatever key order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMAIL, hashOf, startCloud, type Cloud } from './helpers.js';

let cloud: Cloud;
// One service is shared by the whole file and closed at the end, so what a test stores remains for
// later ones.
beforeAll(async () => {
  cloud = await startCloud();
});
afterAll(async () => {
  await cloud.standin.close();
});

async function post(path: string, body: unknown) {
  const res = await fetch(cloud.standin.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${cloud.token}` },
    body: JSON.stringify(body),
  });
  // A body that is not JSON becomes null instead of throwing, so the status can still be checked.
  return { status: res.status, json: (await res.json().catch(() => null)) as Record<string, any> | null };
}

describe('stand-in upload confirm', () => {
  it('refuses a confirm whose record differs from the request, and accepts the same record reordered', async () => {
    const sha3 = hashOf('x');
    const proxy = Buffer.from([0xff, 0xd8, 1, 2, 0xff, 0xd9]);
    const record = { sha3, mime: 'image/jpeg', size: proxy.length, filename: 'x.jpg', folder: '2019/06', creation_date: null, client_ssec: true };
    const req = await post('/api/native/upload/request', record);
    expect(req.status).toBe(200);
    const s = req.json!.ssec;
    // Goes to the address from the answer, with the key headers from that same answer and no
    // bearer token.
    const put = await fetch(req.json!.upload_url, {
      method: 'PUT',
      headers: {
        'Content-Type': 'image/jpeg',
        'x-amz-server-side-encryption-customer-algorithm': s.algorithm,
        'x-amz-server-side-encryption-customer-key': s.key,
        'x-amz-server-side-encryption-customer-key-md5': s.keyMd5,
      },
      body: proxy,
    });
    expect(put.status).toBe(200);
    // These fields belong to the confirm alone. They were not in the request, so the comparison
    // has to leave them out.
    const tail = { dhash_hi: '1', dhash_lo: '2', derivatives: [] };
    // Covers changed values as well as keys the request did not have, `video` and `force`. The
    // refusals must leave the upload open, since the matching confirm below still has to succeed.
    for (const changed of [{ filename: 'y.jpg' }, { folder: '' }, { creation_date: '2019-06-15T12:00:00.000Z' }, { video: true }, { force: true }]) {
      const bad = await post('/api/native/upload/confirm', { ...record, ...changed, ...tail });
      expect(bad).toEqual({ status: 400, json: { error: 'record_mismatch' } });
    }
    // JSON keeps insertion order, so this sends the same fields backwards and would fail a
    // comparison of raw text.
    const reordered = Object.fromEntries(Object.entries({ ...record, ...tail }).reverse());
    expect((await post('/api/native/upload/confirm', reordered)).status).toBe(200);
    const dump = await cloud.control.account(EMAIL);
    // A single item after five refusals shows that a refused confirm stores nothing.
    expect(dump?.items.map((i) => [i.originalFilename, i.folder])).toEqual([['x.jpg', '2019/06']]);
  });
});
