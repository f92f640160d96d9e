// OS encryption of a small secret (the sign-in record). A random 256-bit data
// key lives in the operating system's secret store; the secret itself is
// sealed with AES-256-GCM under that key. Without a secret store encryption is
// unavailable: there is no plain-text fallback.
import { spawn as nodeSpawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { makePrivateDirSync, replacePrivateFile } from './private-file.js';

export interface SafeStorage {
  /** Whether a secret can be sealed right now (asked anew at every call). */
  isEncryptionAvailable(): Promise<boolean>;
  /** Seals `text`; fails when encryption is unavailable. */
  encryptString(text: string): Promise<Buffer>;
  /** Opens bytes made by `encryptString`; fails on any foreign or damaged input. */
  decryptString(sealed: Uint8Array): Promise<string>;
}

/** Where the data key is kept. `read` gives null when no key has been stored yet. */
export interface KeyVault {
  read(): Promise<Buffer | null>;
  write(key: Buffer): Promise<void>;
}

export type SpawnFn = typeof nodeSpawn;

export interface SafeStorageDeps {
  /** The platform whose secret store to use; `process.platform` when absent. */
  platform?: NodeJS.Platform;
  /** Environment handed to the secret-store helper (it needs the D-Bus session address). */
  env?: NodeJS.ProcessEnv;
  /**
   * Development only: keep the data key in this 0600 file instead of the OS
   * secret store. This merely obfuscates the record (whoever reads one file
   * reads the other), so it is never chosen implicitly.
   */
  devKeyFile?: string;
  /**
   * With `env[DEV_KEY_FILE_ENV]` set to "1", the development key file is
   * `auth.key` in this folder. On Windows the DPAPI-sealed data key lives here.
   */
  userDataDir?: string;
  /** The `secret-tool` program (Linux); looked up on PATH when absent. */
  secretToolPath?: string;
  /** The `security` program (macOS Keychain). */
  securityPath?: string;
  /** The PowerShell program (Windows DPAPI). */
  powershellPath?: string;
  /** Time limit of one secret-store call: a locked keyring may prompt. */
  timeoutMs?: number;
  spawn?: SpawnFn;
  /** Replaces the key store entirely (tests). */
  vault?: KeyVault;
}

/** The environment switch the composition reads to opt into `devKeyFile`. */
export const DEV_KEY_FILE_ENV = 'VRL_DEV_KEY_FILE';
const SECRET_STORE_TIMEOUT_MS = 5000;
const SEALED_VERSION = 1;
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const SECRET_ATTRS = ['application', 'vorlinde', 'purpose', 'auth-data-key'];
const SECRET_LABEL = 'Vorlinde sign-in key';
const KEYCHAIN_ACCOUNT = 'vorlinde';
const KEYCHAIN_SERVICE = 'vorlinde-auth-data-key';
/** Exit status of `security find-generic-password` when no such item exists. */
const KEYCHAIN_NOT_FOUND = 44;
const DPAPI_KEY_FILE = 'auth.key.dpapi';

export function createSafeStorage(deps: SafeStorageDeps = {}): SafeStorage {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const devKeyFile =
    deps.devKeyFile ?? (env[DEV_KEY_FILE_ENV] === '1' && deps.userDataDir ? join(deps.userDataDir, 'auth.key') : undefined);
  if (devKeyFile && !deps.vault) {
    process.stderr.write(`[safe-storage] development key file in use (${devKeyFile}): the sign-in is only obfuscated\n`);
  }
  const tool = (program: string) => ({
    program,
    env,
    timeoutMs: deps.timeoutMs ?? SECRET_STORE_TIMEOUT_MS,
    spawn: deps.spawn ?? nodeSpawn,
  });
  const vault: KeyVault | null =
    deps.vault ??
    (devKeyFile
      ? fileKeyVault(devKeyFile)
      : platform === 'linux'
        ? secretToolVault(tool(deps.secretToolPath ?? 'secret-tool'))
        : platform === 'darwin'
          ? keychainVault(tool(deps.securityPath ?? '/usr/bin/security'))
          : platform === 'win32' && deps.userDataDir
            ? dpapiVault(tool(deps.powershellPath ?? 'powershell.exe'), join(deps.userDataDir, DPAPI_KEY_FILE))
            : // No secret store on this platform: unavailable, never plain text.
              null);

  // Only the data key is cached, never the secret it seals; availability is
  // still asked of the store at every call.
  let cachedKey: Buffer | null = null;

  // Key store calls run one at a time: two first calls on a fresh keyring
  // must not each create a key, the second silently replacing the first.
  let queue: Promise<unknown> = Promise.resolve();
  function currentKey(create: boolean): Promise<Buffer | null> {
    const run = queue.then(() => readOrCreateKey(create));
    queue = run.catch(() => undefined);
    return run;
  }

  async function readOrCreateKey(create: boolean): Promise<Buffer | null> {
    if (!vault) return null;
    const found = await vault.read();
    if (found) {
      if (found.length !== KEY_BYTES) throw new Error('stored data key has the wrong length');
      cachedKey = found;
      return found;
    }
    if (!create) return null;
    const fresh = randomBytes(KEY_BYTES);
    await vault.write(fresh);
    // The round trip proves the store keeps what it is given.
    const back = await vault.read();
    if (!back || !back.equals(fresh)) throw new Error('secret store did not keep the data key');
    cachedKey = back;
    return back;
  }

  async function keyFor(create: boolean): Promise<Buffer | null> {
    if (cachedKey) return cachedKey;
    return currentKey(create);
  }

  return {
    async isEncryptionAvailable() {
      try {
        return (await currentKey(true)) !== null;
      } catch {
        cachedKey = null;
        return false;
      }
    },
    async encryptString(text) {
      const key = await keyFor(true);
      if (!key) throw new Error('encryption is not available');
      return seal(key, Buffer.from(text, 'utf8'));
    },
    async decryptString(sealed) {
      const key = await keyFor(false);
      if (!key) throw new Error('encryption is not available');
      return unseal(key, Buffer.from(sealed)).toString('utf8');
    },
  };
}

/** version byte ‖ nonce ‖ tag ‖ ciphertext */
export function seal(key: Buffer, plain: Buffer): Buffer {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([Buffer.from([SEALED_VERSION]), nonce, cipher.getAuthTag(), body]);
}

export function unseal(key: Buffer, sealed: Buffer): Buffer {
  if (sealed.length < 1 + NONCE_BYTES + TAG_BYTES || sealed[0] !== SEALED_VERSION) {
    throw new Error('not a sealed record');
  }
  const nonce = sealed.subarray(1, 1 + NONCE_BYTES);
  const tag = sealed.subarray(1 + NONCE_BYTES, 1 + NONCE_BYTES + TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, nonce);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(sealed.subarray(1 + NONCE_BYTES + TAG_BYTES)), decipher.final()]);
}

