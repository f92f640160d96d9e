// Faces host throughput: generated 12-megapixel photos through the real
// faces host child (decode to 1600, detect, align, embed, answer numbers)
// with the tiny synthetic models, against the decode host decoding the same
// photos to the same size alone. Both keep two photos in flight, as the face
// scanner does. With models this small the difference is the cost that is
// ours (the second decode to pixels, the letterbox, the alignment, the
// messages), not the models'; the target is at most 50% over the decode.
//
//   npm run bench:faces-host            (builds first)
//   node bench/faces-host.mjs [count]   (after `npm run build`)
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { headline } from './compare.mjs';
import { hostForker, stderrLog } from './fixtures.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = join(ROOT, 'dist', 'src');
const COUNT = Number(process.argv[2] ?? 200);
const WIDTH = 4000; // 12 megapixels
const HEIGHT = 3000;
const DECODE_DIM = 1600;
const IN_FLIGHT = 2;
const TARGET_RATIO = 1.5;
/** Distinct pictures generated; the rest are copies (encoding 12 MP pictures is slow). */
const DISTINCT = 10;

const { createDecodeHostClient } = await import(join(DIST, 'decode-host-client.js'));
const { createFacesHostClient } = await import(join(DIST, 'faces', 'host-client.js'));
const { facesHostEnv } = await import(join(DIST, 'faces', 'win-native-dll-path.js'));
const { writeFaceModels } = await import(join(ROOT, 'dist', 'tools', 'onnx-models.js'));

/**
 * A photo with a dark background, a gradient (so the JPEG is not trivially
 * small) and two bright squares on the detector's grid: two faces per photo.
 */
async function makePhoto(path, i) {
  const data = Buffer.alloc(WIDTH * HEIGHT * 3);
  for (let y = 0; y < HEIGHT; y++) {
    const row = y * WIDTH * 3;
    for (let x = 0; x < WIDTH; x++) {
      const o = row + x * 3;
      data[o] = (x + i * 7) & 63;
      data[o + 1] = (y + i * 3) & 63;
      data[o + 2] = ((x ^ y) + i) & 31;
    }
  }
  const square = (sx, sy, rgb) => {
    for (let y = sy; y < sy + 100; y++) for (let x = sx; x < sx + 100; x++) data.set(rgb, (y * WIDTH + x) * 3);
  };
  square(150 + 50 * i, 250, [255, 40, 40]);
  square(2000, 1500 + 50 * i, [40, 255, 40]);
  await sharp(data, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } }).jpeg({ quality: 90 }).toFile(path);
}

/** Runs `work` over every path with `IN_FLIGHT` at once; answers the wall time in ms. */
async function timed(paths, work) {
  let next = 0;
  const start = performance.now();
  const lane = async () => {
    while (next < paths.length) await work(paths[next++]);
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
  return performance.now() - start;
}

const dir = await mkdtemp(join(tmpdir(), 'vrl-bench-faces-'));
const children = [];
const forkHost = (entry) => hostForker(join(DIST, entry), { makeEnv: facesHostEnv, children });
try {
  process.stdout.write(`generating ${COUNT} photos of ${WIDTH} × ${HEIGHT}…\n`);
  const paths = [];
  for (let i = 0; i < COUNT; i++) {
    const p = join(dir, `p${String(i).padStart(4, '0')}.jpg`);
    if (i < DISTINCT) await makePhoto(p, i);
    else await copyFile(paths[i % DISTINCT], p);
    paths.push(p);
  }
  const models = await writeFaceModels(join(dir, 'models'));

  const decode = createDecodeHostClient({ fork: forkHost('decode-host.js'), log: stderrLog });
  const faces = createFacesHostClient({ fork: forkHost('faces-host.js'), modelsDir: models.dir, decodeDim: DECODE_DIM, log: stderrLog });

  // One photo each first: the fork, the runtime's start and the models' load are not throughput.
  if (!(await decode.photo(paths[0], DECODE_DIM))) throw new Error('the decode host decoded nothing');
  const first = await faces.analyze(paths[0]);
  if (!first.faces || first.width !== DECODE_DIM) throw new Error(`the faces host answered ${JSON.stringify(first)}`);

  let found = 0;
  let failed = 0;
  const refMs = await timed(paths, async (p) => {
    if (!(await decode.photo(p, DECODE_DIM))) failed++;
  });
  const oursMs = await timed(paths, async (p) => {
    const r = await faces.analyze(p);
    if (r.decodeFailed) failed++;
    else found += r.faces.length;
  });
  decode.dispose();
  faces.dispose();

  const rate = (ms) => `${((COUNT * 1000) / ms).toFixed(1)} photos/s`;
  process.stdout.write(`decode host alone (reference): ${(refMs / 1000).toFixed(2)} s, ${rate(refMs)}\n`);
  process.stdout.write(`faces host (ours):             ${(oursMs / 1000).toFixed(2)} s, ${rate(oursMs)}; ${found} faces found, ${failed} failures\n`);
  process.stdout.write(`target: at most ${TARGET_RATIO} (ours over the reference)\n`);
  headline(oursMs / refMs);
} finally {
  for (const c of children) c.kill();
  await rm(dir, { recursive: true, force: true });
}
