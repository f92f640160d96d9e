// Library safety figures: prints, asserts nothing. Needs `npm run build`.
//
//   npm run bench:library-safety [-- --rounds 200] [-- --line-mb 600]
//
// 1. Edit date SIGKILLed at random points of a 12-item batch, `--rounds`
//    times: how often the kill left the view (the journal's present items)
//    and the disk disagreeing, and how often they still disagree after the
//    next opening of the library settled the interrupted move.
// 2. A journal holding one `--line-mb` MB line between two records: the time
//    and the peak memory of reading its library, which skips the line.
import { fork } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Reads the value by position: `--rounds 50` gives 50, and an absent flag gives the fallback.
 */
const arg = (name, fallback) => {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? fallback : Number(process.argv[at + 1]);
};
const ROUNDS = arg('rounds', 200);
const LINE_MB = arg('line-mb', 600);
/**
 * `import()` takes a specifier, not a file path, so the absolute path becomes a file URL first; a
 * Windows drive letter would otherwise be read as a URL scheme.
 */
const load = (p) => import(pathToFileURL(join(ROOT, 'dist', 'src', p)).href);

const { appendJournalLine, JOURNAL_NAME } = await load('engine/organize/journal.js');
const { STAGING_DIR_NAME } = await load('engine/organize/place-file.js');
const { createTrustedRoots } = await load('guards.js');
const { makeJournalItems } = await load('journal-text.js');
const { makeLibraryEditDate } = await load('library-move.js');

const sha3 = (b) => createHash('sha3-256').update(b).digest('hex');
const CHILD = join(ROOT, 'test', 'library', 'edit-date-child.mjs');

/**
 * Builds a library whose view and disk agree from the start: one `copied` record per file. The
 * contents `photo-0` to `photo-11` all differ, so each hash belongs to one file.
 */
function makeLibrary(root) {
  const lib = join(root, 'lib');
  mkdirSync(join(lib, 'Unknown Date'), { recursive: true });
  const items = [];
  for (let i = 0; i < 12; i++) {
    const content = `photo-${i}`;
    const path = join(lib, 'Unknown Date', `p${i % 2}-${i}.jpg`);
    writeFileSync(path, content);
    items.push({ path, hash: sha3(content), content });
  }
  // Every record ends in a newline, the last one too, so a line appended later starts on its own.
  writeFileSync(
    join(lib, JOURNAL_NAME),
    items.map((it) => `${JSON.stringify({ src: `/s/${it.hash.slice(0, 4)}`, hash: it.hash, action: 'copied', dest: it.path })}\n`).join(''),
  );
  return { lib, items };
}

/** Whether the library's view and its disk agree, every photo there exactly once. */
async function agrees(lib, contents) {
  // The journal is read afresh on each call, so the call after `recover` sees whatever that added.
  const present = (await makeJournalItems({ journalName: JOURNAL_NAME })(lib)).items;
  const onDisk = [];
  for (const e of readdirSync(lib, { withFileTypes: true, recursive: true })) {
    // The journal and anything under the staging directory are not photos of the library, so
    // neither may count as a disagreement.
    if (e.isFile() && e.name !== JOURNAL_NAME && !e.parentPath.includes(STAGING_DIR_NAME)) onDisk.push(join(e.parentPath, e.name));
  }
  // Journal order and directory order are unrelated, so both lists are sorted before they are
  // compared.
  const shown = present.map((i) => i.dest).sort();
  if (JSON.stringify(shown) !== JSON.stringify(onDisk.sort())) return false;
  // Matching paths do not prove matching photos. Comparing the sorted contents also catches one
  // photo lost while another is there twice.
  const found = onDisk.map((p) => readFileSync(p, 'utf8')).sort();
  return JSON.stringify(found) === JSON.stringify([...contents].sort());
}

