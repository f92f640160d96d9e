// One running app per user-data folder. The first launch listens on a local
// socket inside the private user-data folder (a named pipe on Windows); a
// later launch that reaches it asks it to bring its window to the front and
// ends, instead of opening a second window over the same profile and library.
import { createHash } from 'node:crypto';
import { chmodSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';

export const INSTANCE_SOCKET_NAME = 'instance.sock';
/** How long a later launch waits for the running one to answer. */
export const INSTANCE_ANSWER_TIMEOUT_MS = 3_000;
/** The longest socket path every Unix accepts (macOS: 104 bytes with the terminator). */
const MAX_SOCKET_PATH_BYTES = 103;
const ACTIVATE = 'activate\n';
const ANSWER = 'ok\n';

/**
 * Where the running app listens: in the user-data folder, else (a folder path
 * too long for a socket) in the user's private runtime folder, else nowhere.
 */
export function instanceSocketPath(userData: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | null {
  const tag = createHash('sha256').update(platform === 'win32' ? userData.toLowerCase() : userData).digest('hex').slice(0, 32);
  if (platform === 'win32') return `\\\\.\\pipe\\vorlinde-${tag}`;
  const inFolder = join(userData, INSTANCE_SOCKET_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES) return inFolder;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime) {
    const inRuntime = join(runtime, `vorlinde-${tag}.sock`);
    if (Buffer.byteLength(inRuntime) <= MAX_SOCKET_PATH_BYTES) return inRuntime;
  }
  return null;
}

export type InstanceLockResult =
  | { primary: true; release(): Promise<void> }
  /** `answered`: the running app said it brought its window to the front. */
  | { primary: false; answered: boolean };

export interface InstanceLockOptions {
  path: string;
  /** A later launch asked this one to show itself. */
  onActivate(): void;
  answerTimeoutMs?: number;
}

function listen(path: string, onActivate: () => void): Promise<Server> {
  const server = createServer((socket) => {
    let got = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      got += chunk;
      if (got.length > ACTIVATE.length) socket.destroy();
      else if (got === ACTIVATE) {
        socket.end(ANSWER);
        onActivate();
      }
    });
    socket.on('error', () => undefined);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      server.on('error', () => undefined);
      // It is only ever reached through the private folder; keep it tight anyway.
      if (process.platform !== 'win32') {
        try {
          chmodSync(path, 0o600);
        } catch {
          // the folder's own mode still guards it
        }
      }
      server.unref();
      resolve(server);
    });
  });
}

/** Asks the app listening at `path` to show itself: 'answered', 'silent' (reached, no answer) or 'absent'. */
function ask(path: string, timeoutMs: number): Promise<'answered' | 'silent' | 'absent'> {
  return new Promise((resolve) => {
    let reached = false;
    let got = '';
    const socket = createConnection(path);
    const done = (r: 'answered' | 'silent' | 'absent'): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(r);
    };
    const timer = setTimeout(() => done(reached ? 'silent' : 'absent'), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      reached = true;
      socket.write(ACTIVATE);
    });
    socket.on('data', (chunk: string) => {
      got += chunk;
      if (got === ANSWER) done('answered');
    });
    socket.on('error', (e: NodeJS.ErrnoException) => {
      // Refused or missing: whoever listened there is gone (a crash leaves the socket file).
      done(reached ? 'silent' : e.code === 'ECONNREFUSED' || e.code === 'ENOENT' ? 'absent' : 'silent');
    });
    socket.on('close', () => done(reached ? (got === ANSWER ? 'answered' : 'silent') : 'absent'));
  });
}

/**
 * Becomes the one running app, or finds the one that is. A socket left by an
 * app that crashed is removed and taken over. Fails only when the socket
 * cannot be made at all.
 */
export async function acquireInstanceLock(o: InstanceLockOptions): Promise<InstanceLockResult> {
  const timeoutMs = o.answerTimeoutMs ?? INSTANCE_ANSWER_TIMEOUT_MS;
  for (let attempt = 0; ; attempt++) {
    try {
      const server = await listen(o.path, o.onActivate);
      return {
        primary: true,
        release: () => new Promise<void>((r) => server.close(() => r())),
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 2) throw e;
    }
    const answer = await ask(o.path, timeoutMs);
    if (answer === 'answered') return { primary: false, answered: true };
    if (answer === 'silent') return { primary: false, answered: false };
    if (process.platform !== 'win32') {
      try {
        unlinkSync(o.path);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
    }
  }
}
