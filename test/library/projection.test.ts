/*
 * Checks how journal text, one JSON record per line, turns into the library's present items and
 * the views built on them. Most tests build a journal in memory, pass it to the projection
 * functions and compare items, year and month groups, or hash lookups with literal results. Two
 * tests instead compare against slower reference rules written out in the test, which resolve one
 * path at a time. The last suite goes through a real journal file in a temporary folder, where
 * read errors matter too.
 */
import { writeFile } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readCopiedJournal } from '../../src/journal-reader.js';
import {
  buildLibraryTree,
  groupMonthOf,
  isInsideRoot,
  kindOf,
  listByHashes,
  listMonthItems,
  presentItems,
  projectJournal,
} from '../../src/library.js';
import { useTmpDirs } from '../helpers/tmp.js';

const ROOT = '/lib';
const h = (c: string): string => c.repeat(64);
/**
 * `join` normalises the path, so `2019//06/i.jpg` enters the journal as `/lib/2019/06/i.jpg`. A
 * test that needs an odd spelling in the record itself has to build the JSON directly.
 */
const copied = (dest: string, hash: string): string =>
  JSON.stringify({ src: `/src/${dest}`, hash, action: 'copied', dest: join(ROOT, dest) });
/**
 * Each record ends in a newline, so results can be concatenated, or followed by a torn last line,
 * without two records running together.
 */
const lines = (...ls: string[]): string => ls.map((l) => l + '\n').join('');

