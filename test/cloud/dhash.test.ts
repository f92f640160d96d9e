/*
 * Checks a 64-bit difference hash of images, from the bit arithmetic up to real JPEG decoding and
 * scaling. Synthetic 9×8 gray fields fix the bit layout first; then JPEG bytes go through
 * makeProxyDHash, once with an image facility on the calling thread and once with one backed by a
 * worker, and both must give the same hashes. The last groups compare the bitmaps of the two
 * facilities directly and pin the arithmetic of the area-averaging resize. One worker-backed
 * facility is shared by the whole run and closed at its end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { dhashFrom9x8Gray, grayFromBgra, grayOf } from '../../src/dhash.js';
import { makeProxyDHash } from '../../src/dhash-native.js';
import { createNativeImage, createOffThreadNativeImage, resizeRgba } from '../../src/shell/native-image.js';

/**
 * Row-major order: index i is row floor(i / 9), column i % 9, so index 71 is row 7, column 8. Nine
 * columns give eight neighbouring pairs per row, and eight rows give the 64 bits.
 */
const field = (f: (r: number, c: number) => number) =>
  Array.from({ length: 72 }, (_, i) => f(Math.floor(i / 9), i % 9));

describe('difference hash of a 9×8 gray field', () => {
  // A bit is 1 only when the right pixel of a pair is brighter than the left; equal or falling
  // gives 0. Rows 0-3 fill hi and rows 4-7 fill lo, first pair in the highest bit. So the last
  // pair of row 3 is bit 0 of hi (1), and the first pair of row 4 is bit 31 of lo (0x80000000).
  it.each([
    ['all equal', field(() => 77), 0, 0],
    ['rising in every row', field((_r, c) => 20 * c), 0xffffffff, 0xffffffff],
    ['only the first pixel darker', field((r, c) => (r === 0 && c === 0 ? 10 : 50)), 0x80000000, 0],
    ['only the last pair of row 7 rising', field((r, c) => (r === 7 && c === 8 ? 60 : 50)), 0, 1],
    ['falling in every row', field((_r, c) => 200 - 20 * c), 0, 0],
    ['rows 0-3 rising only', field((r, c) => (r < 4 ? c : 0)), 0xffffffff, 0],
    ['row 3 column 7 and row 4 column 0', field((r, c) => ((r === 3 && c === 8) || (r === 4 && c === 1) ? 9 : 0)), 1, 0x80000000],
  ])('%s', (_n, gray, hi, lo) => {
    expect(dhashFrom9x8Gray(gray)).toEqual({ hi, lo });
  });

  it('weights red, green and blue and truncates', () => {
    // Gray in does not always mean the same gray out: 128 gives 127 and 1 gives 0, while 255 stays
    // 255. A change in the arithmetic that looks neutral can therefore move gray values, and with
    // them hash bits.
    expect(grayOf(128, 128, 128)).toBe(127);
    expect(grayOf(255, 255, 255)).toBe(255);
    expect(grayOf(1, 1, 1)).toBe(0);
    // BGRA order; alpha ignored; missing bytes count 0.
    expect([...grayFromBgra([0, 0, 255, 9, 255, 0, 0, 0]).subarray(0, 3)]).toEqual([76, 29, 0]);
  });
});

/**
 * Created at module level because the describe.each table below needs it while tests are still
 * being collected.
 */
const offThread = createOffThreadNativeImage();
afterAll(() => offThread.close());

describe.each([
  ['on the calling thread', createNativeImage()],
  ['on the worker thread', offThread],
])('difference hash of a proxy JPEG (the shell’s own decode) %s', (_where, nativeImage) => {
  const proxyDHash = makeProxyDHash({ nativeImage });
  // Synchronous on purpose: a table below calls it during collection, before any test runs.
  const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url));

  it.each([
    ['gradient-lr.jpg', 0xffffffff, 0xffffffff],
    ['gradient-rl.jpg', 0, 0],
    // Golden values: baseline 4:4:4 and progressive 4:2:0 encodings of one scene.
    ['scene-baseline.jpg', 789548, 947444699],
    ['scene-progressive.jpg', 789548, 947444699],
  ])('%s', async (name, hi, lo) => {
    expect(await proxyDHash(fixture(name))).toEqual({ hi, lo });
  });

  it.each([
    ['not a JPEG', Buffer.from('hello, world')],
    ['empty', Buffer.alloc(0)],
    ['a truncated JPEG', fixture('scene-baseline.jpg').subarray(0, 40)],
  ])('%s hashes to 0, 0 without an error', async (_n, bytes) => {
    expect(await proxyDHash(bytes)).toEqual({ hi: 0, lo: 0 });
  });

  it('uses the pixels as stored, with no EXIF orientation', async () => {
    // A JPEG encoded here, so the decode path is the only variable.
    const w = 90, h = 80;
    const data = Buffer.alloc(w * h * 4);
    for (let i = 0; i < w * h; i++) {
      // Column 0 gives 0 and column 89 gives 255, so each row rises from left to right and every
      // hash bit should be 1.
      const v = Math.round(((i % w) / (w - 1)) * 255);
      data.fill(v, 4 * i, 4 * i + 3);
      data[4 * i + 3] = 255;
    }
    const plain = Buffer.from(jpeg.encode({ width: w, height: h, data }, 95).data);
    // The same JPEG carrying EXIF Orientation 3 (turned half round): a decoder
    // that applied it would see the gradient run the other way (all zero bits).
    const exif = Buffer.from([
      0xff, 0xe1, 0x00, 0x22, ...Buffer.from('Exif\0\0', 'latin1'),
      0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00, 0x01, 0x00,
      0x12, 0x01, 0x03, 0x00, 0x01, 0x00, 0x00, 0x00, 0x03, 0x00, 0x00, 0x00,
      0x00, 0x00, 0x00, 0x00,
    ]);
    // The segment goes in right after the two-byte start marker of the JPEG; the image data itself
    // stays identical.
    const oriented = Buffer.concat([plain.subarray(0, 2), exif, plain.subarray(2)]);
    expect(await proxyDHash(plain)).toEqual({ hi: 0xffffffff, lo: 0xffffffff });
    expect(await proxyDHash(oriented)).toEqual({ hi: 0xffffffff, lo: 0xffffffff });
  });
});

