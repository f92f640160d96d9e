// The desktop facilities of the shell with real programs and files: dialogs
// through a fake zenity on PATH, the opener through a fake xdg-open, the
// trash, forked children, the app folders and the quit order.
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { buttonRoles, createDialogs } from '../../src/shell/dialogs.js';
import { forkChild } from '../../src/shell/fork.js';
import { createShellPlatform } from '../../src/shell/index.js';
import { createOpenerTools, NO_APPLICATION_TEXT, NO_FILE_MANAGER_TEXT } from '../../src/shell/open-tools.js';
import { defaultPicturesDir, defaultUserDataDir } from '../../src/shell/paths.js';
import { trashItem } from '../../src/shell/trash.js';
import { makeFakeTools, ZENITY_CANCEL, ZENITY_OK, zenityExtraButton, zenityFolders } from '../helpers/fake-tools.js';
import { useTmpDirs } from '../helpers/tmp.js';

/**
 * Checks what the shell asks of the desktop and the system by running real child processes and
 * touching real files in temporary folders. For dialogs and the opener, a test first sets the
 * answer a fake program will give, calls the shell, then reads back the arguments the program
 * received, so both directions of the translation are covered. Trash and forked children are
 * tested for real, the app folders as plain functions of their inputs. The last tests run the
 * whole shell from start to exit, with `exit` replaced so that the test process survives.
 */
const tmp = useTmpDirs();

/**
 * Puts the fakes into a new folder, so queued answers and recorded calls are not shared between
 * tests. Naming `programs` limits which fakes exist, which is how a test gets a system without
 * zenity.
 */
async function toolsEnv(programs?: Array<'zenity' | 'xdg-open'>) {
  const dir = await tmp();
  const tools = await makeFakeTools(dir, programs);
  // Only the fake programs: no real zenity or xdg-open can answer.
  const env = { ...process.env, PATH: tools.binDir };
  return { dir, tools, env };
}

