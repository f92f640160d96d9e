// The People wiring with a fake window, a fake fork of the faces host, a quit
// emitter and fake timers, over a real face store, real synthetic models, a
// real journal and, for sync, the loopback stand-in.
import { EventEmitter } from 'node:events';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JOURNAL_NAME } from '../../src/engine/organize/journal.js';
import { makeFaceStore } from '../../src/faces/face-store.js';
import { ERR_DISPOSED, type FacesHostRequest, type HostFace } from '../../src/faces/host-client.js';
import {
  FACE_DECODE_DIM,
  listLibraryPhotos,
  wirePeople,
  type PeopleHooks,
  type PeopleWiringDeps,
} from '../../src/faces/people-wiring.js';
import { makeJournalItems } from '../../src/journal-text.js';
import { CH, PEOPLE_UNAVAILABLE_STATUS, type FacesStatus } from '../../src/messages.js';
import { confirmTakeover, createPeoplePlaceholder, type PeopleFeature } from '../../src/placeholders.js';
import { EMAIL, useCloud } from '../helpers/cloud.js';
import { writeFaceModels } from '../helpers/onnx-models.js';
import { useTmpDirs } from '../helpers/tmp.js';

const tmp = useTmpDirs();
const cloud = useCloud();
/**
 * One character repeated 64 times, as long as a SHA-256 in hex. hash('a') and hash('b') therefore
 * differ, and a failed assertion shows at sight which photo is meant.
 */
const hash = (c: string): string => c.repeat(64);
/**
 * Waits one turn of the event loop. Callbacks queued earlier with setImmediate, such as the fake
 * host's answers, have run by the time it resolves.
 */
const tick = () => new Promise((r) => setImmediate(r));

// The schedule test switches to fake timers. Restoring them here and not in its body also covers a
// failure halfway, after which a plain setTimeout wait in a later test would never end.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * An array is a successful analysis with those faces, and an empty one means a photo without any.
 * 'decodeFailed' still comes back as an ok answer, but with a flag in place of faces. 'hold' gives
 * no answer at all, which keeps the request in flight.
 */
type Script = HostFace[] | 'decodeFailed' | 'hold';

/** A faces host that answers each analysis from a script keyed by file name. */
class FakeHost extends EventEmitter {
  /**
   * Keeps the requests in the order they were sent, the init among them, so a test can check both
   * what was asked and what was not asked twice.
   */
  posted: FacesHostRequest[] = [];
  killed = false;
  constructor(private readonly script: (path: string) => Script) {
    super();
  }
  /**
   * The answer comes in a later turn of the event loop, as it would from another process, so the
   * caller can finish registering the request id first. The script is consulted when the answer is
   * due, not when the request is posted.
   */
  postMessage(m: FacesHostRequest): void {
    this.posted.push(m);
    setImmediate(() => {
      // A request posted before the kill gets no late answer. What ends it for the caller is the
      // exit event.
      if (this.killed) return;
      if (m.type === 'init') return void this.emit('message', { id: m.id, ok: true, type: 'init' });
      const answer = this.script(m.filePath);
      if (answer === 'hold') return;
      if (answer === 'decodeFailed') return void this.emit('message', { id: m.id, ok: true, type: 'analyze', decodeFailed: true });
      this.emit('message', { id: m.id, ok: true, type: 'analyze', faces: answer, width: 1600, height: 1200 });
    });
  }
  /**
   * The flag is set at once but 'exit' follows a turn later. Answers still queued are dropped in
   * between, so no message can arrive after the kill.
   */
  kill(): boolean {
    this.killed = true;
    setImmediate(() => this.emit('exit', null));
    return true;
  }
}

/**
 * The embedding is 1 at index `colour` and 0 elsewhere. Two faces of the same colour are identical
 * vectors and belong in one cluster, while different colours are orthogonal, with a dot product of
 * 0. The box numbers are exact binary fractions, so they can be compared with toEqual after a
 * round trip through the store.
 */
const face = (x: number, colour: number): HostFace => ({
  box: [x, 0.25, 0.125, 0.25],
  score: 0.9,
  embedding: Array.from({ length: 512 }, (_, i) => (i === colour ? 1 : 0)),
});

/**
 * One journal entry as a line of JSON with its own newline, so entries can be joined with plain
 * `+`. The source path comes from the hash: hash('a') gives /src/aaaa.
 */
function journalLine(dest: string, h: string, action = 'copied'): string {
  return `${JSON.stringify({ src: `/src/${h.slice(0, 4)}`, hash: h, action, dest })}\n`;
}

