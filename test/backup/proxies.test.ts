/*
 * Checks how a JPEG still is made from a photo or video, and how a video becomes a web MP4, each
 * in a macOS and a cross-platform form. Fake runners record the arguments and write the file the
 * real tool would leave, while other tests send media fixtures through the real decoders and
 * FFmpeg. The contract under test is that a failure, a time limit, a cancel or an empty output
 * gives null instead of a rejection. Where a tool works through a temporary folder, the tests also
 * look for that folder afterwards and expect it gone.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { makeProxy, type ProxyRunner } from '../../src/proxy.js';
import {
  buildVideoProxyArgsCross,
  makeProxyCross,
  makeVideoProxyCross,
  raceAbort,
  type ProxyDecoders,
} from '../../src/proxy-cross.js';
import { decodePhotoToJpeg, videoPosterJpeg } from '../../src/decode-photo.js';
import { defaultRun } from '../../src/tool-runner.js';
import {
  buildVideoProxyArgs,
  ffmpegPath,
  makeVideoProxy,
  resolveFfmpegBinary,
} from '../../src/video-proxy.js';
import { makeGarbage, makeHeic, makeJpeg, makeMp4 } from '../library/fixtures.js';
import { useTmpDirs } from '../helpers/tmp.js';

const run = promisify(execFile);
const tmp = useTmpDirs();

/**
 * Looks at the two-byte JPEG start marker only, so it tells the format but not whether the image
 * decodes. Null and undefined are accepted so that `photo?.bytes` can be passed straight in.
 */
const isJpeg = (b: Uint8Array | null | undefined) => !!b && b[0] === 0xff && b[1] === 0xd8;

/** Resolves when the signal fires, rejecting as a killed tool would. */
function untilAborted(signal?: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    // With no signal the promise stays pending, so code that forgets to hand its signal to the
    // tool shows up as a test that times out.
    if (!signal) return;
    // An abort event is not sent again for a signal that has already fired, so that state is
    // checked here. The listener added afterwards then has no effect, as a promise settles once.
    if (signal.aborted) reject(new Error('aborted'));
    signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
  });
}