describe('the facility off the main thread', () => {
  it('answers with the bitmap of the calling thread, and on that thread once its worker cannot run', async () => {
    const scene = readFileSync(new URL('./fixtures/scene-progressive.jpg', import.meta.url));
    const size = { width: 9, height: 8, quality: 'best' } as const;
    const expected = createNativeImage().createFromBuffer(scene).resize(size).toBitmap();
    const missing = createOffThreadNativeImage({ workerPath: '/nonexistent/native-image-worker.js' });
    // Six requests overlap on the one worker-backed facility, and each must be answered.
    const many = await Promise.all(Array.from({ length: 6 }, () => offThread.resizedBitmap(scene, size)));
    for (const bitmap of [...many, await missing.resizedBitmap(scene, size)]) expect(bitmap.equals(expected)).toBe(true);
    // Undecodable input resolves to an empty bitmap instead of rejecting, so callers have to allow
    // for length 0.
    expect((await offThread.resizedBitmap(Buffer.from('not a JPEG'), size)).length).toBe(0);
    // A worker that dies mid-request: the request is still answered.
    const crashing = createOffThreadNativeImage({ workerPath: fileURLToPath(new URL('./fixtures/exit-at-once.mjs', import.meta.url)) });
    expect((await crashing.resizedBitmap(scene, size)).equals(expected)).toBe(true);
    await Promise.all([missing.close(), crashing.close()]);
  });
});

describe('exact area-averaging resize', () => {
  it('averages whole blocks when the ratio is whole', () => {
    // 2×2 → 1×1
    const src = Uint8Array.from([0, 10, 20, 255, 100, 110, 120, 255, 200, 210, 220, 255, 50, 60, 70, 255]);
    // The first channel is (0 + 100 + 200 + 50) / 4 = 87.5, which becomes 88: halves round up.
    expect([...resizeRgba(src, 2, 2, 1, 1)]).toEqual([88, 98, 108, 255]);
  });

  it('weights partly covered pixels by their covered part', () => {
    // 3 → 2 pixels: out0 = (p0 + ½·p1) / 1.5, out1 = (½·p1 + p2) / 1.5
    const px = (v: number) => [v, v, v, 255];
    const src = Uint8Array.from([...px(0), ...px(90), ...px(180)]);
    expect([...resizeRgba(src, 3, 1, 2, 1)]).toEqual([...px(30), ...px(150)]);
  });

  it('gives exactly the asked size in BGRA order', () => {
    const img = createNativeImage().createFromBuffer(
      jpeg.encode({ width: 16, height: 16, data: Buffer.alloc(16 * 16 * 4, 0).fill(255, 0) }, 100).data,
    );
    expect(img.isEmpty()).toBe(false);
    expect(img.getSize()).toEqual({ width: 16, height: 16 });
    expect(img.resize({ width: 9, height: 8, quality: 'best' }).toBitmap().length).toBe(288);
    const red = Buffer.alloc(8 * 8 * 4);
    for (let i = 0; i < 64; i++) red.set([255, 0, 0, 255], 4 * i);
    const px = createNativeImage().createFromBuffer(jpeg.encode({ width: 8, height: 8, data: red }, 100).data).resize({ width: 1, height: 1 }).toBitmap();
    // JPEG is lossy, so the colour channels get a margin instead of exact 0 and 255.
    expect(px[0]).toBeLessThan(10); // blue first
    expect(px[2]).toBeGreaterThan(245); // red third
    expect(px[3]).toBe(255);
  });
});
