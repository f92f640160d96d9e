// How an in-memory database of the embedded SQL engine meets its file: read
// whole once at open, written whole only when something changed, through a
// temporary file beside it that is flushed to disk and then renamed into
// place. A reader therefore only ever finds the previous or the new complete
// image, and at most a stray temporary file next to it.
import { randomUUID } from 'node:crypto';
import { open, readFile, rename, rm } from 'node:fs/promises';

/** The file operations of a persist, replaceable so that tests can slow or break one. */
export interface DbFileIo {
  /** Creates `path` with `bytes` and resolves only once they are on disk. */
  writeDurable(path: string, bytes: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
}

export const defaultDbFileIo: DbFileIo = {
  async writeDurable(path, bytes) {
    const fh = await open(path, 'wx', 0o600);
    try {
      await fh.writeFile(bytes);
      // Without the flush a power cut after the rename could leave the
      // database renamed into place but empty or torn.
      await fh.sync();
    } finally {
      await fh.close();
    }
  },
  rename: (from, to) => rename(from, to),
  remove: (path) => rm(path, { force: true }),
};

/**
 * The bytes of a database file, or null when there is none yet. A file of
 * zero bytes counts as no database. Any other read failure is passed on.
 */
export async function readDbImage(file: string): Promise<Uint8Array | null> {
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  return bytes.length === 0 ? null : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export interface DbPersister {
  /** Called after every mutating statement, whether or not it changed a row. */
  markChanged(): void;
  /** True while the database may differ from the file. */
  isDirty(): boolean;
  /** Writes the current image when dirty; fails with the write's or the rename's error. */
  persist(): Promise<void>;
}

export interface DbPersisterDeps {
  file: string;
  /** The whole database as SQLite file bytes; never called inside a transaction. */
  exportImage(): Uint8Array;
  io?: DbFileIo;
}

export function createDbPersister(deps: DbPersisterDeps): DbPersister {
  const io = deps.io ?? defaultDbFileIo;
  let dirty = false;
  // Counts mutations; a persist clears the flag only when none ran between
  // its export and its rename, so a write made meanwhile is never lost.
  let writes = 0;
  // Persists run one at a time: a later one exports a later image, so the
  // file always ends up holding the newest, never an older one renamed last.
  let queue: Promise<void> = Promise.resolve();

  const writeOnce = async (): Promise<void> => {
    if (!dirty) return;
    const exportedAt = writes;
    const image = deps.exportImage();
    const temp = `${deps.file}.${randomUUID()}.tmp`;
    try {
      await io.writeDurable(temp, image);
      await io.rename(temp, deps.file);
    } catch (err) {
      await io.remove(temp).catch(() => {});
      throw err;
    }
    if (writes === exportedAt) dirty = false;
  };

  return {
    markChanged() {
      writes += 1;
      dirty = true;
    },
    isDirty: () => dirty,
    persist() {
      const run = queue.then(writeOnce);
      queue = run.catch(() => {});
      return run;
    },
  };
}
