// The main process's originals backup and cloud download: the one vault
// client with its file and network operations, the two runs (one of each kind
// at a time), their pushes, the pending-originals count, and the People and
// Search kicks after every end.
import { link, lstat, mkdir, open, readdir, rename, stat, unlink, utimes } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { readCopiedJournal } from './journal-reader.js';
import { appendJournalLine, loadJournal } from './engine/organize/journal.js';
import { NO_LINK_CODES, pathExists } from './engine/organize/place-file.js';
import { computeMissing, downloadMissing, isTempName, type DownloadItem } from './cloud-download.js';
import { UNDATED_DIR } from './engine/organize/year-month-path.js';
import { createSignInWatch, DESTINATION_NOT_REGISTERED_TEXT, runError, signInAgain, singleRun, type SingleRun } from './cloud-runs.js';
import type { CopiedItem, DownloadMsg, VaultMsg } from './messages.js';
import { createSha3Hasher, isContentHash } from './sha3-file.js';
import { discardBody, fieldOf, isOkStatus, parseJson, trimBaseUrl } from './cloud-http.js';
import {
  createVaultBackup,
  NOT_SIGNED_IN_TEXT,
  REQUEST_TIMEOUT_MS,
  timedRequest,
  type CloudHttpClient,
  type PutFile,
  type VaultBackupClient,
} from './vault-backup.js';

export { DESTINATION_NOT_REGISTERED_TEXT };
export type { SingleRun };
/** Metadata is asked for in slices of this many hashes. */
const METADATA_SLICE = 1000;
/**
 * A blob transfer that receives nothing for this long (no headers, or no
 * next chunk) is given up: that item fails and the run goes on. Only
 * silence counts; a slow transfer that keeps sending is never cut short.
 */
const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;

// ---------------------------------------------------------------------------
// File and network operations

/** Bytes read from the file per step of a streamed upload. */
const PUT_CHUNK_BYTES = 1024 * 1024;

/**
 * Shows every chunk to an observer before it is sent, and fails the stream
 * when the file ended before `expected` bytes (it shrank while it was read)
 * instead of letting it pass as complete.
 */
function observing(onChunk: ((chunk: Uint8Array) => void) | undefined, expected: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _enc: BufferEncoding, cb: TransformCallback) {
      seen += chunk.length;
      try {
        onChunk?.(chunk);
      } catch (error) {
        cb(error as Error);
        return;
      }
      cb(null, chunk);
    },
    flush(cb: TransformCallback) {
      cb(seen === expected ? null : new Error(`file changed while it was read (${seen} of ${expected} bytes)`));
    },
  });
}

/**
 * The streamed presigned PUT of one original: the file is read only as fast
 * as the socket takes it (memory stays flat whatever its size), no
 * `Authorization`, `Content-Length` the size read before the request, the
 * run's cancel and no time limit. Node's own HTTP client, because the
 * platform fetch does not hold back a streamed request body.
 */
export function createPutFile(): PutFile {
  return async (url, filePath, size, signal, headers, onChunk) => {
    signal?.throwIfAborted();
    const target = new URL(url);
    if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Error('unsupported upload address');
    const fh = await open(filePath, 'r');
    try {
      const source =
        size > 0
          ? fh.createReadStream({ start: 0, end: size - 1, highWaterMark: PUT_CHUNK_BYTES, autoClose: false })
          : Readable.from([]);
      const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
      const req = send(target, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(size), ...(headers ?? {}) },
        signal,
      });
      let answered: IncomingMessage | null = null;
      const response = new Promise<IncomingMessage>((resolve, reject) => {
        req.once('response', (res: IncomingMessage) => {
          answered = res;
          res.resume();
          resolve(res);
        });
        req.once('error', reject);
      });
      response.catch(() => {});
      try {
        await pipeline(source, observing(onChunk, size), req);
      } catch (error) {
        // Storage may refuse before it has read the whole body; its answer counts then.
        if (answered === null || signal?.aborted === true) throw error;
      }
      const res = await response;
      return isOkStatus(res.statusCode ?? 0);
    } finally {
      await fh.close().catch(() => {});
    }
  };
}

