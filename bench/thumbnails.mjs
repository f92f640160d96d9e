// Thumbnail throughput: a generated month of 200 distinct full-size photos
// through the app's real path (thumbnail request → limiter of 4 → decode host
// child → cache file), against Debian's vipsthumbnail over the same files
// with the same concurrency. The two sides run alternately, --runs times
// (default 3), each from a cold thumbnail cache; prints each side's median
// and range, then `ratio thumbnails-vs-vipsthumbnail: <our time over
// vipsthumbnail's>` and, last, `ratio: <x>` (target: at most 1.4, that is
// at least 0.7 of vipsthumbnail's rate).
//
//   npm run bench:thumbnails [-- --runs N]     (builds first)
//   node bench/thumbnails.mjs [count] [--runs N]   (after `npm run build`)
//
// The photos are generated once into bench/out/ and reused. The peer needs
// vipsthumbnail: `apt-get install libvips-tools` (Debian).
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { alternate, headline, loadLine, ratioLine, summary } from './compare.mjs';
import { hostForker, writeNoisePhoto } from './fixtures.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = join(ROOT, 'dist', 'src');
const positional = process.argv.slice(2).filter((a, i, all) => !a.startsWith('--') && all[i - 1] !== '--runs');
const COUNT = Number(positional[0] ?? 200);
const RUNS = Math.max(1, Number(process.argv.includes('--runs') ? process.argv[process.argv.indexOf('--runs') + 1] : 3));
const WIDTH = 4032; // a 12-megapixel phone photo
const HEIGHT = 3024;
const CONCURRENCY = 4;
const THUMB_DIM = 256;
const TARGET_RATIO = 0.7;

const run = promisify(execFile);

const { createDecodeHostClient } = await import(join(DIST, 'decode-host-client.js'));
const { makeThumbnailRequest } = await import(join(DIST, 'thumbnails.js'));
const { createThumbLimiter } = await import(join(DIST, 'thumb-scheme.js'));
const { createTrustedRoots } = await import(join(DIST, 'guards.js'));

async function haveVipsthumbnail() {
  try {
    await run('vipsthumbnail', ['--vips-version']);
    return true;
  } catch {
    return false;
  }
}

/** Camera-like content: smooth gradients under fine noise, so JPEG decode does real work. */
async function generateMonth(dir) {
  const month = join(dir, 'Library', '2024', '05');
  const marker = join(dir, '.complete');
  const version = `${COUNT} distinct ${WIDTH}x${HEIGHT}`;
  const files = Array.from({ length: COUNT }, (_, i) => join(month, `IMG_${String(i).padStart(4, '0')}.jpg`));
  if (existsSync(marker) && readFileSync(marker, 'utf8') === version) return { library: join(dir, 'Library'), files };
  await rm(dir, { recursive: true, force: true });
  await mkdir(month, { recursive: true });
  const started = Date.now();
  // Every photo its own noise field, so no decode is helped by another's cached bytes.
  for (const [i, path] of files.entries()) {
    await writeNoisePhoto(path, { width: WIDTH, height: HEIGHT, mean: 90 + (i % 80), sigma: 30 + (i % 25), rotated: i % 5 === 0 });
  }
  await writeFile(marker, version);
  process.stdout.write(`generated ${COUNT} photos of ${WIDTH}×${HEIGHT} in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
  return { library: join(dir, 'Library'), files };
}

async function benchApp(library, files, cacheDir) {
  const roots = createTrustedRoots();
  roots.registerLibraryRoot(library);
  const client = createDecodeHostClient({ fork: hostForker(join(DIST, 'decode-host.js')), log: (m) => process.stderr.write(`${m}\n`) });
  const limiter = createThumbLimiter(CONCURRENCY);
  const request = makeThumbnailRequest({
    acquireThumbSlot: () => limiter.acquireThumbSlot(),
    confineToLibrary: (v) => roots.confineToLibrary(v),
    decodeHost: client,
    thumbCacheDir: cacheDir,
  });
  const started = process.hrtime.bigint();
  // Every cell of a month asks at once, as a fast scroll does; the limiter admits four.
  const answers = await Promise.all(
    files.map((path, i) => request({ path, kind: 'photo', hash: i.toString(16).padStart(64, '0') })),
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  client.dispose();
  const made = answers.filter(Boolean).length;
  if (made !== files.length) throw new Error(`only ${made} of ${files.length} thumbnails were made`);
  return seconds;
}

async function benchVips(files, outDir) {
  await mkdir(outDir, { recursive: true });
  const shares = Array.from({ length: CONCURRENCY }, (_, k) => files.filter((_, i) => i % CONCURRENCY === k));
  const started = process.hrtime.bigint();
  await Promise.all(
    shares.map((share) =>
      run('vipsthumbnail', ['-s', String(THUMB_DIM), '-o', join(outDir, '%s.jpg[Q=82]'), ...share], {
        maxBuffer: 1 << 20,
      }),
    ),
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const made = (await readdir(outDir)).length;
  if (made !== files.length) throw new Error(`vipsthumbnail made ${made} of ${files.length}`);
  return seconds;
}

if (!(await haveVipsthumbnail())) {
  process.stdout.write('vipsthumbnail: not installed (apt-get install libvips-tools); no ratio\n');
  process.exit(1);
}
const { library, files } = await generateMonth(join(ROOT, 'bench', 'out', `thumbs-${COUNT}`));
const work = await mkdtemp(join(tmpdir(), 'vrl-bench-thumbs-'));
try {
  const cacheDir = join(work, 'thumb-cache');
  const vipsDir = join(work, 'vips-out');
  const times = await alternate(
    {
      app: async () => {
        await rm(cacheDir, { recursive: true, force: true });
        await benchApp(library, files, cacheDir);
      },
      vips: async () => {
        await rm(vipsDir, { recursive: true, force: true });
        await benchVips(files, vipsDir);
      },
    },
    RUNS,
  );
  process.stdout.write(`${files.length} distinct photos of ${WIDTH}×${HEIGHT}, ${RUNS} alternated runs; ${await loadLine()}\n`);
  process.stdout.write(`decode host:   ${summary(times.app, 's')}\n`);
  process.stdout.write(`vipsthumbnail: ${summary(times.vips, 's')}\n`);
  headline(ratioLine('thumbnails-vs-vipsthumbnail', times.app, times.vips, `<= ${(1 / TARGET_RATIO).toFixed(2)}`));
} finally {
  await rm(work, { recursive: true, force: true });
}
