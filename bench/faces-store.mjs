// People store and clustering benchmark: prints figures, asserts nothing.
//
//   npm run bench:faces-store [-- --faces 50000] [-- --identities 200]
//
// Draws synthetic 512-value face embeddings around a few hundred identities
// plus noise, then clusters them one at a time with the scan's own step (closest
// cluster by cosine over an in-memory centroid cache, running-mean centroid,
// a cluster write and a face write per face) through a real face store, and
// saves the database file. The reference is a bare loop that computes the
// same cosine similarities against the same number of centroids for every
// face, over one typed array. Target: ours at most 3x the reference, resident
// memory under 500 MB. The last line reads `ratio: <ours over the reference>`.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { headline } from './compare.mjs';
import { argValue, seededRandom } from './fixtures.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = (p) => pathToFileURL(join(ROOT, 'dist', 'src', p)).href;
const { makeFaceStore } = await import(dist('faces/face-store.js'));
const { clusterFace } = await import(dist('faces/face-scanner.js'));
const { MODEL_VERSION } = await import(dist('faces/face-models.js'));

const FACES = argValue('--faces', 50_000);
const IDENTITIES = argValue('--identities', 200);
const DIM = 512;
const NOISE = 0.03; // per component: a face lies at a cosine of about 0.83 from its identity
const log = (...a) => process.stdout.write(`${a.join(' ')}\n`);
const mb = (bytes) => `${(bytes / 1e6).toFixed(0)} MB`;
let peakRss = 0;
const sampleRss = () => (peakRss = Math.max(peakRss, process.memoryUsage().rss));

// Seeded, so two runs cluster the same data.
const { random, gaussian } = seededRandom(0x2545f491);

function normalizeInto(out, offset) {
  let sum = 0;
  for (let i = 0; i < DIM; i++) sum += out[offset + i] ** 2;
  const norm = Math.sqrt(sum);
  for (let i = 0; i < DIM; i++) out[offset + i] /= norm;
}

const identities = new Float32Array(IDENTITIES * DIM);
for (let k = 0; k < IDENTITIES; k++) {
  for (let i = 0; i < DIM; i++) identities[k * DIM + i] = gaussian();
  normalizeInto(identities, k * DIM);
}
const faces = new Float32Array(FACES * DIM);
for (let f = 0; f < FACES; f++) {
  const k = Math.floor(random() * IDENTITIES);
  for (let i = 0; i < DIM; i++) faces[f * DIM + i] = identities[k * DIM + i] + NOISE * gaussian();
  normalizeInto(faces, f * DIM);
}
const embedding = (f) => faces.subarray(f * DIM, (f + 1) * DIM);
sampleRss();

// Ours: clustering and every write through the store, then the save.
const dir = await mkdtemp(join(tmpdir(), 'vrl-bench-faces-'));
const file = join(dir, 'faces.db');
try {
  const store = await makeFaceStore(file);
  const cache = [];
  const clustersSeen = new Uint32Array(FACES);
  let ids = 0;
  const newId = () => `00000000-0000-4000-8000-${(ids++).toString(16).padStart(12, '0')}`;
  const t0 = performance.now();
  for (let f = 0; f < FACES; f++) {
    const e = embedding(f);
    clustersSeen[f] = cache.length;
    const faceId = newId();
    const photoHash = (f >> 1).toString(16).padStart(64, '0');
    const clusterId = clusterFace(store, cache, e, faceId, newId);
    store.insertFace({
      id: faceId,
      photoHash,
      clusterId,
      bbox: { x: 0.1, y: 0.1, w: 0.2, h: 0.2 },
      detScore: 0.9,
      embedding: e,
      modelVersion: MODEL_VERSION,
    });
    if (f % 5000 === 0) sampleRss();
  }
  const t1 = performance.now();
  sampleRss();
  await store.persist();
  const t2 = performance.now();
  sampleRss();
  const { size } = await stat(file);
  const ours = t2 - t0;

  // Reference: the same cosines against as many centroids, over one flat array.
  const centroids = new Float32Array(cache.length * DIM);
  cache.forEach((c, k) => centroids.set(c.centroid, k * DIM));
  let checksum = 0;
  const r0 = performance.now();
  for (let f = 0; f < FACES; f++) {
    const base = f * DIM;
    let best = -Infinity;
    for (let k = 0, n = clustersSeen[f]; k < n; k++) {
      const cb = k * DIM;
      let dot = 0;
      for (let i = 0; i < DIM; i++) dot += faces[base + i] * centroids[cb + i];
      if (dot > best) best = dot;
    }
    checksum += best === -Infinity ? 0 : best;
  }
  const reference = performance.now() - r0;

  const counts = store.counts(3);
  log(`faces: ${FACES} around ${IDENTITIES} identities; clusters: ${cache.length}; people (3+ faces): ${counts.people}`);
  log(`ours: ${ours.toFixed(0)} ms (${((ours / FACES) * 1000).toFixed(1)} µs/face): clustering and writes ${(t1 - t0).toFixed(0)} ms, save ${(t2 - t1).toFixed(0)} ms, file ${mb(size)}`);
  log(`reference: ${reference.toFixed(0)} ms (${((reference / FACES) * 1000).toFixed(1)} µs/face), checksum ${checksum.toFixed(1)}`);
  log(`peak rss: ${mb(peakRss)}, the ${mb(faces.byteLength)} of input embeddings included (target under 500 MB)`);
  headline(ours / reference);
} finally {
  await rm(dir, { recursive: true, force: true });
}