describe('macOS proxies through sips and qlmanage (fake tools, exact arguments)', () => {
  /** Plays sips and qlmanage: records each call and writes what the real tool would. */
  function fakeMacTools(jpeg: Buffer, hang: 'none' | 'qlmanage' | 'sips' = 'none') {
    const calls: Array<{ command: string; args: string[]; signal?: AbortSignal }> = [];
    const runner: ProxyRunner = async (command, args, signal) => {
      // Recorded ahead of the hang check, so a hung call can still be inspected for its signal and
      // folder.
      calls.push({ command, args: [...args], signal });
      if (hang === command) return untilAborted(signal);
      if (command === 'qlmanage') {
        // `qlmanage` is given a folder after `-o` and picks the file name itself, while `sips` is
        // given the full output path after `--out`.
        const outDir = args[args.indexOf('-o') + 1]!;
        // `args[3]` is the input path, so clip.MOV leads to clip.MOV.png. The text 'png' is enough
        // content because the fake `sips` does not read its input.
        await writeFile(join(outDir, `${basename(args[3]!)}.png`), 'png');
      } else if (command === 'sips') {
        await writeFile(args[args.indexOf('--out') + 1]!, jpeg);
      } else {
        throw new Error(`unexpected tool ${command}`);
      }
    };
    return { calls, runner };
  }

  it('runs sips for a photo and qlmanage then sips for a video, in a vrl-proxy- folder that is removed', async () => {
    const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#369' } }).jpeg().toBuffer();
    const tools = fakeMacTools(jpeg);
    const photo = await makeProxy('/lib/2020/01/IMG_1.HEIC', { run: tools.runner, platform: 'darwin' });
    expect(photo?.kind).toBe('photo');
    expect(isJpeg(photo?.bytes)).toBe(true);
    const [sips] = tools.calls;
    // The folder name differs per call, so it is recovered from the recorded output path:
    // `args[7]` is the value after `--out`, and cutting '/proxy.jpg' off its end leaves the
    // folder.
    const dir = sips!.args[7]!.slice(0, -'/proxy.jpg'.length);
    expect(basename(dir).startsWith('vrl-proxy-')).toBe(true);
    expect(sips).toMatchObject({
      command: 'sips',
      args: ['-s', 'format', 'jpeg', '-Z', '1600', '/lib/2020/01/IMG_1.HEIC', '--out', join(dir, 'proxy.jpg')],
    });
    expect(existsSync(dir)).toBe(false);

    // Emptied in place because the runner pushes to this same array.
    tools.calls.length = 0;
    const video = await makeProxy('/lib/clip.MOV', { run: tools.runner, platform: 'darwin' });
    expect(video).toMatchObject({ kind: 'video', mime: 'image/jpeg' });
    const [ql, convert] = tools.calls;
    // Index 5 is the value after `-o`. The `sips` call that follows must read from and write to
    // this same folder. It has no `-Z`, as the size was already set by `-s 1024` in the `qlmanage`
    // call.
    const vdir = ql!.args[5]!;
    expect(ql).toMatchObject({ command: 'qlmanage', args: ['-t', '-s', '1024', '/lib/clip.MOV', '-o', vdir] });
    expect(convert).toMatchObject({
      command: 'sips',
      args: ['-s', 'format', 'jpeg', join(vdir, 'clip.MOV.png'), '--out', join(vdir, 'proxy.jpg')],
    });
    // One handle covers both programs of a video.
    expect(ql!.signal).toBe(convert!.signal);
  });

  it('gives none off macOS, for a fired signal (running nothing), a failing tool or an empty output', async () => {
    // With an empty buffer the fake `sips` succeeds but leaves a file of zero bytes.
    const tools = fakeMacTools(Buffer.alloc(0));
    expect(await makeProxy('/lib/a.jpg', { run: tools.runner, platform: 'linux' })).toBeNull();
    expect(await makeProxy('/lib/a.jpg', { run: tools.runner, platform: 'win32' })).toBeNull();
    expect(await makeProxy('/lib/a.jpg', { run: tools.runner, platform: 'darwin', signal: AbortSignal.abort() })).toBeNull();
    // Has to come before the next call: the three calls above return without running a tool, while
    // the one below does run `sips` and fails on its empty output.
    expect(tools.calls).toHaveLength(0);
    expect(await makeProxy('/lib/a.jpg', { run: tools.runner, platform: 'darwin' })).toBeNull();
    const failing: ProxyRunner = async () => {
      throw new Error('sips exited 1');
    };
    expect(await makeProxy('/nope/a.jpg', { run: failing, platform: 'darwin' })).toBeNull();
  });

  it('kills a hung tool at the time limit and at the cancel, and removes its folder', async () => {
    const hungQl = fakeMacTools(Buffer.from([0xff, 0xd8]), 'qlmanage');
    const t0 = Date.now();
    expect(await makeProxy('/lib/v.mp4', { run: hungQl.runner, platform: 'darwin', timeoutMs: 50 })).toBeNull();
    // The limit is 50 ms; the bound of 2000 ms leaves room for a slow machine and still catches a
    // wait that does not end.
    expect(Date.now() - t0).toBeLessThan(2000);
    // A null result alone could mean the tool was merely abandoned. The fired signal shows that it
    // was told to stop.
    expect(hungQl.calls[0]!.signal?.aborted).toBe(true);

    const hungSips = fakeMacTools(Buffer.from([0xff, 0xd8]), 'sips');
    const controller = new AbortController();
    // No `timeoutMs` is passed below, so it is this cancel after 30 ms that ends the wait.
    setTimeout(() => controller.abort(), 30);
    const t1 = Date.now();
    expect(await makeProxy('/lib/p.jpg', { run: hungSips.runner, platform: 'darwin', signal: controller.signal })).toBeNull();
    expect(Date.now() - t1).toBeLessThan(2000);
    expect(hungSips.calls[0]!.signal?.aborted).toBe(true);
    for (const call of [...hungQl.calls, ...hungSips.calls]) {
      // `qlmanage` names its folder directly at index 5; for `sips` the folder is the parent of
      // the last argument.
      const dir = call.command === 'qlmanage' ? call.args[5]! : dirname(call.args[call.args.length - 1]!);
      expect(basename(dir).startsWith('vrl-proxy-')).toBe(true);
      expect(existsSync(dir)).toBe(false);
    }
  });
});

