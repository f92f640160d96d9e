/*
 * Checks how a photo becomes a search vector: it is squashed to 224 × 224, normalised per channel,
 * run through a vision model, scaled to unit length and quantised to 8-bit integers with one
 * scale. The vector arithmetic is tested first, then the image preparation, then the embedder over
 * a fake session that records its feeds, and finally the embedder over a small synthetic model
 * opened by the real runtime. The embedder cases also separate two kinds of failure through
 * hostFaultCode: null for a bad output, which concerns one photo, and 'model-unavailable' when
 * there is no model to run.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import ort from 'onnxruntime-node';
import { describe, expect, it } from 'vitest';
import { hostFaultCode } from '../../src/search/host-protocol.js';
import { createImageEmbedder, preprocess, type OrtSessionLike } from '../../src/search/image-embedder.js';
import type { RgbImage } from '../../src/faces/face-geometry.js';
import { dequantI8, l2Norm, l2Normalize, quantizeI8 } from '../../src/search/vector-math.js';
import { buildSearchVision, writeSearchModels } from '../helpers/search-models.js';
import { useTmpDirs } from '../helpers/tmp.js';
import { rejectionOf } from '../helpers/rejection.js';

const tmp = useTmpDirs();

/** A repeatable pseudo-random vector (a small LCG), components in −1..1. */
function pseudoRandom(n: number, seed: number): Float32Array {
  const out = new Float32Array(n);
  let s = seed >>> 0;
  for (let i = 0; i < n; i++) {
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would lose to
    // rounding, and >>> 0 makes the sum unsigned again. That keeps s in 0..2^32 − 1 and the
    // sequence identical on every run.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    out[i] = s / 2 ** 31 - 1;
  }
  return out;
}

function solid(width: number, height: number, [r, g, b]: [number, number, number]): RgbImage {
  const data = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) data.set([r, g, b], i * 3);
  return { data, width, height };
}

function dot(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += a[i]! * b[i]!;
  return s;
}

/** A session that answers a fixed output and records what it was fed. */
function fakeSession(outputs: Record<string, { data: unknown }>, inputNames = ['pixel_values']) {
  const feeds: Array<Record<string, ort.Tensor>> = [];
  const session: OrtSessionLike = {
    inputNames,
    run: async (f) => {
      // The feed is recorded before the answer is given, so a test can count the runs and inspect
      // the tensors afterwards.
      feeds.push(f);
      return outputs;
    },
  };
  return { session, feeds };
}

describe('vector functions', () => {
  it('quantises [1, −0.5, 0.25, 0] to scale 1/127 and [127, −63, 32, 0]', () => {
    // The largest magnitude, 1, maps to 127. Then −0.5 × 127 = −63.5 rounds up to −63, and 0.25 ×
    // 127 = 31.75 rounds to 32.
    const { vec, scale } = quantizeI8([1, -0.5, 0.25, 0]);
    expect(scale).toBe(1 / 127);
    expect([...vec]).toEqual([127, -63, 32, 0]);
  });

  it('rounds halves toward +∞ and never leaves −0 or −128', () => {
    // maxAbs 127 makes the scale 1, so each value is its own quotient.
    const { vec } = quantizeI8([127, 63.5, -63.5, -0.5, -127]);
    expect([...vec]).toEqual([127, 64, -63, 0, -127]);
    // Object.is tells −0 from 0, which === does not.
    expect(Object.is(vec[3], -0)).toBe(false);
  });

  // Dividing by a norm or a maximum of 0 would give NaN. NaN === 0 is false, so the checks below
  // would catch even one such component.
  it('keeps the zero vector zero, with no NaN anywhere', () => {
    const zero = new Float32Array(768);
    expect([...l2Normalize(zero)].every((x) => x === 0)).toBe(true);
    const q = quantizeI8(zero);
    expect(q.scale).toBe(0);
    expect([...q.vec].every((x) => x === 0)).toBe(true);
    expect([...dequantI8(q.vec, 0)].every((x) => x === 0)).toBe(true);
  });

  it('normalises to unit length and leaves its input unchanged', () => {
    const v = pseudoRandom(768, 7);
    // A copy is needed here: if the function worked in place, comparing v with itself would still
    // pass.
    const before = Float32Array.from(v);
    expect(l2Norm(l2Normalize(v))).toBeCloseTo(1, 5);
    expect(v).toEqual(before);
  });

  it('quantises within the error bounds ranking relies on', () => {
    const vectors = [1, 2, 3, 4, 5, 6].map((seed) => l2Normalize(pseudoRandom(768, seed)));
    const round = vectors.map((v) => {
      const q = quantizeI8(v);
      return dequantI8(q.vec, q.scale);
    });
    for (let k = 0; k < vectors.length; k++) {
      // No component of a unit vector exceeds 1, so a quantisation step is at most 1/127 and its
      // rounding error at most half of that, about 0.004.
      for (let i = 0; i < 768; i++) expect(Math.abs(round[k]![i]! - vectors[k]![i]!)).toBeLessThan(0.01);
    }
    for (let a = 0; a < vectors.length; a++) {
      for (let b = a + 1; b < vectors.length; b++) {
        // Ranking compares dot products, so the errors summed over 768 components matter as well
        // as the error of a single one. Each pair of different vectors is compared once.
        expect(Math.abs(dot(round[a]!, round[b]!) - dot(vectors[a]!, vectors[b]!))).toBeLessThan(0.02);
      }
    }
  });
});

