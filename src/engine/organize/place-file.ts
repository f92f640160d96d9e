// Writing a file into the library without ever leaving a half-written file
// under a final name and without replacing anything already there.
//
// The bytes go to a temporary file in one hidden folder at the library root
// (same volume, so the final step is a link, not a copy), are flushed to the
// disk, and only then get their final name, by a hard link that fails with
// EEXIST instead of replacing: another writer (the cloud download, edit date)
// may have taken the free name since it was chosen, and then the next free
// name is tried. A killed writer leaves at most a temporary file, which the
// next run over the library removes.
import { randomBytes } from 'node:crypto';
import {
  close as closeFd,
  closeSync,
  constants as fsConstants,
  fchmod as fchmodFd,
  fstat as fstatFd,
  fsync as fsyncFd,
  futimes as futimesFd,
  linkSync,
  open as openFd,
  openSync,
  renameSync,
  unlink as unlinkPath,
  unlinkSync,
  write as writeFd,
  type Stats,
} from 'node:fs';
import { copyFile, lstat, mkdir, readdir, rmdir, stat, unlink, utimes } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { sharedSha3Pool } from '../../sha3-pool.js';
import { disambiguate } from './year-month-path.js';

export const STAGING_DIR_NAME = '.vorlinde-staging';
const TEMP_SUFFIX = '.tmp';

/** How often a name taken between the search and the link is searched again. */
export const MAX_PLACE_RETRIES = 100;

export function stagingDirOf(libraryRoot: string): string {
  return join(libraryRoot, STAGING_DIR_NAME);
}

/** Existence as the placement sees it: anything at the path, a dangling link included. */
export async function pathExists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

function errCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

// Volumes without hard links (FAT, exFAT, some network shares) answer these.
export const NO_LINK_CODES: ReadonlySet<string> = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

// Plain descriptor calls: a file handle's bookkeeping costs more than the
// flush itself costs the processor, once per file.
const openDescriptor = promisify(openFd);
const flushDescriptor = promisify(fsyncFd);
const closeDescriptor = promisify(closeFd);
const statDescriptor = promisify(fstatFd);
const chmodDescriptor = promisify(fchmodFd);
const timesDescriptor = promisify(futimesFd);
const writeDescriptor = promisify(writeFd);

async function fsyncPath(path: string): Promise<void> {
  let fd: number;
  try {
    fd = await openDescriptor(path, 'r+');
  } catch (err) {
    // A copy keeps the source's mode, so a read-only source gives a read-only
    // temp file; POSIX flushes through a read-only descriptor too.
    if (errCode(err) !== 'EACCES' && errCode(err) !== 'EPERM') throw err;
    fd = await openDescriptor(path, 'r');
  }
  try {
    await flushDescriptor(fd);
  } finally {
    await closeDescriptor(fd);
  }
}

// Temporary names: this process's id (which the stale-file sweep reads),
// a random part drawn once, and a counter.
const TEMP_RANDOM = randomBytes(6).toString('hex');
let tempCounter = 0;

function newTempPath(staging: string): string {
  tempCounter++;
  return join(staging, `${process.pid}-${TEMP_RANDOM}${tempCounter.toString(36)}${TEMP_SUFFIX}`);
}

/** Staging folders this process has made; a copy into a vanished one makes it again. */
const madeStagingDirs = new Set<string>();

async function ensureStaging(staging: string): Promise<void> {
  if (madeStagingDirs.has(staging)) return;
  await mkdir(staging, { recursive: true });
  madeStagingDirs.add(staging);
}

/**
 * Runs `write` on a fresh temporary name in the staging folder, making the
 * folder again should it have been removed since this process made it; the
 * name is removed when `write` fails. `write` must fail with ENOENT only for
 * a missing folder or source, and a missing source fails the same way again.
 */
async function inStaging<T>(libraryRoot: string, write: (temp: string) => Promise<T>): Promise<{ temp: string; value: T }> {
  const staging = stagingDirOf(libraryRoot);
  await ensureStaging(staging);
  const attempt = async (temp: string) => {
    try {
      return { temp, value: await write(temp) };
    } catch (err) {
      await discardStaged(temp);
      throw err;
    }
  };
  try {
    return await attempt(newTempPath(staging));
  } catch (err) {
    if (errCode(err) !== 'ENOENT') throw err;
    await mkdir(staging, { recursive: true });
    return await attempt(newTempPath(staging));
  }
}

