/*
 * Checks how a sign-in record is kept on disk: the store turns it into JSON, the OS-encryption
 * layer seals that under a 32-byte data key, and the key itself lives in a secret store apart from
 * the record. Most tests use an in-memory vault for the key, while others drive the platform
 * bindings through a real keyring session or fake programs that mimic the macOS and Windows tools.
 * The common thread is failure: without a usable key nothing is saved or loaded, unreadable
 * records count as signed out, and write or removal errors reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { AUTH_FILE_NAME, makeAuthStore, nodeAuthStoreFs, type AuthStoreFs } from '../../src/auth-store.js';
import { createSafeStorage, seal, unseal, type KeyVault } from '../../src/shell/safe-storage.js';
import { useTmpDirs } from '../helpers/tmp.js';

const tmp = useTmpDirs();
/**
 * The half millisecond in expiresAt shows that the number survives the round trip without
 * rounding.
 */
const AUTH = { token: 'tok-123', expiresAt: 1767225600000.5, email: 'me@example.com' };

/**
 * A secret store held in memory; a null key means that none has been created yet. Its methods go
 * through this, so a test can set broken on the returned object and have the next call fail, but
 * they must be called as methods of the vault.
 */
function memoryVault(): KeyVault & { broken: boolean; key: Buffer | null } {
  return {
    broken: false,
    key: null,
    async read() {
      if (this.broken) throw new Error('secret store gone');
      return this.key;
    },
    async write(k) {
      if (this.broken) throw new Error('secret store gone');
      this.key = k;
    },
  };
}

/**
 * The vault is returned with the store, so a test can open a second instance on the same key or
 * break it later. Without fs the store falls back to its default file access.
 */
async function setup(fs?: AuthStoreFs) {
  const dir = await tmp();
  const vault = memoryVault();
  const safeStorage = createSafeStorage({ vault });
  return { dir, vault, safeStorage, store: makeAuthStore({ userDataDir: dir, safeStorage, fs }), file: join(dir, AUTH_FILE_NAME) };
}

