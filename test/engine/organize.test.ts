/*
 * Runs the organizer on real temporary folders and checks its counts, its events, its journal and
 * the library files against each other. A helper supplies the real date and hash functions, and
 * tests replace single operations to make a file vanish, change or fail at an exact moment. The
 * first group covers the normal run and its failures, the next the refusal of a destination inside
 * a source. The last two check that the journaled hash belongs to the bytes really placed, and
 * that copies staged ahead respect their budget and leave nothing behind.
 */
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { opendir } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import { JOURNAL_NAME } from '../../src/engine/organize/journal.js';
import { liteResolveDate } from '../../src/engine/organize/lite-date.js';
import { NOT_UTF8_NAME_TEXT, organize, type OrganizeOptions } from '../../src/engine/organize/organize.js';
import { stageCopyHashing, STAGING_DIR_NAME } from '../../src/engine/organize/place-file.js';
import type { OrganizeProgress } from '../../src/messages.js';
import { hashBufferSha3, hashFileSha3 } from '../../src/sha3-file.js';
import { useTmpDirs } from '../helpers/tmp.js';
import { jpegBytes } from './fixtures.js';

/**
 * Progress and errors share one list, so a test can check the order in which they arrive relative
 * to each other.
 */
type Event = { p: OrganizeProgress } | { e: string; m: string };

/** Runs organize with the host's operations and records what it reports. */
async function runOrganize(opts: Partial<OrganizeOptions> & Pick<OrganizeOptions, 'sources' | 'destination'>) {
  const events: Event[] = [];
  // The options given by a test are spread last and win over these defaults. A test that passes
  // its own onProgress therefore gets no progress entries in events.
  const result = await organize({
    resolveDate: liteResolveDate,
    hashFile: hashFileSha3,
    onProgress: (p) => events.push({ p }),
    onError: (path, err) => events.push({ e: path, m: (err as Error).message }),
    ...opts,
  });
  return { result, events, progress: events.flatMap((ev) => ('p' in ev ? [ev.p] : [])) };
}

async function put(path: string, bytes: string | Uint8Array) {
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, bytes);
}

async function journalLines(lib: string): Promise<unknown[]> {
  // A library without a journal reads as no records. A malformed line, however, makes JSON.parse
  // throw and fails the test.
  const text = await readFile(join(lib, JOURNAL_NAME), 'utf8').catch(() => '');
  return text.split('\n').filter(Boolean).map((l) => JSON.parse(l));
}

/** Every journaled copy's hash against the digest of the file it names. */
async function expectJournalMatchesPlaced(lib: string) {
  const copied = (await journalLines(lib)).filter((r) => (r as { action: string }).action === 'copied') as { hash: string; dest: string }[];
  // Without this check an empty journal would pass, since the loop below would compare nothing.
  expect(copied.length).toBeGreaterThan(0);
  for (const r of copied) expect(hashBufferSha3(await readFile(r.dest)), r.dest).toBe(r.hash);
}

/** Every file in the library except the journal and the staging folder. */
async function libraryFiles(lib: string): Promise<string[]> {
  const out: string[] = [];
  // Collects paths relative to the library root, going down into each folder before the next
  // entry; the sort at the end makes the order independent of the file system.
  const visit = async (dir: string) => {
    for (const e of await readdir(dir, { withFileTypes: true })) {
      if (e.name === JOURNAL_NAME || e.name === STAGING_DIR_NAME) continue;
      const p = join(dir, e.name);
      if (e.isDirectory()) await visit(p);
      else out.push(p.slice(lib.length + 1));
    }
  };
  await visit(lib);
  return out.sort();
}