/**
 * `destroyed` is read again at each isDestroyed call, so a test can destroy the window between two
 * scans by setting it.
 */
interface Window {
  destroyed: boolean;
  pushes: Array<{ channel: string; payload: FacesStatus }>;
}

/**
 * Builds one wiring in a temporary root of its own. `over` is spread last and replaces whole
 * dependencies: a test that passes `env`, for instance, loses the models folder set here.
 * `library` and `peopleSync` are not dependencies themselves; the settings closures read them.
 */
async function setup(over: Partial<PeopleWiringDeps> & { library?: string | null; peopleSync?: boolean } = {}) {
  const root = await tmp('vrl-pwire-');
  const userData = join(root, 'userData');
  const modelsDir = join(root, 'models');
  await mkdir(userData, { recursive: true });
  // The models must be on disk before the wiring starts, because People becomes available only if
  // they pass their check.
  await writeFaceModels(modelsDir);
  const win: Window = { destroyed: false, pushes: [] };
  // Separate from `win.destroyed`, since the wiring meets two kinds of missing window: none at all
  // (null), and one that is still referenced but destroyed.
  let windowExists = true;
  const hosts: FakeHost[] = [];
  const forks: Array<{ modulePath: string; env: NodeJS.ProcessEnv }> = [];
  const quitListeners: Array<() => Promise<void>> = [];
  let statusAnswer: (() => FacesStatus) | null = null;
  let hooks: PeopleHooks | null = null;
  const logs: string[] = [];
  // An object and not a bare function, so that a test can replace `fn` after setup. The hosts look
  // it up at each answer, and the default finds no faces.
  const script = { fn: (_p: string): Script => [] };
  const wiring = wirePeople({
    window: () =>
      windowExists
        ? { isDestroyed: () => win.destroyed, send: (channel, payload) => void win.pushes.push({ channel, payload: payload as FacesStatus }) }
        : null,
    handleStatus: (answer) => (statusAnswer = answer),
    // Each fork gets a new host, so the lengths of `forks` and `hosts` tell how often the wiring
    // started one.
    fork: (modulePath, env) => {
      forks.push({ modulePath, env });
      const h = new FakeHost((p) => script.fn(p));
      hosts.push(h);
      return h;
    },
    onBeforeQuit: (l) => void quitListeners.push(l),
    setHooks: (h) => (hooks = h),
    userDataDir: userData,
    mainDir: join(root, 'dist', 'src'),
    isPackaged: false,
    resourcesPath: root,
    env: { VRL_FACE_MODELS_DIR: modelsDir },
    settings: {
      // Only a missing `library` turns into null. An explicit empty string would be passed through
      // as it is.
      getLastLibrary: () => (over.library === undefined ? null : over.library),
      getPeopleSync: () => over.peopleSync ?? false,
      getMachineId: () => '11111111-2222-4333-8444-555555555555',
    },
    loadToken: async () => cloud.token,
    apiBaseUrl: cloud.standin.url,
    cloudEnabled: true,
    isAppBusy: () => false,
    journalItems: makeJournalItems({ journalName: JOURNAL_NAME }),
    fetch: globalThis.fetch,
    // A marker found nowhere else, so the test can tell that the fork received this environment
    // and not the one of the test process.
    hostEnv: () => ({ MARK: 'host-env' }),
    // Joins the message and the error text into one string, so that tests can match a log line by
    // its start or by a part of it.
    log: (m, e) => logs.push(e === undefined ? m : `${m} ${e instanceof Error ? e.message : String(e)}`),
    ...over,
  });
  // Values that change after setup are handed out as functions. `status()` and `hooks()` work only
  // once the wiring has passed its callbacks to handleStatus and setHooks, which the non-null
  // assertions take for granted.
  return {
    wiring,
    win,
    setWindowExists: (v: boolean) => (windowExists = v),
    windowLive: () => windowExists && !win.destroyed,
    hosts,
    forks,
    logs,
    script,
    userData,
    status: () => statusAnswer!(),
    hooks: () => hooks!,
    // Runs the registered quit listeners together and resolves when the slowest has finished. It
    // rejects if one of them does.
    quit: () => Promise.all(quitListeners.map((l) => l())),
    quitListeners,
  };
}

/**
 * Kicks a scan and waits until its result can be read from the status and from the store on disk.
 */