describe('presentItems', () => {
  it('a deleted or moved record hides a path only while it holds the item the record was about', () => {
    // The trash (or the move) freed the name, a clean-up put another file
    // there and journaled it, and only then did the late record land.
    const text = lines(
      copied('2019/06/a.jpg', h('a')),
      copied('2019/06/b.jpg', h('b')),
      copied('2019/06/a.jpg', h('c')),
      JSON.stringify({ action: 'deleted', dest: join(ROOT, '2019/06/a.jpg'), hash: h('a') }),
      copied('2019/06/b.jpg', h('d')),
      JSON.stringify({ action: 'moved', hash: h('b'), from: join(ROOT, '2019/06/b.jpg'), dest: join(ROOT, '1965/01/b.jpg') }),
      // A record that carries no hash can only go by its path.
      copied('2019/06/e.jpg', h('e')),
      JSON.stringify({ action: 'deleted', dest: join(ROOT, '2019/06/e.jpg') }),
    );
    // The late delete names hash a while the path already holds c, so c stays. The late move
    // likewise leaves d in place but still registers its own target. Only e goes, because its
    // delete has no hash to compare.
    expect(presentItems(text)).toEqual([
      { hash: h('c'), dest: join(ROOT, '2019/06/a.jpg') },
      { hash: h('d'), dest: join(ROOT, '2019/06/b.jpg') },
      { hash: h('b'), dest: join(ROOT, '1965/01/b.jpg') },
    ]);
  });

  it('with a root, records whose dest lies outside it are no items and are counted', () => {
    const text = lines(
      copied('2019/06/a.jpg', h('a')),
      JSON.stringify({ src: '/s/x', hash: h('x'), action: 'copied', dest: '/etc/passwd' }),
      JSON.stringify({ src: '/s/y', hash: h('y'), action: 'copied', dest: join(ROOT, '..', 'lib-other', 'y.jpg') }),
      JSON.stringify({ src: '/s/z', hash: h('z'), action: 'copied', dest: ROOT }),
      JSON.stringify({ action: 'moved', hash: h('a'), from: join(ROOT, '2019/06/a.jpg'), dest: '/tmp/a.jpg' }),
      JSON.stringify({ action: 'deleted', dest: '/elsewhere/a.jpg', hash: h('a') }),
      JSON.stringify({ src: '/s/r', hash: h('r'), action: 'copied', dest: join('2020', '01', 'r.jpg') }),
      JSON.stringify({ src: '/s/d', hash: h('d'), action: 'duplicate' }),
    );
    // The five are x, y, z, the move to `/tmp` and the delete under `/elsewhere`. The root itself
    // counts as outside, and so does `/lib-other` despite the shared prefix. The move is dropped
    // whole, so a keeps its old path. A relative dest counts from the root and is returned as
    // written, and the duplicate has no dest to judge.
    expect(projectJournal(text, ROOT)).toEqual({
      items: [
        { hash: h('a'), dest: join(ROOT, '2019/06/a.jpg') },
        { hash: h('r'), dest: join('2020', '01', 'r.jpg') },
      ],
      outside: 5,
    });
    expect(buildLibraryTree(text, ROOT).total).toBe(2);
    expect(listByHashes(text, [h('x'), h('y')], ROOT)).toEqual([]);
  });

  it('applies the last action per path, keeping first-met order', () => {
    const text = lines(
      copied('2019/06/a.jpg', h('a')),
      copied('2019/06/b.jpg', h('b')),
      JSON.stringify({ action: 'deleted', dest: join(ROOT, '2019/06/a.jpg'), hash: h('a') }),
      JSON.stringify({ action: 'deleted', dest: join(ROOT, 'never/seen.jpg'), hash: h('z') }),
      // copied again after its deletion: present again, at its first position, with the new hash
      copied('2019/06/a.jpg', h('c')),
      JSON.stringify({ action: 'moved', hash: h('b'), from: join(ROOT, '2019/06/b.jpg'), dest: join(ROOT, '1965/01/b.jpg') }),
      // a move whose `from` was never seen still registers its dest
      JSON.stringify({ action: 'moved', hash: h('d'), from: '/elsewhere/d.jpg', dest: join(ROOT, '2001/02/d.jpg') }),
      // moves lacking from or hash are ignored
      JSON.stringify({ action: 'moved', hash: h('e'), dest: join(ROOT, '2001/02/e.jpg') }),
      JSON.stringify({ action: 'moved', from: join(ROOT, '2019/06/a.jpg'), dest: join(ROOT, '2001/02/f.jpg') }),
      JSON.stringify({ src: '/src/dup.jpg', hash: h('a'), action: 'duplicate' }),
      JSON.stringify({ action: 'renamed', dest: join(ROOT, 'x.jpg'), hash: h('x') }),
    );
    // The path of a keeps its first slot with the new hash c, while a move target takes a new slot
    // at the point where it is met. Deleting a path never seen, and an unknown action such as
    // `renamed`, change nothing.
    expect(presentItems(text)).toEqual([
      { hash: h('c'), dest: join(ROOT, '2019/06/a.jpg') },
      { hash: h('b'), dest: join(ROOT, '1965/01/b.jpg') },
      { hash: h('d'), dest: join(ROOT, '2001/02/d.jpg') },
    ]);
  });

  it('a deleted move target is hidden; copied twice counts once', () => {
    const text = lines(
      copied('2019/06/a.jpg', h('a')),
      copied('2019/06/a.jpg', h('a')),
      JSON.stringify({ action: 'moved', hash: h('a'), from: join(ROOT, '2019/06/a.jpg'), dest: join(ROOT, '1965/01/a.jpg') }),
      JSON.stringify({ action: 'deleted', dest: join(ROOT, '1965/01/a.jpg'), hash: h('a') }),
      copied('2020/01/b.jpg', h('b')),
      copied('2020/01/b.jpg', h('b')),
    );
    expect(presentItems(text)).toEqual([{ hash: h('b'), dest: join(ROOT, '2020/01/b.jpg') }]);
    expect(buildLibraryTree(text, ROOT).total).toBe(1);
  });

  it.each([
    ['empty text', ''],
    ['garbage', 'not json\n{"dest": 5}\n[1,2]\nnull\n"text"\n{"action":"copied","dest":"/lib/a.jpg"}\n{"action":"copied","hash":"x"\n'],
  ])('%s gives no items and an empty tree', (_name, text) => {
    // The garbage lines differ in how they fail: not JSON, a dest that is no string, JSON that is
    // no record object, a copy without a hash, and an unclosed object. None may throw or stop the
    // reading.
    expect(presentItems(text)).toEqual([]);
    expect(buildLibraryTree(text, ROOT)).toEqual({ groups: [], total: 0 });
  });
});

