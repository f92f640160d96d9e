/*
 * Checks the decoding of photos and video posters to JPEG at several levels: the decode functions
 * on real files, the sips route through a fake runner, the host core fed with messages directly,
 * and a forked host behind its client. The sample files are made once before the tests and shared
 * through fx, so no test may change them. Where an external tool matters, a test passes its own
 * Runner to record, fail or hang the run. A file that cannot be decoded mostly shows up as null,
 * while sipsToJpeg itself rejects and leaves it to its caller to turn that into null.
 */
import { existsSync } from 'node:fs';
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createDecodeHostClient } from '../../src/decode-host-client.js';
import { createDecodeHostCore } from '../../src/decode-host.js';
import { decodePhotoToJpeg, looksLikeHeic, sipsToJpeg, videoPosterJpeg } from '../../src/decode-photo.js';
import type { DecodeHostResponse } from '../../src/messages.js';
import type { Runner } from '../../src/tool-runner.js';
import { defaultRun } from '../../src/tool-runner.js';
import {
  makeGarbage,
  makeHeic,
  makeJpeg,
  makeMp4,
  makeMultiChannelTiff,
  makePng,
  makeTiff,
  sizeOf,
} from './fixtures.js';
import { useHostFork } from './fork-host.js';

interface Fixtures {
  dir: string;
  small: string;
  large: string;
  rotated: string;
  png: string;
  tiff: string;
  tiff6: string;
  heic: string;
  heicNamedJpg: string;
  jpegNamedHeic: string;
  mp4: string;
  garbage: string;
  /**
   * A path in the folder at which no file is created.
   */
  missing: string;
}
/**
 * Filled in by beforeAll, after the test tables have been built, so the tables hold keys of this
 * object and the paths are looked up inside the test bodies.
 */
let fx: Fixtures;

beforeAll(async () => {
  // Not under useTmpDirs: shared by every test of the file.
  const dir = await mkdtemp(join(tmpdir(), 'vrl-test-decode-'));
  const small = await makeJpeg(join(dir, 'small.jpg'), 64, 48);
  const heic = await makeHeic(join(dir, 'photo.heic'), 120, 80);
  // The two copies below carry a name that contradicts their content, so a decoder that went by
  // the extension would pick the wrong route.
  const heicNamedJpg = join(dir, 'really-heic.jpg');
  await copyFile(heic, heicNamedJpg);
  const jpegNamedHeic = join(dir, 'really-jpeg.heic');
  await copyFile(small, jpegNamedHeic);
  fx = {
    dir,
    small,
    large: await makeJpeg(join(dir, 'large.jpg'), 800, 600),
    rotated: await makeJpeg(join(dir, 'rotated.jpg'), 80, 40, 6),
    png: await makePng(join(dir, 'a.png'), 300, 100),
    tiff: await makeTiff(join(dir, 'a.tiff'), 100, 300),
    tiff6: await makeMultiChannelTiff(join(dir, 'scan.tiff'), 40, 30, 3),
    heic,
    heicNamedJpg,
    jpegNamedHeic,
    mp4: await makeMp4(join(dir, 'clip.mp4'), 320, 240),
    garbage: await makeGarbage(join(dir, 'broken.jpg')),
    missing: join(dir, 'nope.jpg'),
  };
  // Vitest runs a function returned from beforeAll as the clean-up after the file's last test.
  return () => rm(dir, { recursive: true, force: true });
}, 60_000);

describe('decodePhotoToJpeg', () => {
  // The longer side is brought down to 256 and the other follows: 800 x 600 gives 256 x 192, and
  // 300 x 100 gives 256 x 85 (85.3 rounded). Images already within the bound, such as 64 x 48, are
  // not enlarged.
  it.each([
    ['a small JPEG keeps its size', 'small', 64, 48],
    ['a large JPEG fits the bound', 'large', 256, 192],
    ['an orientation-6 JPEG comes out upright, sides swapped', 'rotated', 40, 80],
    ['PNG', 'png', 256, 85],
    ['TIFF', 'tiff', 85, 256],
    ['a TIFF with extra channels', 'tiff6', 40, 30],
    ['HEIC', 'heic', 120, 80],
    ['HEIC content under a .jpg name', 'heicNamedJpg', 120, 80],
    ['JPEG content under a .heic name', 'jpegNamedHeic', 64, 48],
  ] as const)('%s', async (_name, key, width, height) => {
    const out = await decodePhotoToJpeg(fx[key], 256);
    expect(out).not.toBeNull();
    expect(await sizeOf(out!)).toEqual({ width, height, format: 'jpeg' });
  });

  it.each([
    ['missing', 'missing'],
    ['corrupt', 'garbage'],
  ] as const)('a %s file yields none', async (_name, key) => {
    expect(await decodePhotoToJpeg(fx[key], 256)).toBeNull();
  });

  it('tells HEIC from AVIF and other containers by brand', () => {
    // Builds just the opening box of such a file: its length, the type, the major brand at byte 8,
    // and the compatible brands from byte 16 on, four bytes each. Two compatible brands make 16 +
    // 2 * 4 = 24 bytes; bytes 12 to 15, the minor version, stay zero.
    const ftyp = (major: string, ...compat: string[]): Uint8Array => {
      const size = 16 + compat.length * 4;
      const b = Buffer.alloc(size);
      b.writeUInt32BE(size, 0);
      b.write('ftyp', 4, 'latin1');
      b.write(major, 8, 'latin1');
      compat.forEach((c, i) => b.write(c, 16 + i * 4, 'latin1'));
      return b;
    };
    expect(looksLikeHeic(ftyp('heic', 'mif1', 'heic'))).toBe(true);
    // The major brand mif1 is shared by several image formats, so here the compatible brand heic
    // decides; the AVIF case below lists mif1 too and is refused.
    expect(looksLikeHeic(ftyp('mif1', 'mif1', 'heic'))).toBe(true);
    expect(looksLikeHeic(ftyp('avif', 'mif1', 'miaf'))).toBe(false);
    expect(looksLikeHeic(ftyp('isom', 'isom', 'mp41'))).toBe(false);
    // Four bytes are too short to hold any brand, and the answer must be false, not an exception.
    expect(looksLikeHeic(new Uint8Array([0xff, 0xd8, 0xff, 0xe0]))).toBe(false);
  });
});