describe('dialogs through zenity', () => {
  it('chooses several folders, one folder, or nothing, with the right arguments', async () => {
    const { tools, env } = await toolsEnv();
    const dialog = createDialogs({ env, platform: 'linux', home: '/home/u' });
    // Answers are used up in the order they are queued, one for each dialog below. The names hold
    // a space and a `|` on purpose: `|` is zenity's usual separator and would cut `/data/d|e` in
    // two, hence the newline separator checked further down.
    await tools.queueZenity(zenityFolders(['/data/a', '/data/b c', '/data/d|e']), zenityFolders(['/lib/new']), ZENITY_CANCEL);
    expect(await dialog.showOpenDialog(null, { properties: ['openDirectory', 'multiSelections'] })).toEqual({
      canceled: false,
      filePaths: ['/data/a', '/data/b c', '/data/d|e'],
    });
    expect(await dialog.showOpenDialog(null, { properties: ['openDirectory', 'createDirectory'] })).toEqual({
      canceled: false,
      filePaths: ['/lib/new'],
    });
    // Cancelling is a normal result with an empty list, not a rejection.
    expect(await dialog.showOpenDialog(null, { properties: ['openDirectory'] })).toEqual({ canceled: true, filePaths: [] });
    const calls = await tools.zenityCalls();
    expect(calls[0]).toEqual(expect.arrayContaining(['--file-selection', '--directory', '--multiple', '--separator=\n']));
    expect(calls[1]).toEqual(expect.arrayContaining(['--file-selection', '--directory']));
    expect(calls[1]).not.toContain('--multiple');
  });

  it('maps message-box buttons to zenity and back', async () => {
    const { tools, env } = await toolsEnv();
    const dialog = createDialogs({ env, platform: 'linux', home: '/home/u' });
    // Cancel comes first in the list but maps to zenity's cancel button through `cancelId`, and
    // `defaultId` makes the second label the OK button. Responses are indexes into `buttons`,
    // whatever place zenity gives them.
    const reclaim = {
      type: 'warning' as const,
      buttons: ['Cancel', 'Move to Trash'],
      cancelId: 0,
      defaultId: 1,
      message: 'Free up 1.2 GB?',
      detail: 'Details & <more>',
    };
    // The four answers in turn: OK gives `defaultId` 1, cancel gives `cancelId` 0, the extra
    // button `Later` is found by its label at index 2, and OK on a box with a single button gives
    // 0.
    await tools.queueZenity(ZENITY_OK, ZENITY_CANCEL, zenityExtraButton('Later'), ZENITY_OK);
    expect(await dialog.showMessageBox(null, reclaim)).toEqual({ response: 1 });
    expect(await dialog.showMessageBox(null, reclaim)).toEqual({ response: 0 });
    expect(await dialog.showMessageBox(null, { message: 'm', buttons: ['Cancel', 'Take over', 'Later'], cancelId: 0, defaultId: 1 })).toEqual({
      response: 2,
    });
    expect(await dialog.showMessageBox(null, { message: 'only one' })).toEqual({ response: 0 });
    const calls = await tools.zenityCalls();
    // Message and detail become one text with a blank line between them. `--no-markup` makes
    // zenity show `&` and `<more>` as they are instead of parsing them as markup.
    expect(calls[0]).toEqual(
      expect.arrayContaining(['--question', '--no-markup', '--ok-label=Move to Trash', '--cancel-label=Cancel', '--text=Free up 1.2 GB?\n\nDetails & <more>']),
    );
    expect(calls[2]).toContain('--extra-button=Later');
    // Without any buttons given, the box has a lone OK and nothing to decide, so it is shown as
    // information rather than as a question.
    expect(calls[3]).toEqual(expect.arrayContaining(['--info', '--ok-label=OK']));
    // With no `defaultId`, OK goes to the button that is not the cancel one, here index 0.
    expect(buttonRoles({ message: 'x', buttons: ['Yes', 'No'], cancelId: 1 })).toEqual({ labels: ['Yes', 'No'], ok: 0, cancel: 1, extras: [] });
  });

  it('gives each queued answer to one run only, also to runs at once and answers queued meanwhile', async () => {
    // The fake zenity itself: tests queue the next answer while a run may be
    // taking its own, and a lost or shared answer fails them at random.
    const { tools, env } = await toolsEnv();
    const dialog = createDialogs({ env, platform: 'linux', home: '/h' });
    const folders = Array.from({ length: 12 }, (_, i) => `/pick/${i}`);
    // Four answers go in first so that no run finds the queue empty. When the k-th of the eight
    // runs in the loop starts, 4 + (k - 1) answers have been queued for k runs; the last four runs
    // then use up the rest, twelve for twelve.
    await tools.queueZenity(...folders.slice(0, 4).map((f) => zenityFolders([f])));
    const runs: Array<Promise<{ filePaths: string[] }>> = [];
    for (const f of folders.slice(4)) {
      runs.push(dialog.showOpenDialog(null, { properties: ['openDirectory'] }));
      await tools.queueZenity(zenityFolders([f]));
    }
    runs.push(...folders.slice(0, 4).map(() => dialog.showOpenDialog(null, { properties: ['openDirectory'] })));
    const given = (await Promise.all(runs)).flatMap((r) => r.filePaths);
    // Which run gets which answer is left open, so both sides are sorted. A lost or doubled answer
    // would still make the lists differ.
    expect(given.sort()).toEqual([...folders].sort());
    expect(await tools.zenityCalls()).toHaveLength(12);
  });

  it('shows an error box without waiting for it, as one text argument', async () => {
    const { tools, env } = await toolsEnv();
    const logged: string[] = [];
    const dialog = createDialogs({ env, platform: 'linux', home: '/h', log: (m) => logged.push(m) });
    dialog.showErrorBox("Couldn't open this file", '/lib/a <b>.jpg\n\nno handler');
    // The call above returns nothing to await, so the test polls until the fake has noted its run.
    await vi.waitFor(async () => expect(await tools.zenityCalls()).not.toEqual([]), { timeout: 10_000 });
    expect((await tools.zenityCalls())[0]).toEqual(
      expect.arrayContaining(['--error', "--title=Couldn't open this file", '--text=/lib/a <b>.jpg\n\nno handler', '--no-markup']),
    );
    // The text is logged as well, with the title in front, so the error is not only in the box.
    expect(logged).toEqual(["Couldn't open this file: /lib/a <b>.jpg\n\nno handler"]);
  });

  it('fails clearly without a dialog program or a display', async () => {
    // Only xdg-open is on this PATH, so looking for a dialog program comes up empty.
    const none = await toolsEnv(['xdg-open']);
    const d1 = createDialogs({ env: none.env, platform: 'linux', home: '/h' });
    await expect(d1.showOpenDialog(null, { properties: ['openDirectory'] })).rejects.toThrow('No dialog program found: install zenity');
    const { tools, env } = await toolsEnv();
    // Zenity also exits with 1 when the user cancels. The message on stderr is what sets this case
    // apart: it must reject, not pass for a cancelled dialog.
    await tools.queueZenity({ code: 1, stderr: 'zenity: cannot open display: \n' });
    const d2 = createDialogs({ env, platform: 'linux', home: '/h' });
    await expect(d2.showOpenDialog(null, { properties: ['openDirectory'] })).rejects.toThrow(/cannot open display/);
  });
});

