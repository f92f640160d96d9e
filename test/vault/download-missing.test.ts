// The download core over real files in temporary folders; the network is a
// function handing out chunks, so ordering, concurrency and faults can be
// staged exactly.
import { readFile, readdir, writeFile, mkdir } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  computeMissing,
  destFilename,
  downloadMissing,
  MAX_NAME_BYTES,
  tempNameFor,
  type DownloadDeps,
  type DownloadItem,
} from '../../src/cloud-download.js';
import { DEFAULT_DOWNLOAD_FILE_OPS } from '../../src/cloud-runs-originals.js';
import { JOURNAL_NAME } from '../../src/engine/organize/journal.js';
import { createSha3Hasher } from '../../src/sha3-file.js';
import { useTmpDirs } from '../helpers/tmp.js';
import { listTree, sha3 } from './helpers.js';
import { deferred } from '../helpers/deferred.js';

const tmp = useTmpDirs();

/**
 * The hash is taken from the bytes themselves, so an original passes verification unless a test
 * replaces the hash.
 */
function original(name: string, bytes: string, dateTaken: string | null = '2003-06-15T12:00:00'): DownloadItem & { bytes: string } {
  return { hash: sha3(bytes), originalFilename: name, dateTaken, cloudFidelity: 'original', mimeType: 'image/jpeg', bytes };
}

/**
 * The hash is made from other text than the bytes, as a lite copy is not the file that was hashed;
 * a download that verified lite items like originals would fail them.
 */
function lite(name: string, bytes: string, mimeType: string, hashOf = `x-${bytes}`): DownloadItem & { bytes: string } {
  return { hash: sha3(hashOf), originalFilename: name, dateTaken: '2003-06-15T12:00:00', cloudFidelity: 'lite', mimeType, bytes };
}

async function* chunksOf(text: string): AsyncIterable<Uint8Array> {
  const buf = Buffer.from(text);
  // Three bytes at a time, so files span several chunks: the 14 bytes of `first original` come as
  // four chunks of 3 and one of 2. Hashing and saving have to work across chunk borders.
  for (let i = 0; i < buf.length; i += 3) yield buf.subarray(i, i + 3);
}

/**
 * File work goes through the real operations and only the fetch is replaced. `over` is spread
 * last, so a test can swap a single step and leave the rest as it is; overriding `onProgress` also
 * turns off the recording into `progress`.
 */
function deps(root: string, items: Array<{ hash: string; bytes: string }>, over: Partial<DownloadDeps> = {}) {
  const progress: Array<[number, number]> = [];
  const journal = join(root, JOURNAL_NAME);
  const d: DownloadDeps = {
    fetchStream: async (hash) => {
      const it = items.find((i) => i.hash === hash);
      if (!it) throw new Error('HTTP 404');
      return chunksOf(it.bytes);
    },
    libraryRoot: root,
    exists: DEFAULT_DOWNLOAD_FILE_OPS.exists,
    mkdir: DEFAULT_DOWNLOAD_FILE_OPS.mkdir,
    saveStream: DEFAULT_DOWNLOAD_FILE_OPS.saveStream,
    rename: DEFAULT_DOWNLOAD_FILE_OPS.rename,
    unlink: DEFAULT_DOWNLOAD_FILE_OPS.unlink,
    appendJournalLine: (line) => DEFAULT_DOWNLOAD_FILE_OPS.appendJournalLine(journal, line),
    newHasher: createSha3Hasher,
    onProgress: (done, total) => progress.push([done, total]),
    ...over,
  };
  return { d, progress, journal };
}

async function journalLines(path: string): Promise<string[]> {
  try {
    return (await readFile(path, 'utf8')).split('\n').filter((l) => l !== '');
  } catch {
    return [];
  }
}

describe('what is missing', () => {
  it('keeps the cloud hashes the library has not seen, in the cloud order', () => {
    // Repeats are kept here: `a` is listed twice and comes back twice. Dropping them is left to
    // the download, which fetches a repeated hash once.
    expect(computeMissing(['a', 'b', 'c', 'a'], new Set(['b']))).toEqual(['a', 'c', 'a']);
  });
});

