/*
 * Gives the uploader malformed encryption-key records in the answer to its upload request, and
 * checks that the item is counted as errored with no PUT made. The forced answer replaces the
 * service's own, and the supplied fetch notes a PUT before forwarding it, so even an attempt that
 * failed to connect would be seen.
 */
import { describe, expect, it } from 'vitest';
import { createUploader, type ProxyResult } from '../../src/uploader.js';
import { useTmpDirs } from '../helpers/tmp.js';
import { hashOf, ROUTE, useCloud, writeJournal } from './helpers.js';

const tmp = useTmpDirs();
const cloud = useCloud();

const JPEG9 = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

describe('uploader: an unusable encryption key', () => {
  it.each([
    ['a key that is not text', { algorithm: 'AES256', key: 42, keyMd5: 'm' }],
    ['a key record without its checksum', { algorithm: 'AES256', key: 'k' }],
    ['a key that is not a record', 'k'],
  ])('%s errors the item instead of sending the proxy unencrypted', async (_name, ssec) => {
    const root = await tmp('vrl-r2-up-');
    const journalPath = await writeJournal(root, [{ rel: 'a.jpg', hash: hashOf('a') }]);
    // The upload address is on loopback, where plain http may carry a key, so the address is no
    // reason for a refusal and the key record decides the outcome.
    await cloud.control.fault({
      route: ROUTE.request,
      status: 200,
      body: { status: 'ok', upload_url: 'http://127.0.0.1:9/storage/x', ssec },
    });
    const puts: Array<Record<string, string>> = [];
    const result = await createUploader({
      fetch: (url, init) => {
        if (init.method === 'PUT') puts.push(init.headers);
        return fetch(url, init);
      },
      makeProxy: async (): Promise<ProxyResult> => ({ kind: 'photo', mime: 'image/jpeg', bytes: JPEG9 }),
      makeVideoProxy: async () => null,
      resolveDate: async () => null,
      dhash: () => ({ hi: 1, lo: 2 }),
      loadToken: () => cloud.token,
      baseUrl: cloud.standin.url,
    }).upload({ journalPath, destination: root, onProgress: () => {} });
    expect(result).toMatchObject({ uploaded: 0, errored: 1 });
    expect(puts).toEqual([]);
  });
});
