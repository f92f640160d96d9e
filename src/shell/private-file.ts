import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, statSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';

/** Mode of the folders that hold the user's settings, tokens and keys. */
export const PRIVATE_DIR_MODE = 0o700;

/**
 * Creates `dir` (and any missing parent) readable by the user alone, and
 * narrows an existing one of the user's that others could enter (one made by
 * an earlier version, or under a loose umask). A folder owned by someone else
 * is left as it is.
 */
export function makePrivateDirSync(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (process.platform === 'win32') return;
  const st = statSync(dir);
  if ((st.mode & 0o077) !== 0 && st.uid === process.getuid?.()) chmodSync(dir, PRIVATE_DIR_MODE);
}

/**
 * Replaces `file` with `data` through a unique temporary name created 0600,
 * synced, then renamed over it: the contents are never readable by others
 * and never seen half-written. The folder must exist.
 */
export async function replacePrivateFile(file: string, data: Uint8Array): Promise<void> {
  const tmp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const fh = await open(tmp, 'wx', 0o600);
    try {
      await fh.writeFile(data);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, file);
  } catch (err) {
    await rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
}