describe('opener through xdg-open', () => {
  it('opens paths as one argument, reports failures as text and opens only web addresses', async () => {
    const { tools, env } = await toolsEnv();
    const opener = createOpenerTools({ env, platform: 'linux', log: () => undefined });
    // Spaces, `;` and `$(x)` would be split or run by a shell. The call list at the end shows that
    // the path arrives unchanged as one argument.
    const odd = '/lib/2020/07/a b; rm -rf ~ $(x).jpg';
    expect(await opener.openPath(odd)).toBe('');
    // Nothing set to open it: said in words, not in xdg-open's (the path stands beside it in the error box).
    await tools.setXdgOpenResult(3, "xdg-open: no method available for opening '/lib/x.heic'\n");
    expect(await opener.openPath('/lib/x.heic')).toBe(NO_APPLICATION_TEXT);
    // A result stays in force until the next one is set, so this one serves both the file and the
    // folder below.
    await tools.setXdgOpenResult(3);
    expect(await opener.openPath('/lib/y.mov')).toBe(NO_APPLICATION_TEXT);
    const folder = await tmp();
    // The same exit code as for the file, but the path is an existing folder, so the text speaks
    // of a file manager instead.
    expect(await opener.openPath(folder)).toBe(NO_FILE_MANAGER_TEXT);
    // Any other failure keeps the opener's own words.
    await tools.setXdgOpenResult(4, 'gio: file:///lib/z.jpg: Operation not supported\n');
    // The trailing newline of the program's output is trimmed.
    expect(await opener.openPath('/lib/z.jpg')).toBe('gio: file:///lib/z.jpg: Operation not supported');
    await tools.setXdgOpenResult(0);
    // These are refused before any program starts: none of them appears in the call list below.
    for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', 'not a url', '/etc/passwd']) {
      await expect(opener.openExternal(bad)).rejects.toThrow('only http and https');
    }
    await opener.openExternal('https://vorlinde.example/help#people-privacy');
    // Opens the folder that holds the file, `/lib/2020/07`, not the file itself.
    opener.showItemInFolder('/lib/2020/07/a.jpg');
    // Showing an item is not awaited, so its run may be noted late. Seven runs are expected: five
    // opened paths, one web address and this folder.
    await vi.waitFor(async () => expect((await tools.xdgOpenCalls()).length).toBeGreaterThanOrEqual(7), { timeout: 10_000 });
    expect(await tools.xdgOpenCalls()).toEqual([
      [odd],
      ['/lib/x.heic'],
      ['/lib/y.mov'],
      [folder],
      ['/lib/z.jpg'],
      ['https://vorlinde.example/help#people-privacy'],
      ['/lib/2020/07'],
    ]);
  });

  it('reports a missing opener program as an error text', async () => {
    const opener = createOpenerTools({ env: { PATH: '/nonexistent' }, platform: 'linux' });
    // A program that cannot be started is reported as text like other opener failures, so
    // `openPath` resolves here instead of rejecting.
    expect(await opener.openPath('/x.jpg')).toMatch(/xdg-open could not be started/);
  });
});

