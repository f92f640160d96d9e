// The foreground check that every chosen source folder may be read, run by
// the main process before an engine host is forked. Listing a folder from
// the process the user sees is what lets macOS raise its consent prompt for
// protected folders; the windowless engine host would only see them empty.

export interface PreflightResult {
  /** Sources whose listing was refused for lack of permission, in the order the probes finished. */
  denied: string[];
}

/** Lists one folder's entries; fails with an error that carries a system error code. */
export type SourceProbe = (folder: string) => Promise<unknown>;

const PERMISSION_CODES: ReadonlySet<string> = new Set(['EPERM', 'EACCES']);

function errorCode(err: unknown): string | undefined {
  if (err && typeof err === 'object' && 'code' in err) {
    const code = (err as { code: unknown }).code;
    return typeof code === 'string' ? code : undefined;
  }
  return undefined;
}

/**
 * Probes every source at once (each may raise its own consent prompt, so one
 * refusal does not stop the others). Only permission refusals count: a folder
 * that is gone is left for the engine to report as a folder it could not open.
 * Never fails.
 */
export async function preflightSourceAccess(
  sources: readonly string[],
  probe: SourceProbe,
): Promise<PreflightResult> {
  const denied: string[] = [];
  await Promise.all(
    sources.map(async (source) => {
      try {
        await probe(source);
      } catch (err) {
        const code = errorCode(err);
        if (code !== undefined && PERMISSION_CODES.has(code)) denied.push(source);
      }
    }),
  );
  return { denied };
}
