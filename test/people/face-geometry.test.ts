/*
 * Tests the geometry around face detection, in the order an image passes through it: scaling into
 * the detector's input, decoding raw outputs into boxes and landmarks, removing overlapping boxes,
 * fitting landmarks to a template and sampling the aligned chip. The images and detector outputs
 * are synthetic and small enough to work out by hand. Several images store a pixel's own
 * coordinates as its colour, so a result shows which source pixel was read.
 */
import { describe, expect, it } from 'vitest';
import {
  ARCFACE_TEMPLATE,
  decodeScrfdOutputs,
  iou,
  letterbox,
  nms,
  similarityTransform,
  warpAlign,
  type DetectedFace,
  type RgbImage,
} from '../../src/faces/face-geometry.js';

/**
 * Colours are scaled as (value − 127.5) ÷ 128, so black gives −0.99609375 and a full channel
 * 0.99609375.
 */
const PAD = -0.99609375;
const LIT = 0.99609375;

function solid(width: number, height: number, rgb: [number, number, number]): RgbImage {
  const data = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) data.set(rgb, i * 3);
  return { data, width, height };
}

/** An image whose pixel (x, y) is (x, y, 7), for checking which source pixel was sampled. */
function coords(width: number, height: number): RgbImage {
  // Coordinates are stored in bytes, so they stay true only up to 255; 256 would wrap to 0.
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set([x, y, 7], (y * width + x) * 3);
  return { data, width, height };
}

/**
 * Copies the three bytes into a plain array, so that toEqual can compare it with number lists.
 */
const pixel = (img: RgbImage, x: number, y: number): number[] => [...img.data.subarray((y * img.width + x) * 3, (y * img.width + x) * 3 + 3)];

describe('letterbox', () => {
  it('scales a 100 × 50 image into the top-left corner, black padding below, channels in order', () => {
    const { blob, scale } = letterbox(solid(100, 50, [255, 0, 128]), 640);
    // The longer side sets the scale: 640 ÷ 100 = 6.4, which makes the height 50 × 6.4 = 320.
    expect(scale).toBe(6.4);
    // Three planes of 640 × 640 values, one whole channel after another instead of interleaved
    // pixels.
    expect(blob).toHaveLength(1_228_800);
    const plane = 640 * 640;
    expect(blob[0]).toBe(LIT);
    expect(blob[plane]).toBe((0 - 127.5) / 128);
    expect(blob[2 * plane]).toBe(0.5 / 128);
    expect(blob[319 * 640 + 639]).toBe(LIT); // the image fills rows 0 to 319
    expect(blob[320 * 640]).toBe(PAD);
    expect(blob[408_960]).toBe(PAD); // first value of the last row
  });

  it.each([
    // width, height, size, scaled width, scaled height (halves round up)
    [100, 50, 640, 640, 320],
    [3, 1, 4, 4, 1], // 1 × 4/3 = 1.33 → 1
    [4, 3, 6, 6, 5], // 3 × 1.5 = 4.5 → 5
    [1600, 1200, 640, 640, 480],
    [7, 7, 640, 640, 640],
  ])('%i × %i into %i covers %i × %i pixels', (w, h, size, sw, sh) => {
    const { blob } = letterbox(solid(w, h, [255, 255, 255]), size);
    // Reads the first plane only, which is enough for a white image.
    const lit = (x: number, y: number): boolean => blob[y * size + x] === LIT;
    expect(lit(sw - 1, sh - 1)).toBe(true);
    // If a scaled side fills the whole size, there is no column or row beyond it to look at.
    if (sw < size) expect(lit(sw, 0)).toBe(false);
    if (sh < size) expect(lit(0, sh)).toBe(false);
  });

  it('samples the nearest source pixel to the left and above, without smoothing', () => {
    // 4 × 2 into 6: scale 1.5; letterbox x 0..5 → source floor(x / 1.5) = 0,0,1,2,2,3.
    const { blob } = letterbox(coords(4, 2), 6);
    // Undoes the colour scaling, so the number read is the source column that was sampled.
    const red = (x: number, y: number): number => Math.round(blob[y * 6 + x]! * 128 + 127.5);
    // The green plane starts after the 6 × 6 = 36 red values.
    const green = (x: number, y: number): number => Math.round(blob[36 + y * 6 + x]! * 128 + 127.5);
    expect([0, 1, 2, 3, 4, 5].map((x) => red(x, 0))).toEqual([0, 0, 1, 2, 2, 3]);
    expect([0, 1, 2].map((y) => green(0, y))).toEqual([0, 0, 1]);
    expect(blob[3 * 6]).toBe(PAD); // row 3: below the scaled height of 3
  });
});

