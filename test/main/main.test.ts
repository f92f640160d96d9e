/*
 * Runs the main process against a fake shell that records calls, windows, pushes and child
 * processes. start prepares the folders and settings and calls runMain, which registers its first
 * channels at load; a test then emits ready, usually awaits main.ready, and goes on by invoking
 * channels, queueing dialog answers or letting fake children send messages and exit. Where People
 * or Search matter, fakes take their place and note their calls in a Recorder. Tests of timers
 * switch to a fake clock before start, so that the application's timers are armed on it.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeShell, type FakeShell } from '../helpers/fake-shell.js';
import { useTmpDirs } from '../helpers/tmp.js';
import {
  FACE_SCAN_EVERY_MS,
  FACE_SYNC_EVERY_MS,
  NOT_CURRENT_WINDOW_TEXT,
  runMain,
  type MainDeps,
} from '../../src/main.js';
import {
  CH,
  PEOPLE_UNAVAILABLE_STATUS,
  SEARCH_UNAVAILABLE_STATUS,
  type FacesStatus,
} from '../../src/messages.js';
import { facesHostEnv } from '../../src/faces/win-native-dll-path.js';
import { HOST_CRASH_TEXT } from '../../src/organize-control.js';
import { JOURNAL_NAME as ENGINE_JOURNAL_NAME } from '../../src/engine/organize/journal.js';
import type { PeopleFeature, SearchFeature } from '../../src/placeholders.js';

const tmp = useTmpDirs();

/**
 * Channels that carry messages from the main process to the page. They get no handler, so
 * ALL_INBOUND leaves them out; a new push channel missing here would be expected to have one.
 */
const PUSH_CHANNELS = new Set<string>([
  CH.hostMessage,
  CH.backupMessage,
  CH.downloadMessage,
  CH.vaultMessage,
  CH.iphoneMessage,
  CH.facesStatusPush,
  CH.libraryDeleteProgress,
  CH.libraryEditDateProgress,
]);
/**
 * Registered only after the ready event, so the load test takes them out of its expectation.
 */
const READY_CHANNELS = [CH.libraryThumb, CH.facesStatus, CH.searchStatus, CH.searchQuery, CH.searchDownloadModels];
/**
 * Absent on freebsd among the platforms tried, so the platform test checks them as one group.
 */
const CLOUD_CHANNELS = [
  CH.authRequestCode,
  CH.authRequestSignup,
  CH.authVerify,
  CH.authStatus,
  CH.authSignOut,
  CH.backupStart,
  CH.backupCancel,
  CH.downloadStart,
  CH.downloadCancel,
  CH.vaultPendingCount,
  CH.vaultEstimateAll,
  CH.vaultRequestAll,
  CH.vaultStart,
  CH.vaultCancel,
];
/**
 * Present on macOS alone among the platforms tried.
 */
const IPHONE_CHANNELS = [CH.iphoneDetect, CH.iphoneImport, CH.iphoneCancel];
const ALL_INBOUND = Object.values(CH).filter((c) => !PUSH_CHANNELS.has(c));

interface Recorder {
  kicks: string[];
  persists: string[];
}

/**
 * Notes the calls by name instead of doing any work. Seven faces tell its status from the
 * placeholder's, so a test can see which of the two answered.
 */
function fakePeople(rec: Recorder, status?: FacesStatus): PeopleFeature {
  return {
    getStatus: () => status ?? { ...PEOPLE_UNAVAILABLE_STATUS, available: true, faces: 7 },
    kickScan: () => rec.kicks.push('faceScan'),
    kickSync: () => rec.kicks.push('faceSync'),
    takeoverSync: () => rec.kicks.push('takeover'),
    notifyUploaded: () => rec.kicks.push('notify'),
    persistOnQuit: () => {
      rec.persists.push('people');
      return new Promise((r) => setTimeout(r, 50));
    },
  };
}

function fakeSearch(rec: Recorder): SearchFeature {
  return {
    getStatus: () => ({ ...SEARCH_UNAVAILABLE_STATUS, available: true }),
    kickScan: () => rec.kicks.push('searchScan'),
    kickSync: () => rec.kicks.push('searchSync'),
    resyncParked: () => rec.kicks.push('resync'),
    persistOnQuit: async () => {
      rec.persists.push('search');
    },
    search: async () => [{ hash: 'a'.repeat(64), score: 0.5 }],
    approveModelDownload: async () => {},
  };
}

