// Forks the emitted decode host the way the shell does (advanced
// serialization, a message port), as a handle the client accepts.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import type { DecodeHostHandle } from '../../src/decode-host-client.js';

/** The emitted host entry (`npm test` builds dist/ first). */
export const HOST_ENTRY = join(process.cwd(), 'dist', 'src', 'decode-host.js');

/** A fork operation for the client; every child is killed after the current test. */
export function useHostFork(): { fork: () => DecodeHostHandle; children: ChildProcess[] } {
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const c of children.splice(0)) c.kill();
  });
  return {
    children,
    fork: () => {
      const cp = fork(HOST_ENTRY, [], { serialization: 'advanced', stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
      children.push(cp);
      const handle = {
        pid: cp.pid,
        postMessage: (m: unknown) => {
          cp.send(m as never);
        },
        on(event: 'message' | 'exit', l: (x: never) => void) {
          cp.on(event, l as never);
          return handle;
        },
        kill: () => cp.kill(),
      };
      return handle as unknown as DecodeHostHandle;
    },
  };
}