describe('token store', () => {
  it('round-trips a record through a sealed, private auth.bin, keys in order, no temporary left', async () => {
    const { dir, store, file, safeStorage } = await setup();
    expect(await store.canPersist()).toBe(true);
    expect(await store.save(AUTH)).toBe(true);
    expect(await store.load()).toEqual(AUTH);
    const bytes = await readFile(file);
    // The token must not be readable in the file as plain text.
    expect(bytes.includes(Buffer.from('tok-123'))).toBe(false);
    // Compares the decrypted text itself, not a parsed object, so the order of the keys counts
    // too.
    expect(await safeStorage.decryptString(bytes)).toBe(
      '{"token":"tok-123","expiresAt":1767225600000.5,"email":"me@example.com"}',
    );
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readdir(dir)).toEqual([AUTH_FILE_NAME]);
    // A second save replaces the first whole.
    await store.save({ ...AUTH, token: 'tok-2' });
    expect((await store.load())!.token).toBe('tok-2');
    expect(await readdir(dir)).toEqual([AUTH_FILE_NAME]);
  });

  it('reads the file anew at every load: a change by another writer is seen at once', async () => {
    const { dir, vault } = await setup();
    // Two separate storage instances share one vault and hence one key, much like two processes on
    // the same machine.
    const a = makeAuthStore({ userDataDir: dir, safeStorage: createSafeStorage({ vault }) });
    const b = makeAuthStore({ userDataDir: dir, safeStorage: createSafeStorage({ vault }) });
    await a.save(AUTH);
    expect(await b.load()).toEqual(AUTH);
    await b.clear();
    // Store a gets null although it saved the record itself, so it cannot be answering from
    // memory.
    expect(await a.load()).toBeNull();
  });

  // A null content means that no file is written. The last case is well formed but sealed under a
  // random key that the vault does not hold.
  it.each([
    ['missing file', null],
    ['garbage', Buffer.from('not sealed at all')],
    ['empty file', Buffer.alloc(0)],
    ['sealed under another key', seal(randomBytes(32), Buffer.from(JSON.stringify(AUTH)))],
  ])('loads nothing from a %s and leaves the file untouched', async (_n, content) => {
    const { store, file } = await setup();
    if (content) await writeFile(file, content);
    expect(await store.load()).toBeNull();
    // A record that cannot be opened is neither deleted nor rewritten by a load.
    if (content) expect((await readFile(file)).equals(content)).toBe(true);
  });

  it.each([
    ['token not text', { token: 1, expiresAt: 1, email: 'a' }],
    ['expiry as text', { token: 't', expiresAt: '1', email: 'a' }],
    ['no email', { token: 't', expiresAt: 1 }],
    ['not an object', ['t', 1, 'a']],
  ])('loads nothing from a sealed record with %s', async (_n, record) => {
    const { store, file, safeStorage } = await setup();
    // Sealed with the store's own key, so decryption succeeds and only the check of the record's
    // shape can turn it away.
    await writeFile(file, await safeStorage.encryptString(JSON.stringify(record)));
    expect(await store.load()).toBeNull();
  });

  it('without encryption: saves nothing, loads nothing even over a good file', async () => {
    const { store, file, vault } = await setup();
    await store.save(AUTH);
    const before = await readFile(file);
    // The vault breaks after a successful save with the same instance. Having used the key before
    // is not enough: availability depends on the vault still answering.
    vault.broken = true;
    expect(await store.canPersist()).toBe(false);
    expect(await store.load()).toBeNull();
    // Missing encryption is reported as false, whereas a failing write rejects, as the next test
    // shows.
    expect(await store.save({ ...AUTH, token: 'other' })).toBe(false);
    expect((await readFile(file)).equals(before)).toBe(true);
  });

  it('a write error reaches the caller and leaves the old record', async () => {
    // Only the write is replaced; reads still reach the real file, so the old record can be loaded
    // through the same store.
    const failing: AuthStoreFs = { ...nodeAuthStoreFs, writePrivate: async () => Promise.reject(new Error('disk full')) };
    const { dir, vault } = await setup();
    await makeAuthStore({ userDataDir: dir, safeStorage: createSafeStorage({ vault }) }).save(AUTH);
    const store = makeAuthStore({ userDataDir: dir, safeStorage: createSafeStorage({ vault }), fs: failing });
    await expect(store.save({ ...AUTH, token: 'new' })).rejects.toThrow('disk full');
    expect(await store.load()).toEqual(AUTH);
  });

  it('clear: a missing file is fine; an unremovable one is emptied; when both fail, sign-out fails', async () => {
    // Builds a new error for each call, with the code that Node sets on a refused file operation.
    const denied = () => Promise.reject(Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' }));
    const { dir, vault } = await setup();
    const plain = makeAuthStore({ userDataDir: dir, safeStorage: createSafeStorage({ vault }) });
    // Nothing has been saved yet, so this must resolve although there is no file to remove.
    await plain.clear();
    await plain.save(AUTH);

    const stuck = makeAuthStore({
      userDataDir: dir,
      safeStorage: createSafeStorage({ vault }),
      fs: { ...nodeAuthStoreFs, remove: denied },
    });
    // Removal is refused, so the file is cut to zero bytes instead; an empty file loads as null,
    // which amounts to being signed out.
    await stuck.clear();
    expect((await readFile(join(dir, AUTH_FILE_NAME))).length).toBe(0);
    expect(await plain.load()).toBeNull();

    await plain.save(AUTH);
    const locked = makeAuthStore({
      userDataDir: dir,
      safeStorage: createSafeStorage({ vault }),
      fs: { ...nodeAuthStoreFs, remove: denied, empty: denied },
    });
    // With both ways blocked the record is still there, so clear must reject and not report a
    // sign-out that did not happen.
    await expect(locked.clear()).rejects.toThrow('EPERM');
  });
});

