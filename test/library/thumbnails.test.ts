/*
 * Follows a thumbnail from its source file to the page: ensureThumb decodes once and keeps the
 * JPEG under the content hash, the request handler adds path checks, a slot limiter and the decode
 * host, and the scheme handler serves the cached file by its address. The previews take no cache
 * folder and answer data URLs instead. The first tests use stub decoders, while later ones send
 * real images through a real host process. Tests that create a host client dispose of it in a
 * finally block, so a failed check leaves no client open.
 */
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createDecodeHostClient, type DecodeHostClient } from '../../src/decode-host-client.js';
import { createTrustedRoots } from '../../src/guards.js';
import type { Kind } from '../../src/messages.js';
import { ensureThumb } from '../../src/thumb-cache.js';
import { createThumbLimiter, makeThumbSchemeHandler } from '../../src/thumb-scheme.js';
import { FULL_DIM, makeLibraryPreviews, makeThumbnailRequest } from '../../src/thumbnails.js';
import type { Runner } from '../../src/tool-runner.js';
import { useTmpDirs } from '../helpers/tmp.js';
import { makeHeic, makeJpeg, makeMp4, sizeOf } from './fixtures.js';
import { useHostFork } from './fork-host.js';

const tmp = useTmpDirs();
/**
 * Pads the number's hex digits to the 64 lowercase characters the handlers accept: hash(100) is 62
 * zeros followed by 64.
 */
const hash = (i: number): string => i.toString(16).padStart(64, '0');
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

describe('ensureThumb', () => {
  it('decodes once, writes <hash>.jpg by rename, then answers from the cache', async () => {
    // The folder does not exist yet, so this run also shows that ensureThumb creates it.
    const cacheDir = join(await tmp(), 'thumb-cache');
    const calls: Array<[string, Kind]> = [];
    const decode = async (p: string, k: Kind) => {
      calls.push([p, k]);
      return JPEG;
    };
    const args = { srcPath: '/lib/2020/01/clip.mp4', kind: 'video' as const, hash: hash(1), cacheDir, decode };
    const first = await ensureThumb(args);
    expect(first).toBe(join(cacheDir, `${hash(1)}.jpg`));
    expect(await ensureThumb(args)).toBe(first);
    expect(calls).toEqual([['/lib/2020/01/clip.mp4', 'video']]);
    expect(new Uint8Array(await readFile(first!))).toEqual(JPEG);
    // Only the cache file: no temporary file left behind.
    expect(await readdir(cacheDir)).toEqual([`${hash(1)}.jpg`]);
  });

  it('never calls the decoder for a cached hash', async () => {
    const cacheDir = await tmp();
    await writeFile(join(cacheDir, `${hash(2)}.jpg`), JPEG);
    let called = false;
    const out = await ensureThumb({
      srcPath: '/nowhere',
      kind: 'photo',
      hash: hash(2),
      cacheDir,
      // Would turn the answer into null if it were asked, so both the path and the flag show that
      // the cache came first.
      decode: async () => {
        called = true;
        return null;
      },
    });
    expect([out, called]).toEqual([join(cacheDir, `${hash(2)}.jpg`), false]);
  });

  it.each([
    ['no image', null],
    ['empty bytes', new Uint8Array(0)],
  ])('%s writes nothing and creates no folder', async (_n, bytes) => {
    const cacheDir = join(await tmp(), 'thumb-cache');
    expect(await ensureThumb({ srcPath: '/x', kind: 'photo', hash: hash(3), cacheDir, decode: async () => bytes })).toBeNull();
    // The folder may be made only once there are bytes to keep, so a failed decode leaves nothing
    // on disk.
    expect(existsSync(cacheDir)).toBe(false);
  });

  it('fails when the cache folder cannot be created', async () => {
    const base = await tmp();
    // A plain file in the parent's place makes creating the folder fail whatever the user's rights
    // are. Such a disk error rejects, while a picture that cannot be decoded gives null.
    await writeFile(join(base, 'blocker'), 'a file where the folder should be');
    await expect(
      ensureThumb({ srcPath: '/x', kind: 'photo', hash: hash(4), cacheDir: join(base, 'blocker', 'cache'), decode: async () => JPEG }),
    ).rejects.toThrow();
  });
});

