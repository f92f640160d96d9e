/*
 * Tests the face engine from its small numeric helpers up to whole runs on a model folder. A run
 * writes test-built ONNX models to a temporary folder, opens an engine on it and feeds it photos
 * of coloured squares, so that boxes, scores and embeddings can be worked out by hand. The failure
 * cases swap one model for a broken one. A last group uses real models and runs only if an
 * environment variable names their folder.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFaceEngine, MIN_FACE_PX, normalizeBbox, unitEmbedding } from '../../src/faces/face-engine.js';
import type { RgbImage } from '../../src/faces/face-geometry.js';
import { buildFaceDetector, buildOnnxModel, EMBEDDING_LENGTH, scalarInit, shapeInit, writeFaceModels } from '../helpers/onnx-models.js';
import { useTmpDirs } from '../helpers/tmp.js';

const tmp = useTmpDirs();
const THREADS = { intraOpNumThreads: 1 };

/** A black photo with filled squares, each [x, y, side, rgb] in photo pixels. */
function photo(width: number, height: number, squares: Array<[number, number, number, [number, number, number]]>): RgbImage {
  const data = new Uint8Array(width * height * 3);
  for (const [sx, sy, side, rgb] of squares) {
    // Squares must lie inside the photo: nothing is clipped, so one that crosses the right edge
    // would run on into the next row. Where squares overlap, the later one wins.
    for (let y = sy; y < sy + side; y++) for (let x = sx; x < sx + side; x++) data.set(rgb, (y * width + x) * 3);
  }
  return { data, width, height };
}

const RED: [number, number, number] = [255, 0, 0];
const GREEN: [number, number, number] = [0, 255, 0];
/**
 * b must be at least as long as a.
 */
const dot = (a: Float32Array, b: Float32Array): number => a.reduce((s, v, i) => s + v * b[i]!, 0);
const norm = (a: Float32Array): number => Math.sqrt(dot(a, a));

describe('normalizeBbox', () => {
  // In the fourth row, 8 ÷ 0.4 ÷ 1600 = 0.0125 and the width is 48 ÷ 0.4 ÷ 1600 = 0.075. In the
  // last row x = 1.5 is clamped to 1, which leaves no room for a width, so w is 0.
  it.each([
    [[10, 20, 50, 70], 1, 100, 100, { x: 0.1, y: 0.2, w: 0.4, h: 0.5 }],
    [[60, 60, 140, 140], 1, 100, 100, { x: 0.6, y: 0.6, w: 0.4, h: 0.4 }], // cut at the right and bottom
    [[-20, -20, 50, 50], 1, 100, 100, { x: 0, y: 0, w: 0.7, h: 0.7 }], // width not reduced by the clamp
    [[8, 24, 56, 72], 0.4, 1600, 1200, { x: 0.0125, y: 0.05, w: 0.075, h: 0.1 }],
    [[50, 50, 40, 40], 1, 100, 100, { x: 0.5, y: 0.5, w: 0, h: 0 }], // inverted box
    [[150, -300, 200, -200], 1, 100, 100, { x: 1, y: 0, w: 0, h: 1 }],
  ])('%j at scale %d in %i × %i', (bbox, scale, w, h, expected) => {
    const got = normalizeBbox(bbox, scale, w, h);
    for (const k of ['x', 'y', 'w', 'h'] as const) expect(got[k]).toBeCloseTo(expected[k], 12);
    // Compared without tolerance, so rounding must not push the far edge past 1.
    expect(got.x + got.w).toBeLessThanOrEqual(1);
    expect(got.y + got.h).toBeLessThanOrEqual(1);
  });
});

