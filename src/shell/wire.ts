// What travels between the bridge script and the page server over the one
// WebSocket. Node-free: the bridge script loads this module in the page too.

/** Everything the shell itself serves lives under this path prefix. */
export const SHELL_PATH_PREFIX = '/__vrl/';
export const BRIDGE_SOCKET_PATH = '/__vrl/socket';
export const BRIDGE_SCRIPT_PATH = '/__vrl/bridge.js';
/** A meta element of the page document that carries the platform name to the bridge. */
export const PLATFORM_META_NAME = 'vorlinde-platform';
/** Largest message the server accepts from the page. */
export const MAX_PAGE_MESSAGE_BYTES = 16 * 1024 * 1024;

export type PageToMain =
  | { t: 'req'; id: number; ch: string; args: unknown[] }
  | { t: 'msg'; ch: string; args: unknown[] };

export type MainToPage =
  | { t: 'res'; id: number; ok: true; value: unknown }
  | { t: 'res'; id: number; ok: false; error: string }
  | { t: 'push'; ch: string; payload: unknown };
