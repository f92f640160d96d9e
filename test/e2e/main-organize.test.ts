// A clean-up through the whole application: folders chosen in the real
// dialog code path (a fake zenity first on PATH), the real main process, the
// real engine host, and the messages arriving at the page over the bridge.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startApp, type AppHarness } from '../helpers/app-harness.js';
import { makeFakeTools, zenityFolders, type FakeTools } from '../helpers/fake-tools.js';
import { useTmpDirs } from '../helpers/tmp.js';
import type { VorlindeApi } from '../../src/bridge-api.js';
import type { HostOutMsg } from '../../src/messages.js';
import { HOST_CRASH_TEXT } from '../../src/organize-control.js';

/** The page's global scope, as these tests use it (types only: the bodies run in the page). */
interface PageGlobal {
  vorlinde: VorlindeApi;
  /**
   * Filled by a listener inside the page and kept on its global scope, so that later `evaluate`
   * calls, each a separate function run in the page, can still read it.
   */
  __msgs: HostOutMsg[];
  /**
   * This and `__dest` carry the chosen folders from one `evaluate` call to the next, which lets a
   * test change the disk between choosing and starting.
   */
  __sources: string[];
  __dest: string | null;
}

const tmp = useTmpDirs();
let dir: string;
let tools: FakeTools;
/**
 * Stays null until a test has started the app, so the clean-up after a test that failed earlier
 * has nothing to close.
 */
let app: AppHarness | null = null;

beforeEach(async () => {
  dir = await tmp('vrl-e2e-main-');
  tools = await makeFakeTools(join(dir, 'tools'));
});

afterEach(async () => {
  await app?.close();
  app = null;
});

/** Chooses the sources and the destination through the page, as the pick screen does. */
async function pickAndStart(h: AppHarness, sources: string[], dest: string): Promise<void> {
  // The answers are queued before the page asks, in the order of the two calls below: sources
  // first, then the destination.
  await tools.queueZenity(zenityFolders(sources), zenityFolders([dest]));
  await h.page.evaluate(async () => {
    const w = globalThis as unknown as PageGlobal;
    w.__msgs = [];
    // Listening starts before the run does, so its first messages are not missed.
    w.vorlinde.onHostMessage((m) => w.__msgs.push(m));
    const chosen = await w.vorlinde.chooseFolders();
    const destination = await w.vorlinde.chooseDestination();
    // A null destination rejects the `evaluate` call, so the test fails here and not later in a
    // poll that times out.
    if (!destination) throw new Error('no destination chosen');
    w.vorlinde.startOrganize({ sources: chosen, destination });
  });
}

/**
 * Each call returns a copy of the list as it stands at that moment, so the tests poll it instead
 * of holding on to one result.
 */
const messages = (h: AppHarness) =>
  h.page.evaluate(() => (globalThis as unknown as PageGlobal).__msgs);