describe('trash', () => {
  it('moves an existing file and refuses a missing one instead of reporting success', async () => {
    const dir = await tmp();
    const dataHome = await tmp();
    // `trashItem` takes no environment, so the variable has to be changed for the whole process.
    // Pointing it at a temporary folder keeps the test's file out of the user's own trash.
    const saved = process.env.XDG_DATA_HOME;
    process.env.XDG_DATA_HOME = dataHome;
    try {
      const file = join(dir, 'photo.jpg');
      await writeFile(file, 'x');
      await trashItem(file);
      expect(existsSync(file)).toBe(false);
      await expect(trashItem(join(dir, 'gone.jpg'))).rejects.toThrow('does not exist');
      await expect(trashItem('')).rejects.toThrow();
    } finally {
      // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env.XDG_DATA_HOME;
      else process.env.XDG_DATA_HOME = saved;
    }
  });
});

describe('fork', () => {
  // Sends each message back along with what the child itself saw, so types are checked on both
  // sides of the channel. It exits when the channel closes, so it does not outlive its parent.
  const childSource = `
    process.on('disconnect', () => process.exit(0));
    process.on('message', (m) => {
      if (m === 'exit') process.exit(7);
      process.send({ back: m, isU8: m.bytes instanceof Uint8Array, isF32: m.floats instanceof Float32Array });
    });
  `;

  it('carries byte arrays and typed arrays both ways, reports exits, and a failed start as a non-zero exit', async () => {
    const dir = await tmp();
    const mod = join(dir, 'echo.cjs');
    await writeFile(mod, childSource);
    const child = forkChild(mod);
    const got = new Promise<unknown>((r) => child.on('message', r));
    // Both listeners are attached before the first message is sent, so neither the answer nor the
    // exit can be missed.
    const exit = new Promise<number | null>((r) => child.on('exit', r));
    // JSON could not carry this: it throws on a bigint and turns a Map into an empty object. The
    // channel therefore has to use structured cloning.
    child.postMessage({ bytes: new Uint8Array([0, 255, 7]), floats: new Float32Array([1.5, -2]), big: 2n ** 70n, map: new Map([['k', 1]]) });
    const m = (await got) as { back: { bytes: Uint8Array; floats: Float32Array; big: bigint; map: Map<string, number> }; isU8: boolean; isF32: boolean };
    expect(m.isU8 && m.isF32).toBe(true);
    expect(m.back.bytes).toBeInstanceOf(Uint8Array);
    expect([...m.back.bytes]).toEqual([0, 255, 7]);
    expect(m.back.floats).toBeInstanceOf(Float32Array);
    expect([...m.back.floats]).toEqual([1.5, -2]);
    expect(m.back.big).toBe(2n ** 70n);
    expect(m.back.map.get('k')).toBe(1);
    child.postMessage('exit');
    expect(await exit).toBe(7);
    // The child has already exited, so there is nothing left to signal.
    expect(child.kill()).toBe(false);

    // Starting a process for a missing module does not throw here; the failure arrives later as an
    // exit event, the same way as any other end.
    const missing = forkChild(join(dir, 'no-such-module.js'));
    expect(await new Promise((r) => missing.on('exit', r))).not.toBe(0);

    const killed = forkChild(mod);
    const killedExit = new Promise((r) => killed.on('exit', r));
    expect(killed.kill()).toBe(true);
    // A process ended by a signal has no exit code, so the event carries null.
    expect(await killedExit).toBeNull();
  });
});

describe('app folders', () => {
  it('follows each platform and the XDG settings', () => {
    const home = '/home/u';
    expect(defaultUserDataDir({}, 'linux', home)).toBe('/home/u/.config/Vorlinde');
    expect(defaultUserDataDir({ XDG_CONFIG_HOME: '/cfg' }, 'linux', home)).toBe('/cfg/Vorlinde');
    // The XDG rules accept absolute paths only, so a relative value is ignored and the default
    // under the home folder applies.
    expect(defaultUserDataDir({ XDG_CONFIG_HOME: 'relative' }, 'linux', home)).toBe('/home/u/.config/Vorlinde');
    expect(defaultUserDataDir({}, 'darwin', home)).toBe('/home/u/Library/Application Support/Vorlinde');
    // The lookup is passed in as a function, so the test decides its answer without running
    // xdg-user-dir. Null stands for no answer and leads to the default folder.
    expect(defaultPicturesDir({}, 'linux', home, () => '/home/u/Bilder')).toBe('/home/u/Bilder');
    // xdg-user-dir names the home folder itself when no Pictures folder is configured.
    expect(defaultPicturesDir({}, 'linux', home, () => '/home/u')).toBe('/home/u/Pictures');
    expect(defaultPicturesDir({}, 'linux', home, () => null)).toBe('/home/u/Pictures');
    expect(defaultPicturesDir({}, 'darwin', home, () => '/elsewhere')).toBe('/home/u/Pictures');
  });
});

