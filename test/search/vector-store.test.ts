/*
 * Runs the vector store against real temporary folders, checking both what it answers in memory
 * and what reaches vectors.db. Writes change an in-memory database and make the store dirty;
 * persist exports an image of it, writes and syncs a temporary file, then renames that over the
 * old one. Tests read the result by opening a second store on the same folder, which sees only
 * what was persisted. Close persists what is still pending, so tests that look at the disk must
 * await persist or close first. Spies on the SQL engine and on file handles place writes and
 * checks between those steps.
 */
import { mkdir, open, readdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadSqlEngine } from '../../src/sql-engine.js';
import { MODEL_VERSION } from '../../src/search/model-set.js';
import { openVectorStore, PERSIST_EVERY, type VectorStore } from '../../src/search/vector-store.js';
import { useTmpDirs } from '../helpers/tmp.js';

const tmp = useTmpDirs();
/**
 * Any text other than MODEL_VERSION serves here, because the ledger only has to keep the two
 * versions apart.
 */
const OTHER_VERSION = 'other-model-v0';

/**
 * One repeated character makes a 64-character hash, so sorting the hashes follows the order of the
 * letters.
 */
const h = (c: string) => c.repeat(64);
const vecOf = (fill: (i: number) => number) => Int8Array.from({ length: 768 }, (_, i) => fill(i));

afterEach(() => {
  vi.restoreAllMocks();
});

async function dbFiles(dir: string): Promise<string[]> {
  // A folder listing comes in no promised order, so it is sorted before the exact comparisons.
  return (await readdir(dir)).sort();
}

