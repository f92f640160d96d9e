// The child side of a forked host: the message-port interface the hosts are
// written against, over Node's IPC channel (forked with advanced
// serialization, so byte arrays cross intact).
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface PortMessageEvent {
  data: unknown;
}

export interface ParentPort {
  on(event: 'message', listener: (event: PortMessageEvent) => void): void;
  postMessage(message: unknown): void;
}

let port: ParentPort | null = null;

/**
 * The port to the parent process. A child whose parent goes away exits at
 * once: a host must never outlive the application that forked it.
 */
export function getParentPort(): ParentPort {
  if (port) return port;
  const send = process.send?.bind(process);
  if (!send) throw new Error('no parent port: this module must run in a forked child process');
  process.on('disconnect', () => process.exit(0));
  port = {
    on(_event, listener) {
      process.on('message', (data: unknown) => listener({ data }));
    },
    postMessage(message) {
      if (process.connected) send(message);
    },
  };
  return port;
}

/** What a host does with each message of its parent. */
export interface HostCore {
  onMessage(message: unknown): void;
}

/**
 * Whether the module at `moduleUrl` is the program this process was started
 * with. Links are resolved on both sides, since a launcher may start the
 * program through one; a path that cannot be resolved is not the program.
 */
export function isProgram(moduleUrl: string, argv1: string | undefined = process.argv[1]): boolean {
  if (!argv1) return false;
  try {
    return realpathSync(argv1) === realpathSync(fileURLToPath(moduleUrl));
  } catch {
    return false;
  }
}

/**
 * Hands every message of the parent to the core that `make` builds around
 * the port's post, when `moduleUrl` is the program: a test that imports a
 * host's module for its core must not take over its own process's channel.
 */
export function serveParentWhenProgram(moduleUrl: string, make: (post: (message: unknown) => void) => HostCore): void {
  if (!isProgram(moduleUrl)) return;
  const port = getParentPort();
  const core = make((message) => port.postMessage(message));
  port.on('message', (e) => core.onMessage(e.data));
}