describe('unitEmbedding', () => {
  it('divides by the norm; all zeros stay zeros', () => {
    // 3/5 and 4/5 are expected as the nearest 32-bit floats, the precision in which the result is
    // stored.
    expect([...unitEmbedding([3, 4])]).toEqual([Math.fround(0.6), Math.fround(0.8)]);
    expect([...unitEmbedding([0, 0, 0])]).toEqual([0, 0, 0]);
  });

  // The last row has finite inputs, but 1e200 squared is beyond the largest double, so the sum of
  // squares becomes infinite.
  it.each([
    ['a NaN value', [1, Number.NaN], /not finite/],
    ['an infinite value', [Number.POSITIVE_INFINITY, 0], /not finite/],
    ['finite values whose norm overflows', [1e200, 1e200], /norm is not finite/],
  ])('refuses %s', (_label, raw, err) => {
    expect(() => unitEmbedding(raw)).toThrow(err);
  });
});

describe('createFaceEngine', () => {
  it('refuses a folder that fails the check before opening anything', async () => {
    const dir = await tmp();
    // Files that would make the runtime fail, were they opened.
    await writeFile(join(dir, 'det_500m.onnx'), 'not a model');
    await writeFile(join(dir, 'w600k_mbf.onnx'), 'not a model');
    // The pattern is tied to the start of the message, which tells a refusal by the manifest check
    // from an error of the model runtime.
    await expect(createFaceEngine(dir, THREADS)).rejects.toThrow(/^face models unusable: manifest unreadable: /);
  });

  it('passes the runtime error through for a file that matches its digest but does not load', async () => {
    const m = await writeFaceModels(await tmp(), { det: new TextEncoder().encode('not a model') });
    // catch turns the rejection into a value, so that its type and its message can both be
    // checked. Should the engine open after all, the value is no Error and the next line fails.
    const err = await createFaceEngine(m.dir, THREADS).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).not.toMatch(/face models unusable/);
  });

  it('finds one face per bright square, highest score first, with unit embeddings by colour', async () => {
    const m = await writeFaceModels(await tmp());
    const engine = await createFaceEngine(m.dir, THREADS);
    // At 1600 × 1200 the letterbox scale is 0.4: the 40-pixel squares are
    // 16-pixel squares on the detector's 8-pixel grid (cells (3, 5) and (40, 30)).
    const img = photo(1600, 1200, [
      [60, 100, 40, RED],
      [800, 600, 40, GREEN],
    ]);
    const faces = await engine.detect(img);
    expect(faces).toHaveLength(2);
    const [a, b] = faces;
    // The same number as (255 − 127.5) ÷ 128, a full colour channel after input scaling.
    expect(a!.score).toBe(0.99609375);
    // Cell (3, 5) has its corner at (24, 40) in the letterbox. The box reaches 16 pixels left and
    // up and 32 right and down, so it spans 8 to 56 by 24 to 72, and 8 ÷ 0.4 ÷ 1600 gives x =
    // 0.0125.
    for (const k of ['x', 'y', 'w', 'h'] as const) {
      expect(a!.bbox[k]).toBeCloseTo({ x: 0.0125, y: 0.05, w: 0.075, h: 0.1 }[k], 9);
    }
    expect(b!.bbox.x).toBeCloseTo(0.475, 9); // (320 − 16) ÷ 0.4 ÷ 1600
    expect(a!.chip.width).toBe(112);
    expect(a!.chip.data).toHaveLength(112 * 112 * 3);
    // The chip is the face aligned from the photo: its centre is the square's colour.
    const centre = (56 * 112 + 56) * 3;
    expect([...a!.chip.data.subarray(centre, centre + 3)]).toEqual(RED);
    expect([...b!.chip.data.subarray(centre, centre + 3)]).toEqual(GREEN);

    // Both calls are started before either is awaited, so the engine has to cope with overlapping
    // requests.
    const [ea, eb] = await Promise.all([engine.embed(a!.chip), engine.embed(b!.chip)]);
    expect(ea).toBeInstanceOf(Float32Array);
    expect(ea).toHaveLength(EMBEDDING_LENGTH);
    expect(norm(ea!)).toBeCloseTo(1, 6);
    expect(dot(ea!, eb!)).toBe(0);
    // Embedding the same chip again must give the same direction, and the first result must have
    // survived the calls made since.
    expect(dot(ea!, await engine.embed(a!.chip))).toBeCloseTo(1, 6);

    expect(await engine.detect(photo(640, 480, []))).toEqual([]);
  });

  it(`keeps a face whose smaller side is exactly ${MIN_FACE_PX} letterbox pixels and drops one of 39.9`, async () => {
    // A 640 × 640 photo has a letterbox scale of 1, so photo pixels and letterbox pixels are the
    // same here.
    const img = photo(640, 640, [[24, 40, 16, RED]]);
    const sides = async (box: number[]): Promise<number> => {
      const m = await writeFaceModels(await tmp(), { det: buildFaceDetector({ box }) });
      return (await (await createFaceEngine(m.dir, THREADS)).detect(img)).length;
    };
    // Width (d0 + d2) × 8, height (d1 + d3) × 8.
    expect(await sides([2, 2, 3, 3])).toBe(1);
    // The width is (2 + 2.9875) × 8 = 39.9 and the height (2 + 4) × 8 = 48, so the smaller side
    // alone decides. The case above gives exactly 40 both ways.
    expect(await sides([2, 2, 2.9875, 4])).toBe(0);
  });

  it('refuses a recogniser answer that is not finite', async () => {
    // The graph averages each colour channel, spreads the three means over the embedding length
    // and multiplies by NaN. The model therefore loads normally, and the bad values appear only
    // when a chip is embedded.
    const nanRec = buildOnnxModel({
      inputs: [{ name: 'input.1', dims: [1, 3, 112, 112] }],
      outputs: [{ name: 'emb', dims: [1, EMBEDDING_LENGTH] }],
      nodes: [
        { op: 'GlobalAveragePool', inputs: ['input.1'], outputs: ['mean'] },
        { op: 'Reshape', inputs: ['mean', 'flat'], outputs: ['rgb'] },
        { op: 'MatMul', inputs: ['rgb', 'w'], outputs: ['raw'] },
        { op: 'Mul', inputs: ['raw', 'nan'], outputs: ['emb'] },
      ],
      initializers: [
        shapeInit('flat', [1, 3]),
        { name: 'w', dims: [3, EMBEDDING_LENGTH], values: new Float32Array(3 * EMBEDDING_LENGTH).fill(1) },
        scalarInit('nan', Number.NaN),
      ],
    });
    const m = await writeFaceModels(await tmp(), { rec: nanRec });
    const engine = await createFaceEngine(m.dir, THREADS);
    const chip = photo(112, 112, [[0, 0, 112, RED]]);
    await expect(engine.embed(chip)).rejects.toThrow(/face embedding is not finite/);
  });
});