describe('preprocess', () => {
  it('squashes a solid 300 × 150 image into three planes of normalised values', async () => {
    const t = await preprocess(solid(300, 150, [200, 100, 10]));
    expect(t).toHaveLength(3 * 224 * 224);
    const plane = 224 * 224;
    // The expected values are about 0.57 for 200, −0.22 for 100 and −0.92 for 10.
    const want = [200, 100, 10].map((s) => (s / 255 - 0.5) / 0.5);
    for (let c = 0; c < 3; c++) {
      // The output is planar: all red values, then all green, then all blue. The minimum and
      // maximum cover the whole plane, so padding bars or a mix-up of channels would show. Two
      // decimals allow a difference under 0.005, while one 8-bit step is 2/255, about 0.008.
      const values = t.subarray(c * plane, (c + 1) * plane);
      expect(values[0]).toBeCloseTo(want[c]!, 2);
      expect(values[plane - 1]).toBeCloseTo(want[c]!, 2);
      expect(Math.min(...values)).toBeCloseTo(want[c]!, 2);
      expect(Math.max(...values)).toBeCloseTo(want[c]!, 2);
    }
  });

  it('maps sample 0 to −1 and 255 to 1, and enlarges a tiny image', async () => {
    const t = await preprocess({ data: new Uint8Array([0, 255, 0]), width: 1, height: 1 });
    expect(t).toHaveLength(3 * 224 * 224);
    // One sample is read from each plane, the blue one away from the corner, to show that the
    // single pixel fills the area.
    expect([t[0], t[224 * 224], t[2 * 224 * 224 + 1000]]).toEqual([-1, 1, -1]);
  });

  it.each([
    ['an unsupported resize mode', solid(4, 4, [1, 2, 3]), 'crop', 'image-embedder: unsupported RESIZE_MODE "crop"'],
    ['a buffer of the wrong length', { data: new Uint8Array(10), width: 4, height: 4 }, 'squash', 'expected 48 bytes'],
  ])('refuses %s', async (_name, rgb, mode, message) => {
    // Each row has a single defect. The first image is valid and fails on its mode alone; the
    // second has 10 bytes where 4 × 4 × 3 = 48 are needed.
    await expect(preprocess(rgb, mode)).rejects.toThrow(message);
  });
});

