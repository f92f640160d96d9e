// Quitting over the real shell (no browser: a stand-in window): the main
// process's quit handlers run in order and are awaited, and a write that never
// finishes cannot hold the exit beyond the shell's bound.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTmpDirs } from '../helpers/tmp.js';
import { runMain } from '../../src/main.js';
import { PEOPLE_UNAVAILABLE_STATUS } from '../../src/messages.js';
import { createSearchPlaceholder, type PeopleFeature } from '../../src/placeholders.js';
import { createShellPlatform } from '../../src/shell/index.js';

const tmp = useTmpDirs();

/**
 * A People feature with inert sync methods whose quit write is under the test's control. It logs
 * the start at once and the end only after persist resolves, so the log shows whether the write
 * was waited for.
 */
function people(persist: () => Promise<void>, log: string[]): PeopleFeature {
  return {
    getStatus: () => ({ ...PEOPLE_UNAVAILABLE_STATUS }),
    kickScan() {},
    kickSync() {},
    takeoverSync() {},
    notifyUploaded() {},
    persistOnQuit: () => {
      log.push('people persist started');
      return persist().then(() => void log.push('people written'));
    },
  };
}

async function launch(persist: () => Promise<void>, boundMs: number) {
  const dir = await tmp('vrl-quit-');
  const log: string[] = [];
  // The promise executor runs synchronously, so the resolver is set before anything can call it;
  // the "!" tells the compiler so.
  let exited!: (at: number) => void;
  const exit = new Promise<number>((r) => (exited = r));
  const shell = createShellPlatform({
    userData: join(dir, 'userData'),
    paths: { pictures: join(dir, 'Pictures'), home: dir },
    handleSignals: false,
    quitHandlersBoundMs: boundMs,
    log: () => {},
    // Records the moment of the exit instead of ending the test process.
    exit: () => exited(Date.now()),
    // Closing this window calls the listener given to onExit, as a browser that ends would;
    // without a listener it does nothing.
    launchWindow: async () => {
      let gone: (() => void) | null = null;
      return {
        close: () => gone?.(),
        onExit: (l: () => void) => void (gone = l),
      };
    },
  });
  const search = createSearchPlaceholder();
  const main = runMain({
    shell,
    env: {},
    log: () => {},
    initPeople: async () => people(persist, log),
    initSearch: async () => ({
      ...search,
      persistOnQuit: async () => void log.push('search persist started'),
    }),
  });
  await shell.app.whenReady();
  await main.ready;
  return { shell, log, exit };
}

describe('quit', () => {
  it('awaits the People and Search writes before the process exits', async () => {
    const { shell, log, exit } = await launch(() => new Promise((r) => setTimeout(r, 100)), 5_000);
    shell.app.quit();
    await exit;
    // Search starts while the 100 ms People write is still pending, so the handlers do not wait
    // for one another, yet the exit waits for "people written".
    expect(log).toEqual(['people persist started', 'search persist started', 'people written']);
  });

  it('exits within the bound when a write never finishes', async () => {
    const { shell, log, exit } = await launch(() => new Promise(() => {}), 300);
    const t0 = Date.now();
    shell.app.quit();
    const at = await exit;
    // The bound is 300 ms; the limit of 3,000 leaves room for a slow machine and still fails if
    // the exit hangs.
    expect(at - t0).toBeLessThan(3_000);
    expect(log).toEqual(['people persist started', 'search persist started']);
  });
});
