/*
 * Tests the face store through its methods, through the bytes of the file it leaves behind and
 * through the file operations it makes. Changes stay in memory until persist or close writes a
 * whole image to a temporary file and renames it into place; the write is skipped when nothing has
 * changed. Tests therefore often reopen the file with a second store to see what was really saved.
 * Replaceable file operations count writes or hold one back, which makes skipped and overlapping
 * saves visible.
 */
import { mkdir, open, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fromBlob, makeFaceStore, toBlob, type FaceRecord, type FaceStore } from '../../src/faces/face-store.js';
import { loadSqlEngine } from '../../src/sql-engine.js';
import { defaultDbFileIo, type DbFileIo } from '../../src/db-file.js';
import { useTmpDirs } from '../helpers/tmp.js';
import { deferred } from '../helpers/deferred.js';

const tmp = useTmpDirs();

/**
 * Pads to the 64 characters of a SHA-256 hex digest. With equal lengths and lower-case digits,
 * text order equals numeric order, which the tests on list order rely on.
 */
const hash = (n: number): string => n.toString(16).padStart(64, '0');
const A = hash(0xa);
const B = hash(0xb);

function axis(i: number, dim = 512): Float32Array {
  const v = new Float32Array(dim);
  v[i] = 1;
  return v;
}

/**
 * Builds a complete record; over is spread last and wins. The cluster's faceCount has to be set
 * through the cluster methods, as insertFace does not raise it.
 */
function face(id: string, photoHash: string, clusterId: string, over: Partial<FaceRecord> = {}): FaceRecord {
  return {
    id,
    photoHash,
    clusterId,
    bbox: { x: 0.1, y: 0.2, w: 0.3, h: 0.4 },
    detScore: 0.9,
    embedding: axis(0),
    modelVersion: 'scrfd500m-mbf-v1',
    ...over,
  };
}

/** The real file operations, counting the images written. */
function countingIo(): DbFileIo & { writes: number } {
  const io = {
    writes: 0,
    writeDurable: async (path: string, bytes: Uint8Array) => {
      io.writes += 1;
      await defaultDbFileIo.writeDurable(path, bytes);
    },
    rename: defaultDbFileIo.rename,
    remove: defaultDbFileIo.remove,
  };
  return io;
}

async function dbPath(): Promise<string> {
  return join(await tmp('vrl-faces-'), 'faces.db');
}