interface SecretToolOptions {
  program: string;
  env: NodeJS.ProcessEnv;
  timeoutMs: number;
  spawn: SpawnFn;
}

/** The data key in the Secret Service through libsecret's `secret-tool`; the key travels on stdin only. */
function secretToolVault(opts: SecretToolOptions): KeyVault {
  return {
    async read() {
      const r = await runTool(opts, ['lookup', ...SECRET_ATTRS], null);
      if (r.code === 0) return decodeKey(r.stdout);
      // `lookup` exits 1 without a word when nothing is stored; any message
      // means the store itself could not be reached.
      if (r.code === 1 && r.stderr.trim() === '') return null;
      throw new Error(`secret-tool lookup failed: ${r.stderr.trim() || `exit ${r.code}`}`);
    },
    async write(key) {
      const r = await runTool(opts, ['store', `--label=${SECRET_LABEL}`, ...SECRET_ATTRS], key.toString('base64'));
      if (r.code !== 0) throw new Error(`secret-tool store failed: ${r.stderr.trim() || `exit ${r.code}`}`);
    },
  };
}

function runTool(
  opts: SecretToolOptions,
  args: string[],
  stdin: string | null,
): Promise<{ code: number | null; stdout: Buffer; stderr: string }> {
  return new Promise((resolve) => {
    let child: ReturnType<SpawnFn>;
    try {
      child = opts.spawn(opts.program, args, { env: opts.env, stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (err) {
      resolve({ code: null, stdout: Buffer.alloc(0), stderr: String(err) });
      return;
    }
    const out: Buffer[] = [];
    let err = '';
    let settled = false;
    const finish = (code: number | null, extra = '') => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code, stdout: Buffer.concat(out), stderr: err + extra });
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(null, 'secret store did not answer in time');
    }, opts.timeoutMs);
    child.stdout?.on('data', (d: Buffer) => out.push(d));
    child.stderr?.on('data', (d: Buffer) => (err += d.toString('utf8')));
    child.on('error', (e) => finish(null, e.message));
    child.on('close', (code) => finish(code));
    child.stdin?.on('error', () => {});
    child.stdin?.end(stdin ?? '');
  });
}

