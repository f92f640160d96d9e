/*
 * Runs the model download against a local HTTP server that can serve a file properly, redirect,
 * answer 404, stall or break off halfway. Each test registers its own files through serve, which
 * returns the model entry to download along with the bytes served and a request counter. The tests
 * then look at the error and at what is left in the folder: a file must have the right size and
 * digest to take its final name, and a failed download must leave no partial file of its own. The
 * server starts before the tests and its base address is set then, so serve can be called only
 * inside a test.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ensureSearchModels,
  ModelFetchError,
  RECORDED_DIGESTS_FILE_NAME,
  searchModelsReady,
} from '../../src/search/model-download.js';
import type { ModelEntry } from '../../src/search/model-set.js';
import { useTmpDirs } from '../helpers/tmp.js';

const tmp = useTmpDirs();
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

// The synthetic model repository: paths to bodies, served in chunks with a
// pause between them so that a client sees several reads.
type Behaviour = 'ok' | 'stall' | 'break' | 'missing' | 'redirect';
const bodies = new Map<string, Buffer>();
const behaviour = new Map<string, Behaviour>();
/**
 * Shared by all tests and never cleared; the unique paths from serve keep their counts apart.
 */
const requests: { path: string; at: number; done?: number }[] = [];
let base = '';
const server = createServer((req, res) => {
  const path = req.url ?? '/';
  const log: { path: string; at: number; done?: number } = { path, at: performance.now() };
  requests.push(log);
  // The logged object is the one already in the list, so the end time appears there later. The
  // close event also comes when the connection breaks.
  res.on('close', () => (log.done = performance.now()));
  // Paths without an entry, such as the target of a redirect, are served normally.
  const mode = behaviour.get(path) ?? 'ok';
  const body = bodies.get(path);
  if (mode === 'missing' || !body) {
    res.writeHead(404).end('not here');
    return;
  }
  if (mode === 'redirect') {
    res.writeHead(302, { location: `${path}.real` }).end();
    return;
  }
  // The full length is announced even when the body will break off or stall, so the client can
  // tell that bytes are missing.
  res.writeHead(200, { 'content-length': body.length });
  void send(res, body, mode);
});

