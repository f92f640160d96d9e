// The search model files, fetched once after the user's consent into the
// models folder and checked there. The presence check at every start looks at
// sizes only. The download takes the files one after another, streams each
// into `<file>.part` while digesting it, and renames it into place only when
// its SHA-256 matches, so a final file is always a complete, checked one.
//
// A file whose digest is not pinned yet is checked against the digest its
// first successful download recorded beside the files; the first download
// records it. A pinned digest is always checked.
import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream, statSync, type WriteStream } from 'node:fs';
import { mkdir, open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { REQUIRED_MODELS, type ModelEntry } from './model-set.js';

/** A transfer that receives nothing for this long is given up as broken. */
export const DOWNLOAD_STALL_TIMEOUT_MS = 60_000;
/** Digests recorded by first downloads, by file name, with the address they came from. */
export const RECORDED_DIGESTS_FILE_NAME = 'recorded-sha256.json';

export class ModelFetchError extends Error {
  override readonly name = 'ModelFetchError';
  constructor(
    readonly file: string,
    reason: string,
  ) {
    super(`${file}: ${reason}`);
  }
}

export interface EnsureSearchModelsDeps {
  fetchImpl?: typeof fetch;
  onProgress?: (file: string, gotBytes: number, totalBytes: number) => void;
  models?: readonly ModelEntry[];
  stallTimeoutMs?: number;
}

/** True when every file is in `dir` with exactly its size. No digest is computed. */
export function searchModelsReady(dir: string, models: readonly ModelEntry[] = REQUIRED_MODELS): boolean {
  return models.every((entry) => hasSize(join(dir, entry.file), entry.bytes));
}

function hasSize(path: string, bytes: number): boolean {
  try {
    const st = statSync(path);
    return st.isFile() && st.size === bytes;
  } catch {
    return false;
  }
}

// One download per folder string for the whole process; callers that ask
// meanwhile share it.
const inFlight = new Map<string, Promise<void>>();

/**
 * Completes once every file is present, or fails with the error of the first
 * file that failed; files completed before it stay. A second caller for the
 * same folder while a download runs gets that same download.
 */
export function ensureSearchModels(dir: string, deps: EnsureSearchModelsDeps = {}): Promise<void> {
  const running = inFlight.get(dir);
  if (running) return running;
  const run = downloadAll(dir, deps);
  inFlight.set(dir, run);
  const settle = (): void => {
    if (inFlight.get(dir) === run) inFlight.delete(dir);
  };
  run.then(settle, settle);
  return run;
}

async function downloadAll(dir: string, deps: EnsureSearchModelsDeps): Promise<void> {
  const models = deps.models ?? REQUIRED_MODELS;
  await mkdir(dir, { recursive: true });
  for (const entry of models) {
    // A file completed by an earlier, interrupted run is not fetched again.
    if (hasSize(join(dir, entry.file), entry.bytes)) continue;
    await downloadEntry(dir, entry, deps);
  }
}

async function downloadEntry(dir: string, entry: ModelEntry, deps: EnsureSearchModelsDeps): Promise<void> {
  const fetchImpl = deps.fetchImpl ?? fetch;
  const stallMs = deps.stallTimeoutMs ?? DOWNLOAD_STALL_TIMEOUT_MS;
  const recorded = entry.sha256 === '' ? await recordedDigest(dir, entry) : null;
  const expected = entry.sha256 || recorded || '';

  const controller = new AbortController();
  const stalled = new ModelFetchError(entry.file, `download stalled: nothing received for ${stallMs / 1000} s`);
  let timer: NodeJS.Timeout | undefined;
  const arm = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(stalled), stallMs);
  };
  const reason = (error: unknown): unknown => (controller.signal.aborted ? stalled : error);

  const part = join(dir, `${entry.file}.part`);
  try {
    arm();
    let res: Response;
    try {
      res = await fetchImpl(entry.url, { redirect: 'follow', signal: controller.signal });
    } catch (error) {
      throw reason(error);
    }
    if (!res.ok || !res.body) {
      await res.body?.cancel().catch(() => {});
      throw new ModelFetchError(entry.file, `download failed: HTTP ${res.status}`);
    }

    const digest = createHash('sha256');
    const out = createWriteStream(part); // creates or truncates a .part left by an earlier process
    let writeError: unknown = null;
    let got = 0;
    out.on('error', (error) => {
      writeError ??= error;
    });
    try {
      const reader = res.body.getReader();
      for (;;) {
        arm();
        const { done, value } = await reader.read();
        if (done) break;
        digest.update(value);
        got += value.byteLength;
        deps.onProgress?.(entry.file, got, entry.bytes);
        if (writeError) throw writeError;
        if (!out.write(value)) await drained(out, controller.signal);
      }
      clearTimeout(timer);
      if (writeError) throw writeError;
      await finished(out);
      // The presence check trusts sizes, so the bytes must be on disk before
      // the name says the file is complete.
      const fh = await open(part, 'r+');
      try {
        await fh.sync();
      } finally {
        await fh.close();
      }
    } catch (error) {
      out.destroy();
      await rm(part, { force: true }).catch(() => {});
      throw reason(error);
    }

    const computed = digest.digest('hex');
    if (expected !== '' && computed !== expected) {
      await rm(part, { force: true }).catch(() => {});
      throw new ModelFetchError(entry.file, `sha256 mismatch: expected ${expected}, got ${computed}`);
    }
    try {
      if (expected === '') {
        // With nothing to check against, this download becomes the reference:
        // a page answered in place of the file must not be recorded as it.
        if (got !== entry.bytes) {
          throw new ModelFetchError(entry.file, `download incomplete: got ${got} of ${entry.bytes} bytes`);
        }
        await recordDigest(dir, entry, computed);
      }
      await rename(part, join(dir, entry.file));
    } catch (error) {
      // Hundreds of megabytes that nothing would use before the next launch.
      await rm(part, { force: true }).catch(() => {});
      throw error;
    }
  } finally {
    clearTimeout(timer);
  }
}