/** Nine zero-filled outputs of a detector at `size`, with one anchor set. */
function outputsWith(size: number, stride: number, anchor: number, score: number, box: number[], kps: number[]): Float32Array[] {
  const strides = [8, 16, 32];
  // Two anchors per cell: at 640 this gives 12800, 3200 and 800 anchors for strides 8, 16 and 32.
  const n = strides.map((s) => 2 * (size / s) ** 2);
  // The order is three score arrays, three box arrays with 4 values per anchor and three landmark
  // arrays with 10, which is why k, k + 3 and k + 6 belong to one stride. An empty box or landmark
  // list leaves zeros.
  const out = [...n.map((c) => new Float32Array(c)), ...n.map((c) => new Float32Array(4 * c)), ...n.map((c) => new Float32Array(10 * c))];
  const k = strides.indexOf(stride);
  out[k]![anchor] = score;
  out[k + 3]!.set(box, 4 * anchor);
  out[k + 6]!.set(kps, 10 * anchor);
  return out;
}

describe('decodeScrfdOutputs', () => {
  it('places anchors on the cell corner with no half-cell offset and scales distances by the stride', () => {
    // Stride 16, cell column 4, row 2, anchor 0 → anchor number (2 × 40 + 4) × 2 = 168.
    const out = outputsWith(640, 16, 168, 0.9, [2, 1, 3, 2], [0, 0, 1, 1, 2, 2, 3, 3, 4, 4]);
    const faces = decodeScrfdOutputs(out, 640, 0.5);
    expect(faces).toHaveLength(1);
    // The centre is (4 × 16, 2 × 16) = (64, 32). The distances run left, top, right, bottom: 64 −
    // 32, 32 − 16, 64 + 48 and 32 + 32.
    expect(faces[0]!.bbox).toEqual([32, 16, 112, 64]);
    expect(faces[0]!.score).toBeCloseTo(0.9, 6);
    expect(faces[0]!.kps.slice(0, 4)).toEqual([64, 32, 80, 48]);
    expect(faces[0]!.kps).toHaveLength(10);
  });

  // In the last row, stride 32 has 20 × 20 cells and 800 anchors, so anchor 799 belongs to cell
  // 399: column 19, row 19.
  it.each([
    // stride, anchor, expected centre
    [8, 0, [0, 0]],
    [8, 1, [0, 0]], // the second anchor of a cell shares its centre
    [8, 2 * 81, [8, 8]], // cell 81 at 80 per row: column 1, row 1
    [32, 799, [19 * 32, 19 * 32]],
  ])('stride %i anchor %i is centred at %j', (stride, anchor, centre) => {
    const [face] = decodeScrfdOutputs(outputsWith(640, stride, anchor, 0.7, [0, 0, 0, 0], []), 640, 0.5);
    // With zero distances the box shrinks to its centre, which then appears as both corners.
    expect(face!.bbox).toEqual([...centre, ...centre]);
  });

  it('keeps a score equal to the threshold, skips one below, lists strides 8, 16, 32 by anchor', () => {
    // 0.5 is exact in a 32-bit float, so this really tests equality with the threshold.
    const out = outputsWith(640, 32, 5, 0.5, [], []);
    out[0]![9] = 0.6;
    out[0]![3] = 0.49999;
    out[1]![0] = 0.8;
    // NaN must be left out as well; it is no number a threshold can accept.
    out[0]![4] = Number.NaN;
    const faces = decodeScrfdOutputs(out, 640, 0.5);
    // The decoder does not sort by score: 0.80 comes after 0.60 because its stride is larger.
    // Sorting is left to nms.
    expect(faces.map((f) => f.score.toFixed(2))).toEqual(['0.60', '0.80', '0.50']);
    expect(faces[2]!.bbox).toEqual([64, 0, 64, 0]); // 32-stride anchor 5 is cell 2
  });
});