describe('tree, months and lookups', () => {
  // Seven copies and one duplicate. The duplicate adds no item, so the total is 7, and the tests
  // below rely on this record order for covers and lists.
  const text = lines(
    copied('2019/06/a.jpg', h('a')),
    copied('2019/06/b.jpg', h('b')),
    JSON.stringify({ src: '/src/dup.jpg', hash: h('a'), action: 'duplicate' }),
    copied('2019/07/c.mp4', h('c')),
    copied('2023/12/d.jpg', h('d')),
    copied('Unknown Date/e.jpg', h('e')),
    copied('f.jpg', h('f')),
    copied('2018/summer/g.jpg', h('g')),
  );
  const item = (dest: string, c: string, kind: 'photo' | 'video' = 'photo') => ({ path: join(ROOT, dest), kind, hash: h(c) });

  it('groups years newest first with months descending and "Unknown Date" last', () => {
    // A cover is the first item in journal order, not the first of the newest month: 2019 shows
    // a.jpg from month 06 although 07 is listed above it.
    expect(buildLibraryTree(text, ROOT)).toEqual({
      total: 7,
      groups: [
        { group: '2023', count: 1, cover: item('2023/12/d.jpg', 'd'), months: [{ month: '12', count: 1, cover: item('2023/12/d.jpg', 'd') }] },
        {
          group: '2019',
          count: 3,
          cover: item('2019/06/a.jpg', 'a'),
          months: [
            { month: '07', count: 1, cover: item('2019/07/c.mp4', 'c', 'video') },
            { month: '06', count: 2, cover: item('2019/06/a.jpg', 'a') },
          ],
        },
        // a file directly in the root, and one under a year whose next folder is not two digits
        { group: 'Unknown Date', count: 3, cover: item('Unknown Date/e.jpg', 'e'), months: [] },
      ],
    });
  });

  it('lists one bucket in journal order; "Unknown Date" takes month none', () => {
    expect(listMonthItems(text, ROOT, '2019', '06')).toEqual([item('2019/06/a.jpg', 'a'), item('2019/06/b.jpg', 'b')]);
    expect(listMonthItems(text, ROOT, 'Unknown Date', null).map((i) => i.hash)).toEqual([h('e'), h('f'), h('g')]);
    expect(listMonthItems(text, ROOT, '2019', '05')).toEqual([]);
    // A dated year with month null is an empty list, not the whole year, since null belongs to the
    // undated bucket alone.
    expect(listMonthItems(text, ROOT, '2019', null)).toEqual([]);
  });

  it('looks up by hashes in journal order, not request order', () => {
    // A hash that is not in the journal is skipped without an error or a gap in the result.
    expect(listByHashes(text, [h('d'), h('a'), h('9')])).toEqual([item('2019/06/a.jpg', 'a'), item('2023/12/d.jpg', 'd')]);
    expect(listByHashes(text, [])).toEqual([]);
    expect(listByHashes(text, [h('9')])).toEqual([]);
    const twice = text + lines(copied('2020/01/a-copy.jpg', h('a')));
    // One hash can be present at several paths, and a lookup returns each of them.
    expect(listByHashes(twice, [h('a')]).map((i) => i.path)).toEqual([join(ROOT, '2019/06/a.jpg'), join(ROOT, '2020/01/a-copy.jpg')]);
  });

  it.each([
    ['/lib/2019/06/a.jpg', '2019', '06'],
    ['/lib/2019/06/deeper/a.jpg', '2019', '06'],
    ['/lib/Unknown Date/a.jpg', 'Unknown Date', null],
    ['/lib/a.jpg', 'Unknown Date', null],
    ['/lib/2019/6/a.jpg', 'Unknown Date', null],
    ['/lib/19/06/a.jpg', 'Unknown Date', null],
    ['/elsewhere/2019/06/a.jpg', 'Unknown Date', null],
    ['/lib/./2019/../2020/01/a.jpg', '2020', '01'],
  ])('groupMonthOf %s', (dest, group, month) => {
    // The root is passed with a trailing slash, which must not shift the segments. Year and month
    // need exactly four and two digits, deeper folders are ignored, and `..` is resolved first, so
    // the last row lands in 2020/01.
    expect(groupMonthOf('/lib/', dest)).toEqual({ group, month });
  });

  it('judges by path text exactly as resolving each path would, for plain and odd spellings alike', () => {
    // The definitions, one path at a time, with nothing resolved ahead.
    const inside = (root: string, dest: string) => {
      // A relative dest is resolved against the root here, but against the working directory in
      // `bucket` below. The two rules can therefore disagree on `2019/06/a.jpg`: inside the root,
      // yet undated.
      const rel = relative(resolve(root), resolve(resolve(root), dest));
      // An empty result is the root itself, which is not inside. Comparing the whole first segment
      // with `..` keeps a folder named `..x` inside, which a plain prefix test would reject.
      return rel !== '' && !isAbsolute(rel) && rel.split(sep)[0] !== '..';
    };
    const bucket = (root: string, dest: string) => {
      const segs = relative(resolve(root), resolve(dest)).split(sep);
      return segs.length >= 2 && /^[0-9]{4}$/.test(segs[0]!) && /^[0-9]{2}$/.test(segs[1]!)
        ? { group: segs[0]!, month: segs[1]! }
        : { group: 'Unknown Date', month: null };
    };
    const rests = ['2019/06/a.jpg', '2019/06', '2019/06/', '2019', '2019/061/a.jpg', '20190/06/a.jpg', '2019//06/a.jpg',
      '2019/./06/a.jpg', '2019/../2020/01/a.jpg', '../lib/2019/06/a.jpg', '.hidden/2019/06', '..x/2019/06/a.jpg',
      '2019/06/.', '2019/06/..', 'Unknown Date/a.jpg', 'a.jpg', '', '.', '..', '2x19/06/a.jpg', '2019/0x/a.jpg'];
    // The roots include `/`, under which `/2019/06/a.jpg` is dated, and several spellings of
    // `/lib`. The `/lib2` paths catch a prefix match that forgets the separator.
    for (const root of ['/lib', '/lib/', '/', '/a/../lib', '/lib//']) {
      for (const dest of [...rests.map((r) => `/lib/${r}`), ...rests.map((r) => `/lib2/${r}`), ...rests, ...rests.map((r) => `/${r}`)]) {
        expect(isInsideRoot(root, dest), `${root} ${dest}`).toBe(inside(root, dest));
        expect(groupMonthOf(root, dest), `${root} ${dest}`).toEqual(bucket(root, dest));
      }
    }
  });

  it('the tree and every month list hold each item in the bucket its resolved path names, covers first', () => {
    const bucket = (dest: string) => {
      const segs = relative(ROOT, resolve(dest)).split(sep);
      return segs.length >= 2 && /^[0-9]{4}$/.test(segs[0]!) && /^[0-9]{2}$/.test(segs[1]!)
        ? { group: segs[0]!, month: segs[1]! }
        : { group: 'Unknown Date', month: null };
    };
    const rests = ['2019/06/a.jpg', '2019/06/b.mp4', '2019/07/c.jpg', '0000/00/d.jpg', '0042/07/e.jpg', '9999/99/f.jpg',
      '2019/6/g.jpg', '2019/061/h.jpg', '2019//06/i.jpg', '2019/./06/j.jpg', '2019/../2020/01/k.jpg', 'x/../2019/06/l.jpg',
      'Unknown Date/m.jpg', 'n.jpg', '2019/06', '2x19/06/o.jpg', '2020/01/p.jpg', '2019x06/q.jpg', '2019/06x/r.jpg'];
    // From index 16 on, the hex index has two digits, so those hashes are 128 characters long.
    // They still differ from all the others, which is what the comparison needs.
    const text = lines(...rests.map((r, i) => copied(r, h(i.toString(16)))));
    const present = presentItems(text, ROOT);
    // Fails early if an item was lost, since the expected values below are derived from `present`
    // and would shrink along with it.
    expect(present).toHaveLength(rests.length);
    const asItem = (it: { dest: string; hash: string }) => ({ path: it.dest, kind: kindOf(it.dest), hash: it.hash });

    const groups = new Map<string, { count: number; cover: unknown; months: Map<string, { count: number; cover: unknown }> }>();
    for (const it of present) {
      const { group, month } = bucket(it.dest);
      // The cover is set only when a group is first met and never replaced, which makes it the
      // first item in journal order. `Map.set` returns the map, so the chained `get` yields the
      // new entry.
      const g = groups.get(group) ?? groups.set(group, { count: 0, cover: asItem(it), months: new Map() }).get(group)!;
      g.count += 1;
      if (month !== null) {
        const m = g.months.get(month) ?? g.months.set(month, { count: 0, cover: asItem(it) }).get(month)!;
        m.count += 1;
      }
    }
    // Years have four digits each, so descending text order is also descending number order. The
    // undated group is placed last explicitly, because its letters would otherwise sort it before
    // the digits.
    const byName = (a: string, b: string) => (a === 'Unknown Date' ? 1 : b === 'Unknown Date' ? -1 : b.localeCompare(a));
    expect(buildLibraryTree(text, ROOT)).toEqual({
      total: present.length,
      groups: [...groups].sort(([a], [b]) => byName(a, b)).map(([group, g]) => ({
        group,
        count: g.count,
        cover: g.cover,
        months: [...g.months].sort(([a], [b]) => b.localeCompare(a)).map(([month, m]) => ({ month, count: m.count, cover: m.cover })),
      })),
    });

    // Groups and months must match as text. `Number` would read `+2019` and `2019 ` as 2019 and
    // `1e1` as 10, yet these requests expect an empty list, as does the undated group asked with a
    // month.
    const asked: [string, string | null][] = [['2019', '06'], ['2019', '07'], ['0000', '00'], ['0042', '07'], ['9999', '99'],
      ['2020', '01'], ['Unknown Date', null], ['2019', null], ['Unknown Date', '06'], ['2019', '6'], ['19', '06'], ['2019 ', '06'],
      ['２０１９', '06'], ['+2019', '06'], ['2019', '1e1']];
    for (const [group, month] of asked) {
      const expected = present.filter((it) => {
        const gm = bucket(it.dest);
        return gm.group === group && gm.month === month;
      });
      // 2019/06 gets six items, among them the path `2019/06` itself, because two segments are
      // enough for a date.
      expect(listMonthItems(text, ROOT, group, month), `${group} ${month}`).toEqual(expected.map(asItem));
    }
  });

  it.each([
    ['a.MP4', 'video'],
    ['a.mov', 'video'],
    ['a.m4v', 'video'],
    ['a.avi', 'video'],
    ['a.mkv', 'video'],
    ['a.jpg', 'photo'],
    ['a.heic', 'photo'],
    ['.mp4', 'photo'],
    ['noext', 'photo'],
    ['/lib/x.mp4/a.txt', 'photo'],
  ])('kindOf %s is %s', (p, kind) => {
    // The extension is compared without regard to case and taken from the last segment only, so a
    // folder called `x.mp4` does not count. A leading dot alone makes no extension, and whatever
    // is not a known video extension is a photo.
    expect(kindOf(p)).toBe(kind);
  });
});

