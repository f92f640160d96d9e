// Where a dated file goes in the library, and which name is still free there.
import { basename, dirname, join, sep } from 'node:path';

export const UNDATED_DIR = 'Unknown Date';

/** The highest number tried for "name (n).ext". */
export const MAX_SUFFIX = 9999;

/** `YYYY/MM` in the machine's local time zone, or "Unknown Date". */
export function yearMonthDir(date: Date | null | undefined): string {
  if (!date || Number.isNaN(date.getTime())) return UNDATED_DIR;
  const year = String(date.getFullYear()).padStart(4, '0');
  const month = String(date.getMonth() + 1).padStart(2, '0');
  return `${year}${sep}${month}`;
}

/** Splits a file name into its base and extension (the dot included). */
export function splitExtension(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { base: name, ext: '' };
  return { base: name.slice(0, dot), ext: name.slice(dot) };
}

export type ExistsTest = (path: string) => boolean | Promise<boolean>;

/**
 * A free path for `destPath`: itself, else "name (2).ext" up to
 * "name (9999).ext". Finding a free name and writing to it are separate
 * steps, so a writer must still refuse to replace what appears meanwhile.
 */
export async function disambiguate(destPath: string, exists: ExistsTest): Promise<string> {
  if (!(await exists(destPath))) return destPath;
  const folder = dirname(destPath);
  const { base, ext } = splitExtension(basename(destPath));
  for (let n = 2; n <= MAX_SUFFIX; n++) {
    const candidate = join(folder, `${base} (${n})${ext}`);
    if (!(await exists(candidate))) return candidate;
  }
  throw new Error(`disambiguate: could not find a free path after ${MAX_SUFFIX} attempts for "${destPath}"`);
}
