// Organize benchmark: prints figures, asserts nothing.
//
//   npm run bench:organize [-- --gb 2] [-- --full-100k] [-- --only big|small|rss] [-- --runs N]
//
// 1. A ~2 GB tree of photos and videos: the forked engine host's organize
//    wall time against `cp -r` of the same tree and `openssl dgst -sha3-256`
//    over the same files (target: organize <= 1.1 x (hash + copy)).
// 2. 1000 small JPEGs with real EXIF dates and times: organize against
//    ExifTool's own date organize of the same tree (target: >= 10 x faster,
//    our fsync included).
// 3. Peak RSS of the host over a run list of 100k small files (target:
//    <= 300 MB). By default 95k of them are already in the library's journal
//    (generated, as an earlier run would have left it) and 5k are organized,
//    so the host holds the whole run list and 100k-entry journal state while
//    still doing real per-file work; --full-100k organizes all of them.
//
// Trees are generated once into bench/out/ and reused; libraries made by the
// runs are removed afterwards. --only runs one section (its tree alone is
// generated); --runs repeats the organize of section 2 and takes the median,
// as one run of under a second varies by a tenth.
import { execFileSync, fork, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, open, readdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'bench', 'out');
// VRL_BENCH_HOST runs another build of the host (an older one kept for comparison, say).
const HOST = process.env.VRL_BENCH_HOST ?? join(ROOT, 'dist', 'src', 'engine-host.js');
const JOURNAL_NAME = '.vorlinde-journal.ndjson';

const args = process.argv.slice(2);
const argValue = (name, fallback) => {
  const i = args.indexOf(name);
  return i >= 0 && args[i + 1] ? Number(args[i + 1]) : fallback;
};
const TREE_GB = argValue('--gb', 2);
const FULL_100K = args.includes('--full-100k');
const ONLY = args.includes('--only') ? args[args.indexOf('--only') + 1] : null;
if (ONLY !== null && !['big', 'small', 'rss'].includes(ONLY)) throw new Error(`--only takes big, small or rss, not ${ONLY}`);
const RUNS = Math.max(1, argValue('--runs', 1));
const section = (name) => ONLY === null || ONLY === name;

const MiB = 1024 * 1024;
const fmtS = (ms) => `${(ms / 1000).toFixed(2)} s`;
const fmtMB = (bytes) => `${(bytes / MiB).toFixed(0)} MB`;
const log = (...a) => process.stdout.write(`${a.join(' ')}\n`);

function need(program) {
  const r = spawnSync(program, ['-ver'], { stdio: 'ignore' });
  if (r.error) throw new Error(`${program} is needed for this benchmark (Debian: apt-get install ${program === 'exiftool' ? 'libimage-exiftool-perl' : program})`);
}

function sync() {
  spawnSync('sync', [], { stdio: 'ignore' });
}

async function timed(fn) {
  const t0 = performance.now();
  const value = await fn();
  return { ms: performance.now() - t0, value };
}

async function listFiles(dir) {
  const out = [];
  for (const e of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (e.isFile()) out.push(join(e.parentPath, e.name));
  }
  return out.sort();
}

// ---------------------------------------------------------------------------
// Tree generation

/** A small real JPEG; `seed` changes its pixels. */
function smallJpeg(seed, size = 64) {
  const data = Buffer.alloc(size * size * 4);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = (seed * 37 + i) & 0xff;
    data[i + 1] = (seed * 11 + (i >> 6)) & 0xff;
    data[i + 2] = (seed >> 8) & 0xff;
    data[i + 3] = 0xff;
  }
  return jpeg.encode({ data, width: size, height: size }, 85).data;
}

/** Writes EXIF dates into many JPEGs with one ExifTool process. */
function exiftoolSetDates(entries, workDir) {
  const lines = [];
  for (const { path, date } of entries) {
    lines.push('-overwrite_original', '-q', `-DateTimeOriginal=${date}`, `-CreateDate=${date}`, path, '-execute');
  }
  const argFile = join(workDir, 'exif-args.txt');
  return writeFile(argFile, `${lines.join('\n')}\n`).then(() => {
    execFileSync('exiftool', ['-@', argFile], { stdio: 'ignore' });
    return rm(argFile);
  });
}

function exifDate(i) {
  const y = 2012 + (i % 12);
  const mo = 1 + ((i * 7) % 12);
  const d = 1 + ((i * 13) % 28);
  const p = (n) => String(n).padStart(2, '0');
  return `${y}:${p(mo)}:${p(d)} ${p((i * 5) % 24)}:${p((i * 11) % 60)}:${p((i * 17) % 60)}`;
}

