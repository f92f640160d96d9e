// A user-data folder as an earlier session leaves it: signed in (sealed with
// the development key file) and with a library remembered.
import { join } from 'node:path';
import { makeAuthStore } from '../../src/auth-store.js';
import { makeSettingsStore, SETTINGS_FILE_NAME } from '../../src/settings-store.js';
import { createSafeStorage, DEV_KEY_FILE_ENV } from '../../src/shell/safe-storage.js';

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

/** Writes the sign-in and the remembered library; answers the environment the app must start with to open them. */
export async function prepareSignedIn(opts: SignedInOptions): Promise<Record<string, string>> {
  const env = { [DEV_KEY_FILE_ENV]: '1', VRL_API_URL: opts.apiUrl };
  const auth = makeAuthStore({ userDataDir: opts.userData, safeStorage: createSafeStorage({ env, userDataDir: opts.userData }) });
  const saved = await auth.save({ token: opts.token, expiresAt: Date.now() + (opts.validForMs ?? 86_400_000), email: opts.email });
  if (!saved) throw new Error('the sign-in could not be stored');
  makeSettingsStore(join(opts.userData, SETTINGS_FILE_NAME)).setLastLibrary(opts.library);
  return env;
}
