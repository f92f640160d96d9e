// The main process's side of the channel contract: registration of the
// page's calls and messages, and the pushes to the page, each typed from the
// contract's maps. The one check every call passes before its handler runs
// is here: it came from the current window's page. Nothing else is trusted
// about it, so a handler receives the page's arguments as untrusted values
// and checks each itself.
import type {
  PushChannel,
  PushChannels,
  RequestAnswer,
  RequestArgs,
  RequestChannel,
  SendChannel,
  SendChannels,
  UntrustedArgs,
} from './messages.js';
import type { IpcEvent, ShellIpc, ShellWindow } from './shell/types.js';

export const NOT_CURRENT_WINDOW_TEXT = 'refused: the request did not come from the application window';

export type RequestHandler<C extends RequestChannel> = (
  event: IpcEvent,
  ...args: UntrustedArgs<RequestArgs<C>>
) => RequestAnswer<C> | Promise<RequestAnswer<C>>;

export type SendHandler<C extends SendChannel> = (event: IpcEvent, ...args: UntrustedArgs<SendChannels[C]>) => void;

export interface Channels {
  /** Answers a request channel; a call from anywhere but the current window is refused. */
  handle<C extends RequestChannel>(channel: C, fn: RequestHandler<C>): void;
  /** Listens to a one-way channel; a message from anywhere but the current window is dropped. */
  listen<C extends SendChannel>(channel: C, fn: SendHandler<C>): void;
  /** Pushes to the current window, if there is one and it is not destroyed; never kept for a later one. */
  push<C extends PushChannel>(channel: C, payload: PushChannels[C]): void;
  /** Pushes to the window that asked (a library operation's progress), by the same rule. */
  pushTo<C extends PushChannel>(target: ShellWindow, channel: C, payload: PushChannels[C]): void;
}

export function createChannels(deps: {
  ipc: ShellIpc;
  window(): ShellWindow | null;
  log(message: string, err?: unknown): void;
}): Channels {
  const isCurrentWindow = (sender: ShellWindow | undefined): boolean => {
    const win = deps.window();
    return win !== null && sender !== undefined && sender.id === win.id && sender === win && !win.isDestroyed();
  };
  const pushTo = (target: ShellWindow, channel: string, payload: unknown): void => {
    if (target.isDestroyed()) return;
    target.send(channel, payload);
  };
  return {
    handle(channel, fn) {
      deps.ipc.handle(channel, (event, ...args) => {
        if (!isCurrentWindow(event?.sender)) throw new Error(NOT_CURRENT_WINDOW_TEXT);
        return fn(event, ...(args as UntrustedArgs<RequestArgs<typeof channel>>));
      });
    },
    listen(channel, fn) {
      deps.ipc.on(channel, (event, ...args) => {
        if (!isCurrentWindow(event?.sender)) return;
        try {
          fn(event, ...(args as UntrustedArgs<SendChannels[typeof channel]>));
        } catch (err) {
          deps.log(`[main] ${channel} failed:`, err);
        }
      });
    },
    push(channel, payload) {
      const target = deps.window();
      if (target === null) return;
      pushTo(target, channel, payload);
    },
    pushTo,
  };
}
