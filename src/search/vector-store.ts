// The search feature's one database, `vectors.db`: a quantized image vector
// per content hash with its upload state, and the scanner's ledger of which
// photos were handled at which model version. The database lives in memory;
// the file is only ever replaced whole from an export. Nothing is ever
// deleted: the rows of every library that was scanned stay.
import { join } from 'node:path';
import { createDbFile, readDbFile } from '../db-file.js';
import { loadSqlEngine, type Database } from '../sql-engine.js';
import { EMBED_DIM } from './model-set.js';

export const VECTORS_DB_FILE_NAME = 'vectors.db';
export const PERSIST_EVERY = 200;
/** Recorded failures after which a hash counts as processed at that model version. */
export const MAX_SCAN_ATTEMPTS = 3;

export const SYNC_UNSYNCED = 0;
export const SYNC_ACCEPTED = 1;
export const SYNC_PARKED = 2;
export type SyncState = typeof SYNC_UNSYNCED | typeof SYNC_ACCEPTED | typeof SYNC_PARKED;

export interface VectorRecord {
  hash: string;
  vec: Int8Array;
  scale: number;
}

export interface VectorCounts {
  vectors: number;
  processed: number;
}

export interface VectorStore {
  put(hash: string, vec: Int8Array, scale: number, modelVersion: string): void;
  get(hash: string): { vec: Int8Array; scale: number } | null;
  markProcessed(hash: string, modelVersion: string, status: 'ok' | 'error', error?: string): void;
  isProcessed(hash: string, modelVersion: string): boolean;
  unsynced(limit: number): VectorRecord[];
  markSynced(hashes: readonly string[], state: SyncState): void;
  resetSkippedToUnsynced(): number;
  all(): VectorRecord[];
  counts(): VectorCounts;
  persist(): Promise<void>;
  close(): Promise<void>;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS vectors (
  hash TEXT PRIMARY KEY,
  embedding BLOB NOT NULL,
  scale REAL NOT NULL,
  model_version TEXT NOT NULL,
  synced INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS processed (
  hash TEXT NOT NULL,
  model_version TEXT NOT NULL,
  status TEXT NOT NULL,
  error TEXT,
  attempt_count INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (hash, model_version)
);
`;

export const CLOSED_STORE_TEXT = 'vector store is closed';

export interface VectorStoreOptions {
  /** The clock behind `created_at`; the wall clock by default. */
  now?: () => number;
}

/**
 * Opens `<dir>/vectors.db`, or an empty database when there is no file yet;
 * nothing is written until the first persist. Fails with the SQL engine's or
 * the file system's error (an unreadable or foreign file is left as it is).
 */
export async function openVectorStore(dir: string, options: VectorStoreOptions = {}): Promise<VectorStore> {
  const now = options.now ?? Date.now;
  const file = join(dir, VECTORS_DB_FILE_NAME);
  const engine = await loadSqlEngine();
  const bytes = await readDbFile(file);
  const db: Database = bytes ? new engine.Database(bytes) : new engine.Database();
  try {
    db.exec(SCHEMA);
  } catch (error) {
    db.close();
    throw error;
  }

  let closed = false;
  const dbFile = createDbFile({
    file,
    exportImage: () => open().export(),
    persistEvery: PERSIST_EVERY,
    onBackgroundFailure: (error) => console.error('vector-store: background persist failed', error),
  });

  const open = (): Database => {
    if (closed) throw new Error(CLOSED_STORE_TEXT);
    return db;
  };

  const rows = (sql: string, params: (string | number)[] = []): unknown[][] => {
    const stmt = open().prepare(sql);
    try {
      stmt.bind(params);
      const out: unknown[][] = [];
      while (stmt.step()) out.push(stmt.get());
      return out;
    } finally {
      stmt.free();
    }
  };

  const toRecords = (found: unknown[][]): VectorRecord[] =>
    found.map(([hash, blob, scale]) => ({ hash: hash as string, vec: toInt8(blob), scale: scale as number }));

  return {
    put(hash, vec, scale, modelVersion) {
      if (vec.length !== EMBED_DIM) {
        throw new Error(`VectorStore.put: expected ${EMBED_DIM}-dim embedding, got ${vec.length}`);
      }
      // Exactly the vector's own bytes, even when it is a view into a larger buffer.
      const blob = new Uint8Array(vec.buffer, vec.byteOffset, vec.length);
      open().run(
        `INSERT INTO vectors (hash, embedding, scale, model_version, synced, created_at) VALUES (?, ?, ?, ?, 0, ?)
         ON CONFLICT(hash) DO UPDATE SET embedding = excluded.embedding, scale = excluded.scale,
           model_version = excluded.model_version, created_at = excluded.created_at, synced = 0`,
        [hash, blob, scale, modelVersion, now()],
      );
      dbFile.wrote(true);
    },

    get(hash) {
      const found = rows('SELECT embedding, scale FROM vectors WHERE hash = ?', [hash]);
      if (found.length === 0) return null;
      const [blob, scale] = found[0]!;
      return { vec: toInt8(blob), scale: scale as number };
    },

    markProcessed(hash, modelVersion, status, error) {
      const failed = status === 'error' ? 1 : 0;
      open().run(
        `INSERT INTO processed (hash, model_version, status, error, attempt_count) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(hash, model_version) DO UPDATE SET status = excluded.status, error = excluded.error,
           attempt_count = attempt_count + excluded.attempt_count`,
        [hash, modelVersion, status, error ?? null, failed],
      );
      dbFile.wrote(true);
    },

    isProcessed(hash, modelVersion) {
      const found = rows('SELECT status, attempt_count FROM processed WHERE hash = ? AND model_version = ?', [
        hash,
        modelVersion,
      ]);
      if (found.length === 0) return false;
      const [status, attempts] = found[0]!;
      return status !== 'error' || (attempts as number) >= MAX_SCAN_ATTEMPTS;
    },

    unsynced(limit) {
      return toRecords(
        rows('SELECT hash, embedding, scale FROM vectors WHERE synced = 0 ORDER BY hash ASC LIMIT ?', [limit]),
      );
    },

    markSynced(hashes, state) {
      if (hashes.length === 0) return;
      const stmt = open().prepare('UPDATE vectors SET synced = ? WHERE hash = ?');
      try {
        for (const hash of hashes) {
          stmt.run([state, hash]);
          dbFile.wrote(true);
        }
      } finally {
        stmt.free();
      }
    },

    resetSkippedToUnsynced() {
      const d = open();
      d.run('UPDATE vectors SET synced = 0 WHERE synced = 2');
      const changed = d.getRowsModified();
      dbFile.wrote(changed > 0);
      return changed;
    },

    all() {
      return toRecords(rows('SELECT hash, embedding, scale FROM vectors'));
    },

    counts() {
      const [[vectors, processed]] = rows(
        'SELECT (SELECT COUNT(*) FROM vectors), (SELECT COUNT(*) FROM processed)',
      ) as [[number, number]];
      return { vectors, processed };
    },

    persist: () => dbFile.persist(),

    async close() {
      open();
      // A write that lands while the image is on its way to disk would be lost
      // by closing at once; the next round writes it.
      while (dbFile.isDirty()) await dbFile.persist();
      if (closed) return;
      closed = true;
      db.close();
    },
  };
}

// The engine hands each blob out as a fresh copy, so the vector may own its buffer.
function toInt8(blob: unknown): Int8Array {
  const bytes = blob as Uint8Array;
  return new Int8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
