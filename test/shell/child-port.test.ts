// A host module serves its parent only when it is the program itself, so a
// test can import the module for its core without taking over the channel.
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { isProgram } from '../../src/shell/child-port.js';
import { useTmpDirs } from '../helpers/tmp.js';

const tmp = useTmpDirs();

describe('isProgram', () => {
  it('matches the started file through links, and nothing else', async () => {
    const dir = await tmp();
    await mkdir(join(dir, 'out'));
    const host = join(dir, 'out', 'host.js');
    await writeFile(host, '');
    await writeFile(join(dir, 'other.js'), '');
    await symlink(join(dir, 'out'), join(dir, 'linked'));
    const url = pathToFileURL(host).href;
    const cases: Array<[string | undefined, boolean]> = [
      [host, true],
      [join(dir, 'linked', 'host.js'), true],
      [join(dir, 'out', '..', 'out', 'host.js'), true],
      [join(dir, 'other.js'), false],
      [join(dir, 'missing.js'), false],
      [undefined, false],
      ['', false],
    ];
    for (const [argv1, expected] of cases) expect([argv1, isProgram(url, argv1)]).toEqual([argv1, expected]);
    // The module itself gone: nothing to compare against.
    expect(isProgram(pathToFileURL(join(dir, 'gone.js')).href, join(dir, 'gone.js'))).toBe(false);
  });
});