/** Copies a file into the staging folder, flushed; completes with the temporary path. */
export async function stageCopy(libraryRoot: string, sourcePath: string): Promise<string> {
  // A copy-on-write clone where the volume offers one; a plain copy otherwise.
  const { temp } = await inStaging(libraryRoot, (to) =>
    copyFile(sourcePath, to, fsConstants.COPYFILE_EXCL | fsConstants.COPYFILE_FICLONE),
  );
  await keepTimesOf(sourcePath, temp);
  try {
    await fsyncPath(temp);
    return temp;
  } catch (err) {
    await discardStaged(temp);
    throw err;
  }
}

/** A staged copy with the digest of the very bytes written into it. */
export interface StagedHashed {
  staged: string;
  hash: string;
  size: number;
}

/**
 * Copies a file into the staging folder and hashes it in the same read (on
 * the hashing pool), so the digest is that of the bytes staged even when the
 * source is rewritten meanwhile. Flushed, with the source's mode and times,
 * as `stageCopy` leaves it.
 */
export async function stageCopyHashing(libraryRoot: string, sourcePath: string): Promise<StagedHashed> {
  const source = await openDescriptor(sourcePath, 'r');
  try {
    const { temp, value } = await inStaging(libraryRoot, (to) =>
      writeStaged(to, async (out) => sharedSha3Pool().run({ fd: source, position: 0, outFd: out }), () => statDescriptor(source)),
    );
    return { staged: temp, hash: value.hash, size: value.size };
  } finally {
    await closeDescriptor(source);
  }
}

/**
 * Writes bytes already read (and hashed) from a source into the staging
 * folder, flushed, with the mode and times of `source` (its status when
 * read): the bytes staged are the bytes hashed, without reading the source
 * again. Completes with the temporary path.
 */
export async function stageBytes(libraryRoot: string, bytes: Uint8Array, source: Stats): Promise<string> {
  const { temp } = await inStaging(libraryRoot, (to) =>
    writeStaged(
      to,
      async (out) => {
        for (let off = 0; off < bytes.length; ) {
          off += (await writeDescriptor(out, bytes, off, bytes.length - off, off)).bytesWritten;
        }
      },
      async () => source,
    ),
  );
  return temp;
}

/**
 * Creates `temp` (never replacing anything), fills it through `fill`, gives
 * it the mode and times `statusOf` reports once filled, and flushes it.
 */
async function writeStaged<T>(temp: string, fill: (fd: number) => Promise<T>, statusOf: () => Promise<Stats>): Promise<T> {
  const out = await openDescriptor(temp, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, 0o600);
  try {
    const value = await fill(out);
    const st = await statusOf();
    try {
      await timesDescriptor(out, st.atimeMs / 1000, st.mtimeMs / 1000);
      await chmodDescriptor(out, st.mode & 0o7777);
    } catch {
      // The copy's bytes are what matters.
    }
    await flushDescriptor(out);
    return value;
  } finally {
    await closeDescriptor(out);
  }
}

/**
 * Gives the copy the source's access and modification times, so the library
 * sorts by when the photos were made, not by when they were copied, and a
 * file dated by its file time keeps that date. A volume that refuses only
 * costs the times, never the copy.
 */
async function keepTimesOf(sourcePath: string, copyPath: string): Promise<void> {
  try {
    const st = await stat(sourcePath);
    await utimes(copyPath, st.atimeMs / 1000, st.mtimeMs / 1000);
  } catch {
    // The copy's bytes are what matters.
  }
}

/** Removes a temporary name; never fails (it may be gone already). */
export function discardStaged(tempPath: string): Promise<void> {
  return new Promise((resolve) => unlinkPath(tempPath, () => resolve()));
}

function discardStagedDirect(tempPath: string): void {
  try {
    unlinkSync(tempPath);
  } catch {
    // Gone already.
  }
}

/** Creates an empty file at `path`, failing with EEXIST when anything is there. */
function claimName(path: string): void {
  closeSync(openSync(path, 'wx'));
}