/**
 * The settings file is written before runMain is called, so stored values are there from start-up.
 * By default env is empty and log is silent; over is spread last, so a test can replace either of
 * them or the functions that initialise the features.
 */
async function start(
  opts: { platform?: NodeJS.Platform; over?: Partial<MainDeps>; settings?: Record<string, unknown> } = {},
) {
  const userData = await tmp('vrl-main-ud-');
  const pictures = await tmp('vrl-main-pic-');
  if (opts.settings) await writeFile(join(userData, 'settings.json'), JSON.stringify(opts.settings));
  const fake = createFakeShell({ platform: opts.platform ?? 'linux', paths: { userData, pictures } });
  const main = runMain({ shell: fake.shell, env: {}, log: () => {}, ...opts.over });
  return { fake, main, userData, pictures };
}

/**
 * Joins both kinds of channel, those that answer and the one-way ones, so a test need not know
 * which is which.
 */
function registered(fake: FakeShell): Set<string> {
  return new Set([...fake.handledChannels(), ...fake.listenedChannels()]);
}

// Runs after a failed test too, so a fake clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('load order', () => {
  it('registers the scheme first and every always-there channel before ready, no window', async () => {
    const { fake } = await start();
    // Path lookups may come before the scheme, but nothing else: Electron accepts privileged
    // schemes only until the app is ready.
    const first = fake.calls.find((c) => !c.startsWith('app.getPath'));
    expect(first).toBe('protocol.registerSchemesAsPrivileged:vrl-thumb');
    expect(fake.windows).toHaveLength(0);
    const expected = ALL_INBOUND.filter(
      (c) => !READY_CHANNELS.includes(c as never) && !IPHONE_CHANNELS.includes(c as never),
    );
    // Sorted on both sides: this compares the set, and the order is checked apart from it below.
    expect([...registered(fake)].sort()).toEqual([...expected].sort());
    // The cloud block comes before every other channel.
    const order = fake.calls.filter((c) => c.startsWith('ipc.'));
    // Position of the cloud channel registered last; if that one precedes appVersion, the whole
    // block does.
    const lastCloud = Math.max(...CLOUD_CHANNELS.map((ch) => order.findIndex((c) => c.endsWith(`:${ch}`))));
    expect(lastCloud).toBeLessThan(order.findIndex((c) => c.endsWith(`:${CH.appVersion}`)));
    // The organize channels are the last of the load.
    expect(order.slice(-2)).toEqual([`ipc.on:${CH.startOrganize}`, `ipc.on:${CH.cancelOrganize}`]);
  });

  it.each([
    ['freebsd', false, false],
    ['linux', true, false],
    ['win32', true, false],
    ['darwin', true, true],
  ] as const)('on %s: cloud channels %s, iPhone channels %s', async (platform, cloud, iphone) => {
    const { fake } = await start({ platform });
    const set = registered(fake);
    for (const ch of CLOUD_CHANNELS) expect(set.has(ch)).toBe(cloud);
    for (const ch of IPHONE_CHANNELS) expect(set.has(ch)).toBe(iphone);
  });

  it('completes the channel set once ready', async () => {
    // macOS is used here because it has the iPhone channels as well, so the full set can be
    // expected.
    const { fake, main } = await start({ platform: 'darwin' });
    fake.emit('ready');
    await main.ready;
    expect([...registered(fake)].sort()).toEqual([...ALL_INBOUND].sort());
  });
});