async function send(res: ServerResponse, body: Buffer, mode: Behaviour): Promise<void> {
  const CHUNK = 64 * 1024;
  const half = Math.floor(body.length / 2);
  for (let at = 0; at < body.length; at += CHUNK) {
    // With a body of 1 MiB, eight chunks of 64 KiB go out before the offset reaches half, so the
    // client has already received part of the file when the trouble starts.
    if ((mode === 'stall' || mode === 'break') && at >= half) {
      if (mode === 'break') res.socket?.destroy();
      return; // a stall: the connection stays open and silent
    }
    // A false return means the socket's buffer is full; waiting for drain keeps the server at the
    // client's pace.
    if (!res.write(body.subarray(at, Math.min(at + CHUNK, body.length)))) {
      await new Promise((r) => res.once('drain', r));
    }
    await new Promise((r) => setTimeout(r, 2));
  }
  res.end();
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // A stalled response keeps its connection open, and close would wait for it, so the connections
  // are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

let serial = 0;
/** A fresh served file of `size` random bytes; `pin` false leaves its digest unpinned. */
function serve(file: string, size: number, options: { pin?: boolean; mode?: Behaviour; digest?: string } = {}) {
  // The serial number gives each file its own path, so files of the same name in different tests
  // share neither body nor request count.
  const path = `/repo/${++serial}/${file}`;
  const body = randomBytes(size);
  bodies.set(path, body);
  if (options.mode === 'redirect') bodies.set(`${path}.real`, body);
  behaviour.set(path, options.mode ?? 'ok');
  const entry: ModelEntry = {
    url: `${base}${path}`,
    sha256: options.digest ?? (options.pin === false ? '' : sha(body)),
    file,
    bytes: size,
  };
  // hits is a function so that it counts at the moment of the call. It matches the exact path, so
  // a redirected file counts once although two requests are made.
  return { entry, body, path, hits: () => requests.filter((r) => r.path === path).length };
}

describe('search model presence', () => {
  it('is ready only when every file has exactly its size', async () => {
    const dir = await tmp();
    const models: ModelEntry[] = [
      { url: '', sha256: '', file: 'a.onnx', bytes: 5 },
      { url: '', sha256: '', file: 'b.json', bytes: 3 },
    ];
    expect(searchModelsReady(dir, models)).toBe(false);
    await writeFile(join(dir, 'a.onnx'), '12345');
    expect(searchModelsReady(dir, models)).toBe(false);
    // One byte too many is no more acceptable than a missing file.
    await writeFile(join(dir, 'b.json'), '1234');
    expect(searchModelsReady(dir, models)).toBe(false);
    await writeFile(join(dir, 'b.json'), '123');
    expect(searchModelsReady(dir, models)).toBe(true);
    // A folder that does not exist means not ready; it must not throw.
    expect(searchModelsReady(join(dir, 'missing'), models)).toBe(false);
  });
});

describe('search model download', () => {
  it('fetches each file once, one after another, streaming with a progress report per chunk', async () => {
    // Neither level of this folder exists yet, so the download has to create both.
    const dir = join(await tmp(), 'nested', 'search-models');
    // The extra 17 bytes make the last chunk a short one.
    const big = serve('vision.onnx', 3 * 1024 * 1024 + 17);
    const small = serve('tokenizer.json', 1000, { mode: 'redirect' });
    const reports: [string, number, number][] = [];
    await ensureSearchModels(dir, {
      models: [big.entry, small.entry],
      onProgress: (...r) => reports.push(r),
    });

    expect(sha(await readFile(join(dir, 'vision.onnx')))).toBe(sha(big.body));
    expect(sha(await readFile(join(dir, 'tokenizer.json')))).toBe(sha(small.body));
    // An exact listing also rules out leftover .part files and a digest record, which is not
    // needed when both digests are pinned.
    expect((await readdir(dir)).sort()).toEqual(['tokenizer.json', 'vision.onnx']);
    expect(searchModelsReady(dir, [big.entry, small.entry])).toBe(true);
    expect(big.hits()).toBe(1);
    expect(small.hits()).toBe(1);

    const bigReports = reports.filter(([f]) => f === 'vision.onnx');
    expect(bigReports.length).toBeGreaterThan(1);
    // The second value of a report is the running total for the file, so it must grow with each
    // report and end at the full size.
    for (let i = 1; i < bigReports.length; i++) expect(bigReports[i]![1]).toBeGreaterThan(bigReports[i - 1]![1]);
    expect(bigReports.at(-1)![1]).toBe(big.body.length);
    expect(new Set(bigReports.map((r) => r[2]))).toEqual(new Set([big.entry.bytes]));
    // The second file was asked for only once the first had been received whole.
    const first = requests.find((r) => r.path === big.path)!;
    const second = requests.find((r) => r.path === small.path)!;
    // done is set when the server's response closes, and both times come from the same clock.
    expect(second.at).toBeGreaterThanOrEqual(first.done!);
  });

  it('skips a file already present at its size', async () => {
    const dir = await tmp();
    const present = serve('a.onnx', 10);
    const missing = serve('b.onnx', 20);
    await writeFile(join(dir, 'a.onnx'), present.body);
    await ensureSearchModels(dir, { models: [present.entry, missing.entry] });
    // The size alone decides that the file is present, so no request is made for it.
    expect(present.hits()).toBe(0);
    expect(missing.hits()).toBe(1);
    expect(searchModelsReady(dir, [present.entry, missing.entry])).toBe(true);
  });

  it('shares one download between callers for the same folder', async () => {
    const dir = await tmp();
    const file = serve('a.onnx', 300_000);
    const one = ensureSearchModels(dir, { models: [file.entry] });
    const two = ensureSearchModels(dir, { models: [file.entry] });
    // The same promise object is expected, not merely an equal outcome, so the second call must
    // find the first download already registered when it is made.
    expect(two).toBe(one);
    await Promise.all([one, two]);
    expect(file.hits()).toBe(1);
    expect(searchModelsReady(dir, [file.entry])).toBe(true);
  });

  it('a digest mismatch fails with its text and leaves neither the file nor its .part; so does the next call', async () => {
    const dir = await tmp();
    const wrong = 'f'.repeat(64);
    const file = serve('a.onnx', 5000, { digest: wrong });
    const actual = sha(file.body);
    // The second round shows that a failed run is not kept as the shared download and that nothing
    // on disk makes the file look present. The message names the digest of the bytes received, so
    // those were fetched and hashed.
    for (let attempt = 0; attempt < 2; attempt++) {
      const error = await ensureSearchModels(dir, { models: [file.entry] }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ModelFetchError);
      expect(error).toMatchObject({
        name: 'ModelFetchError',
        file: 'a.onnx',
        message: `a.onnx: sha256 mismatch: expected ${wrong}, got ${actual}`,
      });
      expect(await readdir(dir)).toEqual([]);
    }
  });

  it('a 404 fails with its text; files before it stay and later ones are not asked for', async () => {
    const dir = await tmp();
    const good = serve('a.onnx', 100);
    const gone = serve('b.onnx', 100, { mode: 'missing' });
    const later = serve('c.onnx', 100);
    await expect(ensureSearchModels(dir, { models: [good.entry, gone.entry, later.entry] })).rejects.toThrow(
      new ModelFetchError('b.onnx', 'download failed: HTTP 404'),
    );
    // The finished file is kept, so a later run need not fetch it again.
    expect(await readdir(dir)).toEqual(['a.onnx']);
    expect(later.hits()).toBe(0);
  });

  it('a broken transfer and a stall remove the .part; the next run fetches the file again from the start', async () => {
    for (const mode of ['break', 'stall'] as const) {
      const dir = await tmp();
      const file = serve('a.onnx', 1024 * 1024, { mode });
      // The limit of 300 ms is far above the server's 2 ms pause between chunks, so slow but
      // steady progress does not trip it. Turning the rejection into a value lets both modes share
      // the checks below.
      const error = await ensureSearchModels(dir, { models: [file.entry], stallTimeoutMs: 300 }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(Error);
      // The text for a stall is the downloader's own and can be matched exactly. For a broken
      // connection any Error is accepted.
      if (mode === 'stall') {
        expect(error).toMatchObject({ name: 'ModelFetchError', message: 'a.onnx: download stalled: nothing received for 0.3 s' });
      }
      expect(await readdir(dir)).toEqual([]);

      behaviour.set(file.path, 'ok');
      await ensureSearchModels(dir, { models: [file.entry] });
      expect(sha(await readFile(join(dir, 'a.onnx')))).toBe(sha(file.body));
      // Two requests in total, one for each run, and the matching digest shows that the half
      // received earlier did not end up in the file.
      expect(file.hits()).toBe(2);
    }
  });

  it('truncates a .part left by an ended process and replaces a stale file of the wrong size', async () => {
    const dir = await tmp();
    const file = serve('a.onnx', 4000);
    await writeFile(join(dir, 'a.onnx'), 'stale');
    // The leftover is longer than the 4000 bytes to come. Writing over it without truncating would
    // leave 5000 old bytes at the end and spoil the digest.
    await writeFile(join(dir, 'a.onnx.part'), randomBytes(9000));
    await ensureSearchModels(dir, { models: [file.entry] });
    expect(sha(await readFile(join(dir, 'a.onnx')))).toBe(sha(file.body));
    expect(await readdir(dir)).toEqual(['a.onnx']);
  });

  it('a file without a pinned digest records the first download’s digest and checks later downloads against it', async () => {
    const dir = await tmp();
    const file = serve('a.onnx', 2000, { pin: false });
    await ensureSearchModels(dir, { models: [file.entry] });
    const records = JSON.parse(await readFile(join(dir, RECORDED_DIGESTS_FILE_NAME), 'utf8'));
    // The record holds the URL beside the digest, under the file's name.
    expect(records['a.onnx']).toEqual({ url: file.entry.url, sha256: sha(file.body) });

    // The file goes missing and the server now serves other bytes: refused.
    await writeFile(join(dir, 'a.onnx'), '');
    const original = sha(file.body);
    // The new bytes have the same length, so the size check cannot catch them; only the recorded
    // digest can.
    bodies.set(file.path, randomBytes(2000));
    await expect(ensureSearchModels(dir, { models: [file.entry] })).rejects.toThrow(
      `a.onnx: sha256 mismatch: expected ${original}, got ${sha(bodies.get(file.path)!)}`,
    );
    // The refused download never touched the file under its final name, which is still the empty
    // one written above.
    expect(await readFile(join(dir, 'a.onnx'), 'utf8')).toBe('');
  });

  it('a first download of another size than configured records no digest, so the right file is still taken later', async () => {
    const dir = await tmp();
    // A portal or error page answered 200 in place of the model.
    const file = serve('a.onnx', 1500, { pin: false });
    // The entry expects 2000 bytes while the server sends 1500, a complete answer of the wrong
    // size.
    const entry = { ...file.entry, bytes: 2000 };
    await expect(ensureSearchModels(dir, { models: [entry] })).rejects.toThrow('a.onnx: download incomplete: got 1500 of 2000 bytes');
    // The empty folder shows that no digest was recorded either. A recorded one would make the
    // correct file fail as a mismatch further down.
    expect(await readdir(dir)).toEqual([]);
    bodies.set(file.path, randomBytes(2000));
    await ensureSearchModels(dir, { models: [entry] });
    expect(sha(await readFile(join(dir, 'a.onnx')))).toBe(sha(bodies.get(file.path)!));
    expect(searchModelsReady(dir, [entry])).toBe(true);
  });

  it('a network failure fails with the client’s error and writes nothing for the file', async () => {
    const dir = await tmp();
    const entry: ModelEntry = { url: 'http://127.0.0.1:1/none', sha256: '', file: 'a.onnx', bytes: 1 };
    // fetch reports a failed connection as a TypeError, and it is passed on without being wrapped
    // in a ModelFetchError.
    await expect(ensureSearchModels(dir, { models: [entry] })).rejects.toThrow(TypeError);
    expect(await readdir(dir)).toEqual([]);
  });

  it('a checked file that cannot take its final name leaves no .part behind', async () => {
    const dir = await tmp();
    const file = serve('a.onnx', 3000);
    // Something that is not a file holds the final name.
    await mkdir(join(dir, 'a.onnx', 'inside'), { recursive: true });
    // The bytes are correct, so the failure comes at the last step: a file cannot be renamed onto
    // a directory.
    await expect(ensureSearchModels(dir, { models: [file.entry] })).rejects.toThrow();
    // The directory in the way is left alone and the .part is removed.
    expect(await readdir(dir)).toEqual(['a.onnx']);
  });

  it('a failed write to the .part is that file’s failure, not the process’s', async () => {
    const dir = await tmp();
    const file = serve('a.onnx', 1000);
    await mkdir(join(dir, 'a.onnx.part')); // the .part cannot be opened as a file
    // A write stream reports a failed open as an error event, which would end the process if
    // nothing listened for it. Here it must arrive as the rejection of this call.
    await expect(ensureSearchModels(dir, { models: [file.entry] })).rejects.toMatchObject({ code: 'EISDIR' });
    // The directory holding the .part name was not made by the download and stays in place.
    expect(await readdir(dir)).toEqual(['a.onnx.part']);
  });
});
