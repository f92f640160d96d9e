// The stored sign-in: one small file, `auth.bin`, in the user-data folder,
// sealed by the OS encryption of the shell. The file is the only copy: every
// load reads and opens it anew, so a sign-in or sign-out is seen at once by
// every token reader.
import { readFile, rm, truncate } from 'node:fs/promises';
import { join } from 'node:path';
import { replacePrivateFile } from './shell/private-file.js';

export interface StoredAuth {
  token: string;
  /** Milliseconds since the epoch (the service's seconds × 1000, fraction kept). */
  expiresAt: number;
  /** The address as sent to the service: trimmed, lower-cased. */
  email: string;
}

export interface TokenStorage {
  /** Whether the OS encryption is available right now (asked anew at each call). */
  canPersist(): Promise<boolean>;
  /** The stored record, or null when none loads for any reason. */
  load(): Promise<StoredAuth | null>;
  /**
   * Seals and writes the record. Answers false (and writes nothing) when the
   * encryption is unavailable; a write error is raised.
   */
  save(auth: StoredAuth): Promise<boolean>;
  /**
   * Removes the record. A file that cannot be removed is emptied instead; when
   * that fails too the call fails, since the sign-in would otherwise live on.
   */
  clear(): Promise<void>;
}

/** The shell's OS encryption (`safeStorage` of the shell platform); sync or async. */
export interface SecretCipher {
  isEncryptionAvailable(): boolean | Promise<boolean>;
  encryptString(text: string): Buffer | Uint8Array | Promise<Buffer | Uint8Array>;
  decryptString(sealed: Buffer): string | Promise<string>;
}

export interface AuthStoreFs {
  readFile(path: string): Promise<Buffer>;
  /** Writes the whole file so that a reader never sees half of it, mode 0600. */
  writePrivate(path: string, data: Uint8Array): Promise<void>;
  remove(path: string): Promise<void>;
  empty(path: string): Promise<void>;
}

export interface AuthStoreDeps {
  /** The per-user application data folder. */
  userDataDir: string;
  safeStorage: SecretCipher;
  fs?: AuthStoreFs;
}

export const AUTH_FILE_NAME = 'auth.bin';

export function makeAuthStore(deps: AuthStoreDeps): TokenStorage {
  const file = join(deps.userDataDir, AUTH_FILE_NAME);
  const fs = deps.fs ?? nodeAuthStoreFs;
  const cipher = deps.safeStorage;

  async function canPersist(): Promise<boolean> {
    try {
      return (await cipher.isEncryptionAvailable()) === true;
    } catch {
      return false;
    }
  }

  return {
    canPersist,

    async load() {
      if (!(await canPersist())) return null;
      try {
        const sealed = await fs.readFile(file);
        const parsed: unknown = JSON.parse(await cipher.decryptString(sealed));
        return isStoredAuth(parsed) ? { token: parsed.token, expiresAt: parsed.expiresAt, email: parsed.email } : null;
      } catch {
        // Missing, foreign, damaged: signed out, and the file is left as it is.
        return null;
      }
    },

    async save(auth) {
      if (!(await canPersist())) return false;
      const text = JSON.stringify({ token: auth.token, expiresAt: auth.expiresAt, email: auth.email });
      const sealed = await cipher.encryptString(text);
      await fs.writePrivate(file, sealed);
      return true;
    },

    async clear() {
      try {
        await fs.remove(file);
        return;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      }
      // An empty file loads as nothing, so emptying it signs out as well.
      await fs.empty(file);
    },
  };
}

function isStoredAuth(v: unknown): v is StoredAuth {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return typeof r.token === 'string' && typeof r.expiresAt === 'number' && typeof r.email === 'string';
}

export const nodeAuthStoreFs: AuthStoreFs = {
  readFile: (path) => readFile(path),
  // Never readable by others, never seen half-written.
  writePrivate: (path, data) => replacePrivateFile(path, data),
  remove: (path) => rm(path),
  empty: (path) => truncate(path, 0),
};
