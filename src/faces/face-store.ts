// The People database, `faces.db`: every detected face, the clusters (people)
// they are grouped into, one marker per analysed photo with its sync state,
// and tombstones of photos whose faces were dropped here and must be deleted
// from the account. It knows nothing of libraries: photos of every library
// ever scanned share it, keyed by content hash. The whole database lives in
// memory and is written whole by `persist`, only after something changed.
import { loadSqlEngine, type Database } from '../sql-engine.js';
import type { Statement } from 'sql.js';
import { createDbFile, readDbFile, type DbFile, type DbFileIo } from '../db-file.js';

export interface Bbox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface FaceRecord {
  id: string;
  photoHash: string;
  clusterId: string;
  bbox: Bbox;
  detScore: number;
  embedding: Float32Array;
  modelVersion: string;
}

export interface ClusterRecord {
  id: string;
  centroid: Float32Array;
  faceCount: number;
  coverFaceId: string | null;
}

export type ProcessedStatus = 'ok' | 'failed';

export interface ProcessedRecord {
  modelVersion: string;
  status: ProcessedStatus;
  attemptCount: number;
}

export interface FaceCounts {
  photosScanned: number;
  faces: number;
  people: number;
}

export interface SyncFace {
  cluster: string;
  /** Left, top, width and height as fractions of the photo, as stored. */
  box: [number, number, number, number];
}

export interface SyncBatchItem {
  photoHash: string;
  faces: SyncFace[];
}

/** Upload state of a `processed` row. */
export const SYNC_STATE = { unsynced: 0, synced: 1, parked: 2 } as const;

export interface FaceStore {
  insertFace(face: FaceRecord): void;
  listClusters(): ClusterRecord[];
  createCluster(cluster: ClusterRecord): void;
  updateCluster(id: string, centroid: Float32Array, faceCount: number): void;
  getProcessed(photoHash: string): ProcessedRecord | null;
  markProcessed(
    photoHash: string,
    modelVersion: string,
    status: ProcessedStatus,
    error: string | null,
    attemptCount: number,
  ): void;
  removeFacesForMissing(present: ReadonlySet<string>): number;
  listPhotoHashesWithFaces(): string[];
  counts(peopleFloor: number): FaceCounts;
  listUnsyncedOk(limit: number): SyncBatchItem[];
  markSynced(hashes: readonly string[]): void;
  markSyncSkipped(hashes: readonly string[]): void;
  resetSkippedToUnsynced(): void;
  resetSyncedFor(hashes: readonly string[]): void;
  listTombstones(limit: number): string[];
  clearTombstones(hashes: readonly string[]): void;
  persist(): Promise<void>;
  close(): Promise<void>;
}

export interface FaceStoreOptions {
  /** The persist's file operations (tests slow or break them). */
  io?: DbFileIo;
}

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS faces (
    id TEXT PRIMARY KEY,
    photo_hash TEXT NOT NULL,
    cluster_id TEXT NOT NULL,
    x REAL NOT NULL,
    y REAL NOT NULL,
    w REAL NOT NULL,
    h REAL NOT NULL,
    det_score REAL NOT NULL,
    embedding BLOB NOT NULL,
    model_version TEXT NOT NULL,
    created_at TEXT NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS idx_faces_photo ON faces (photo_hash)',
  'CREATE INDEX IF NOT EXISTS idx_faces_cluster ON faces (cluster_id)',
  `CREATE TABLE IF NOT EXISTS clusters (
    id TEXT PRIMARY KEY,
    centroid BLOB NOT NULL,
    face_count INTEGER NOT NULL,
    cover_face_id TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS processed (
    photo_hash TEXT PRIMARY KEY,
    model_version TEXT NOT NULL,
    status TEXT NOT NULL,
    error TEXT,
    attempt_count INTEGER NOT NULL DEFAULT 0,
    processed_at TEXT NOT NULL,
    synced INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE TABLE IF NOT EXISTS sync_tombstones (
    photo_hash TEXT PRIMARY KEY,
    created_at TEXT NOT NULL
  )`,
];

const NEW_DB_PAGE_SIZE = 16384;

const IS_LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** The vector's float32 values as a new little-endian blob, no header. */
export function toBlob(v: Float32Array): Uint8Array {
  if (IS_LITTLE_ENDIAN) return new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength));
  const out = new Uint8Array(v.length * 4);
  const view = new DataView(out.buffer);
  for (let i = 0; i < v.length; i++) view.setFloat32(i * 4, v[i]!, true);
  return out;
}

/**
 * A new vector from a little-endian float32 blob. Read through a view because
 * the engine's buffers need not be 4-byte aligned; trailing bytes that make
 * no whole float are ignored.
 */
