// Small pieces every client of the cloud service needs: the base address, the
// status test, one request's abort handle, reading a JSON reply leniently,
// freeing an unread reply, and the customer key of an upload.

/** The base with one trailing "/" removed. */
export function trimBaseUrl(baseUrl: string): string {
  return baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
}

export function isOkStatus(status: number): boolean {
  return status >= 200 && status < 300;
}

export interface RequestAbort {
  signal: AbortSignal;
  /** Ends the time limit; the run's cancel still applies. */
  stopTimer(): void;
  /** Ends both; call it once the request is done with. */
  release(): void;
}

/**
 * The abort handle of one request, fired by its time limit or by the run's
 * cancel. A request begun after the cancel still goes out (an item already
 * under way finishes); only its timer can end it then.
 */
export function requestAbort(timeoutMs: number, runSignal?: AbortSignal): RequestAbort {
  const controller = new AbortController();
  const onCancel = (): void => controller.abort(runSignal?.reason);
  if (runSignal && !runSignal.aborted) runSignal.addEventListener('abort', onCancel, { once: true });
  let timer: ReturnType<typeof setTimeout> | null = setTimeout(
    () => controller.abort(new Error(`request timed out after ${timeoutMs}ms`)),
    timeoutMs,
  );
  const stopTimer = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return {
    signal: controller.signal,
    stopTimer,
    release() {
      stopTimer();
      runSignal?.removeEventListener('abort', onCancel);
    },
  };
}

/** A key of a JSON object; none for anything else (arrays included). */
export function fieldOf(body: unknown, key: string): unknown {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)[key]
    : undefined;
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The reply's body as JSON; none when it is not JSON or cannot be read. */
export async function readJsonBody(res: Response): Promise<unknown> {
  try {
    return JSON.parse(await res.text());
  } catch {
    return undefined;
  }
}

/** Frees the connection of a reply whose body is not used. */
export async function discardBody(res: Response): Promise<void> {
  try {
    await res.body?.cancel();
  } catch {
    // Nothing more to free.
  }
}

const SSEC_ALGORITHM_HEADER = 'x-amz-server-side-encryption-customer-algorithm';
const SSEC_KEY_HEADER = 'x-amz-server-side-encryption-customer-key';
const SSEC_KEY_MD5_HEADER = 'x-amz-server-side-encryption-customer-key-md5';

/** The customer key the service hands out for encrypting one upload. */
export interface Ssec {
  algorithm: string;
  key: string;
  keyMd5: string;
}

export function readSsec(value: unknown): Ssec | null {
  const algorithm = fieldOf(value, 'algorithm');
  const key = fieldOf(value, 'key');
  const keyMd5 = fieldOf(value, 'keyMd5');
  if (typeof algorithm !== 'string' || typeof key !== 'string' || typeof keyMd5 !== 'string') return null;
  return { algorithm, key, keyMd5 };
}

/**
 * Whether an address may receive an encryption key: https anywhere, or plain
 * http to this machine only. A key sent in the clear to another host would be
 * readable by anyone on the way.
 */
export function mayCarryKey(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:') return false;
  return isLoopbackHost(url.hostname);
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (host === '[::1]') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** The headers that carry the customer key with a storage PUT. */
export function ssecHeaders(ssec: Ssec): Record<string, string> {
  return {
    [SSEC_ALGORITHM_HEADER]: ssec.algorithm,
    [SSEC_KEY_HEADER]: ssec.key,
    [SSEC_KEY_MD5_HEADER]: ssec.keyMd5,
  };
}