/**
 * The data key in the macOS Keychain through `security`. Writing goes through
 * its interactive mode so the key travels on stdin, never on a command line.
 */
function keychainVault(opts: SecretToolOptions): KeyVault {
  return {
    async read() {
      const r = await runTool(opts, ['find-generic-password', '-a', KEYCHAIN_ACCOUNT, '-s', KEYCHAIN_SERVICE, '-w'], null);
      if (r.code === 0) return decodeKey(r.stdout);
      if (r.code === KEYCHAIN_NOT_FOUND) return null;
      throw new Error(`security find-generic-password failed: ${r.stderr.trim() || `exit ${r.code}`}`);
    },
    async write(key) {
      const command = `add-generic-password -U -a ${KEYCHAIN_ACCOUNT} -s ${KEYCHAIN_SERVICE} -w ${key.toString('base64')}\n`;
      const r = await runTool(opts, ['-i'], command);
      if (r.code !== 0) throw new Error(`security add-generic-password failed: ${r.stderr.trim() || `exit ${r.code}`}`);
    },
  };
}

// DPAPI through PowerShell; the bytes travel as base64 on stdin and stdout.
const DPAPI_SCRIPT = (op: 'Protect' | 'Unprotect') =>
  "$ErrorActionPreference='Stop'; Add-Type -AssemblyName System.Security; " +
  '$i=[Console]::In.ReadToEnd().Trim(); ' +
  `$o=[System.Security.Cryptography.ProtectedData]::${op}([Convert]::FromBase64String($i),$null,` +
  '[System.Security.Cryptography.DataProtectionScope]::CurrentUser); ' +
  '[Console]::Out.Write([Convert]::ToBase64String($o))';

/** The data key sealed by Windows DPAPI for the current user, in a 0600 file beside the record. */
function dpapiVault(opts: SecretToolOptions, file: string): KeyVault {
  const run = async (op: 'Protect' | 'Unprotect', input: Buffer): Promise<Buffer> => {
    const r = await runTool(opts, ['-NoProfile', '-NonInteractive', '-Command', DPAPI_SCRIPT(op)], input.toString('base64'));
    if (r.code !== 0) throw new Error(`DPAPI ${op.toLowerCase()} failed: ${r.stderr.trim() || `exit ${r.code}`}`);
    return Buffer.from(r.stdout.toString('utf8').trim(), 'base64');
  };
  return {
    async read() {
      let sealed: Buffer;
      try {
        sealed = Buffer.from((await readFile(file, 'utf8')).trim(), 'base64');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
      const key = await run('Unprotect', sealed);
      return key.length === KEY_BYTES ? key : null;
    },
    async write(key) {
      const sealed = await run('Protect', key);
      await writePrivateFile(file, Buffer.from(sealed.toString('base64'), 'utf8'));
    },
  };
}

function decodeKey(stdout: Buffer): Buffer | null {
  const key = Buffer.from(stdout.toString('utf8').trim(), 'base64');
  // A damaged entry can open nothing; answering none lets a fresh key replace it.
  return key.length === KEY_BYTES ? key : null;
}

/** Development opt-in only: the data key in a 0600 file. */
function fileKeyVault(file: string): KeyVault {
  return {
    async read() {
      try {
        const key = Buffer.from((await readFile(file, 'utf8')).trim(), 'base64');
        return key.length === KEY_BYTES ? key : null;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
    },
    async write(key) {
      await writePrivateFile(file, Buffer.from(key.toString('base64'), 'utf8'));
    },
  };
}

/** Writes `data` to a unique temporary name with mode 0600, then renames it over `file`. */
async function writePrivateFile(file: string, data: Uint8Array): Promise<void> {
  makePrivateDirSync(join(file, '..'));
  await replacePrivateFile(file, data);
}
