// A volume without hard links (FAT, exFAT, some network shares), simulated:
// every link fails as it does there, and another writer may create the
// wanted name at the moment before our claim.
import { writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { useTmpDirs } from '../helpers/tmp.js';

const intruder = vi.hoisted(() => ({ before: null as null | (() => void) }));

vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  return {
    ...real,
    linkSync: () => {
      throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
    },
    openSync: (...args: Parameters<typeof real.openSync>) => {
      if (args[1] === 'wx' && intruder.before) {
        const run = intruder.before;
        intruder.before = null;
        run();
      }
      return real.openSync(...args);
    },
  };
});

const { commitStaged, stageCopy } = await import('../../src/engine/organize/place-file.js');
const tmp = useTmpDirs();

describe('placing into a library on a volume without hard links', () => {
  it('takes the next free name instead of replacing a file that appeared meanwhile', async () => {
    const lib = await tmp();
    const target = join(lib, 'a.jpg');
    await writeFile(join(lib, 'src.jpg'), 'ours');
    intruder.before = () => writeFileSync(target, 'someone else');
    const placed = await commitStaged(await stageCopy(lib, join(lib, 'src.jpg')), { targetPath: target });
    expect(placed).toBe(join(lib, 'a (2).jpg'));
    expect(await readFile(target, 'utf8')).toBe('someone else');
    expect(await readFile(placed, 'utf8')).toBe('ours');
  });
});
