import { mkdir, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JOURNAL_NAME } from '../../src/engine/organize/journal.js';
import { facesHostEnv } from '../../src/faces/win-native-dll-path.js';
import { runMain } from '../../src/main.js';
import { CH, SEARCH_UNAVAILABLE_STATUS, type SearchStatus } from '../../src/messages.js';
import { createSearchPlaceholder, type SearchFeature } from '../../src/placeholders.js';
import type { SearchHostRequest } from '../../src/search/host-protocol.js';
import type { ModelEntry } from '../../src/search/model-set.js';
import {
  SEARCH_IMAGE_NOT_RECOGNIZED_TEXT,
  SEARCH_QUIT_SAVE_BOUND_MS,
  SEARCH_SCAN_EVERY_MS,
  SEARCH_SYNC_EVERY_MS,
  wireSearch,
  type SearchHooks,
  type SearchWiringDeps,
} from '../../src/search/search-wiring.js';
import { openVectorStore } from '../../src/search/vector-store.js';
import type { ForkedChild } from '../../src/shell/types.js';
import { createFakeShell } from '../helpers/fake-shell.js';
import { useTmpDirs } from '../helpers/tmp.js';

const tmp = useTmpDirs();
afterEach(() => {
  vi.useRealTimers();
});

const H = (c: string) => c.repeat(64);

/** A tiny model set; its files are written with exactly these sizes when "present". */
const MODELS: ModelEntry[] = [
  { file: 'vision.onnx', bytes: 5, url: 'http://127.0.0.1:9/vision.onnx', sha256: '' },
  { file: 'text.onnx', bytes: 7, url: 'http://127.0.0.1:9/text.onnx', sha256: '' },
];

async function writeModels(userData: string): Promise<void> {
  const dir = join(userData, 'search-models');
  await mkdir(dir, { recursive: true });
  for (const m of MODELS) await writeFile(join(dir, m.file), Buffer.alloc(m.bytes));
}

/** Two-component directions, padded to 768: "red" photos point one way, "blue" the other. */
function direction(red: boolean): Int8Array {
  const v = new Int8Array(768);
  v[red ? 0 : 1] = 127;
  return v;
}

interface FakeHost extends ForkedChild {
  readonly modulePath: string;
  readonly env: NodeJS.ProcessEnv | undefined;
  readonly requests: SearchHostRequest[];
  killed: boolean;
  /** When set, every embed is answered with this failed reply. */
  failEmbed: { error: string; code?: string } | null;
}

/**
 * A search host that answers as the real one does: an initialise, an embed
 * by file name (a name holding "bad" cannot be decoded, "red" points at red),
 * and an encode ("red" points at red).
 */
function fakeHostFork(made: FakeHost[]) {
  return (modulePath: string, _args?: string[], options?: { env?: NodeJS.ProcessEnv }): FakeHost => {
    const listeners: { message: Array<(m: unknown) => void>; exit: Array<(c: number | null) => void> } = {
      message: [],
      exit: [],
    };
    const reply = (m: unknown) => queueMicrotask(() => listeners.message.forEach((l) => l(m)));
    const host: FakeHost = {
      pid: 1,
      modulePath,
      env: options?.env,
      requests: [],
      killed: false,
      failEmbed: null,
      postMessage(message: unknown) {
        const req = message as SearchHostRequest;
        host.requests.push(req);
        if (req.type === 'init') reply({ id: req.id, ok: true, type: 'init' });
        else if (req.type === 'embed' && host.failEmbed) reply({ id: req.id, ok: false, ...host.failEmbed });
        else if (req.type === 'embed') {
          const name = basename(req.filePath);
          if (name.includes('bad')) reply({ id: req.id, ok: true, type: 'embed', decodeFailed: true });
          else reply({ id: req.id, ok: true, type: 'embed', vec: direction(name.includes('red')), scale: 1 / 127 });
        } else {
          const q = new Float32Array(768);
          q[req.text.includes('red') ? 0 : 1] = 1;
          reply({ id: req.id, ok: true, type: 'encode', vec: q });
        }
      },
      on(event: 'message' | 'exit', l: (x: never) => void) {
        listeners[event].push(l as never);
        return host;
      },
      kill() {
        host.killed = true;
        return true;
      },
    } as FakeHost;
    made.push(host);
    return host;
  };
}