export function fromBlob(blob: Uint8Array): Float32Array {
  const n = Math.floor(blob.byteLength / 4);
  const view = new DataView(blob.buffer, blob.byteOffset, n * 4);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = view.getFloat32(i * 4, true);
  return out;
}

const now = (): string => new Date().toISOString();

type Param = string | number | Uint8Array | null;
type Row = Record<string, unknown>;

/**
 * Opens the store over `file`. Rejects with the file system's or the engine's
 * error when the file cannot be read or is not a SQLite database, leaving it
 * as it was; a missing or empty file opens an empty database.
 */
export async function makeFaceStore(file: string, options: FaceStoreOptions = {}): Promise<FaceStore> {
  const SQL = await loadSqlEngine();
  const image = await readDbFile(file);
  // A file of zero bytes counts as an empty database.
  const db: Database = image && image.length > 0 ? new SQL.Database(image) : new SQL.Database();
  try {
    // A face row carries a 2 KB embedding: at the default 4 KB page only one
    // row fits a page, so a new database takes larger pages and holds and
    // writes about half the bytes. A file keeps the page size it was made with.
    if (!image || image.length === 0) db.run(`PRAGMA page_size = ${NEW_DB_PAGE_SIZE}`);
    for (const statement of SCHEMA) db.run(statement);
  } catch (err) {
    db.close();
    throw err;
  }
  const dbFile = createDbFile({ file, exportImage: () => db.export(), io: options.io });
  if (!columnsOf(db, 'processed').includes('synced')) {
    // A file from before sync tracking: every existing marker reads as unsynced.
    db.run('ALTER TABLE processed ADD COLUMN synced INTEGER NOT NULL DEFAULT 0');
    dbFile.wrote(false);
  }
  return createFaceStoreOver(db, dbFile);
}

function columnsOf(db: Database, table: string): string[] {
  const result = db.exec(`PRAGMA table_info(${table})`);
  const names: string[] = [];
  for (const row of result[0]?.values ?? []) names.push(String(row[1]));
  return names;
}