describe('OS encryption', () => {
  it('seals with a fresh nonce each time and refuses tampered bytes', () => {
    const key = randomBytes(32);
    const a = seal(key, Buffer.from('secret'));
    const b = seal(key, Buffer.from('secret'));
    // Equal plaintext under an equal key must still give different bytes.
    expect(a.equals(b)).toBe(false);
    expect(unseal(key, a).toString()).toBe('secret');
    const tampered = Buffer.from(a);
    // Flips a single bit in the last byte; unseal has to throw and not return altered text.
    tampered[tampered.length - 1]! ^= 1;
    expect(() => unseal(key, tampered)).toThrow();
    // Only the first byte is changed here, and the rest is kept as sealed.
    expect(() => unseal(key, Buffer.from([2, ...a.subarray(1)]))).toThrow();
  });

  it('creates the data key once and keeps using it', async () => {
    const vault = memoryVault();
    const s1 = createSafeStorage({ vault });
    expect(await s1.isEncryptionAvailable()).toBe(true);
    const key = vault.key;
    expect(key?.length).toBe(32);
    const sealed = await s1.encryptString('hello');
    const s2 = createSafeStorage({ vault });
    expect(await s2.isEncryptionAvailable()).toBe(true);
    // Compares identity, not content: the vault must still hold the very Buffer of the first run,
    // so even a rewrite of equal bytes would fail.
    expect(vault.key).toBe(key);
    expect(await s2.decryptString(sealed)).toBe('hello');
  });

  it('is unavailable on a platform without a secret store binding, and never seals in the clear', async () => {
    const s = createSafeStorage({ platform: 'aix' });
    expect(await s.isEncryptionAvailable()).toBe(false);
    await expect(s.encryptString('x')).rejects.toThrow('not available');
  });

  // Worked out while tests are collected, since skipIf and the test title both need it then. The
  // function is declared further down and is hoisted.
  const noTool = !hasProgram('secret-tool');
  it.skipIf(noTool)(`is unavailable with the real secret-tool when no D-Bus session exists${noTool ? ' (skipped: secret-tool not installed)' : ''}`, async () => {
    // The environment has no session bus address, and HOME is a temporary folder, so the tool is
    // not pointed at the keyring of whoever runs the tests.
    const env = { PATH: process.env.PATH, HOME: await tmp() };
    const s = createSafeStorage({ platform: 'linux', env });
    expect(await s.isEncryptionAvailable()).toBe(false);
    await expect(s.encryptString('x')).rejects.toThrow();
  });

  it('is unavailable when the secret store does not answer in time', async () => {
    const dir = await tmp();
    const slow = join(dir, 'secret-tool');
    // Sleeps for 5 seconds against a limit of 200 ms. The file needs its executable bits to be
    // started as a program.
    await writeFile(slow, '#!/bin/sh\nsleep 5\n', { mode: 0o755 });
    const s = createSafeStorage({ platform: 'linux', secretToolPath: slow, timeoutMs: 200 });
    expect(await s.isEncryptionAvailable()).toBe(false);
  });

  it('the development key file is used only when asked for, and is private', async () => {
    const dir = await tmp();
    // Same platform and folder as the instance below, so the environment variable is the only
    // difference between the two.
    const off = createSafeStorage({ platform: 'aix', env: {}, userDataDir: dir });
    expect(await off.isEncryptionAvailable()).toBe(false);
    const on = createSafeStorage({ platform: 'aix', env: { VRL_DEV_KEY_FILE: '1' }, userDataDir: dir });
    expect(await on.isEncryptionAvailable()).toBe(true);
    expect((await stat(join(dir, 'auth.key'))).mode & 0o777).toBe(0o600);
    expect(await on.decryptString(await on.encryptString('dev'))).toBe('dev');
  });
});