describe('the thumbnail request through the real decode host, limiter and scheme', () => {
  const host = useHostFork();

  // Builds one chain on fresh folders: request checks the path against lib, waits for a slot,
  // decodes and fills cacheDir, and serve reads the same cacheDir back. The cache folder is not
  // created here, so a test can tell from its absence that nothing was stored.
  async function library() {
    const lib = await tmp('vrl-test-lib-');
    const userData = await tmp('vrl-test-ud-');
    const cacheDir = join(userData, 'thumb-cache');
    const roots = createTrustedRoots();
    roots.registerLibraryRoot(lib);
    await mkdir(join(lib, '2020', '01'), { recursive: true });
    const client = createDecodeHostClient({ fork: host.fork, log: () => {} });
    let inFlight = 0;
    let maxInFlight = 0;
    const tracked = <T>(p: Promise<T>): Promise<T> => {
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      return p.finally(() => inFlight--);
    };
    // The counter sits between the request and the client, so requests still waiting for a slot
    // are not counted.
    const decodeHost: Pick<DecodeHostClient, 'photo' | 'poster'> = {
      photo: (p, d) => tracked(client.photo(p, d)),
      poster: (p, d) => tracked(client.poster(p, d)),
    };
    const limiter = createThumbLimiter(4);
    const request = makeThumbnailRequest({
      acquireThumbSlot: () => limiter.acquireThumbSlot(),
      confineToLibrary: (v) => roots.confineToLibrary(v),
      decodeHost,
      thumbCacheDir: cacheDir,
    });
    const scheme = makeThumbSchemeHandler({
      thumbCacheDir: cacheDir,
      fetchFile: async (url) => new Response(await readFile(new URL(url))),
    });
    const serve = (url: string) => scheme({ url, method: 'GET', headers: new Headers() });
    return { lib, cacheDir, request, serve, client, limiter, maxInFlight: () => maxInFlight };
  }

  it('makes at most four at a time, serves them as vrl-thumb addresses, with 400/404/200', async () => {
    const t = await library();
    try {
      // Nine photos and one video make ten requests for four slots. A peak of exactly 4 shows both
      // that the limit holds and that decodes do run side by side.
      const items = await Promise.all(
        Array.from({ length: 9 }, async (_, i) => ({
          path: await makeJpeg(join(t.lib, '2020', '01', `p${i}.jpg`), 1200, 900),
          kind: 'photo' as const,
          hash: hash(100 + i),
        })),
      );
      const video = { path: await makeMp4(join(t.lib, '2020', '01', 'v.mp4')), kind: 'video' as const, hash: hash(200) };
      const answers = await Promise.all([...items, video].map((it) => t.request(it)));
      expect(answers).toEqual([...items, video].map((it) => `vrl-thumb://${it.hash}`));
      expect(t.maxInFlight()).toBe(4);
      // A slot kept after its decode would lower the limit for good.
      expect(t.limiter.running()).toBe(0);

      const ok = await t.serve(`vrl-thumb://${items[0]!.hash}`);
      expect(ok.status).toBe(200);
      // 1200 x 900 is fitted to a longest side of 256: 900 * 256 / 1200 = 192.
      expect(await sizeOf(new Uint8Array(await ok.arrayBuffer()))).toEqual({ width: 256, height: 192, format: 'jpeg' });
      const poster = await t.serve(`vrl-thumb://${video.hash}`);
      expect(await sizeOf(new Uint8Array(await poster.arrayBuffer()))).toMatchObject({ width: 256, height: 192 });
      // A well-formed hash with no file gives 404, while uppercase letters or dots are malformed
      // and give 400.
      expect((await t.serve(`vrl-thumb://${hash(999)}`)).status).toBe(404);
      expect((await t.serve(`vrl-thumb://${'A'.repeat(64)}`)).status).toBe(400);
      expect((await t.serve('vrl-thumb://..')).status).toBe(400);
      expect((await readdir(t.cacheDir)).sort()).toEqual([...items, video].map((it) => `${it.hash}.jpg`).sort());
    } finally {
      t.client.dispose();
    }
  }, 60_000);

  it('refuses malformed hashes at once, and untrusted or missing paths unless already cached', async () => {
    const t = await library();
    try {
      const outside = await makeJpeg(join(await tmp(), 'outside.jpg'), 64, 48);
      // Each breaks the form in one way: uppercase, one character short, a slash within the right
      // length (31 + 1 + 32 = 64), and two values that are not strings.
      for (const bad of ['A'.repeat(64), 'a'.repeat(63), `${'a'.repeat(31)}/${'a'.repeat(32)}`, 42, undefined]) {
        expect(await t.request({ path: outside, kind: 'photo', hash: bad })).toBeNull();
      }
      expect(await t.request({ path: outside, kind: 'photo', hash: hash(5) })).toBeNull();
      expect(await t.request({ path: join(t.lib, 'gone.jpg'), kind: 'photo', hash: hash(6) })).toBeNull();
      // No folder and no child process: the refusals come before any decode is started.
      expect(existsSync(t.cacheDir)).toBe(false);
      expect(host.children).toHaveLength(0);
      // A cached thumbnail is answered whatever the path.
      await mkdir(t.cacheDir, { recursive: true });
      await writeFile(join(t.cacheDir, `${hash(5)}.jpg`), JPEG);
      // The same request was refused above; only the file in the cache has changed the answer.
      expect(await t.request({ path: outside, kind: 'photo', hash: hash(5) })).toBe(`vrl-thumb://${hash(5)}`);
    } finally {
      t.client.dispose();
    }
  });
});