describe('macOS tools (sips through an injected runner)', () => {
  const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  // Stands in for the sips command. Each call is recorded before the behaviour is chosen, so
  // failed and hung runs are seen too. A hung run ends only when its signal aborts, and then by
  // rejecting, so it never reaches the write.
  const fakeSips = (behaviour: 'write' | 'fail' | 'hang', seen: string[][]): Runner =>
    async (command, args, signal) => {
      seen.push([command, ...args]);
      if (behaviour === 'fail') throw new Error('sips exited 1');
      if (behaviour === 'hang') {
        await new Promise<void>((_, reject) => signal?.addEventListener('abort', () => reject(new Error('aborted'))));
      }
      // The last argument is the output path, where the caller expects to find the result.
      await writeFile(args[args.length - 1]!, JPEG);
    };

  it('hands a JPEG-named file the image library refuses to sips, and the temp folder goes', async () => {
    const seen: string[][] = [];
    // The platform is passed in, so the macOS route is tested on any system.
    const out = await decodePhotoToJpeg(fx.garbage, 256, { run: fakeSips('write', seen), platform: 'darwin' });
    expect(Buffer.from(out!)).toEqual(JPEG);
    const [cmd, ...args] = seen[0]!;
    expect(cmd).toBe('sips');
    expect(args.slice(0, 7)).toEqual(['-s', 'format', 'jpeg', '-Z', '256', fx.garbage, '--out']);
    // The folder name holds a random part, and either path separator is accepted, so the pattern
    // also fits Windows paths.
    expect(args[7]).toMatch(/vrl-thumb-[0-9a-f-]{36}[\\/]o\.jpg$/);
    expect(existsSync(dirname(args[7]!))).toBe(false);
  });

  it('sends HEIC to sips on macOS, never to the converter', async () => {
    const seen: string[][] = [];
    const out = await decodePhotoToJpeg(fx.heic, 1600, { run: fakeSips('write', seen), platform: 'darwin' });
    // Getting the fake's bytes back shows that the image came from sips; a real conversion of this
    // file would give other content.
    expect(Buffer.from(out!)).toEqual(JPEG);
    expect(seen).toHaveLength(1);
  });

  it('yields none when both the image library and sips fail', async () => {
    expect(await decodePhotoToJpeg(fx.garbage, 256, { run: fakeSips('fail', []), platform: 'darwin' })).toBeNull();
  });

  it('stops a sips run that never ends at its time limit', async () => {
    const seen: string[][] = [];
    const started = Date.now();
    // Called directly, the run rejects after its 50 ms limit; the last line of this test sends the
    // same hang through decodePhotoToJpeg, which gives null.
    await expect(sipsToJpeg(fx.garbage, 256, fakeSips('hang', seen), 50)).rejects.toThrow();
    // A wide margin over 50 ms for slow machines, which still tells a stopped run from an endless
    // one.
    expect(Date.now() - started).toBeLessThan(5000);
    // The temp folder has to go after an aborted run too, not just after a successful one.
    expect(existsSync(dirname(seen[0]!.at(-1)!))).toBe(false);
    expect(await decodePhotoToJpeg(fx.garbage, 256, { run: fakeSips('hang', []), platform: 'darwin', timeoutMs: 50 })).toBeNull();
  });
});