/** The engine host forked by this test process's main. */
function engineHostPid(): number | null {
  try {
    // `-P` keeps the search to children of this process, and `-f` matches the whole command line.
    // When nothing matches, pgrep exits with a non-zero code, `execFileSync` throws and the result
    // is null.
    const out = execFileSync('pgrep', ['-P', String(process.pid), '-f', 'engine-host\\.js'], { encoding: 'utf8' });
    const pid = Number(out.trim().split('\n')[0]);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

describe('organize through the app', () => {
  it('shows progress, file errors and done at the page', async () => {
    const src = join(dir, 'Camera');
    const dest = join(dir, 'Library');
    await mkdir(join(src, '2018 trip'), { recursive: true });
    await mkdir(dest);
    await writeFile(join(src, 'IMG_20180704_120000.jpg'), 'photo one');
    await writeFile(join(src, '2018 trip', 'VID_20180705_130000.mp4'), 'video one');
    // Same bytes as the first photo under another name: this is the one duplicate in the result
    // below.
    await writeFile(join(src, 'again.jpg'), 'photo one');
    const gone = join(src, 'removed meanwhile');
    await mkdir(gone);

    app = await startApp({ pathPrefix: tools.binDir, pictures: join(dir, 'Pictures') });
    await tools.queueZenity(zenityFolders([src, gone]), zenityFolders([dest]));
    await app.page.evaluate(async () => {
      const w = globalThis as unknown as PageGlobal;
      w.__msgs = [];
      w.vorlinde.onHostMessage((m) => w.__msgs.push(m));
      w.__sources = await w.vorlinde.chooseFolders();
      w.__dest = await w.vorlinde.chooseDestination();
    });
    // The second source disappears after it was chosen: the engine reports it as a folder it could not open.
    await rm(gone, { recursive: true });
    await app.page.evaluate(() => {
      const w = globalThis as unknown as PageGlobal;
      w.vorlinde.startOrganize({ sources: w.__sources, destination: w.__dest! });
    });

    // A constant keeps the non-null type inside the callbacks below, where TypeScript drops the
    // narrowing of the mutable `app`.
    const h = app;
    await expect.poll(async () => (await messages(h)).at(-1)?.type, { timeout: 20_000 }).toBe('done');
    const msgs = await messages(h);
    expect(msgs.filter((m) => m.type === 'progress').length).toBe(3);
    expect(msgs.filter((m) => m.type === 'fileError')).toEqual([
      { type: 'fileError', file: gone, message: expect.stringContaining('ENOENT') },
    ]);
    // Of the three files, the dated photo and the video are organized and `again.jpg` is the
    // duplicate, so nothing counts as undated; the one error is the removed folder.
    expect(msgs.at(-1)).toEqual({ type: 'done', result: { organized: 2, duplicates: 1, undated: 0, errored: 1 } });
    expect(existsSync(join(dest, '2018', '07', 'IMG_20180704_120000.jpg'))).toBe(true);
    expect(existsSync(join(dest, '.vorlinde-journal.ndjson'))).toBe(true);
    expect(h.main.isAppBusy()).toBe(false);
    // The library requests read the new journal at once.
    const total = await h.page.evaluate(
      (d) => (globalThis as unknown as PageGlobal).vorlinde.library.tree(d).then((t) => t.total),
      dest,
    );
    // Two, not three: the duplicate adds no item to the library.
    expect(total).toBe(2);
  });

  it('refuses folders the page names without choosing them', async () => {
    app = await startApp({ pathPrefix: tools.binDir, pictures: join(dir, 'Pictures') });
    const outside = join(dir, 'never chosen');
    await mkdir(outside);
    await app.page.evaluate((folder) => {
      const w = globalThis as unknown as PageGlobal;
      w.__msgs = [];
      w.vorlinde.onHostMessage((m) => w.__msgs.push(m));
      // The folder exists on disk, so what sets this request apart is that no dialog ever returned
      // it.
      w.vorlinde.startOrganize({ sources: [folder], destination: folder });
    }, outside);
    const h = app;
    await expect.poll(async () => (await messages(h)).length, { timeout: 10_000 }).toBe(1);
    expect((await messages(h))[0]).toMatchObject({ type: 'error' });
    expect(engineHostPid()).toBeNull();
  });

  it('gives the crash message when the engine host is killed mid-run', async () => {
    const src = join(dir, 'Many');
    const dest = join(dir, 'Library');
    await mkdir(src, { recursive: true });
    await mkdir(dest);
    // Every file has different content, so none is a duplicate, and 600 of them leave work to do
    // when the kill comes.
    await Promise.all(
      Array.from({ length: 600 }, (_, i) => writeFile(join(src, `p${String(i).padStart(4, '0')}.jpg`), `photo ${i}`)),
    );
    app = await startApp({ pathPrefix: tools.binDir, pictures: join(dir, 'Pictures') });
    const h = app;
    await pickAndStart(h, [src], dest);
    // A progress message proves that the host is running before its process id is looked up.
    await expect.poll(async () => (await messages(h)).some((m) => m.type === 'progress'), { timeout: 20_000 }).toBe(true);
    const pid = engineHostPid();
    expect(pid).not.toBeNull();
    // SIGKILL cannot be caught, so the host gets no chance to report anything itself.
    process.kill(pid!, 'SIGKILL');
    await expect
      .poll(async () => (await messages(h)).at(-1), { timeout: 10_000 })
      .toEqual({ type: 'error', message: HOST_CRASH_TEXT });
    // The run ends with exactly one closing message: no `done` beside the error, and no second
    // error.
    expect((await messages(h)).filter((m) => m.type === 'done' || m.type === 'error')).toHaveLength(1);
    expect(h.main.isAppBusy()).toBe(false);
  });
});