describe('vector store', () => {
  it('keeps every byte and the scale, copies in and out, and reads both tables back after a reopen', async () => {
    const dir = await tmp();
    const store = await openVectorStore(dir, { now: () => 1234 });
    // A view into a larger buffer: only its own 768 bytes may be stored.
    const backing = new Int8Array(800).fill(99);
    // The view starts 16 bytes into the buffer. Storing the whole buffer would give 800 bytes and
    // bring in the 99s around the view.
    const vec = backing.subarray(16, 16 + 768);
    // The pattern runs through the full signed range: i = 0 gives -128 and i = 1 gives -121. Since
    // 7 and 256 share no factor, the 768 steps hit every byte value three times.
    for (let i = 0; i < 768; i++) vec[i] = ((i * 7) % 256) - 128;
    store.put(h('a'), vec, 0.0123, MODEL_VERSION);
    store.markProcessed(h('a'), MODEL_VERSION, 'ok');
    vec[0] = 5; // a later change of the caller's vector does not reach the store
    const got = store.get(h('a'))!;
    expect(got.vec).toBeInstanceOf(Int8Array);
    expect(got.vec.length).toBe(768);
    expect(got.vec[0]).toBe(-128);
    expect(got.scale).toBe(0.0123);
    got.vec[1] = 0; // nor does a change of a handed-out vector
    expect(store.get(h('a'))!.vec[1]).toBe(-121);
    expect(store.get(h('b'))).toBeNull();
    await store.close();

    // The second store reads the file that close wrote, so a match here covers the bytes, the
    // scale and the ledger on disk.
    const again = await openVectorStore(dir);
    const back = again.get(h('a'))!;
    expect(Array.from(back.vec)).toEqual(Array.from({ length: 768 }, (_, i) => ((i * 7) % 256) - 128));
    expect(back.scale).toBe(0.0123);
    expect(again.isProcessed(h('a'), MODEL_VERSION)).toBe(true);
    expect(again.counts()).toEqual({ vectors: 1, processed: 1 });
    await again.close();
  });

  it('refuses a vector of the wrong length with its text and writes nothing', async () => {
    const store = await openVectorStore(await tmp());
    // The lengths are empty, one short and one over, so the check must be for exactly 768 and not
    // for a minimum.
    for (const len of [0, 767, 769]) {
      expect(() => store.put(h('a'), new Int8Array(len), 1, MODEL_VERSION)).toThrow(
        `VectorStore.put: expected 768-dim embedding, got ${len}`,
      );
    }
    expect(store.counts()).toEqual({ vectors: 0, processed: 0 });
    await store.close();
  });

  it('a second put replaces the vector and sets the row back to unsynced from either state', async () => {
    const store = await openVectorStore(await tmp());
    // Each round puts, marks the row with one of the two non-zero states, and puts again. The
    // second put has to bring the row back into unsynced, or the changed vector would not be sent.
    for (const state of [1, 2] as const) {
      store.put(h('a'), vecOf(() => 1), 0.5, OTHER_VERSION);
      store.markSynced([h('a')], state);
      expect(store.unsynced(10)).toEqual([]);
      store.put(h('a'), vecOf(() => 2), 0.25, MODEL_VERSION);
      const [row] = store.unsynced(10);
      expect(row!.hash).toBe(h('a'));
      expect(row!.vec[0]).toBe(2);
      expect(row!.scale).toBe(0.25);
    }
    // Four puts over two rounds leave one row, so a put replaces by hash even when the model
    // version differs.
    expect(store.counts().vectors).toBe(1);
    await store.close();
  });

  it('counts failures per hash and model version until the third', async () => {
    const store = await openVectorStore(await tmp());
    expect(store.isProcessed(h('a'), MODEL_VERSION)).toBe(false);
    store.markProcessed(h('a'), MODEL_VERSION, 'error', 'boom');
    expect(store.isProcessed(h('a'), MODEL_VERSION)).toBe(false);
    store.markProcessed(h('a'), MODEL_VERSION, 'error', 'boom');
    expect(store.isProcessed(h('a'), MODEL_VERSION)).toBe(false);
    // The third failure carries no message and still counts, so the error text has no part in the
    // limit.
    store.markProcessed(h('a'), MODEL_VERSION, 'error');
    expect(store.isProcessed(h('a'), MODEL_VERSION)).toBe(true);
    expect(store.isProcessed(h('a'), OTHER_VERSION)).toBe(false);

    store.markProcessed(h('b'), MODEL_VERSION, 'error', 'once');
    store.markProcessed(h('b'), MODEL_VERSION, 'ok');
    expect(store.isProcessed(h('b'), MODEL_VERSION)).toBe(true);
    // The processed count is of ledger rows, not of hashes that isProcessed accepts. Three
    // failures of a make one row and the two marks of b another.
    expect(store.counts().processed).toBe(2);
    await store.close();
  });

  it('hands out unsynced rows by hash within the limit; marks and re-queues parked ones', async () => {
    const store = await openVectorStore(await tmp());
    // Inserted out of order, so the sorted answer below cannot come from insertion order.
    for (const c of ['d', 'b', 'a', 'c']) store.put(h(c), vecOf(() => 0), 1, MODEL_VERSION);
    expect(store.unsynced(3).map((r) => r.hash)).toEqual([h('a'), h('b'), h('c')]);
    store.markSynced([h('a'), h('z')], 1); // a hash without a row changes nothing
    store.markSynced([h('b')], 2);
    expect(store.unsynced(10).map((r) => r.hash)).toEqual([h('c'), h('d')]);
    // State 0 is the unsynced state, so d was in it already and the list stays the same.
    store.markSynced([h('d')], 0);
    expect(store.unsynced(10).map((r) => r.hash)).toEqual([h('c'), h('d')]);

    // Only b is in state 2. Photo a is in state 1 and stays out of the queue, and a second reset
    // finds nothing to change and returns 0.
    expect(store.resetSkippedToUnsynced()).toBe(1);
    expect(store.unsynced(10).map((r) => r.hash)).toEqual([h('b'), h('c'), h('d')]);
    expect(store.resetSkippedToUnsynced()).toBe(0);
    expect(store.all().map((r) => r.hash).sort()).toEqual([h('a'), h('b'), h('c'), h('d')]);
    await store.close();
  });

  it('counts vector rows and ledger rows apart', async () => {
    const store = await openVectorStore(await tmp());
    store.put(h('a'), vecOf(() => 0), 1, MODEL_VERSION);
    store.put(h('b'), vecOf(() => 0), 1, MODEL_VERSION);
    store.markProcessed(h('a'), MODEL_VERSION, 'ok');
    store.markProcessed(h('c'), MODEL_VERSION, 'error', 'x');
    // The twos come from different hashes: a and b have vectors, while a and c have ledger rows.
    expect(store.counts()).toEqual({ vectors: 2, processed: 2 });
    await store.close();
  });

  it('writes nothing until something changed, and only vectors.db beside faces.db', async () => {
    const dir = await tmp();
    await writeFile(join(dir, 'faces.db'), 'people');
    // The neighbour's modification time is taken before the store opens and compared after it
    // closes, which covers every persist in between.
    const before = await stat(join(dir, 'faces.db'));
    const store = await openVectorStore(dir);
    await store.persist();
    expect(await dbFiles(dir)).toEqual(['faces.db']);

    store.markProcessed(h('a'), MODEL_VERSION, 'ok');
    await store.persist();
    const first = await stat(join(dir, 'vectors.db'));
    await store.persist(); // nothing new: the file stays as it is
    expect((await stat(join(dir, 'vectors.db'))).mtimeMs).toBe(first.mtimeMs);

    // Every persist replaces the file through a rename, so a rewrite shows as a new inode.
    store.put(h('a'), vecOf(() => 0), 1, MODEL_VERSION);
    store.markSynced([h('a')], 2);
    await store.persist();
    const second = await stat(join(dir, 'vectors.db'));
    // The reset is the only change between the second and third persist, so a new inode afterwards
    // shows that it alone makes the store dirty.
    expect(store.resetSkippedToUnsynced()).toBe(1);
    await store.persist();
    const third = await stat(join(dir, 'vectors.db'));
    // Each inode is compared with the one just before it, since a file system may reuse a number
    // once its file is gone.
    expect(third.ino).not.toBe(second.ino);
    expect(second.ino).not.toBe(first.ino);

    await store.close();
    expect(await dbFiles(dir)).toEqual(['faces.db', 'vectors.db']);
    const after = await stat(join(dir, 'faces.db'));
    expect(after.mtimeMs).toBe(before.mtimeMs);
  });

  it('a fresh store closed without a write leaves no file; a closed store refuses reads and writes', async () => {
    const dir = await tmp();
    const store = await openVectorStore(dir);
    await store.close();
    // Close persists only a dirty store, so opening and closing alone does not create the file.
    expect(await dbFiles(dir)).toEqual([]);
    expect(() => store.all()).toThrow('vector store is closed');
    expect(() => store.markProcessed(h('a'), MODEL_VERSION, 'ok')).toThrow('vector store is closed');
  });

  it('refuses a file that is not a database and leaves it as it was', async () => {
    const dir = await tmp();
    await writeFile(join(dir, 'vectors.db'), 'not a database at all, just text that is long enough');
    await expect(openVectorStore(dir)).rejects.toThrow();
    // The listing also shows that the failed open left no temporary or second file behind.
    expect(await dbFiles(dir)).toEqual(['vectors.db']);
  });
});