describe('ready sequence', () => {
  it('creates the window before anything that can wait, then the status channels', async () => {
    // Held by the test, so People stays in its initialisation until releasePeople is called, and
    // what is checked before that happens without it.
    let releasePeople!: (p: PeopleFeature) => void;
    const rec: Recorder = { kicks: [], persists: [] };
    const { fake, main } = await start({
      over: { initPeople: () => new Promise((r) => (releasePeople = r)) },
    });
    // Cuts off the calls made at load, so after holds only what ready caused.
    const before = fake.calls.length;
    fake.emit('ready');
    // Synchronously after the ready event: the window exists.
    expect(fake.windows).toHaveLength(1);
    const after = fake.calls.slice(before).filter((c) => !c.startsWith('app.getPath'));
    // The scheme handler and the thumbnail channel come before the window, whose page may ask for
    // thumbnails at once. The status channels follow it in the same synchronous run, with nothing
    // awaited in between.
    expect(after.slice(0, 5)).toEqual([
      'emit:ready',
      'protocol.handle:vrl-thumb',
      `ipc.handle:${CH.libraryThumb}`,
      'window.create',
      `ipc.handle:${CH.facesStatus}`,
    ]);
    expect(after.slice(5, 8)).toEqual([
      `ipc.handle:${CH.searchStatus}`,
      `ipc.handle:${CH.searchQuery}`,
      `ipc.handle:${CH.searchDownloadModels}`,
    ]);
    expect(fake.windows[0]!.options).toMatchObject({ width: 1040, height: 860, minWidth: 600, minHeight: 560 });

    // The placeholders answer at once, while People is still initialising.
    expect(await fake.invoke(CH.facesStatus)).toEqual(PEOPLE_UNAVAILABLE_STATUS);
    expect(await fake.invoke(CH.searchStatus)).toEqual(SEARCH_UNAVAILABLE_STATUS);
    // A status has a placeholder answer; a query has none and rejects.
    await expect(fake.invoke(CH.searchQuery, ['cat'])).rejects.toThrow('search is not ready yet');
    expect(main.startupToWindowMs()).not.toBeNull();

    releasePeople(fakePeople(rec));
    await main.ready;
    // The same channel now answers from the real feature, so its handler must not hold on to the
    // placeholder it began with.
    expect(await fake.invoke(CH.facesStatus)).toMatchObject({ available: true, faces: 7 });
  });

  it('trusts the stored last library from start-up, and nothing when none is stored', async () => {
    const lib = await tmp('vrl-main-lib-');
    await mkdir(join(lib, '2020', '01'), { recursive: true });
    const photo = join(lib, '2020', '01', 'a.jpg');
    await writeFile(photo, 'x');

    const withLib = await start({ settings: { lastLibrary: lib } });
    withLib.fake.emit('ready');
    // openPath is one-way and gives no answer, so the test waits for the shell to note the opened
    // file.
    withLib.fake.sendOneWay(CH.openPath, [photo]);
    await vi.waitFor(() => expect(withLib.fake.opened).toEqual([photo]));

    const without = await start();
    without.fake.emit('ready');
    without.fake.sendOneWay(CH.openPath, [photo]);
    // A photo opened once the library is chosen goes the same way, so it comes after the refused one had it gone.
    const other = join(lib, '2020', '01', 'b.jpg');
    await writeFile(other, 'x');
    // The answer must be queued before the request that opens the dialog. Choosing lib is what
    // makes it trusted.
    without.fake.openDialogAnswers.push({ canceled: false, filePaths: [lib] });
    await without.fake.invoke(CH.chooseDestination);
    without.fake.sendOneWay(CH.openPath, [other]);
    await vi.waitFor(() => expect(without.fake.opened).toContain(other));
    expect(without.fake.opened).toEqual([other]);
  });

  it('quits when the last window closes, except on macOS, where activate opens a fresh window', async () => {
    const linux = await start();
    linux.fake.emit('ready');
    await linux.main.ready;
    linux.fake.emit('window-all-closed');
    expect(linux.fake.calls).toContain('app.quit');

    const mac = await start({ platform: 'darwin' });
    mac.fake.emit('ready');
    await mac.main.ready;
    mac.fake.windows[0]!.destroy();
    mac.fake.emit('window-all-closed');
    expect(mac.fake.calls).not.toContain('app.quit');
    mac.fake.emit('activate');
    // The destroyed window is still in the list, so two entries mean one new window.
    expect(mac.fake.windows).toHaveLength(2);
    expect(mac.main.window()).toBe(mac.fake.windows[1]);
    // A second activate while a window exists opens nothing.
    mac.fake.emit('activate');
    expect(mac.fake.windows).toHaveLength(2);
  });
});

describe('quit', () => {
  it('starts both persists, disposes the decode host, and the shell awaits the writes', async () => {
    const rec: Recorder = { kicks: [], persists: [] };
    // The People write goes on until the test lets it end.
    let endWrite!: () => void;
    // A promise the test settles itself makes the wait visible without depending on time.
    const write = new Promise<void>((r) => (endWrite = r));
    const people: PeopleFeature = {
      ...fakePeople(rec),
      persistOnQuit: () => {
        rec.persists.push('people');
        return write;
      },
    };
    const { fake, main } = await start({
      over: { initPeople: async () => people, initSearch: async () => fakeSearch(rec) },
    });
    fake.emit('ready');
    await main.ready;
    let done = false;
    void fake.quitDone.then(() => (done = true));
    fake.shell.app.quit();
    // Both have begun though the first is unfinished, so the writes run side by side and not one
    // after the other.
    await vi.waitFor(() => expect(rec.persists).toEqual(['people', 'search']));
    expect(done).toBe(false); // the People write is still under way
    endWrite();
    await fake.quitDone;
    expect(done).toBe(true);
  });
});