async function scanned(s: Awaited<ReturnType<typeof setup>>): Promise<void> {
  // The status turns to "not scanning" just before the pass saves the store;
  // the pass's last report to the window comes after the save.
  const before = s.win.pushes.length;
  // Read before the kick. Without a live window no push will come, and waiting for one would fail
  // the test by timeout.
  const reported = s.windowLive();
  s.hooks().kickFaceScan();
  await vi.waitFor(() => expect(s.status().scanning).toBe(false));
  // The slice leaves out the pushes of earlier scans. Their last one also says "not scanning" and
  // would end this wait too soon.
  if (reported) await vi.waitFor(() => expect(s.win.pushes.slice(before).some((p) => !p.payload.scanning)).toBe(true));
  await tick();
}

describe('the photo listing', () => {
  // Seven lines go in and two photos come out. The .mov is no photo, a-copy.jpg repeats the hash
  // of a.jpg, /elsewhere lies outside the library, and gone.jpg was copied but later deleted. The
  // relative path of b.heic comes back joined to the library folder.
  it('keeps the present photos of the library, joined to it, each hash once, in journal order', async () => {
    const lib = await tmp('vrl-plib-');
    await writeFile(
      join(lib, JOURNAL_NAME),
      journalLine(join(lib, '2020/01/a.jpg'), hash('a')) +
        journalLine('2020/01/b.heic', hash('b')) +
        journalLine(join(lib, '2020/01/v.mov'), hash('c')) +
        journalLine(join(lib, '2021/05/a-copy.jpg'), hash('a')) +
        journalLine('/elsewhere/x.jpg', hash('d')) +
        journalLine(join(lib, '2020/02/gone.jpg'), hash('e')) +
        journalLine(join(lib, '2020/02/gone.jpg'), hash('e'), 'deleted'),
    );
    expect(await listLibraryPhotos(lib, makeJournalItems({ journalName: JOURNAL_NAME }))).toEqual([
      { hash: hash('a'), path: join(lib, '2020/01/a.jpg') },
      { hash: hash('b'), path: join(lib, '2020/01/b.heic') },
    ]);
  });

  // A listing that cannot be read must be an error and not an empty list. An empty list would look
  // like a library whose photos are gone, and the faces of those photos would go with them.
  it('fails without a library or a readable journal, and a failing pass removes no face', async () => {
    const items = makeJournalItems({ journalName: JOURNAL_NAME });
    await expect(listLibraryPhotos(null, items)).rejects.toThrow('no library configured');
    await expect(listLibraryPhotos('', items)).rejects.toThrow('no library configured');
    const lib = await tmp('vrl-plib-');
    await expect(listLibraryPhotos(lib, items)).rejects.toThrow(/journal could not be read/);
    // Here stat succeeds and the read fails, so the error comes from a journal that is present. It
    // has to reach the caller with its own text.
    const broken = makeJournalItems({
      journalName: JOURNAL_NAME,
      stat: async () => ({ mtimeMs: 1, size: 1 }),
      readLines: async () => {
        throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
      },
    });
    await expect(listLibraryPhotos(lib, broken)).rejects.toThrow(/EIO/);

    // Through the wiring: a scan that found a face, then a journal gone missing.
    await writeFile(join(lib, JOURNAL_NAME), journalLine(join(lib, 'a.jpg'), hash('a')));
    const s = await setup({ library: lib });
    await s.wiring.ready;
    s.script.fn = () => [face(0.125, 0)];
    await scanned(s);
    expect(s.status().faces).toBe(1);
    // The second scan runs over a library whose journal has vanished. The face count must stay at
    // 1, the result of the first scan.
    await rm(join(lib, JOURNAL_NAME));
    await scanned(s);
    expect(s.status().faces).toBe(1);
    // Shows that the second pass really ran and failed. Without this line, a scan that never
    // started would satisfy the count above as well.
    expect(s.logs.some((l) => l.startsWith('[faces] scan failed:'))).toBe(true);
    await s.quit();
  });
});