describe('organize', () => {
  const tmp = useTmpDirs();

  it('walks, dates, copies, recognises duplicates and journals every decision, in order', async () => {
    const root = await tmp();
    const s1 = join(root, 's1');
    const s2 = join(root, 's2');
    const lib = join(root, 'lib');
    const b = jpegBytes(1);
    await put(join(s1, 'b_20190615.jpg'), b);
    await put(join(s1, 'A_20200101.JPG'), jpegBytes(2)); // upper case is walked
    await put(join(s1, '2018-03 Trip', 'c.png'), 'png-ish bytes');
    await put(join(s1, 'z', 'dup.jpg'), b); // same bytes as b, later in the run list
    await put(join(s1, 'scan.tif'), 'tif is not media');
    // This name has no extension at all, so it is passed over like the gif.
    await put(join(s1, '.jpg'), 'only a dot');
    await put(join(s1, 'anim.gif'), 'gif is not media');
    // A link to a file inside a source is not walked, so it is missing from the run list below.
    await symlink(join(s1, 'b_20190615.jpg'), join(s1, 'link.jpg'));
    await put(join(s2, 'clip_2017-07-04.mov'), 'movie bytes');
    await put(join(s2, 'b_20190615.jpg'), jpegBytes(3)); // same name, other bytes, same month

    const { result, events, progress } = await runOrganize({ sources: [s1, s2], destination: lib });

    // Sources keep the order they were given in. Within a folder names sort by character code,
    // folders among files: "2018…" before "A…" before "b…" before "z".
    const runList = [
      join(s1, '2018-03 Trip', 'c.png'),
      join(s1, 'A_20200101.JPG'),
      join(s1, 'b_20190615.jpg'),
      join(s1, 'z', 'dup.jpg'),
      join(s2, 'b_20190615.jpg'),
      join(s2, 'clip_2017-07-04.mov'),
    ];
    expect(events.every((e) => 'p' in e)).toBe(true);
    expect(progress.map((p) => p.currentFile)).toEqual(runList);
    // Each row is scanned, total, organized, duplicates, undated and errored. At the fourth file
    // only scanned and duplicates go up, because z/dup.jpg has the bytes of b_20190615.jpg.
    expect(progress.map((p) => [p.scanned, p.total, p.organized, p.duplicates, p.undated, p.errored])).toEqual([
      [1, 6, 1, 0, 0, 0],
      [2, 6, 2, 0, 0, 0],
      [3, 6, 3, 0, 0, 0],
      [4, 6, 3, 1, 0, 0],
      [5, 6, 4, 1, 0, 0],
      [6, 6, 5, 1, 0, 0],
    ]);
    expect(result).toEqual({ organized: 5, duplicates: 1, undated: 0, errored: 0 });
    const d = (...p: string[]) => join(lib, ...p);
    // The date picks the year and month folder. The second b_20190615.jpg has other bytes, so it
    // is no duplicate and takes the next free name, with " (2)" before the extension.
    expect(await journalLines(lib)).toEqual([
      { src: runList[0], hash: hashBufferSha3(Buffer.from('png-ish bytes')), action: 'copied', dest: d('2018', '03', 'c.png') },
      { src: runList[1], hash: hashBufferSha3(jpegBytes(2)), action: 'copied', dest: d('2020', '01', 'A_20200101.JPG') },
      { src: runList[2], hash: hashBufferSha3(b), action: 'copied', dest: d('2019', '06', 'b_20190615.jpg') },
      { src: runList[3], hash: hashBufferSha3(b), action: 'duplicate' },
      { src: runList[4], hash: hashBufferSha3(jpegBytes(3)), action: 'copied', dest: d('2019', '06', 'b_20190615 (2).jpg') },
      { src: runList[5], hash: hashBufferSha3(Buffer.from('movie bytes')), action: 'copied', dest: d('2017', '07', 'clip_2017-07-04.mov') },
    ]);
    // Keys in the written order, one compact line each.
    const text = await readFile(join(lib, JOURNAL_NAME), 'utf8');
    // Index 3 is the duplicate: its record carries the hash but no dest, as nothing was placed for
    // it.
    expect(text.split('\n')[3]).toBe(`{"src":${JSON.stringify(runList[3])},"hash":"${hashBufferSha3(b)}","action":"duplicate"}`);
    expect(await readFile(d('2019', '06', 'b_20190615 (2).jpg'))).toEqual(jpegBytes(3));
    expect(existsSync(join(lib, STAGING_DIR_NAME))).toBe(false);

    // A second run over the same sources only scans.
    const again = await runOrganize({ sources: [s1, s2], destination: lib });
    // Sources already in the journal are skipped by path. They still count as scanned, but they
    // raise no other count and their progress names no current file.
    expect(again.result).toEqual({ organized: 0, duplicates: 0, undated: 0, errored: 0 });
    expect(again.progress.map((p) => [p.scanned, p.organized, p.duplicates, 'currentFile' in p])).toEqual(
      runList.map((_, i) => [i + 1, 0, 0, false]),
    );
    // Skipped files add no records: the journal is the same text as before.
    expect((await readFile(join(lib, JOURNAL_NAME), 'utf8')) === text).toBe(true);

    // The same folder under another path string is hashed again: all duplicates, nothing copied.
    await symlink(s2, join(root, 's2-link'));
    // Skipping goes by path and duplicates go by hash, so a new path means new decisions. A source
    // that is itself a link is walked, unlike a link found inside one.
    const viaLink = await runOrganize({ sources: [join(root, 's2-link')], destination: lib });
    expect(viaLink.result).toEqual({ organized: 0, duplicates: 2, undated: 0, errored: 0 });
    expect(await libraryFiles(lib)).toHaveLength(5);
  });

  it('reports nothing for sources without media, and a missing source as a folder error', async () => {
    const root = await tmp();
    await put(join(root, 'src', 'readme.txt'), 'hello');
    // Files named as media that hold none are passed over like the text file.
    const appleDouble = Buffer.concat([Buffer.from([0x00, 0x05, 0x16, 0x07, 0x00, 0x02, 0x00, 0x00]), Buffer.alloc(4000, 1)]);
    await put(join(root, 'src', 'empty_2019-01-01.jpg'), '');
    await put(join(root, 'src', 'clip.MOV'), '');
    await put(join(root, 'src', '._IMG_0001.HEIC'), appleDouble);
    await put(join(root, 'src', 'trip', '._clip_2019-01-01.mp4'), appleDouble);
    const empty = await runOrganize({ sources: [join(root, 'src')], destination: join(root, 'lib') });
    // Not even a progress event is sent, so these files are left out before the total is known.
    expect(empty.events).toEqual([]);
    expect(empty.result).toEqual({ organized: 0, duplicates: 0, undated: 0, errored: 0 });

    expect(await libraryFiles(join(root, 'lib'))).toEqual([]);

    // A name with the companion's prefix that holds a photo is a photo.
    await put(join(root, 'src', '._kept_2019-01-01.jpg'), jpegBytes(7));
    const kept = await runOrganize({ sources: [join(root, 'src')], destination: join(root, 'lib') });
    // A total of 1 shows that the four empty or companion files beside it are still not counted.
    expect(kept.progress.map((p) => p.total)).toEqual([1]);
    expect(await libraryFiles(join(root, 'lib'))).toEqual([join('2019', '01', '._kept_2019-01-01.jpg')]);

    // The run still resolves; the missing folder is one error event and one errored count.
    const missing = await runOrganize({ sources: [join(root, 'gone')], destination: join(root, 'lib') });
    expect(missing.events).toEqual([{ e: join(root, 'gone'), m: expect.stringContaining('ENOENT') }]);
    expect(missing.result.errored).toBe(1);
  });

  it('reports a folder that cannot be opened and goes on; a listing that fails mid-way ends the run', async () => {
    const root = await tmp();
    const src = join(root, 'src');
    await put(join(src, 'a', 'one_2019-01-02.jpg'), jpegBytes(1));
    await put(join(src, 'locked', 'two.jpg'), jpegBytes(2));
    await put(join(src, 'z_2019-01-03.jpg'), jpegBytes(3));
    // Shaped like the error Node itself gives, with a code and a message, so no folder permissions
    // have to be changed.
    const denied = Object.assign(new Error(`EACCES: permission denied, opendir '${join(src, 'locked')}'`), { code: 'EACCES' });
    const { result, events } = await runOrganize({
      sources: [src],
      destination: join(root, 'lib'),
      openDir: async (p) => {
        if (p === join(src, 'locked')) throw denied;
        return opendir(p);
      },
    });
    // The walk comes before the files, so the folder error is first and every later progress
    // already shows errored as 1. The total is 2, as the photo in the locked folder was never
    // seen.
    expect(events[0]).toEqual({ e: join(src, 'locked'), m: denied.message });
    expect(events.slice(1).map((e) => ('p' in e ? [e.p.scanned, e.p.total, e.p.errored] : e))).toEqual([
      [1, 2, 1],
      [2, 2, 1],
    ]);
    expect(result).toEqual({ organized: 2, duplicates: 0, undated: 0, errored: 1 });

    const broken = runOrganize({
      sources: [src],
      destination: join(root, 'lib2'),
      // Opening this folder succeeds, and the error comes only when its entries are read.
      openDir: async (p) =>
        p === join(src, 'a')
          ? {
              async *[Symbol.asyncIterator]() {
                throw new Error('EIO: i/o error, readdir');
              },
            }
          : opendir(p),
    });
    // Unlike a folder that will not open, a listing that breaks off rejects the whole run.
    await expect(broken).rejects.toThrow('EIO: i/o error, readdir');
  });

  it('counts per-file failures and goes on with the next file', async () => {
    const root = await tmp();
    const src = join(root, 'src');
    await put(join(src, 'a_2019-01-01.jpg'), jpegBytes(1));
    await put(join(src, 'b_2019-01-01.jpg'), jpegBytes(2));
    await put(join(src, 'c.jpg'), jpegBytes(3));
    const { result, events } = await runOrganize({
      sources: [src],
      destination: join(root, 'lib'),
      hashFile: async (p) => {
        if (p.endsWith('b_2019-01-01.jpg')) throw new Error('EIO: cannot read');
        return hashFileSha3(p);
      },
      resolveDate: () => null, // c.jpg and a.jpg go to Unknown Date
    });
    // Each progress is written as scanned/errored/undated. The error of b comes before its own
    // progress, so p2 already counts it.
    expect(events.map((e) => ('p' in e ? `p${e.p.scanned}/${e.p.errored}/${e.p.undated}` : `e:${e.m}`))).toEqual([
      'p1/0/1',
      'e:EIO: cannot read',
      'p2/1/1',
      'p3/1/2',
    ]);
    // All files lack a date, but b failed at its hash and was never placed, so undated is 2 and
    // not 3.
    expect(result).toEqual({ organized: 2, duplicates: 0, undated: 2, errored: 1 });
    expect(await libraryFiles(join(root, 'lib'))).toEqual([`Unknown Date${sep}a_2019-01-01.jpg`, `Unknown Date${sep}c.jpg`]);
  });

  it('adopts its own unrecorded copy instead of copying it again', async () => {
    const root = await tmp();
    const src = join(root, 'src');
    const lib = join(root, 'lib');
    await put(join(src, 'a_2019-01-01.jpg'), jpegBytes(1));
    await put(join(src, 'b_2019-01-01.jpg'), jpegBytes(2));
    // A run stopped after placing a.jpg, before its record; another file took b's name.
    await put(join(lib, '2019', '01', 'a_2019-01-01.jpg'), jpegBytes(1));
    await put(join(lib, '2019', '01', 'b_2019-01-01.jpg'), jpegBytes(9));
    // ... and a temporary file of a killed writer is left in the staging folder.
    await put(join(lib, STAGING_DIR_NAME, '99999999-deadbeef.tmp'), 'half a copy');
    const { result } = await runOrganize({ sources: [src], destination: lib });
    // The copy found in place counts as organized, the same as one made now.
    expect(result).toEqual({ organized: 2, duplicates: 0, undated: 0, errored: 0 });
    // For a, the file under the wanted name has the same bytes, so the record names it and no
    // "(2)" appears. For b the bytes differ, so the name is taken and the next one is used.
    expect((await journalLines(lib)).map((r) => (r as { dest: string }).dest)).toEqual([
      join(lib, '2019', '01', 'a_2019-01-01.jpg'),
      join(lib, '2019', '01', 'b_2019-01-01 (2).jpg'),
    ]);
    // The leftover temporary file is cleared as well; compare the live writer's file further down,
    // which must stay.
    expect(existsSync(join(lib, STAGING_DIR_NAME))).toBe(false);
  });

  it('a library file that vanishes while its same-size bytes are checked counts as absent', async () => {
    const root = await tmp();
    const src = join(root, 'src');
    const lib = join(root, 'lib');
    // Both files are 4096 bytes long, so their size cannot tell them apart and the library file
    // has to be hashed.
    const mine = Buffer.alloc(4096, 1);
    await put(join(src, 'a_2019-01-01.jpg'), mine);
    const taken = join(lib, '2019', '01', 'a_2019-01-01.jpg');
    await put(taken, Buffer.alloc(4096, 2));
    const { result, events } = await runOrganize({
      sources: [src],
      destination: lib,
      // A delete in the same library trashes the file between the size check and its hash.
      hashFile: async (p) => {
        // The file is gone before its hash starts, so hashing it fails; that failure must free the
        // name and not be counted as an error.
        if (p === taken) rmSync(taken);
        return hashFileSha3(p);
      },
    });
    expect(events.filter((e) => 'e' in e)).toEqual([]);
    expect(result).toEqual({ organized: 1, duplicates: 0, undated: 0, errored: 0 });
    // The copy takes the plain name, not "(2)", because the name is free again by then.
    expect(await readFile(taken)).toEqual(mine);
    expect((await journalLines(lib)).map((r) => (r as { dest: string }).dest)).toEqual([taken]);
  });

  it('a source name that is not valid UTF-8 fails with a reason that says so, never ENOENT', async () => {
    const root = await tmp();
    const src = join(root, 'src');
    const lib = join(root, 'lib');
    await put(join(src, 'ok_2019-01-01.jpg'), jpegBytes(1));
    // "München.jpg" and a folder "Ferien Zürich" written in Latin-1, as old cards and archives have them.
    const latin1 = (s: string) => Buffer.from(s, 'latin1');
    // Paths are built as bytes, since a JavaScript string would be encoded as UTF-8 when it is
    // passed to the file system.
    const srcBytes = Buffer.from(`${src}/`);
    writeFileSync(Buffer.concat([srcBytes, latin1('München.jpg')]), jpegBytes(2));
    mkdirSync(Buffer.concat([srcBytes, latin1('Ferien Zürich')]));
    writeFileSync(Buffer.concat([srcBytes, latin1('Ferien Zürich/b.jpg')]), jpegBytes(3));
    const { result, events } = await runOrganize({ sources: [src], destination: lib });
    const errors = events.flatMap((e) => ('e' in e ? [e] : []));
    // One error is for the file and one for the folder. The folder is not entered, so b.jpg inside
    // it gets no error of its own.
    expect(errors.map((e) => e.m)).toEqual([NOT_UTF8_NAME_TEXT, NOT_UTF8_NAME_TEXT]);
    // Reading the names as text turned the invalid byte into U+FFFD. A path with that character
    // matches nothing on disk, which is why opening it would give a misleading ENOENT.
    expect(errors.map((e) => e.e).sort()).toEqual([join(src, 'Ferien Z\uFFFDrich'), join(src, 'M\uFFFDnchen.jpg')]);
    expect(result).toEqual({ organized: 1, duplicates: 0, undated: 0, errored: 2 });
    // The sources are untouched.
    expect(readdirSync(Buffer.from(src)).length).toBe(3);
  });

  it('leaves the staging folder in place while another live writer has a file in it', async () => {
    const root = await tmp();
    const src = join(root, 'src');
    const lib = join(root, 'lib');
    await put(join(src, 'a_2019-01-01.jpg'), jpegBytes(1));
    // The name starts with the id of this test process, which is alive while the run looks at it.
    const live = join(lib, STAGING_DIR_NAME, `${process.pid}-0live.tmp`);
    await put(live, 'a copy under way');
    await runOrganize({ sources: [src], destination: lib });
    expect(await readdir(join(lib, STAGING_DIR_NAME))).toEqual([`${process.pid}-0live.tmp`]);
    await rm(live);
    // This run has nothing to copy, but it still removes the staging folder once no live file is
    // left in it.
    await runOrganize({ sources: [src], destination: lib });
    expect((await readdir(lib)).sort()).toEqual([JOURNAL_NAME, '2019'].sort());
  });

  it('makes a month folder again when it vanishes during the run', async () => {
    const root = await tmp();
    const src = join(root, 'src');
    const lib = join(root, 'lib');
    // The character codes of a, b and c seed the bytes, so the three contents differ and none is a
    // duplicate.
    for (const n of ['a', 'b', 'c']) await put(join(src, `${n}_2019-01-01.jpg`), jpegBytes(n.charCodeAt(0)));
    const { result, events } = await runOrganize({
      sources: [src],
      destination: lib,
      // Someone removes the month folder after the first file is placed.
      onProgress: (p) => {
        // By now the month folder has been made once; the run must not rely on it still being
        // there for b and c.
        if (p.scanned === 1) rmSync(join(lib, '2019'), { recursive: true });
      },
    });
    // Only errors could appear here, because this test's onProgress replaces the one that records
    // events.
    expect(events).toEqual([]);
    expect(result).toEqual({ organized: 3, duplicates: 0, undated: 0, errored: 0 });
    // The removed copy of a is not made again, though it stays in the count of three: it had been
    // placed and recorded before it was deleted.
    expect(await libraryFiles(lib)).toEqual([join('2019', '01', 'b_2019-01-01.jpg'), join('2019', '01', 'c_2019-01-01.jpg')]);
    expect(existsSync(join(lib, STAGING_DIR_NAME))).toBe(false);
  });

  it.each([
    ['its source vanishes after its hash', 'vanish'],
    ['its month folder cannot be made', 'no folder'],
  ])('an undated file that is not placed because %s counts as errored, not undated', async (_name, fault) => {
    const root = await tmp();
    const src = join(root, 'src');
    const lib = join(root, 'lib');
    const gone = join(src, 'a.jpg');
    await put(gone, 'photo a');
    await put(join(src, 'b.jpg'), 'photo b');
    // A file where the undated folder would go: no folder can be made there.
    if (fault === 'no folder') await put(join(lib, 'Unknown Date'), 'not a folder');
    const { result, events } = await runOrganize({
      sources: [src],
      destination: lib,
      resolveDate: () => null,
      hashFile: async (p) => {
        const hash = await hashFileSha3(p);
        // The hash is already taken, so the file passes that step and fails only when its copy is
        // needed.
        if (fault === 'vanish' && p === gone) await rm(p);
        return hash;
      },
    });
    // When the source vanishes, b is still placed, so one file is undated and one errored. Without
    // the folder neither can be placed, which gives 0 undated and 2 errored.
    const placed = fault === 'vanish' ? 1 : 0;
    expect(result).toEqual({ organized: placed, duplicates: 0, undated: placed, errored: 2 - placed });
    // The first progress shows 0 in both cases: a must not be counted as undated before its copy
    // is in place.
    expect(events.filter((e) => 'p' in e).map((e) => (e as { p: OrganizeProgress }).p.undated)).toEqual([0, placed]);
  });

  it('counts a copy whose record cannot be written as organized and errored', async () => {
    const root = await tmp();
    const src = join(root, 'src');
    const lib = join(root, 'lib');
    await put(join(src, 'a_2019-01-01.jpg'), jpegBytes(1));
    const journal = join(lib, JOURNAL_NAME);
    const { result, events } = await runOrganize({
      sources: [src],
      destination: lib,
      hashFile: async (p) => {
        // The journal turns into a folder after the load: the append fails.
        await rm(journal, { force: true });
        // An append to a folder fails with EISDIR, while the copy itself can still be placed.
        await mkdir(journal, { recursive: true });
        return hashFileSha3(p);
      },
    });
    // One file raises both counts: its copy is in the library, but no record says so. The sum of
    // the counts can thus exceed the number of files.
    expect(result).toEqual({ organized: 1, duplicates: 0, undated: 0, errored: 1 });
    expect(events[0]).toMatchObject({ e: join(src, 'a_2019-01-01.jpg'), m: expect.stringContaining('EISDIR') });
    // A journal that cannot be read is a run error.
    await expect(runOrganize({ sources: [src], destination: lib })).rejects.toThrow(/EISDIR/);
    // With the folder gone the journal starts empty, so the run finds its own copy by its bytes
    // and adopts it. The library still holds one file, with no "(2)" beside it.
    await rm(journal, { recursive: true });
    const later = await runOrganize({ sources: [src], destination: lib });
    expect(later.result.organized).toBe(1);
    expect(await libraryFiles(lib)).toEqual([join('2019', '01', 'a_2019-01-01.jpg')]);
  });

  it('stops between files on abort and completes with partial counts', async () => {
    const root = await tmp();
    const src = join(root, 'src');
    for (let i = 0; i < 5; i++) await put(join(src, `f${i}_2019-01-01.jpg`), jpegBytes(i));
    const ac = new AbortController();
    const seen: number[] = [];
    const result = await organize({
      sources: [src],
      destination: join(root, 'lib'),
      resolveDate: liteResolveDate,
      hashFile: hashFileSha3,
      signal: ac.signal,
      onProgress: (p) => {
        seen.push(p.scanned);
        // The abort comes from inside the second progress call, so that file is already complete
        // and the third must not be decided.
        if (p.scanned === 2) ac.abort();
      },
    });
    expect(seen).toEqual([1, 2]);
    expect(result).toEqual({ organized: 2, duplicates: 0, undated: 0, errored: 0 });
    // Two records for two organized files: a cancel leaves no decision half recorded, and the
    // other three sources remain for a later run.
    expect(await journalLines(join(root, 'lib'))).toHaveLength(2);
    // What was read ahead for the files after the cancel is gone.
    expect(await libraryFiles(join(root, 'lib'))).toHaveLength(2);
    expect(existsSync(join(root, 'lib', STAGING_DIR_NAME))).toBe(false);
  });

  it('gives each library copy its source’s modification time, and dates a file by it', async () => {
    const root = await tmp();
    const lib = join(root, 'lib');
    // Both dates fall in May 2011, as months count from 0, so the two files meet in one folder.
    // The odd milliseconds would expose a time rounded to whole seconds.
    const times = [new Date(2011, 4, 5, 10, 20, 30, 456), new Date(2011, 4, 20, 9, 10, 11, 789)];
    const sources = [join(root, 's1', 'plain.jpg'), join(root, 's2', 'plain.jpg')]; // the second takes "plain (2).jpg"
    for (const [i, path] of sources.entries()) {
      await put(path, jpegBytes(40 + i));
      await utimes(path, times[i]!, times[i]!);
    }
    const { result } = await runOrganize({ sources: [join(root, 's1'), join(root, 's2')], destination: lib });
    expect(result.organized).toBe(2);
    const copies = [join(lib, '2011', '05', 'plain.jpg'), join(lib, '2011', '05', 'plain (2).jpg')];
    for (const [i, copy] of copies.entries()) {
      // File systems may keep fractions of a millisecond, so the value is cut down to whole
      // milliseconds before it is compared.
      expect(Math.floor((await stat(copy)).mtimeMs)).toBe(times[i]!.getTime());
      expect(await readFile(copy)).toEqual(jpegBytes(40 + i));
    }
  });

  it('replaces the extension lists when given', async () => {
    const root = await tmp();
    const src = join(root, 'src');
    await put(join(src, 'a_2019-01-01.gif'), 'gif');
    await put(join(src, 'b_2019-01-01.jpg'), 'jpg');
    await put(join(src, 'c_2019-01-01.WEBM'), 'webm');
    const kinds: string[] = [];
    const { result } = await runOrganize({
      sources: [src],
      destination: join(root, 'lib'),
      photoExtensions: ['GIF'],
      videoExtensions: ['webm'],
      // Notes the last four characters of the path with the kind, then returns a fixed date
      // through the comma operator.
      resolveDate: (p, kind) => (kinds.push(`${p.slice(-4)}:${kind}`), new Date(2019, 0, 1)),
    });
    // The given lists replace the defaults: the jpg is no longer walked. Case is ignored on both
    // sides, as "GIF" matches .gif and "webm" matches .WEBM.
    expect(result.organized).toBe(2);
    // Files read ahead are dated in whatever order their reads finish.
    expect(kinds.sort()).toEqual(['.gif:photo', 'WEBM:video']);
  });
});

