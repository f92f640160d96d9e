// The synthetic face models load and answer with the real models' contract.
import ort from 'onnxruntime-node';
import { describe, expect, it } from 'vitest';
import { buildFaceDetector, buildFaceRecogniser, DET_SIDE, EMBEDDING_LENGTH } from '../helpers/onnx-models.js';

const opts = { intraOpNumThreads: 1 };

describe('synthetic face models', () => {
  it('the detector fires on the four cells of a bright grid-aligned square and on nothing else', async () => {
    const session = await ort.InferenceSession.create(buildFaceDetector(), opts);
    expect(session.outputNames).toHaveLength(9);
    const side = DET_SIDE;
    const input = new Float32Array(3 * side * side).fill(-0.99609375);
    // Brightens a 16 by 16 pixel square in the first of the three colour planes; the other two
    // stay dark.
    for (let y = 40; y < 56; y++) for (let x = 24; x < 40; x++) input[y * side + x] = 0.99609375;
    const out = await session.run({ [session.inputNames[0]!]: new ort.Tensor('float32', input, [1, 3, side, side]) });
    // The outputs are taken by position: three score maps, then the box maps from index 3 and the
    // point maps from index 6. The skipped places are the coarser box maps.
    const [s8, s16, s32, b8, , , k8] = session.outputNames.map((n) => out[n]!);
    expect(s8!.dims).toEqual([12800, 1]);
    expect(s16!.dims).toEqual([3200, 1]);
    expect(s32!.dims).toEqual([800, 1]);
    expect(b8!.dims).toEqual([12800, 4]);
    expect(k8!.dims).toEqual([12800, 10]);
    const lit = (t: ort.Tensor): number[] =>
      [...(t.data as Float32Array)].flatMap((v, i) => (v >= 0.5 ? [i] : []));
    // There are 80 cells in a row and two scores per cell. The square starts at x 24, y 40, which
    // is column 3, row 5 at 8 pixels a cell, so the first index is (5 * 80 + 3) * 2 = 806. The
    // next row adds 160, giving 966.
    expect(lit(s8!)).toEqual([806, 807, 808, 809, 966, 967, 968, 969]);
    expect(lit(s16!)).toEqual([]);
    expect(lit(s32!)).toEqual([]);
    await session.release();
  });

  it('the recogniser maps a red and a green chip to orthogonal embeddings', async () => {
    const session = await ort.InferenceSession.create(buildFaceRecogniser(), opts);
    const chip = (channel: number): Float32Array => {
      const plane = 112 * 112;
      const v = new Float32Array(3 * plane).fill(-1);
      // Channels lie one after another, so green (1) fills 12,544 up to but not including 25,088.
      v.fill(1, channel * plane, (channel + 1) * plane);
      return v;
    };
    const embed = async (data: Float32Array): Promise<Float32Array> => {
      const out = await session.run({ [session.inputNames[0]!]: new ort.Tensor('float32', data, [1, 3, 112, 112]) });
      return out[session.outputNames[0]!]!.data as Float32Array;
    };
    const red = await embed(chip(0));
    const green = await embed(chip(1));
    expect(red).toHaveLength(EMBEDDING_LENGTH);
    expect(red.reduce((s, v, i) => s + v * green[i]!, 0)).toBe(0);
    // An all-zero red embedding would also give a dot product of 0, so this rules that out.
    expect(red[0]).toBeGreaterThan(0);
    await session.release();
  });
});
