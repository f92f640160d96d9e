// Thumbnail throughput: a generated month of full-size photos through the
// app's real path (thumbnail request → limiter of 4 → decode host child →
// cache file), against Debian's vipsthumbnail over the same files with the
// same concurrency. Prints both rates and their ratio; the target is a ratio
// of at least 0.7.
//
//   npm run bench:thumbnails            (builds first)
//   node bench/thumbnails.mjs [count]   (after `npm run build`)
//
// The peer needs vipsthumbnail: `apt-get install libvips-tools` (Debian).
import { execFile, fork } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import sharp from 'sharp';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = join(ROOT, 'dist', 'src');
const COUNT = Number(process.argv[2] ?? 200);
const WIDTH = 4032; // a 12-megapixel phone photo
const HEIGHT = 3024;
const CONCURRENCY = 4;
const THUMB_DIM = 256;
const TARGET_RATIO = 0.7;
/** Distinct pictures generated; the rest of the month are copies (generating 12 MP noise is slow). */
const DISTINCT = 10;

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
  await mkdir(month, { recursive: true });
  const small = { width: WIDTH / 8, height: HEIGHT / 8 };
  const files = [];
  const started = Date.now();
  for (let i = 0; i < COUNT; i++) {
    const path = join(month, `IMG_${String(i).padStart(4, '0')}.jpg`);
    files.push(path);
    if (i >= DISTINCT) {
      await copyFile(files[i % DISTINCT], path);
      continue;
    }
    const base = await sharp({
      create: { ...small, channels: 3, noise: { type: 'gaussian', mean: 110 + (i % 40), sigma: 45 } },
    })
      .blur(2)
      .raw()
      .toBuffer();
    await sharp(base, { raw: { ...small, channels: 3 } })
      .resize(WIDTH, HEIGHT, { kernel: 'cubic' })
      .jpeg({ quality: 90 })
      .withMetadata(i % 5 === 0 ? { orientation: 6 } : {})
      .toFile(path);
  }
  process.stdout.write(`generated ${COUNT} photos of ${WIDTH}×${HEIGHT} in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
  return { library: join(dir, 'Library'), files };
}

function hostFork() {
  const cp = fork(join(DIST, 'decode-host.js'), [], { serialization: 'advanced', stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  const handle = {
    pid: cp.pid,
    postMessage: (m) => cp.send(m),
    on(event, l) {
      cp.on(event, l);
      return handle;
    },
    kill: () => cp.kill(),
  };
  return handle;
}

async function benchApp(library, files, cacheDir) {
  const roots = createTrustedRoots();
  roots.registerLibraryRoot(library);
  const client = createDecodeHostClient({ fork: hostFork, log: (m) => process.stderr.write(`${m}\n`) });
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

const work = await mkdtemp(join(tmpdir(), 'vrl-bench-thumbs-'));
try {
  const { library, files } = await generateMonth(work);
  const appSeconds = await benchApp(library, files, join(work, 'thumb-cache'));
  const appRate = files.length / appSeconds;
  process.stdout.write(`decode host:   ${appRate.toFixed(1)} thumbnails/s (${appSeconds.toFixed(2)} s for ${files.length})\n`);
  if (!(await haveVipsthumbnail())) {
    process.stdout.write('vipsthumbnail: not installed (apt-get install libvips-tools); no ratio\n');
  } else {
    const vipsSeconds = await benchVips(files, join(work, 'vips-out'));
    const vipsRate = files.length / vipsSeconds;
    const ratio = appRate / vipsRate;
    process.stdout.write(`vipsthumbnail: ${vipsRate.toFixed(1)} thumbnails/s (${vipsSeconds.toFixed(2)} s for ${files.length})\n`);
    process.stdout.write(`ratio:         ${ratio.toFixed(2)} (target ≥ ${TARGET_RATIO}) ${ratio >= TARGET_RATIO ? 'ok' : 'BELOW TARGET'}\n`);
  }
} finally {
  await rm(work, { recursive: true, force: true });
}