describe('real Secret Service (gnome-keyring in a private D-Bus session)', () => {
  // Lists the tools that are not installed; any missing one skips the test, and the title names
  // it.
  const missing = ['dbus-run-session', 'gnome-keyring-daemon', 'secret-tool'].filter((p) => !hasProgram(p));

  it.skipIf(missing.length > 0)(
    `keeps the data key in the keyring and round-trips the sign-in${missing.length ? ` (skipped: ${missing.join(', ')} not installed)` : ''}`,
    async () => {
      const home = await tmp();
      const session = await startKeyringSession(home);
      try {
        // The address points secret-tool at the private session bus started for this test.
        const env = { PATH: process.env.PATH, HOME: home, DBUS_SESSION_BUS_ADDRESS: session.address };
        const dir = await tmp();
        const store = makeAuthStore({ userDataDir: dir, safeStorage: createSafeStorage({ platform: 'linux', env }) });
        expect(await store.canPersist()).toBe(true);
        expect(await store.save(AUTH)).toBe(true);
        // A new instance (no key in memory) finds the same key in the keyring.
        const again = makeAuthStore({ userDataDir: dir, safeStorage: createSafeStorage({ platform: 'linux', env }) });
        expect(await again.load()).toEqual(AUTH);
        // Asks the keyring directly, past the code under test: the key is stored there as base64
        // text and decodes to 32 bytes.
        const stored = spawnSync('secret-tool', ['lookup', 'application', 'vorlinde', 'purpose', 'auth-data-key'], { env });
        expect(Buffer.from(stored.stdout.toString().trim(), 'base64').length).toBe(32);
      } finally {
        // Runs even when an assertion fails, so no bus or keyring daemon outlives the test.
        session.stop();
      }
    },
  );
});

function hasProgram(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;
}

/** A private session bus with an unlocked keyring; stopped by closing its stdin. */
async function startKeyringSession(home: string): Promise<{ address: string; stop(): void }> {
  // The steps depend on their order. The keyring is unlocked first, with the password piped in;
  // only then is the bus address printed, so a reader who has the address can use the keyring. The
  // final cat blocks until stdin closes, which keeps the session alive.
  const script =
    'printf "test-password" | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; ' +
    'echo "$DBUS_SESSION_BUS_ADDRESS"; cat >/dev/null';
  // Being detached makes the child the leader of its own process group, which stop relies on to
  // reach everything started under it. The XDG folders lie inside the given home, so keyring files
  // stay there.
  const child = spawn('dbus-run-session', ['--', 'sh', '-c', script], {
    env: { PATH: process.env.PATH, HOME: home, XDG_RUNTIME_DIR: home, XDG_DATA_HOME: join(home, 'data') },
    stdio: ['pipe', 'pipe', 'ignore'],
    detached: true,
  });
  // Output may arrive in pieces, so it is collected until the first newline. If the session ends
  // before that, the promise rejects; an exit after the address was read changes nothing, as the
  // promise is already settled.
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const nl = out.indexOf('\n');
      if (nl >= 0) resolve(out.slice(0, nl).trim());
    });
    child.on('exit', (code) => reject(new Error(`dbus-run-session exited with ${code}`)));
  });
  return {
    address,
    stop() {
      child.stdin!.end();
      try {
        // The negative pid signals the whole process group, not just the direct child. It throws
        // when the group has already ended.
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // already gone
      }
    },
  };
}

describe('OS encryption under concurrent first use', () => {
  it('creates one data key when several callers ask at once on a fresh store', async () => {
    let writes = 0;
    let key: Buffer | null = null;
    const vault: KeyVault = {
      read: async () => {
        // The delay keeps the first read open while the other callers arrive. Without coordination
        // each would see null and write a key of its own, and text sealed under an overwritten key
        // could not be opened again.
        await new Promise((r) => setTimeout(r, 5));
        return key;
      },
      write: async (k) => {
        writes++;
        key = k;
      },
    };
    const s = createSafeStorage({ vault });
    const sealed = await Promise.all([s.isEncryptionAvailable(), s.encryptString('a'), s.isEncryptionAvailable()]);
    expect(writes).toBe(1);
    // A new instance knows only the key left in the vault, so this proves that 'a' was sealed
    // under that one.
    expect(await createSafeStorage({ vault }).decryptString(sealed[1] as Buffer)).toBe('a');
  });
});

