// Search ranking benchmark: prints figures, asserts nothing.
//
//   npm run bench:search-ranking [-- --vectors 100000] [-- --runs 9]
//
// Ranks one random unit query against random stored vectors (768 signed
// bytes and a scale each, as the vector store hands them out) and times it
// against a bare loop doing the same int8 dot products over one typed array
// holding every vector back to back. Target: ranking at most 2x the bare
// loop. Also printed, for scale: reading the same vectors out of a real
// in-memory vector store, which each query does before ranking.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { headline, median } from './compare.mjs';
import { argValue, seededRandom } from './fixtures.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = (p) => pathToFileURL(join(ROOT, 'dist', 'src', p)).href;
const { rankLocal, SEARCH_TOP_N } = await import(dist('search/local-search.js'));
const { EMBED_DIM, MODEL_VERSION, SIM_FLOOR } = await import(dist('search/model-set.js'));
const { openVectorStore } = await import(dist('search/vector-store.js'));
const { loadSqlEngine } = await import(dist('sql-engine.js'));

const COUNT = argValue('--vectors', 100_000);
const RUNS = argValue('--runs', 9);
const log = (...a) => process.stdout.write(`${a.join(' ')}\n`);
const ms = (x) => `${x.toFixed(1)} ms`;

// Seeded, so two runs rank the same data.
const { gaussian } = seededRandom(0x9e3779b9);

/** A random unit vector quantized the way the image embedder does it. */
function quantized() {
  const x = Float64Array.from({ length: EMBED_DIM }, gaussian);
  const norm = Math.hypot(...x);
  let max = 0;
  for (let i = 0; i < EMBED_DIM; i++) {
    x[i] /= norm;
    max = Math.max(max, Math.abs(x[i]));
  }
  const scale = max / 127;
  return { vec: Int8Array.from(x, (v) => Math.round(v / scale)), scale };
}

const records = [];
const flat = new Int8Array(COUNT * EMBED_DIM);
const scales = new Float64Array(COUNT);
for (let r = 0; r < COUNT; r++) {
  const { vec, scale } = quantized();
  records.push({ hash: r.toString(16).padStart(64, '0'), vec, scale });
  flat.set(vec, r * EMBED_DIM);
  scales[r] = scale;
}
const q = Float64Array.from({ length: EMBED_DIM }, gaussian);
const qNorm = Math.hypot(...q);
const query = Float32Array.from(q, (v) => v / qNorm);

function bareLoop() {
  const qq = Float64Array.from(query);
  const scores = new Float64Array(COUNT);
  let kept = 0;
  for (let r = 0; r < COUNT; r++) {
    const base = r * EMBED_DIM;
    let dot = 0;
    for (let i = 0; i < EMBED_DIM; i++) dot += flat[base + i] * qq[i];
    scores[r] = scales[r] * dot;
    if (scores[r] >= SIM_FLOOR) kept++;
  }
  return kept;
}

/** The median of `RUNS` timed calls of `fn`, after one call that is not timed. */
function medianTime(fn) {
  fn(); // warm-up
  const times = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

log(`vectors: ${COUNT}, dimension ${EMBED_DIM}, median of ${RUNS} runs`);
let results = [];
const ours = medianTime(() => {
  results = rankLocal(records, query, SEARCH_TOP_N, SIM_FLOOR);
});
let kept = 0;
const reference = medianTime(() => {
  kept = bareLoop();
});
log(`ranking (rankLocal): ${ms(ours)} (${results.length} answered)`);
log(`bare int8 loop over one typed array: ${ms(reference)} (${kept} above the floor)`);

const dir = await mkdtemp(join(tmpdir(), 'vrl-bench-search-'));
try {
  // Written straight through the engine: a put per vector would persist the
  // growing file every 200 writes, which is the scanner's pace, not a query's.
  const engine = await loadSqlEngine();
  const db = new engine.Database();
  db.exec(
    'CREATE TABLE vectors (hash TEXT PRIMARY KEY, embedding BLOB NOT NULL, scale REAL NOT NULL, ' +
      'model_version TEXT NOT NULL, synced INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL)',
  );
  db.exec('BEGIN');
  const insert = db.prepare('INSERT INTO vectors VALUES (?, ?, ?, ?, 0, ?)');
  for (const rec of records) insert.run([rec.hash, new Uint8Array(rec.vec.buffer), rec.scale, MODEL_VERSION, 0]);
  insert.free();
  db.exec('COMMIT');
  await writeFile(join(dir, 'vectors.db'), db.export());
  db.close();
  const store = await openVectorStore(dir);
  const t0 = performance.now();
  const all = store.all();
  log(`reading them from the vector store (all): ${ms(performance.now() - t0)} (${all.length} vectors)`);
  await store.close();
} finally {
  await rm(dir, { recursive: true, force: true });
}

log(`target: ranking <= 2x the bare loop`);
headline(ours / reference);
