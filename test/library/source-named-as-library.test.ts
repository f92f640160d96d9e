// A source folder is a trusted root too. Naming it as "the library" of a
// delete or a date change must not let the page trash or move the originals
// in it: only a folder that holds a library journal is a library.
import { existsSync } from 'node:fs';
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appendJournalLine, JOURNAL_NAME } from '../../src/engine/organize/journal.js';
import { createTrustedRoots } from '../../src/guards.js';
import { makeLibraryEditDate, type FetchLike } from '../../src/library-move.js';
import { file, listItems, makeTestDelete } from '../helpers/library-requests.js';
import { useTmpDirs } from '../helpers/tmp.js';

const tmp = useTmpDirs();
/**
 * The delete items, the edit items and the journal line below share this hash, so an item and its
 * journal entry agree on it.
 */
const H = 'a'.repeat(64);

/**
 * Registers both folders as trusted roots but puts a journal, an empty one, only into lib. The
 * presence of that file is thus what sets the two roots apart, and the original lies in the root
 * without it.
 */
async function setup() {
  const lib = await tmp('vrl-test-lib-');
  const src = await tmp('vrl-test-src-');
  await writeFile(join(lib, JOURNAL_NAME), '');
  const roots = createTrustedRoots();
  roots.registerLibraryRoot(lib);
  roots.registerLibraryRoot(src);
  const original = await file(join(src, 'holiday', 'IMG_0001.jpg'), 'irreplaceable');
  return { lib, src, roots, original };
}

describe('a source folder named as the library', () => {
  it('delete touches no original in it and writes no journal there', async () => {
    const { src, roots, original } = await setup();
    const trashed: string[] = [];
    const progress: unknown[] = [];
    const del = makeTestDelete({
      roots,
      trash: async (p) => {
        trashed.push(p);
      },
    });
    // The path lies inside a registered root, so a check of the item alone would let it through;
    // the refusal has to come from src as the destination.
    const result = await del.handleDelete(src, [{ path: original, hash: H }], (p) => progress.push(p));
    expect(result).toEqual({ deleted: 0, failed: [{ path: original, reason: 'out_of_bounds' }] });
    expect(trashed).toEqual([]);
    expect(progress).toEqual([]);
    expect(existsSync(original)).toBe(true);
    // A journal left behind here would make src pass for a library at the next request.
    expect(existsSync(join(src, JOURNAL_NAME))).toBe(false);
  });

  it('edit date moves no original out of it and tells the service nothing', async () => {
    const { src, roots, original } = await setup();
    let requests = 0;
    const editor = makeLibraryEditDate({
      confineToLibrary: (v) => roots.confineToLibrary(v),
      confineForDelete: (v) => roots.confineForDelete(v),
      appendJournalLine,
      listItems,
      fetch: (async () => {
        requests++;
        return { status: 200 };
      }) as FetchLike,
      baseUrl: 'http://127.0.0.1:9',
      // With a token at hand, the zero requests below come from the refusal and not from being
      // signed out.
      loadToken: () => 'tok',
      now: () => new Date('2026-06-01T00:00:00Z'),
    });
    const result = await editor.handleEditDate({ destination: src, items: [{ path: original, hash: H }], year: 1999, month: 4 });
    expect(result).toEqual({ moved: 0, failed: [{ path: original, reason: 'out_of_bounds' }], aborted: false, cloud: 'skipped' });
    expect(existsSync(original)).toBe(true);
    // A move or a journal line would show up as a further entry beside holiday.
    expect((await readdir(src)).sort()).toEqual(['holiday']);
    expect(requests).toBe(0);
  });

  it('the library that holds the journal still works', async () => {
    const { lib, roots } = await setup();
    const a = await file(join(lib, 'Unknown Date', 'a.jpg'));
    // The entry names the file by its destination, with the hash the delete item carries.
    await appendJournalLine(join(lib, JOURNAL_NAME), JSON.stringify({ src: '/s/a.jpg', hash: H, action: 'copied', dest: a }));
    const del = makeTestDelete({
      roots,
      trash: async () => {},
    });
    expect(await del.handleDelete(lib, [{ path: a, hash: H }])).toEqual({ deleted: 1, failed: [] });
  });
});