describe('hooks, timers and the busy gate', () => {
  async function organizeSetup() {
    // Only the timers and the clock are faked; setImmediate and nextTick stay real, so the file
    // work behind the requests can still finish. The switch comes before start, since timers armed
    // on the real clock would not follow the advances made by the tests.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
    const rec: Recorder = { kicks: [], persists: [] };
    const src = await tmp('vrl-main-src-');
    const dest = await tmp('vrl-main-dest-');
    const s = await start({
      over: { initPeople: async () => fakePeople(rec), initSearch: async () => fakeSearch(rec) },
    });
    s.fake.emit('ready');
    await s.main.ready;
    // Used up in the order of the two requests below: src as source, dest as destination. Both
    // become trusted by being chosen.
    s.fake.openDialogAnswers.push({ canceled: false, filePaths: [src] }, { canceled: false, filePaths: [dest] });
    await s.fake.invoke(CH.chooseFolders);
    await s.fake.invoke(CH.chooseDestination);
    return { ...s, rec, src, dest };
  }

  it('arms the People and Search timers from their initialisation', async () => {
    const { rec } = await organizeSetup();
    // Counted from initialisation: nothing up to 14,999 ms, the scans at 15,000, the first syncs
    // at 15,000 + 45,000 = 60,000.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(rec.kicks).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(rec.kicks).toEqual(['faceScan', 'searchScan']);
    rec.kicks.length = 0;
    await vi.advanceTimersByTimeAsync(45_000);
    expect(rec.kicks).toEqual(['faceSync', 'searchSync']);
    rec.kicks.length = 0;
    // 60,000 ms have passed, so this step ends at FACE_SYNC_EVERY_MS exactly: the period also runs
    // from initialisation and not from the first sync.
    await vi.advanceTimersByTimeAsync(FACE_SYNC_EVERY_MS - 60_000);
    expect(rec.kicks).toEqual(['faceSync', 'searchSync']);
    rec.kicks.length = 0;
    // Ends at FACE_SCAN_EVERY_MS, where a scan and a sync fall together; sorting takes their order
    // out of the comparison.
    await vi.advanceTimersByTimeAsync(FACE_SCAN_EVERY_MS - FACE_SYNC_EVERY_MS);
    expect(rec.kicks.sort()).toEqual(['faceScan', 'faceSync', 'searchScan', 'searchSync']);
  });

  it('is busy from the fork, not during the source check, and kicks 5 s after the host exits', async () => {
    const { fake, main, rec, src, dest } = await organizeSetup();
    expect(main.isAppBusy()).toBe(false);
    fake.sendOneWay(CH.startOrganize, [{ sources: [src], destination: dest }]);
    expect(main.isAppBusy()).toBe(false); // still checking its sources
    await vi.waitFor(() => expect(fake.children).toHaveLength(1));
    const host = fake.children[0]!;
    expect(host.modulePath).toMatch(/dist[\\/]src[\\/]engine-host\.js$/);
    // The environment the main process was given (an empty one here), not the test process's.
    expect(host.options!.env).toEqual({});
    expect(host.posted).toEqual([{ type: 'start', sources: [src], destination: dest }]);
    expect(main.isAppBusy()).toBe(true);

    // The done message ends the busy state and has the host killed; its exit comes later. An exit
    // without a code after done is the expected end, so no crash message joins the one push.
    const done = { type: 'done', result: { organized: 0, duplicates: 0, undated: 0, errored: 0 } };
    host.emitMessage(done);
    expect(main.isAppBusy()).toBe(false);
    expect(host.killed).toBe(true);
    host.emitExit(null);
    expect(fake.pushes.map((p) => p.payload)).toEqual([done]);
    // Clears what the start-up timers may have noted, so only the kicks after the host's exit are
    // counted.
    rec.kicks.length = 0;
    await vi.advanceTimersByTimeAsync(4_999);
    expect(rec.kicks).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(rec.kicks).toEqual(['faceScan', 'faceSync', 'searchScan', 'searchSync']);
  });

  it('drops pushes to a destroyed window and never replays them to a new one', async () => {
    const { fake, src, dest } = await organizeSetup();
    fake.sendOneWay(CH.startOrganize, [{ sources: [src], destination: dest }]);
    await vi.waitFor(() => expect(fake.children).toHaveLength(1));
    const host = fake.children[0]!;
    // With the window gone, both the message and the crash that follows find no receiver and are
    // dropped, not queued.
    fake.windows[0]!.destroy();
    host.emitMessage({ type: 'fileError', file: '/x.jpg', message: 'EIO' });
    host.emitExit(1); // crash while windowless
    expect(fake.pushes).toEqual([]);
    fake.emit('activate');
    expect(fake.windows).toHaveLength(2);
    expect(fake.windows[1]!.pushes).toEqual([]);
    // From now on the new window gets the pushes.
    fake.sendOneWay(CH.startOrganize, [{ sources: [src], destination: dest }]);
    // A second fork also shows that the crash left the way free for a new run.
    await vi.waitFor(() => expect(fake.children).toHaveLength(2));
    fake.children[1]!.emitExit(1);
    expect(fake.windows[1]!.pushes.map((p) => p.payload)).toEqual([{ type: 'error', message: HOST_CRASH_TEXT }]);
  });

  it('refuses an organize request for folders the app never trusted', async () => {
    const { fake } = await organizeSetup();
    // Neither chosen in a dialog nor stored as the last library, so it lies in no trusted root.
    const other = await tmp('vrl-main-other-');
    fake.sendOneWay(CH.startOrganize, [{ sources: [other], destination: other }]);
    // Moves the clock by nothing, but lets pending promise steps run before the children are
    // counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.children).toHaveLength(0);
    expect(fake.pushes).toHaveLength(1);
    expect(fake.pushes[0]!.payload).toMatchObject({ type: 'error' });
  });

  it('wakes nothing before the hooks are bound, and the bound feature afterwards', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
    const rec: Recorder = { kicks: [], persists: [] };
    let releasePeople!: (p: PeopleFeature) => void;
    const { fake, main } = await start({
      over: { initPeople: () => new Promise((r) => (releasePeople = r)) },
    });
    fake.emit('ready');
    fake.sendOneWay(CH.peopleSyncNow);
    fake.sendOneWay(CH.settingsSetPeopleSync, [true]);
    // Both requests were handled while no feature was bound: the setting is stored ...
    expect(await fake.invoke(CH.settingsPeopleSync)).toBe(true);
    releasePeople(fakePeople(rec));
    await main.ready;
    // ... and their kicks are not held for the feature that arrives later: none
    // reaches it before its own first timer (15 s after its initialisation).
    await vi.advanceTimersByTimeAsync(14_999);
    expect(rec.kicks).toEqual([]);
    fake.sendOneWay(CH.peopleSyncNow);
    fake.sendOneWay(CH.settingsSetPeopleSync, ['yes']); // not exactly true: stores false, no kick
    fake.sendOneWay(CH.settingsSetPeopleSync, [true]);
    // Three requests, two kicks: the one for a sync now and the one that stores true; 'yes' adds
    // none.
    expect(rec.kicks).toEqual(['faceSync', 'faceSync']);
    expect(await fake.invoke(CH.settingsPeopleSync)).toBe(true);
  });
});

