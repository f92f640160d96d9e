/*
 * Runs `moveNoClobber` on real files in temporary folders, swapping single file operations to
 * force each path. The move first tries a hard link, which fails by itself on a taken name. Where
 * the volume refuses links, it claims the target name exclusively before the rename, since a
 * rename alone may replace an existing file. In both cases a taken name must surface as `EEXIST`
 * with the existing content untouched.
 */
import { link, readFile, rename, unlink, writeFile, open } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { moveNoClobber, type NoClobberFs } from '../../src/cloud-runs-originals.js';
import { useTmpDirs } from '../helpers/tmp.js';

const tmp = useTmpDirs();

/** A volume without hard links, where another writer may create the target at a chosen moment. */
function noLinkFs(beforeClaim?: () => Promise<void>): NoClobberFs {
  return {
    link: async () => {
      // The `EPERM` code is what sends the move on to the claim.
      throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
    },
    rename,
    claim: async (p) => {
      // Runs after the link has failed and before the claim, the very gap in which another writer
      // could take the name.
      await beforeClaim?.();
      // `wx` creates the file or fails with `EEXIST`, in one step; the handle is closed so that
      // only the empty placeholder remains.
      await (await open(p, 'wx')).close();
    },
    unlink,
  };
}

describe('placing a downloaded file without replacing anything', () => {
  it('moves by hard link where the volume has them, and refuses a taken name', async () => {
    const dir = await tmp();
    const from = join(dir, 'a.partial');
    const to = join(dir, 'a.jpg');
    await writeFile(from, 'new');
    await moveNoClobber(from, to, { link, rename, claim: async () => {}, unlink });
    expect(await readFile(to, 'utf8')).toBe('new');

    await writeFile(from, 'newer');
    await expect(moveNoClobber(from, to)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await readFile(to, 'utf8')).toBe('new');
  });

  it('on a volume without links, never replaces a file another writer created in between', async () => {
    const dir = await tmp();
    const from = join(dir, 'b.partial');
    const to = join(dir, 'b.jpg');
    await writeFile(from, 'downloaded');
    await expect(
      moveNoClobber(from, to, noLinkFs(() => writeFile(to, 'someone else'))),
    ).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await readFile(to, 'utf8')).toBe('someone else');
    // A refused move keeps the download under its temporary name, and the next move below uses it.
    expect(await readFile(from, 'utf8')).toBe('downloaded');

    const free = join(dir, 'c.jpg');
    await moveNoClobber(from, free, noLinkFs());
    expect(await readFile(free, 'utf8')).toBe('downloaded');
  });

  it('a file linked into place stays placed when its temporary name cannot be removed', async () => {
    const dir = await tmp();
    const from = join(dir, '.d.jpg.1.partial');
    const to = join(dir, 'd.jpg');
    await writeFile(from, 'downloaded');
    const busy = async () => {
      throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
    };
    // Must resolve: the link already carries the content, so a failed removal only leaves a second
    // name behind.
    await moveNoClobber(from, to, { link, rename, claim: async () => {}, unlink: busy });
    expect(await readFile(to, 'utf8')).toBe('downloaded');
  });
});