const line = (o: object) => `${JSON.stringify(o)}\n`;

describe('search in the main process, over the fake shell', () => {
  async function startApp(opts: { settings?: Record<string, unknown>; models?: boolean } = {}) {
    const userData = await tmp('vrl-sw-ud-');
    const pictures = await tmp('vrl-sw-pic-');
    if (opts.models !== false) await writeModels(userData);
    if (opts.settings) await writeFile(join(userData, 'settings.json'), JSON.stringify(opts.settings));
    const hosts: FakeHost[] = [];
    const fake = createFakeShell({ platform: 'linux', paths: { userData, pictures }, fork: fakeHostFork(hosts) });
    const logs: string[] = [];
    const env = { PATH: '/usr/bin', VRL_MARK: 'given' };
    const main = runMain({
      shell: fake.shell,
      env,
      log: (m, e) => logs.push(e === undefined ? m : `${m} ${e instanceof Error ? e.message : String(e)}`),
      searchModels: MODELS,
    });
    fake.emit('ready');
    await main.ready;
    const status = () => fake.invoke(CH.searchStatus) as Promise<SearchStatus>;
    return { fake, main, userData, hosts, logs, status, env };
  }

  it('indexes the photos of the last library through the host, answers a query offline and saves at quit', async () => {
    const lib = await tmp('vrl-sw-lib-');
    await writeFile(
      join(lib, JOURNAL_NAME),
      line({ action: 'copied', hash: H('1'), dest: join('2021', '03', 'red-a.jpg') }) +
        line({ action: 'copied', hash: H('2'), dest: join('2021', '03', 'clip.mp4') }) +
        line({ action: 'copied', hash: H('3'), dest: join(lib, '2021', '04', 'blue-b.jpg') }) +
        line({ action: 'copied', hash: H('4'), dest: join('2021', '04', 'bad-c.jpg') }),
    );
    const app = await startApp({ settings: { lastLibrary: lib } });

    // The first pass of the launch starts once the database is open.
    await vi.waitFor(async () => expect(await app.status()).toMatchObject({ available: true, scanning: false, photosScanned: 3 }));
    expect(await app.status()).toEqual({ ...SEARCH_UNAVAILABLE_STATUS, available: true, modelsReady: true, photosScanned: 3, vectors: 2 });
    expect(app.hosts).toHaveLength(1);
    const host = app.hosts[0]!;
    expect(host.modulePath).toMatch(/dist[\\/]src[\\/]search-host\.js$/);
    // A fresh copy of the environment the main process was given.
    expect(host.env).not.toBe(app.env);
    expect(host.env).toEqual(facesHostEnv({ env: app.env }));
    expect(host.requests[0]).toEqual({ id: 1, type: 'init', modelsDir: join(app.userData, 'search-models'), decodeDim: 224 });
    // Photos only, in journal order; a relative place is joined to the library, an absolute one kept.
    expect(host.requests.filter((r) => r.type === 'embed').map((r) => (r as { filePath: string }).filePath)).toEqual([
      join(lib, '2021', '03', 'red-a.jpg'),
      join(lib, '2021', '04', 'blue-b.jpg'),
      join(lib, '2021', '04', 'bad-c.jpg'),
    ]);

    const results = (await app.fake.invoke(CH.searchQuery, ['something red'])) as Array<{ hash: string; score: number }>;
    expect(results.map((r) => r.hash)).toEqual([H('1')]);

    app.fake.shell.app.quit();
    await app.fake.quitDone;
    expect(host.killed).toBe(true);
    const reopened = await openVectorStore(app.userData);
    expect(reopened.counts()).toEqual({ vectors: 2, processed: 3 });
    await reopened.close();
  });

  it.each([
    ['no last library', undefined, 'no library configured'],
    ['a library without a journal', 'nojournal', 'journal could not be read'],
  ])('with %s the pass fails, is logged, and stores nothing', async (_name, lib, text) => {
    const settings = lib === undefined ? undefined : { lastLibrary: await tmp('vrl-sw-empty-') };
    const app = await startApp({ settings });
    await vi.waitFor(() => expect(app.logs.some((l) => l.startsWith('[search] scan failed:') && l.includes(text))).toBe(true));
    expect(await app.status()).toMatchObject({ available: true, photosScanned: 0, vectors: 0 });
    expect(app.hosts).toHaveLength(0);
  });

  it('without the models or a consent it waits for the page, and the consent is the settings store’s', async () => {
    const app = await startApp({ models: false });
    expect(await app.status()).toEqual({ ...SEARCH_UNAVAILABLE_STATUS, awaitingConsent: true });
    await expect(app.fake.invoke(CH.searchQuery, ['red'])).rejects.toThrow('search is not ready yet');
    // Approval is stored; the download from the (unreachable) address then fails for this launch.
    await app.fake.invoke(CH.searchDownloadModels);
    await vi.waitFor(async () => expect((await app.status()).setupFailed).toBe(true));
    expect(await app.status()).toEqual({ ...SEARCH_UNAVAILABLE_STATUS, setupFailed: true });
    expect(app.logs.filter((l) => l.startsWith('[search] feature unavailable:'))).toHaveLength(1);
    expect(JSON.parse(await import('node:fs/promises').then((f) => f.readFile(join(app.userData, 'settings.json'), 'utf8')))).toMatchObject({
      searchModelDownloadConsent: true,
    });
  });
});