describe('iou and nms', () => {
  // In the second row the boxes share 5 × 10 = 50, and their union is 100 + 100 − 50 = 150. The
  // empty union has to give 0, where a plain division would give NaN.
  it.each([
    [[0, 0, 10, 10], [0, 0, 10, 10], 1],
    [[0, 0, 10, 10], [5, 0, 15, 10], 50 / 150],
    [[0, 0, 10, 10], [10, 0, 20, 10], 0], // touching edges
    [[0, 0, 10, 10], [20, 20, 30, 30], 0],
    [[0, 0, 0, 0], [0, 0, 0, 0], 0], // empty union
  ])('iou(%j, %j) = %d', (a, b, v) => {
    expect(iou(a, b)).toBeCloseTo(v, 12);
  });

  const face = (bbox: number[], score: number): DetectedFace => ({ bbox: bbox as DetectedFace['bbox'], score, kps: [] });

  it('keeps the best of overlapping candidates and distant ones, best first, without touching its input', () => {
    // Listed from worst to best, so the expected order can only come from sorting. The two near
    // boxes share 8100 of 11900, about 0.68, well above 0.4.
    const input = [face([500, 500, 600, 600], 0.7), face([10, 10, 110, 110], 0.8), face([0, 0, 100, 100], 0.9)];
    // A copy of the list but not of the faces, so the later comparison catches reordering or
    // removal.
    const copy = [...input];
    expect(nms(input, 0.4).map((f) => f.score)).toEqual([0.9, 0.7]);
    expect(input).toEqual(copy);
  });

  it('an overlap equal to the threshold does not suppress; equal scores keep the decoder order', () => {
    // [0,0,10,10] and [5,0,15,10]: iou exactly 1/3.
    const a = face([0, 0, 10, 10], 0.9);
    const b = face([5, 0, 15, 10], 0.9);
    expect(nms([a, b], 1 / 3)).toEqual([a, b]);
    expect(nms([a, b], 0.3)).toEqual([a]);
    // Swapping two equal scores swaps the winner, so the sort must keep the input order of ties.
    expect(nms([b, a], 0.3)).toEqual([b]);
  });

  it('only kept candidates suppress', () => {
    // b is suppressed by a; c overlaps only b, so c stays.
    const a = face([0, 0, 10, 10], 0.9);
    const b = face([4, 0, 14, 10], 0.8);
    const c = face([9, 0, 19, 10], 0.7);
    expect(nms([a, b, c], 0.4)).toEqual([a, c]);
  });
});

describe('similarityTransform', () => {
  // Points are flat x, y pairs, so even positions hold x and odd ones y.
  const pts = [10, 20, 30, 22, 21, 35, 12, 48, 31, 47];
  // a and b are the scale times the cosine and sine of the angle, so four numbers describe
  // turning, uniform scaling and shifting.
  const apply = (t: { a: number; b: number; tx: number; ty: number }, x: number, y: number): [number, number] => [
    t.a * x - t.b * y + t.tx,
    t.b * x + t.a * y + t.ty,
  ];

  it('recovers a translation, a rotation with scale, and fits the template onto itself', () => {
    const moved = pts.map((v, i) => v + (i % 2 === 0 ? 5 : 7));
    const t = similarityTransform(pts, moved);
    expect(t.a).toBeCloseTo(1, 12);
    expect(t.b).toBeCloseTo(0, 12);
    expect(t.tx).toBeCloseTo(5, 12);
    expect(t.ty).toBeCloseTo(7, 12);

    const truth = { a: 2 * Math.cos(0.3), b: 2 * Math.sin(0.3), tx: -4, ty: 9 };
    // flatMap visits each number but acts only at even positions, where a pair begins.
    const dst = pts.flatMap((_, i) => (i % 2 === 0 ? apply(truth, pts[i]!, pts[i + 1]!) : []));
    const fit = similarityTransform(pts, dst);
    for (const k of ['a', 'b', 'tx', 'ty'] as const) expect(fit[k]).toBeCloseTo(truth[k], 9);

    // Landmarks of a face twice the chip's size, turned by 0.3 rad: the fit undoes it onto the template.
    const turn = { a: 2 * Math.cos(0.3), b: 2 * Math.sin(0.3), tx: 300, ty: 150 };
    const face = ARCFACE_TEMPLATE.flatMap((_, i) => (i % 2 === 0 ? apply(turn, ARCFACE_TEMPLATE[i]!, ARCFACE_TEMPLATE[i + 1]!) : []));
    const onto = similarityTransform(face, ARCFACE_TEMPLATE);
    for (let i = 0; i < 10; i += 2) {
      const [x, y] = apply(onto, face[i]!, face[i + 1]!);
      expect(x).toBeCloseTo(ARCFACE_TEMPLATE[i]!, 9);
      expect(y).toBeCloseTo(ARCFACE_TEMPLATE[i + 1]!, 9);
    }
    // The length of (a, b) is the scale, and undoing a doubling must give one half.
    expect(Math.hypot(onto.a, onto.b)).toBeCloseTo(0.5, 12);

    const self = similarityTransform(ARCFACE_TEMPLATE, ARCFACE_TEMPLATE);
    expect(self.a).toBeCloseTo(1, 12);
    expect(self.b).toBeCloseTo(0, 12);
  });

  it('is the least-squares fit when no similarity maps the points exactly', () => {
    // Squashing a square: the best uniform scale of (±1, ±1) onto (±2, ±1) is 1.5.
    const t = similarityTransform([-1, -1, 1, -1, 1, 1, -1, 1], [-2, -1, 2, -1, 2, 1, -2, 1]);
    // The scale is the sum of products over the sum of squares: (4 × 2 + 4 × 1) ÷ 8 = 1.5.
    expect(t).toEqual({ a: 1.5, b: 0, tx: 0, ty: 0 });
  });

  it('coinciding source points give a = b = 0 and the destination mean as translation', () => {
    // The source points have no spread, so no scale can be derived and a division by zero must be
    // avoided. The mean is (0 + 10 + 5) ÷ 3 = 5 and (0 + 0 + 30) ÷ 3 = 10.
    const t = similarityTransform([3, 4, 3, 4, 3, 4], [0, 0, 10, 0, 5, 30]);
    expect(t).toEqual({ a: 0, b: 0, tx: 5, ty: 10 });
  });

  it('the template has ten values inside the 112 chip', () => {
    expect(ARCFACE_TEMPLATE).toHaveLength(10);
    for (const v of ARCFACE_TEMPLATE) {
      expect(v).toBeGreaterThan(0);
      expect(v).toBeLessThan(112);
    }
  });
});