describe('OS encryption on macOS and Windows (their programs faked to the same contract)', () => {
  // Each fake records its argument lists; the data key must never be among them.
  const recorder = (dir: string, body: string) => `#!${process.execPath}
const fs = require('node:fs');
const path = require('node:path');
const dir = ${JSON.stringify(dir)};
fs.appendFileSync(path.join(dir, 'argv.ndjson'), JSON.stringify(process.argv.slice(2)) + '\\n');
const input = fs.readFileSync(0, 'utf8');
${body}
`;
  // The wrapper from recorder logs the arguments and reads all of stdin into input before this
  // body runs. A lookup with no stored key exits with 44. With -i the command comes from stdin and
  // must match one exact line, or the fake exits with 1.
  const fakeSecurity = (dir: string) =>
    recorder(
      dir,
      `const store = path.join(dir, 'keychain.txt');
const args = process.argv.slice(2);
if (args[0] === 'find-generic-password') {
  if (!fs.existsSync(store)) { process.stderr.write('could not be found'); process.exit(44); }
  process.stdout.write(fs.readFileSync(store, 'utf8') + '\\n');
} else if (args[0] === '-i') {
  const m = /^add-generic-password -U -a vorlinde -s vorlinde-auth-data-key -w (\\S+)\\n$/.exec(input);
  if (!m) { process.stderr.write('bad command'); process.exit(1); }
  fs.writeFileSync(store, m[1]);
} else process.exit(2);`,
    );
  // "Sealing" reverses the bytes: enough to tell sealed from plain.
  const fakePowershell = (dir: string) =>
    recorder(
      dir,
      `const script = process.argv[process.argv.length - 1];
const bytes = Buffer.from(input.trim(), 'base64').reverse();
if (!/ProtectedData\\]::(Protect|Unprotect)\\(/.test(script)) process.exit(1);
process.stdout.write(bytes.toString('base64'));`,
    );

  // Every run of a fake program adds one JSON line with its arguments, so this text covers all the
  // calls made in that folder.
  async function argvText(dir: string) {
    return readFile(join(dir, 'argv.ndjson'), 'utf8');
  }

  it('macOS: the data key goes to the Keychain on stdin, and comes back', async () => {
    const dir = await tmp();
    const program = join(dir, 'security');
    await writeFile(program, fakeSecurity(dir), { mode: 0o755 });
    const s = createSafeStorage({ platform: 'darwin', securityPath: program });
    expect(await s.isEncryptionAvailable()).toBe(true);
    const sealed = await s.encryptString('mac');
    // A second instance has no key in memory and must fetch it through the fake lookup to open the
    // text.
    expect(await createSafeStorage({ platform: 'darwin', securityPath: program }).decryptString(sealed)).toBe('mac');
    const key = await readFile(join(dir, 'keychain.txt'), 'utf8');
    expect(Buffer.from(key, 'base64').length).toBe(32);
    // Program arguments can be seen in process listings, so the key may travel on stdin only.
    expect(await argvText(dir)).not.toContain(key);
  });

  it('Windows: the data key is kept DPAPI-sealed beside the record, passed on stdin only', async () => {
    const dir = await tmp();
    const userDataDir = await tmp();
    const program = join(dir, 'powershell');
    await writeFile(program, fakePowershell(dir), { mode: 0o755 });
    const s = createSafeStorage({ platform: 'win32', powershellPath: program, userDataDir });
    expect(await s.isEncryptionAvailable()).toBe(true);
    const sealed = await s.encryptString('win');
    const again = createSafeStorage({ platform: 'win32', powershellPath: program, userDataDir });
    expect(await again.decryptString(sealed)).toBe('win');
    const stored = Buffer.from((await readFile(join(userDataDir, 'auth.key.dpapi'), 'utf8')).trim(), 'base64');
    // Undoes the reversal that the fake uses as its sealing, which yields the plain key. The copy
    // matters because reverse works in place.
    const key = Buffer.from(stored).reverse();
    expect(key.length).toBe(32);
    expect(await argvText(dir)).not.toContain(key.toString('base64'));
    // Without a folder for the sealed key there is nowhere to keep it.
    expect(await createSafeStorage({ platform: 'win32', powershellPath: program }).isEncryptionAvailable()).toBe(false);
  });
});
