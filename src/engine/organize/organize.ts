// The organize run: walk the sources, hash each media file, recognise exact
// duplicates, date and place each new file in the library, and journal every
// decision. Sources are only ever read.
import { linkSync, lstatSync, mkdirSync, type Stats } from 'node:fs';
import { lstat, mkdir, open, opendir, realpath, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { OrganizeProgress, OrganizeResult } from '../../messages.js';
import {
  DEFAULT_PHOTO_EXTENSIONS,
  DEFAULT_VIDEO_EXTENSIONS,
  extensionOf,
  extensionOfName,
  kindOfExtension,
  type Kind,
} from '../metadata/types.js';
import { hashFileSha3 } from '../../sha3-file.js';
import { appendJournalSync, journalPathOf, loadJournal } from './journal.js';
import {
  commitStaged,
  discardStaged,
  removeStagingIfEmpty,
  removeStaleStaging,
  stageBytes,
  stageCopy,
  STAGING_DIR_NAME,
  type StagedHashed,
} from './place-file.js';
import { disambiguate, UNDATED_DIR, yearMonthDir } from './year-month-path.js';

export type { OrganizeProgress, OrganizeResult };
export { DEFAULT_PHOTO_EXTENSIONS, DEFAULT_VIDEO_EXTENSIONS };

/** `bytes`, when given, are the file's whole content as just hashed. */
export type ResolveDate = (
  filePath: string,
  kind: Kind,
  bytes?: Uint8Array,
) => Promise<Date | null | undefined> | Date | null | undefined;
export type HashFile = (filePath: string) => Promise<string>;
/** A file's hash with the size read and, for a small file, its whole bytes. */
export type HashFileKeeping = (filePath: string) => Promise<{ hash: string; size: number; bytes?: Uint8Array }>;

/** Copies a source into the library's staging folder, hashing the bytes written in the same read. */
export type StageHashing = (libraryRoot: string, sourcePath: string) => Promise<StagedHashed>;

/** A directory entry as the walk needs it. */
export interface WalkDirent {
  name: string;
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

/** Opens a folder for listing; the iteration yields its entries. */
export type OpenDir = (path: string) => Promise<AsyncIterable<WalkDirent>>;

export interface OrganizeOptions {
  sources: string[];
  destination: string;
  resolveDate?: ResolveDate;
  hashFile?: HashFile;
  /**
   * The run's hash of each source when given (the same digest as `hashFile`,
   * which still checks files in the library): a small file is read once,
   * its bytes passed on to `resolveDate`.
   */
  hashFileKeeping?: HashFileKeeping;
  onProgress?: (progress: OrganizeProgress) => void;
  onError?: (path: string, error: unknown) => void;
  signal?: AbortSignal;
  photoExtensions?: readonly string[];
  videoExtensions?: readonly string[];
  journalPath?: string;
  /** The folder listing used by the walk; replaced in tests to inject faults. */
  openDir?: OpenDir;
  /**
   * Copy and hash in one read, for a source of at least
   * `stageHashingMinBytes` whose size no library item has (so it cannot be
   * a duplicate of one). Without it, every source is hashed first and its
   * staged copy checked against the source's status afterwards.
   */
  stageHashing?: StageHashing;
  stageHashingMinBytes?: number;
  /** The look-ahead's budget of staged bytes (`STAGE_AHEAD_MAX_BYTES` by default); lowered in tests. */
  stageAheadMaxBytes?: number;
}

// Entries fetched per listing call: fewer round trips than the default 32, same order.
const LISTING_BATCH = 128;
const defaultOpenDir: OpenDir = (path) => opendir(path, { bufferSize: LISTING_BATCH });

/** The first four bytes of an AppleDouble file, big-endian. */
export const APPLE_DOUBLE_MAGIC = 0x00051607;
/** The name prefix of the AppleDouble companion macOS writes beside a file on foreign volumes. */
export const APPLE_DOUBLE_PREFIX = '._';

/**
 * A file with a media extension that holds no media: an empty file, or the
 * AppleDouble companion of one (its resource fork and attributes, named
 * "._" + the file's name). Either would be copied as a photo that shows
 * blank. A file that cannot be examined is left to its turn, which reports it.
 */
async function isNotMedia(path: string, name: string): Promise<boolean> {
  try {
    const st = await lstat(path);
    if (st.size === 0) return true;
    if (!name.startsWith(APPLE_DOUBLE_PREFIX) || st.size < 4) return false;
    const fh = await open(path, 'r');
    try {
      const head = Buffer.alloc(4);
      const { bytesRead } = await fh.read(head, 0, 4, 0);
      return bytesRead === 4 && head.readUInt32BE(0) === APPLE_DOUBLE_MAGIC;
    } finally {
      await fh.close();
    }
  } catch {
    return false;
  }
}

export const NOT_UTF8_NAME_TEXT =
  'its name is not valid UTF-8, so the library and its journal cannot record it faithfully; rename it to organize it';

/**
 * Whether a listed name lost bytes on its way to text: a name that is not
 * valid UTF-8 is listed with U+FFFD in place of those bytes, and the path
 * built from it names no file (or, worse, another one). Rare, so only such
 * names are checked, by whether the path leads back to an entry.
 */
function lostInDecoding(name: string, path: string): boolean {
  return name.includes('\uFFFD') && lstatSync(path, { throwIfNoEntry: false }) === undefined;
}

/**
 * Yields the media files under `dir`, depth-first in listing order, passing
 * over files that hold no media (`isNotMedia`). Links inside are skipped
 * (`dir` itself is opened by its path, so a linked source is walked); a
 * folder that cannot be opened goes to `onError` and the walk goes on; an
 * error while listing an opened folder ends the walk.
 */
export async function* walkDir(
  dir: string,
  allowed: ReadonlySet<string>,
  onError: (error: unknown, dirPath: string) => void,
  openDir: OpenDir = defaultOpenDir,
): AsyncGenerator<string> {
  let entries: AsyncIterable<WalkDirent>;
  try {
    entries = await openDir(dir);
  } catch (err) {
    onError(err, dir);
    return;
  }
  for await (const entry of entries) {
    if (entry.isSymbolicLink()) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (lostInDecoding(entry.name, path)) onError(new Error(NOT_UTF8_NAME_TEXT), path);
      else yield* walkDir(path, allowed, onError, openDir);
    } else if (entry.isFile()) {
      const ext = extensionOfName(entry.name);
      if (ext === '' || !allowed.has(ext)) continue;
      if (lostInDecoding(entry.name, path)) onError(new Error(NOT_UTF8_NAME_TEXT), path);
      else if (!(await isNotMedia(path, entry.name))) yield path;
    }
  }
}

/** Ordinal comparison, code unit by code unit. */
function ordinal(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** True when `inner` is `outer` itself or lies below it, by path text alone. */
export function isInsideLexically(outer: string, inner: string): boolean {
  const rel = relative(resolve(outer), resolve(inner));
  if (rel === '') return true;
  return !isAbsolute(rel) && rel.split(sep)[0] !== '..';
}

/** The real path of `p`, resolving the part that exists and keeping the rest. */
async function realPathOfPossiblyMissing(p: string): Promise<string | null> {
  let existing = resolve(p);
  const rest: string[] = [];
  for (;;) {
    try {
      return join(await realpath(existing), ...rest);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return null;
      const up = dirname(existing);
      if (up === existing) return null;
      rest.unshift(basename(existing));
      existing = up;
    }
  }
}

/**
 * The refusal of a destination inside a source: by path text, and also by
 * real paths, so that a destination reached through a link into a source
 * (or a source given through a link) is refused too. Null when accepted.
 */
export async function destinationInsideSourceError(sources: readonly string[], destination: string): Promise<string | null> {
  const realDest = await realPathOfPossiblyMissing(destination);
  for (const source of sources) {
    let inside = isInsideLexically(source, destination);
    if (!inside && realDest !== null) {
      const realSource = await realpath(source).catch(() => null);
      if (realSource !== null) inside = isInsideLexically(realSource, realDest);
    }
    if (inside) return `Destination "${destination}" is inside source "${source}"`;
  }
  return null;
}

/** Gives `tempPath` the name `target` when that name is free; false on any failure. */
function linkIfFree(tempPath: string, target: string): boolean {
  try {
    linkSync(tempPath, target);
    return true;
  } catch {
    return false;
  }
}

/**
 * How many files of the run list are read and staged ahead of the one being
 * decided, itself included. Small files are bound by their flushes, and the
 * disk serves many pending flushes with fewer journal commits: 32 organized
 * 1000 small photos about a sixth faster than 8; more gained little.
 */
export const PREPARE_AHEAD = 32;

/**
 * The most bytes of staged copies made ahead of their turn, so that reading
 * ahead never needs much more free space in the library than a plain run.
 * Four times as much did not speed up a run of large files: their flushes
 * bound it.
 */
export const STAGE_AHEAD_MAX_BYTES = 512 * 1024 * 1024;

/** How long the first decision waits for the library's sizes: a small library is listed well within it. */
export const LIBRARY_SIZES_WAIT_MS = 1000;

/** What the look-ahead found out about one file before its turn. */
interface Prepared {
  hash?: string;
  hashError?: unknown;
  date?: Date | null;
  dateError?: unknown;
  /** A flushed copy in the staging folder, not yet given a name. */
  staged?: string;
  /** Bytes of `staged`, counted against the look-ahead's budget. */
  stagedBytes?: number;
  /** The source's status before its hash; null when it could not be taken. */
  before?: Stats | null;
  /** The bytes `hash` digested (-1: not known). */
  hashedSize?: number;
}

/**
 * The sizes of the regular files in a library (its staging folder left out),
 * gathered while the run goes on. Completes early, with what it has, once
 * `stopped` answers true; never fails.
 */
async function librarySizes(root: string, stopped: () => boolean): Promise<Set<number>> {
  const sizes = new Set<number>();
  const walk = async (dir: string, top: boolean): Promise<void> => {
    let names: string[];
    try {
      const entries = await opendir(dir, { bufferSize: LISTING_BATCH });
      names = [];
      const folders: string[] = [];
      for await (const e of entries) {
        if (stopped()) return;
        if (e.isDirectory()) {
          if (!(top && e.name === STAGING_DIR_NAME)) folders.push(join(dir, e.name));
        } else if (e.isFile()) {
          names.push(join(dir, e.name));
        }
      }
      for (let i = 0; i < names.length && !stopped(); i += LISTING_BATCH) {
        const batch = await Promise.all(names.slice(i, i + LISTING_BATCH).map((n) => lstat(n).catch(() => null)));
        for (const st of batch) if (st?.isFile()) sizes.add(st.size);
      }
      for (const folder of folders) await walk(folder, false);
    } catch {
      // An unreadable folder only costs the quick path for its sizes.
    }
  };
  await walk(root, true);
  return sizes;
}

/** Whether the source's size or modification time moved between two looks. */
function moved(before: Stats | null | undefined, after: Stats | null, hashedSize: number | undefined): boolean {
  if (!before || !after) return true;
  if (hashedSize !== undefined && hashedSize >= 0 && hashedSize !== before.size) return true;
  return after.size !== before.size || after.mtimeMs !== before.mtimeMs;
}

export async function organize(options: OrganizeOptions): Promise<OrganizeResult> {
  const photoExt = (options.photoExtensions ?? DEFAULT_PHOTO_EXTENSIONS).map((e) => e.toLowerCase());
  const videoExt = (options.videoExtensions ?? DEFAULT_VIDEO_EXTENSIONS).map((e) => e.toLowerCase());
  const allowed = new Set([...photoExt, ...videoExt]);
  const { destination, signal, onProgress, onError } = options;
  const hashFile = options.hashFile ?? hashFileSha3;
  const hashSource: HashFileKeeping =
    options.hashFileKeeping ?? (async (filePath) => ({ hash: await hashFile(filePath), size: -1 }));

  let disposeResolver: (() => Promise<void>) | null = null;
  let resolveDate: ResolveDate;
  if (options.resolveDate) {
    resolveDate = options.resolveDate;
  } else {
    // The full extractor starts ExifTool; only load it when a caller needs it.
    let fallback: { resolve: ResolveDate; dispose(): Promise<void> } | null = null;
    resolveDate = async (filePath, kind) => {
      if (!fallback) {
        const { createFallbackResolver } = await import('../metadata/extractor.js');
        fallback = createFallbackResolver();
        disposeResolver = () => fallback!.dispose();
      }
      return fallback.resolve(filePath, kind);
    };
  }

  try {
    const refusal = await destinationInsideSourceError(options.sources, destination);
    if (refusal) throw new Error(refusal);

    await mkdir(destination, { recursive: true });
    const journalPath = options.journalPath ?? journalPathOf(destination);
    const { processedSources, seenHashes } = await loadJournal(journalPath);
    await removeStaleStaging(destination);

    // Sizes that may be a duplicate's: those of library items (known once
    // the library has been listed, alongside the walk of the sources; until
    // then every size may be) and those of the files of this run already
    // under way.
    let knownLibrarySizes: Set<number> | null = null;
    let runEnded = false;
    const runSizes = new Set<number>();
    const gathering = options.stageHashing
      ? librarySizes(destination, () => runEnded).then((sizes) => {
          knownLibrarySizes = sizes;
        })
      : Promise.resolve();

    const progress: OrganizeProgress = { scanned: 0, total: 0, organized: 0, duplicates: 0, undated: 0, errored: 0 };
    const report = () => onProgress?.({ ...progress });
    const fail = (path: string, err: unknown) => {
      progress.errored++;
      onError?.(path, err);
    };

    const runList: string[] = [];
    for (const source of options.sources) {
      const found: string[] = [];
      for await (const p of walkDir(source, allowed, (err, dir) => fail(dir, err), options.openDir)) found.push(p);
      found.sort(ordinal);
      for (const p of found) runList.push(p);
    }
    progress.total = runList.length;
    // A large library is listed while the first files are decided.
    await Promise.race([gathering, new Promise((resolve) => setTimeout(resolve, LIBRARY_SIZES_WAIT_MS).unref())]);

    // Files are decided strictly one after another, in run-list order: the
    // counters, the messages, the names and the journal records are those of
    // a one-file-at-a-time run. Only the reads and the flushed staging copy
    // of the next few files go ahead meanwhile, so the disk is writing one
    // file while the processor hashes the next; a look-ahead that turns out
    // useless (a duplicate, a cancel) is discarded.
    //
    // The decision's own calls (the month folder, the name search, the link,
    // the journal record) are quick metadata calls made on this thread: on
    // the thread pool each would queue behind the flushes of the look-ahead,
    // and the next decision waits for every one of them.
    const prepared = new Map<number, Promise<Prepared>>();
    const stageAheadMax = options.stageAheadMaxBytes ?? STAGE_AHEAD_MAX_BYTES;
    // The budget is handed out in run-list order. A file that finds it spent
    // is hashed ahead all the same and waits for a share to copy itself into
    // the staging folder, instead of leaving its copy and flush to its turn;
    // a later file never takes the share an earlier one waits for, since the
    // earlier one is decided first. The file being decided is let in
    // whatever the budget holds: the shares are then all held by later
    // files, which only its decision can free. A file larger than the whole
    // budget gets its share at its turn only, and holds up no other file.
    let stagedAheadBytes = 0;
    let deciding = -1;
    const budgetWaiters: { index: number; bytes: number; admit: (admitted: boolean) => void }[] = [];
    const mayStage = (index: number, bytes: number) =>
      index <= deciding || stagedAheadBytes + bytes <= stageAheadMax;
    const holdsUp = (waiter: { bytes: number }) => waiter.bytes <= stageAheadMax;
    const admitWaiters = () => {
      for (let at = 0; at < budgetWaiters.length; ) {
        const waiter = budgetWaiters[at]!;
        if (runEnded || mayStage(waiter.index, waiter.bytes)) {
          budgetWaiters.splice(at, 1);
          if (!runEnded) stagedAheadBytes += waiter.bytes;
          waiter.admit(!runEnded);
        } else if (holdsUp(waiter)) {
          return;
        } else {
          at++;
        }
      }
    };
    /** Takes a share of the budget for the file at `index` when one is free now and no earlier file waits for one. */
    const tryReserveStaging = (index: number, bytes: number): boolean => {
      if (budgetWaiters.some((w) => w.index < index && holdsUp(w)) || !mayStage(index, bytes)) return false;
      stagedAheadBytes += bytes;
      return true;
    };
    /** Completes with true once the file at `index` holds a share of `bytes`; false when the run ended first. */
    const reserveStaging = (index: number, bytes: number): Promise<boolean> =>
      new Promise((admit) => {
        let at = budgetWaiters.length;
        while (at > 0 && budgetWaiters[at - 1]!.index > index) at--;
        budgetWaiters.splice(at, 0, { index, bytes, admit });
        admitWaiters();
      });
    const releaseStaging = (bytes: number) => {
      stagedAheadBytes -= bytes;
      admitWaiters();
    };
    /** Takes the staged copy out of a look-ahead, releasing its share of the budget. */
    const takeStaged = (prep: Prepared): string | undefined => {
      const staged = prep.staged;
      prep.staged = undefined;
      if (staged !== undefined) releaseStaging(prep.stagedBytes ?? 0);
      return staged;
    };
    const discardPrepared = async (prep: Prepared): Promise<void> => {
      const staged = takeStaged(prep);
      if (staged !== undefined) await discardStaged(staged);
    };
    const abandoned: Promise<void>[] = [];
    // Month folders made (or found) by this run: made once, and again only
    // should one vanish meanwhile.
    const madeFolders = new Set<string>();
    const makeFolder = (folder: string) => {
      mkdirSync(folder, { recursive: true });
      madeFolders.add(folder);
    };
    // Temporary names of placed files, removed off the decision's path.
    const removals = new Set<Promise<void>>();
    const removeTempLater = (tempPath: string) => {
      const removal: Promise<void> = discardStaged(tempPath).finally(() => removals.delete(removal));
      removals.add(removal);
    };
    const stageHashingMin = options.stageHashingMinBytes ?? 0;

    /**
     * Stages a copy of a file already hashed and makes sure the hash is that
     * of the staged bytes: bytes kept from the hash are written as they are;
     * a copy read again from the source is hashed again when the source's
     * size or modification time moved since it was hashed.
     */
    const stageChecked = async (path: string, prep: Prepared, bytes: Uint8Array | undefined): Promise<string> => {
      if (bytes && prep.before) return stageBytes(destination, bytes, prep.before);
      const staged = await stageCopy(destination, path);
      try {
        const after = await stat(path).catch(() => null);
        if (moved(prep.before, after, prep.hashedSize)) prep.hash = await hashFile(staged);
        return staged;
      } catch (err) {
        await discardStaged(staged);
        throw err;
      }
    };

    // The statuses of the look-ahead come back in any order; which way each
    // file is read is settled in run-list order, so that an earlier file is
    // the one to take a share of the budget, or the first of two of a size
    // the one copied in one read.
    let lastRuling: Promise<void> = Promise.resolve();
    const prepare = async (index: number, path: string): Promise<Prepared> => {
      const out: Prepared = {};
      const earlierRuled = lastRuling;
      let ruled!: () => void;
      lastRuling = new Promise((resolve) => (ruled = resolve));
      // A status that cannot be taken is left to the hash, which reports it.
      out.before = await stat(path).catch(() => null);
      await earlierRuled;
      const size = out.before?.size;
      const kind = kindOfExtension(extensionOf(path), videoExt);
      const quick =
        options.stageHashing !== undefined &&
        size !== undefined &&
        size >= stageHashingMin &&
        knownLibrarySizes !== null &&
        !(knownLibrarySizes as Set<number>).has(size) &&
        !runSizes.has(size) &&
        tryReserveStaging(index, size);
      if (size !== undefined) runSizes.add(size);
      ruled();
      if (quick) {
        // It cannot be a duplicate of a library item or of an earlier file of
        // the run: copy and hash in one read. A duplicate of a deleted item
        // still is one, its copy discarded.
        const dating = (async () => {
          try {
            out.date = (await resolveDate(path, kind)) ?? null;
          } catch (err) {
            out.dateError = err;
          }
        })();
        try {
          const staged = await options.stageHashing!(destination, path);
          out.staged = staged.staged;
          out.stagedBytes = size;
          out.hash = staged.hash;
        } catch (err) {
          releaseStaging(size);
          out.hashError = err;
        }
        await dating;
        return out;
      }
      let hashed;
      try {
        hashed = await hashSource(path);
        out.hash = hashed.hash;
        out.hashedSize = hashed.size;
      } catch (err) {
        out.hashError = err;
        return out;
      }
      if (seenHashes.has(out.hash)) return out;
      const { bytes } = hashed;
      await Promise.all([
        (async () => {
          try {
            out.date = (await (bytes ? resolveDate(path, kind, bytes) : resolveDate(path, kind))) ?? null;
          } catch (err) {
            out.dateError = err;
          }
        })(),
        (async () => {
          // On any failure here, the copy is made again at the file's turn, which reports it.
          try {
            const stagedSize = hashed.size >= 0 ? hashed.size : (size ?? (await stat(path)).size);
            if (!(await reserveStaging(index, stagedSize))) return;
            if (seenHashes.has(hashed.hash)) {
              // An earlier file with these bytes was placed while this one waited.
              releaseStaging(stagedSize);
              return;
            }
            try {
              out.staged = await stageChecked(path, out, bytes);
              out.stagedBytes = stagedSize;
            } catch {
              releaseStaging(stagedSize);
            }
          } catch {
            // The copy at the file's turn reports it.
          }
        })(),
      ]);
      return out;
    };
    let nextToPrepare = 0;
    const prepareAhead = (current: number) => {
      // Files already decided take no place in the window.
      for (; nextToPrepare < runList.length && (nextToPrepare <= current || prepared.size < PREPARE_AHEAD); nextToPrepare++) {
        const path = runList[nextToPrepare]!;
        if (!processedSources.has(path)) prepared.set(nextToPrepare, prepare(nextToPrepare, path));
      }
    };
    const takePrepared = (index: number, path: string): Promise<Prepared> => {
      const p = prepared.get(index);
      prepared.delete(index);
      return p ?? prepare(index, path);
    };

    try {
      for (const [index, path] of runList.entries()) {
        if (signal?.aborted) break;
        prepareAhead(index);
        if (processedSources.has(path)) {
          const wasted = prepared.get(index);
          prepared.delete(index);
          if (wasted) abandoned.push(wasted.then(discardPrepared));
          progress.scanned++;
          report();
          continue;
        }
        progress.scanned++;
        progress.currentFile = path;
        deciding = index;
        admitWaiters();
        const prep = await takePrepared(index, path);
        try {
          if (prep.hashError !== undefined || prep.hash === undefined) throw prep.hashError;
          let hash = prep.hash;
          const duplicate = () => {
            progress.duplicates++;
            processedSources.add(path);
            appendJournalSync(journalPath, { src: path, hash, action: 'duplicate' });
          };
          if (seenHashes.has(hash)) {
            duplicate();
          } else {
            if (prep.dateError !== undefined) throw prep.dateError;
            const folder = yearMonthDir(prep.date ?? null);
            const targetDir = join(destination, folder);
            if (!madeFolders.has(targetDir)) makeFolder(targetDir);
            const target = join(targetDir, basename(path));
            if (prep.staged === undefined) {
              // Not staged ahead: the hash is checked against the copy now.
              prep.staged = await stageChecked(path, prep, undefined);
              if (prep.hash !== hash && seenHashes.has(prep.hash)) {
                // Rewritten meanwhile into bytes the library holds: that is
                // what this file now is, and it goes nowhere.
                hash = prep.hash;
                duplicate();
                report();
                continue;
              }
              hash = prep.hash;
            }

            // The usual case, a free name and a copy staged ahead: linking it
            // is the existence test (a link never replaces anything). When the
            // link fails for whatever reason, nothing has changed, and the
            // name search below decides as it always does.
            let finalPath: string | null = null;
            if (prep.staged !== undefined && linkIfFree(prep.staged, target)) {
              removeTempLater(takeStaged(prep)!);
              finalPath = target;
            }

            if (finalPath === null) {
              // A file with these very bytes already under one of the candidate
              // names, yet not journaled, is this file's own copy from a run that
              // was stopped before its record was written: adopt it rather than
              // copy the source a second time.
              let adopted: string | null = null;
              let sourceSize: number | null = null;
              const exists = async (candidate: string): Promise<boolean> => {
                const st = lstatSync(candidate, { throwIfNoEntry: false });
                if (st === undefined) return false;
                if (adopted === null && st.isFile()) {
                  sourceSize ??= (await stat(path)).size;
                  if (st.size === sourceSize) {
                    let candidateHash: string;
                    try {
                      candidateHash = await hashFile(candidate);
                    } catch (err) {
                      // A delete or a date change in the library moved it away
                      // meanwhile: the name is free, not this source's failure.
                      if ((err as NodeJS.ErrnoException | null)?.code === 'ENOENT') return false;
                      throw err;
                    }
                    if (candidateHash === hash) {
                      adopted = candidate;
                      return false;
                    }
                  }
                }
                return true;
              };
              const chosen = await disambiguate(target, exists);
              if (chosen === adopted) {
                finalPath = chosen;
              } else {
                const staged = takeStaged(prep)!;
                finalPath = await commitStaged(staged, {
                  targetPath: target,
                  firstChoice: chosen,
                  makeMissingFolder: makeFolder,
                  removeTempLater,
                });
              }
            }

            seenHashes.add(hash);
            processedSources.add(path);
            progress.organized++;
            // Counted once placed: a file whose copy fails went to no folder.
            if (folder === UNDATED_DIR) progress.undated++;
            appendJournalSync(journalPath, { src: path, hash, action: 'copied', dest: finalPath });
          }
        } catch (err) {
          fail(path, err);
        } finally {
          await discardPrepared(prep);
        }
        report();
      }
    } finally {
      // Nothing of a look-ahead outlives the run.
      runEnded = true;
      admitWaiters();
      const left = [...prepared.values()];
      prepared.clear();
      await Promise.all([...abandoned, ...left.map((p) => p.then(discardPrepared)), ...removals, gathering]);
      await removeStagingIfEmpty(destination);
    }

    return {
      organized: progress.organized,
      duplicates: progress.duplicates,
      undated: progress.undated,
      errored: progress.errored,
    };
  } finally {
    if (disposeResolver) await (disposeResolver as () => Promise<void>)();
  }
}
