import { existsSync } from 'node:fs';
import { readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import { JOURNAL_NAME } from '../../src/engine/organize/journal.js';
import { createTrustedRoots } from '../../src/guards.js';
import { deleteItems } from '../../src/library-delete.js';
import { STAGING_DIR_NAME } from '../../src/engine/organize/place-file.js';
import type { OpProgress } from '../../src/messages.js';
import { file, makeTestDelete } from '../helpers/library-requests.js';
import { useTmpDirs } from '../helpers/tmp.js';
import { useTrashPackage } from '../helpers/trash-home.js';

const tmp = useTmpDirs();
/**
 * The delete request matches these against the journal, not against file content: 'photo-a' is
 * deleted under H1 although H1 is no hash of it.
 */
const H1 = 'a'.repeat(64);
const H2 = 'b'.repeat(64);
const H3 = 'c'.repeat(64);

// The trash package reads the freedesktop locations when it loads, so it loads under a private home.
const home = useTrashPackage('vrl-test-xdg-');

/**
 * Reads back which paths the trash holds, from the Path= line of each info file. The result is
 * sorted because readdir promises no order.
 */
async function trashedOriginals(): Promise<string[]> {
  const info = join(home.dataHome, 'share', 'Trash', 'info');
  // Nothing trashed can mean no info folder, and readdir would reject on a missing one.
  if (!existsSync(info)) return [];
  const out: string[] = [];
  for (const name of await readdir(info)) {
    const text = await readFile(join(info, name), 'utf8');
    // The m flag is needed because Path= follows the [Trash Info] header and so is not at the
    // start of the text. The value is percent-encoded, which decodeURI undoes.
    const m = /^Path=(.*)$/m.exec(text);
    if (m) out.push(decodeURI(m[1]!));
  }
  return out.sort();
}

const copied = (dest: string, hash: string) => JSON.stringify({ src: `/src${dest}`, hash, action: 'copied', dest });
/** A journal listing each [path, hash] as copied. */
async function journalOf(lib: string, ...items: Array<[string, string]>): Promise<void> {
  // Replaces the whole journal. The newline after each record, the last included, lets a later
  // append start on a line of its own.
  await writeFile(join(lib, JOURNAL_NAME), items.map(([d, h]) => `${copied(d, h)}\n`).join(''));
}

describe('the delete request, on real files and the real trash', () => {
  it('trashes in-library items, records them byte-exact, counts gone files, and pushes progress', async () => {
    const lib = await tmp('vrl-test-lib-');
    const src = await tmp('vrl-test-src-');
    const outside = await tmp('vrl-test-out-');
    const roots = createTrustedRoots();
    roots.registerLibraryRoot(lib);
    roots.registerLibraryRoot(src);
    // The space and the accented letter make the name differ between its percent-encoded form in
    // the trash and its JSON form in the journal, so both get checked.
    const a = await file(join(lib, '2019', '06', 'a é.jpg'), 'photo-a');
    // Only the path is built. The journal lists a file that does not exist.
    const gone = join(lib, '2019', '06', 'gone.jpg');
    await journalOf(lib, [a, H1], [gone, H2]);
    const listed = await readFile(join(lib, JOURNAL_NAME), 'utf8');
    const original = await file(join(src, 'original.jpg'));
    const stranger = await file(join(outside, 'x.jpg'));
    // Kept unnormalised: resolution must not let ".." climb out of the library.
    const escape = [lib, '2019', '..', '..', 'elsewhere.jpg'].join(sep);

    const progress: OpProgress[] = [];
    const del = makeTestDelete({ roots, trash: home.trash });
    const result = await del.handleDelete(
      lib,
      [
        { path: a, hash: H1 },
        { path: gone, hash: H2 },
        { path: original, hash: H3 }, // a source is a trusted root, but not this library
        { path: stranger, hash: H3 },
        { path: lib, hash: H3 }, // the library folder is no item
        { path: escape, hash: H3 },
      ],
      (p) => progress.push(p),
    );

    // The two deleted items are `a` and `gone`. The four refusals keep the order in which the
    // items were sent.
    expect(result).toEqual({
      deleted: 2,
      failed: [
        { path: original, reason: 'out_of_bounds' },
        { path: stranger, reason: 'out_of_bounds' },
        { path: lib, reason: 'out_of_bounds' },
        { path: escape, reason: 'out_of_bounds' },
      ],
    });
    expect(existsSync(a)).toBe(false);
    // Only `a` reached the trash, since `gone` had no file left to move.
    expect(await trashedOriginals()).toEqual([a]);
    expect(existsSync(original) && existsSync(stranger) && existsSync(lib)).toBe(true);
    // Comparing the text rather than parsed records fixes the key order and the line ends, and
    // shows that refused items add no line.
    expect(await readFile(join(lib, JOURNAL_NAME), 'utf8')).toBe(
      listed +
        `{"action":"deleted","dest":${JSON.stringify(a)},"hash":"${H1}"}\n` +
        `{"action":"deleted","dest":${JSON.stringify(gone)},"hash":"${H2}"}\n`,
    );
    // Refused items count as done too, so six items give six steps although only two were deleted.
    expect(progress).toEqual([1, 2, 3, 4, 5, 6].map((done) => ({ done, total: 6 })));
  });

  it('a destination outside every trusted root fails every item, touches nothing and pushes nothing', async () => {
    const lib = await tmp('vrl-test-lib-');
    const a = await file(join(lib, '2019', '06', 'a.jpg'));
    // No root is registered, so the library itself is refused, not just the item.
    const roots = createTrustedRoots();
    const progress: OpProgress[] = [];
    let trashed = 0;
    const del = makeTestDelete({
      roots,
      trash: async () => {
        trashed++;
      },
    });
    expect(await del.handleDelete(lib, [{ path: a, hash: H1 }], (p) => progress.push(p))).toEqual({
      deleted: 0,
      failed: [{ path: a, reason: 'out_of_bounds' }],
    });
    // In order: trash calls, progress pushes, journal present, file present. Progress stays at
    // zero here, while an item refused inside a trusted library still counts as a step.
    expect([trashed, progress.length, existsSync(join(lib, JOURNAL_NAME)), existsSync(a)]).toEqual([0, 0, false, true]);
  });

  it('trashes the real path of a linked library and records the path as sent', async () => {
    const real = await tmp('vrl-test-lib-');
    const linkParent = await tmp('vrl-test-link-');
    const link = join(linkParent, 'Library');
    await symlink(real, link);
    await file(join(real, '2020', '01', 'a.jpg'));
    // The file was created under the real folder, but the request names it through the link, as
    // the journal does.
    const sent = join(link, '2020', '01', 'a.jpg');
    await journalOf(link, [sent, H1]);
    const listed = await readFile(join(real, JOURNAL_NAME), 'utf8');
    const roots = createTrustedRoots();
    roots.registerLibraryRoot(link);
    const trashed: string[] = [];
    const del = makeTestDelete({
      roots,
      trash: async (p) => {
        trashed.push(p);
      },
    });
    expect(await del.handleDelete(link, [{ path: sent, hash: H1 }])).toEqual({ deleted: 1, failed: [] });
    // The trash gets the path with the link resolved, while the journal line below keeps the link
    // form, so it names the same dest as the record that listed the item.
    expect(trashed).toEqual([join(real, '2020', '01', 'a.jpg')]);
    expect(await readFile(join(link, JOURNAL_NAME), 'utf8')).toBe(
      listed + `{"action":"deleted","dest":${JSON.stringify(sent)},"hash":"${H1}"}\n`,
    );
  });
});

describe('only listed items of the library', () => {
  it('refuses the journal, the staging folder, folders, unlisted files and a wrong hash, per item', async () => {
    const lib = await tmp('vrl-test-lib-');
    const roots = createTrustedRoots();
    roots.registerLibraryRoot(lib);
    const a = await file(join(lib, '2019', '06', 'a.jpg'), 'photo-a');
    const unlisted = await file(join(lib, '2019', '06', 'stray.jpg'));
    const staged = await file(join(lib, STAGING_DIR_NAME, '1-x.tmp'));
    const gone = join(lib, '2019', '07', 'gone.jpg');
    const journal = join(lib, JOURNAL_NAME);
    const folder = join(lib, '2019');
    // Even listed (a hostile or damaged journal), the journal, the staging folder and a folder are no items.
    await journalOf(lib, [a, H1], [gone, H2], [journal, H3], [staged, H3], [folder, H3]);
    const before = await readFile(journal, 'utf8');
    const trashed: string[] = [];
    const del = makeTestDelete({ roots, trash: async (p) => void trashed.push(p) });
    // `a` is sent twice, first under the wrong hash. That refusal must not stop the second,
    // correct request for the same path.
    const result = await del.handleDelete(lib, [
      { path: journal, hash: H3 },
      { path: staged, hash: H3 },
      { path: folder, hash: H3 },
      { path: join(lib, '2019', '06'), hash: H1 },
      { path: unlisted, hash: H1 },
      { path: a, hash: H2 }, // listed under another hash
      { path: a, hash: H1 },
      { path: gone, hash: H2 }, // listed, its file already gone: still recorded
    ]);
    // `2019` is listed, so it gets as far as the file check and fails as not_a_file. Its subfolder
    // `06` is not listed and fails earlier, as not_in_library, as the journal and the staged file
    // do despite being listed.
    expect(result).toEqual({
      deleted: 2,
      failed: [
        { path: journal, reason: 'not_in_library' },
        { path: staged, reason: 'not_in_library' },
        { path: folder, reason: 'not_a_file' },
        { path: join(lib, '2019', '06'), reason: 'not_in_library' },
        { path: unlisted, reason: 'not_in_library' },
        { path: a, reason: 'not_in_library' },
      ],
    });
    expect(trashed).toEqual([a]);
    expect([existsSync(journal), existsSync(staged), existsSync(unlisted), existsSync(join(folder, '06'))]).toEqual([true, true, true, true]);
    expect(await readFile(journal, 'utf8')).toBe(
      before +
        `{"action":"deleted","dest":${JSON.stringify(a)},"hash":"${H1}"}\n` +
        `{"action":"deleted","dest":${JSON.stringify(gone)},"hash":"${H2}"}\n`,
    );
  });

  it('a journal that cannot be read fails every item with the reason and touches nothing', async () => {
    const lib = await tmp('vrl-test-lib-');
    const roots = createTrustedRoots();
    roots.registerLibraryRoot(lib);
    const a = await file(join(lib, '2019', '06', 'a.jpg'));
    await journalOf(lib, [a, H1]);
    const del = makeTestDelete({
      roots,
      // Were this called, its message would become the item's reason and the comparison below
      // would fail.
      trash: async () => {
        throw new Error('must not be called');
      },
      listItems: async () => {
        throw new Error('The library’s journal could not be read: EIO');
      },
    });
    expect(await del.handleDelete(lib, [{ path: a, hash: H1 }])).toEqual({
      deleted: 0,
      failed: [{ path: a, reason: 'The library’s journal could not be read: EIO' }],
    });
    expect(existsSync(a)).toBe(true);
  });
});

describe('deleteItems failures', () => {
  // Gives three answers: null outside /lib/, exists false for a path containing "gone", and exists
  // true otherwise. It calls startsWith, so a path that is no string, such as 7, has to be refused
  // before it gets here.
  const confine = (p: string) => (p.startsWith('/lib/') ? { path: p, exists: !p.includes('gone') } : null);

  it('a trash failure fails that item with its message and the run goes on', async () => {
    const lines: string[] = [];
    const trashed: string[] = [];
    const result = await deleteItems(
      [
        { path: '/lib/locked.jpg', hash: H1 },
        { path: '/lib/nomessage.jpg', hash: H2 },
        { path: '/lib/ok.jpg', hash: H3 },
        { path: '/lib/gone.jpg', hash: H3 },
        { path: 7, hash: H3 },
      ],
      {
        confine,
        trash: async (p) => {
          if (p.includes('locked')) throw new Error('locked');
          // What is thrown carries no message, so the reason falls back to trash_failed.
          if (p.includes('nomessage')) throw { code: 42 };
          trashed.push(p);
        },
        appendJournalLine: async (l) => {
          lines.push(l);
        },
      },
    );
    // The two deleted are ok.jpg and gone.jpg. The item whose path is a number is reported under
    // an empty path, so that the field stays a string.
    expect(result).toEqual({
      deleted: 2,
      failed: [
        { path: '/lib/locked.jpg', reason: 'locked' },
        { path: '/lib/nomessage.jpg', reason: 'trash_failed' },
        { path: '', reason: 'invalid_item' },
      ],
    });
    // A file already gone is recorded without a trash call.
    expect(trashed).toEqual(['/lib/ok.jpg']);
    // One line each for ok.jpg and gone.jpg. The items whose trash call failed get none, so the
    // journal goes on listing them.
    expect(lines).toHaveLength(2);
  });

  it('a failed journal append still counts the item as deleted', async () => {
    const result = await deleteItems([{ path: '/lib/a.jpg', hash: H1 }], {
      confine,
      trash: async () => {},
      // By the time the append fails the file is already in the trash, so the item is reported as
      // deleted and the error does not reach the caller.
      appendJournalLine: async () => {
        throw new Error('disk full');
      },
    });
    expect(result).toEqual({ deleted: 1, failed: [] });
  });
});