describe('videoPosterJpeg', () => {
  it('gives the first frame fitted to the bound, with the real FFmpeg', async () => {
    const out = await videoPosterJpeg(fx.mp4, 256, defaultRun, 60_000);
    // 320 x 240 scaled by 256 / 320 = 0.8 gives 256 x 192.
    expect(await sizeOf(out!)).toEqual({ width: 256, height: 192, format: 'jpeg' });
  });

  it('yields none for a missing file, for a run that hangs past its limit, and at once without FFmpeg', async () => {
    expect(await videoPosterJpeg(fx.missing, 256, defaultRun, 60_000)).toBeNull();
    const hang: Runner = (_c, _a, signal) =>
      new Promise((_, reject) => signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    expect(await videoPosterJpeg(fx.mp4, 256, hang, 50)).toBeNull();
    let ran = false;
    const spy: Runner = async () => {
      ran = true;
    };
    // With no FFmpeg found the runner must not be called at all; the flag would show it.
    expect(await videoPosterJpeg(fx.mp4, 256, spy, 60_000, { findFfmpeg: () => null })).toBeNull();
    expect(ran).toBe(false);
  });
});

describe('decode host core', () => {
  it('a cancel ends the external tool of its request; the host still replies', async () => {
    const replies: DecodeHostResponse[] = [];
    let sawAbort = false;
    let toolRunning = false;
    const hang: Runner = (_c, _a, signal) =>
      new Promise((_, reject) => {
        // Set as soon as the runner is called, so the test can hold back its cancel until there is
        // a running tool to abort.
        toolRunning = true;
        signal?.addEventListener('abort', () => {
          sawAbort = true;
          reject(new Error('aborted'));
        });
      });
    const core = createDecodeHostCore({ post: (m) => replies.push(m), run: hang });
    core.onMessage({ id: 1, type: 'poster', path: fx.mp4, maxDim: 256, timeoutMs: 60_000 });
    // Cancelled once its tool runs.
    await vi.waitFor(() => expect(toolRunning).toBe(true));
    expect(core.inFlight()).toEqual([1]);
    core.onMessage({ id: 2, type: 'cancel', targetId: 1 });
    await expect.poll(() => replies.length).toBe(1);
    expect(sawAbort).toBe(true);
    // A cancelled request is answered as a success without an image, not as a failure. The cancel
    // message, id 2, gets no reply of its own.
    expect(replies[0]).toEqual({ id: 1, ok: true, jpeg: null });
    expect(core.inFlight()).toEqual([]);
  });

  it('answers a failure for a decoder that throws and for a malformed request', async () => {
    const replies: DecodeHostResponse[] = [];
    const core = createDecodeHostCore({
      post: (m) => replies.push(m),
      decodePhoto: async () => {
        throw new Error('boom');
      },
    });
    core.onMessage({ id: 7, type: 'photo', path: fx.small, maxDim: 256, timeoutMs: 1000 });
    // The path is a number, so the request is refused under its own id. The error text differs
    // from the decoder's "boom", which shows that the decoder was not reached.
    core.onMessage({ id: 8, type: 'photo', path: 42, maxDim: 256, timeoutMs: 1000 });
    await expect.poll(() => replies.length).toBe(2);
    // The replies are looked up by content because their order is not part of the check.
    expect(replies).toContainEqual({ id: 7, ok: false, error: 'boom' });
    expect(replies).toContainEqual({ id: 8, ok: false, error: 'malformed decode request' });
  });
});

describe('the real forked decode host', () => {
  const host = useHostFork();

  it('decodes every kind through one host and answers no image for bad files', async () => {
    const logs: string[] = [];
    const client = createDecodeHostClient({ fork: host.fork, log: (m) => logs.push(m) });
    try {
      // All nine requests are sent before any is awaited, and Promise.all keeps the results in
      // request order whatever order the replies come in. One child in host.children at the end
      // shows that they shared a host.
      const [small, rotated, png, tiff, heic, poster, missing, corrupt, missingVideo] = await Promise.all([
        client.photo(fx.small, 256),
        client.photo(fx.rotated, 256),
        client.photo(fx.png, 256),
        client.photo(fx.tiff, 256),
        client.photo(fx.heic, 1600),
        client.poster(fx.mp4, 256),
        client.photo(fx.missing, 256),
        client.photo(fx.garbage, 256),
        client.poster(join(fx.dir, 'gone.mp4'), 256),
      ]);
      expect(await sizeOf(small!)).toMatchObject({ width: 64, height: 48 });
      expect(await sizeOf(rotated!)).toMatchObject({ width: 40, height: 80 });
      expect(await sizeOf(png!)).toMatchObject({ width: 256, height: 85 });
      expect(await sizeOf(tiff!)).toMatchObject({ width: 85, height: 256 });
      expect(await sizeOf(heic!)).toMatchObject({ width: 120, height: 80, format: 'jpeg' });
      expect(await sizeOf(poster!)).toMatchObject({ width: 256, height: 192, format: 'jpeg' });
      expect([missing, corrupt, missingVideo]).toEqual([null, null, null]);
      expect(host.children).toHaveLength(1);
      // Missing and broken files are answered as having no image, so they leave no error line in
      // the log.
      expect(logs).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the forked process does not outlive the test.
      client.dispose();
    }
  }, 60_000);
});
