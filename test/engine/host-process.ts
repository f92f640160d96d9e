// Forks the built engine host the way the main process does and collects its
// messages until the run's done or error message.
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { HostInMsg, HostOutMsg } from '../../src/messages.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = join(HERE, '..', '..');
export const HOST_ENTRY = join(ROOT, 'dist', 'src', 'engine-host.js');
const FAULTS = pathToFileURL(join(HERE, 'host-faults.mjs')).href;

function newestMtime(dir: string): number {
  let newest = 0;
  for (const e of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (e.isFile() && e.name.endsWith('.ts')) newest = Math.max(newest, statSync(join(e.parentPath, e.name)).mtimeMs);
  }
  return newest;
}

/** Emits dist/ when the host entry is missing or older than the engine's sources. */
export function ensureHostBuilt(): void {
  const sources = Math.max(
    newestMtime(join(ROOT, 'src', 'engine')),
    ...['engine-core.ts', 'engine-host.ts', 'sha3-file.ts', 'messages.ts', join('shell', 'child-port.ts')].map(
      (f) => statSync(join(ROOT, 'src', f)).mtimeMs,
    ),
  );
  if (existsSync(HOST_ENTRY) && statSync(HOST_ENTRY).mtimeMs >= sources) return;
  // Other test files may build at the same time; one at a time.
  const tsc = join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
  const build = [process.execPath, tsc, '-p', join(ROOT, 'tsconfig.build.json')];
  const locked = spawnSync('flock', [join(tmpdir(), 'vrl-build.lock'), ...build], { cwd: ROOT, stdio: 'ignore' });
  if (locked.error) spawnSync(build[0]!, build.slice(1), { cwd: ROOT, stdio: 'ignore' });
  if (!existsSync(HOST_ENTRY)) throw new Error(`the engine host was not built: ${HOST_ENTRY}`);
}

/**
 * The environment under which an engine host forked by the app holds `file`
 * unopened until a cancel reaches it, or until `release` exists: the faults
 * module is preloaded through NODE_OPTIONS.
 */
export function holdingHostEnv(file: string, release = ''): NodeJS.ProcessEnv {
  return {
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${FAULTS}`.trim(),
    VRL_TEST_HOLD_UNTIL_CANCEL: file,
    VRL_TEST_HOLD_RELEASE: release,
  };
}

export interface HostOptions {
  unopenableDirs?: string[];
  env?: NodeJS.ProcessEnv;
}

export function forkHost(opts: HostOptions = {}): ChildProcess {
  return fork(HOST_ENTRY, [], {
    serialization: 'advanced',
    execArgv: ['--import', FAULTS],
    env: { ...process.env, ...opts.env, VRL_TEST_UNOPENABLE_DIRS: (opts.unopenableDirs ?? []).join('\n') },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
}

/** One whole run: the start message in, every message out until done or error; then the host is ended. */
export function runHost(start: Extract<HostInMsg, { type: 'start' }>, opts: HostOptions = {}): Promise<HostOutMsg[]> {
  return new Promise((resolve, reject) => {
    const child = forkHost(opts);
    const messages: HostOutMsg[] = [];
    child.on('message', (m) => {
      const msg = m as HostOutMsg;
      messages.push(msg);
      if (msg.type === 'done' || msg.type === 'error') {
        child.kill();
        resolve(messages);
      }
    });
    child.on('exit', (code, signal) => {
      if (!messages.some((m) => m.type === 'done' || m.type === 'error')) {
        reject(new Error(`engine host exited early (${code ?? signal}) after ${messages.length} messages`));
      }
    });
    child.send(start);
  });
}
