// Opening files, folders and web addresses with the desktop's own opener:
// xdg-open on Linux, open on macOS, Start-Process on Windows. The target is
// always one argument (on Windows it travels in the environment), never text
// for a command shell, and only http(s) addresses are opened as web pages.
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { ShellOpener } from './types.js';

/** How long an opener may run before it counts as started: some stay until the opened program ends. */
const OPEN_WAIT_MS = 5_000;

export const NO_APPLICATION_TEXT = 'No application on this computer is set to open this kind of file.';
export const NO_FILE_MANAGER_TEXT = 'No application on this computer is set to open folders.';

/** xdg-open's status when it found no program for the target. */
const XDG_OPEN_NO_METHOD_CODE = 3;

/**
 * Whether an opener's failure means that nothing is set to open the target:
 * xdg-open's own status and wording, macOS `open` and Windows' Start-Process
 * each say it their way.
 */
function isNoApplicationFailure(program: string, code: number | null, stderr: string): boolean {
  if (program === 'xdg-open' && code === XDG_OPEN_NO_METHOD_CODE) return true;
  return /no method available|no application knows how to open|kLSApplicationNotFoundErr|no application is associated/i.test(stderr);
}

export interface OpenerToolDeps {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  log?: (message: string) => void;
}

/** The opener command for a target. */
function openerCommand(platform: NodeJS.Platform, target: string, reveal = false): { program: string; args: string[]; env?: Record<string, string> } {
  if (platform === 'darwin') return { program: 'open', args: reveal ? ['-R', target] : [target] };
  if (platform === 'win32') {
    if (reveal) return { program: 'explorer.exe', args: [`/select,${target}`] };
    return {
      program: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-Command', 'Start-Process -FilePath $env:VRL_OPEN_TARGET'],
      env: { VRL_OPEN_TARGET: target },
    };
  }
  return { program: 'xdg-open', args: [reveal ? dirname(target) : target] };
}

/**
 * Runs the opener: '' once it succeeded or is still running after OPEN_WAIT_MS,
 * else an error text; `noApplicationText` when nothing is set to open the target.
 */
function runOpener(cmd: ReturnType<typeof openerCommand>, env: NodeJS.ProcessEnv, noApplicationText?: string): Promise<string> {
  return new Promise((resolve) => {
    let stderr = '';
    let settled = false;
    const finish = (text: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(text);
    };
    let child;
    try {
      child = spawn(cmd.program, cmd.args, { env: { ...env, ...cmd.env }, stdio: ['ignore', 'ignore', 'pipe'], detached: true, windowsHide: true });
    } catch (e) {
      resolve(`${cmd.program} could not be started: ${(e as Error).message}`);
      return;
    }
    const timer = setTimeout(() => {
      child.unref();
      child.stderr?.destroy();
      finish('');
    }, OPEN_WAIT_MS);
    child.stderr?.on('data', (d: Buffer) => {
      stderr = (stderr + d.toString('utf8')).slice(-1000);
    });
    child.on('error', (e) => finish(`${cmd.program} could not be started: ${e.message}`));
    child.on('exit', (code) => {
      if (code === 0) finish('');
      else if (noApplicationText !== undefined && isNoApplicationFailure(cmd.program, code, stderr)) finish(noApplicationText);
      else finish(stderr.trim().split('\n').slice(-2).join(' ') || `${cmd.program} exited ${code}`);
    });
  });
}

function isWebAddress(url: string): boolean {
  try {
    const p = new URL(url).protocol;
    return p === 'http:' || p === 'https:';
  } catch {
    return false;
  }
}

export function createOpenerTools(deps: OpenerToolDeps): ShellOpener {
  const log = deps.log ?? ((m: string) => process.stderr.write(`${m}\n`));
  return {
    async openPath(path) {
      if (typeof path !== 'string' || path === '') return 'no path to open';
      const folder = await stat(path).then((s) => s.isDirectory(), () => false);
      return runOpener(openerCommand(deps.platform, path), deps.env, folder ? NO_FILE_MANAGER_TEXT : NO_APPLICATION_TEXT);
    },
    showItemInFolder(path) {
      if (typeof path !== 'string' || path === '') return;
      void runOpener(openerCommand(deps.platform, path, true), deps.env).then((err) => {
        if (err) log(`[shell] could not show ${path}: ${err}`);
      });
    },
    async openExternal(url) {
      if (!isWebAddress(url)) throw new Error('only http and https addresses are opened');
      const err = await runOpener(openerCommand(deps.platform, new URL(url).href), deps.env);
      if (err) throw new Error(err);
    },
  };
}
