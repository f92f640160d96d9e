// Memory of the originals backup while it streams one large file: the vault
// client as the main process builds it (real streamed PUT, SHA3 of the sent
// bytes, confirm), against the cloud stand-in running in its own process so
// that the stand-in's copy of the object does not count here. Prints the
// resident set size before the run and its peak during the run; a flat
// stream keeps the difference far below the file's size. Needs `npm run build`.
//
//   node bench/vault-memory.mjs            # 600 MB
//   SIZE_MB=1500 node bench/vault-memory.mjs
import { createHash } from 'node:crypto';
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { mb, sampleRss, startStandin } from './cloud-helpers.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SIZE_MB = Number(process.env.SIZE_MB ?? 600);
const SAMPLE_EVERY_MS = 20;
const EMAIL = 'bench@example.com';
const TOKEN = 'bench-token-0123456789';

const load = (rel) => import(pathToFileURL(join(ROOT, rel)).href);
const { createOriginalsRuns } = await load('dist/src/cloud-runs-originals.js');
const { createStandinControl } = await load('dist/tools/cloud-standin/control.js');
const { createTrustedRoots } = await load('dist/src/guards.js');
const { JOURNAL_NAME } = await load('dist/src/engine/organize/journal.js');

/** A file of SIZE_MB written in 1 MB blocks, each different; answers its SHA3-256. */
async function writeBigFile(path) {
  const hash = createHash('sha3-256');
  const fh = await open(path, 'w');
  const block = Buffer.alloc(1024 * 1024);
  try {
    for (let i = 0; i < SIZE_MB; i++) {
      block.fill(i % 251);
      block.writeUInt32LE(i, 0);
      hash.update(block);
      await fh.write(block);
    }
  } finally {
    await fh.close();
  }
  return hash.digest('hex');
}

const dir = await mkdtemp(join(tmpdir(), 'vrl-bench-vault-'));
const standin = await startStandin();
try {
  const lib = join(dir, 'Library');
  await import('node:fs/promises').then((fs) => fs.mkdir(join(lib, '2024', '01'), { recursive: true }));
  const file = join(lib, '2024', '01', 'big.mov');
  process.stdout.write(`writing a ${SIZE_MB} MB original…\n`);
  const hash = await writeBigFile(file);
  await writeFile(join(lib, JOURNAL_NAME), `${JSON.stringify({ src: '/cam/big.mov', hash, action: 'copied', dest: file })}\n`);

  const control = createStandinControl(standin.url);
  await control.seed([
    { email: EMAIL, token: TOKEN, items: [{ hash, originalFilename: 'big.mov', cloudFidelity: 'lite' }], vaultQueue: [hash] },
  ]);

  const roots = createTrustedRoots();
  roots.registerLibraryRoot(lib);
  let done;
  const finished = new Promise((r) => (done = r));
  const runs = createOriginalsRuns({
    fetch: (url, init) => fetch(url, init),
    loadToken: async () => TOKEN,
    apiBaseUrl: standin.url,
    confineToLibrary: (v) => roots.confineToLibrary(v),
    journalName: JOURNAL_NAME,
    pushVault: (msg) => {
      if (msg.type !== 'progress') done(msg);
    },
    pushDownload: () => {},
    hooks: () => ({ kickFaceSync: null, kickSearchSync: null }),
    log: () => {},
  });

  globalThis.gc?.();
  await new Promise((r) => setTimeout(r, 200));
  const rss = sampleRss(SAMPLE_EVERY_MS);
  const baseline = rss.before;
  const t0 = performance.now();
  runs.vault.start({ destination: lib });
  const end = await finished;
  const seconds = (performance.now() - t0) / 1000;
  const peak = rss.stop();

  const acct = await control.account(EMAIL);
  process.stdout.write(
    [
      `result: ${JSON.stringify(end)}`,
      `confirmed as original: ${acct.items[0].cloudFidelity === 'original'}`,
      `file: ${SIZE_MB} MB in ${seconds.toFixed(1)} s (${(SIZE_MB / seconds).toFixed(0)} MB/s)`,
      `rss before: ${mb(baseline)}`,
      `rss peak:   ${mb(peak)} (+${mb(peak - baseline)} while streaming)`,
      '',
    ].join('\n'),
  );
} finally {
  standin.stop();
  await rm(dir, { recursive: true, force: true });
}