function box(type, ...content) {
  const body = Buffer.concat(content);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

function movieHead(unixSeconds, mdatBytes) {
  const mvhd = Buffer.alloc(4 + 16);
  mvhd.writeUInt32BE(unixSeconds + 2_082_844_800, 4);
  const ftyp = box('ftyp', Buffer.from('isom\0\0\0\0isommp41', 'latin1'));
  const moov = box('moov', box('mvhd', mvhd));
  const mdat = Buffer.alloc(8);
  mdat.writeUInt32BE(8 + mdatBytes);
  mdat.write('mdat', 4, 'latin1');
  return Buffer.concat([ftyp, moov, mdat]);
}

/** Writes `head`, then `bulk` bytes from a random pool, unique per file. */
async function writeBulkFile(path, head, bulk, pool, salt) {
  const fh = await open(path, 'w');
  try {
    await fh.write(head);
    await fh.write(createHash('sha256').update(`${path}:${salt}`).digest());
    let left = bulk;
    let at = (salt * 104_729) % pool.length;
    while (left > 0) {
      const n = Math.min(left, pool.length - at, 4 * MiB);
      await fh.write(pool, at, n);
      left -= n;
      at = (at + n) % pool.length;
    }
  } finally {
    await fh.close();
  }
}

async function makeBigTree(dir, gb) {
  const marker = join(dir, '.complete');
  if (existsSync(marker) && readFileSync(marker, 'utf8') === String(gb)) return;
  log(`generating a ${gb} GB tree of photos and videos in ${dir} ...`);
  await rm(dir, { recursive: true, force: true });
  const src = join(dir, 'src');
  const pool = randomBytes(16 * MiB);
  const half = (gb * 1024 * MiB) / 2;
  // Photos: EXIF-dated JPEG templates padded to camera-like sizes.
  const templates = [];
  await mkdir(join(dir, 'templates'), { recursive: true });
  for (let t = 0; t < 12; t++) {
    const path = join(dir, 'templates', `t${t}.jpg`);
    await writeFile(path, smallJpeg(t));
    templates.push({ path, date: exifDate(t) });
  }
  await exiftoolSetDates(templates, dir);
  const templateBytes = templates.map((t) => readFileSync(t.path));
  let photoBytes = 0;
  for (let i = 0; photoBytes < half; i++) {
    const size = 2 * MiB + ((i * 7919) % (6 * MiB));
    const folder = join(src, `DCIM-${String(100 + (i % 8))}`);
    await mkdir(folder, { recursive: true });
    await writeBulkFile(join(folder, `IMG_${String(i).padStart(4, '0')}.JPG`), templateBytes[i % 12], size, pool, i);
    photoBytes += size;
  }
  // Videos: a movie header with a date, then the media data.
  let videoBytes = 0;
  for (let i = 0; videoBytes < half; i++) {
    const size = 60 * MiB + ((i * 15_485_863) % (120 * MiB));
    const folder = join(src, 'Videos', String(2015 + (i % 5)));
    await mkdir(folder, { recursive: true });
    const when = Date.UTC(2015 + (i % 5), i % 12, 10) / 1000;
    await writeBulkFile(join(folder, `clip_${i}.${i % 2 ? 'mov' : 'mp4'}`), movieHead(when, size + 32), size, pool, 1_000_000 + i);
    videoBytes += size;
  }
  await rm(join(dir, 'templates'), { recursive: true });
  await writeFile(marker, String(gb));
}

async function makeSmallJpegs(dir, count) {
  const marker = join(dir, '.complete');
  if (existsSync(marker) && readFileSync(marker, 'utf8') === String(count)) return;
  log(`generating ${count} small EXIF-dated JPEGs in ${dir} ...`);
  await rm(dir, { recursive: true, force: true });
  const entries = [];
  for (let i = 0; i < count; i++) {
    const folder = join(dir, 'src', `roll-${Math.floor(i / 100)}`);
    await mkdir(folder, { recursive: true });
    const path = join(folder, `DSC_${String(i).padStart(4, '0')}.jpg`);
    await writeFile(path, smallJpeg(1000 + i, 48));
    entries.push({ path, date: exifDate(i) });
  }
  await exiftoolSetDates(entries, dir);
  await writeFile(marker, String(count));
}

async function makeManySmall(dir, count) {
  const marker = join(dir, '.complete');
  const version = `${count} unique names`;
  if (existsSync(marker) && readFileSync(marker, 'utf8') === version) return;
  log(`generating ${count} small files in ${dir} ...`);
  await rm(dir, { recursive: true, force: true });
  for (let f = 0; f < count / 1000; f++) {
    const folder = join(dir, 'src', `2019-${String(1 + (f % 12)).padStart(2, '0')} folder ${f}`);
    await mkdir(folder, { recursive: true });
    const writes = [];
    for (let i = 0; i < 1000; i++) writes.push(writeFile(join(folder, `photo_${f}_${i}.jpg`), `small file ${f}/${i}\n`));
    await Promise.all(writes);
  }
  await writeFile(marker, version);
}

// ---------------------------------------------------------------------------
// Runs

/** One organize run by a forked host; gives the result and the host's peak RSS. */
function organizeWithHost(sources, destination) {
  return new Promise((resolve, reject) => {
    const child = fork(HOST, [], { serialization: 'advanced', stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    let errors = 0;
    child.on('message', (m) => {
      if (m.type === 'fileError') errors++;
      if (m.type === 'done' || m.type === 'error') {
        let peakRss = null;
        try {
          const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
          const kb = /VmHWM:\s+(\d+) kB/.exec(status);
          if (kb) peakRss = Number(kb[1]) * 1024;
        } catch {
          // Not Linux: no figure.
        }
        child.kill();
        if (m.type === 'error') reject(new Error(m.message));
        else resolve({ result: m.result, fileErrors: errors, peakRss });
      }
    });
    child.on('exit', (code) => reject(new Error(`engine host exited (${code}) before its done message`)));
    child.send({ type: 'start', sources, destination });
  });
}

function run(cmd, argv) {
  const r = spawnSync(cmd, argv, { stdio: ['ignore', 'ignore', 'inherit'], maxBuffer: 64 * MiB });
  if (r.status !== 0) throw new Error(`${cmd} failed (${r.status ?? r.signal})`);
}

function opensslHash(files) {
  for (let i = 0; i < files.length; i += 200) run('openssl', ['dgst', '-sha3-256', ...files.slice(i, i + 200)]);
}

async function main() {
  if (!existsSync(HOST)) throw new Error(`build first (npm run build): ${HOST} is missing`);
  need('openssl');
  need('exiftool');
  await mkdir(OUT, { recursive: true });
  const gen = await timed(async () => {
    if (section('big')) await makeBigTree(join(OUT, 'tree-big'), TREE_GB);
    if (section('small')) await makeSmallJpegs(join(OUT, 'small-1000'), 1000);
    if (section('rss')) await makeManySmall(join(OUT, 'many-100k'), 100_000);
  });
  log(`trees ready (${fmtS(gen.ms)})`);
  const results = [];

  // 1. The big tree.
  if (section('big')) {
    const src = join(OUT, 'tree-big', 'src');
    const files = await listFiles(src);
    const bytes = files.length ? (await Promise.all(files.map((f) => import('node:fs/promises').then((fs) => fs.stat(f))))).reduce((a, s) => a + s.size, 0) : 0;
    const cpDest = join(OUT, 'run-cp');
    const libDest = join(OUT, 'run-lib');
    await rm(cpDest, { recursive: true, force: true });
    await rm(libDest, { recursive: true, force: true });
    opensslHash(files.slice(0, 20)); // warm the tools
    sync();
    const hash = await timed(() => opensslHash(files));
    sync();
    const copy = await timed(() => run('cp', ['-r', src, cpDest]));
    const copySync = await timed(() => sync());
    await rm(cpDest, { recursive: true, force: true });
    sync();
    const org = await timed(() => organizeWithHost([src], libDest));
    await rm(libDest, { recursive: true, force: true });
    const bound = hash.ms + copy.ms;
    log('');
    log(`1. ${files.length} files, ${fmtMB(bytes)} (photos and videos)`);
    log(`   openssl dgst -sha3-256   ${fmtS(hash.ms)}  (${(bytes / MiB / (hash.ms / 1000)).toFixed(0)} MB/s)`);
    log(`   cp -r                    ${fmtS(copy.ms)}  (+ ${fmtS(copySync.ms)} for the sync that writes it out)`);
    log(`   organize (engine host)   ${fmtS(org.ms)}  organized ${org.value.result.organized}, errors ${org.value.fileErrors}, every file fsynced`);
    log(`   organize / (hash + copy) ${(org.ms / bound).toFixed(2)}  (target <= 1.10)`);
    log(`   organize / (hash + copy + sync) ${(org.ms / (bound + copySync.ms)).toFixed(2)}`);
    results.push(['organize / (hash + copy)', (org.ms / bound).toFixed(2), '<= 1.10']);
  }

  // 2. 1000 small EXIF-dated JPEGs against ExifTool's own organize.
  if (section('small')) {
    const src = join(OUT, 'small-1000', 'src');
    const libDest = join(OUT, 'run-small-lib');
    const etDest = join(OUT, 'run-small-exiftool');
    await rm(libDest, { recursive: true, force: true });
    await rm(etDest, { recursive: true, force: true });
    const orgRuns = [];
    for (let r = 0; r < RUNS; r++) {
      await rm(libDest, { recursive: true, force: true });
      sync();
      orgRuns.push(await timed(() => organizeWithHost([src], libDest)));
    }
    const org = [...orgRuns].sort((a, b) => a.ms - b.ms)[Math.floor(orgRuns.length / 2)];
    sync();
    const et = await timed(() =>
      run('exiftool', ['-q', '-r', '-o', `${etDest}/`, '-Directory<DateTimeOriginal', '-d', `${etDest}/%Y/%m`, src]),
    );
    // The host's share that no change to it can remove: Node's own start.
    const boots = [];
    for (let r = 0; r < 5; r++) boots.push((await timed(() => run(process.execPath, ['-e', '0']))).ms);
    const boot = boots.sort((a, b) => a - b)[2];
    const months = new Set((await listFiles(libDest)).filter((f) => !f.endsWith(JOURNAL_NAME)).map((f) => dirname(f).slice(libDest.length)));
    const etMonths = new Set((await listFiles(etDest)).map((f) => dirname(f).slice(etDest.length)));
    await rm(libDest, { recursive: true, force: true });
    await rm(etDest, { recursive: true, force: true });
    log('');
    log('2. 1000 small JPEGs with EXIF dates');
    log(`   organize (engine host)   ${fmtS(org.ms)}  organized ${org.value.result.organized}, ${months.size} month folders, fsync included`);
    if (RUNS > 1) log(`   organize, each run       ${orgRuns.map((r) => fmtS(r.ms)).join(', ')} (median above)`);
    log(`   of which Node's own start (node -e 0, median of 5) ${fmtS(boot)}${process.env.NODE_EXTRA_CA_CERTS ? ', NODE_EXTRA_CA_CERTS being set' : ''}`);
    log(`   exiftool -r -o ... '-Directory<DateTimeOriginal'   ${fmtS(et.ms)}  ${etMonths.size} month folders`);
    log(`   exiftool / organize      ${(et.ms / org.ms).toFixed(1)} x  (target >= 10)`);
    results.push(['exiftool / organize', (et.ms / org.ms).toFixed(1), '>= 10']);
  }

  // 3. Peak RSS over a 100k run list.
  if (section('rss')) {
    const src = join(OUT, 'many-100k', 'src');
    const libDest = join(OUT, 'run-100k-lib');
    await rm(libDest, { recursive: true, force: true });
    await mkdir(libDest, { recursive: true });
    const files = await listFiles(src);
    let prejournaled = 0;
    if (!FULL_100K) {
      // The journal an earlier run over 95k of these files would have left.
      const lines = [];
      for (const [i, f] of files.entries()) {
        if (i % 20 === 0) continue;
        const hash = createHash('sha3-256').update(readFileSync(f)).digest('hex');
        lines.push(JSON.stringify({ src: f, hash, action: 'copied', dest: join(libDest, '2019', '01', `photo_${i}.jpg`) }));
        prejournaled++;
      }
      await writeFile(join(libDest, JOURNAL_NAME), `${lines.join('\n')}\n`);
    }
    const org = await timed(() => organizeWithHost([src], libDest));
    await rm(libDest, { recursive: true, force: true });
    log('');
    log(`3. run list of ${files.length} small files (${prejournaled} already journaled, ${org.value.result.organized} organized in this run)`);
    log(`   wall time                ${fmtS(org.ms)}`);
    log(`   peak RSS of the host     ${org.value.peakRss === null ? 'n/a' : fmtMB(org.value.peakRss)}  (target <= 300 MB)`);
    results.push(['peak RSS, 100k run list', org.value.peakRss === null ? 'n/a' : fmtMB(org.value.peakRss), '<= 300 MB']);
  }

  log('');
  log('summary');
  for (const [name, value, target] of results) log(`   ${name.padEnd(28)} ${String(value).padStart(8)}   target ${target}`);
}

main().catch((err) => {
  process.stderr.write(`[bench] ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
