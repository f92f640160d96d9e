/*
 * Exercises staging and committing on real temporary folders: `stageCopy` puts the bytes under a
 * temporary name inside the library, then `commitStaged` gives them their final name, adding a
 * number when the wanted one is taken. `copyFileNoClobber` chains the two steps, while the race
 * case calls them apart so that a file can appear in between. The last cases fill the staging
 * folder by hand and run `removeStaleStaging` over it. Each case makes its own library, so no
 * files are shared.
 */
import { mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  commitStaged,
  type CommitOptions,
  removeStaleStaging,
  STAGING_DIR_NAME,
  stageCopy,
  stagingDirOf,
} from '../../src/engine/organize/place-file.js';
import { useTmpDirs } from '../helpers/tmp.js';

/** Copies `sourcePath` into the library under the first free name for `targetPath`. */
async function copyFileNoClobber(opts: CommitOptions & { libraryRoot: string; sourcePath: string }): Promise<string> {
  // Staging finishes before the commit starts, so a source that cannot be read rejects here before
  // any final name is tried.
  return commitStaged(await stageCopy(opts.libraryRoot, opts.sourcePath), opts);
}

describe('placing a file without replacing anything', () => {
  const tmp = useTmpDirs();

  it('copies under the free name and leaves no temporary file', async () => {
    const lib = await tmp();
    await mkdir(join(lib, '2019'));
    await writeFile(join(lib, 'src.jpg'), 'new bytes');
    await writeFile(join(lib, '2019', 'a.jpg'), 'old bytes');
    const final = await copyFileNoClobber({
      libraryRoot: lib,
      sourcePath: join(lib, 'src.jpg'),
      targetPath: join(lib, '2019', 'a.jpg'),
    });
    // `a.jpg` is taken, and numbering starts at 2, so the copy becomes `a (2).jpg`.
    expect(final).toBe(join(lib, '2019', 'a (2).jpg'));
    expect(await readFile(join(lib, '2019', 'a.jpg'), 'utf8')).toBe('old bytes');
    expect(await readFile(final, 'utf8')).toBe('new bytes');
    // An empty list also shows that the folder itself stays, since `readdir` would reject if it
    // were gone.
    expect(await readdir(stagingDirOf(lib))).toEqual([]);
    expect(STAGING_DIR_NAME.startsWith('.')).toBe(true);
  });

  it('moves on to the next free name when another writer takes the chosen one meanwhile', async () => {
    const lib = await tmp();
    const target = join(lib, 'a.jpg');
    await writeFile(join(lib, 'src.jpg'), 'mine');
    const staged = await stageCopy(lib, join(lib, 'src.jpg'));
    // Someone else writes the free name after it was chosen, before our link.
    await writeFile(target, 'theirs');
    // `firstChoice` passes in the name picked while it was still free. It is taken by now, so the
    // commit has to go on to `a (2).jpg`.
    const final = await commitStaged(staged, { targetPath: target, firstChoice: target });
    expect(final).toBe(join(lib, 'a (2).jpg'));
    expect(await readFile(target, 'utf8')).toBe('theirs');
    expect(await readFile(final, 'utf8')).toBe('mine');
    expect(await readdir(stagingDirOf(lib))).toEqual([]);
  });

  it('makes the staging folder again when it vanished, and a missing source fails leaving nothing', async () => {
    const lib = await tmp();
    await writeFile(join(lib, 'src.jpg'), 'bytes');
    const place = (name: string, source = 'src.jpg') =>
      copyFileNoClobber({ libraryRoot: lib, sourcePath: join(lib, source), targetPath: join(lib, name) });
    expect(await place('a.jpg')).toBe(join(lib, 'a.jpg'));
    // The second placing must not rely on the folder made by the first.
    await rm(stagingDirOf(lib), { recursive: true });
    expect(await place('b.jpg')).toBe(join(lib, 'b.jpg'));
    expect(await readFile(join(lib, 'b.jpg'), 'utf8')).toBe('bytes');
    await expect(place('c.jpg', 'gone.jpg')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await readdir(stagingDirOf(lib))).toEqual([]);
    // `readdir` promises no order, so both sides are sorted. The full listing also proves that no
    // `c.jpg` was left.
    expect((await readdir(lib)).sort()).toEqual([STAGING_DIR_NAME, 'a.jpg', 'b.jpg', 'src.jpg'].sort());
  });

  it('hands the temporary name on once placed, and removes it at once on failure', async () => {
    const lib = await tmp();
    await writeFile(join(lib, 'src.jpg'), 'bytes');
    const later: string[] = [];
    const made: string[] = [];
    const final = await copyFileNoClobber({
      libraryRoot: lib,
      sourcePath: join(lib, 'src.jpg'),
      targetPath: join(lib, 'new', 'a.jpg'),
      makeMissingFolder: async (folder) => {
        made.push(folder);
        // Not recursive, so this makes one level only, which is enough for `new`.
        await mkdir(folder);
      },
      // Only records the path and deletes nothing, which is why the temporary name can still be
      // read below.
      removeTempLater: (temp) => later.push(temp),
    });
    expect(final).toBe(join(lib, 'new', 'a.jpg'));
    expect(made).toEqual([join(lib, 'new')]);
    // Still a second name of the placed file until the caller removes it.
    expect(later).toHaveLength(1);
    expect(await readFile(later[0]!, 'utf8')).toBe('bytes');
    // A folder that cannot be made fails the placing, and the temporary name goes.
    await expect(
      copyFileNoClobber({
        libraryRoot: lib,
        sourcePath: join(lib, 'src.jpg'),
        targetPath: join(lib, 'none', 'deeper', 'b.jpg'),
        // Returns without an error but makes nothing, so the failure comes from placing into a
        // folder that does not exist.
        makeMissingFolder: () => {},
        removeTempLater: (temp) => later.push(temp),
      }),
    ).rejects.toMatchObject({ code: 'ENOENT' });
    // The failed placing handed nothing over; the one entry is from the first placing.
    expect(later).toHaveLength(1);
    // The slice drops the folder path and the separator after it, leaving the bare file name that
    // `readdir` reports.
    expect(await readdir(stagingDirOf(lib))).toEqual([later[0]!.slice(stagingDirOf(lib).length + 1)]);
  });

  it('removes leftovers of writers that no longer run, and only those', async () => {
    const lib = await tmp();
    const staging = stagingDirOf(lib);
    await mkdir(staging);
    // The number before the dash is the writer's process id. `111` counts as dead below and
    // `odd.tmp` names no process, so these two go; `keep.txt` stays because it does not end in
    // `.tmp`.
    const names = ['111-aa.tmp', '222-bb.tmp', `${process.pid}-cc.tmp`, 'odd.tmp', 'keep.txt'];
    for (const n of names) await writeFile(join(staging, n), 'x');
    const alive = (pid: number) => pid === 222 || pid === process.pid;
    expect(await removeStaleStaging(lib, alive)).toBe(2);
    expect((await readdir(staging)).sort()).toEqual(['222-bb.tmp', `${process.pid}-cc.tmp`, 'keep.txt'].sort());
    expect(await removeStaleStaging(join(lib, 'no-such-library'))).toBe(0);
  });

  it('removes nothing through a staging folder that is a link to elsewhere', async () => {
    const lib = await tmp();
    const elsewhere = await tmp();
    await writeFile(join(elsewhere, 'draft.tmp'), 'theirs');
    await symlink(elsewhere, stagingDirOf(lib));
    // With every writer reported dead, `draft.tmp` would be removed from a real staging folder,
    // just as `odd.tmp` was above. Only the link keeps it.
    expect(await removeStaleStaging(lib, () => false)).toBe(0);
    expect(await readFile(join(elsewhere, 'draft.tmp'), 'utf8')).toBe('theirs');
  });
});
