// The file side of an in-memory database that is written whole: reading its
// image at open, and replacing the file with a fresh export whenever it
// changed. Shared by the People and Search databases, which keep their own
// tables and statements.
//
// Two rules hold however persists and writes interleave. A persist writes the
// image as it was at its export, so a write that lands while the image is on
// its way to disk keeps the database dirty; and persists run one at a time,
// each exporting only when its turn comes, so an older image never lands over
// a newer one.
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
    const handle = await open(path, 'wx');
    try {
      await handle.writeFile(bytes);
      // Without the flush a power cut after the rename could leave the
      // database renamed into place but empty or torn.
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  rename: (from, to) => rename(from, to),
  remove: (path) => rm(path, { force: true }),
};

export interface DbFileDeps {
  /** The database file; its folder must exist when a persist runs. */
  file: string;
  /** The database's whole current image; never called inside a transaction. */
  exportImage(): Uint8Array;
  /** Counted writes after which a persist starts by itself; absent, only callers persist. */
  persistEvery?: number;
  /** Where a failed automatic persist is reported; nothing else sees it. */
  onBackgroundFailure?(error: unknown): void;
  io?: DbFileIo;
}

export interface DbFile {
  /**
   * Records one write statement. Every write makes the database dirty; a
   * `counted` one also counts toward the automatic persist, which starts
   * without being waited for.
   */
  wrote(counted: boolean): void;
  isDirty(): boolean;
  /** Writes the file when dirty; fails with the file system's error and stays dirty then. */
  persist(): Promise<void>;
}

/** The file's bytes, or null when there is no file; any other failure is thrown. */
export async function readDbFile(file: string): Promise<Uint8Array | null> {
  try {
    return await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

export function createDbFile(deps: DbFileDeps): DbFile {
  // Dirty is "writes the file has not seen": a generation bumped by every
  // write, against the generation of the last image that reached the disk.
  let generation = 0;
  let persistedGeneration = 0;
  let writesSincePersist = 0;
  let queue: Promise<void> = Promise.resolve();
  const io = deps.io ?? defaultDbFileIo;

  const persistNow = async (): Promise<void> => {
    if (generation === persistedGeneration) return;
    const exported = generation;
    const image = deps.exportImage();
    await replaceFile(io, deps.file, image);
    persistedGeneration = exported;
    writesSincePersist = 0;
  };

  const persist = (): Promise<void> => {
    const run = queue.then(persistNow);
    queue = run.catch(() => {});
    return run;
  };

  return {
    wrote(counted) {
      generation += 1;
      if (!counted || deps.persistEvery === undefined) return;
      writesSincePersist += 1;
      if (writesSincePersist >= deps.persistEvery) {
        writesSincePersist = 0;
        persist().catch((error: unknown) => deps.onBackgroundFailure?.(error));
      }
    },
    isDirty: () => generation !== persistedGeneration,
    persist,
  };
}

/**
 * Replaces `file` through `<file>.<uuid>.tmp` in the same folder, synced
 * before the rename, so a crash leaves the previous or the new file whole.
 * A failure removes the temporary file and is thrown.
 */
async function replaceFile(io: DbFileIo, file: string, image: Uint8Array): Promise<void> {
  const temp = `${file}.${randomUUID()}.tmp`;
  try {
    await io.writeDurable(temp, image);
    await io.rename(temp, file);
  } catch (error) {
    await io.remove(temp).catch(() => {});
    throw error;
  }
}
