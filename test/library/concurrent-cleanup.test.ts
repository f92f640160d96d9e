// Delete and edit date running while a clean-up files new photos of the
// same names into the same month: the trash (or the move) may free a name
// before its record lands, and the clean-up take it. Afterwards every file
// on disk is shown and every item shown is on disk.
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { appendJournalLine, JOURNAL_NAME } from '../../src/engine/organize/journal.js';
import { STAGING_DIR_NAME } from '../../src/engine/organize/place-file.js';
import { createTrustedRoots } from '../../src/guards.js';
import { makeLibraryEditDate } from '../../src/library-move.js';
import type { HostOutMsg } from '../../src/messages.js';
import { hashBufferSha3 } from '../../src/sha3-file.js';
import { ensureHostBuilt, forkHost } from '../engine/host-process.js';
import { listItems, makeTestDelete } from '../helpers/library-requests.js';
import { useTmpDirs } from '../helpers/tmp.js';
import { useTrashPackage } from '../helpers/trash-home.js';

const tmp = useTmpDirs();
/** Rounds in the test run; each is a fresh library of `ITEMS` photos and as many new ones. */
const ROUNDS = 2;
const ITEMS = 24;
/**
 * How long the trash (or the journal) takes to answer. The host starts and
 * decides all its files in one burst; a delete or date change of ITEMS slow
 * steps spans it, so some name is freed and not yet recorded meanwhile.
 */
const STEP_DELAY_MS = 40;

beforeAll(() => {
  ensureHostBuilt();
});
// The trash package reads the freedesktop locations when it loads, so it loads under a private home.
const home = useTrashPackage('vrl-test-xdg-');

/** A slow disk or desktop trash: the step is made, and its caller hears of it a little later. */
const slowly = <A extends unknown[]>(fn: (...a: A) => Promise<void>) => async (...a: A): Promise<void> => {
  await fn(...a);
  await new Promise((r) => setTimeout(r, STEP_DELAY_MS));
};
const slowAppend = async (journalPath: string, line: string): Promise<void> => {
  await new Promise((r) => setTimeout(r, STEP_DELAY_MS));
  await appendJournalLine(journalPath, line);
};

/** A library of listed photos in 2019/06 and a source of new photos that the clean-up files under the same names. */
async function scene() {
  const root = await tmp('vrl-test-race-');
  const lib = join(root, 'lib');
  const src = join(root, 'src');
  await mkdir(join(lib, '2019', '06'), { recursive: true });
  await mkdir(src, { recursive: true });
  const items: Array<{ path: string; hash: string }> = [];
  const lines: string[] = [];
  for (let i = 0; i < ITEMS; i++) {
    const name = `shot-${String(i).padStart(2, '0')}_2019-06-01.jpg`;
    const path = join(lib, '2019', '06', name);
    const bytes = Buffer.from(`library photo ${i}`);
    await writeFile(path, bytes);
    const hash = hashBufferSha3(bytes);
    items.push({ path, hash });
    lines.push(JSON.stringify({ src: `/old/${name}`, hash, action: 'copied', dest: path }));
    await writeFile(join(src, name), `new photo ${i}`);
  }
  await writeFile(join(lib, JOURNAL_NAME), lines.map((l) => `${l}\n`).join(''));
  const roots = createTrustedRoots();
  roots.registerLibraryRoot(lib);
  return { lib, items, roots, cleanUp: () => startCleanUp(src, lib) };
}

/**
 * A clean-up in the engine host, a process of its own as in the app: the
 * answer's `started` completes at its first progress message, `done` with
 * its counts.
 */
function startCleanUp(src: string, lib: string) {
  const child = forkHost();
  let started!: () => void;
  const startedP = new Promise<void>((r) => (started = r));
  const done = new Promise<Extract<HostOutMsg, { type: 'done' }>['result'] | string>((resolve) => {
    child.on('message', (m) => {
      const msg = m as HostOutMsg;
      if (msg.type === 'progress') started();
      if (msg.type === 'done' || msg.type === 'error') {
        started();
        child.kill();
        resolve(msg.type === 'done' ? msg.result : msg.message);
      }
    });
    child.on('exit', () => resolve('the host ended early'));
  });
  child.send({ type: 'start', sources: [src], destination: lib });
  return { started: startedP, done };
}

async function filesOnDisk(lib: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(lib, { withFileTypes: true, recursive: true })) {
    if (!e.isFile() || e.name === JOURNAL_NAME || e.parentPath.startsWith(join(lib, STAGING_DIR_NAME))) continue;
    out.push(join(e.parentPath, e.name));
  }
  return out.sort();
}

async function expectEveryFileShown(lib: string, newPhotos: number) {
  const shown = (await listItems(lib)).map((i) => i.dest).sort();
  expect(shown).toEqual(await filesOnDisk(lib));
  const contents = await Promise.all(shown.map((p) => readFile(p, 'utf8')));
  expect(contents.filter((c) => c.startsWith('new photo'))).toHaveLength(newPhotos);
}

describe('a clean-up alongside a delete or an edit date in the same library', () => {
  it('delete: every file on disk is shown, every item shown is on disk', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const { lib, items, roots, cleanUp } = await scene();
      const del = makeTestDelete({ roots, trash: slowly((p: string) => home.trash(p)) });
      const run = cleanUp();
      const [deleted, result] = await Promise.all([del.handleDelete(lib, items), run.done]);
      if (process.env.PROBE) console.log('PROBE', (await filesOnDisk(lib)).filter((f) => !f.includes('(2)')).length);
      expect(deleted).toEqual({ deleted: ITEMS, failed: [] });
      expect(result).toMatchObject({ organized: ITEMS, errored: 0 });
      for (const it of items) expect(existsSync(it.path) ? (await readFile(it.path, 'utf8')).startsWith('new photo') : true).toBe(true);
      await expectEveryFileShown(lib, ITEMS);
    }
  });

  it('edit date: every file on disk is shown, every item shown is on disk', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const { lib, items, roots, cleanUp } = await scene();
      const editor = makeLibraryEditDate({
        confineToLibrary: (v) => roots.confineToLibrary(v),
        confineForDelete: (v) => roots.confineForDelete(v),
        appendJournalLine: slowAppend,
        listItems,
        fetch: async () => ({ status: 200 }),
        baseUrl: 'http://127.0.0.1:9',
        loadToken: () => null,
      });
      const run = cleanUp();
      const [dated, result] = await Promise.all([editor.handleEditDate({ destination: lib, items, year: 2001, month: 2 }), run.done]);
      expect(dated).toMatchObject({ moved: ITEMS, failed: [], aborted: false });
      expect(result).toMatchObject({ organized: ITEMS, errored: 0 });
      await expectEveryFileShown(lib, ITEMS);
      expect((await readdir(join(lib, '2001', '02'))).length).toBe(ITEMS);
    }
  });
});
