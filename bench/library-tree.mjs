// The library tree from a 100,000-record journal: the main process's path
// for the page's tree request (the journal read in bounded chunks, the
// projection, the month grouping) against only reading the same file and
// parsing each of its lines as JSON (target: at most 2 x). Also the items
// of the largest month, the first grid's list. Prints figures, asserts nothing.
//
//   npm run bench:library-tree [-- --records N] [-- --runs N]
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { alternate, headline, loadLine, ratioLine, summary } from './compare.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
// VRL_BENCH_DIST runs another build (an older one kept for comparison, say).
const DIST = process.env.VRL_BENCH_DIST ?? join(ROOT, 'dist', 'src');
const args = process.argv.slice(2);
const argValue = (name, fallback) => {
  const i = args.indexOf(name);
  return i >= 0 && args[i + 1] ? Number(args[i + 1]) : fallback;
};
const RECORDS = argValue('--records', 100_000);
const RUNS = Math.max(1, argValue('--runs', 9));
const JOURNAL_NAME = '.vorlinde-journal.ndjson';

if (!existsSync(join(DIST, 'library.js'))) throw new Error('build first (npm run build)');
const { makeProjector, treeOfItems, monthItemsOf } = await import(pathToFileURL(join(DIST, 'library.js')).href);
const { readJournalLines } = await import(pathToFileURL(join(DIST, 'engine', 'organize', 'journal.js')).href);

/**
 * A journal as years of use leave it: mostly copies over 15 years of months
 * (one month of 20,000 items), duplicates, and some deletes and date moves.
 */
async function makeJournal(lib) {
  const path = join(lib, JOURNAL_NAME);
  const marker = `${path}.complete`;
  if (existsSync(marker) && readFileSync(marker, 'utf8') === String(RECORDS)) return path;
  await mkdir(lib, { recursive: true });
  const lines = [];
  const copied = [];
  const hex = () => randomBytes(32).toString('hex');
  for (let i = 0; lines.length < RECORDS; i++) {
    const src = `/media/card/DCIM/${100 + (i % 50)}CANON/IMG_${String(i).padStart(6, '0')}.JPG`;
    const r = i % 50;
    if (r === 7) {
      lines.push(JSON.stringify({ src, hash: hex(), action: 'duplicate' }));
    } else if (r === 13 && copied.length > 0) {
      const victim = copied[(i * 7919) % copied.length];
      lines.push(JSON.stringify({ dest: victim.dest, hash: victim.hash, action: 'deleted' }));
    } else if (r === 29 && copied.length > 0) {
      const item = copied[(i * 104_729) % copied.length];
      const to = join(lib, '2010', '01', `moved_${i}.jpg`);
      lines.push(JSON.stringify({ from: item.dest, dest: to, hash: item.hash, action: 'moved' }));
    } else {
      // A fifth of the items in one month, the rest over 15 years; some undated.
      const month = i % 5 === 0 ? '2024/05' : i % 97 === 0 ? 'Unknown Date' : `${2010 + (i % 15)}/${String(1 + (i % 12)).padStart(2, '0')}`;
      const dest = join(lib, ...month.split('/'), `IMG_${String(i).padStart(6, '0')}.jpg`);
      const hash = hex();
      copied.push({ dest, hash });
      lines.push(JSON.stringify({ src, hash, action: 'copied', dest }));
    }
  }
  await writeFile(path, `${lines.join('\n')}\n`);
  await writeFile(marker, String(RECORDS));
  return path;
}

const lib = join(ROOT, 'bench', 'out', 'library-tree', 'Library');
const journal = await makeJournal(lib);

let tree = null;
let items = null;
const sides = {
  // What the tree request does, from the file to the tree.
  tree: async () => {
    const projector = makeProjector(lib);
    await readJournalLines(journal, (line) => projector.add(line));
    items = projector.result().items;
    tree = treeOfItems(items, lib);
  },
  // Reading the lines and parsing each, nothing more.
  parse: async () => {
    let n = 0;
    for (const line of readFileSync(journal, 'utf8').split('\n')) if (line !== '') n += JSON.parse(line) === null ? 0 : 1;
    if (n === 0) throw new Error('empty journal');
  },
};
await alternate(sides, 2); // warm both
const times = await alternate(sides, RUNS);
// The first grid's list: the items of the largest month, from the projection the tree request cached.
let month = [];
const monthTimes = [];
for (let r = 0; r < RUNS; r++) {
  const t0 = performance.now();
  month = monthItemsOf(items, lib, '2024', '05');
  monthTimes.push(performance.now() - t0);
}
console.log(`library tree from a ${RECORDS}-record journal (${tree.total} items, ${tree.groups.length} groups)`);
console.log(`  ${await loadLine()}`);
console.log(`  tree (read, project, group)            ${summary(times.tree)}`);
console.log(`  reading and parsing the lines alone    ${summary(times.parse)}`);
console.log(`  the ${month.length}-item month's list          ${summary(monthTimes)}`);
headline(ratioLine('library-tree', times.tree, times.parse, '<= 2'));
