/*
 * Checks on real folders that making a private folder leaves mode 700 on what it creates and on an
 * existing folder the user owns, while a folder owned by another user keeps its mode.
 */
import { chmod, chown, mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makePrivateDirSync } from '../../src/shell/private-file.js';
import { useTmpDirs } from '../helpers/tmp.js';

const tmp = useTmpDirs();
/**
 * The mask drops the file type bits: a folder's 0o040700 becomes 0o700.
 */
const mode = async (p: string): Promise<number> => (await stat(p)).mode & 0o777;

describe('private folders', () => {
  it('creates missing folders for the user alone and narrows a loose one of the user\'s, not someone else\'s', async () => {
    const dir = await tmp();
    const fresh = join(dir, 'config', 'Vorlinde');
    makePrivateDirSync(fresh);
    expect([await mode(join(dir, 'config')), await mode(fresh)]).toEqual([0o700, 0o700]);

    const loose = join(dir, 'loose');
    await mkdir(loose);
    // Set apart from `mkdir`, whose mode would be cut by the process's umask.
    await chmod(loose, 0o755);
    makePrivateDirSync(loose);
    expect(await mode(loose)).toBe(0o700);

    // Only root can give a folder away, and tests run as root here.
    if (process.getuid?.() !== 0) return;
    const foreign = join(dir, 'foreign');
    await mkdir(foreign);
    await chmod(foreign, 0o755);
    await chown(foreign, 4242, 4242);
    makePrivateDirSync(foreign);
    expect(await mode(foreign)).toBe(0o755);
  });
});
