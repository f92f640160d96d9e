// Memory of "Make viewable online" for one large video: the uploader as the
// main process builds it on Linux (poster by the app's FFmpeg, web video by
// libx264, difference hash by the shell's image facility, real PUTs with the
// encryption headers and the confirm) against the cloud stand-in running in
// its own process, so that the stand-in's copies do not count here. Prints the
// resident set size before the run and its peak while the web video is made
// and uploaded. The transcode runs in FFmpeg's own process; the main process
// only ever holds the small web video, so its peak must not follow the
// source's size. Needs `npm run build`.
//
//   node bench/backup-memory.mjs              # a 1 GB source, made once into bench/out/
//   SIZE_MB=300 node bench/backup-memory.mjs
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { mb, sampleRss, startStandin } from './cloud-helpers.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OUT = join(ROOT, 'bench', 'out');
const SIZE_MB = Number(process.env.SIZE_MB ?? 1024);
const SAMPLE_EVERY_MS = 20;
const EMAIL = 'bench@example.com';
const TOKEN = 'bench-token-0123456789';
const run = promisify(execFile);

const load = (rel) => import(pathToFileURL(join(ROOT, rel)).href);
const { createUploader } = await load('dist/src/uploader.js');
const { makeProxyCross, makeVideoProxyCross } = await load('dist/src/proxy-cross.js');
const { videoPosterJpeg } = await load('dist/src/decode-photo.js');
const { defaultRun } = await load('dist/src/tool-runner.js');
const { ffmpegPath } = await load('dist/src/video-proxy.js');
const { makeProxyDHash } = await load('dist/src/dhash-native.js');
const { createNativeImage } = await load('dist/src/shell/native-image.js');
const { liteResolveDate } = await load('dist/src/engine/organize/lite-date.js');
const { hashFileSha3 } = await load('dist/src/sha3-file.js');
const { JOURNAL_NAME } = await load('dist/src/engine/organize/journal.js');
const { createStandinControl } = await load('dist/tools/cloud-standin/control.js');

const log = (...a) => process.stdout.write(`${a.join(' ')}\n`);

/**
 * A 1080p test pattern with noise over it, so that the high bitrate is really
 * spent; FFmpeg stops once the file reaches the size.
 */
async function makeSource(path) {
  if (existsSync(path) && (await stat(path)).size >= SIZE_MB * 1024 * 1024 * 0.98) return;
  log(`generating a ${SIZE_MB} MB source video (once)…`);
  await run(ffmpegPath(), [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc=size=1920x1080:rate=30,noise=alls=30:allf=t',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-t', '3600', '-fs', String(SIZE_MB * 1024 * 1024),
    '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '120M', '-maxrate', '120M', '-bufsize', '240M', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '128k',
    path,
  ], { maxBuffer: 1024 * 1024 });
}

await mkdir(OUT, { recursive: true });
const source = join(OUT, `backup-memory-${SIZE_MB}mb.mp4`);
await makeSource(source);
const sourceBytes = (await stat(source)).size;

const lib = await mkdtemp(join(tmpdir(), 'vrl-bench-backup-'));
const standin = await startStandin();
try {
  const control = createStandinControl(standin.url);
  await control.seed([{ email: EMAIL, token: TOKEN }]);
  const hash = await hashFileSha3(source);
  await writeFile(join(lib, JOURNAL_NAME), `${JSON.stringify({ src: source, hash, action: 'copied', dest: source })}\n`);

  let webVideoBytes = 0;
  const decoders = {
    decodePhoto: async () => null,
    videoPoster: (p, dim, o) => videoPosterJpeg(p, dim, defaultRun, 120_000, o),
  };
  const uploader = createUploader({
    fetch: (url, init) => fetch(url, init),
    makeProxy: (p, o) => makeProxyCross(p, decoders, { signal: o.signal }),
    makeVideoProxy: async (p) => {
      const bytes = await makeVideoProxyCross(p, { timeoutMs: 30 * 60_000 });
      webVideoBytes = bytes?.length ?? 0;
      return bytes;
    },
    resolveDate: liteResolveDate,
    dhash: makeProxyDHash({ nativeImage: createNativeImage() }),
    loadToken: () => TOKEN,
    baseUrl: standin.url,
    fetchTimeoutMs: 30 * 60_000,
  });

  global.gc?.();
  const rss = sampleRss(SAMPLE_EVERY_MS);
  const before = rss.before;
  const t0 = performance.now();
  const result = await uploader.upload({ journalPath: join(lib, JOURNAL_NAME), destination: OUT, onProgress: () => {} });
  const seconds = (performance.now() - t0) / 1000;
  const peak = rss.stop();

  const account = await control.account(EMAIL);
  const stored = account?.objects.find((o) => o.contentType === 'video/mp4');
  log(`source video:        ${mb(sourceBytes)}`);
  log(`web video:           ${mb(webVideoBytes)} (stored ${stored ? mb(stored.size) : 'none'}, derivatives ${JSON.stringify(account?.items[0]?.derivatives ?? [])})`);
  log(`result:              ${JSON.stringify(result)}`);
  log(`run time:            ${seconds.toFixed(1)} s`);
  log(`RSS before the run:  ${mb(before)}`);
  log(`peak RSS in the run: ${mb(peak)} (+${mb(peak - before)})`);
  log(`max RSS of process:  ${mb(process.resourceUsage().maxRSS * 1024)}`);
} finally {
  standin.stop();
  await rm(lib, { recursive: true, force: true });
}