describe('previews', () => {
  const host = useHostFork();

  it('answers JPEG data URLs for photos, HEIC and video posters, and none for missing files', async () => {
    const dir = await tmp();
    const client = createDecodeHostClient({ fork: host.fork, log: () => {} });
    try {
      const previews = makeLibraryPreviews((p, d) => client.photo(p, d));
      const small = await makeJpeg(join(dir, 'a.jpg'), 64, 48);
      const big = await makeJpeg(join(dir, 'big.jpg'), 2400, 1200);
      const heic = await makeHeic(join(dir, 'h.heic'), 300, 200);
      const mp4 = await makeMp4(join(dir, 'v.mp4'));
      const decoded = async (url: string | null) => {
        expect(url).toMatch(/^data:image\/jpeg;base64,/);
        return sizeOf(Buffer.from(url!.slice('data:image/jpeg;base64,'.length), 'base64'));
      };
      // A picture smaller than the limit keeps its size instead of being enlarged.
      expect(await decoded(await previews.libraryThumb(small, 'photo'))).toMatchObject({ width: 64, height: 48 });
      // 200 * 256 / 300 = 170.67, rounded to 171.
      expect(await decoded(await previews.libraryThumb(heic, 'photo'))).toMatchObject({ width: 256, height: 171 });
      expect(await decoded(await previews.libraryThumb(mp4, 'video'))).toMatchObject({ width: 256, height: 192 });
      // The picture is half as high as wide, so a height of 800 goes with a FULL_DIM of 1600.
      expect(await decoded(await previews.libraryFull(big))).toMatchObject({ width: FULL_DIM, height: 800 });
      expect(await previews.libraryThumb(join(dir, 'nope.jpg'), 'photo')).toBeNull();
      expect(await previews.libraryThumb(join(dir, 'nope.mp4'), 'video')).toBeNull();
      expect(await previews.libraryFull(join(dir, 'nope.jpg'))).toBeNull();
    } finally {
      client.dispose();
    }
  }, 60_000);

  it('bounds the video preview FFmpeg run in time and removes its folder', async () => {
    let outDir = '';
    // Never finishes by itself: only the abort signal ends it, by rejection. The last argument is
    // the output file, so its parent is the temporary folder to look for afterwards.
    const hang: Runner = (_cmd, args, signal) => {
      outDir = join(args[args.length - 1]!, '..');
      return new Promise((_, reject) => signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    };
    const previews = makeLibraryPreviews(async () => null, { run: hang, findFfmpeg: () => '/bin/ffmpeg', ffmpegTimeoutMs: 50 });
    expect(await previews.libraryThumb('/lib/v.mp4', 'video')).toBeNull();
    // Without this check the next one would also pass if the runner had never been called.
    expect(outDir).toMatch(/vrl-lib-/);
    expect(existsSync(outDir)).toBe(false);
    const none = makeLibraryPreviews(async () => null, { findFfmpeg: () => null });
    expect(await none.libraryThumb('/lib/v.mp4', 'video')).toBeNull();
  });
});