async function killRound() {
  const root = mkdtempSync(join(tmpdir(), 'vrl-bench-kill-'));
  try {
    const { lib, items } = makeLibrary(root);
    // Gives 1 to 11, never 12: a draw of 0.95 makes floor(10.45) + 1 = 11. The kill is thus always
    // armed with at least one item to go.
    const after = 1 + Math.floor(Math.random() * 11);
    let finished = false;
    await new Promise((resolve) => {
      const child = fork(CHILD, [lib, JSON.stringify(items.map(({ path, hash }) => ({ path, hash })))], {
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      });
      child.on('message', (m) => {
        if (m.finished) finished = true;
        // The delay of up to 3 ms spreads the kill over the work after item `after`. The child can
        // still finish within it, which is why `finished` is tracked apart.
        if (m.done === after) setTimeout(() => child.kill('SIGKILL'), Math.random() * 3);
      });
      // Waits for the exit, not for the kill call, so the disk is inspected only once the child
      // can no longer change it.
      child.on('exit', resolve);
    });
    const contents = items.map((i) => i.content);
    // Has to run before `recover`, which may change both the journal and the files.
    const before = await agrees(lib, contents);
    const roots = createTrustedRoots();
    roots.registerLibraryRoot(lib);
    const editor = makeLibraryEditDate({
      confineToLibrary: (v) => roots.confineToLibrary(v),
      confineForDelete: (v) => roots.confineForDelete(v),
      appendJournalLine,
      listItems: async () => [],
      fetch: async () => ({ status: 200 }),
      baseUrl: 'http://127.0.0.1:9',
      loadToken: () => null,
    });
    const settled = await editor.recover(lib);
    return { finished, before, after: await agrees(lib, contents), settled };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

console.log(`edit date killed mid-batch, ${ROUNDS} rounds`);
let midway = 0;
let disagreedBefore = 0;
let disagreedAfter = 0;
let settledMoves = 0;
for (let r = 0; r < ROUNDS; r++) {
  const out = await killRound();
  if (!out.finished) midway += 1;
  if (!out.before) disagreedBefore += 1;
  if (!out.after) disagreedAfter += 1;
  settledMoves += out.settled;
}
console.log(`  killed before the batch ended:            ${midway}`);
console.log(`  view and disk apart right after the kill: ${disagreedBefore}`);
console.log(`  interrupted moves settled at the opening:  ${settledMoves}`);
console.log(`  view and disk apart after the opening:    ${disagreedAfter}`);

console.log(`\na journal with one ${LINE_MB} MB line`);
const root = mkdtempSync(join(tmpdir(), 'vrl-bench-line-'));
try {
  const lib = join(root, 'lib');
  mkdirSync(lib);
  const fd = openSync(join(lib, JOURNAL_NAME), 'w');
  const rec = (name) => `${JSON.stringify({ src: `/s/${name}`, hash: sha3(name), action: 'copied', dest: join(lib, '2020', '01', name) })}\n`;
  writeSync(fd, rec('before.jpg'));
  // One 1 MiB buffer is written again and again, so the long line is never held in memory here.
  const chunk = Buffer.alloc(1024 * 1024, 'x');
  writeSync(fd, '{"pad":"');
  for (let i = 0; i < LINE_MB; i++) writeSync(fd, chunk);
  // Closes the JSON string and the line, so the record after it starts on a line of its own.
  writeSync(fd, '"}\n');
  writeSync(fd, rec('after.jpg'));
  closeSync(fd);
  // Taken after the journal is written, so the cost of building it falls in the baseline.
  const rss0 = process.memoryUsage().rss;
  let peak = rss0;
  // The timer fires only when the event loop is free, so a peak between two samples can be missed.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const t0 = performance.now();
  const got = await makeJournalItems({ journalName: JOURNAL_NAME })(lib);
  const ms = performance.now() - t0;
  clearInterval(sampler);
  console.log(`  read in ${(ms / 1000).toFixed(2)} s; items ${got.items.length}, over-long lines skipped ${got.overlong}`);
  // These are decimal megabytes, while the line's size is counted in units of 1,048,576 bytes.
  console.log(`  peak memory above the start: ${((peak - rss0) / 1e6).toFixed(1)} MB`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
