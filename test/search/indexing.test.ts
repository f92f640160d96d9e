// The indexing road end to end: the scanner over a real vector store, the
// search host client and the forked host over the synthetic models.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { RgbImage } from '../../src/faces/face-geometry.js';
import { createSearchHostClient, type EmbedResult, type HostProcessHandle } from '../../src/search/host-client.js';
import { MODEL_VERSION } from '../../src/search/model-set.js';
import { openVectorStore } from '../../src/search/vector-store.js';
import { createVectorScanner } from '../../src/search/vector-scanner.js';
import { writeSearchModels } from '../helpers/search-models.js';
import { useHostFork } from '../library/fork-host.js';
import { useTmpDirs } from '../helpers/tmp.js';

const tmp = useTmpDirs();
/**
 * The host is forked from the compiled output, found from the working directory, so the project
 * must be built first and the tests started from its root.
 */
const HOST_ENTRY = join(process.cwd(), 'dist', 'src', 'search-host.js');

/**
 * Pads to 64 hex digits, the length of a SHA-256 digest, so 9 becomes 63 zeros and a 9.
 */
const hashOf = (i: number): string => i.toString(16).padStart(64, '0');

describe('indexing a library through the search host', () => {
  const forkHost = useHostFork<HostProcessHandle>(HOST_ENTRY).fork;

  async function library(dir: string): Promise<Array<{ hash: string; path: string }>> {
    const colours: Array<[number, number, number]> = [[220, 20, 20], [20, 20, 220]];
    const photos = await Promise.all(
      colours.map(async ([r, g, b], i) => {
        const path = join(dir, `photo-${i}.jpg`);
        await sharp({ create: { width: 400, height: 300, channels: 3, background: { r, g, b } } }).jpeg().toFile(path);
        return { hash: hashOf(i), path };
      }),
    );
    const junk = join(dir, 'junk.jpg');
    await writeFile(junk, 'not a photo');
    // Index 9 keeps the junk file's hash apart from those of the photos, which use their array
    // positions 0 and 1.
    return [...photos, { hash: hashOf(9), path: junk }];
  }

  /** The scanner as the application wires it: one host request decodes and embeds. */
  function scannerOver(modelsDir: string, store: Awaited<ReturnType<typeof openVectorStore>>, photos: Array<{ hash: string; path: string }>) {
    const client = createSearchHostClient({ fork: forkHost, modelsDir, decodeDim: 224, log: () => undefined });
    // Carries each result from decode to embed. The key is the placeholder object itself, so every
    // photo needs a new one.
    const results = new Map<RgbImage, EmbedResult>();
    const scanner = createVectorScanner({
      store,
      listPhotos: async () => photos,
      isBusy: () => false,
      // The host does both steps in one request, so the vector already exists when decode returns.
      // A rejected request passes through here to the scanner, which is how a host fault ends a
      // pass; a photo that cannot be decoded becomes null instead.
      decode: async (path) => {
        const result = await client.embed(path);
        if (result.decodeFailed) return null;
        // The pixels are never read, because the embedder below uses the image purely as a key.
        const placeholder: RgbImage = { data: new Uint8Array(3), width: 1, height: 1 };
        results.set(placeholder, result);
        return placeholder;
      },
      embedder: {
        embed: async (img) => {
          // The cast holds because failed decodes returned null above and were never put in the
          // map. Deleting the entry keeps the map from growing with the library.
          const r = results.get(img) as { vec: Int8Array; scale: number };
          results.delete(img);
          return r;
        },
      },
      log: () => undefined,
    });
    return { scanner, client };
  }

  it('stores a vector per decodable photo and records the undecodable one', async () => {
    const dir = await tmp();
    const photos = await library(dir);
    const store = await openVectorStore(dir);
    const { scanner, client } = scannerOver(await writeSearchModels(join(dir, 'models')), store, photos);
    try {
      expect(await scanner.scanOnce()).toEqual({ scanned: 3 });
      // The undecodable file counts as processed but has no vector.
      expect(store.counts()).toEqual({ vectors: 2, processed: 3 });
      const red = store.get(hashOf(0))!;
      const blue = store.get(hashOf(1))!;
      // Component 0 follows the red channel: a sample of 220 normalises to about 0.73 and one of
      // 20 to about −0.84. Testing the sign alone leaves room for small JPEG changes.
      expect(red.vec[0]).toBeGreaterThan(0);
      expect(blue.vec[0]).toBeLessThan(0);
      expect(store.isProcessed(hashOf(9), MODEL_VERSION)).toBe(false);
      // The second pass takes up the junk file again and leaves the two stored photos alone.
      expect(await scanner.scanOnce()).toEqual({ scanned: 1 });
    } finally {
      client.dispose();
      await store.close();
    }
  });

  it('a vision model that does not open charges no photo, however many passes run', async () => {
    const dir = await tmp();
    const photos = await library(dir);
    const store = await openVectorStore(dir);
    // Of any size: the start-up check looks at sizes only.
    const modelsDir = await writeSearchModels(join(dir, 'models'), { vision: new Uint8Array(4096).fill(7) });
    const { scanner, client } = scannerOver(modelsDir, store, photos);
    try {
      // Several passes are run because a failure counted against the photos would build up and
      // show in the counts below.
      for (let pass = 0; pass < 4; pass++) {
        await expect(scanner.scanOnce()).rejects.toMatchObject({ code: 'model-unavailable' });
      }
      expect(store.counts()).toEqual({ vectors: 0, processed: 0 });
      // Once the model is good, the next host indexes everything.
      client.stop();
      // The good files replace the bad one in the same folder. The client was stopped, not
      // disposed, since the same client and scanner must serve the next pass.
      await writeSearchModels(modelsDir);
      // All three files are scanned, so the failed passes left none of them marked as done.
      expect(await scanner.scanOnce()).toEqual({ scanned: 3 });
      expect(store.counts().vectors).toBe(2);
    } finally {
      client.dispose();
      await store.close();
    }
  });
});