describe('vector store persistence', () => {
  // Each number becomes its own 64-digit hexadecimal hash, so every call adds a ledger row and
  // counts as one write. Callers pass separate ranges to avoid writing the same row twice.
  async function fill(store: VectorStore, from: number, count: number): Promise<void> {
    for (let i = from; i < from + count; i++) store.markProcessed(i.toString(16).padStart(64, '0'), MODEL_VERSION, 'ok');
  }

  it('persists by itself every 200 writes without holding up the writer', async () => {
    const dir = await tmp();
    const store = await openVectorStore(dir);
    const engine = await loadSqlEngine();
    // The spy sits on the prototype, so it sees the exports of the store opened before it. This
    // needs the loader to hand out the same engine that the store uses.
    const exports = vi.spyOn(engine.Database.prototype, 'export');
    // setImmediate fires after the pending promise callbacks, which gives a background persist the
    // chance to reach its export.
    const turn = () => new Promise((r) => setImmediate(r));
    // These are 199 writes, one below the threshold, so no export may have happened yet. The
    // single write after them is the 200th.
    await fill(store, 0, PERSIST_EVERY - 1);
    await turn();
    expect(exports).not.toHaveBeenCalled();
    await fill(store, PERSIST_EVERY - 1, 1);
    await turn();
    expect(exports).toHaveBeenCalledTimes(1);
    // The export is only the first step. Waiting for this exact listing means that the temporary
    // file has been renamed as well.
    await vi.waitFor(async () => expect(await dbFiles(dir)).toEqual(['vectors.db']));
    const snapshot = await openVectorStore(dir);
    expect(snapshot.counts().processed).toBe(PERSIST_EVERY);
    await snapshot.close();
    await store.close();
  });

  it('a write after the export keeps the store dirty, and overlapping persists end with the newest image', async () => {
    const dir = await tmp();
    const store = await openVectorStore(dir);
    const engine = await loadSqlEngine();
    // Taken before the spy is installed, because calling the prototype's export from inside the
    // replacement would reach the spy instead.
    const realExport = engine.Database.prototype.export;
    vi.spyOn(engine.Database.prototype, 'export').mockImplementationOnce(function (this: InstanceType<typeof engine.Database>) {
      // The image is taken first and the row for b added after it, so the file lacks b while
      // memory has it. Clearing the dirty flag at the end of the persist would lose that row.
      const image = realExport.call(this);
      store.markProcessed(h('b'), MODEL_VERSION, 'ok'); // lands while the image is on its way
      return image;
    });
    store.markProcessed(h('a'), MODEL_VERSION, 'ok');
    await store.persist();
    const exported = await openVectorStore(dir);
    expect(exported.counts().processed).toBe(1);
    await exported.close();
    await store.persist(); // still dirty: this one writes the late row
    const later = await openVectorStore(dir);
    expect(later.counts().processed).toBe(2);
    await later.close();

    await fill(store, 2, 1);
    // Not awaited, so three persists overlap, each started after one more write. If an older image
    // were renamed last, the newest rows would be missing from the file.
    const first = store.persist();
    await fill(store, 3, 1);
    const second = store.persist();
    await fill(store, 4, 1);
    const third = store.persist();
    await Promise.all([first, second, third]);
    const reread = await openVectorStore(dir);
    // The rows are a and b from before and numbers 2, 3 and 4 from the overlapping part.
    expect(reread.counts().processed).toBe(5);
    await reread.close();

    // A write that lands while close is writing is not lost by closing.
    await fill(store, 5, 1);
    vi.spyOn(engine.Database.prototype, 'export').mockImplementationOnce(function (this: InstanceType<typeof engine.Database>) {
      // The same trick during close: this image has no row for c, so close has to notice the late
      // write and write once more before it ends.
      const image = realExport.call(this);
      store.markProcessed(h('c'), MODEL_VERSION, 'ok');
      return image;
    });
    await store.close();
    const final = await openVectorStore(dir);
    // Seven rows are a, b, numbers 2 to 5, and c.
    expect(final.counts().processed).toBe(7);
    await final.close();
    expect(await dbFiles(dir)).toEqual(['vectors.db']);
  });

  it('a vanished folder: the automatic persist is logged, data stays readable, a later persist writes it', async () => {
    const parent = await tmp();
    const dir = join(parent, 'data');
    await mkdir(dir);
    // Silences the console and also serves as the evidence, since an automatic persist has no
    // caller to reject to.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = await openVectorStore(dir);
    // Renaming makes the path invalid while the folder itself lives on under another name, where
    // leftovers can still be looked for.
    await rename(dir, join(parent, 'gone'));
    await fill(store, 0, PERSIST_EVERY);
    await vi.waitFor(() => expect(errors).toHaveBeenCalledWith('vector-store: background persist failed', expect.any(Error)));
    expect(store.counts().processed).toBe(PERSIST_EVERY);
    expect(await readdir(join(parent, 'gone'))).toEqual([]); // no temporary file left behind
    // The same failure reaches the caller when persist is called directly, instead of going to the
    // console.
    await expect(store.persist()).rejects.toMatchObject({ code: 'ENOENT' });

    await mkdir(dir);
    // No write came after the failures, so this persist does its work only because the failed ones
    // left the store dirty.
    await store.persist();
    await store.close();
    const reread = await openVectorStore(dir);
    expect(reread.counts().processed).toBe(PERSIST_EVERY);
    await reread.close();
  });

  it('the temporary file is on disk, synced, before it is renamed over the old file', async () => {
    const dir = await tmp();
    const store = await openVectorStore(dir);
    store.markProcessed(h('a'), MODEL_VERSION, 'ok');
    await store.persist();
    const old = await readFile(join(dir, 'vectors.db'));
    // Node exports no FileHandle class to patch, so a throwaway handle is opened to reach the
    // prototype that the store's handles share.
    const probe = await open(join(dir, 'probe'), 'w');
    const proto = Object.getPrototypeOf(probe) as { sync: () => Promise<void> };
    await probe.close();
    const seen: { files: string[]; unchanged: boolean }[] = [];
    const realSync = proto.sync;
    // The replacement syncs for real and then looks at the folder, at the moment between sync and
    // rename. The temporary file must exist by then and vectors.db must still hold the old bytes.
    vi.spyOn(proto, 'sync').mockImplementation(async function (this: unknown) {
      await realSync.call(this);
      const files = (await readdir(dir)).filter((f) => f !== 'probe');
      seen.push({ files, unchanged: (await readFile(join(dir, 'vectors.db'))).equals(old) });
    });
    store.markProcessed(h('b'), MODEL_VERSION, 'ok');
    await store.persist();
    // Exactly one sync in the persist. An empty list would mean that the rename happened without
    // any sync, and the checks below would have nothing to look at.
    expect(seen).toHaveLength(1);
    expect(seen[0]!.unchanged).toBe(true);
    expect(seen[0]!.files).toEqual(['vectors.db', expect.stringMatching(/^vectors\.db\.[0-9a-f-]{36}\.tmp$/)]);
    await store.close();
  });

  it('a failed write removes its temporary file, keeps the store dirty, and close fails with the database still open', async () => {
    const dir = await tmp();
    const store = await openVectorStore(dir);
    await fill(store, 0, 1);
    // A folder where the file should go makes the rename fail after the temporary file was written.
    await mkdir(join(dir, 'vectors.db'));
    await writeFile(join(dir, 'vectors.db', 'keep'), '');
    await expect(store.persist()).rejects.toThrow();
    // Close needs the pending data on disk first, so it fails for the same reason as persist.
    await expect(store.close()).rejects.toThrow();
    expect(await dbFiles(dir)).toEqual(['vectors.db']);
    // A closed store throws on reads, so getting a count here proves that the database was kept
    // open and its data can still be saved.
    expect(store.counts().processed).toBe(1);
  });
});