describe('destination inside a source', () => {
  const tmp = useTmpDirs();

  // The last column says whether the run must be refused. Comparing path text alone would get some
  // rows wrong: "src-lib" begins with "src" yet is a sibling, "..lib" looks like a step upwards,
  // and a link hides where it leads.
  it.each([
    ['the source itself', (s: string) => s, true],
    ['a folder below it', (s: string) => join(s, 'lib', 'deeper'), true],
    ['a folder below it whose name begins with two dots', (s: string) => join(s, '..lib'), true],
    ['the same folder written with a trailing separator', (s: string) => `${s}${sep}`, true],
    ['its parent', (s: string) => join(s, '..'), false],
    ['a sibling', (s: string) => join(s, '..', 'lib'), false],
    ['a sibling whose name starts like the source', (s: string) => `${s}-lib`, false],
    ['a link into the source', (s: string) => join(s, '..', 'into-src', 'lib'), true],
  ])('%s', async (_label, destOf, refused) => {
    const root = await tmp();
    const src = join(root, 'src');
    await put(join(src, 'a_2019-01-01.jpg'), jpegBytes(1));
    await symlink(src, join(root, 'into-src'));
    const destination = destOf(src);
    // The source at risk comes second, after one that does not exist, so the check has to cover
    // more than the first entry.
    const run = runOrganize({ sources: [join(root, 'other'), src], destination });
    if (refused) {
      // The message repeats both paths exactly as they were given, not as resolved.
      await expect(run).rejects.toThrow(`Destination "${destination}" is inside source "${src}"`);
      // Refused before anything was written.
      await expect(readdir(join(src))).resolves.toEqual(['a_2019-01-01.jpg']);
    } else {
      // The missing source still adds an error to the counts, so only organized is compared.
      await expect(run).resolves.toMatchObject({ result: { organized: 1 } });
    }
  });

  it('refuses a destination inside a source given through a link', async () => {
    const root = await tmp();
    await mkdir(join(root, 'real'));
    await symlink(join(root, 'real'), join(root, 'alias'));
    const destination = join(root, 'real', 'lib');
    // Here the link is on the source side: the texts share no prefix, and only the resolved
    // folders show that one lies in the other.
    await expect(runOrganize({ sources: [join(root, 'alias')], destination })).rejects.toThrow(
      `Destination "${destination}" is inside source "${join(root, 'alias')}"`,
    );
  });
});