// The real models, when a folder of them is named; they cannot be fetched here.
const REAL_DIR = process.env.VRL_FACE_MODELS_DIR;
if (!REAL_DIR) console.log('[face-engine.test] real-model test skipped: VRL_FACE_MODELS_DIR is not set');

// The body is still read when the group is skipped, so the folder is used only inside the test.
describe.skipIf(!REAL_DIR)('the real face models', () => {
  it('find no face in noise and embed a noise chip to a unit 512-vector', async () => {
    const engine = await createFaceEngine(REAL_DIR!);
    // A fixed seed gives the same noise in each run. The second image continues the sequence where
    // the first one stopped.
    let seed = 12345;
    const noise = (w: number, h: number): RgbImage => {
      const data = new Uint8Array(w * h * 3);
      for (let i = 0; i < data.length; i++) {
        // The shift by 0 brings the product back into 32 unsigned bits, and the top byte becomes
        // the pixel value.
        seed = (seed * 1103515245 + 12345) >>> 0;
        data[i] = seed >>> 24;
      }
      return { data, width: w, height: h };
    };
    expect(await engine.detect(noise(640, 640))).toEqual([]);
    const e = await engine.embed(noise(112, 112));
    expect(e).toHaveLength(512);
    const n = norm(e);
    // The dot product of e with e ÷ n equals n, so this checks that the engine's own vector
    // already has length 1, to about three decimals.
    expect(dot(e, e.map((v) => v / n))).toBeCloseTo(1, 3);
  });
});