describe('lifecycle', () => {
  it('is ready once the server listens, refuses late schemes, and awaits quit handlers in order within a bound', async () => {
    const userData = await tmp();
    let exitCode: number | null = null;
    let exited!: () => void;
    const exitedP = new Promise<void>((r) => (exited = r));
    const shell = createShellPlatform({
      userData,
      handleSignals: false,
      quitHandlersBoundMs: 300,
      log: () => undefined,
      exit: (c) => {
        exitCode = c;
        exited();
      },
    });
    expect(shell.app.isReady()).toBe(false);
    // A window needs the address of the server, which exists only once the app is ready.
    expect(() => shell.window.create()).toThrow(/ready/);
    shell.protocol.registerSchemesAsPrivileged([{ scheme: 'vrl-thumb' }]);
    await shell.app.whenReady();
    expect(shell.window.pageOrigin()).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(() => shell.protocol.registerSchemesAsPrivileged([{ scheme: 'late' }])).toThrow(/before/);
    // The late registration above was refused, so this scheme is unknown and cannot get a handler.
    expect(() => shell.protocol.handle('late', () => new Response(null))).toThrow();
    expect(shell.app.getPath('userData')).toBe(userData);
    await mkdir(join(userData, 'x'), { recursive: true });

    const order: string[] = [];
    // Takes 30 ms before it notes itself. If the handlers ran side by side, `second` would be
    // noted first, so the order checked below proves that each one is awaited.
    shell.app.on('before-quit', async () => {
      await new Promise((r) => setTimeout(r, 30));
      order.push('first');
    });
    shell.app.on('before-quit', () => {
      order.push('second');
      return new Promise<void>(() => undefined); // never settles: the bound must end the wait
    });
    // Must never run: the bound is used up while the second handler hangs, and the app then exits
    // without starting the remaining ones.
    shell.app.on('before-quit', () => void order.push('third'));
    const t0 = Date.now();
    shell.app.quit();
    // Quitting twice must not start a second round; otherwise `first` would be noted again.
    shell.app.quit();
    await exitedP;
    expect(order).toEqual(['first', 'second']);
    expect(exitCode).toBe(0);
    // Shows that the hanging handler was really waited for, with 10 ms of slack under the bound of
    // 300 ms.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
  });

  // In the second case an existing program is given as the browser, so the search for one cannot
  // be what fails; the environment holds only PATH and therefore names no display.
  it.each([
    ['no browser', { env: { PATH: '/nonexistent' } }, 'No Chromium-family browser was found: install chromium'],
    ['no display', { env: { PATH: '/usr/bin' }, browserPath: '/bin/sh', headless: false }, 'No display is available'],
  ])('says what is missing when the window cannot open (%s) and ends with a failure', async (_name, opts, text) => {
    const logs: string[] = [];
    let exited!: (code: number) => void;
    const exitedP = new Promise<number>((r) => (exited = r));
    const shell = createShellPlatform({ userData: await tmp(), handleSignals: false, log: (m) => logs.push(m), exit: (c) => exited(c), ...opts });
    // Becoming ready does not depend on a browser; the failure shows only once a window is asked
    // for.
    await shell.app.whenReady();
    // The window object is returned at once, while opening it fails afterwards. The shell then
    // destroys the window and exits with 1 on its own, as this test registers no handler that
    // would quit.
    const win = shell.window.create();
    expect(await exitedP).toBe(1);
    expect(win.isDestroyed()).toBe(true);
    expect(logs.join('\n')).toContain(text);
  });
});
