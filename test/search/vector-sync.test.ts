import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EMBED_DIM, MODEL_VERSION } from '../../src/search/model-set.js';
import { openVectorStore, SYNC_ACCEPTED, SYNC_PARKED, type VectorRecord, type VectorStore } from '../../src/search/vector-store.js';
import {
  createVectorSyncApi,
  MAX_REQUESTS_PER_RUN,
  MAX_SYNC_BATCH,
  ModelVersionMismatchError,
  NOT_SIGNED_IN_TEXT,
  singleFlightSync,
  syncVectors,
  vecToBase64,
  VectorSyncHttpError,
  type VectorSyncApi,
  type VectorSyncDeps,
} from '../../src/search/vector-sync.js';
import { EMAIL, useCloud } from '../helpers/cloud.js';
import { useTmpDirs } from '../helpers/tmp.js';

const cloud = useCloud();
const tmp = useTmpDirs();

/**
 * Holds the stores opened through storeWith until the cleanup closes them, whether or not the test
 * passed.
 */
const opened: VectorStore[] = [];
afterEach(async () => {
  vi.useRealTimers();
  // A background save must not outlive its temp folder.
  await Promise.all(opened.splice(0).map((s) => s.close()));
});

/**
 * Padding to a fixed width makes text order equal to number order: 9 ends in 09 and 10 in 0a, so 9
 * sorts first.
 */
const hashOf = (i: number) => i.toString(16).padStart(64, '0');

function vectorOf(i: number): Int8Array {
  const v = new Int8Array(EMBED_DIM);
  // The values lie between -127 and 127 and depend on both the vector and the position. For i = 5
  // the first two are 155 - 127 = 28 and 162 - 127 = 35, so mixed-up vectors would show.
  for (let k = 0; k < EMBED_DIM; k++) v[k] = ((i * 31 + k * 7) % 255) - 127;
  return v;
}

/** A real store in a temp folder holding `n` vectors, inserted in reverse hash order. */
async function storeWith(n: number): Promise<VectorStore> {
  const store = await openVectorStore(await tmp());
  opened.push(store);
  // Reverse insertion means that the order of the batches must come from the store's sorting. The
  // scale also varies with i, for example 0.010005 for i = 5.
  for (let i = n - 1; i >= 0; i--) store.put(hashOf(i), vectorOf(i), 0.01 + i / 1e6, MODEL_VERSION);
  return store;
}

/** Seeds the account with uploaded items for these hashes, so the service takes their vectors. */
async function seedUploaded(hashes: string[]): Promise<void> {
  await cloud.control.seed([{ email: EMAIL, items: hashes.map((hash) => ({ hash, originalFilename: `${hash.slice(-6)}.jpg` })) }]);
}

interface Run {
  deps: VectorSyncDeps;
  sleeps: number[];
  logs: string[];
  marks: Array<[string[], number]>;
}

/**
 * Builds dependencies around a real store and the real HTTP client, with the waits, log lines and
 * marks recorded. Tests may replace members of deps before they start the run.
 */
function runDeps(store: VectorStore, options: { token?: () => string | null; baseUrl?: string; timeoutMs?: number } = {}): Run {
  const sleeps: number[] = [];
  const logs: string[] = [];
  const marks: Array<[string[], number]> = [];
  // Bound because it is called below without the store in front, which would otherwise lose its
  // this.
  const markSynced = store.markSynced.bind(store);
  return {
    sleeps,
    logs,
    marks,
    deps: {
      store: {
        unsynced: (limit) => store.unsynced(limit),
        markSynced(hashes, state) {
          // Recorded as a copy and then passed on, so the test can check the order of marks while
          // the store really changes state.
          marks.push([[...hashes], state]);
          markSynced(hashes, state);
        },
      },
      api: createVectorSyncApi({
        fetch: globalThis.fetch,
        loadToken: options.token ?? (() => cloud.token),
        baseUrl: options.baseUrl ?? cloud.standin.url,
        requestTimeoutMs: options.timeoutMs,
      }),
      enabled: () => true,
      modelVersion: MODEL_VERSION,
      dim: EMBED_DIM,
      // Resolves at once and only notes the delay, so a run with 15 seconds of waits finishes
      // without waiting.
      sleep: async (ms) => {
        sleeps.push(ms);
      },
      log: (m) => logs.push(m),
    },
  };
}