describe('readCopiedJournal', () => {
  const tmp = useTmpDirs();

  it('answers the present items of its own library, nothing for a missing file, and fails on an unreadable one', async () => {
    const dir = await tmp();
    const jp = join(dir, '.vorlinde-journal.ndjson');
    const at = (rel: string) => join(dir, rel);
    await writeFile(
      jp,
      lines(
        JSON.stringify({ src: '/s/a.jpg', hash: h('a'), action: 'copied', dest: at('2019/06/a.jpg') }),
        JSON.stringify({ src: '/s/b.jpg', hash: h('b'), action: 'copied', dest: at('2019/06/b.jpg') }),
        JSON.stringify({ action: 'deleted', dest: at('2019/06/a.jpg'), hash: h('a') }),
        // Not an item of this library: the uploader must never read it.
        JSON.stringify({ src: '/s/c.jpg', hash: h('c'), action: 'copied', dest: '/etc/shadow' }),
      ) + '{"truncated',
    );
    // Only the journal path is passed, yet the item outside its folder is left out. The deleted
    // a.jpg is gone too, and the unfinished last line is skipped rather than failing the read.
    expect(await readCopiedJournal(jp)).toEqual([{ hash: h('b'), dest: at('2019/06/b.jpg') }]);
    expect(await readCopiedJournal(join(dir, 'missing.ndjson'))).toEqual([]);
    // Reading a folder as a file gives EISDIR. That error has to reach the caller, because an
    // empty list would look the same as a library without a journal.
    await expect(readCopiedJournal(dir)).rejects.toMatchObject({ code: 'EISDIR' });
  });
});