describe('proxies over the decoders (Windows and Linux)', () => {
  // The real decoders, with the photo platform pinned to Linux so that the path taken does not
  // depend on the machine running the tests. The third argument, which carries the signal, is not
  // passed on.
  const direct: ProxyDecoders = {
    decodePhoto: (p, dim) => decodePhotoToJpeg(p, dim, { platform: 'linux' }),
    videoPoster: (p, dim) => videoPosterJpeg(p, dim, defaultRun, 20_000),
  };

  it('a JPEG, a HEIC and an MP4 give JPEG proxies of the right kind and bound', async () => {
    const dir = await tmp('vrl-px-');
    const jpg = await makeJpeg(join(dir, 'a.jpg'), 3200, 1600);
    const heic = await makeHeic(join(dir, 'b.heic'), 640, 480);
    const mp4 = await makeMp4(join(dir, 'c.mp4'), 1920, 1080);
    const [a, b, c] = await Promise.all([jpg, heic, mp4].map((p) => makeProxyCross(p, direct)));
    expect(a?.kind).toBe('photo');
    expect(b?.kind).toBe('photo');
    expect(c?.kind).toBe('video');
    for (const p of [a, b, c]) expect(isJpeg(p?.bytes)).toBe(true);
    // The 3200 by 1600 photo is halved to the photo bound of 1600, and the 1920 wide video frame
    // is brought down to the video bound of 1024.
    expect((await sharp(a!.bytes).metadata()).width).toBe(1600);
    expect((await sharp(c!.bytes).metadata()).width).toBe(1024);
  });

  it('missing files and junk give none without an error', async () => {
    const dir = await tmp('vrl-px-');
    const junkJpg = await makeGarbage(join(dir, 'junk.jpg'));
    const junkMp4 = await makeGarbage(join(dir, 'junk.mp4'));
    // Missing and junk input are tried with both extensions, so the photo and the video decoder
    // each meet both cases.
    for (const p of [join(dir, 'gone.jpg'), join(dir, 'gone.mp4'), junkJpg, junkMp4]) {
      expect(await makeProxyCross(p, direct)).toBeNull();
    }
  });

  it('a fired signal calls no decoder; a hung decoder is given up at the limit or the cancel', async () => {
    let called = 0;
    let seen: AbortSignal | undefined;
    const hung: ProxyDecoders = {
      // Counts the call, keeps its signal and returns a promise that ignores the signal and does
      // not settle. A null result can therefore come only from `makeProxyCross` giving up, not
      // from the decoder failing.
      decodePhoto: (_p, _d, o) => ((called += 1), (seen = o.signal), new Promise(() => {})),
      videoPoster: (_p, _d, o) => ((called += 1), (seen = o.signal), new Promise(() => {})),
    };
    expect(await makeProxyCross('/x.jpg', hung, { signal: AbortSignal.abort() })).toBeNull();
    expect(called).toBe(0);

    for (const path of ['/x.jpg', '/x.mp4']) {
      const t0 = Date.now();
      expect(await makeProxyCross(path, hung, { timeoutMs: 50 })).toBeNull();
      expect(Date.now() - t0).toBeLessThan(2000);
      // No signal was passed in, so the one the decoder received was made by `makeProxyCross` and
      // fires at the time limit.
      expect(seen?.aborted).toBe(true);
    }

    const controller = new AbortController();
    setTimeout(() => controller.abort(), 30);
    expect(await makeProxyCross('/x.mp4', hung, { signal: controller.signal })).toBeNull();
    expect(seen?.aborted).toBe(true);
  });

  it('raceAbort gives the value, none on failure, none once the signal fires', async () => {
    const c = new AbortController();
    expect(await raceAbort(c.signal, Promise.resolve(5))).toBe(5);
    expect(await raceAbort(c.signal, Promise.reject(new Error('x')))).toBeNull();
    // The value would arrive after 500 ms, but the abort on the next line comes first and null
    // wins.
    const late = raceAbort(c.signal, new Promise((r) => setTimeout(() => r(1), 500)));
    c.abort();
    expect(await late).toBeNull();
    // A signal that has already fired beats even a promise that has already resolved.
    expect(await raceAbort(AbortSignal.abort(), Promise.resolve(1))).toBeNull();
  });
});