describe('the wiring', () => {
  // The journal has four lines but three distinct hashes, so three analyses are expected.
  // same-as-two.jpg shares its hash with two.jpg and must not be sent to the host.
  it('answers with the placeholder first, then scans through the host with no second request per photo', async () => {
    const lib = await tmp('vrl-plib-');
    await writeFile(
      join(lib, JOURNAL_NAME),
      journalLine(join(lib, 'two.jpg'), hash('a')) +
        journalLine(join(lib, 'bad.jpg'), hash('b')) +
        journalLine(join(lib, 'one.jpg'), hash('c')) +
        journalLine(join(lib, 'same-as-two.jpg'), hash('a')),
    );
    const s = await setup({ library: lib });
    // The status can be asked before the engine is ready, and the placeholder answers until then.
    expect(s.status()).toEqual(PEOPLE_UNAVAILABLE_STATUS);
    await s.wiring.ready;
    expect(s.status()).toMatchObject({ available: true, scanning: false, photosScanned: 0 });

    // two.jpg has two faces of different colours and one.jpg has one face of colour 0. That
    // repeats the first face of two.jpg, which the cluster check at the end relies on.
    s.script.fn = (p) =>
      p.endsWith('two.jpg') ? [face(0.125, 0), face(0.5, 1)] : p.endsWith('bad.jpg') ? 'decodeFailed' : [face(0.25, 0)];
    await scanned(s);
    // userData sits directly under the root, so going one folder up and into dist/src gives the
    // mainDir passed in setup.
    expect(s.forks).toEqual([{ modulePath: join(s.userData, '..', 'dist', 'src', 'faces-host.js'), env: { MARK: 'host-env' } }]);
    const posted = s.hosts[0]!.posted;
    expect(posted[0]).toMatchObject({ type: 'init', decodeDim: FACE_DECODE_DIM });
    // After the single init come the analyses in journal order.
    expect(posted.slice(1).map((m) => (m.type === 'analyze' ? m.filePath : m.type))).toEqual([
      join(lib, 'two.jpg'),
      join(lib, 'bad.jpg'),
      join(lib, 'one.jpg'),
    ]);
    // Two photos count as scanned, because bad.jpg could not be decoded. The faces are the 2 of
    // two.jpg plus the 1 of one.jpg.
    expect(s.status()).toMatchObject({ photosScanned: 2, faces: 3 });

    // A second store opened on the same file sees what was saved to disk, not what the running
    // feature holds in memory. This needs the wait for the save in `scanned`.
    const store = await makeFaceStore(join(s.userData, 'faces.db'));
    expect(store.getProcessed(hash('b'))).toMatchObject({ status: 'failed' });
    const faces = store.listUnsyncedOk(10).find((b) => b.photoHash === hash('a'))!.faces;
    expect(faces.map((f) => f.box)).toEqual([
      [0.125, 0.25, 0.125, 0.25],
      [0.5, 0.25, 0.125, 0.25],
    ]);
    // The face of one.jpg joined the cluster of the first face of two.jpg (same embedding).
    expect(store.listUnsyncedOk(10).find((b) => b.photoHash === hash('c'))!.faces[0]!.cluster).toBe(faces[0]!.cluster);
    await s.quit();
  });

  it('pushes each status only to a window that exists and is not destroyed', async () => {
    const lib = await tmp('vrl-plib-');
    await writeFile(join(lib, JOURNAL_NAME), journalLine(join(lib, 'a.jpg'), hash('a')));
    const s = await setup({ library: lib });
    await s.wiring.ready;
    await scanned(s);
    // The count after a scan with a live window. The two scans that follow, one with a destroyed
    // window and one with none, must leave it unchanged.
    const live = s.win.pushes.length;
    expect(live).toBeGreaterThan(0);
    expect(s.win.pushes.every((p) => p.channel === CH.facesStatusPush)).toBe(true);
    s.win.destroyed = true;
    await scanned(s);
    s.setWindowExists(false);
    await scanned(s);
    expect(s.win.pushes).toHaveLength(live);
    // A window that is gone must not make the pass itself fail either.
    expect(s.logs.filter((l) => l.includes('scan failed'))).toEqual([]);
    await s.quit();
  });

  it('runs the scan 15 s after start and every 30 min, and the sync after 60 s and every 15 min', async () => {
    // setImmediate and the promises stay real, so the file work in setup still completes. Only the
    // timers that carry the schedule are faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    const kicks: string[] = [];
    // The placeholder with two counting kicks takes the place of the real feature, so the test
    // sees the schedule alone and no scan or sync runs.
    const feature: PeopleFeature = {
      ...createPeoplePlaceholder(),
      kickScan: () => kicks.push('scan'),
      kickSync: () => kicks.push('sync'),
    };
    const s = await setup({ initFeature: async () => feature });
    await s.wiring.ready;
    // Moves the clock on by `ms` from where it stands and returns the kicks of that stretch. It
    // returns a copy because the array is emptied in place on the next call.
    const at = async (ms: number) => {
      kicks.length = 0;
      await vi.advanceTimersByTimeAsync(ms);
      return [...kicks];
    };
    // The steps add up from the start: 14,999 ms and 1 ms reach 15 s, 45 s more reach 60 s, 14 min
    // more reach 15 min, and the last step reaches 30 min. The sync at 15 min shows that its
    // interval counts from the start and not from the first sync at 60 s.
    expect(await at(14_999)).toEqual([]);
    expect(await at(1)).toEqual(['scan']);
    expect(await at(45_000)).toEqual(['sync']);
    expect(await at(15 * 60_000 - 60_000)).toEqual(['sync']);
    // Both fall due at the same moment. Sorting keeps their order out of the test.
    expect((await at(15 * 60_000)).sort()).toEqual(['scan', 'sync']);
  });

  it('at quit waits for the People save, within its bound', async () => {
    const writes: string[] = [];
    const slow: PeopleFeature = {
      ...createPeoplePlaceholder(),
      // Writes its mark after 100 ms. A quit that did not wait for it would leave just 'search' in
      // the list.
      persistOnQuit: () => new Promise<void>((r) => setTimeout(() => (writes.push('people'), r()), 100)),
    };
    const s = await setup({ initFeature: async () => slow, alsoAtQuit: async () => void writes.push('search') });
    await s.wiring.ready;
    await s.quit();
    expect(writes).toEqual(['search', 'people']);

    // The second feature has a save that never settles. The quit must give up after the bound of
    // 200 ms and log it; the limit of 2 s below leaves room for a slow machine.
    const stuck = await setup({
      initFeature: async () => ({ ...createPeoplePlaceholder(), persistOnQuit: () => new Promise<void>(() => {}) }),
      quitSaveBoundMs: 200,
    });
    await stuck.wiring.ready;
    const t0 = Date.now();
    await stuck.quit();
    expect(Date.now() - t0).toBeLessThan(2_000);
    expect(stuck.logs.some((l) => l.includes('People save'))).toBe(true);
  });

  // Being interrupted says nothing about the photo, so neither photo may be recorded as processed
  // or failed. Kicks after the quit must not start a new host.
  it('a quit in the middle of an analysis ends the pass without charging the photo, and forks nothing after', async () => {
    const lib = await tmp('vrl-plib-');
    await writeFile(join(lib, JOURNAL_NAME), journalLine(join(lib, 'a.jpg'), hash('a')) + journalLine(join(lib, 'b.jpg'), hash('b')));
    const s = await setup({ library: lib });
    await s.wiring.ready;
    s.script.fn = () => 'hold';
    s.hooks().kickFaceScan();
    // Both analyses have to be in flight before the quit, otherwise the test would not cover an
    // interrupted one.
    await vi.waitFor(() => expect(s.hosts[0]?.posted.filter((m) => m.type === 'analyze')).toHaveLength(2));
    await s.quit();
    await vi.waitFor(() => expect(s.status().scanning).toBe(false));
    await tick();
    // Each of these kicks must come to an end on its own, although the host is gone. The fork
    // count below then still stands at 1.
    for (let i = 0; i < 3; i++) await scanned(s);
    expect(s.forks).toHaveLength(1);
    // `every` also passes on an empty list, so the next line makes sure that at least one log line
    // carries the disposed error.
    expect(s.logs.filter((l) => l.startsWith('[faces] scan failed:')).every((l) => /faces host (exited|disposed)/.test(l))).toBe(true);
    expect(s.logs.some((l) => l.includes(ERR_DISPOSED))).toBe(true);
    // null means that the store has no record of the photo, neither as scanned nor as failed.
    const store = await makeFaceStore(join(s.userData, 'faces.db'));
    expect(store.getProcessed(hash('a'))).toBeNull();
    expect(store.getProcessed(hash('b'))).toBeNull();
  });

  it('syncs the scanned faces to the account after a scan, and take-over goes through face sync', async () => {
    const lib = await tmp('vrl-plib-');
    await writeFile(join(lib, JOURNAL_NAME), journalLine(join(lib, 'a.jpg'), hash('a')));
    // The account holds an item with the same hash as the journal entry. The faces are keyed by
    // that hash on both sides.
    await cloud.control.seed([{ email: EMAIL, token: cloud.token, items: [{ hash: hash('a'), originalFilename: 'a.jpg' }] }]);
    // Gives the ownership to another machine id than the one in setup, so the first sync is turned
    // away.
    await cloud.control.setFacesOwner(EMAIL, '99999999-8888-4777-8666-555555555555');
    const s = await setup({ library: lib, peopleSync: true });
    await s.wiring.ready;
    s.script.fn = () => [face(0.125, 0)];
    await scanned(s);
    // No sync was kicked by hand up to here: the scan leads to it. It ends in syncOwnedElsewhere,
    // and the account must still have no photos.
    await vi.waitFor(() => expect(s.status().syncOwnedElsewhere).toBe(true));
    expect((await cloud.control.faces(EMAIL))!.photos).toEqual({});
    // From here the same faces are sent after ownership is taken. The owner checked at the end is
    // the id that getMachineId returns in setup.
    s.hooks().takeoverFaceSync();
    await vi.waitFor(async () => expect(Object.keys((await cloud.control.faces(EMAIL))!.photos)).toEqual([hash('a')]));
    await vi.waitFor(() => expect(s.status()).toMatchObject({ syncOwnedElsewhere: false, syncing: false }));
    expect((await cloud.control.faces(EMAIL))!.owner).toBe('11111111-2222-4333-8444-555555555555');
    await s.quit();
  });

  it('without cloud features, sync kicks and take-overs send nothing', async () => {
    const lib = await tmp('vrl-plib-');
    await writeFile(join(lib, JOURNAL_NAME), journalLine(join(lib, 'a.jpg'), hash('a')));
    // peopleSync stays on, so cloudEnabled is what holds the sync back.
    const s = await setup({ library: lib, peopleSync: true, cloudEnabled: false });
    await s.wiring.ready;
    await scanned(s);
    s.hooks().kickFaceSync();
    s.hooks().takeoverFaceSync();
    // That nothing is sent can only be seen after giving it time, hence a real wait before the
    // requests are counted.
    await new Promise((r) => setTimeout(r, 50));
    expect((await cloud.control.requests()).filter((r) => r.path === '/api/faces/sync')).toEqual([]);
    expect(s.win.pushes.some((p) => p.payload.syncing)).toBe(false);
    await s.quit();
  });
});

