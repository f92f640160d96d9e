// Checks against the real SigLIP model set, which cannot be downloaded here:
// they run when VRL_SEARCH_MODELS_DIR names a folder holding its four files.
import { describe, expect, it } from 'vitest';
import type { RgbImage } from '../../src/faces/face-geometry.js';
import { createImageEmbedder } from '../../src/search/image-embedder.js';
import { createTextEncoder, loadTokenizer, padTokens } from '../../src/search/text-encoder.js';
import { dequantI8, l2Norm } from '../../src/search/vector-math.js';

/**
 * Unset and empty both become the empty string, so either one skips the suite below.
 */
const MODELS_DIR = process.env.VRL_SEARCH_MODELS_DIR ?? '';
if (!MODELS_DIR) {
  process.stdout.write('real search model tests skipped: VRL_SEARCH_MODELS_DIR names no folder of the real model set\n');
}

function solid(rgb: [number, number, number]): RgbImage {
  const data = new Uint8Array(32 * 32 * 3);
  // Three bytes a pixel without padding, so pixel 5 starts at byte 15.
  for (let i = 0; i < 32 * 32; i++) data.set(rgb, i * 3);
  return { data, width: 32, height: 32 };
}

describe.skipIf(!MODELS_DIR)('the real search model set', () => {
  it('tokenizes the known examples, with `</s>` 1 as padding', async () => {
    const tokenize = await loadTokenizer(MODELS_DIR);
    expect(tokenize('dogs')).toEqual([3014, 1]);
    expect(tokenize('This is a photo of dogs.')).toEqual([330, 269, 262, 266, 1304, 267, 3014, 259, 1]);
    expect(tokenize('sunset over water')).toEqual([8969, 363, 518, 1]);
    expect(tokenize('This is a photo of sunset over water.')).toEqual([330, 269, 262, 266, 1304, 267, 8969, 363, 518, 259, 1]);
    // The nine tokens are followed by 55 copies of id 1, 64 in all. Spreading the result and
    // mapping the ids to BigInt shows that padTokens yields 64-bit integers, not numbers.
    expect([...padTokens(tokenize('This is a photo of dogs.'))]).toEqual(
      [330, 269, 262, 266, 1304, 267, 3014, 259, 1, ...Array<number>(55).fill(1)].map(BigInt),
    );
  });

  it('agrees between images and queries on red and blue', async () => {
    const embedder = createImageEmbedder({ modelDir: MODELS_DIR });
    const encoder = createTextEncoder(MODELS_DIR);
    const images = await Promise.all([solid([220, 20, 20]), solid([20, 20, 220])].map((img) => embedder.embed(img)));
    const [qRed, qBlue] = await Promise.all(['a photo of the color red', 'a photo of the color blue'].map((q) => encoder.encode(q)));
    // Dot product of the quantised image vector and the float query. The scale is a common factor
    // of all components, so it is applied once after the sum.
    const score = (img: { vec: Int8Array; scale: number }, q: Float32Array): number => {
      let s = 0;
      for (let i = 0; i < q.length; i++) s += img.vec[i]! * q[i]!;
      return img.scale * s;
    };
    const [red, blue] = images as [{ vec: Int8Array; scale: number }, { vec: Int8Array; scale: number }];
    // Both directions are compared: the first two checks hold the image fixed and vary the query,
    // the next two hold the query fixed and vary the image. A model that favoured one colour
    // everywhere would fail one of them.
    expect(score(red, qRed!)).toBeGreaterThan(score(red, qBlue!));
    expect(score(blue, qBlue!)).toBeGreaterThan(score(blue, qRed!));
    expect(score(red, qRed!)).toBeGreaterThan(score(blue, qRed!));
    expect(score(blue, qBlue!)).toBeGreaterThan(score(red, qBlue!));
    for (const img of images) {
      // Stored vectors should have about unit length once scaled back. The band from 0.9 to 1.1
      // leaves room for the rounding to 8-bit integers.
      const len = l2Norm(dequantI8(img.vec, img.scale));
      expect(len).toBeGreaterThan(0.9);
      expect(len).toBeLessThan(1.1);
    }
  }, 120_000);
});
