/*
 * Runs real commands through the tool runner and checks how each run settles: success on exit 0,
 * an error naming the exit code, the start error, or an abort error. The cancel tests first wait
 * for a file written by the child, so the signal reaches a process known to be running, and then
 * check what became of it. They rely on a POSIX system with sh, sleep and touch.
 */
import { writeFile, chmod, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultRun, isAbortError, timeLimitSignal } from '../../src/tool-runner.js';
import { useTmpDirs } from '../helpers/tmp.js';

const tmp = useTmpDirs();

/** Whether a process id is still alive. */
function alive(pid: number): boolean {
  // Signal 0 delivers nothing and just tests whether the process can be signalled; kill throws
  // when it is gone.
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('defaultRun', () => {
  it('completes for a tool that exits 0 and passes arguments one by one, never through a shell', async () => {
    const dir = await tmp('vrl-run-');
    const out = join(dir, 'out.txt');
    const tricky = 'a b; touch "$HOME/pwned" `id` $(id) > x';
    // After -c and the script, sh takes the next argument as $0, here the output path, and the
    // rest as "$@". printf repeats its format for each argument, so two arguments give two parts,
    // each ended by a bar.
    await defaultRun('sh', ['-c', 'printf "%s|" "$@" > "$0"', out, tricky, '*']);
    expect(await readFile(out, 'utf8')).toBe(`${tricky}|*|`);
  });

  // A process ended by a signal has no exit code, which is why the third message says null.
  it.each([
    [['-c', 'exit 1'], 'sh exited 1'],
    [['-c', 'exit 7'], 'sh exited 7'],
    [['-c', 'kill -9 $$'], 'sh exited null'],
  ])('a tool that ends with %j fails with "%s"', async (args, message) => {
    await expect(defaultRun('sh', args)).rejects.toThrow(new Error(message));
  });

  it('fails with the start error when the command cannot be started', async () => {
    await expect(defaultRun('/nonexistent/vrl-tool', [])).rejects.toMatchObject({ code: 'ENOENT' });
    const dir = await tmp('vrl-run-');
    const notExecutable = join(dir, 'tool');
    await writeFile(notExecutable, '#!/bin/sh\n');
    await chmod(notExecutable, 0o644);
    await expect(defaultRun(notExecutable, [])).rejects.toMatchObject({ code: 'EACCES' });
  });

  it('a cancel terminates the running tool and fails with an abort error', async () => {
    const dir = await tmp('vrl-run-');
    const pidFile = join(dir, 'pid');
    const controller = new AbortController();
    // exec replaces the shell with sleep under the same process id, so the id in the file is that
    // of the process the cancel must end.
    const run = defaultRun('sh', ['-c', 'echo $$ > "$0"; exec sleep 30', pidFile], controller.signal);
    let pid = 0;
    // A missing or still empty file turns into 0, which keeps the loop polling.
    while (!pid) {
      await new Promise((r) => setTimeout(r, 10));
      pid = Number((await readFile(pidFile, 'utf8').catch(() => '')).trim());
    }
    expect(alive(pid)).toBe(true);
    const started = Date.now();
    controller.abort();
    const error = await run.catch((e: unknown) => e);
    expect(isAbortError(error)).toBe(true);
    expect(Date.now() - started).toBeLessThan(5000);
    // Holds because the run settles after the process has ended, not as soon as the signal is
    // sent.
    expect(alive(pid)).toBe(false);
  });

  it('a time limit ends a tool that runs too long', async () => {
    const error = await defaultRun('sleep', ['30'], timeLimitSignal(100)).catch((e: unknown) => e);
    expect(isAbortError(error)).toBe(true);
    // A caller's cancel still works through the combined signal.
    const controller = new AbortController();
    // The limit is a minute away, so the abort can come from the controller alone.
    const run = defaultRun('sleep', ['30'], timeLimitSignal(60_000, controller.signal));
    controller.abort();
    expect(isAbortError(await run.catch((e: unknown) => e))).toBe(true);
  });

  it('a tool that ignores SIGTERM is killed after the grace period', async () => {
    const controller = new AbortController();
    const dir = await tmp('vrl-run-');
    const ready = join(dir, 'ready');
    // The file is touched after the trap is set. A cancel sent earlier would end the shell by
    // plain SIGTERM, and the forced kill would go untested.
    const run = defaultRun('sh', ['-c', 'trap "" TERM; touch "$0"; while :; do sleep 0.1; done', ready], controller.signal);
    while (!(await readFile(ready).then(() => true, () => false))) await new Promise((r) => setTimeout(r, 10));
    controller.abort();
    expect(isAbortError(await run.catch((e: unknown) => e))).toBe(true);
  });

  it('a signal that has already fired ends the run at once without starting the tool', async () => {
    const dir = await tmp('vrl-run-');
    const marker = join(dir, 'ran');
    const error = await defaultRun('touch', [marker], AbortSignal.abort()).catch((e: unknown) => e);
    expect(isAbortError(error)).toBe(true);
    // Gives a tool started by mistake time to create the marker before its absence is checked.
    await new Promise((r) => setTimeout(r, 50));
    await expect(readFile(marker)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
