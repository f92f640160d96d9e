// Messages between the main process and the search host, and the faults that
// are the host's rather than a photo's. Loads neither the image library nor
// the model runtime, so the main process may import it.

export type SearchHostRequest =
  | { id: number; type: 'init'; modelsDir: string; decodeDim: number }
  | { id: number; type: 'embed'; filePath: string }
  | { id: number; type: 'encode'; text: string };

/**
 * Why a request failed for reasons that have nothing to do with the photo in
 * flight. The indexer must not charge such a failure to the photo: the same
 * fault would retire every photo of the library after three passes.
 */
export type SearchHostFaultCode = 'not-initialized' | 'model-unavailable' | 'disposed';

export type SearchHostReply =
  | { id: number; ok: true; type: 'init' }
  | { id: number; ok: true; type: 'embed'; vec: Int8Array; scale: number }
  | { id: number; ok: true; type: 'embed'; decodeFailed: true }
  | { id: number; ok: true; type: 'encode'; vec: Float32Array }
  | { id: number; ok: false; error: string; code?: SearchHostFaultCode };

export const NOT_INITIALIZED_MESSAGE = 'search host not initialized';

const FAULT_CODES: ReadonlySet<string> = new Set<SearchHostFaultCode>(['not-initialized', 'model-unavailable', 'disposed']);

/** An error that keeps its message and carries a host fault code. */
export function hostFault(message: string, code: SearchHostFaultCode, cause?: unknown): Error & { code: SearchHostFaultCode } {
  const err = new Error(message, cause === undefined ? undefined : { cause }) as Error & { code: SearchHostFaultCode };
  err.code = code;
  return err;
}

/** The host fault code an error carries, or null for a failure of the photo itself. */
export function hostFaultCode(err: unknown): SearchHostFaultCode | null {
  if (typeof err !== 'object' || err === null) return null;
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' && FAULT_CODES.has(code) ? (code as SearchHostFaultCode) : null;
}

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
