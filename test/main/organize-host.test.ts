// The organize channels over the real engine host (the emitted dist/src
// entry, forked for real), with the recording shell around it.
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFakeShell } from '../helpers/fake-shell.js';
import { useTmpDirs } from '../helpers/tmp.js';
import { runMain } from '../../src/main.js';
import { CH, type HostOutMsg } from '../../src/messages.js';
import { HOST_CRASH_TEXT, HOST_FORK_FAILED_TEXT } from '../../src/organize-control.js';
import { forkChild } from '../../src/shell/fork.js';
import type { ForkedChild } from '../../src/shell/types.js';

/**
 * The helper hands out a fresh folder for each call, so no test sees files that another one left.
 */
const tmp = useTmpDirs();
const HOST_ENTRY = new URL('../../dist/src/engine-host.js', import.meta.url);

/**
 * Builds a running main process with one source and one destination folder already picked through
 * the dialogs. The forkOptions are spread after the caller's own options, so a test can override
 * the working folder of the real child without touching anything else.
 */
async function setup(forkOptions: { cwd?: string } = {}) {
  const userData = await tmp('vrl-oh-ud-');
  const pictures = await tmp('vrl-oh-pic-');
  const srcRoot = await tmp('vrl-oh-src-');
  const dest = await tmp('vrl-oh-dest-');
  const kids: ForkedChild[] = [];
  const fake = createFakeShell({
    paths: { userData, pictures },
    // The wrapper still forks for real; it only keeps each child, so that a test can look at its
    // pid or kill it.
    fork: (m, a, o) => {
      const c = forkChild(m, a, { ...o, ...forkOptions });
      kids.push(c);
      return c;
    },
  });
  const main = runMain({ shell: fake.shell, env: {}, log: () => {} });
  fake.emit('ready');
  await main.ready;
  // The answers are queued before the two requests that use them, the source first and the
  // destination second. The pushes must stay in the order of the invokes below, or the folders
  // change roles.
  fake.openDialogAnswers.push({ canceled: false, filePaths: [srcRoot] }, { canceled: false, filePaths: [dest] });
  await fake.invoke(CH.chooseFolders);
  await fake.invoke(CH.chooseDestination);
  // A function rather than a list, so that each poll filters the pushes again and sees messages
  // that arrived since the last look.
  const messages = () => fake.pushes.filter((p) => p.channel === CH.hostMessage).map((p) => p.payload as HostOutMsg);
  return { fake, main, srcRoot, dest, kids, messages };
}

// Without the built entry on disk there is nothing to fork, so the whole suite is skipped instead
// of failing.
describe.runIf(existsSync(HOST_ENTRY))('organize over the real engine host', () => {
  it('relays progress, file errors and done, then ends the host', async () => {
    const { fake, main, srcRoot, dest, messages } = await setup();
    const a = join(srcRoot, 'a');
    await mkdir(join(a, 'deep'), { recursive: true });
    await writeFile(join(a, 'IMG_20190614_101010.jpg'), 'one');
    await writeFile(join(a, 'deep', 'clip.mp4'), 'two');
    await writeFile(join(a, 'copy.jpg'), 'one'); // a duplicate
    await writeFile(join(a, 'notes.txt'), 'not media');
    // Named as a source but never created, which is what yields the one ENOENT file error.
    const missing = join(srcRoot, 'gone');

    fake.sendOneWay(CH.startOrganize, [{ sources: [a, missing], destination: dest }]);
    await expect.poll(() => messages().at(-1)?.type, { timeout: 20_000 }).toBe('done');
    const msgs = messages();
    expect(msgs.filter((m) => m.type === 'fileError')).toEqual([
      { type: 'fileError', file: missing, message: expect.stringContaining('ENOENT') },
    ]);
    // One progress message for each media file: the photo, the clip and the duplicate. The text
    // file adds none.
    expect(msgs.filter((m) => m.type === 'progress')).toHaveLength(3);
    // The counts add up to 2 + 1 + 0 + 1 = 4, the three media files plus the missing source;
    // notes.txt appears in none of them.
    expect(msgs.at(-1)).toEqual({ type: 'done', result: { organized: 2, duplicates: 1, undated: 0, errored: 1 } });
    expect(main.isAppBusy()).toBe(false);
    const journal = await readFile(join(dest, '.vorlinde-journal.ndjson'), 'utf8');
    expect(journal.trim().split('\n')).toHaveLength(3);
    // The content holds no date and the file was written just now, so the 2019/06 folder comes
    // from the digits 20190614 in the name.
    expect(existsSync(join(dest, '2019', '06', 'IMG_20190614_101010.jpg'))).toBe(true);
  });

  it('reports a host the real fork could not start as not started, and frees the app', async () => {
    // A working folder that does not exist makes the spawn itself fail.
    const { fake, main, srcRoot, dest, kids, messages } = await setup({ cwd: join(await tmp('vrl-oh-gone-'), 'missing') });
    fake.sendOneWay(CH.startOrganize, [{ sources: [srcRoot], destination: dest }]);
    await expect.poll(() => messages(), { timeout: 10_000 }).toEqual([{ type: 'error', message: HOST_FORK_FAILED_TEXT }]);
    expect(kids).toHaveLength(1);
    // Node leaves pid undefined when the spawn itself failed, which tells this case from a child
    // that started and then died.
    expect(kids[0]!.pid).toBeUndefined();
    expect(main.isAppBusy()).toBe(false);
  });

  it('reports a host that is killed mid-run with the crash text, once', async () => {
    const { fake, main, srcRoot, dest, kids, messages } = await setup();
    const big = join(srcRoot, 'big');
    await mkdir(big);
    // Each file has its own text, such as "photo 7" in p0007.jpg, so none counts as a duplicate,
    // and 400 of them keep the host working long enough to be killed midway.
    await Promise.all(
      Array.from({ length: 400 }, (_, i) => writeFile(join(big, `p${String(i).padStart(4, '0')}.jpg`), `photo ${i}`)),
    );
    fake.sendOneWay(CH.startOrganize, [{ sources: [big], destination: dest }]);
    // The kill has to wait for the first progress message; sent earlier, it would test a failed
    // start and not a broken run.
    await expect.poll(() => messages().some((m) => m.type === 'progress'), { timeout: 20_000 }).toBe(true);
    expect(main.isAppBusy()).toBe(true);
    // SIGKILL cannot be caught, so the host has no chance to send a last message and the error
    // must come from the main process.
    process.kill(kids[0]!.pid!, 'SIGKILL');
    await expect.poll(() => messages().at(-1), { timeout: 10_000 }).toEqual({ type: 'error', message: HOST_CRASH_TEXT });
    // Error and done both end a run, so counting them together shows that the run was closed
    // exactly once.
    expect(messages().filter((m) => m.type === 'error' || m.type === 'done')).toHaveLength(1);
    expect(main.isAppBusy()).toBe(false);
  });
});
