// A crash between writing a thumbnail and its bytes reaching the disk can
// leave an empty file under the cache name. Served as it is, that photo's
// tile would stay broken for good, since a cache file is never replaced.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { ensureThumb, thumbCachePath } from '../../src/thumb-cache.js';
import { useTmpDirs } from '../helpers/tmp.js';

const tmp = useTmpDirs();
const HASH = 'd'.repeat(64);

describe('an empty cache file', () => {
  it('is made again from the source, not served', async () => {
    const cacheDir = await tmp('vrl-test-thumbs-');
    await mkdir(cacheDir, { recursive: true });
    await writeFile(thumbCachePath(cacheDir, HASH), '');
    let decodes = 0;
    const out = await ensureThumb({
      srcPath: '/lib/a.jpg',
      kind: 'photo',
      hash: HASH,
      cacheDir,
      decode: async () => {
        decodes++;
        return new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
      },
    });
    expect(out).toBe(thumbCachePath(cacheDir, HASH));
    expect(decodes).toBe(1);
    expect([...(await readFile(out!))]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
  });
});
