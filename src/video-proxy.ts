// Where the application's own FFmpeg lies. Every use of FFmpeg starts here:
// the app never looks for one on the system, so what it runs is what it ships.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultRun, type Runner } from './tool-runner.js';

/** The packaged build keeps the code in one archive, where nothing can be executed... */
const APP_ARCHIVE_NAME = 'app.asar';
/** ...and its executables in this companion folder beside it, at the same relative place. */
const APP_UNPACKED_NAME = `${APP_ARCHIVE_NAME}.unpacked`;

const require = createRequire(import.meta.url);

/**
 * The runnable form of the path the FFmpeg package reports: a path through
 * the archive is sent through the companion folder, once. A path already in
 * the companion folder must not get the suffix again (it would name a folder
 * that does not exist), and a development path stays as it is.
 */
export function resolveFfmpegBinary(raw: string | null | undefined): string | null {
  if (raw === null || raw === undefined) return null;
  if (raw.includes(APP_ARCHIVE_NAME) && !raw.includes(APP_UNPACKED_NAME)) {
    return raw.replace(APP_ARCHIVE_NAME, APP_UNPACKED_NAME);
  }
  return raw;
}

function reportedFfmpegPath(): string | null {
  try {
    // The package throws (a plain string) on a platform it ships no binary for.
    const mod = require('@ffmpeg-installer/ffmpeg') as { path?: unknown };
    return typeof mod.path === 'string' && mod.path !== '' ? mod.path : null;
  } catch {
    return null;
  }
}

/** The FFmpeg executable the application provides, or none on a platform without one. */
export function ffmpegPath(): string | null {
  return resolveFfmpegBinary(reportedFfmpegPath());
}

/** FFmpeg arguments for the first frame, fitted inside a square bound, written as JPEG. */
export function posterArgs(srcPath: string, maxDim: number, outPath: string): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-i',
    srcPath,
    '-frames:v',
    '1',
    '-vf',
    `scale=${maxDim}:${maxDim}:force_original_aspect_ratio=decrease`,
    outPath,
  ];
}

// ---------------------------------------------------------------------------
// The web video of a video item: an MP4 of at most 720 lines that the
// uploader stores beside the poster. One bad or stuck video must never stall
// a backup, so every failure is no video and one log line.

export const DEFAULT_VIDEO_PROXY_TIMEOUT_MS = 120_000;
const VIDEO_PROXY_TMP_PREFIX = 'vrl-vproxy-';

/** Height at most 720 lines, never enlarged; the width follows, even. */
const WEB_VIDEO_SCALE_FILTER = "scale=-2:'min(720,ih)'";

export interface VideoProxyOptions {
  run?: Runner;
  logError?: (text: string) => void;
  timeoutMs?: number;
}

/** A web video's FFmpeg arguments around the video encoder's own (`-c:v` and its settings). */
export function webVideoArgs(inPath: string, outPath: string, videoEncoderArgs: readonly string[]): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-i',
    inPath,
    '-vf',
    WEB_VIDEO_SCALE_FILTER,
    ...videoEncoderArgs,
    '-c:a',
    'aac',
    '-b:a',
    '128k',
    '-movflags',
    '+faststart',
    '-y',
    outPath,
  ];
}

/** The macOS web video's arguments: the hardware H.264 encoder. */
export function buildVideoProxyArgs(inPath: string, outPath: string): string[] {
  return webVideoArgs(inPath, outPath, ['-c:v', 'h264_videotoolbox', '-b:v', '3000k']);
}

/** Runs FFmpeg as `defaultRun` does; a bad exit reads "ffmpeg exited <status>". */
export const runFfmpeg: Runner = async (command, args, signal) => {
  try {
    await defaultRun(command, args, signal);
  } catch (error) {
    const prefix = `${command} exited `;
    if (error instanceof Error && error.message.startsWith(prefix)) {
      throw new Error(`ffmpeg exited ${error.message.slice(prefix.length)}`);
    }
    throw error;
  }
};

export interface TranscodeJob {
  filePath: string;
  buildArgs: (inPath: string, outPath: string) => string[];
  tmpPrefix: string;
  run: Runner;
  timeoutMs: number;
  logError: (text: string) => void;
  /** The text of a failure other than the time limit. */
  failureText: (ffmpeg: string, message: string) => string;
}

/** One transcode in its own temporary folder, under its own time limit. */
export async function transcodeWebVideo(job: TranscodeJob): Promise<Uint8Array | null> {
  const ffmpeg = ffmpegPath();
  if (ffmpeg === null) {
    job.logError(`no ffmpeg binary resolved for ${job.filePath}`);
    return null;
  }
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(new Error('transcode time limit'));
  }, job.timeoutMs);
  let dir: string | null = null;
  try {
    dir = await mkdtemp(join(tmpdir(), job.tmpPrefix));
    const out = join(dir, 'proxy.mp4');
    await job.run(ffmpeg, job.buildArgs(job.filePath, out), controller.signal);
    if (timedOut) throw new Error('timed out');
    const bytes = await readFile(out);
    if (bytes.length === 0) {
      job.logError(`empty proxy output for ${job.filePath}`);
      return null;
    }
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
  } catch (error) {
    if (timedOut) job.logError(`transcode timed out after ${job.timeoutMs}ms for ${job.filePath}`);
    else job.logError(job.failureText(ffmpeg, error instanceof Error ? error.message : String(error)));
    return null;
  } finally {
    clearTimeout(timer);
    if (dir !== null) await rm(dir, { recursive: true, force: true }).catch(() => {});
  }
}

export function stderrLogger(prefix: string): (text: string) => void {
  return (text) => {
    process.stderr.write(`${prefix}${text}\n`);
  };
}

/** The web video on macOS; no cancel input, only its own time limit. */
export function makeVideoProxy(filePath: string, options: VideoProxyOptions = {}): Promise<Uint8Array | null> {
  return transcodeWebVideo({
    filePath,
    buildArgs: buildVideoProxyArgs,
    tmpPrefix: VIDEO_PROXY_TMP_PREFIX,
    run: options.run ?? runFfmpeg,
    timeoutMs: options.timeoutMs ?? DEFAULT_VIDEO_PROXY_TIMEOUT_MS,
    logError: options.logError ?? stderrLogger('[video-proxy] '),
    failureText: (ffmpeg, message) => `transcode failed for ${filePath} via ${ffmpeg}: ${message}`,
  });
}