function drained(out: WriteStream, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (error?: unknown): void => {
      out.off('drain', onDrain);
      out.off('error', onError);
      signal.removeEventListener('abort', onAbort);
      if (error === undefined) resolve();
      else reject(error);
    };
    const onDrain = (): void => done();
    const onError = (error: unknown): void => done(error);
    const onAbort = (): void => done(signal.reason);
    out.on('drain', onDrain);
    out.on('error', onError);
    signal.addEventListener('abort', onAbort);
  });
}

function finished(out: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    out.once('error', reject);
    out.end(() => resolve());
  });
}

type DigestRecords = Record<string, { url: string; sha256: string }>;

async function readRecords(dir: string): Promise<DigestRecords> {
  try {
    const parsed: unknown = JSON.parse(await readFile(join(dir, RECORDED_DIGESTS_FILE_NAME), 'utf8'));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as DigestRecords) : {};
  } catch {
    return {};
  }
}

/** The digest an earlier download recorded for this file from this same address, if any. */
async function recordedDigest(dir: string, entry: ModelEntry): Promise<string | null> {
  const rec = (await readRecords(dir))[entry.file];
  return rec && rec.url === entry.url && typeof rec.sha256 === 'string' && /^[0-9a-f]{64}$/.test(rec.sha256)
    ? rec.sha256
    : null;
}

async function recordDigest(dir: string, entry: ModelEntry, sha256: string): Promise<void> {
  const records = await readRecords(dir);
  records[entry.file] = { url: entry.url, sha256 };
  const target = join(dir, RECORDED_DIGESTS_FILE_NAME);
  const temp = `${target}.${randomUUID()}.tmp`;
  try {
    await writeFile(temp, `${JSON.stringify(records, null, 2)}\n`);
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}