function createFaceStoreOver(db: Database, dbFile: DbFile): FaceStore {
  // Statements are prepared once and kept: the engine keeps them across
  // exports, and the scanner writes two rows per face.
  const statements = new Map<string, Statement>();
  const prepared = (sql: string): Statement => {
    let stmt = statements.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      statements.set(sql, stmt);
    }
    return stmt;
  };
  const write = (sql: string, params: Param[]): void => {
    const stmt = prepared(sql);
    try {
      stmt.run(params);
    } finally {
      stmt.reset();
    }
    dbFile.wrote(false);
  };
  const rows = (sql: string, params: Param[] = []): Row[] => {
    const stmt = prepared(sql);
    try {
      stmt.bind(params);
      const out: Row[] = [];
      while (stmt.step()) out.push(stmt.getAsObject() as Row);
      return out;
    } finally {
      stmt.reset();
    }
  };
  const count = (sql: string, params: Param[] = []): number => Number(rows(sql, params)[0]?.n ?? 0);
  const eachHash = (sql: string, hashes: readonly string[]): void => {
    for (const hash of hashes) write(sql, [hash]);
  };

  const store: FaceStore = {
    insertFace(face) {
      write(
        `INSERT INTO faces (id, photo_hash, cluster_id, x, y, w, h, det_score, embedding, model_version, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          face.id,
          face.photoHash,
          face.clusterId,
          face.bbox.x,
          face.bbox.y,
          face.bbox.w,
          face.bbox.h,
          face.detScore,
          toBlob(face.embedding),
          face.modelVersion,
          now(),
        ],
      );
    },

    listClusters() {
      return rows('SELECT id, centroid, face_count, cover_face_id FROM clusters ORDER BY rowid').map((r) => ({
        id: String(r.id),
        centroid: fromBlob(r.centroid as Uint8Array),
        faceCount: Number(r.face_count),
        coverFaceId: r.cover_face_id === null ? null : String(r.cover_face_id),
      }));
    },

    createCluster(cluster) {
      const at = now();
      write(
        'INSERT INTO clusters (id, centroid, face_count, cover_face_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
        [cluster.id, toBlob(cluster.centroid), cluster.faceCount, cluster.coverFaceId, at, at],
      );
    },

    updateCluster(id, centroid, faceCount) {
      write('UPDATE clusters SET centroid = ?, face_count = ?, updated_at = ? WHERE id = ?', [
        toBlob(centroid),
        faceCount,
        now(),
        id,
      ]);
    },

    getProcessed(photoHash) {
      const r = rows('SELECT model_version, status, attempt_count FROM processed WHERE photo_hash = ?', [photoHash])[0];
      if (!r) return null;
      return {
        modelVersion: String(r.model_version),
        status: r.status === 'ok' ? 'ok' : 'failed',
        attemptCount: Number(r.attempt_count),
      };
    },

    markProcessed(photoHash, modelVersion, status, error, attemptCount) {
      // Every new result is sent again, also for a photo synced or parked before.
      write(
        `INSERT INTO processed (photo_hash, model_version, status, error, attempt_count, processed_at, synced)
         VALUES (?, ?, ?, ?, ?, ?, 0)
         ON CONFLICT (photo_hash) DO UPDATE SET
           model_version = excluded.model_version, status = excluded.status, error = excluded.error,
           attempt_count = excluded.attempt_count, processed_at = excluded.processed_at, synced = 0`,
        [photoHash, modelVersion, status, error, attemptCount, now()],
      );
    },

    removeFacesForMissing(present) {
      const gone = rows('SELECT id, photo_hash, cluster_id FROM faces ORDER BY rowid').filter(
        (r) => !present.has(String(r.photo_hash)),
      );
      if (gone.length === 0) return 0;
      const del = prepared('DELETE FROM faces WHERE id = ?');
      const dec = prepared(
        'UPDATE clusters SET face_count = face_count - 1, updated_at = ? WHERE id = ? AND face_count > 0',
      );
      const tomb = prepared('INSERT OR REPLACE INTO sync_tombstones (photo_hash, created_at) VALUES (?, ?)');
      db.run('BEGIN');
      try {
        for (const r of gone) {
          const at = now();
          del.run([String(r.id)]);
          dec.run([at, String(r.cluster_id)]);
          tomb.run([String(r.photo_hash), at]);
        }
        db.run('COMMIT');
      } catch (err) {
        for (const stmt of [del, dec, tomb]) stmt.reset();
        try {
          db.run('ROLLBACK');
        } catch {
          // The engine may have rolled back already; the first error is the one to report.
        }
        throw err;
      }
      dbFile.wrote(false);
      return gone.length;
    },

    listPhotoHashesWithFaces() {
      return rows('SELECT DISTINCT photo_hash FROM faces').map((r) => String(r.photo_hash));
    },

    counts(peopleFloor) {
      return {
        photosScanned: count("SELECT COUNT(*) AS n FROM processed WHERE status = 'ok'"),
        faces: count('SELECT COUNT(*) AS n FROM faces'),
        people: count('SELECT COUNT(*) AS n FROM clusters WHERE face_count >= ?', [peopleFloor]),
      };
    },

    listUnsyncedOk(limit) {
      const hashes = rows(
        "SELECT photo_hash FROM processed WHERE status = 'ok' AND synced = 0 ORDER BY photo_hash LIMIT ?",
        [Math.max(0, Math.floor(limit))],
      ).map((r) => String(r.photo_hash));
      return hashes.map((photoHash) => ({
        photoHash,
        faces: rows('SELECT cluster_id, x, y, w, h FROM faces WHERE photo_hash = ? ORDER BY rowid', [photoHash]).map(
          (r) => ({
            cluster: String(r.cluster_id),
            box: [Number(r.x), Number(r.y), Number(r.w), Number(r.h)] as [number, number, number, number],
          }),
        ),
      }));
    },

    markSynced(hashes) {
      eachHash(`UPDATE processed SET synced = ${SYNC_STATE.synced} WHERE photo_hash = ?`, hashes);
    },

    markSyncSkipped(hashes) {
      eachHash(`UPDATE processed SET synced = ${SYNC_STATE.parked} WHERE photo_hash = ?`, hashes);
    },

    resetSkippedToUnsynced() {
      write(`UPDATE processed SET synced = ${SYNC_STATE.unsynced} WHERE synced = ${SYNC_STATE.parked}`, []);
    },

    resetSyncedFor(hashes) {
      eachHash(`UPDATE processed SET synced = ${SYNC_STATE.unsynced} WHERE photo_hash = ?`, hashes);
    },

    listTombstones(limit) {
      return rows('SELECT photo_hash FROM sync_tombstones ORDER BY photo_hash LIMIT ?', [
        Math.max(0, Math.floor(limit)),
      ]).map((r) => String(r.photo_hash));
    },

    clearTombstones(hashes) {
      eachHash('DELETE FROM sync_tombstones WHERE photo_hash = ?', hashes);
    },

    persist: () => dbFile.persist(),

    async close() {
      await dbFile.persist();
      for (const stmt of statements.values()) stmt.free();
      statements.clear();
      db.close();
    },
  };
  return store;
}