export interface CommitOptions {
  /** The wanted final path; a taken name gives "name (n).ext". */
  targetPath: string;
  /** A free name already chosen by the caller, tried before searching again. */
  firstChoice?: string;
  /**
   * Makes the final name's folder when the link or the rename finds it
   * missing, then tries once more: for a caller that made the folder once
   * and does not make it again for every file.
   */
  makeMissingFolder?: (folder: string) => void | Promise<void>;
  /**
   * Once the file has its final name, the temporary name (by then a second
   * name of the same file, harmless, and swept by the next run should this
   * process die) is handed to this instead of being removed before
   * completing. On failure it is always removed at once.
   */
  removeTempLater?: (tempPath: string) => void;
}

/**
 * Gives a staged file the first free name for `targetPath`, never replacing
 * an existing file, and removes the temporary name (also on failure).
 * Completes with the final path.
 *
 * The link, rename and unlink are made on the calling thread, not the thread
 * pool: the organize run keeps its pool busy with copies and flushes made
 * ahead, and its next decision waits on these quick calls.
 */
export async function commitStaged(tempPath: string, opts: CommitOptions): Promise<string> {
  let madeFolder = false;
  const inFolder = async (candidate: string, place: () => void | Promise<void>): Promise<void> => {
    try {
      await place();
    } catch (err) {
      if (errCode(err) !== 'ENOENT' || opts.makeMissingFolder === undefined || madeFolder) throw err;
      madeFolder = true;
      await opts.makeMissingFolder(dirname(candidate));
      await place();
    }
  };
  let placed = false;
  try {
    let candidate = opts.firstChoice ?? (await disambiguate(opts.targetPath, pathExists));
    for (let attempt = 0; ; attempt++) {
      try {
        const to = candidate;
        await inFolder(to, () => linkSync(tempPath, to));
        placed = true;
        return candidate;
      } catch (err) {
        const code = errCode(err);
        if (code === 'EEXIST' && attempt < MAX_PLACE_RETRIES) {
          candidate = await disambiguate(opts.targetPath, pathExists);
          continue;
        }
        if (code !== undefined && NO_LINK_CODES.has(code)) {
          // No hard links on this volume (FAT, exFAT, some network shares):
          // claim the name with an exclusive create, so that a file another
          // writer puts there meanwhile can never be replaced; the rename
          // then replaces only our own empty claim.
          for (let claimAttempt = 0; ; claimAttempt++) {
            const to = candidate;
            try {
              await inFolder(to, () => claimName(to));
            } catch (claimErr) {
              if (errCode(claimErr) === 'EEXIST' && claimAttempt < MAX_PLACE_RETRIES) {
                candidate = await disambiguate(opts.targetPath, pathExists);
                continue;
              }
              throw claimErr;
            }
            try {
              renameSync(tempPath, to);
            } catch (renameErr) {
              discardStagedDirect(to);
              throw renameErr;
            }
            placed = true;
            return candidate;
          }
        }
        throw err;
      }
    }
  } finally {
    if (placed && opts.removeTempLater) opts.removeTempLater(tempPath);
    else discardStagedDirect(tempPath);
  }
}

function processAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return errCode(err) === 'EPERM';
  }
}

/**
 * Removes the temporary files that writers which no longer run left in the
 * library's staging folder (a killed run). Files of live processes stay: the
 * main process may be writing into the same library. Completes with the
 * number removed; never fails.
 */
export async function removeStaleStaging(
  libraryRoot: string,
  isAlive: (pid: number) => boolean = processAlive,
): Promise<number> {
  let names: string[];
  try {
    // A link in its place would lead the removal out of the library.
    if (!(await lstat(stagingDirOf(libraryRoot))).isDirectory()) return 0;
    names = await readdir(stagingDirOf(libraryRoot));
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!name.endsWith(TEMP_SUFFIX)) continue;
    const pid = Number.parseInt(name, 10);
    if (Number.isInteger(pid) && pid > 0 && isAlive(pid)) continue;
    try {
      await unlink(join(stagingDirOf(libraryRoot), name));
      removed++;
    } catch {
      // Gone already, or another run removed it first.
    }
  }
  return removed;
}

/**
 * Removes the staging folder when nothing is left in it, so that a library
 * holds only its month folders and its journal between runs. A folder still
 * holding another writer's file stays; never fails.
 */
export async function removeStagingIfEmpty(libraryRoot: string): Promise<void> {
  const staging = stagingDirOf(libraryRoot);
  madeStagingDirs.delete(staging);
  try {
    await rmdir(staging);
  } catch {
    // Not empty, or gone already.
  }
}
