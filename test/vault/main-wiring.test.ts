// The originals and download runs as the composition root wires them: the
// page's channels on a fake shell, the stored sign-in, the trusted library
// from the settings, the busy gate while a run is in flight, and the pushes
// to the window, against the loopback stand-in.
import { join } from 'node:path';
import { writeFile } from 'node:fs/promises';
import { describe, expect, it, vi } from 'vitest';
import { makeAuthStore } from '../../src/auth-store.js';
import { runMain } from '../../src/main.js';
import { CH } from '../../src/messages.js';
import { createFakeShell } from '../helpers/fake-shell.js';
import { useTmpDirs } from '../helpers/tmp.js';
import { b64, EMAIL, sha3, useCloud, writeLibrary } from './helpers.js';

const tmp = useTmpDirs();
const cloud = useCloud();

/**
 * The order matters: the settings file and the stored sign-in have to exist before `runMain`
 * starts, and `main.ready` is awaited only after the shell's `ready` event has been emitted. Each
 * call makes its own user data folder, so no sign-in or setting carries over between the tests.
 */
async function start(lib: string) {
  const userData = await tmp('vrl-wire-ud-');
  const pictures = await tmp('vrl-wire-pic-');
  await writeFile(join(userData, 'settings.json'), JSON.stringify({ lastLibrary: lib }));
  const fake = createFakeShell({ platform: 'linux', paths: { userData, pictures } });
  // The store is built on the fake shell's own `safeStorage`, the same shell handed to `runMain`,
  // so the main process can read back the token saved here. The expiry lies one hour ahead
  // (3,600,000 ms).
  const auth = makeAuthStore({ userDataDir: userData, safeStorage: fake.shell.safeStorage });
  expect(await auth.save({ token: cloud.token, expiresAt: Date.now() + 3_600_000, email: EMAIL })).toBe(true);
  const main = runMain({ shell: fake.shell, env: { VRL_API_URL: cloud.standin.url }, log: () => {} });
  fake.emit('ready');
  await main.ready;
  // Filters `fake.pushes` afresh on each call, so a `vi.waitFor` that polls it sees messages that
  // arrived in the meantime.
  const pushed = (channel: string) => fake.pushes.filter((p) => p.channel === channel).map((p) => p.payload);
  return { fake, main, pushed };
}

describe('the originals channels of the main process', () => {
  it('counts, estimates, requests all and runs the backup, busy while it runs', async () => {
    const lib = await tmp('vrl-wire-lib-');
    const [a] = await writeLibrary(lib, [{ rel: '2020/01/a.jpg', bytes: 'aaaa' }]);
    await cloud.control.seed([{ email: EMAIL, items: [{ hash: a!, originalFilename: 'a.jpg' }], vaultQueue: [a!] }]);
    const { fake, main, pushed } = await start(lib);

    expect(await fake.invoke(CH.vaultPendingCount)).toBe(1);
    expect(await fake.invoke(CH.vaultEstimateAll, [{ destination: lib }])).toEqual({ items: 1, totalBytes: 4 });
    // `/` contains the library but is not inside it, so it is refused; a registered root vouches
    // for itself, not for its parents.
    await expect(fake.invoke(CH.vaultEstimateAll, [{ destination: '/' }])).rejects.toThrow('destination not in a registered library');
    expect(await fake.invoke(CH.vaultRequestAll)).toEqual({ updated: 0 });

    // Set only now, because the pending count above asks the same route and would have used up the
    // single delay.
    await cloud.control.fault({ route: 'GET /api/native/vault/queued', delayMs: 300, times: 1 });
    fake.sendOneWay(CH.vaultStart, [{ destination: lib }]);
    // Nothing is awaited between the send and this check, so the gate has to close synchronously,
    // before the queue has been answered.
    expect(main.isAppBusy()).toBe(true);
    await vi.waitFor(() => expect(pushed(CH.vaultMessage).at(-1)).toMatchObject({ type: 'done' }), { timeout: 5000 });
    expect(main.isAppBusy()).toBe(false);
    expect(pushed(CH.vaultMessage).at(-1)).toEqual({
      type: 'done',
      result: { total: 1, uploaded: 1, duplicates: 0, missing: 0, errored: 0 },
    });
  });

  it('downloads into the trusted library and cancels on request', async () => {
    const lib = await tmp('vrl-wire-lib-');
    await writeLibrary(lib, []);
    await cloud.control.seed([
      {
        email: EMAIL,
        items: [
          { originalFilename: 'new.jpg', dateTaken: '2018-09-09T09:09:09', cloudFidelity: 'original', bytes: b64('new bytes') },
          { originalFilename: 'slow.jpg', dateTaken: null, cloudFidelity: 'original', bytes: b64('s'.repeat(40_000)) },
        ],
      },
    ]);
    const { fake, main, pushed } = await start(lib);
    // The hash in the route ties the stall to `slow.jpg` alone: it stops after 100 of its 40,000
    // bytes, while `new.jpg` can finish.
    await cloud.control.fault({ route: `GET /api/blobs/${sha3('s'.repeat(40_000))}/original`, stallAfterBytes: 100 });

    fake.sendOneWay(CH.downloadStart, [{ destination: lib }]);
    expect(main.isAppBusy()).toBe(true);
    // The stalled file cannot complete, so a count of 1 of 2 means `new.jpg` is in place and the
    // cancel lands while the other is still open.
    await vi.waitFor(() => expect(pushed(CH.downloadMessage)).toContainEqual({ kind: 'progress', done: 1, total: 2 }), { timeout: 5000 });
    fake.sendOneWay(CH.downloadCancel);
    await vi.waitFor(() => expect(pushed(CH.downloadMessage).at(-1)).toMatchObject({ kind: 'done' }), { timeout: 5000 });
    // A cancel ends as `done` with the files finished so far, not as an error, and leaves
    // `aborted` false.
    expect(pushed(CH.downloadMessage).at(-1)).toMatchObject({
      kind: 'done',
      result: { downloaded: 1, aborted: false, nonOriginal: 0, alreadySynced: false },
    });
    expect(main.isAppBusy()).toBe(false);
  });
});
