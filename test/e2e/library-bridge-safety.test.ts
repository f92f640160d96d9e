// Hostile library calls through the real bridge of the running app: the page
// names the library's own journal, its staging folder, whole year and month
// folders and files the journal never listed as items to delete or re-date,
// and reads libraries it was never given.
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { VorlindeApi } from '../../src/bridge-api.js';
import { JOURNAL_NAME } from '../../src/engine/organize/journal.js';
import { STAGING_DIR_NAME } from '../../src/engine/organize/place-file.js';
import type { ItemRef } from '../../src/messages.js';
import type { AppHarness } from '../helpers/app-harness.js';
import { useChromium } from '../helpers/chromium.js';
import { file } from '../helpers/library-requests.js';
import { useTmpDirs } from '../helpers/tmp.js';
import { useTrashHome } from '../helpers/trash-home.js';

const home = useTrashHome('vrl-e2e-libsafety-');
const tmp = useTmpDirs();
const H = (c: string) => c.repeat(64);

const browser = useChromium();
let app: AppHarness | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

type Api = { vorlinde: VorlindeApi };
/**
 * One journal entry as a JSON line. The closing newline lets entries be joined by plain
 * concatenation, and stringify escapes whatever the path contains.
 */
const copied = (dest: string, hash: string) => `${JSON.stringify({ src: `/src/${hash.slice(0, 3)}`, hash, action: 'copied', dest })}\n`;

/** The default library, trusted by the app once the page asked for it, with two listed photos. */
async function launchWithLibrary() {
  // browser is a function and is called here rather than at load time, because the browser exists
  // only once the test hooks have run.
  app = await home.startApp({ platform: 'linux', browser: browser() });
  const lib = await app.page.evaluate(() => (globalThis as unknown as Api).vorlinde.defaultDestination());
  const a = await file(join(lib, '2019', '06', 'a.jpg'), 'photo-a');
  const b = await file(join(lib, '2019', '06', 'b.jpg'), 'photo-b');
  const stray = await file(join(lib, '2019', '06', 'stray.jpg'), 'not listed');
  const staged = await file(join(lib, STAGING_DIR_NAME, '1-abc1.tmp'), 'half a copy');
  const journal = join(lib, JOURNAL_NAME);
  // Only a and b are listed. stray and staged exist on disk without an entry, which is what the
  // refusals below depend on.
  await writeFile(journal, copied(a, H('a')) + copied(b, H('b')));
  return { page: app.page, lib, a, b, stray, staged, journal };
}

describe('library requests through the bridge', () => {
  it('delete and edit date refuse everything but the listed items, per item', async () => {
    const { page, lib, a, b, stray, staged, journal } = await launchWithLibrary();
    // Every path here exists on disk, so a refusal cannot be put down to a missing file: it has to
    // come from the path not being a listed item.
    const hostile: ItemRef[] = [
      { path: journal, hash: H('j') },
      { path: staged, hash: H('s') },
      { path: join(lib, '2019'), hash: H('y') },
      { path: join(lib, '2019', '06'), hash: H('m') },
      { path: stray, hash: H('x') },
    ];
    // Kept in the same order as the hostile list, since the comparisons are ordered. Both calls
    // share it: the first must leave these paths untouched for the second to answer alike.
    const refusals = [
      { path: journal, reason: 'not_in_library' },
      { path: staged, reason: 'not_in_library' },
      { path: join(lib, '2019'), reason: 'not_in_library' },
      { path: join(lib, '2019', '06'), reason: 'not_in_library' },
      { path: stray, reason: 'not_in_library' },
    ];

    // The one valid item is placed last, so moving it also proves that the five refusals before it
    // do not stop the batch. It re-dates b to February 2001.
    const dated = await page.evaluate(
      ([d, items]) => (globalThis as unknown as Api).vorlinde.library.editDate(d, items, 2001, 2),
      [lib, [...hostile, { path: b, hash: H('b') }]] as [string, ItemRef[]],
    );
    expect(dated).toMatchObject({ moved: 1, failed: refusals, aborted: false });

    // The same list again, now ending with a. Using the other photo leaves b as the single item
    // for the tree check below.
    const deleted = await page.evaluate(
      ([d, items]) => (globalThis as unknown as Api).vorlinde.library.delete(d, items),
      [lib, [...hostile, { path: a, hash: H('a') }]] as [string, ItemRef[]],
    );
    expect(deleted).toEqual({ deleted: 1, failed: refusals });

    // The month folder has lost both listed photos by now, yet it must remain, with the stray file
    // still in it.
    for (const kept of [journal, staged, stray, join(lib, '2019', '06')]) expect(existsSync(kept)).toBe(true);
    expect(existsSync(a)).toBe(false);
    expect(await readFile(join(lib, '2001', '02', 'b.jpg'), 'utf8')).toBe('photo-b');
    // With a deleted and b moved, the tree holds one item under 2001. The stray file is still on
    // disk in 2019, but no 2019 group appears, so unlisted files are not counted.
    const tree = await page.evaluate((d) => (globalThis as unknown as Api).vorlinde.library.tree(d), lib);
    expect(tree.total).toBe(1);
    expect(tree.groups.map((g) => g.group)).toEqual(['2001']);
  });

  it('reads no library outside the trusted roots', async () => {
    const { page, lib } = await launchWithLibrary();
    const other = await tmp('vrl-e2e-untrusted-');
    // This folder gets a real photo and a journal that lists it, so the empty answers below cannot
    // come from an empty library.
    const photo = await file(join(other, '2020', '01', 'p.jpg'), 'private');
    await writeFile(join(other, JOURNAL_NAME), copied(photo, H('p')));

    // Asks four reading calls about one folder and returns the answers in a fixed order. The inner
    // function runs in the page, where H does not exist, so the hash is spelled out there.
    const ask = (d: string) =>
      page.evaluate(async (dest) => {
        const library = (globalThis as unknown as Api).vorlinde.library;
        return [
          (await library.tree(dest)).total,
          (await library.items(dest, '2020', '01')).length,
          (await library.byHashes(dest, ['p'.repeat(64)])).length,
          await library.hasJournal(dest),
        ];
      }, d);
    // The year, month and hash asked for are exactly those of the photo in this folder, and still
    // every answer is empty or false.
    expect(await ask(other)).toEqual([0, 0, 0, false]);
    // The trusted library next to it is read as always.
    expect((await ask(lib))[0]).toBe(2);
    // Index 3 is hasJournal and index 0 the total. The two between are left out, as they ask for
    // 2020/01 and a hash this library does not hold.
    expect((await ask(lib))[3]).toBe(true);
  });
});
