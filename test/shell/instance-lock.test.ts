// The single-instance socket on real files: a socket left by a crash is
// taken over, a holder that never answers is not, and long folders fall back.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { acquireInstanceLock, INSTANCE_SOCKET_NAME, instanceSocketPath } from '../../src/shell/instance-lock.js';
import { useTmpDirs } from '../helpers/tmp.js';

const tmp = useTmpDirs();

describe('instance lock', () => {
  it('answers a later launch, takes over a socket left by a crash and ends on release', async () => {
    const path = join(await tmp(), INSTANCE_SOCKET_NAME);
    // A holder killed outright leaves its socket file behind.
    const crashed = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`]);
    // The child prints only from its listen callback, so the first output proves that the socket
    // file exists.
    await new Promise<void>((r) => crashed.stdout.once('data', () => r()));
    // SIGKILL cannot be caught, so the child gets no chance to remove its socket; a normal close
    // would delete the file and leave nothing to take over.
    crashed.kill('SIGKILL');
    await new Promise((r) => crashed.once('exit', r));
    expect(existsSync(path)).toBe(true);

    let activations = 0;
    const first = await acquireInstanceLock({ path, onActivate: () => activations++ });
    expect(first.primary).toBe(true);
    // The first lock is held in this same process and answers over the socket, so this call ends
    // with `answered: true` and has run the holder's `onActivate` once, not its own.
    expect(await acquireInstanceLock({ path, onActivate: () => undefined })).toEqual({ primary: false, answered: true });
    expect(activations).toBe(1);

    if (first.primary) await first.release();
    expect(existsSync(path)).toBe(false);
    const next = await acquireInstanceLock({ path, onActivate: () => undefined });
    expect(next.primary).toBe(true);
    if (next.primary) await next.release();
  });

  it('does not take the place of a holder that is reached but never answers', async () => {
    const path = join(await tmp(), INSTANCE_SOCKET_NAME);
    // Reads what it is sent and says nothing back.
    const mute = createServer((socket) => socket.resume());
    await new Promise<void>((r) => mute.listen(path, r));
    try {
      // The connection succeeds, so the holder counts as alive: after 200 ms without an answer the
      // result is still not primary, and the socket file must stay.
      expect(await acquireInstanceLock({ path, onActivate: () => undefined, answerTimeoutMs: 200 })).toEqual({ primary: false, answered: false });
      expect(existsSync(path)).toBe(true);
    } finally {
      await new Promise((r) => mute.close(r));
    }
  });

  // A Unix socket path has room for about 108 bytes on Linux. `/home/` plus 120 letters is 126
  // before the socket name is added, so that folder needs the runtime folder, and without one the
  // answer is null. The Windows pipe name carries 32 hex digits in place of the folder path.
  it.each([
    ['a short folder', '/home/u/.config/Vorlinde', {}, 'linux', `/home/u/.config/Vorlinde/${INSTANCE_SOCKET_NAME}`],
    ['a long folder, runtime folder set', `/home/${'x'.repeat(120)}`, { XDG_RUNTIME_DIR: '/run/user/1000' }, 'linux', /^\/run\/user\/1000\/vorlinde-[0-9a-f]{32}\.sock$/],
    ['a long folder, no runtime folder', `/home/${'x'.repeat(120)}`, {}, 'linux', null],
    ['Windows', 'C:\\Users\\u\\AppData\\Roaming\\Vorlinde', {}, 'win32', /^\\\\\.\\pipe\\vorlinde-[0-9a-f]{32}$/],
  ] as const)('places the socket for %s', (_name, userData, env, platform, expected) => {
    const got = instanceSocketPath(userData, env, platform);
    if (expected instanceof RegExp) expect(got).toMatch(expected);
    else expect(got).toBe(expected);
  });
});