describe('caller check', () => {
  it('serves only the current window', async () => {
    const { fake, main } = await start({ platform: 'darwin' });
    fake.emit('ready');
    await main.ready;
    // Stands for a sender other than the current window.
    const foreign = fake.foreignSender();
    await expect(fake.invoke(CH.appVersion, [], foreign)).rejects.toThrow(NOT_CURRENT_WINDOW_TEXT);
    await expect(fake.invoke(CH.facesStatus, [], foreign)).rejects.toThrow(NOT_CURRENT_WINDOW_TEXT);
    // Queued so that a request let through by mistake would succeed; the empty dialog list then
    // shows that the check came first.
    fake.openDialogAnswers.push({ canceled: false, filePaths: ['/'] });
    await expect(fake.invoke(CH.chooseFolders, [], foreign)).rejects.toThrow(NOT_CURRENT_WINDOW_TEXT);
    expect(fake.openDialogs).toHaveLength(0);
    expect(await fake.invoke(CH.appVersion)).toBe('0.0.0-test');

    // An old window that was closed is no longer served.
    const old = fake.windows[0]!;
    old.destroy();
    fake.emit('activate');
    await expect(fake.invoke(CH.appVersion, [], old)).rejects.toThrow(NOT_CURRENT_WINDOW_TEXT);
    // One-way messages from it are ignored too.
    fake.sendOneWay(CH.startOrganize, [{ sources: ['/'], destination: '/' }], old);
    fake.sendOneWay(CH.startOrganize, [{ sources: ['/'], destination: '/' }], foreign);
    // Served, these folders would be refused as untrusted with a push before the send returns.
    expect(fake.pushes).toEqual([]);
    // The window opened by activate has taken over as the current one.
    expect(await fake.invoke(CH.appVersion, [], fake.windows[1])).toBe('0.0.0-test');
  });
});