describe('file names from the service', () => {
  const hash = 'ab'.repeat(32);
  // A lite item takes the extension of its MIME type where that type is known; an original keeps
  // its own. Only the last path part counts, with either slash as separator, and the hash steps in
  // when nothing usable is left. Characters Windows forbids become `_` one for one, so the dot and
  // space ending `trailing.jpg. ` give two. A reserved device name gets `_` in front, judged by
  // the part before the dot, so `console.jpg` is left alone. The journal's name loses its leading
  // dot, whatever its letter case, so a download cannot land on the journal.
  it.each([
    ['IMG_1234.HEIC', 'lite', 'image/jpeg', 'IMG_1234.jpg'],
    ['clip.MOV', 'lite', 'video/mp4', 'clip.mp4'],
    ['odd.webp', 'lite', 'application/octet-stream', 'odd.webp'],
    ['noext', 'lite', 'image/jpeg', 'noext.jpg'],
    ['.hidden', 'lite', 'image/jpeg', '.hidden.jpg'],
    ['IMG_1234.HEIC', 'original', 'image/heic', 'IMG_1234.HEIC'],
    ['../../evil.jpg', 'original', 'image/jpeg', 'evil.jpg'],
    ['..\\..\\windows\\evil.jpg', 'original', 'image/jpeg', 'evil.jpg'],
    ['C:\\Users\\me\\pic.jpg', 'original', 'image/jpeg', 'pic.jpg'],
    ['', 'original', 'image/jpeg', hash],
    ['.', 'original', 'image/jpeg', hash],
    ['a/..', 'original', 'image/jpeg', hash],
    ['dir/', 'lite', 'image/jpeg', `${hash}.jpg`],
    ['. .', 'original', 'image/jpeg', hash],
    ['a<b>c:d"e|f?g*h.jpg', 'original', 'image/jpeg', 'a_b_c_d_e_f_g_h.jpg'],
    ['tab\there\u0000nul\u001f.jpg', 'original', 'image/jpeg', 'tab_here_nul_.jpg'],
    ['trailing.jpg. ', 'original', 'image/jpeg', 'trailing.jpg__'],
    ['CON', 'original', 'image/jpeg', '_CON'],
    ['nul.txt', 'original', 'image/jpeg', '_nul.txt'],
    ['com1.jpg', 'original', 'image/jpeg', '_com1.jpg'],
    ['LPT9', 'lite', 'image/jpeg', '_LPT9.jpg'],
    ['console.jpg', 'original', 'image/jpeg', 'console.jpg'],
    ['.vorlinde-journal.ndjson', 'original', 'application/x-ndjson', '_vorlinde-journal.ndjson'],
    ['x/.Vorlinde-Journal.NDJSON', 'original', 'application/x-ndjson', '_Vorlinde-Journal.NDJSON'],
  ] as const)('%j (%s, %s) is written as %j', (originalFilename, cloudFidelity, mimeType, expected) => {
    expect(destFilename({ hash, originalFilename, cloudFidelity, mimeType })).toBe(expected);
  });

  it('shortens overlong names to fit, keeping the extension, and keeps temporary names short', () => {
    // `é` takes two bytes in UTF-8, so this name is 405 bytes though only 205 characters; the
    // limit is in bytes.
    const name = destFilename({ hash, originalFilename: `${'é'.repeat(200)}.jpeg`, cloudFidelity: 'original', mimeType: 'image/jpeg' });
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    // A whole `é` in front of the extension shows that the cut did not split a character.
    expect(name.endsWith('é.jpeg')).toBe(true);
    const temp = tempNameFor(name);
    expect(temp).toMatch(/^\..*\.[0-9a-f-]{36}\.partial$/);
    // The dots, the 36-character id and `.partial` take 46 bytes, so fewer than 114 may come from
    // the name.
    expect(Buffer.byteLength(temp)).toBeLessThan(160);
  });
});