describe('createImageEmbedder', () => {
  it('answers quantizeI8(l2Normalize(output)) from the first input, run once per call', async () => {
    const output = pseudoRandom(768, 11);
    // The odd input name proves that the embedder reads the name from the session, and the second
    // name that it feeds the first input and no other.
    const { session, feeds } = fakeSession({ pooler_output: { data: output } }, ['whatever_it_is_called', 'second']);
    const embedder = createImageEmbedder({ session });
    const first = await embedder.embed(solid(32, 32, [200, 100, 10]));
    const second = await embedder.embed(solid(8, 8, [0, 0, 0]));
    expect(first).toEqual(quantizeI8(l2Normalize(output)));
    // The fake gives the same output for every image, so equal answers are expected here; the two
    // recorded feeds show that the model still ran for each call.
    expect(second).toEqual(first);
    expect(feeds).toHaveLength(2);
    expect(Object.keys(feeds[0]!)).toEqual(['whatever_it_is_called']);
    const tensor = feeds[0]!.whatever_it_is_called!;
    expect(tensor.type).toBe('float32');
    expect(tensor.dims).toEqual([1, 3, 224, 224]);
    expect((tensor.data as Float32Array)[0]).toBeCloseTo((200 / 255 - 0.5) / 0.5, 2);
  });

  it('keeps a zero output as zeros with scale 0', async () => {
    const { session } = fakeSession({ pooler_output: { data: new Float32Array(768) } });
    const { vec, scale } = await createImageEmbedder({ session }).embed(solid(4, 4, [9, 9, 9]));
    expect(scale).toBe(0);
    expect(vec.every((x) => x === 0)).toBe(true);
  });

  it.each([
    ['no "pooler_output"', { last_hidden_state: { data: new Float32Array(768) } }, 'model output missing "pooler_output"'],
    ['the wrong length', { pooler_output: { data: new Float32Array(512) } }, 'expected 768-dim output, got 512'],
    ['a NaN', { pooler_output: { data: Float32Array.from({ length: 768 }, (_, i) => (i === 5 ? NaN : 1)) } }, 'non-finite'],
    ['an infinity', { pooler_output: { data: Float32Array.from({ length: 768 }, (_, i) => (i ? 0 : Infinity)) } }, 'non-finite'],
  ])('refuses an output with %s, as a failure of that photo', async (_name, outputs, message) => {
    const { session } = fakeSession(outputs);
    const err = await rejectionOf(createImageEmbedder({ session }).embed(solid(4, 4, [1, 2, 3])));
    expect(err.message).toContain(message);
    // A null code marks the error as no fault of the host, in contrast to the 'model-unavailable'
    // cases below. In the NaN row a single bad component among 768 is enough to refuse the output.
    expect(hostFaultCode(err)).toBeNull();
  });

  it('without a session or a folder, fails every call naming modelDir', async () => {
    const embedder = createImageEmbedder({});
    for (let i = 0; i < 2; i++) {
      // The image is malformed too, with 1 byte where 9 × 9 × 3 = 243 are needed. The error must
      // still name modelDir, so the missing model is reported ahead of a fault in the photo.
      const err = await rejectionOf(embedder.embed({ data: new Uint8Array(1), width: 9, height: 9 }));
      expect((err as Error).message).toBe('createImageEmbedder: modelDir is required when no session is injected');
      expect(hostFaultCode(err)).toBe('model-unavailable');
    }
  });

  it('keeps a failed open: every later call fails alike and the file is not read again', async () => {
    const dir = await tmp();
    const modelPath = join(dir, 'siglip-vision.onnx');
    await writeFile(modelPath, 'not a model');
    const embedder = createImageEmbedder({ modelDir: dir });
    const first = await rejectionOf(embedder.embed(solid(4, 4, [1, 2, 3])));
    expect(hostFaultCode(first)).toBe('model-unavailable');
    expect(first.message).not.toBe('');
    // A good model in its place now is not opened by this embedder.
    await writeFile(modelPath, buildSearchVision());
    const second = await rejectionOf(embedder.embed(solid(4, 4, [1, 2, 3])));
    // toBe asks for the very same error object, which a second attempt at opening would not
    // produce.
    expect(second).toBe(first);
  });
});

describe('with the synthetic vision model', () => {
  it('opens the model from the folder once and embeds solid colours far apart, each of unit length', async () => {
    const dir = await writeSearchModels(await tmp());
    const embedder = createImageEmbedder({ modelDir: dir });
    // Both calls start on a fresh embedder, so the second arrives while the model is still being
    // opened for the first.
    const [red, blue] = await Promise.all([
      embedder.embed(solid(32, 32, [220, 20, 20])),
      embedder.embed(solid(32, 32, [20, 20, 220])),
    ]);
    const redVec = dequantI8(red.vec, red.scale);
    const blueVec = dequantI8(blue.vec, blue.scale);
    for (const v of [redVec, blueVec]) {
      // Quantising moves the length slightly away from 1, so a band is checked, not an exact
      // value.
      expect(l2Norm(v)).toBeGreaterThan(0.9);
      expect(l2Norm(v)).toBeLessThan(1.1);
    }
    expect(dot(redVec, redVec)).toBeGreaterThan(dot(redVec, blueVec) + 0.5);
  });

  it('serves an injected runtime session the same way', async () => {
    const session = await ort.InferenceSession.create(buildSearchVision());
    const a = await createImageEmbedder({ session }).embed(solid(300, 150, [200, 100, 10]));
    const b = await createImageEmbedder({ modelDir: await writeSearchModels(await tmp()) }).embed(solid(300, 150, [200, 100, 10]));
    expect(a).toEqual(b);
    // Blue, the farthest from mid-grey, is the largest component.
    expect([a.vec[0]! > 0, a.vec[256]! < 0, a.vec[512]]).toEqual([true, true, -127]);
  });
});