describe('organize: the bytes placed are the bytes hashed', () => {
  const tmp = useTmpDirs();

  // The last column is the budget for copies made ahead; 0 leaves each copy to its file's own
  // turn, and undefined leaves the setting unspecified.
  it.each([
    ['a rewrite of another size', 'hash', 'the new, longer content of the photo', undefined],
    ['a rewrite of the same size with a later time', 'hash', 'same-length content, other bytes!', undefined],
    ['a rewrite after a read that kept the bytes', 'keeping', 'the new, longer content of the photo', undefined],
    ['a copy made at its turn, not ahead', 'hash', 'the new, longer content of the photo', 0],
  ] as const)('a source rewritten between its hash and its copy: %s', async (_name, how, rewritten, stageAheadMaxBytes) => {
    const root = await tmp();
    const src = join(root, 'src');
    const lib = join(root, 'lib');
    const file = join(src, 'a_2019-01-01.jpg');
    // This text and the same-size replacement are both 33 characters long, so in that row only the
    // time and the bytes can reveal the change.
    const original = 'the original content of the photo';
    await put(file, original);
    let rewrites = 0;
    const rewrite = async () => {
      // A file found changed may be hashed again; without this guard it would change again on each
      // attempt.
      if (rewrites++ > 0) return;
      await writeFile(file, rewritten);
      // Five seconds ahead makes the new modification time differ even where the file system
      // stores times coarsely.
      const later = new Date(Date.now() + 5000);
      await utimes(file, later, later);
    };
    const { result } = await runOrganize({
      sources: [src],
      destination: lib,
      stageAheadMaxBytes,
      ...(how === 'hash'
        ? {
            // Returns the hash of the old content while the disk already holds the new one.
            // Journaling that hash beside the new bytes is the mistake this test would catch.
            hashFile: async (p: string) => {
              const hash = await hashFileSha3(p);
              if (p === file) await rewrite();
              return hash;
            },
          }
        : {
            // The hash and the bytes come from the same read, so they belong together whatever
            // happens to the file afterwards.
            hashFileKeeping: async (p: string) => {
              const bytes = await readFile(p);
              await rewrite();
              return { hash: hashBufferSha3(bytes), size: bytes.length, bytes };
            },
          }),
    });
    expect(result).toEqual({ organized: 1, duplicates: 0, undated: 0, errored: 0 });
    // Confirms that the rewrite took place; otherwise the checks below would pass on an untouched
    // file.
    expect(rewrites).toBe(1);
    await expectJournalMatchesPlaced(lib);
    // Kept bytes are placed as read; a copy read again is the new content.
    const placed = await readFile(join(lib, '2019', '01', 'a_2019-01-01.jpg'), 'utf8');
    expect(placed).toBe(how === 'keeping' ? original : rewritten);
  });

  it('a source rewritten into bytes already placed, before its copy at its turn, is a duplicate', async () => {
    const root = await tmp();
    const src = join(root, 'src');
    const lib = join(root, 'lib');
    const first = join(src, 'a_2019-01-01.jpg');
    const second = join(src, 'b_2019-01-01.jpg');
    await put(first, 'the first photo');
    await put(second, 'the second photo, soon a copy of the first');
    const { result, events } = await runOrganize({
      sources: [src],
      destination: lib,
      stageAheadMaxBytes: 0,
      resolveDate: () => null,
      hashFile: async (p: string) => {
        const hash = await hashFileSha3(p);
        // The hash returned for b is still that of its old text, so b looks new until its copy is
        // read and turns out to hold a's bytes.
        if (p === second) {
          await writeFile(second, 'the first photo');
          const later = new Date(Date.now() + 5000);
          await utimes(second, later, later);
        }
        return hash;
      },
    });
    expect(events.filter((e) => 'e' in e)).toEqual([]);
    // Had the old hash been trusted, the same photo would be stored twice. As a duplicate, b is
    // not counted as undated either, although it has no date.
    expect(result).toEqual({ organized: 1, duplicates: 1, undated: 1, errored: 0 });
    expect((await journalLines(lib)).map((r) => (r as { action: string; hash: string }).action)).toEqual(['copied', 'duplicate']);
    await expectJournalMatchesPlaced(lib);
    expect(await libraryFiles(lib)).toEqual([join('Unknown Date', 'a_2019-01-01.jpg')]);
    expect(existsSync(join(lib, STAGING_DIR_NAME))).toBe(false);
  });

  it('copies and hashes in one read only a file that cannot be a duplicate; two identical new files are never both placed', async () => {
    const root = await tmp();
    const src = join(root, 'src');
    const lib = join(root, 'lib');
    const big = (seed: number, size: number) => Buffer.alloc(size, seed);
    await put(join(src, 'a_2019-01-01.mov'), big(1, 300_000));
    await put(join(src, 'b_2019-01-01.mov'), big(1, 300_000)); // a's twin, in flight with it
    await put(join(src, 'c_2019-01-01.mov'), big(3, 250_000)); // the size of a library file
    await put(join(src, 'small_2019-01-01.jpg'), 'below the one-read size');
    // No journal names this file, so its size can be known only by looking at the library itself.
    await put(join(lib, '2018', '01', 'other.mov'), big(4, 250_000));
    const oneRead: string[] = [];
    const { result, events } = await runOrganize({
      sources: [src],
      destination: lib,
      stageHashingMinBytes: 1000,
      // Notes which files take the one-read path and then does the real work. Its result brings
      // the hash together with the staged copy, so no earlier hash could have ruled out a
      // duplicate.
      stageHashing: async (root, p) => {
        oneRead.push(p);
        return stageCopyHashing(root, p);
      },
    });
    expect(events.filter((e) => 'e' in e)).toEqual([]);
    expect(result).toEqual({ organized: 3, duplicates: 1, undated: 0, errored: 0 });
    // Only a qualifies. b has the size of a, which is still in flight, c has the size of a library
    // file, and the small one is under 1000 bytes; those three are hashed first.
    expect(oneRead).toEqual([join(src, 'a_2019-01-01.mov')]);
    expect((await journalLines(lib)).map((r) => (r as { action: string }).action)).toEqual(['copied', 'duplicate', 'copied', 'copied']);
    await expectJournalMatchesPlaced(lib);
    expect(existsSync(join(lib, STAGING_DIR_NAME))).toBe(false);
  });
});