describe('the search wiring with an injected platform', () => {
  interface Rig {
    deps: SearchWiringDeps;
    handlers: Map<string, (arg: unknown) => unknown>;
    quit: Array<() => Promise<void>>;
    hooks: { current: SearchHooks | null };
    hosts: FakeHost[];
    logs: string[];
    captured: { deps: Parameters<NonNullable<SearchWiringDeps['initFeature']>>[0] | null };
    fetch: ReturnType<typeof vi.fn>;
    settings: { sync: boolean };
    token: { value: string | null };
  }

  /** The wiring's parts around `feature` (default: the placeholder), or around the real feature with `real`. */
  async function rig(over: Partial<SearchWiringDeps> & { feature?: SearchFeature; real?: true } = {}): Promise<Rig> {
    const { feature, real, ...rest } = over;
    const handlers = new Map<string, (arg: unknown) => unknown>();
    const quit: Array<() => Promise<void>> = [];
    const hooks: Rig['hooks'] = { current: null };
    const hosts: FakeHost[] = [];
    const logs: string[] = [];
    const captured: Rig['captured'] = { deps: null };
    const settings = { sync: false };
    const token = { value: null as string | null };
    const fork = fakeHostFork(hosts);
    const fetch = vi.fn(async () => new Response(JSON.stringify({ skipped: [] }), { status: 200 }));
    const deps: SearchWiringDeps = {
      handle: (channel, answer) => handlers.set(channel, answer),
      fork: (modulePath, env) => fork(modulePath, [], { env }),
      onBeforeQuit: (l) => quit.push(l),
      setHooks: (h) => (hooks.current = h),
      userDataDir: await tmp('vrl-sw-rig-'),
      mainDir: '/app/dist/src',
      env: {},
      models: MODELS,
      settings: {
        getSearchSync: () => settings.sync,
        getSearchModelDownloadConsent: () => false,
        setSearchModelDownloadConsent: () => {},
      },
      listPhotos: async () => [],
      loadToken: async () => token.value,
      apiBaseUrl: 'http://127.0.0.1:9',
      cloudEnabled: true,
      isAppBusy: () => false,
      fetch: fetch as unknown as typeof globalThis.fetch,
      log: (m, e) => logs.push(e === undefined ? m : `${m} ${e instanceof Error ? e.message : String(e)}`),
      initFeature: real
        ? undefined
        : async (d) => {
            captured.deps = d;
            return feature ?? createSearchPlaceholder();
          },
      ...rest,
    };
    return { deps, handlers, quit, hooks, hosts, logs, captured, fetch, settings, token };
  }

  it('registers the placeholder’s three requests at once, before anything is built or forked', async () => {
    const r = await rig();
    const wiring = wireSearch(r.deps);
    expect([...r.handlers.keys()]).toEqual([CH.searchStatus, CH.searchQuery, CH.searchDownloadModels]);
    expect(r.handlers.get(CH.searchStatus)!(undefined)).toEqual(SEARCH_UNAVAILABLE_STATUS);
    await expect(r.handlers.get(CH.searchQuery)!('red')).rejects.toThrow('search is not ready yet');
    await expect(r.handlers.get(CH.searchDownloadModels)!(undefined)).resolves.toBeUndefined();
    expect(r.hooks.current).toBeNull();
    expect(r.quit).toEqual([]);
    expect(wiring.feature().getStatus()).toEqual(SEARCH_UNAVAILABLE_STATUS);
    await wiring.build();
    expect(r.hosts).toHaveLength(0); // the first request forks the host
  });

  it('the decode adapter keeps the host’s vector by the identity of an empty image; any other image is refused', async () => {
    const r = await rig();
    await wireSearch(r.deps).build();
    const d = r.captured.deps!;
    expect(d.modelsDir).toBe(join(r.deps.userDataDir, 'search-models'));
    expect(d.storeDir).toBe(r.deps.userDataDir);
    const embedder = d.createImageEmbedder({ modelDir: d.modelsDir });
    const image = await d.scannerDeps.decode('/lib/red-1.jpg');
    expect(image).toEqual({ data: new Uint8Array(0), width: 0, height: 0 });
    expect(r.hosts[0]!.modulePath).toBe(join('/app/dist/src', 'search-host.js'));
    await expect(embedder.embed(image!)).resolves.toEqual({ vec: direction(true), scale: 1 / 127 });
    // Looks the same, is not the one the decode gave.
    await expect(embedder.embed({ data: new Uint8Array(0), width: 0, height: 0 })).rejects.toThrow(SEARCH_IMAGE_NOT_RECOGNIZED_TEXT);
    await expect(d.scannerDeps.decode('/lib/bad.jpg')).resolves.toBeNull();
    await expect(d.encodeText('red')).resolves.toHaveLength(768);
    expect(r.hosts).toHaveLength(1);
    // A failed reply of the host fails the decode with the host's error and its code.
    r.hosts[0]!.failEmbed = { error: 'vision model did not open', code: 'model-unavailable' };
    await expect(d.scannerDeps.decode('/lib/red-2.jpg')).rejects.toMatchObject({
      message: 'vision model did not open',
      code: 'model-unavailable',
    });
  });

  it('kicks the scan 15 s and the sync 60 s after the build, then every 30 and 15 min, through the current binding', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
    const kicks: string[] = [];
    const feature: SearchFeature = {
      ...createSearchPlaceholder(),
      kickScan: () => kicks.push('scan'),
      kickSync: () => kicks.push('sync'),
      resyncParked: () => kicks.push('resync'),
    };
    const r = await rig({ feature });
    await wireSearch(r.deps).build();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(kicks).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(kicks).toEqual(['scan']);
    await vi.advanceTimersByTimeAsync(45_000);
    expect(kicks).toEqual(['scan', 'sync']);
    kicks.length = 0;
    await vi.advanceTimersByTimeAsync(SEARCH_SYNC_EVERY_MS - 60_000);
    expect(kicks).toEqual(['sync']);
    await vi.advanceTimersByTimeAsync(SEARCH_SCAN_EVERY_MS - SEARCH_SYNC_EVERY_MS);
    expect(kicks.sort()).toEqual(['scan', 'sync', 'sync']);
    kicks.length = 0;
    r.hooks.current!.resyncSearchParked();
    r.hooks.current!.kickSearchSync();
    r.hooks.current!.kickSearchScan();
    expect(kicks).toEqual(['resync', 'sync', 'scan']);
  });

  it('adds one quit duty: the host is disposed for good and the quit waits, bounded, for the one save', async () => {
    let finishSave!: () => void;
    const persistOnQuit = vi.fn(() => new Promise<void>((r) => (finishSave = r)));
    const r = await rig({ feature: { ...createSearchPlaceholder(), persistOnQuit } });
    const wiring = wireSearch(r.deps);
    await wiring.build();
    expect(r.quit).toHaveLength(1);
    const first = wiring.persistOnQuit(); // the shell's first duty starts it without waiting
    let quitDone = false;
    const quitting = r.quit[0]!().then(() => (quitDone = true));
    await new Promise((res) => setTimeout(res, 20));
    expect(quitDone).toBe(false);
    expect(persistOnQuit).toHaveBeenCalledTimes(1);
    finishSave();
    await quitting;
    await first;
    // Disposed: a request after the quit forks nothing.
    await expect(r.captured.deps!.scannerDeps.decode('/x.jpg')).rejects.toThrow('search host disposed');
    expect(r.hosts).toHaveLength(0);

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const stuck = await rig({ feature: { ...createSearchPlaceholder(), persistOnQuit: () => new Promise<void>(() => {}) } });
    const w2 = wireSearch(stuck.deps);
    await w2.build();
    let ended = false;
    void stuck.quit[0]!().then(() => (ended = true));
    await vi.advanceTimersByTimeAsync(SEARCH_QUIT_SAVE_BOUND_MS - 1);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toBe(true);
    expect(stuck.logs).toEqual([`[search] quit did not wait longer than ${SEARCH_QUIT_SAVE_BOUND_MS} ms for the search save`]);
  });

  it('syncs only where the platform has cloud features, and only while sync is on and a token is there', async () => {
    const off = await rig({ cloudEnabled: false });
    await wireSearch(off.deps).build();
    expect(off.captured.deps!.makeVectorSync).toBeNull();

    const r = await rig();
    await wireSearch(r.deps).build();
    const store = await openVectorStore(await tmp());
    store.put(H('a'), direction(true), 1 / 127, 'siglip-base-patch16-224-fp32-v1');
    const sync = r.captured.deps!.makeVectorSync!(store);
    r.token.value = 'tok';
    await expect(sync.sync()).resolves.toEqual({ sent: 0, skipped: 0 }); // sync setting off
    r.settings.sync = true;
    r.token.value = null;
    await expect(sync.sync()).resolves.toEqual({ sent: 0, skipped: 0 }); // signed out
    expect(r.fetch).not.toHaveBeenCalled();
    r.token.value = 'tok';
    await expect(sync.sync()).resolves.toEqual({ sent: 1, skipped: 0 });
    expect(r.fetch).toHaveBeenCalledTimes(1);
    const [url, init] = r.fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('http://127.0.0.1:9/api/search/vectors');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok' });
    await store.close();
  });

  it('a model set the settings name wrongly leaves search off for the launch, saying so', async () => {
    const r = await rig({ models: undefined, env: { VRL_SEARCH_MODEL_REVISION: 'main' }, real: true });
    const wiring = wireSearch(r.deps);
    await wiring.build();
    expect(r.handlers.get(CH.searchStatus)!(undefined)).toEqual({ ...SEARCH_UNAVAILABLE_STATUS, setupFailed: true });
    expect(r.logs.filter((l) => l.startsWith('[search] feature unavailable:'))).toHaveLength(1);
  });
});