describe('downloading into the library', () => {
  it('files items by date, verifies originals, and journals each as a copy from the cloud', async () => {
    const root = await tmp('vrl-dl-');
    const dated = original('photos/IMG_1.jpg', 'first original');
    const undated = original('../../evil.jpg', 'second original', null);
    const proxy = lite('IMG_1234.HEIC', 'jpeg proxy bytes', 'image/jpeg');
    const t = deps(root, [dated, undated, proxy]);

    const result = await downloadMissing([dated, undated, proxy], t.d);

    expect(result).toEqual({ downloaded: 3, failed: [], aborted: false, nonOriginal: 1 });
    // `toEqual` ignores the order of keys, so the order is checked apart.
    expect(Object.keys(result)).toEqual(['downloaded', 'failed', 'aborted', 'nonOriginal']);
    expect(await listTree(root)).toEqual(
      [JOURNAL_NAME, join('2003', '06', 'IMG_1.jpg'), join('2003', '06', 'IMG_1234.jpg'), join('Unknown Date', 'evil.jpg')].sort(),
    );
    expect(await readFile(join(root, '2003', '06', 'IMG_1.jpg'), 'utf8')).toBe('first original');
    const lines = await journalLines(t.journal);
    expect(lines).toHaveLength(3);
    // Compared as text, which fixes the order of the keys as well. `toContain` is used because
    // transfers overlap and the lines may come in any order.
    expect(lines).toContain(
      `{"src":"cloud://${dated.hash}","hash":"${dated.hash}","action":"copied","dest":${JSON.stringify(join(root, '2003', '06', 'IMG_1.jpg'))}}`,
    );
    expect(t.progress.map(([, total]) => total)).toEqual([3, 3, 3]);
    expect(t.progress.map(([done]) => done)).toEqual([1, 2, 3]);
  });

  it('fails an original whose bytes do not match, leaving no file, line or temporary file', async () => {
    const root = await tmp('vrl-dl-');
    // The service hands out `tampered` under the hash of other text; the download can find out
    // only by hashing what arrives.
    const bad = { ...original('bad.jpg', 'tampered'), hash: sha3('what was uploaded') };
    const good = original('good.jpg', 'fine');
    const t = deps(root, [bad, good]);

    const result = await downloadMissing([bad, good], t.d);

    expect(result.failed).toEqual([{ hash: bad.hash, filename: 'bad.jpg', reason: 'hash mismatch' }]);
    expect(result.downloaded).toBe(1);
    expect(await listTree(root)).toEqual([JOURNAL_NAME, join('2003', '06', 'good.jpg')].sort());
    expect(await journalLines(t.journal)).toHaveLength(1);
  });

  it('never replaces a file: a taken name, two of one name, and a name taken during the move get the next free one', async () => {
    const root = await tmp('vrl-dl-');
    await mkdir(join(root, '2003', '06'), { recursive: true });
    await writeFile(join(root, '2003', '06', 'aaaa.jpg'), 'already here');
    const a = original('aaaa.jpg', 'aaaa bytes');
    const s1 = original('same.jpg', 'same one');
    const s2 = original('same.jpg', 'same two');
    const raced = original('raced.jpg', 'raced bytes');
    let racedOnce = false;
    const t = deps(root, [a, s1, s2, raced], {
      rename: async (from, to) => {
        if (to.endsWith('raced.jpg') && !racedOnce) {
          // Another writer takes the free name between the search and the move.
          racedOnce = true;
          await writeFile(to, 'the other writer');
        }
        // The file operation itself must refuse a target that exists. The search found `raced.jpg`
        // free, so only a refusal here makes the download go on to `raced (2).jpg` and leaves the
        // other writer's bytes alone.
        return DEFAULT_DOWNLOAD_FILE_OPS.rename(from, to);
      },
    });

    const result = await downloadMissing([a, s1, s2, raced], t.d);

    expect(result).toMatchObject({ downloaded: 4, failed: [] });
    const month = join(root, '2003', '06');
    expect((await readdir(month)).sort()).toEqual(['aaaa (2).jpg', 'aaaa.jpg', 'raced (2).jpg', 'raced.jpg', 'same (2).jpg', 'same.jpg']);
    expect(await readFile(join(month, 'aaaa.jpg'), 'utf8')).toBe('already here');
    expect(await readFile(join(month, 'raced.jpg'), 'utf8')).toBe('the other writer');
    expect(await readFile(join(month, 'raced (2).jpg'), 'utf8')).toBe('raced bytes');
    const dests = (await journalLines(t.journal)).map((l) => JSON.parse(l).dest as string);
    // Journal order is the order of filing, so whichever of the two is filed first has the plain
    // name.
    expect(dests.filter((d) => d.includes('same'))).toEqual([join(month, 'same.jpg'), join(month, 'same (2).jpg')]);
  });

  it('fails one transfer with its text and goes on; a bad hash or record fails that item alone; a repeated hash is fetched once', async () => {
    const root = await tmp('vrl-dl-');
    const a = original('a.jpg', 'aaa');
    const b = original('b.jpg', 'bbb');
    const fetched: string[] = [];
    const t = deps(root, [a, b], {
      fetchStream: async (hash) => {
        fetched.push(hash);
        if (hash === a.hash) throw new Error('HTTP 502');
        return chunksOf(b.bytes);
      },
    });
    // Not a hash at all. It must be turned down before `fetchStream` sees it, which the list of
    // fetched hashes confirms.
    const hostileHash = { ...original('c.jpg', 'ccc'), hash: '../../../etc/passwd' };
    // The cast gets a number past the type, as a record from the network could hold one; the
    // failure then reports an empty file name.
    const noName = { ...original('d.jpg', 'ddd'), originalFilename: 42 as unknown as string };

    const result = await downloadMissing([a, hostileHash, b, b, noName], t.d);

    expect(result.downloaded).toBe(1);
    // In the order they happened: the records fail before any request is made.
    expect(result.failed).toEqual([
      { hash: '../../../etc/passwd', filename: 'c.jpg', reason: 'invalid hash' },
      { hash: noName.hash, filename: '', reason: 'unusable item record' },
      { hash: a.hash, filename: 'a.jpg', reason: 'HTTP 502' },
    ]);
    expect(fetched.sort()).toEqual([a.hash, b.hash].sort());
    // Failures count as done as well: `a`, the bad hash, `b` and the unusable record make 4, with
    // the repeat left out of the total.
    expect(t.progress.at(-1)).toEqual([4, 4]);
  });

  it('retries a folder whose creation failed only for items that come after the failure', async () => {
    const root = await tmp('vrl-dl-');
    // One more than the four transfers that run at once, so the fifth item starts after an earlier
    // one has failed.
    const items = [1, 2, 3, 4, 5].map((n) => original(`${n}.jpg`, `bytes ${n}`));
    let attempts = 0;
    const t = deps(root, items, {
      mkdir: async (dir) => {
        attempts += 1;
        if (attempts === 1) throw Object.assign(new Error('EMFILE'), { code: 'EMFILE' });
        await DEFAULT_DOWNLOAD_FILE_OPS.mkdir(dir);
      },
    });

    const result = await downloadMissing(items, t.d);

    // Four failures from one rejected call: the first four items share a single attempt at the
    // folder. Were the failure remembered, the fifth would fail too; instead it makes attempt 2
    // and gets through.
    expect(result.failed.map((f) => f.reason)).toEqual(['EMFILE', 'EMFILE', 'EMFILE', 'EMFILE']);
    expect(result.downloaded).toBe(1);
    expect(attempts).toBe(2);
    expect(await readdir(join(root, '2003', '06'))).toEqual(['5.jpg']);
  });

  it('stops at the first failed journal append: that file stays unjournaled, later ones are dropped, no temporary file is left', async () => {
    const root = await tmp('vrl-dl-');
    const items = [1, 2, 3].map((n) => original(`${n}.jpg`, `bytes ${n}`));
    let appends = 0;
    // Each transfer waits until the one before it has been moved into place,
    // so the items reach their final step in list order.
    const renamed = items.map(() => deferred());
    let renames = 0;
    const t = deps(root, items, {
      fetchStream: async (hash) => {
        const n = items.findIndex((i) => i.hash === hash);
        // Item 1 starts at once; item 2 waits for the first move, item 3 for the second.
        if (n > 0) await renamed[n - 1]!.promise;
        return chunksOf(items[n]!.bytes);
      },
      rename: async (from, to) => {
        await DEFAULT_DOWNLOAD_FILE_OPS.rename(from, to);
        renamed[renames++]!.resolve();
      },
      appendJournalLine: async (line) => {
        appends += 1;
        // By now `2.jpg` has been moved into place, as the move comes before the journal line.
        if (appends === 2) throw new Error('ENOSPC');
        await DEFAULT_DOWNLOAD_FILE_OPS.appendJournalLine(join(root, JOURNAL_NAME), line);
      },
    });

    const result = await downloadMissing(items, t.d);

    // A failed append is reported through `aborted`, not in `failed`, and neither `2.jpg` nor the
    // dropped third item is counted as downloaded.
    expect(result).toEqual({ downloaded: 1, failed: [], aborted: true, nonOriginal: 0 });
    expect(await journalLines(t.journal)).toHaveLength(1);
    // `readdir` also lists names that begin with a dot, so a temporary file left in this folder
    // would show.
    expect((await readdir(join(root, '2003', '06'))).sort()).toEqual(['1.jpg', '2.jpg']);
    expect(t.progress).toEqual([[1, 3]]);
  });

  it('after a cancel, drops what reaches its final step and removes its temporary file', async () => {
    const root = await tmp('vrl-dl-');
    const first = lite('first.HEIC', 'proxy one', 'image/jpeg');
    const second = original('second.jpg', 'second bytes');
    const controller = new AbortController();
    const release = deferred();
    const t = deps(root, [first, second], {
      signal: controller.signal,
      fetchStream: async (hash) => {
        if (hash === second.hash) {
          // The stream is returned at once but gives no bytes until `release`, so the second
          // transfer is under way when the cancel comes.
          return (async function* () {
            await release.promise;
            yield Buffer.from(second.bytes);
          })();
        }
        return chunksOf(first.bytes);
      },
      // Runs when the first item is through: the cancel comes before the release, so the second
      // item's bytes arrive when the signal is already aborted. It replaces the default recorder
      // and so has to push for itself.
      onProgress: (done, total) => {
        t.progress.push([done, total]);
        controller.abort();
        release.resolve();
      },
    });

    const result = await downloadMissing([first, second], t.d);

    // A cancel is not an abort: `aborted` stays false, and the dropped second item is neither
    // downloaded nor failed. `nonOriginal` counts the lite first item.
    expect(result).toEqual({ downloaded: 1, failed: [], aborted: false, nonOriginal: 1 });
    expect(t.progress).toEqual([[1, 2]]);
    expect(await readdir(join(root, '2003', '06'))).toEqual(['first.jpg']);
  });

  it('keeps four transfers in flight and starts one more as each finishes; progress counts in finishing order', async () => {
    const root = await tmp('vrl-dl-');
    const items = [1, 2, 3, 4, 5, 6].map((n) => original(`${n}.jpg`, `bytes ${n}`));
    // One gate per item: nothing is streamed until the test opens it, so the test decides which
    // item finishes first.
    const gates = new Map(items.map((i) => [i.hash, deferred()]));
    const started: string[] = [];
    // At each start, how many transfers could still be running: started less
    // released. A fifth start before any release, or a sixth after one, shows.
    const inFlightAtStart: number[] = [];
    let released = 0;
    const release = (hash: string): void => {
      released += 1;
      gates.get(hash)!.resolve();
    };
    // The n-th start settles starts[n - 1]: the test waits for the starts
    // themselves, however long the saves before them take on a busy disk.
    const starts = items.map(() => deferred());
    const t = deps(root, items, {
      fetchStream: async (hash) => {
        started.push(hash);
        // Taken after the push, so the new transfer counts itself: the fourth start gives 4 - 0,
        // the fifth 5 - 1.
        inFlightAtStart.push(started.length - released);
        starts[started.length - 1]?.resolve();
        await gates.get(hash)!.promise;
        return chunksOf(items.find((i) => i.hash === hash)!.bytes);
      },
    });

    const running = downloadMissing(items, t.d);
    await starts[3]!.promise;
    expect(started).toEqual(items.slice(0, 4).map((i) => i.hash));
    release(items[1]!.hash);
    // The fifth starts only once the second is through, so its progress came first.
    await starts[4]!.promise;
    // One release frees one place, so exactly one more transfer has begun and the sixth still
    // waits.
    expect(started).toHaveLength(5);
    expect(started[4]).toBe(items[4]!.hash);
    expect(t.progress).toEqual([[1, 6]]);
    expect(Math.max(...inFlightAtStart)).toBe(4);
    // The second is skipped since it was released already and a further call would count it twice.
    // The sixth may be released before it starts: its gate is then open when it gets there.
    for (const i of items) if (i !== items[1]) release(i.hash);
    const result = await running;
    expect(Math.max(...inFlightAtStart)).toBe(4);
    expect(result.downloaded).toBe(6);
    expect(t.progress.map(([d]) => d)).toEqual([1, 2, 3, 4, 5, 6]);
    // The second item finished first, so it took the journal's first line.
    expect(JSON.parse((await journalLines(t.journal))[0]!).hash).toBe(items[1]!.hash);
    expect((await listTree(root)).filter((p) => p.includes('.partial'))).toEqual([]);
    expect(root.endsWith(sep)).toBe(false);
  });
});