/**
 * Writes the chunks to a new file, each seen by `onChunk` first, and answers
 * once every byte is on the disk. One write at a time, each awaited, so a
 * write error is never left unobserved while the network is awaited.
 */
export async function saveStream(
  tempPath: string,
  chunks: AsyncIterable<Uint8Array>,
  onChunk: (chunk: Uint8Array) => void,
): Promise<void> {
  const fh = await open(tempPath, 'wx');
  let ok = false;
  try {
    for await (const chunk of chunks) {
      onChunk(chunk);
      let offset = 0;
      while (offset < chunk.length) {
        const { bytesWritten } = await fh.write(chunk, offset, chunk.length - offset);
        offset += bytesWritten;
      }
    }
    await fh.sync();
    ok = true;
  } finally {
    await fh.close().catch((error) => {
      if (ok) throw error;
    });
  }
}

function errCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}


function existsError(to: string): NodeJS.ErrnoException {
  const error = new Error(`EEXIST: file already exists, '${to}'`) as NodeJS.ErrnoException;
  error.code = 'EEXIST';
  return error;
}

/**
 * Moves a file without ever replacing another: a hard link fails with EEXIST
 * where a rename would overwrite. Without hard links, a fresh existence test
 * and a rename narrow the window to the two calls.
 */
export interface NoClobberFs {
  link(from: string, to: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  claim(path: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

const NODE_NO_CLOBBER_FS: NoClobberFs = {
  link,
  rename,
  // An exclusive create: fails with EEXIST when anything is already there.
  claim: async (path) => (await open(path, 'wx')).close(),
  unlink,
};

export async function moveNoClobber(from: string, to: string, fs: NoClobberFs = NODE_NO_CLOBBER_FS): Promise<void> {
  try {
    await fs.link(from, to);
  } catch (error) {
    const code = errCode(error);
    if (code === undefined || !NO_LINK_CODES.has(code)) throw error;
    // No hard links on this volume (FAT, exFAT, some network shares): claim
    // the name with an exclusive create first, so that a file another writer
    // puts there between our check and our rename can never be replaced;
    // the rename then only replaces our own empty claim.
    try {
      await fs.claim(to);
    } catch (claimError) {
      if (errCode(claimError) === 'EEXIST') throw existsError(to);
      throw claimError;
    }
    try {
      await fs.rename(from, to);
    } catch (renameError) {
      await fs.unlink(to).catch(() => undefined);
      throw renameError;
    }
    return;
  }
  // The file has its final name now: it is placed, and the caller journals
  // it. Failing here would leave it there with no record and counted as
  // failed; the temporary name is at worst a second name of the same bytes,
  // hidden, which the clean-up of left-over temporary files removes.
  await fs.unlink(from).catch(() => undefined);
}

async function unlinkQuiet(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if (errCode(error) !== 'ENOENT') throw error;
  }
}

/** The file's size in bytes, or none when it cannot be examined. */
export async function fileSize(path: string): Promise<number | null> {
  try {
    const s = await stat(path);
    return s.isFile() ? s.size : null;
  } catch {
    return null;
  }
}

/**
 * The chunks of a reply body, with `arm` called before each wait for the
 * network and `disarm` once something (or the end) arrived, so that only
 * the network's silence is timed, never the writing of a chunk.
 */
async function* timedWhileWaiting(
  body: AsyncIterable<Uint8Array>,
  arm: () => void,
  disarm: () => void,
): AsyncGenerator<Uint8Array> {
  const chunks = body[Symbol.asyncIterator]();
  try {
    for (;;) {
      arm();
      const next = await chunks.next();
      disarm();
      if (next.done === true) return;
      yield next.value;
    }
  } finally {
    disarm();
    await chunks.return?.();
  }
}

/**
 * Removes the temporary files of downloads that a quit or a crash cut off
 * (they sit beside their final names in the month folders). Nothing else
 * has such a name; never fails.
 */
async function removeLeftoverPartials(libraryRoot: string): Promise<void> {
  const names = async (dir: string): Promise<string[]> => readdir(dir).catch(() => []);
  const folders = [join(libraryRoot, UNDATED_DIR)];
  for (const year of await names(libraryRoot)) {
    if (!/^\d{4}$/.test(year)) continue;
    for (const month of await names(join(libraryRoot, year))) {
      if (/^\d{2}$/.test(month)) folders.push(join(libraryRoot, year, month));
    }
  }
  for (const folder of folders) {
    for (const name of await names(folder)) {
      if (!isTempName(name)) continue;
      const path = join(folder, name);
      try {
        if ((await lstat(path)).isFile()) await unlink(path);
      } catch {
        // Gone already; the next run tries again.
      }
    }
  }
}

/** The hash list's lines that are content hashes, in order. */
function parseHashList(text: string): string[] {
  return text.split('\n').filter((line) => isContentHash(line));
}

/** Each hash once, in first-seen order. */
function uniqueInOrder(hashes: readonly string[]): string[] {
  return [...new Set(hashes)];
}

// ---------------------------------------------------------------------------
// Runs

export interface OriginalsHooks {
  kickFaceSync: (() => void) | null;
  kickSearchSync: (() => void) | null;
}

/** File operations of the download; tests inject faults here. */
export interface DownloadFileOps {
  exists: (path: string) => Promise<boolean>;
  mkdir: (dir: string) => Promise<void>;
  saveStream: typeof saveStream;
  rename: (from: string, to: string) => Promise<void>;
  unlink: (path: string) => Promise<void>;
  appendJournalLine: (journalPath: string, line: string) => Promise<void>;
  setModifiedTime: (path: string, date: Date) => Promise<void>;
  loadSeenHashes: (journalPath: string) => Promise<ReadonlySet<string>>;
}

export const DEFAULT_DOWNLOAD_FILE_OPS: DownloadFileOps = {
  exists: pathExists,
  mkdir: async (dir) => {
    await mkdir(dir, { recursive: true });
  },
  saveStream,
  rename: moveNoClobber,
  unlink: unlinkQuiet,
  appendJournalLine,
  setModifiedTime: (path, date) => utimes(path, new Date(), date),
  loadSeenHashes: async (journalPath) => (await loadJournal(journalPath)).seenHashes,
};

export interface OriginalsRunsDeps {
  fetch: CloudHttpClient;
  loadToken: () => Promise<string | null>;
  apiBaseUrl: string;
  /** The trusted-root check; only decides, the destination is used as sent. */
  confineToLibrary: (value: unknown) => unknown;
  journalName: string;
  pushVault: (msg: VaultMsg) => void;
  pushDownload: (msg: DownloadMsg) => void;
  /** Read at each run's end: People and Search bind theirs after start-up. */
  hooks: () => OriginalsHooks;
  log: (message: string, error?: unknown) => void;
  /** Test seams. */
  readJournal?: (journalPath: string) => Promise<CopiedItem[]>;
  files?: Partial<DownloadFileOps>;
  requestTimeoutMs?: number;
  downloadIdleTimeoutMs?: number;
  putFile?: PutFile;
}

export interface OriginalsRuns {
  vaultBackup: VaultBackupClient;
  vault: SingleRun;
  download: SingleRun;
  /** How many originals the service waits for; 0 on every failure. */
  pendingCount(): Promise<number>;
  estimateAll(payload: unknown): Promise<{ items: number; totalBytes: number }>;
  requestAll(): Promise<{ updated: number }>;
}

function destinationOf(payload: unknown): unknown {
  return fieldOf(payload, 'destination');
}

export function createOriginalsRuns(deps: OriginalsRunsDeps): OriginalsRuns {
  const base = trimBaseUrl(deps.apiBaseUrl);
  const timeoutMs = deps.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const idleMs = deps.downloadIdleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS;
  const files: DownloadFileOps = { ...DEFAULT_DOWNLOAD_FILE_OPS, ...deps.files };
  const isTrusted = (destination: unknown): destination is string =>
    typeof destination === 'string' && deps.confineToLibrary(destination) != null;

  // A 401 of the service ends the run in flight of each kind (see `createSignInWatch`).
  const vaultWatch = createSignInWatch(deps.apiBaseUrl);
  const downloadWatch = createSignInWatch(deps.apiBaseUrl);
  const downloadFetch = downloadWatch.wrap(deps.fetch);

  const vaultBackup = createVaultBackup({
    fetch: vaultWatch.wrap(deps.fetch),
    loadToken: deps.loadToken,
    baseUrl: deps.apiBaseUrl,
    readJournal: deps.readJournal ?? readCopiedJournal,
    statSize: fileSize,
    putFile: deps.putFile ?? createPutFile(),
    newHasher: createSha3Hasher,
    concurrency: 1,
    requestTimeoutMs: timeoutMs,
  });

  const kick = (): void => {
    const hooks = deps.hooks();
    for (const hook of [hooks.kickFaceSync, hooks.kickSearchSync]) {
      if (!hook) continue;
      try {
        hook();
      } catch (error) {
        deps.log('[cloud] hook failed:', error);
      }
    }
  };

  const vault = singleRun(async (payload, runSignal) => {
    const watched = vaultWatch.begin(runSignal);
    try {
      const destination = destinationOf(payload);
      if (!isTrusted(destination)) throw new Error(DESTINATION_NOT_REGISTERED_TEXT);
      const result = await vaultBackup.backup({
        destination,
        signal: watched.signal,
        onProgress: (progress) => deps.pushVault({ type: 'progress', progress }),
      });
      deps.pushVault(watched.refused() ? signInAgain() : { type: 'done', result });
    } catch (error) {
      deps.pushVault(watched.refused() ? signInAgain() : runError(error));
    } finally {
      watched.end();
    }
  }, kick);

  const downloadBody = async (payload: unknown, signal: AbortSignal, pushDownload: (msg: DownloadMsg) => void): Promise<void> => {
    const token = await deps.loadToken();
    if (typeof token !== 'string' || token === '') throw new Error(NOT_SIGNED_IN_TEXT);
    const destination = destinationOf(payload);
    if (!isTrusted(destination)) throw new Error(DESTINATION_NOT_REGISTERED_TEXT);
    const journalPath = join(destination, deps.journalName);
    const bearer = { Authorization: `Bearer ${token}` };
    await removeLeftoverPartials(destination);

    const list = await timedRequest(
      downloadFetch,
      `${base}/api/media/hashes`,
      { method: 'GET', headers: bearer },
      { timeoutMs, signal, limitBody: true },
    );
    if (!isOkStatus(list.status)) throw new Error(`cloud list failed (HTTP ${list.status})`);
    const cloudHashes = parseHashList(list.text);

    const seen = await files.loadSeenHashes(journalPath);
    // The service may list a hash twice; it is fetched once.
    const missing = uniqueInOrder(computeMissing(cloudHashes, seen));
    if (missing.length === 0) {
      pushDownload({
        kind: 'done',
        result: { downloaded: 0, failed: [], aborted: false, nonOriginal: 0, alreadySynced: true },
      });
      return;
    }

    const rows: DownloadItem[] = [];
    const taken = new Set<string>();
    for (let start = 0; start < missing.length; start += METADATA_SLICE) {
      const slice = missing.slice(start, start + METADATA_SLICE);
      const reply = await timedRequest(
        downloadFetch,
        `${base}/api/media/by-hashes`,
        {
          method: 'POST',
          headers: { ...bearer, 'Content-Type': 'application/json' },
          body: JSON.stringify({ hashes: slice }),
        },
        { timeoutMs, signal, limitBody: true },
      );
      if (!isOkStatus(reply.status)) throw new Error(`cloud metadata failed (HTTP ${reply.status})`);
      const got = fieldOf(parseJson(reply.text), 'rows');
      if (!Array.isArray(got)) throw new Error('cloud metadata failed (unreadable reply)');
      // Only rows for hashes asked for in this slice, each once.
      const asked = new Set(slice);
      for (const row of got) {
        const hash = fieldOf(row, 'hash');
        if (typeof hash !== 'string' || !asked.has(hash) || taken.has(hash)) continue;
        taken.add(hash);
        rows.push(row as DownloadItem);
      }
    }

    // The list is in: the screen counts from here, not from the first finished item.
    pushDownload({ kind: 'progress', done: 0, total: rows.length });
    const result = await downloadMissing(rows, {
      fetchStream: async (hash) => {
        const stalled = new Error(`transfer stalled: nothing received for ${idleMs}ms`);
        const idle = new AbortController();
        let timer: ReturnType<typeof setTimeout> | null = null;
        const disarm = (): void => {
          if (timer !== null) clearTimeout(timer);
          timer = null;
        };
        const arm = (): void => {
          disarm();
          timer = setTimeout(() => idle.abort(stalled), idleMs);
        };
        const asStall = (error: unknown): unknown => (idle.signal.aborted && !signal.aborted ? stalled : error);
        arm();
        let res: Response;
        try {
          res = await downloadFetch(`${base}/api/blobs/${hash}/original`, {
            method: 'GET',
            headers: bearer,
            signal: AbortSignal.any([signal, idle.signal]),
          });
        } catch (error) {
          throw asStall(error);
        } finally {
          disarm();
        }
        if (!isOkStatus(res.status) || res.body === null) {
          await discardBody(res);
          throw new Error(`HTTP ${res.status}`);
        }
        const chunks = timedWhileWaiting(res.body as unknown as AsyncIterable<Uint8Array>, arm, disarm);
        return (async function* () {
          try {
            yield* chunks;
          } catch (error) {
            throw asStall(error);
          }
        })();
      },
      libraryRoot: destination,
      exists: files.exists,
      mkdir: files.mkdir,
      saveStream: files.saveStream,
      rename: files.rename,
      unlink: files.unlink,
      appendJournalLine: (line) => files.appendJournalLine(journalPath, line),
      setModifiedTime: files.setModifiedTime,
      newHasher: createSha3Hasher,
      onProgress: (done, total) => pushDownload({ kind: 'progress', done, total }),
      signal,
    });
    pushDownload({ kind: 'done', result: { ...result, alreadySynced: false } });
  };

  const download = singleRun(async (payload, runSignal) => {
    const watched = downloadWatch.begin(runSignal);
    const asDownloadMsg = ({ message, signInNeeded }: { message: string; signInNeeded?: boolean }): DownloadMsg =>
      signInNeeded === true ? { kind: 'error', message, signInNeeded } : { kind: 'error', message };
    try {
      await downloadBody(payload, watched.signal, (msg) => {
        // A run the refusal cut short ends with the request for a new sign-in, not as done.
        if (msg.kind === 'done' && watched.refused()) deps.pushDownload(asDownloadMsg(signInAgain()));
        else deps.pushDownload(msg);
      });
    } catch (error) {
      deps.pushDownload(asDownloadMsg(watched.refused() ? signInAgain() : runError(error)));
    } finally {
      watched.end();
    }
  }, kick);

  return {
    vaultBackup,
    vault,
    download,

    async pendingCount() {
      try {
        const token = await deps.loadToken();
        if (typeof token !== 'string' || token === '') return 0;
        const res = await deps.fetch(`${base}/api/native/vault/queued`, {
          method: 'GET',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        });
        if (!isOkStatus(res.status)) {
          await discardBody(res);
          return 0;
        }
        const hashes = fieldOf(parseJson(await res.text()), 'hashes');
        return Array.isArray(hashes) ? hashes.length : 0;
      } catch {
        return 0;
      }
    },

    async estimateAll(payload) {
      const destination = destinationOf(payload);
      if (!isTrusted(destination)) throw new Error(DESTINATION_NOT_REGISTERED_TEXT);
      return vaultBackup.estimateAll(destination);
    },

    requestAll: () => vaultBackup.requestAll(),
  };
}