describe('face store', () => {
  it('round-trips every table through persist and a reopen', async () => {
    const file = await dbPath();
    const store = await makeFaceStore(file);
    const centroid = new Float32Array(512).map((_, i) => Math.sin(i) / 16);
    store.createCluster({ id: 'c1', centroid, faceCount: 1, coverFaceId: 'f1' });
    store.createCluster({ id: 'c2', centroid: axis(3), faceCount: 0, coverFaceId: null });
    store.updateCluster('c2', axis(4), 7);
    store.insertFace(face('f1', A, 'c1', { bbox: { x: 0.125, y: 0.25, w: 0.5, h: 0.0625 }, detScore: 0.75 }));
    store.insertFace(face('f2', A, 'c2'));
    store.markProcessed(A, 'scrfd500m-mbf-v1', 'ok', null, 1);
    store.markProcessed(B, 'scrfd500m-mbf-v1', 'failed', 'decode failed', 2);
    // c1 was created with a count of 1, and inserting f1 and f3 does not change it. Removing f3
    // takes it to 0 although f1 remains, which is the value expected after the reopen.
    store.insertFace(face('f3', B, 'c1'));
    // The set holds the photos still present, not those to remove. B is not in it, so its one face
    // goes and B gets a tombstone, while its failed marker stays.
    expect(store.removeFacesForMissing(new Set([A]))).toBe(1);
    await store.persist();

    // The first store is still open, so what this one reports can come only from the file.
    const back = await makeFaceStore(file);
    expect(back.listClusters()).toEqual([
      { id: 'c1', centroid, faceCount: 0, coverFaceId: 'f1' },
      { id: 'c2', centroid: axis(4), faceCount: 7, coverFaceId: null },
    ]);
    expect(back.getProcessed(A)).toEqual({ modelVersion: 'scrfd500m-mbf-v1', status: 'ok', attemptCount: 1 });
    expect(back.getProcessed(B)).toEqual({ modelVersion: 'scrfd500m-mbf-v1', status: 'failed', attemptCount: 2 });
    expect(back.listUnsyncedOk(10)).toEqual([
      {
        photoHash: A,
        faces: [
          { cluster: 'c1', box: [0.125, 0.25, 0.5, 0.0625] },
          { cluster: 'c2', box: [0.1, 0.2, 0.3, 0.4] },
        ],
      },
    ]);
    expect(back.listTombstones(10)).toEqual([B]);
    expect(back.listPhotoHashesWithFaces()).toEqual([A]);
    // B failed and is not counted as scanned. c1 has 0 faces, below the minimum of 1, so c2 is the
    // one person.
    expect(back.counts(1)).toEqual({ photosScanned: 1, faces: 2, people: 1 });
    // Only the database file itself is left beside it.
    expect(await readdir(join(file, '..'))).toEqual(['faces.db']);
  });

  it('stores the columns, timestamps and vector blobs in the file format', async () => {
    const file = await dbPath();
    const store = await makeFaceStore(file);
    store.createCluster({ id: 'c1', centroid: new Float32Array([1.5, -2]), faceCount: 1, coverFaceId: 'f1' });
    store.insertFace(face('f1', A, 'c1', { embedding: new Float32Array([0.25, -1]) }));
    store.markProcessed(A, 'v', 'ok', null, 1);
    await store.close();

    const SQL = await loadSqlEngine();
    const db = new SQL.Database(await readFile(file));
    const blob = db.exec('SELECT embedding FROM faces')[0]!.values[0]![0] as Uint8Array;
    // Little-endian 32-bit floats: 0.25 is 3e800000 and is stored as 0000803e, -1 is bf800000 and
    // is stored as 000080bf.
    expect(Buffer.from(blob).toString('hex')).toBe('0000803e000080bf');
    // Each of the three tables holds one row, so the join without a condition gives a single row
    // with all four times.
    const times = db.exec('SELECT f.created_at, c.created_at, c.updated_at, p.processed_at FROM faces f, clusters c, processed p');
    for (const t of times[0]!.values[0]!) expect(t).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const tables = db.exec("SELECT name FROM sqlite_master WHERE type IN ('table', 'index') ORDER BY name")[0]!.values;
    // SQLite adds indexes of its own for text primary keys, named with the prefix sqlite_;
    // filtering them out leaves the names the schema chooses.
    expect(tables.flat().filter((n) => !String(n).startsWith('sqlite_'))).toEqual([
      'clusters',
      'faces',
      'idx_faces_cluster',
      'idx_faces_photo',
      'processed',
      'sync_tombstones',
    ]);
    // Larger pages than the default, so that more than one 2 KB face row fits a page.
    expect(db.exec('PRAGMA page_size')[0]!.values[0]![0]).toBe(16384);
    db.close();
  });

  it('copies vector blobs in both directions, also from a misaligned buffer', () => {
    const v = new Float32Array([1, -0.5, 3.25]);
    const blob = toBlob(v);
    // Changing the source after the conversion shows that the blob has its own memory.
    v[0] = 9;
    expect(Array.from(fromBlob(blob))).toEqual([1, -0.5, 3.25]);
    // subarray(1) starts at byte offset 1. A Float32Array cannot be laid directly over that
    // position, as its offset must be a multiple of 4, so fromBlob has to copy the bytes first.
    const shifted = new Uint8Array(blob.length + 1);
    shifted.set(blob, 1);
    expect(Array.from(fromBlob(shifted.subarray(1)))).toEqual([1, -0.5, 3.25]);
  });

  it('upgrades a file from before sync tracking once, marking every marker unsynced', async () => {
    const file = await dbPath();
    const SQL = await loadSqlEngine();
    const old = new SQL.Database();
    old.run(`CREATE TABLE processed (photo_hash TEXT PRIMARY KEY, model_version TEXT NOT NULL, status TEXT NOT NULL,
      error TEXT, attempt_count INTEGER NOT NULL DEFAULT 0, processed_at TEXT NOT NULL)`);
    old.run("INSERT INTO processed VALUES (?, 'scrfd500m-mbf-v1', 'ok', NULL, 1, '2024-01-01T00:00:00.000Z')", [A]);
    await writeFile(file, old.export());
    old.close();

    const io = countingIo();
    const store = await makeFaceStore(file, { io });
    expect(store.listUnsyncedOk(10)).toEqual([{ photoHash: A, faces: [] }]);
    expect(store.listTombstones(10)).toEqual([]);
    await store.persist();
    // The upgrade itself counts as a change, so persist writes although no mutating method was
    // called.
    expect(io.writes).toBe(1);
    store.markSynced([A]);
    expect(store.listUnsyncedOk(10)).toEqual([]);

    // Opening the upgraded file again may not find anything left to upgrade, or persist would
    // write once more.
    for (let i = 0; i < 2; i++) {
      const again = countingIo();
      await (await makeFaceStore(file, { io: again })).persist();
      expect(again.writes).toBe(0);
    }
  });

  // Every mutating statement marks the store changed, whether or not it
  // touched a row; reads, empty lists and a reconcile that removes nothing do not.
  it.each<[string, (s: FaceStore) => unknown, boolean]>([
    ['insertFace', (s) => s.insertFace(face('f9', A, 'c1')), true],
    ['createCluster', (s) => s.createCluster({ id: 'c9', centroid: axis(1), faceCount: 1, coverFaceId: 'f9' }), true],
    ['updateCluster of an unknown id', (s) => s.updateCluster('nope', axis(1), 3), true],
    ['markProcessed', (s) => s.markProcessed(B, 'v', 'ok', null, 1), true],
    ['markSynced of an unknown hash', (s) => s.markSynced(['x']), true],
    ['markSyncSkipped', (s) => s.markSyncSkipped([A]), true],
    ['resetSkippedToUnsynced matching no row', (s) => s.resetSkippedToUnsynced(), true],
    ['resetSyncedFor', (s) => s.resetSyncedFor([A]), true],
    ['clearTombstones of an unknown hash', (s) => s.clearTombstones(['x']), true],
    ['removeFacesForMissing removing a face', (s) => s.removeFacesForMissing(new Set()), true],
    ['removeFacesForMissing removing nothing', (s) => s.removeFacesForMissing(new Set([A])), false],
    ['markSynced of an empty list', (s) => s.markSynced([]), false],
    ['resetSyncedFor of an empty list', (s) => s.resetSyncedFor([]), false],
    ['clearTombstones of an empty list', (s) => s.clearTombstones([]), false],
    [
      'every read',
      (s) => {
        s.listClusters();
        s.getProcessed(A);
        s.listPhotoHashesWithFaces();
        s.counts(3);
        s.listUnsyncedOk(10);
        s.listTombstones(10);
      },
      false,
    ],
  ])('%s: persist writes again = %s', async (_name, op, writes) => {
    // The seed is written and closed first, so the store under test starts unchanged and a write
    // can come only from op. A is the one photo with a face: an empty set of present photos
    // removes that face, a set containing A removes nothing.
    const file = await dbPath();
    const seed = await makeFaceStore(file);
    seed.createCluster({ id: 'c1', centroid: axis(0), faceCount: 1, coverFaceId: 'f1' });
    seed.insertFace(face('f1', A, 'c1'));
    seed.markProcessed(A, 'v', 'ok', null, 1);
    await seed.close();

    const io = countingIo();
    const store = await makeFaceStore(file, { io });
    op(store);
    await store.persist();
    expect(io.writes).toBe(writes ? 1 : 0);
    // The first persist cleared the changed state, so a second one straight after adds no write.
    await store.persist();
    expect(io.writes).toBe(writes ? 1 : 0);
  });

  it('writes no file until something changes, and a no-op persist leaves the file alone', async () => {
    const file = await dbPath();
    const store = await makeFaceStore(file);
    // Opening sets up the tables in memory, but this does not count as a change.
    await store.persist();
    await store.close();
    await expect(stat(file)).rejects.toMatchObject({ code: 'ENOENT' });

    const changed = await makeFaceStore(file);
    changed.markProcessed(A, 'v', 'ok', null, 1);
    await changed.persist();
    const first = await stat(file);
    // The pause makes a rewrite show up as a later modification time, even where the inode number
    // happens to be reused.
    await new Promise((r) => setTimeout(r, 20));
    await changed.persist();
    await changed.close();
    const second = await stat(file);
    expect([second.ino, second.mtimeMs]).toEqual([first.ino, first.mtimeMs]);
  });

  it('flushes the temporary file to disk before renaming it into place', async () => {
    const file = await dbPath();
    // Node does not export the FileHandle class, so its prototype is taken from an opened handle.
    // The name probe does not match the .tmp check below.
    const probe = await open(join(file, '..', 'probe'), 'w');
    const proto = Object.getPrototypeOf(probe) as { sync: () => Promise<void> };
    await probe.close();
    const realSync = proto.sync;
    const seen: string[] = [];
    // Looks at the folder at the moment of the flush: the temporary file has to exist and faces.db
    // must not. A plain function is needed so that `this` is the handle the real sync works on.
    proto.sync = async function (this: unknown) {
      const names = await readdir(join(file, '..'));
      seen.push(names.some((n) => n.endsWith('.tmp')) && !names.includes('faces.db') ? 'sync before rename' : 'other');
      return realSync.call(this);
    };
    try {
      const store = await makeFaceStore(file);
      store.markProcessed(A, 'v', 'ok', null, 1);
      await store.persist();
    } finally {
      // The prototype is shared by the file handles of the whole process, so it is restored even
      // when the persist fails.
      proto.sync = realSync;
    }
    expect(seen).toEqual(['sync before rename']);
  });

  it('close writes pending changes before releasing the database', async () => {
    const file = await dbPath();
    const store = await makeFaceStore(file);
    store.markProcessed(A, 'v', 'ok', null, 1);
    // No persist is called, so the marker can reach the file only through close.
    await store.close();
    expect((await makeFaceStore(file)).getProcessed(A)?.status).toBe('ok');
  });

  /** Real file operations whose first image write waits for `gate`; records every write started. */
  function slowFirstWrite(gate: Promise<void>): DbFileIo & { started: number } {
    const io = {
      ...defaultDbFileIo,
      started: 0,
      writeDurable: async (path: string, bytes: Uint8Array) => {
        // Counted before the gate, so a test can see that a write has started while it is still
        // held.
        io.started += 1;
        if (io.started === 1) await gate;
        await defaultDbFileIo.writeDurable(path, bytes);
      },
    };
    return io;
  }

  const tick = () => new Promise((r) => setImmediate(r));

  it('a write that lands during a slow persist keeps the store dirty', async () => {
    const gate = deferred();
    const io = slowFirstWrite(gate.promise);
    const file = await dbPath();
    const store = await makeFaceStore(file, { io });
    store.markProcessed(A, 'v', 'failed', 'x', 1);
    const slow = store.persist();
    await tick();
    // The image handed to the held write was taken before this change. If the end of that write
    // marked the store as saved, the change would be lost, so the next persist has to write again.
    store.markSynced([A]);
    gate.resolve();
    await slow;
    await store.persist();
    expect(io.started).toBe(2);
  });

  it('overlapping persists run one at a time and leave the newest image', async () => {
    const gate = deferred();
    const io = slowFirstWrite(gate.promise);
    const file = await dbPath();
    const store = await makeFaceStore(file, { io });
    store.markProcessed(A, 'v', 'ok', null, 1);
    const first = store.persist();
    await tick();
    store.markProcessed(B, 'v', 'ok', null, 1);
    const second = store.persist();
    await tick();
    // The second persist may not start while the first is held. Two writes finishing out of order
    // could leave the older image, without B, in place.
    expect(io.started).toBe(1);
    gate.resolve();
    await Promise.all([first, second]);
    expect(io.started).toBe(2);
    expect((await makeFaceStore(file)).getProcessed(B)?.status).toBe('ok');
  });

  it('a failed persist removes its temporary file, leaves the file as it was and stays dirty', async () => {
    const dir = await tmp('vrl-faces-');
    const file = join(dir, 'faces.db');
    const store = await makeFaceStore(file);
    store.markProcessed(A, 'v', 'ok', null, 1);
    // A non-empty folder in the file's place makes the rename fail.
    await mkdir(join(file, 'blocker'), { recursive: true });
    await expect(store.persist()).rejects.toThrow();
    // The one entry left is the blocking folder; the temporary file was removed after the failed
    // rename.
    expect((await readdir(dir)).sort()).toEqual(['faces.db']);
    expect(await readdir(file)).toEqual(['blocker']);

    await import('node:fs/promises').then((fs) => fs.rm(file, { recursive: true }));
    // Nothing has changed since the failure, so this writes only because the failed persist left
    // the store marked as changed.
    await store.persist();
    expect((await makeFaceStore(file)).getProcessed(A)?.status).toBe('ok');
  });

  it('rejects a file that is not a database and leaves it untouched; a zero-byte file opens empty', async () => {
    const file = await dbPath();
    const junk = Buffer.from('these bytes are not a SQLite database, not even close to one.'.repeat(20));
    await writeFile(file, junk);
    await expect(makeFaceStore(file)).rejects.toThrow(/not a database/);
    // A failed open must not replace the file, or its content would be lost.
    expect(await readFile(file)).toEqual(junk);

    await writeFile(file, '');
    const io = countingIo();
    const empty = await makeFaceStore(file, { io });
    expect(empty.counts(3)).toEqual({ photosScanned: 0, faces: 0, people: 0 });
    await empty.close();
    expect(io.writes).toBe(0);
  });

  it('reconciles: removes faces of missing photos, decrements never below 0, tombstones them, keeps markers', async () => {
    const store = await makeFaceStore(await dbPath());
    const C = hash(0xc);
    store.createCluster({ id: 'c1', centroid: axis(0), faceCount: 2, coverFaceId: 'fa' });
    // Starts at 0 although a face is added to it below, so the removal has a count it could push
    // below zero.
    store.createCluster({ id: 'c0', centroid: axis(1), faceCount: 0, coverFaceId: 'fc' });
    store.insertFace(face('fa', A, 'c1'));
    store.insertFace(face('fb', B, 'c1'));
    store.insertFace(face('fc', C, 'c0'));
    store.markProcessed(A, 'v', 'ok', null, 1);
    store.markSynced([A]);

    // A and C are missing, with one face each. c1 goes from 2 to 1 and c0 stays at 0 rather than
    // -1. The cover ids stay as they were, even though fa and fc are removed.
    expect(store.removeFacesForMissing(new Set([B]))).toBe(2);
    expect(store.listClusters().map((c) => [c.id, c.faceCount, c.coverFaceId])).toEqual([
      ['c1', 1, 'fa'],
      ['c0', 0, 'fc'],
    ]);
    expect(store.listTombstones(10)).toEqual([A, C]);
    expect(store.listTombstones(1)).toEqual([A]);
    expect(store.getProcessed(A)).toEqual({ modelVersion: 'v', status: 'ok', attemptCount: 1 });
    // A keeps its marker and its synced state, so removing its faces does not queue it again; the
    // tombstone carries the removal.
    expect(store.listUnsyncedOk(10)).toEqual([]);

    // A photo that comes back and leaves again replaces its tombstone.
    store.insertFace(face('fa2', A, 'c1'));
    // A already has a tombstone, so a second row for the same photo would make the list longer
    // than two.
    expect(store.removeFacesForMissing(new Set([B]))).toBe(1);
    expect(store.listTombstones(10)).toEqual([A, C]);
    store.clearTombstones([A, C]);
    expect(store.listTombstones(10)).toEqual([]);
  });

  it('answers counts, marker replacement and the sync queue', async () => {
    const store = await makeFaceStore(await dbPath());
    expect(store.getProcessed(A)).toBeNull();
    store.markProcessed(A, 'v', 'failed', 'boom', 2);
    // A second result replaces the first row, and the attempt count is stored as given, not added
    // up.
    store.markProcessed(A, 'v', 'ok', null, 3);
    expect(store.getProcessed(A)).toEqual({ modelVersion: 'v', status: 'ok', attemptCount: 3 });
    store.markProcessed(B, 'v', 'failed', 'boom', 1);
    store.createCluster({ id: 'big', centroid: axis(0), faceCount: 3, coverFaceId: 'f1' });
    store.createCluster({ id: 'small', centroid: axis(1), faceCount: 1, coverFaceId: 'f4' });
    for (const id of ['f1', 'f2', 'f3']) store.insertFace(face(id, A, 'big'));
    store.insertFace(face('f4', A, 'small'));
    // B failed, so one photo counts as scanned. With a minimum of 3 faces, big counts as a person
    // and small, with 1, does not.
    expect(store.counts(3)).toEqual({ photosScanned: 1, faces: 4, people: 1 });
    // A repeated face or cluster id throws instead of replacing the row, unlike a repeated marker.
    expect(() => store.insertFace(face('f4', A, 'small'))).toThrow(/UNIQUE/);
    expect(() => store.createCluster({ id: 'big', centroid: axis(0), faceCount: 1, coverFaceId: null })).toThrow(
      /UNIQUE/,
    );

    const five = [5, 3, 1, 4, 2].map((n) => hash(0x100 + n));
    for (const h of five) store.markProcessed(h, 'v', 'ok', null, 1);
    // A sorts before the five new hashes and would take the first place in the list if it were not
    // synced.
    store.markSynced([A]);
    // The rows went in as 5, 3, 1, 4, 2, and the limit of 2 gives the two lowest, so the order is
    // by hash and not by insertion.
    expect(store.listUnsyncedOk(2).map((i) => i.photoHash)).toEqual([hash(0x101), hash(0x102)]);

    // Parking leaves photosScanned alone; the parked reset re-queues parked rows, not synced ones.
    const [p1, p2] = [hash(0x101), hash(0x102)];
    store.markSyncSkipped([p1]);
    store.markSynced([p2]);
    // A and the five added photos make 6; parked and synced rows both still count.
    expect(store.counts(3).photosScanned).toBe(6);
    expect(store.listUnsyncedOk(10).map((i) => i.photoHash)).not.toContain(p1);
    store.resetSkippedToUnsynced();
    expect(store.listUnsyncedOk(10).map((i) => i.photoHash)).toContain(p1);
    expect(store.listUnsyncedOk(10).map((i) => i.photoHash)).not.toContain(p2);
    // resetSyncedFor re-queues synced and parked alike; a new result re-queues too; "failed" never lists.
    store.markSyncSkipped([p1]);
    store.resetSyncedFor([p1, p2]);
    expect(store.listUnsyncedOk(10).map((i) => i.photoHash)).toEqual(expect.arrayContaining([p1, p2]));
    store.markSynced([A]);
    // A new result for a photo that was already synced makes it unsynced, so it has to appear in
    // the queue again.
    store.markProcessed(A, 'v', 'ok', null, 4);
    expect(store.listUnsyncedOk(10).map((i) => i.photoHash)).toContain(A);
    expect(store.listUnsyncedOk(10).map((i) => i.photoHash)).not.toContain(B);
  });
});