describe('library and iPhone wiring', () => {
  it('forks the decode host on first use with a fresh copy of the environment it was given, for native hosts', async () => {
    const lib = await tmp('vrl-main-lib-');
    await mkdir(join(lib, '2020', '01'), { recursive: true });
    const photo = join(lib, '2020', '01', 'a.jpg');
    await writeFile(photo, 'x');
    const given = { VRL_GIVEN: 'yes' };
    const { fake, main } = await start({ settings: { lastLibrary: lib }, over: { env: given } });
    fake.emit('ready');
    await main.ready;
    // Never answered by the fake child: only the fork is of interest.
    void fake.invoke(CH.libraryFull, [photo]);
    await vi.waitFor(() => expect(fake.children.map((c) => c.modulePath.endsWith('decode-host.js'))).toContain(true));
    const env = fake.children.find((c) => c.modulePath.endsWith('decode-host.js'))!.options!.env;
    // A copy, so changes made for the child cannot reach the object the main process was given;
    // the content is what facesHostEnv makes of it.
    expect(env).not.toBe(given);
    expect(env).toEqual(facesHostEnv({ env: given }));
    // Nothing of the test process's own environment leaks in.
    expect(env!.PATH).toBeUndefined();
  });

  it('deletes inside a trusted library, journals under the destination as sent, progress to the sender', async () => {
    const lib = await tmp('vrl-main-lib-');
    await mkdir(join(lib, '2020', '01'), { recursive: true });
    const photo = join(lib, '2020', '01', 'a.jpg');
    await writeFile(photo, 'x');
    // Without a journal the folder would not count as a library and the delete would be refused.
    // The entry ties the photo's path to the hash sent with the item.
    await writeFile(
      join(lib, ENGINE_JOURNAL_NAME),
      `${JSON.stringify({ src: '/s/a.jpg', hash: 'h'.repeat(64), action: 'copied', dest: photo })}\n`,
    );
    const { fake, main } = await start({ settings: { lastLibrary: lib } });
    fake.emit('ready');
    await main.ready;
    const result = await fake.invoke(CH.libraryDelete, [{ destination: lib, items: [{ path: photo, hash: 'h'.repeat(64) }] }]);
    expect(result).toEqual({ deleted: 1, failed: [] });
    expect(fake.trashed).toEqual([photo]);
    expect(fake.pushes).toEqual([{ windowId: 1, channel: CH.libraryDeleteProgress, payload: { done: 1, total: 1 } }]);
    // The journal entry from above must no longer count once its file is in the trash, so the
    // total is 0.
    const tree = (await fake.invoke(CH.libraryTree, [lib])) as { total: number };
    expect(tree.total).toBe(0);
    // Outside every trusted root nothing is touched.
    const other = await tmp('vrl-main-other-');
    await writeFile(join(other, 'b.jpg'), 'y');
    const refused = await fake.invoke(CH.libraryDelete, [
      { destination: other, items: [{ path: join(other, 'b.jpg'), hash: 'h'.repeat(64) }] },
    ]);
    // Refused item by item with a reason; the request itself does not reject.
    expect(refused).toEqual({ deleted: 0, failed: [{ path: join(other, 'b.jpg'), reason: 'out_of_bounds' }] });
    expect(await fake.invoke(CH.libraryThumb, [{ path: photo, kind: 'photo', hash: 'not-a-hash' }])).toBeNull();
    // Previews keep to the same roots: an existing file outside them gives null.
    expect(await fake.invoke(CH.libraryFull, [join(other, 'b.jpg')])).toBeNull();
  });

  it('answers the cloud requests of a signed-out user without waiting on the service', async () => {
    const { fake, main } = await start();
    fake.emit('ready');
    await main.ready;
    expect(await fake.invoke(CH.vaultPendingCount)).toBe(0);
    // A count can be 0 for a signed-out user, but a request for work has to fail openly.
    await expect(fake.invoke(CH.vaultRequestAll)).rejects.toThrow();
    expect(await fake.invoke(CH.authStatus)).toEqual({ signedIn: false });
    fake.sendOneWay(CH.backupStart, [{ destination: '/x', force: false }]);
    fake.sendOneWay(CH.downloadStart, [{ destination: '/x' }]);
    // One-way requests have no answer that could reject, so their failure arrives as a push.
    await vi.waitFor(() => expect(fake.pushes).toHaveLength(2));
    const tags = fake.pushes.map((p) => {
      // Messages name their sort under type or kind, so the tag takes whichever is there.
      const m = p.payload as { type?: string; kind?: string };
      return [p.channel, m.type ?? m.kind];
    });
    expect(tags).toEqual([
      [CH.backupMessage, 'error'],
      [CH.downloadMessage, 'error'],
    ]);
    expect(main.isAppBusy()).toBe(false);
  });

  it('runs an iPhone session on macOS: detect, import into the staging folder, forget it', async () => {
    const sessions: string[] = [];
    const imports: number[] = [];
    const { fake, main, pictures } = await start({
      platform: 'darwin',
      over: {
        createIphoneImport: ({ binPath }) => ({
          openSession: () => {
            sessions.push(binPath);
            // The length doubles as the session's number. A cancel would add an entry as well, but
            // none reaches a session here, so the numbers are 1, 2 and 3.
            const n = sessions.length;
            return {
              detected: Promise.resolve(
                n === 1
                  ? { type: 'error' as const, code: 'no_device', message: 'No iPhone found.' }
                  : { type: 'detected' as const, device: 'Ana’s iPhone', itemCount: 2, totalBytes: 10 },
              ),
              startImport: async ({ dest, onMessage }) => {
                // Notes which session did the import, so the last check can tell an ignored
                // request from a served one.
                imports.push(n);
                onMessage({ type: 'progress', done: 1, total: 2, name: 'IMG_1.HEIC' });
                const done = { type: 'done' as const, downloaded: 2, skipped: 0, unavailable: 0, dest };
                onMessage(done);
                return done;
              },
              cancel: () => sessions.push('cancel'),
              dispose: async () => {},
            };
          },
        }),
      },
    });
    fake.emit('ready');
    await main.ready;
    // Session 1 ends in an error and is not kept, which is why the import that follows has nothing
    // to act on.
    expect(await fake.invoke(CH.iphoneDetect)).toMatchObject({ type: 'error', code: 'no_device' });
    fake.sendOneWay(CH.iphoneImport); // no session held: ignored
    expect(await fake.invoke(CH.iphoneDetect)).toMatchObject({ type: 'detected', itemCount: 2 });
    fake.sendOneWay(CH.iphoneImport);
    // The staging folder lies in the user's pictures folder. The fake hands back the dest it was
    // given, so the done message shows where the import was sent.
    const staging = join(pictures, 'Vorlinde Import');
    await vi.waitFor(() => expect(fake.pushes).toHaveLength(2));
    expect(fake.pushes.map((p) => p.payload)).toEqual([
      { type: 'progress', done: 1, total: 2, name: 'IMG_1.HEIC' },
      { type: 'done', downloaded: 2, skipped: 0, unavailable: 0, dest: staging },
    ]);
    expect(sessions[0]).toMatch(/native[\\/]build[\\/]iphone-import$/);
    fake.sendOneWay(CH.iphoneImport); // forgotten once the import ended
    fake.sendOneWay(CH.iphoneCancel);
    expect(sessions.filter((s) => s === 'cancel')).toEqual([]);
    // A new session's import takes the same steps, so it starts after the forgotten one would have.
    expect(await fake.invoke(CH.iphoneDetect)).toMatchObject({ type: 'detected' });
    fake.sendOneWay(CH.iphoneImport);
    await vi.waitFor(() => expect(imports).toContain(3));
    // Session 1 never imports, and the request sent after session 2 had ended adds nothing; a
    // second 2 would show that it had been kept.
    expect(imports).toEqual([2, 3]);
  });
});