const vectorRequests = async () =>
  (await cloud.control.requests()).filter((r) => r.route === 'POST /api/search/vectors');

describe('vector sync against the stand-in', () => {
  it('sends batches of 500 in hash order with the vector bytes in Base64, then marks taken and skipped', async () => {
    const n = 1100;
    const store = await storeWith(n);
    const all = Array.from({ length: n }, (_, i) => hashOf(i));
    // Every third photo has no uploaded copy on the account yet.
    const uploaded = all.filter((_, i) => i % 3 !== 0);
    await seedUploaded(uploaded);
    const run = runDeps(store);

    await expect(syncVectors(run.deps)).resolves.toEqual({ sent: uploaded.length, skipped: n - uploaded.length });

    const dump = (await cloud.control.searchVectors(EMAIL))!;
    expect(dump.batches.map((b) => b.length)).toEqual([500, 500, 100]);
    // The batches name every hash, skipped ones included, because the client sends them all and
    // learns from the answer which were not taken.
    expect(dump.batches.flat()).toEqual(all);
    expect(dump.modelVersion).toBe(MODEL_VERSION);
    expect(Object.keys(dump.vectors).sort()).toEqual(uploaded);
    const stored = dump.vectors[hashOf(5)]!;
    // Buffer bytes run from 0 to 255, and the Int8Array constructor wraps them to signed values,
    // so 251 becomes -5 again.
    expect(new Int8Array(Buffer.from(stored.vec, 'base64'))).toEqual(vectorOf(5));
    expect(stored.scale).toBeCloseTo(0.01 + 5 / 1e6, 12);
    for (const r of await vectorRequests()) {
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({ modelVersion: MODEL_VERSION, dim: EMBED_DIM });
    }
    // Per batch: the taken hashes first, then the parked ones.
    expect(run.marks.map(([hashes, state]) => [hashes.length, state])).toEqual([
      [333, SYNC_ACCEPTED],
      [167, SYNC_PARKED],
      [333, SYNC_ACCEPTED],
      [167, SYNC_PARKED],
      [67, SYNC_ACCEPTED],
      [33, SYNC_PARKED],
    ]);
    // The first parked list holds the multiples of three among the first 500 hashes, 167 of them,
    // in hash order.
    expect(run.marks[1]![0]).toEqual(all.slice(0, 500).filter((_, i) => i % 3 === 0));
    expect(store.unsynced(10)).toEqual([]);
    // Parked rows are out of the queue but not finished. The reset puts exactly the skipped ones
    // back so that a later run can offer them again.
    expect(store.resetSkippedToUnsynced()).toBe(n - uploaded.length);
    expect(run.logs).toEqual([]);
  });

  it('answers a batch of another model version than the account holds with 409, sent once, nothing marked', async () => {
    const store = await storeWith(3);
    await seedUploaded([hashOf(0), hashOf(1), hashOf(2)]);
    // A second store with one vector goes first to fix the account's model version. The run under
    // test then meets an account that already holds another version.
    const older = runDeps(await storeWith(1));
    await syncVectors({ ...older.deps, modelVersion: 'an-older-model-v0' });

    const run = runDeps(store);
    // Clears the request of the preparing run, so the count below belongs to the run under test.
    await cloud.control.clearRequests();
    await expect(syncVectors(run.deps)).rejects.toBeInstanceOf(ModelVersionMismatchError);
    expect(await vectorRequests()).toHaveLength(1);
    expect(run.marks).toEqual([]);
    expect(store.unsynced(10)).toHaveLength(3);
  });

  // Client errors fail at the first attempt, since sending the same batch again would get the same
  // answer. Server errors, broken connections and unreadable bodies use all five. A null message
  // means that the text is not checked.
  it.each([
    ['a 400', { status: 400 }, 1, 'HTTP 400'],
    ['a 401', { status: 401 }, 1, 'HTTP 401'],
    ['a 500 on every attempt', { status: 500 }, 5, 'HTTP 500'],
    ['a reset connection on every attempt', { reset: true }, 5, null],
    ['a body that is not JSON on every attempt', { status: 200, body: 'not json' }, 5, null],
    ['a JSON null on every attempt', { status: 200, body: 'null' }, 5, null],
  ])('%s: the run fails', async (_name, fault, attempts, message) => {
    const store = await storeWith(2);
    const run = runDeps(store);
    await cloud.control.fault({ route: 'POST /api/search/vectors', ...fault });

    // Success is turned into null, so a run that wrongly resolves fails the instance check below.
    const failure = await syncVectors(run.deps).then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(failure).toBeInstanceOf(Error);
    if (message) expect(failure!.message).toContain(message);
    expect(await vectorRequests()).toHaveLength(attempts);
    // There is one wait fewer than there are attempts: none for a single attempt and four for
    // five, with nothing after the last.
    expect(run.sleeps).toEqual([1000, 2000, 4000, 8000].slice(0, attempts - 1));
    // An answer of 200 with an unusable body is logged like a lost connection, because its status
    // says nothing about what went wrong.
    const reason = 'status' in fault && fault.status !== 200 ? `HTTP ${fault.status}` : 'network error';
    expect(run.logs).toEqual(
      run.sleeps.map((_, i) => `[search] sync batch retry ${i + 2}/5 after ${reason}`),
    );
    expect(run.marks).toEqual([]);
    expect(store.unsynced(10)).toHaveLength(2);
  });

  it('a 500 twice and then an answer: three attempts, the vectors marked', async () => {
    const store = await storeWith(1);
    await seedUploaded([hashOf(0)]);
    const run = runDeps(store);
    // The fault applies to two requests and the third gets the real answer, so the run waits 1000
    // and then 2000 ms.
    await cloud.control.fault({ route: 'POST /api/search/vectors', status: 503, times: 2 });

    await expect(syncVectors(run.deps)).resolves.toEqual({ sent: 1, skipped: 0 });
    expect(await vectorRequests()).toHaveLength(3);
    expect(run.sleeps).toEqual([1000, 2000]);
    expect(run.logs).toEqual(['[search] sync batch retry 2/5 after HTTP 503', '[search] sync batch retry 3/5 after HTTP 503']);
    expect(run.marks).toEqual([[[hashOf(0)], SYNC_ACCEPTED]]);
  });

  it('with 501 vectors, every attempt of the second batch failing, keeps the first batch marked', async () => {
    // One more than a full batch, so the second request carries a single vector.
    const store = await storeWith(501);
    await seedUploaded(Array.from({ length: 501 }, (_, i) => hashOf(i)));
    const run = runDeps(store);
    // The first batch goes through; the stand-in then resets every connection.
    const original = run.deps.api;
    // Counts attempts, not batches. The fault is set once, just before the second call, and stays
    // in force for the four retries that follow.
    let calls = 0;
    run.deps.api = {
      async syncVectors(batch) {
        calls += 1;
        if (calls === 2) await cloud.control.fault({ route: 'POST /api/search/vectors', reset: true });
        return original.syncVectors(batch);
      },
    };

    await expect(syncVectors(run.deps)).rejects.toThrow();
    // One request for the first batch and five attempts for the second.
    expect(await vectorRequests()).toHaveLength(6);
    expect(run.sleeps).toEqual([1000, 2000, 4000, 8000]);
    expect(run.marks).toEqual([[Array.from({ length: 500 }, (_, i) => hashOf(i)), SYNC_ACCEPTED]]);
    // Only the last hash is still queued, so the next run would go on from there without sending
    // the first 500 again.
    expect(store.unsynced(10).map((r) => r.hash)).toEqual([hashOf(500)]);
  });

  it('never follows a redirect: the answer is a failure, not retried, and nothing reaches the target', async () => {
    const store = await storeWith(2);
    const redirector: Server = createServer((req, res) => {
      // Drains the request body, which is not needed for the answer.
      req.resume();
      // A 307 keeps the method and the body: followed, it would post the batch for real.
      res.writeHead(307, { Location: `${cloud.standin.url}/api/search/vectors` }).end();
    });
    // Port 0 lets the system pick a free port, which is read back from the address below.
    await new Promise<void>((r) => redirector.listen(0, '127.0.0.1', r));
    try {
      const { port } = redirector.address() as AddressInfo;
      const run = runDeps(store, { baseUrl: `http://127.0.0.1:${port}` });
      const failure = await syncVectors(run.deps).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(VectorSyncHttpError);
      // The redirect itself arrives as the answer, so the client reports 307 as a failed status
      // instead of what the target would have said.
      expect((failure as VectorSyncHttpError).status).toBe(307);
      expect(run.sleeps).toEqual([]);
      expect(await vectorRequests()).toEqual([]);
      expect(run.marks).toEqual([]);
    } finally {
      await new Promise((r) => redirector.close(r));
    }
  });

  it('gives up a request the service never answers, and retries it as no answer', async () => {
    const store = await storeWith(1);
    // The short limit is real time: five attempts of 150 ms take about three quarters of a second,
    // since the waits between them are only recorded.
    const run = runDeps(store, { timeoutMs: 150 });
    await cloud.control.fault({ route: 'POST /api/search/vectors', hang: true });

    await expect(syncVectors(run.deps)).rejects.toThrow();
    expect(await vectorRequests()).toHaveLength(5);
    expect(run.logs.every((l) => l.endsWith('after network error'))).toBe(true);
  });

  it('reads the token for every attempt: signed out during a retry wait, the next attempt sends nothing', async () => {
    const store = await storeWith(1);
    // Read through a closure on each attempt, so changing this variable signs the user out in the
    // middle of a run.
    let token: string | null = cloud.token;
    const run = runDeps(store, { token: () => token });
    await cloud.control.fault({ route: 'POST /api/search/vectors', status: 502 });
    // The wait after the first 502 is the moment of signing out. The second attempt then finds no
    // token and fails before any request is made, which is why the log shows just one.
    run.deps.sleep = async (ms) => {
      run.sleeps.push(ms);
      token = null;
    };

    await expect(syncVectors(run.deps)).rejects.toThrow(NOT_SIGNED_IN_TEXT);
    expect(await vectorRequests()).toHaveLength(1);
    expect(run.sleeps).toEqual([1000]);
  });

  it('stops before the next batch once sync is switched off, and reads nothing while it is off', async () => {
    // One full batch and five more, so there is a second batch that the run could have sent.
    const store = await storeWith(505);
    await seedUploaded(Array.from({ length: 505 }, (_, i) => hashOf(i)));
    const run = runDeps(store);
    let on = true;
    run.deps.enabled = () => on;
    const api = run.deps.api;
    run.deps.api = {
      syncVectors: (batch) => {
        // Switched off while the first batch is being sent. That batch is still completed and
        // marked, and the switch takes effect when the run asks again before the next page.
        on = false;
        return api.syncVectors(batch);
      },
    };
    await expect(syncVectors(run.deps)).resolves.toEqual({ sent: 500, skipped: 0 });
    expect(store.unsynced(10)).toHaveLength(5);

    const unsynced = vi.fn(() => []);
    await expect(syncVectors({ ...run.deps, store: { unsynced, markSynced: vi.fn() } })).resolves.toEqual({ sent: 0, skipped: 0 });
    // The switch is asked before the store is read, so a run that starts while sync is off does
    // not touch the store at all.
    expect(unsynced).not.toHaveBeenCalled();
    expect(await vectorRequests()).toHaveLength(1);
  });
});

