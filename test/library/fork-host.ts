// Forks the emitted decode host the way the shell does (advanced
// serialization, a message port), as a handle the client accepts.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import type { DecodeHostHandle } from '../../src/decode-host-client.js';

/** The emitted host entry (`npm test` builds dist/ first). */
export const HOST_ENTRY = join(process.cwd(), 'dist', 'src', 'decode-host.js');

/**
 * A fork operation for a host client (the decode host unless another emitted
 * entry is named); every child is killed after the current test.
 */
export function useHostFork<H = DecodeHostHandle>(entry: string = HOST_ENTRY): { fork: () => H; children: ChildProcess[] } {
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const c of children.splice(0)) c.kill();
  });
  return {
    children,
    fork: () => {
      const cp = fork(entry, [], { serialization: 'advanced', stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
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
      return handle as unknown as H;
    },
  };
}
