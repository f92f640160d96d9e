// Search indexing throughput: prints figures, asserts nothing.
//
//   npm run bench:search-index            (builds first)
//   node bench/search-index.mjs [count]   (after `npm run build:app`)
//
// Indexes generated 12-megapixel photos through the app's real path (the
// vector scanner, one photo at a time, → the search host client → the search
// host child decoding, squashing and embedding with the synthetic test models
// → the vector store), against the decode host alone decoding the same photos,
// one at a time, to the same 224-pixel bound. Target: indexing at most 1.5×
// the decode-alone time. The synthetic models are tiny, so the figure is the
// cost of the indexing road itself, not of the real model's inference.
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { headline } from './compare.mjs';
import { hostForker, stderrLog, writeNoisePhoto } from './fixtures.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = join(ROOT, 'dist');
const dist = (p) => pathToFileURL(join(DIST, 'src', p)).href;
const COUNT = Number(process.argv[2] ?? 200);
const WIDTH = 4032; // a 12-megapixel phone photo
const HEIGHT = 3024;
const DECODE_DIM = 224;
const TARGET_RATIO = 1.5;
/** Distinct pictures generated; the rest are copies (generating 12 MP noise is slow). */
const DISTINCT = 10;

const { createDecodeHostClient } = await import(dist('decode-host-client.js'));
const { createSearchHostClient } = await import(dist('search/host-client.js'));
const { createVectorScanner } = await import(dist('search/vector-scanner.js'));
const { openVectorStore } = await import(dist('search/vector-store.js'));
const { MODEL_VERSION } = await import(dist('search/model-set.js'));
const { writeSearchModels } = await import(pathToFileURL(join(DIST, 'tools', 'search-models.js')).href);

const log = (line) => process.stdout.write(`${line}\n`);

/** Camera-like content: smooth gradients under fine noise, so JPEG decode does real work. */
async function generatePhotos(dir) {
  await mkdir(dir, { recursive: true });
  const files = [];
  const started = Date.now();
  for (let i = 0; i < COUNT; i++) {
    const path = join(dir, `IMG_${String(i).padStart(4, '0')}.jpg`);
    files.push(path);
    if (i >= DISTINCT) {
      await copyFile(files[i % DISTINCT], path);
      continue;
    }
    await writeNoisePhoto(path, { width: WIDTH, height: HEIGHT, mean: 110 + (i % 40), sigma: 45, rotated: i % 5 === 0 });
  }
  log(`generated ${COUNT} photos of ${WIDTH}×${HEIGHT} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return files;
}

async function benchDecodeAlone(files) {
  const client = createDecodeHostClient({ fork: hostForker(join(DIST, 'src', 'decode-host.js')), log: stderrLog });
  const started = process.hrtime.bigint();
  let made = 0;
  for (const path of files) if (await client.photo(path, DECODE_DIM)) made += 1;
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  client.dispose();
  if (made !== files.length) throw new Error(`the decode host decoded ${made} of ${files.length}`);
  return seconds;
}

async function benchIndexing(files, modelsDir, storeDir) {
  const client = createSearchHostClient({ fork: hostForker(join(DIST, 'src', 'search-host.js')), modelsDir, decodeDim: DECODE_DIM, log: stderrLog });
  await mkdir(storeDir, { recursive: true });
  const store = await openVectorStore(storeDir);
  // As the app wires it: the host decodes and embeds in one request, and the
  // embedder hands back the vector it already computed for that image.
  const computed = new Map();
  const scanner = createVectorScanner({
    store,
    listPhotos: async () => files.map((path, i) => ({ hash: i.toString(16).padStart(64, '0'), path })),
    isBusy: () => false,
    decode: async (path) => {
      const result = await client.embed(path);
      if (result.decodeFailed) return null;
      const image = { data: new Uint8Array(3), width: 1, height: 1 };
      computed.set(image, result);
      return image;
    },
    embedder: {
      embed: async (image) => {
        const result = computed.get(image);
        computed.delete(image);
        return result;
      },
    },
  });
  const started = process.hrtime.bigint();
  const { scanned } = await scanner.scanOnce();
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  client.dispose();
  const stored = store.counts().vectors;
  const ok = files.filter((_, i) => store.isProcessed(i.toString(16).padStart(64, '0'), MODEL_VERSION)).length;
  await store.close();
  if (scanned !== files.length || stored !== files.length || ok !== files.length) {
    throw new Error(`indexed ${stored} of ${files.length} (${scanned} attempted)`);
  }
  return seconds;
}

const work = await mkdtemp(join(tmpdir(), 'vrl-bench-search-index-'));
try {
  const modelsDir = await writeSearchModels(join(work, 'search-models'));
  const files = await generatePhotos(join(work, 'Library', '2024', '05'));
  const decodeSeconds = await benchDecodeAlone(files);
  log(`decode host alone: ${decodeSeconds.toFixed(2)} s for ${files.length} (${(files.length / decodeSeconds).toFixed(1)} photos/s)`);
  const indexSeconds = await benchIndexing(files, modelsDir, join(work, 'user-data'));
  log(`search indexing:   ${indexSeconds.toFixed(2)} s for ${files.length} (${(files.length / indexSeconds).toFixed(1)} photos/s)`);
  log(`target: at most ${TARGET_RATIO}× the decode-alone time`);
  headline(indexSeconds / decodeSeconds);
} finally {
  await rm(work, { recursive: true, force: true });
}