describe('the stand-in refuses a vector batch of the wrong shape', () => {
  // A function, so each case gets its own object. Its dim of 4 matches the four vector bytes, and
  // every refused case starts from this accepted one.
  const good = () => ({
    modelVersion: MODEL_VERSION,
    dim: 4,
    vectors: [{ hash: hashOf(1), vec: Buffer.from([1, 2, 3, 4]).toString('base64'), scale: 0.5 }],
  });
  // Text bodies are sent as they are and others as JSON. The extra headers are spread last, so a
  // case can replace the content type.
  const post = (body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${cloud.standin.url}/api/search/vectors`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${cloud.token}`, ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    }).then(async (r) => ({ status: r.status, body: (await r.json()) as { error?: string } }));

  it('takes the good one', async () => {
    // No item was uploaded for this hash, so the batch is valid but its vector is skipped, and the
    // answer is still 200.
    await expect(post(good())).resolves.toEqual({ status: 200, body: { accepted: 0, skipped: [hashOf(1)] } });
  });

  // Each row makes one change to the good batch, so a 400 can be put down to that change. The
  // sample hash has only digits, which upper-casing leaves alone, so its zeros are replaced with
  // A. The 1001 entries have different hashes, so they are not refused as duplicates.
  it.each<[string, (b: ReturnType<typeof good>) => unknown, Record<string, string>?]>([
    ['an extra member', (b) => ({ ...b, extra: 1 })],
    ['no vectors member', ({ vectors: _v, ...rest }) => rest],
    ['an empty batch', (b) => ({ ...b, vectors: [] })],
    ['a dim that is not a whole number', (b) => ({ ...b, dim: 4.5 })],
    ['an empty model version', (b) => ({ ...b, modelVersion: '' })],
    ['an upper-case hash', (b) => ({ ...b, vectors: [{ ...b.vectors[0]!, hash: hashOf(1).toUpperCase().replace(/0/g, 'A') }] })],
    ['a vector of another length than dim', (b) => ({ ...b, vectors: [{ ...b.vectors[0]!, vec: 'AQID' }] })],
    ['a vector that is not Base64', (b) => ({ ...b, vectors: [{ ...b.vectors[0]!, vec: 'AQ-D_A==' }] })],
    ['a scale that is text', (b) => ({ ...b, vectors: [{ ...b.vectors[0]!, scale: '0.5' }] })],
    ['a vector with a path in it', (b) => ({ ...b, vectors: [{ ...b.vectors[0]!, path: '/x.jpg' }] })],
    ['a hash twice', (b) => ({ ...b, vectors: [b.vectors[0]!, b.vectors[0]!] })],
    ['1001 vectors', (b) => ({ ...b, vectors: Array.from({ length: 1001 }, (_, i) => ({ ...b.vectors[0]!, hash: hashOf(i) })) })],
    ['an application header besides the two', (b) => b, { 'X-Machine-Id': 'abc' }],
    ['another content type', (b) => JSON.stringify(b), { 'Content-Type': 'text/plain' }],
  ])('%s', async (_name, change, headers) => {
    const res = await post(change(good()), headers);
    expect(res.status).toBe(400);
  });
});

