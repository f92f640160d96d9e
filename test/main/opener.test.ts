/*
 * Runs the opener against a fake shell and real files in a temporary folder. The fake logs its
 * calls in one array, so comparing that whole array proves both what was called, in which order,
 * and that nothing else happened. Files go through a check of name and type before they reach the
 * shell, web addresses through a check of their scheme, and failures end in an error box or a
 * false result instead of an exception.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isWebUrl, makeOpener, type OpenerDeps } from '../../src/opener.js';
import { useTmpDirs } from '../helpers/tmp.js';

const tmp = useTmpDirs();

/** The shell's opener operations, recording every call; `openPath` answers from `answers`. */
function recorder(platform: string, answers: Record<string, string | Error> = {}) {
  const calls: string[][] = [];
  const deps: OpenerDeps = {
    platform,
    async openPath(path) {
      calls.push(['openPath', path]);
      // A path without an entry counts as opened. A string entry comes back as the shell's failure
      // text, and an Error entry makes the call reject.
      const answer = answers[path] ?? '';
      if (answer instanceof Error) throw answer;
      return answer;
    },
    showItemInFolder: (path) => void calls.push(['showItemInFolder', path]),
    async openExternal(url) {
      calls.push(['openExternal', url]);
      // The call is logged before this throw, so a failed handover still shows up in the log.
      if (url.includes('fail')) throw new Error('no browser');
    },
    showError: (title, message) => void calls.push(['showError', title, message]),
  };
  return { deps, calls };
}

async function mediaTree() {
  const dir = await tmp('vrl-open-');
  // A directory with a media extension, so a check of the name alone would let it through.
  await mkdir(join(dir, 'folder.jpg'));
  for (const name of ['a.jpg', 'B.MOV', 'c.tiff', 'run.sh', 'setup.exe', '.jpg', 'doc.pdf', 'x.tif']) {
    await writeFile(join(dir, name), 'x');
  }
  // The link's name ends in a media extension while its target is a script, which again defeats a
  // check by name only.
  await symlink(join(dir, 'run.sh'), join(dir, 'disguised.jpg'));
  return dir;
}

describe('openFile', () => {
  it('opens a media file and shows no error box', async () => {
    const dir = await mediaTree();
    const { deps, calls } = recorder('linux');
    const opener = makeOpener(deps);
    await opener.openFile(join(dir, 'a.jpg'));
    // The upper-case extension must be accepted like its lower-case form.
    await opener.openFile(join(dir, 'B.MOV'));
    await opener.openFile(join(dir, 'c.tiff'));
    expect(calls).toEqual([
      ['openPath', join(dir, 'a.jpg')],
      ['openPath', join(dir, 'B.MOV')],
      ['openPath', join(dir, 'c.tiff')],
    ]);
  });

  it('shows exactly one error box holding the path and the error text when no application opens it', async () => {
    const dir = await mediaTree();
    const path = join(dir, 'a.jpg');
    const { deps, calls } = recorder('linux', { [path]: 'No application is registered for this file' });
    await makeOpener(deps).openFile(path);
    expect(calls).toEqual([
      ['openPath', path],
      ['showError', "Couldn't open this file", `${path}\n\nNo application is registered for this file`],
    ]);
  });

  it('never fails towards its caller, even when the open operation throws', async () => {
    const dir = await mediaTree();
    const path = join(dir, 'a.jpg');
    const { deps, calls } = recorder('linux', { [path]: new Error('spawn xdg-open ENOENT') });
    // Both the open operation and the error box now fail, and openFile must still resolve. This
    // replacement logs nothing, so only the openPath entry remains.
    deps.showError = () => {
      throw new Error('no display');
    };
    await expect(makeOpener(deps).openFile(path)).resolves.toBeUndefined();
    expect(calls).toEqual([['openPath', path]]);
  });

  it('refuses anything but a regular file with a media extension, without an error box', async () => {
    const dir = await mediaTree();
    const { deps, calls } = recorder('linux');
    const opener = makeOpener(deps);
    // The names fail for different reasons: wrong extension, nothing before the dot, a directory,
    // a link to a script, no such file. The extension list is exact, since x.tif is refused
    // although c.tiff opens.
    for (const name of ['run.sh', 'setup.exe', '.jpg', 'doc.pdf', 'x.tif', 'folder.jpg', 'disguised.jpg', 'missing.jpg']) {
      await opener.openFile(join(dir, name));
    }
    expect(calls).toEqual([]);
  });
});

describe('reveal', () => {
  it.each(['darwin', 'win32'])('on %s shows the item in the file manager and opens nothing', async (platform) => {
    const { deps, calls } = recorder(platform);
    await makeOpener(deps).reveal('/lib/2020/07/a.jpg');
    expect(calls).toEqual([['showItemInFolder', '/lib/2020/07/a.jpg']]);
  });

  it('on Linux opens the containing folder', async () => {
    const { deps, calls } = recorder('linux');
    await makeOpener(deps).reveal('/lib/2020/07/a.jpg');
    expect(calls).toEqual([['openPath', '/lib/2020/07']]);
  });

  it('on Linux shows one error box with the folder and the error text when no file manager starts', async () => {
    // The answer is keyed by the folder, because on Linux the file's parent is what gets opened.
    const { deps, calls } = recorder('linux', { '/lib/2020/07': 'no file manager' });
    await makeOpener(deps).reveal('/lib/2020/07/a.jpg');
    expect(calls).toEqual([
      ['openPath', '/lib/2020/07'],
      ['showError', "Couldn't open the folder", '/lib/2020/07\n\nno file manager'],
    ]);
  });
});

describe('openUrl', () => {
  it('hands over only http and https addresses', async () => {
    const { deps, calls } = recorder('linux');
    const opener = makeOpener(deps);
    expect(await opener.openUrl('https://example.com/help#people-privacy')).toBe(true);
    expect(await opener.openUrl('http://127.0.0.1:8080/')).toBe(true);
    for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', 'smb://host/share', '/usr/bin/xterm', 'example.com', '']) {
      expect(await opener.openUrl(bad), bad).toBe(false);
    }
    // False covers a refused address and a failed handover alike; only the call log tells them
    // apart.
    expect(await opener.openUrl('https://fail.example/')).toBe(false);
    expect(calls).toEqual([
      ['openExternal', 'https://example.com/help#people-privacy'],
      ['openExternal', 'http://127.0.0.1:8080/'],
      ['openExternal', 'https://fail.example/'],
    ]);
    expect(isWebUrl(42)).toBe(false);
  });
});
