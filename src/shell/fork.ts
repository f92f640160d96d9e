// Child processes with a message port: Node's fork with advanced
// serialization, so byte arrays and typed arrays cross intact. A child that
// cannot be started reports an exit with a non-zero code instead of throwing.
import { fork as nodeFork, type ChildProcess } from 'node:child_process';
import type { ForkedChild, ForkOptions } from './types.js';

/** Exit code reported for a child that could not be started at all. */
const FORK_FAILED_EXIT_CODE = 1;

export interface ChildTracker {
  add(child: ChildProcess): void;
  delete(child: ChildProcess): void;
}

export function forkChild(modulePath: string, args: string[] = [], options: ForkOptions = {}, tracker?: ChildTracker): ForkedChild {
  const messageListeners: Array<(m: unknown) => void> = [];
  const exitListeners: Array<(c: number | null) => void> = [];
  let exited = false;
  let exitCode: number | null = null;
  const reportExit = (code: number | null): void => {
    if (exited) return;
    exited = true;
    exitCode = code;
    if (proc) tracker?.delete(proc);
    for (const l of [...exitListeners]) l(code);
  };

  let proc: ChildProcess | null = null;
  try {
    proc = nodeFork(modulePath, args, {
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: options.env ?? process.env,
      cwd: options.cwd,
      execArgv: options.execArgv ?? [],
    });
  } catch (e) {
    process.stderr.write(`[shell] could not start ${modulePath}: ${(e as Error).message}\n`);
    queueMicrotask(() => reportExit(FORK_FAILED_EXIT_CODE));
  }
  if (proc) {
    tracker?.add(proc);
    proc.on('message', (m: unknown) => {
      for (const l of [...messageListeners]) l(m);
    });
    proc.on('error', (e) => {
      // A spawn failure never starts the process, so no exit would follow.
      if (proc?.pid === undefined || proc.exitCode !== null || proc.signalCode !== null) {
        process.stderr.write(`[shell] child ${modulePath} failed: ${e.message}\n`);
        reportExit(proc?.exitCode ?? FORK_FAILED_EXIT_CODE);
      }
    });
    // 'close' comes after the last message of the IPC channel, so a host's
    // final message is never lost behind its exit.
    proc.on('close', (code: number | null, signal: NodeJS.Signals | null) => reportExit(signal ? null : code));
  }

  const child: ForkedChild = {
    get pid() {
      return proc?.pid;
    },
    postMessage(message) {
      if (!proc || exited || !proc.connected) return;
      proc.send(message as never, (err) => {
        if (err && !exited) process.stderr.write(`[shell] message to ${modulePath} lost: ${err.message}\n`);
      });
    },
    on(event: 'message' | 'exit', listener: (x: never) => void) {
      if (event === 'message') messageListeners.push(listener as (m: unknown) => void);
      else if (exited) queueMicrotask(() => (listener as (c: number | null) => void)(exitCode));
      else exitListeners.push(listener as (c: number | null) => void);
      return child;
    },
    kill() {
      if (!proc || exited) return false;
      return proc.kill();
    },
  } as ForkedChild;
  return child;
}