describe('the take-over confirmation', () => {
  // Only response 1, the index of 'Take over', means yes. An index that belongs to no button, such
  // as -1 or 2, counts as a refusal just like Cancel.
  it.each([
    [1, true],
    [0, false],
    [-1, false],
    [2, false],
  ])('response %i answers %s, over one box with the exact texts', async (response, expected) => {
    // Collects the options of each box shown, so the test proves both the texts and that the user
    // is asked once.
    const boxes: unknown[] = [];
    const yes = await confirmTakeover(async (o) => {
      boxes.push(o);
      return { response };
    });
    expect(yes).toBe(expected);
    expect(boxes).toEqual([
      {
        type: 'warning',
        buttons: ['Cancel', 'Take over'],
        defaultId: 1,
        cancelId: 0,
        message: 'Take over People sync on this computer?',
        detail:
          "People sync is currently owned by another computer. Taking over makes this computer's scan the source of People online, and the other computer stops syncing.\n\n" +
          'For best results, download your library from the cloud first so this computer can scan everything.\n\n' +
          "Names and merges you made for People will need to be redone as this computer's scan syncs.",
      },
    ]);
  });
});


describe('the face models folder', () => {
  // The last column is the folder expected in the log: an absolute path as it stands, a bare name
  // under the root of the setup, and null where good models are found.
  it.each([
    ['the environment names it, whatever else holds', { VRL_FACE_MODELS_DIR: '/nonexistent/vrl-face-models' }, false, '/nonexistent/vrl-face-models'],
    ['packaged, the resources folder', {}, true, 'face-models'],
    ['unpackaged, models in the project folder', {}, false, null],
  ] as const)('%s; models failing their check leave People unavailable for the launch', async (_name, env, isPackaged, missing) => {
    // This env replaces the one in setup, so the variable naming the models folder is unset in the
    // last two cases. The unpackaged one then finds root/models, starting from a mainDir of
    // root/dist/src.
    const s = await setup({ env: { ...env }, isPackaged });
    await s.wiring.ready;
    // The project folder of this setup holds good models; the other two places hold none.
    expect(s.status().available).toBe(missing === null);
    const unusable = s.logs.filter((l) => l.startsWith('[faces] engine unavailable: face models unusable: manifest unreadable'));
    if (missing === null) expect(unusable).toEqual([]);
    else expect(unusable).toEqual([expect.stringContaining(join(missing.startsWith('/') ? missing : join(dirname(s.userData), missing), 'face-models.manifest.json'))]);
    await s.quit();
  });
});
