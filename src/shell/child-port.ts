// The child side of a forked host: the message-port interface the hosts are
// written against, over Node's IPC channel (forked with advanced
// serialization, so byte arrays cross intact).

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