describe('the web video and the video tool', () => {
  it("the app's own FFmpeg has the libx264 and aac encoders", async () => {
    const ffmpeg = ffmpegPath();
    // Checked before the spawn, so a missing binary fails with this message and not with an
    // unclear process error.
    expect(ffmpeg, 'the FFmpeg package ships no binary for this platform').not.toBeNull();
    // Raises the output limit of `execFile` to 8 MiB, since the call fails if the encoder list
    // outgrows it.
    const { stdout } = await run(ffmpeg!, ['-hide_banner', '-encoders'], { maxBuffer: 8 * 1024 * 1024 });
    // An encoder line holds flags, a name and a description, so after trimming, the second word is
    // the name. Lines with fewer words add undefined, which does no harm to the lookup.
    const encoders = new Set(stdout.split('\n').map((l) => l.trim().split(/\s+/)[1]));
    const missing = ['libx264', 'aac'].filter((e) => !encoders.has(e));
    expect(missing, `the app's FFmpeg (${ffmpeg}) lacks the encoders: ${missing.join(', ')}`).toEqual([]);
  });

  it('argument lists: software encoder on Windows and Linux, hardware on macOS, output last', () => {
    const cross = buildVideoProxyArgsCross('/in.mov', '/out.mp4');
    // In the scale filter, `min(720,ih)` caps the height without enlarging, and -2 derives an even
    // width from the aspect ratio. The inner quotes keep the comma from being read as the end of
    // the filter.
    expect(cross).toEqual([
      '-hide_banner', '-loglevel', 'error', '-i', '/in.mov', '-vf', "scale=-2:'min(720,ih)'",
      '-c:v', 'libx264', '-b:v', '3000k', '-preset', 'veryfast', '-pix_fmt', 'yuv420p',
      '-c:a', 'aac', '-b:a', '128k', '-movflags', '+faststart', '-y', '/out.mp4',
    ]);
    expect(cross.join(' ')).not.toContain('videotoolbox');
    const mac = buildVideoProxyArgs('/in.mov', '/out.mp4');
    // Differs from the list above in the encoder, and has no `-preset` or `-pix_fmt`. The output
    // path is last in both, which the fake runners further down rely on.
    expect(mac).toEqual([
      '-hide_banner', '-loglevel', 'error', '-i', '/in.mov', '-vf', "scale=-2:'min(720,ih)'",
      '-c:v', 'h264_videotoolbox', '-b:v', '3000k', '-c:a', 'aac', '-b:a', '128k',
      '-movflags', '+faststart', '-y', '/out.mp4',
    ]);
  });

  it('a real MP4 transcodes to at most 720 lines, never enlarged; a missing file gives none and one log line', async () => {
    const dir = await tmp('vrl-wv-');
    const big = await makeMp4(join(dir, 'big.mp4'), 1920, 1080);
    const small = await makeMp4(join(dir, 'small.mp4'), 320, 240);
    const logs: string[] = [];
    const [outBig, outSmall] = await Promise.all([
      makeVideoProxyCross(big, { logError: (t) => logs.push(t) }),
      makeVideoProxyCross(small, { logError: (t) => logs.push(t) }),
    ]);
    // Bytes 4 to 7 of an MP4 name the type of its first box, so this tells the container without a
    // full parse.
    expect(Buffer.from(outBig!.subarray(4, 8)).toString('latin1')).toBe('ftyp');
    const probe = async (bytes: Uint8Array) => {
      const p = join(dir, `probe-${bytes.length}.mp4`);
      await writeFile(p, bytes);
      const ffprobe = (await import('@ffprobe-installer/ffprobe')).default.path;
      // Prints one line of bare values. The codec comes first although it is asked for last,
      // because ffprobe uses its own field order.
      const { stdout } = await run(ffprobe, ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height,codec_name', '-of', 'csv=p=0', p]);
      return stdout.trim();
    };
    // 1080 lines become 720, and the width follows as 1920 × 720 / 1080 = 1280. The 240-line video
    // stays at 320 by 240.
    expect(await probe(outBig!)).toBe('h264,1280,720');
    expect(await probe(outSmall!)).toBe('h264,320,240');
    expect(logs).toEqual([]);

    const gone = join(dir, 'gone.mp4');
    expect(await makeVideoProxyCross(gone, { logError: (t) => logs.push(t) })).toBeNull();
    expect(logs).toEqual([expect.stringMatching(new RegExp(`^transcode failed for ${gone}: ffmpeg exited`))]);
  });

  it('failures give none and one line: a failing runner, a hang at the limit, an empty output; folders removed', async () => {
    const outputs: string[] = [];
    const logs: string[] = [];
    const boom = async () => {
      throw new Error('ffmpeg boom');
    };
    expect(await makeVideoProxy('/in.mov', { run: boom, logError: (t) => logs.push(t) })).toBeNull();
    // `pop` checks the newest line and removes it, so the next check starts from an empty list.
    // The macOS form names the binary after "via"; the cross-platform form does not.
    expect(logs.pop()).toBe(`transcode failed for /in.mov via ${ffmpegPath()}: ffmpeg boom`);

    let seen: AbortSignal | undefined;
    // Notes the output path and signal, then hangs until aborted. The rejection says only
    // 'aborted', yet the expected log line speaks of a timeout, so the time limit has to be told
    // apart from an error of the tool.
    const hang = (_c: string, a: readonly string[], s?: AbortSignal) => (outputs.push(a[a.length - 1]!), (seen = s), untilAborted(s));
    const t0 = Date.now();
    expect(await makeVideoProxy('/in.mov', { run: hang, timeoutMs: 20, logError: (t) => logs.push(t) })).toBeNull();
    expect(seen?.aborted).toBe(true);
    expect(logs.pop()).toBe('transcode timed out after 20ms for /in.mov');
    expect(await makeVideoProxyCross('/in.mov', { run: hang, timeoutMs: 50, logError: (t) => logs.push(t) })).toBeNull();
    expect(Date.now() - t0).toBeLessThan(2000);
    expect(logs.pop()).toBe('transcode timed out after 50ms for /in.mov');

    const empty = async (_c: string, args: readonly string[]) => {
      outputs.push(args[args.length - 1]!);
      // The runner succeeds, so the null below has to come from noticing the file of zero bytes.
      await writeFile(args[args.length - 1]!, '');
    };
    expect(await makeVideoProxyCross('/in.mov', { run: empty, logError: (t) => logs.push(t) })).toBeNull();
    expect(logs.pop()).toBe('empty proxy output for /in.mov');
    // The second dash-separated part of the folder name tells which function made it: one hang on
    // macOS, one hang cross-platform, one empty output. `boom` throws without recording a path.
    expect(outputs.map((o) => basename(dirname(o)).split('-')[1])).toEqual(['vproxy', 'xvproxy', 'xvproxy']);
    for (const o of outputs) expect(existsSync(dirname(o))).toBe(false);
  });

  // A program inside an Electron asar archive cannot be started from there, so the path is pointed
  // at the unpacked folder beside it. The path that already names that folder guards against a
  // plain text replacement, which would append '.unpacked' a second time.
  it('resolves the packaged path through the companion folder once, and leaves others alone', () => {
    expect(resolveFfmpegBinary(null)).toBeNull();
    expect(resolveFfmpegBinary('/App/resources/app.asar/node_modules/ff/ffmpeg')).toBe(
      '/App/resources/app.asar.unpacked/node_modules/ff/ffmpeg',
    );
    expect(resolveFfmpegBinary('/App/resources/app.asar.unpacked/node_modules/ff/ffmpeg')).toBe(
      '/App/resources/app.asar.unpacked/node_modules/ff/ffmpeg',
    );
    expect(resolveFfmpegBinary('/srv/checkout/node_modules/ff/ffmpeg')).toBe('/srv/checkout/node_modules/ff/ffmpeg');
  });
});
