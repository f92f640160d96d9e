// The one way the program runs an external tool (FFmpeg, sips, qlmanage): the
// command is started directly with its arguments one by one, never through a
// command shell, with its standard streams discarded, under an abort signal
// that a time limit or the caller's cancel fires.

import { spawn } from 'node:child_process';
import { readFile, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';

/** Runs a tool to completion; fails on a start error, a non-zero exit, or an abort. */
export type Runner = (command: string, args: readonly string[], signal?: AbortSignal) => Promise<void>;

/** How long an aborted tool is given to end after SIGTERM before it is killed outright. */
const KILL_GRACE_MS = 2000;

/** An error that marks a run ended by its abort signal. */
function abortError(signal: AbortSignal): Error {
  const error = new Error(`The operation was aborted`, { cause: signal.reason }) as Error & { code: string };
  error.name = 'AbortError';
  error.code = 'ABORT_ERR';
  return error;
}

export function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/**
 * A signal that fires after `timeoutMs`, or earlier when `signal` fires; the
 * usual way to put a time limit on a `Runner` call.
 */
export function timeLimitSignal(timeoutMs: number, signal?: AbortSignal): AbortSignal {
  const timeout = AbortSignal.timeout(timeoutMs);
  return signal ? AbortSignal.any([signal, timeout]) : timeout;
}

export const defaultRun: Runner = (command, args, signal) =>
  new Promise<void>((resolvePromise, rejectPromise) => {
    if (signal?.aborted) {
      rejectPromise(abortError(signal));
      return;
    }
    let settled = false;
    let aborted = false;
    let killTimer: NodeJS.Timeout | undefined;
    const finish = (error?: Error): void => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      if (killTimer) clearTimeout(killTimer);
      if (error) rejectPromise(error);
      else resolvePromise();
    };

    const child = spawn(command, [...args], { stdio: 'ignore', shell: false, windowsHide: true });

    function onAbort(): void {
      aborted = true;
      child.kill('SIGTERM');
      // A tool that ignores SIGTERM must not hold the caller (or its temporary
      // folder) forever.
      killTimer = setTimeout(() => child.kill('SIGKILL'), KILL_GRACE_MS);
      killTimer.unref();
    }
    signal?.addEventListener('abort', onAbort, { once: true });

    child.once('error', (error) => {
      // A start failure; after an abort the kill may also report here.
      finish(aborted && signal ? abortError(signal) : error);
    });
    child.once('exit', (code) => {
      if (aborted && signal) finish(abortError(signal));
      else if (code === 0) finish();
      else finish(new Error(`${command} exited ${code === null ? 'null' : String(code)}`));
    });
  });

/** The name of the file a tool run by `runToolIntoTempDir` writes. */
const TOOL_OUTPUT_NAME = 'o.jpg';

export interface ToolIntoTempDir {
  run: Runner;
  command: string;
  /** The tool's arguments, given the path of the file it is to write. */
  argsFor: (outPath: string) => string[];
  timeoutMs: number;
  /** Makes the fresh folder the tool writes into; it is removed afterwards however the run ends. */
  makeDir: () => Promise<string>;
}

/**
 * Runs a tool that writes one file into a fresh temporary folder, under a
 * time limit, and completes with that file's bytes. Fails when the tool
 * fails, runs out of time or writes nothing.
 */
export async function runToolIntoTempDir(opts: ToolIntoTempDir): Promise<Uint8Array> {
  const ac = new AbortController();
  const timer = setTimeout(
    () => ac.abort(new Error(`${basename(opts.command)} timed out after ${opts.timeoutMs}ms`)),
    opts.timeoutMs,
  );
  let dir: string | null = null;
  try {
    dir = await opts.makeDir();
    const out = join(dir, TOOL_OUTPUT_NAME);
    await opts.run(opts.command, opts.argsFor(out), ac.signal);
    const bytes = await readFile(out);
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  } finally {
    clearTimeout(timer);
    if (dir !== null) await rm(dir, { recursive: true, force: true }).catch(() => {});
  }
}
