// Small pieces every client of the cloud service needs: the base address, the
// status test, reading a JSON reply leniently, and freeing an unread reply.

/** The base with one trailing "/" removed. */
export function trimBaseUrl(baseUrl: string): string {
  return baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
}

export function isOkStatus(status: number): boolean {
  return status >= 200 && status < 300;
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

export const SSEC_ALGORITHM_HEADER = 'x-amz-server-side-encryption-customer-algorithm';
export const SSEC_KEY_HEADER = 'x-amz-server-side-encryption-customer-key';
export const SSEC_KEY_MD5_HEADER = 'x-amz-server-side-encryption-customer-key-md5';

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

/** The headers that carry the customer key with a storage PUT. */
export function ssecHeaders(ssec: Ssec): Record<string, string> {
  return {
    [SSEC_ALGORITHM_HEADER]: ssec.algorithm,
    [SSEC_KEY_HEADER]: ssec.key,
    [SSEC_KEY_MD5_HEADER]: ssec.keyMd5,
  };
}