describe('organize: copies staged ahead within their budget', () => {
  const tmp = useTmpDirs();

  /**
   * Five new large files, a twin of the first and a file the size of a
   * library item: the last two are hashed before they are copied, the
   * others copied and hashed in one read where the budget lets them.
   */
  async function largeTree(root: string) {
    const src = join(root, 'src');
    const lib = join(root, 'lib');
    // Each of the five gets its own size, 300,000 to 300,004 bytes, so size alone proves that none
    // of them repeats another.
    const sizeOf = (i: number) => 300_000 + i;
    for (let i = 0; i < 5; i++) await put(join(src, `f${i}_2019-01-01.mov`), Buffer.alloc(sizeOf(i), i + 1));
    // Same size and same fill byte as f0, which makes it the twin. f6 below shares only its size
    // with the library file, not its bytes.
    await put(join(src, 'f5_2019-01-01.mov'), Buffer.alloc(sizeOf(0), 1));
    await put(join(src, 'f6_2019-01-01.mov'), Buffer.alloc(250_000, 7));
    await put(join(lib, '2018', '01', 'other.mov'), Buffer.alloc(250_000, 8));
    return { src, lib };
  }

  // A budget of 700,000 holds f0 and f1, together 600,001 bytes, but not f2 as well, which would
  // make 900,003. A file larger than the whole budget must still get its turn, or the first row
  // would never end.
  it.each([
    // Only the file being decided may stage: each is copied at its turn.
    ['a budget below any one file, a staging failing at its turn', 1, 'f0'],
    // The first two fit; f1 is staged, and fails, while f0 is decided.
    ['a budget of about two files, a staging failing ahead of its turn', 700_000, 'f1'],
  ])('%s: that file alone fails, with its error, unrecorded', async (_name, stageAheadMaxBytes, failingName) => {
    const root = await tmp();
    const { src, lib } = await largeTree(root);
    const failing = join(src, `${failingName}_2019-01-01.mov`);
    const { result, events } = await runOrganize({
      sources: [src],
      destination: lib,
      stageAheadMaxBytes,
      stageHashingMinBytes: 1000,
      stageHashing: async (libraryRoot, p) => {
        // The real copy is made first and then removed, so the failure comes late and, like a real
        // one, leaves no file in staging.
        const staged = await stageCopyHashing(libraryRoot, p);
        if (p !== failing) return staged;
        // As a flush that fails: the copy is not kept.
        await rm(staged.staged);
        throw Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' });
      },
    });
    expect(events.filter((e) => 'e' in e)).toEqual([{ e: failing, m: 'EIO: i/o error, fsync' }]);
    // The twin of f0 is a duplicate, or the second copy of those bytes when f0 failed.
    const twinDuplicate = failingName !== 'f0';
    // All seven files are accounted for in both rows: 5 organized, 1 duplicate and 1 error when f1
    // fails, or 6 organized and 1 error when f0 fails and its twin f5 is placed instead.
    expect(result).toEqual({ organized: twinDuplicate ? 5 : 6, duplicates: twinDuplicate ? 1 : 0, undated: 0, errored: 1 });
    const recorded = (await journalLines(lib)).map((r) => (r as { src: string }).src);
    // The failed file has no record, so it is not marked as processed, and the records of the
    // others keep the run order.
    expect(recorded).toEqual(['f0', 'f1', 'f2', 'f3', 'f4', 'f5', 'f6'].map((f) => join(src, `${f}_2019-01-01.mov`)).filter((p) => p !== failing));
    await expectJournalMatchesPlaced(lib);
    expect(existsSync(join(lib, STAGING_DIR_NAME))).toBe(false);
  });

  it('a cancel while files wait for their share ends the run and leaves no staged copy', async () => {
    const root = await tmp();
    const { src, lib } = await largeTree(root);
    const ac = new AbortController();
    const { result } = await runOrganize({
      sources: [src],
      destination: lib,
      signal: ac.signal,
      stageAheadMaxBytes: 1,
      stageHashingMinBytes: 1000,
      stageHashing: stageCopyHashing,
      onProgress: (p) => {
        // With a budget of 1 byte, the files after f0 are waiting for room at this moment. The
        // cancel must wake them, or the run would never settle.
        if (p.scanned === 1) ac.abort();
      },
    });
    expect(result).toEqual({ organized: 1, duplicates: 0, undated: 0, errored: 0 });
    // Only f0 was added; the file that was in the library before is untouched.
    expect(await libraryFiles(lib)).toEqual([join('2018', '01', 'other.mov'), join('2019', '01', 'f0_2019-01-01.mov')]);
    expect(existsSync(join(lib, STAGING_DIR_NAME))).toBe(false);
  });
});