describe('warpAlign', () => {
  const identity = { a: 1, b: 0, tx: 0, ty: 0 };

  it('the identity copies the image; its last row and column and beyond stay black', () => {
    const chip = warpAlign(solid(50, 50, [200, 100, 50]), identity, 112);
    expect(chip.width).toBe(112);
    expect(chip.height).toBe(112);
    expect(chip.data).toHaveLength(112 * 112 * 3);
    expect(pixel(chip, 0, 0)).toEqual([200, 100, 50]);
    expect(pixel(chip, 48, 48)).toEqual([200, 100, 50]);
    // Sampling blends a pixel with its right and lower neighbours. Column 49 is the last of 50 and
    // has none to its right, so 48 is the last one copied.
    expect(pixel(chip, 49, 0)).toEqual([0, 0, 0]);
    expect(pixel(chip, 0, 49)).toEqual([0, 0, 0]);
    expect(pixel(chip, 111, 111)).toEqual([0, 0, 0]);
  });

  it('samples bilinearly through the inverse, rounding halves up', () => {
    // Scale 2 into the chip: chip (1, 0) reads source (0.5, 0), halfway between red 0 and 1 of coords.
    const src = coords(8, 8);
    src.data.set([1, 0, 7], 3); // pixel (1, 0) red = 1 → halfway is 0.5, rounds to 1
    const chip = warpAlign(src, { a: 2, b: 0, tx: 0, ty: 0 }, 12);
    expect(pixel(chip, 1, 0)).toEqual([1, 0, 7]);
    expect(pixel(chip, 3, 3)).toEqual([2, 2, 7]); // (1.5, 1.5) between 1 and 2 → 1.5 → 2
    expect(pixel(chip, 12 - 1, 0)).toEqual([6, 0, 7]); // (5.5, 0) → 5.5 → 6
    // A quarter turn: chip (x, y) reads source (y, −x) … only x = 0 stays inside.
    const turn = warpAlign(src, { a: 0, b: 1, tx: 0, ty: 0 }, 4);
    expect(pixel(turn, 0, 2)).toEqual([2, 0, 7]);
    expect(pixel(turn, 1, 2)).toEqual([0, 0, 0]);
  });

  it('coinciding landmarks fill the whole chip with the top-left pixel', () => {
    const src = coords(3, 3);
    // Equal source points give a = b = 0, a transform without an inverse, so the warp needs an
    // answer of its own for this case.
    const t = similarityTransform([1, 1, 1, 1], ARCFACE_TEMPLATE.slice(0, 4));
    const chip = warpAlign(src, t, 112);
    // The blue value 7 tells the top-left pixel (0, 0, 7) from black padding.
    for (const [x, y] of [[0, 0], [111, 111], [50, 3]] as const) expect(pixel(chip, x, y)).toEqual([0, 0, 7]);
  });

  it.each([
    [1, 10],
    [10, 1],
  ])('a %i × %i source warps to an all-black chip', (w, h) => {
    // A source one pixel wide or high lacks a neighbour to blend with in that direction, so no
    // chip pixel can be sampled.
    const chip = warpAlign(solid(w, h, [255, 255, 255]), identity, 16);
    expect(chip.data.every((v) => v === 0)).toBe(true);
  });
});