describe('vector sync against fakes', () => {
  /** A store whose unsynced page is always full; marks are counted, not kept. */
  function endlessStore() {
    // One-byte vectors keep the page cheap, and the tests that use it pass a dim of 1 to match.
    const page: VectorRecord[] = Array.from({ length: MAX_SYNC_BATCH }, (_, i) => ({
      hash: hashOf(i),
      vec: new Int8Array([1]),
      scale: 1,
    }));
    let marked = 0;
    return {
      store: {
        // The same full page comes back whatever was marked, so the store gives the run no reason
        // to stop.
        unsynced: () => page,
        markSynced: (hashes: readonly string[]) => {
          marked += hashes.length;
        },
      },
      marked: () => marked,
    };
  }

  it(`ends a run after ${MAX_REQUESTS_PER_RUN} requests however much is left`, async () => {
    const { store, marked } = endlessStore();
    let requests = 0;
    const api: VectorSyncApi = {
      syncVectors: async () => {
        requests += 1;
        return { skipped: [] };
      },
    };
    const log = vi.fn();
    await expect(syncVectors({ store, api, enabled: () => true, modelVersion: 'm', dim: 1, log })).resolves.toEqual({
      sent: MAX_REQUESTS_PER_RUN * MAX_SYNC_BATCH,
      skipped: 0,
    });
    // Without a limit on requests this run would not end, because every page is full and every
    // answer is a success.
    expect(requests).toBe(MAX_REQUESTS_PER_RUN);
    expect(marked()).toBe(MAX_REQUESTS_PER_RUN * MAX_SYNC_BATCH);
    // Reaching the limit counts as a normal end: the run resolves with its totals and logs
    // nothing.
    expect(log).not.toHaveBeenCalled();
  });

  it('waits 1, 2, 4 and 8 s on the default timer between the five attempts', async () => {
    // The fake clock drives Date.now as well as the timers, so the recorded times are exact.
    vi.useFakeTimers();
    const at: number[] = [];
    const t0 = Date.now();
    const api: VectorSyncApi = {
      syncVectors: async () => {
        at.push(Date.now() - t0);
        throw new VectorSyncHttpError(500);
      },
    };
    const store = { unsynced: () => [{ hash: hashOf(1), vec: new Int8Array([1]), scale: 1 }], markSynced: vi.fn() };
    // No sleep is passed, so the built-in wait is the one measured.
    const run = syncVectors({ store, api, enabled: () => true, modelVersion: 'm', dim: 1, log: () => {} });
    // The handler is attached before the clock moves. The run rejects while time is being
    // advanced, and without a handler that would count as an unhandled rejection.
    const settled = run.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(14_999);
    // The waits add up: 1, then 1 + 2 = 3, then 3 + 4 = 7 seconds. The fifth attempt is due at 7 +
    // 8 = 15, one millisecond after this point.
    expect(at).toEqual([0, 1000, 3000, 7000]);
    await vi.advanceTimersByTimeAsync(1);
    expect(at).toEqual([0, 1000, 3000, 7000, 15000]);
    expect(await settled).toBeInstanceOf(VectorSyncHttpError);
    expect(store.markSynced).not.toHaveBeenCalled();
  });

  it('Base64 of a view holds only the view’s own bytes', () => {
    const block = new Int8Array([9, 9, 9, 5, -5, 127]);
    // The view covers the last three bytes, 5, -5 and 127. In unsigned form -5 is 0xfb, and any 9
    // in the output would mean that the whole block was encoded.
    const view = new Int8Array(block.buffer, 3, 3);
    expect(vecToBase64(view)).toBe(Buffer.from([5, 0xfb, 0x7f]).toString('base64'));
    // Base64 turns three bytes into four characters, so 768 bytes give 1024 with no padding.
    expect(vecToBase64(new Int8Array(randomBytes(768).buffer))).toHaveLength(1024);
  });

  it('ignores skipped entries that are not strings or not of the batch', async () => {
    const marks: Array<[readonly string[], number]> = [];
    const records = [hashOf(1), hashOf(2)].map((hash) => ({ hash, vec: new Int8Array([1]), scale: 1 }));
    // The second hash was not in the batch. Counting it would give 2 skipped and 0 sent, although
    // one vector was taken.
    const api: VectorSyncApi = { syncVectors: async () => ({ skipped: [hashOf(1), hashOf(9)] }) };
    const result = await syncVectors({
      store: { unsynced: () => records, markSynced: (h, s) => marks.push([h, s]) },
      api,
      enabled: () => true,
      modelVersion: 'm',
      dim: 1,
    });
    expect(result).toEqual({ sent: 1, skipped: 1 });
    expect(marks).toEqual([
      [[hashOf(2)], SYNC_ACCEPTED],
      [[hashOf(1)], SYNC_PARKED],
    ]);
  });

  it('runs one run at a time: kicks during a run make one follow-up run after it', async () => {
    // Each run waits at its own gate, so the test decides when it ends and can make calls while it
    // is under way.
    const gates: Array<() => void> = [];
    let running = 0;
    let most = 0;
    let runs = 0;
    const sync = singleFlightSync(async () => {
      runs += 1;
      running += 1;
      // Keeps the highest number of runs active at once, so an overlap would show at the end even
      // if it was short.
      most = Math.max(most, running);
      await new Promise<void>((r) => gates.push(r));
      running -= 1;
      // The run number is returned as sent, which tells the test which run answered each caller.
      return { sent: runs, skipped: 0 };
    });
    const first = sync.sync();
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    const second = sync.sync();
    const third = sync.sync();
    // Both calls made during the first run get the same promise, so further kicks add no further
    // runs.
    expect(second).toBe(third);
    gates[0]!();
    await expect(first).resolves.toEqual({ sent: 1, skipped: 0 });
    // The second gate appears only after the first is opened, which shows that the follow-up run
    // waited for the first to finish.
    await vi.waitFor(() => expect(gates).toHaveLength(2));
    gates[1]!();
    await expect(second).resolves.toEqual({ sent: 2, skipped: 0 });
    expect(runs).toBe(2);
    expect(most).toBe(1);
    // A failed run lets the next kick start afresh.
    const failing = singleFlightSync(() => Promise.reject(new Error('boom')));
    await expect(failing.sync()).rejects.toThrow('boom');
    // The second call has to start a new run and fail by itself. A wrapper left in its running
    // state after a rejection would hang here.
    await expect(failing.sync()).rejects.toThrow('boom');
  });
});
