// Organize benchmark: prints figures, asserts nothing.
//
//   npm run bench:organize [-- --gb 2] [-- --prejournaled] [-- --only big|hash|small|rss] [-- --runs N]
//
// Every comparison runs the two sides alternately over the same data, --runs
// times (default 3), and prints each side's median and range, a line
// `ratio <name>: <ours over the reference>` and, last, the headline
// `ratio: <x>` (the large-file ratio against SHA3 + copy).
//
// 1. A ~2 GB tree of photos and videos: the forked engine host's organize
//    wall time against `openssl dgst -sha3-256` over the same files plus
//    `cp -r` of the same tree (target: organize <= 1.0 x (hash + copy)), and
//    against `cp -r` alone (on the way to <= 2 x).
// 2. Hashing one large file: the app's hash against `openssl dgst
//    -sha3-256` of the same file (target: at least 0.95 x its throughput,
//    that is a time ratio of at most 1.05).
// 3. 1000 small JPEGs with camera-like EXIF blocks (maker note, thumbnail,
//    a hundred tags, as cameras write them, built here rather than by
//    ExifTool): organize against ExifTool's own date organize of the same
//    tree (target: >= 15 x faster, our fsync included).
// 4. Peak RSS of the host over a run list of 100k small files, all of them
//    organized (target: <= 300 MB); --prejournaled instead journals 95k of
//    them beforehand, as an earlier run would have left them.
//
// Trees are generated once into bench/out/ and reused; libraries made by the
// runs are removed afterwards. --only runs one section (its tree alone is
// generated).
import { execFileSync, fork, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, open, readdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { alternate, headline, loadLine, median, ratioLine, summary } from './compare.mjs';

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
const FULL_100K = !args.includes('--prejournaled');
const ONLY = args.includes('--only') ? args[args.indexOf('--only') + 1] : null;
if (ONLY !== null && !['big', 'hash', 'small', 'rss'].includes(ONLY)) throw new Error(`--only takes big, hash, small or rss, not ${ONLY}`);
const RUNS = Math.max(1, argValue('--runs', 3));
const section = (name) => ONLY === null || ONLY === name;

const MiB = 1024 * 1024;
const fmtS = (ms) => `${(ms / 1000).toFixed(2)} s`;
const fmtMB = (bytes) => `${(bytes / MiB).toFixed(0)} MB`;
const log = (...a) => process.stdout.write(`${a.join(' ')}\n`);

function need(program) {
  const r = spawnSync(program, ['-ver'], { stdio: 'ignore' });
  if (r.error) throw new Error(`${program} is needed for this benchmark (Debian: apt-get install ${program === 'exiftool' ? 'libimage-exiftool-perl' : program})`);
}

// Debian's ExifTool where installed, else the copy that the exiftool-vendored package ships.
const VENDORED_EXIFTOOL = join(ROOT, 'node_modules', 'exiftool-vendored.pl', 'bin', 'exiftool');
const EXIFTOOL =
  spawnSync('exiftool', ['-ver'], { stdio: 'ignore' }).error === undefined ? ['exiftool'] : ['perl', VENDORED_EXIFTOOL];
const exiftool = (argv, options) => execFileSync(EXIFTOOL[0], [...EXIFTOOL.slice(1), ...argv], options);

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
    exiftool(['-@', argFile], { stdio: 'ignore' });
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

// A camera's EXIF block, built here: ExifTool-written EXIF is a few plain
// tags, which ExifTool reads far faster than what cameras write (a maker
// note of a dozen structures, GPS, an embedded thumbnail, some sixty tags).
const EXIF_TYPES = { BYTE: 1, ASCII: 2, SHORT: 3, LONG: 4, RATIONAL: 5, UNDEFINED: 7, SRATIONAL: 10 };
const ascii = (tag, text) => ({ tag, type: EXIF_TYPES.ASCII, count: text.length + 1, data: Buffer.from(`${text}\0`, 'latin1') });
const numbers = (type, width, write) => (tag, ...values) => {
  const data = Buffer.alloc(width * values.length);
  values.forEach((v, i) => write(data, v, i * width));
  return { tag, type, count: values.length, data };
};
const bytes = numbers(EXIF_TYPES.BYTE, 1, (b, v, at) => b.writeUInt8(v, at));
const shorts = numbers(EXIF_TYPES.SHORT, 2, (b, v, at) => b.writeUInt16LE(v, at));
const longs = numbers(EXIF_TYPES.LONG, 4, (b, v, at) => b.writeUInt32LE(v, at));
const rationals = numbers(EXIF_TYPES.RATIONAL, 8, (b, [n, d], at) => (b.writeUInt32LE(n, at), b.writeUInt32LE(d, at + 4)));
const srationals = numbers(EXIF_TYPES.SRATIONAL, 8, (b, [n, d], at) => (b.writeInt32LE(n, at), b.writeInt32LE(d, at + 4)));
const undefinedBytes = (tag, data) => ({ tag, type: EXIF_TYPES.UNDEFINED, count: data.length, data });
const series = (n, f) => Array.from({ length: n }, (_, i) => f(i));

function ifdLength(entries) {
  let n = 2 + 12 * entries.length + 4;
  for (const e of entries) if (e.data.length > 4) n += e.data.length + (e.data.length & 1);
  return n;
}

/** One IFD at `base` (an offset from the TIFF header), its values after its entries. */
function ifdBytes(entries, base, next = 0) {
  const sorted = [...entries].sort((a, b) => a.tag - b.tag);
  const out = Buffer.alloc(ifdLength(sorted));
  out.writeUInt16LE(sorted.length, 0);
  let dataAt = 2 + 12 * sorted.length + 4;
  sorted.forEach((e, i) => {
    const p = 2 + 12 * i;
    out.writeUInt16LE(e.tag, p);
    out.writeUInt16LE(e.type, p + 2);
    out.writeUInt32LE(e.count, p + 4);
    if (e.data.length <= 4) {
      e.data.copy(out, p + 8);
    } else {
      out.writeUInt32LE(base + dataAt, p + 8);
      e.data.copy(out, dataAt);
      dataAt += e.data.length + (e.data.length & 1);
    }
  });
  out.writeUInt32LE(next, 2 + 12 * sorted.length);
  return out;
}

/** The APP1 segment a camera would write for shot `i`, taken at `date` ("YYYY:MM:DD hh:mm:ss"). */
function cameraExif(i, date, thumbnail) {
  const makerNote = [
    shorts(0x0001, ...series(49, (k) => (k === 0 ? 98 : (k * 7 + i) & 0xff))), // camera settings, led by its length
    shorts(0x0002, 0, 50, 35, 24),
    shorts(0x0004, ...series(34, (k) => (k === 0 ? 68 : (k * 13 + i) & 0x3ff))), // shot info
    ascii(0x0006, 'Canon EOS 80D JPEG'),
    ascii(0x0007, 'Firmware Version 1.0.2'),
    ascii(0x0009, ''.padEnd(31, ' ')),
    longs(0x000c, 0x1234_5678 + i),
    longs(0x0010, 0x8000_0350),
    shorts(0x0093, ...series(30, (k) => (k === 0 ? 60 : k))), // file info
    ascii(0x0095, 'EF-S18-135mm f/3.5-5.6 IS USM'),
    shorts(0x00a0, ...series(14, (k) => (k === 0 ? 28 : k * 3))), // processing info
    shorts(0x4001, ...series(1300, (k) => (k * 31 + i) & 0xffff)), // colour data
  ];
  const exifIfd = [
    rationals(0x829a, [1, 125]), rationals(0x829d, [56, 10]), shorts(0x8822, 2), shorts(0x8827, 400),
    undefinedBytes(0x9000, Buffer.from('0231')), ascii(0x9003, date), ascii(0x9004, date),
    ascii(0x9010, '+01:00'), ascii(0x9011, '+01:00'), ascii(0x9012, '+01:00'),
    undefinedBytes(0x9101, Buffer.from([1, 2, 3, 0])), srationals(0x9201, [458752, 65536]), rationals(0x9202, [327680, 65536]),
    srationals(0x9204, [0, 1]), shorts(0x9207, 5), shorts(0x9209, 16), rationals(0x920a, [50, 1]),
    null, // the maker note, once its place is known
    undefinedBytes(0x9286, Buffer.alloc(264)), ascii(0x9290, '00'), ascii(0x9291, '00'), ascii(0x9292, '00'),
    undefinedBytes(0xa000, Buffer.from('0100')), shorts(0xa001, 1), longs(0xa002, 6000), longs(0xa003, 4000),
    longs(0xa005, 0), // interoperability IFD
    rationals(0xa20e, [6000000, 1405]), rationals(0xa20f, [4000000, 937]), shorts(0xa210, 2),
    shorts(0xa401, 0), shorts(0xa402, 0), shorts(0xa403, 0), shorts(0xa406, 0),
    ascii(0xa431, `0${String(31_000_000 + i)}`), rationals(0xa432, [18, 1], [135, 1], [0, 1], [0, 1]),
    ascii(0xa434, 'EF-S18-135mm f/3.5-5.6 IS USM'), ascii(0xa435, '0000000000'),
  ];
  const gps = [
    bytes(0x0000, 2, 3, 0, 0), ascii(0x0001, 'N'), rationals(0x0002, [48, 1], [51, 1], [2400, 100]),
    ascii(0x0003, 'E'), rationals(0x0004, [2, 1], [21, 1], [700, 100]), bytes(0x0005, 0), rationals(0x0006, [35, 1]),
    rationals(0x0007, [10, 1], [30, 1], [0, 1]), ascii(0x001d, date.slice(0, 10)),
  ];
  const interop = [ascii(0x0001, 'R98'), undefinedBytes(0x0002, Buffer.from('0100'))];
  const ifd0 = [
    ascii(0x010f, 'Canon'), ascii(0x0110, 'Canon EOS 80D'), shorts(0x0112, 1), rationals(0x011a, [72, 1]),
    rationals(0x011b, [72, 1]), shorts(0x0128, 2), ascii(0x0131, 'Firmware Version 1.0.2'), ascii(0x0132, date),
    ascii(0x013b, ''), shorts(0x0213, 2), ascii(0x8298, ''), longs(0x8769, 0), longs(0x8825, 0),
  ];
  const ifd1 = [shorts(0x0103, 6), rationals(0x011a, [72, 1]), rationals(0x011b, [72, 1]), shorts(0x0128, 2), longs(0x0201, 0), longs(0x0202, thumbnail.length)];
  // Sizes first (they do not depend on the offsets), then the offsets, then the bytes.
  const makerNoteLength = ifdLength(makerNote);
  exifIfd[exifIfd.indexOf(null)] = undefinedBytes(0x927c, Buffer.alloc(makerNoteLength));
  const at = { ifd0: 8 };
  at.exif = at.ifd0 + ifdLength(ifd0);
  at.gps = at.exif + ifdLength(exifIfd);
  at.interop = at.gps + ifdLength(gps);
  at.ifd1 = at.interop + ifdLength(interop);
  at.thumb = at.ifd1 + ifdLength(ifd1);
  const set = (entries, tag, value) => entries.find((e) => e.tag === tag).data.writeUInt32LE(value, 0);
  set(ifd0, 0x8769, at.exif);
  set(ifd0, 0x8825, at.gps);
  set(exifIfd, 0xa005, at.interop);
  set(ifd1, 0x0201, at.thumb);
  // The maker note's own offsets count from the TIFF header, as Canon's do:
  // its place is inside the EXIF IFD's values, found by laying that IFD out once.
  const probe = ifdBytes(exifIfd, at.exif);
  const entry = [...exifIfd].sort((a, b) => a.tag - b.tag).findIndex((e) => e.tag === 0x927c);
  const makerNoteAt = probe.readUInt32LE(2 + 12 * entry + 8);
  ifdBytes(makerNote, makerNoteAt).copy(exifIfd.find((e) => e.tag === 0x927c).data);
  const tiff = Buffer.concat([
    Buffer.from([0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00]),
    ifdBytes(ifd0, at.ifd0, at.ifd1),
    ifdBytes(exifIfd, at.exif),
    ifdBytes(gps, at.gps),
    ifdBytes(interop, at.interop),
    ifdBytes(ifd1, at.ifd1),
    thumbnail,
  ]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  if (body.length + 2 > 0xffff) throw new Error('EXIF block too large for one segment');
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

async function makeSmallJpegs(dir, count) {
  const marker = join(dir, '.complete');
  const version = `${count} camera EXIF`;
  if (existsSync(marker) && readFileSync(marker, 'utf8') === version) return;
  log(`generating ${count} small JPEGs with camera EXIF in ${dir} ...`);
  await rm(dir, { recursive: true, force: true });
  const thumbnail = Buffer.from(smallJpeg(7, 160));
  for (let i = 0; i < count; i++) {
    const folder = join(dir, 'src', `roll-${Math.floor(i / 100)}`);
    await mkdir(folder, { recursive: true });
    const path = join(folder, `DSC_${String(i).padStart(4, '0')}.jpg`);
    const image = Buffer.from(smallJpeg(1000 + i, 48));
    // The camera's APP1 right after the start of image, as cameras place it.
    await writeFile(path, Buffer.concat([image.subarray(0, 2), cameraExif(i, exifDate(i), thumbnail), image.subarray(2)]));
  }
  await writeFile(marker, version);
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
  await mkdir(OUT, { recursive: true });
  const gen = await timed(async () => {
    if (section('big') || section('hash')) await makeBigTree(join(OUT, 'tree-big'), TREE_GB);
    if (section('small')) {
      await makeSmallJpegs(join(OUT, 'small-1000'), 1000);
    }
    if (section('rss')) await makeManySmall(join(OUT, 'many-100k'), 100_000);
  });
  log(`trees ready (${fmtS(gen.ms)}); ${RUNS} alternated runs per comparison; ${await loadLine()}`);
  let headlineRatio = null;

  // 1. The big tree.
  if (section('big')) {
    const src = join(OUT, 'tree-big', 'src');
    const files = await listFiles(src);
    const { stat } = await import('node:fs/promises');
    const bytes = (await Promise.all(files.map((f) => stat(f)))).reduce((a, st) => a + st.size, 0);
    const cpDest = join(OUT, 'run-cp');
    const libDest = join(OUT, 'run-lib');
    await rm(cpDest, { recursive: true, force: true });
    await rm(libDest, { recursive: true, force: true });
    opensslHash(files.slice(0, 20)); // warm the tools
    let organized = null;
    // Removing the copies is left out of both figures: it costs a library
    // whose files reached the disk far more than copies still in the page cache.
    const times = await alternate(
      {
        organize: {
          before: sync,
          run: async () => {
            organized = await organizeWithHost([src], libDest);
          },
          after: () => rm(libDest, { recursive: true, force: true }),
        },
        hash: { before: sync, run: () => opensslHash(files) },
        copy: {
          before: sync,
          run: () => run('cp', ['-r', src, cpDest]),
          after: () => rm(cpDest, { recursive: true, force: true }),
        },
      },
      RUNS,
    );
    // Each organize run against the hash and the copy of its own round.
    const bound = times.hash.map((h, i) => h + times.copy[i]);
    log('');
    log(`1. ${files.length} files, ${fmtMB(bytes)} (photos and videos)`);
    log(`   openssl dgst -sha3-256   ${summary(times.hash, 's')}  (${(bytes / MiB / (median(times.hash) / 1000)).toFixed(0)} MB/s)`);
    log(`   cp -r                    ${summary(times.copy, 's')}`);
    log(`   organize (engine host)   ${summary(times.organize, 's')}  organized ${organized.result.organized}, errors ${organized.fileErrors}, every file fsynced`);
    ratioLine('organize-vs-copy', times.organize, times.copy, '<= 2');
    headlineRatio = ratioLine('organize-vs-hash-plus-copy', times.organize, bound, '<= 1.0');
  }

  // 2. Hashing throughput over one large file, the page cache warm for both.
  if (section('hash')) {
    const files = await listFiles(join(OUT, 'tree-big', 'src'));
    const { stat } = await import('node:fs/promises');
    const sized = await Promise.all(files.map(async (f) => ({ f, size: (await stat(f)).size })));
    const largest = sized.sort((a, b) => b.size - a.size)[0];
    const { hashFileSha3 } = await import(join(dirname(HOST), 'sha3-file.js'));
    await hashFileSha3(largest.f);
    run('openssl', ['dgst', '-sha3-256', largest.f]);
    const times = await alternate(
      {
        ours: () => hashFileSha3(largest.f),
        openssl: () => run('openssl', ['dgst', '-sha3-256', largest.f]),
      },
      Math.max(RUNS, 5),
    );
    log('');
    log(`2. hashing one ${fmtMB(largest.size)} file (cached)`);
    log(`   openssl dgst -sha3-256   ${summary(times.openssl, 's')}`);
    log(`   the app's hash           ${summary(times.ours, 's')}`);
    ratioLine('hash-vs-openssl', times.ours, times.openssl, '<= 1.05');
  }

  // 3. 1000 small EXIF-dated JPEGs against ExifTool's own organize.
  if (section('small')) {
    const src = join(OUT, 'small-1000', 'src');
    const libDest = join(OUT, 'run-small-lib');
    const etDest = join(OUT, 'run-small-exiftool');
    await rm(libDest, { recursive: true, force: true });
    await rm(etDest, { recursive: true, force: true });
    let months = 0;
    let etMonths = 0;
    let organized = null;
    const times = await alternate(
      {
        organize: async () => {
          sync();
          organized = await organizeWithHost([src], libDest);
          months = new Set((await listFiles(libDest)).filter((f) => !f.endsWith(JOURNAL_NAME)).map((f) => dirname(f).slice(libDest.length))).size;
          await rm(libDest, { recursive: true, force: true });
        },
        exiftool: async () => {
          sync();
          run(EXIFTOOL[0], [...EXIFTOOL.slice(1), '-q', '-r', '-o', `${etDest}/`, '-Directory<DateTimeOriginal', '-d', `${etDest}/%Y/%m`, src]);
          etMonths = new Set((await listFiles(etDest)).map((f) => dirname(f).slice(etDest.length))).size;
          await rm(etDest, { recursive: true, force: true });
        },
      },
      RUNS,
    );
    // The host's share that no change to it can remove: Node's own start.
    const boots = [];
    for (let r = 0; r < 5; r++) boots.push((await timed(() => run(process.execPath, ['-e', '0']))).ms);
    log('');
    log('3. 1000 small JPEGs with camera-like EXIF dates');
    log(`   organize (engine host)   ${summary(times.organize, 's')}  organized ${organized.result.organized}, ${months} month folders, fsync included`);
    log(`   of which Node's own start (node -e 0) ${summary(boots)}`);
    log(`   exiftool -r -o ... '-Directory<DateTimeOriginal'   ${summary(times.exiftool, 's')}  ${etMonths} month folders`);
    // Reported the other way round too: the target reads "15 x faster".
    log(`   exiftool / organize      ${(median(times.exiftool) / median(times.organize)).toFixed(1)} x  (target >= 15)`);
    ratioLine('small-files-vs-exiftool', times.organize, times.exiftool, '<= 0.067');
  }

  // 4. Peak RSS over a 100k run list.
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
    log(`4. run list of ${files.length} small files (${prejournaled} already journaled, ${org.value.result.organized} organized in this run)`);
    log(`   wall time                ${fmtS(org.ms)}`);
    log(`   peak RSS of the host     ${org.value.peakRss === null ? 'n/a' : fmtMB(org.value.peakRss)}  (target <= 300 MB)`);
  }

  if (headlineRatio !== null) headline(headlineRatio);
}

main().catch((err) => {
  process.stderr.write(`[bench] ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
