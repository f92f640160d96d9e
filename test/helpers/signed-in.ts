// Sign-in state for the browser tests: a user-data folder as an earlier
// session leaves it, and an OS key store that lives in memory only.
import { join } from 'node:path';
import { makeAuthStore } from '../../src/auth-store.js';
import { makeSettingsStore, SETTINGS_FILE_NAME } from '../../src/settings-store.js';
import { createSafeStorage, DEV_KEY_FILE_ENV, type KeyVault, type SafeStorage } from '../../src/shell/safe-storage.js';

export interface SignedInOptions {
  userData: string;
  /** The cloud service the app is to speak to. */
  apiUrl: string;
  token: string;
  email: string;
  library: string;
  /** Milliseconds the sign-in stays valid; a day when absent. */
  validForMs?: number;
}

/** The shell's encryption over a data key held in memory, where no keyring can run. */
export function memoryKeyStore(): SafeStorage {
  let key: Buffer | null = null;
  const vault: KeyVault = {
    read: async () => key,
    write: async (k) => {
      key = k;
    },
  };
  return createSafeStorage({ vault });
}

/**
 * Signed in (sealed with the development key file) and with a library
 * remembered; answers the environment the app must start with to open them.
 */
export async function prepareSignedIn(opts: SignedInOptions): Promise<Record<string, string>> {
  const env = { [DEV_KEY_FILE_ENV]: '1', VRL_API_URL: opts.apiUrl };
  const auth = makeAuthStore({ userDataDir: opts.userData, safeStorage: createSafeStorage({ env, userDataDir: opts.userData }) });
  const saved = await auth.save({ token: opts.token, expiresAt: Date.now() + (opts.validForMs ?? 86_400_000), email: opts.email });
  if (!saved) throw new Error('the sign-in could not be stored');
  makeSettingsStore(join(opts.userData, SETTINGS_FILE_NAME)).setLastLibrary(opts.library);
  return env;
}
