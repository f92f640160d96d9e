/*
 * Drives the backup run, and the uploader inside it, against a local cloud service, with decoding,
 * dates and hashing replaced by small fakes. `setup` ties a run to its own set of roots, a list of
 * pushed messages and a list of hook calls. A test writes a journal, starts the run and awaits
 * `settled` before it reads those lists, because `start` returns while the upload is still going.
 * The service's request log then shows what was really sent. The last two tests leave the run out
 * and check the decode host and the choice of tools per platform directly.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createBackupRun,
  createCloudUploader,
  createSignInWatch,
  SIGN_IN_AGAIN_TEXT,
  decodeHostDecoders,
  DECODE_HOST_MISSING_TEXT,
  type BackupHooks,
} from '../../src/cloud-runs.js';
import { JOURNAL_NAME } from '../../src/engine/organize/journal.js';
import { createTrustedRoots } from '../../src/guards.js';
import type { BackupMsg } from '../../src/messages.js';
import { createUploader, type UploaderDeps } from '../../src/uploader.js';
import { useTmpDirs } from '../helpers/tmp.js';
import { EMAIL, hashOf, requestsTo, ROUTE, useCloud, writeJournal } from './helpers.js';

const tmp = useTmpDirs();
const cloud = useCloud();

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

/**
 * Gives uploader dependencies that open no media file. `writeJournal` creates only the journal, so
 * the listed photos do not exist on disk; items still upload because the fake proxy looks at
 * nothing but the extension. Overrides are spread last and win over the defaults.
 */
function uploaderDeps(over: Partial<UploaderDeps> = {}): UploaderDeps {
  return {
    fetch: (url, init) => fetch(url, init),
    makeProxy: async (p) => ({ kind: p.endsWith('.mp4') ? 'video' : 'photo', mime: 'image/jpeg', bytes: JPEG }),
    makeVideoProxy: async () => null,
    resolveDate: async () => null,
    dhash: () => ({ hi: 0, lo: 0 }),
    // Read when called, not when the dependencies are built, so a token replaced in between is
    // picked up.
    loadToken: () => cloud.token,
    baseUrl: cloud.standin.url,
    ...over,
  };
}

/**
 * Builds a fresh run with its recorders. Hooks can be overridden one by one; an overridden hook no
 * longer writes to `hookCalls`.
 */
function setup(opts: { uploader?: Partial<UploaderDeps>; hooks?: Partial<BackupHooks> } = {}) {
  const roots = createTrustedRoots();
  const pushes: BackupMsg[] = [];
  const hookCalls: Array<[string, unknown?]> = [];
  const hooks: BackupHooks = {
    // Copied and sorted, so the expectations do not depend on the order in which items finished.
    notifyFacesUploaded: (hashes) => hookCalls.push(['notifyFacesUploaded', [...hashes].sort()]),
    kickFaceSync: () => hookCalls.push(['kickFaceSync']),
    resyncSearchParked: () => hookCalls.push(['resyncSearchParked']),
    ...opts.hooks,
  };
  // As the main module wires it: the watch over the uploader's own fetch.
  const signInWatch = createSignInWatch(cloud.standin.url);
  // Overrides go in before the wrapping below, so a fetch supplied by a test would pass through
  // the sign-in watch too.
  const deps = uploaderDeps(opts.uploader);
  const run = createBackupRun({
    uploader: createUploader({ ...deps, fetch: signInWatch.wrap(deps.fetch) }),
    signInWatch,
    // Looks into the same `roots` object that `setup` returns, so a root registered after `setup`
    // but before `start` counts.
    confineToLibrary: (v) => roots.confineToLibrary(v),
    journalName: JOURNAL_NAME,
    push: (m) => pushes.push(m),
    hooks: () => hooks,
    log: () => {},
  });
  return { roots, pushes, hookCalls, run };
}

describe('the backup run of the main process', () => {
  it('runs once at a time, pushes progress then one done, and tells People exactly the uploaded hashes', async () => {
    const root = await tmp('vrl-run-');
    await writeJournal(root, [
      { rel: '2021/03/a.jpg', hash: hashOf('a') },
      { rel: '2021/03/b.jpg', hash: hashOf('b') },
      { rel: '2021/03/c.jpg', hash: hashOf('c') },
    ]);
    // The account already holds c, which makes it the one duplicate: 3 in total, 2 uploaded, 1
    // duplicate.
    await cloud.control.seed([{ email: EMAIL, items: [{ hash: hashOf('c'), originalFilename: 'c.jpg' }] }]);
    const t = setup();
    t.roots.registerLibraryRoot(root);
    t.run.start({ destination: root, force: false });
    expect(t.run.isRunning()).toBe(true);
    t.run.start({ destination: root, force: false }); // ignored
    await t.run.settled();
    expect(t.run.isRunning()).toBe(false);
    expect(t.pushes.filter((m) => m.type !== 'progress')).toEqual([
      { type: 'done', result: expect.objectContaining({ total: 3, uploaded: 2, duplicates: 1 }) },
    ]);
    expect(t.pushes.at(-1)?.type).toBe('done');
    // Three hashes fit in one preflight request, so a second request here would mean the ignored
    // start had begun a run of its own.
    expect(await requestsTo(cloud.control, ROUTE.check)).toHaveLength(1);
    // c is absent because it was a duplicate, not an upload. `kickFaceSync` is absent too, since
    // the notify hook was there to be called.
    expect(t.hookCalls).toEqual([['notifyFacesUploaded', [hashOf('a'), hashOf('b')].sort()], ['resyncSearchParked']]);

    // A start after the final message is accepted.
    t.run.start({ destination: root });
    await t.run.settled();
    expect(t.pushes.filter((m) => m.type === 'done')).toHaveLength(2);
  });

  it('refuses a destination outside the trusted roots, and still calls the hooks', async () => {
    const root = await tmp('vrl-run-');
    await writeJournal(root, [{ rel: 'a.jpg', hash: hashOf('a') }]);
    // Without a notify hook the run falls back to `kickFaceSync`; the search resync follows in
    // either case.
    const t = setup({ hooks: { notifyFacesUploaded: null } });
    // The root is not registered here. An existing journal and `force: true` do not get past that,
    // and the empty request log shows the refusal comes before any network use.
    t.run.start({ destination: root, force: true });
    await t.run.settled();
    expect(t.pushes).toEqual([{ type: 'error', message: 'destination not in a registered library' }]);
    expect(t.hookCalls).toEqual([['kickFaceSync'], ['resyncSearchParked']]);
    expect(await cloud.control.requests()).toEqual([]);
  });

  it('signed out: one error push "not signed in"; People is told an empty list', async () => {
    const root = await tmp('vrl-run-');
    const t = setup({ uploader: { loadToken: async () => null } });
    t.roots.registerLibraryRoot(root);
    t.run.start({ destination: root });
    await t.run.settled();
    expect(t.pushes).toEqual([{ type: 'error', message: 'not signed in', signInNeeded: true }]);
    // The hook is called with an empty list rather than skipped, even though the run failed.
    expect(t.hookCalls[0]).toEqual(['notifyFacesUploaded', []]);
  });

  it('a sign-in the service no longer takes ends the run at its first 401, asking for a new sign-in', async () => {
    const root = await tmp('vrl-run-');
    await writeJournal(root, [
      { rel: '2021/03/a.jpg', hash: hashOf('a') },
      { rel: '2021/03/b.jpg', hash: hashOf('b') },
      { rel: '2021/03/c.jpg', hash: hashOf('c') },
    ]);
    // A token is present, so the run gets past the signed-out check and learns of the problem from
    // the service's answer.
    const t = setup({ uploader: { loadToken: async () => 'a-session-the-service-ended' } });
    t.roots.registerLibraryRoot(root);
    t.run.start({ destination: root });
    await t.run.settled();
    expect(t.pushes.filter((m) => m.type !== 'progress')).toEqual([{ type: 'error', message: SIGN_IN_AGAIN_TEXT, signInNeeded: true }]);
    // One refused request, not one failed item per photo.
    expect((await cloud.control.requests()).map((r) => r.route)).toEqual([ROUTE.check]);
    expect(t.hookCalls[0]).toEqual(['notifyFacesUploaded', []]);
  });

  it('force only when the page passes exactly true; a cancel ends with the partial counts', async () => {
    const root = await tmp('vrl-run-');
    await writeJournal(root, [
      { rel: 'a.jpg', hash: hashOf('a') },
      { rel: 'b.jpg', hash: hashOf('b') },
    ]);
    // Two promises fix the order of events. `taken` tells the test that the first item has reached
    // `makeProxy`, and `gate` holds it there until the cancel has been made. Without them the
    // cancel could land before the first item or after the second, and the count of 1 uploaded
    // would vary.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let taken!: () => void;
    const inHand = new Promise<void>((r) => (taken = r));
    const t = setup({
      uploader: {
        concurrency: 1,
        makeProxy: async () => {
          taken();
          await gate;
          return { kind: 'photo', mime: 'image/jpeg', bytes: JPEG };
        },
      },
    });
    t.roots.registerLibraryRoot(root);
    // 'yes' is truthy but not `true`, so the run must treat it as not forced.
    t.run.start({ destination: root, force: 'yes' });
    // Cancelled once the first item is in hand.
    await inHand;
    // The cancel comes before the release; the other way round, the single worker could move on to
    // the second item.
    t.run.cancel();
    release();
    await t.run.settled();
    const done = t.pushes.at(-1);
    // The item in hand finishes its steps; the other is never started.
    expect(done).toEqual({ type: 'done', result: expect.objectContaining({ total: 2, uploaded: 1, errored: 0 }) });
    const bodies = (await requestsTo(cloud.control, ROUTE.request)).map((r) => r.body as object);
    expect(bodies).toHaveLength(1);
    // The key has to be absent altogether; `force: false` would fail here.
    for (const b of bodies) expect('force' in b).toBe(false);
  });

  it('decoders before the decode host exists answer none and say why', async () => {
    const logs: string[] = [];
    // The getter yields no host, so each decoder answers null and logs the text once, which gives
    // two equal lines.
    const decoders = decodeHostDecoders(() => null, (m) => logs.push(m));
    expect(await decoders.decodePhoto(join('/x', 'a.jpg'), 1600, {})).toBeNull();
    expect(await decoders.videoPoster('/x/a.mp4', 1024, {})).toBeNull();
    expect(logs).toEqual([DECODE_HOST_MISSING_TEXT, DECODE_HOST_MISSING_TEXT]);
  });

  it('builds the uploader with the decode host on Linux and the macOS tools on macOS', async () => {
    const root = await tmp('vrl-run-');
    await writeJournal(root, [
      { rel: 'a.jpg', hash: hashOf('a') },
      { rel: 'v.mov', hash: hashOf('v') },
    ]);
    const asked: Array<[string, string, number, boolean]> = [];
    // Records the kind, path, size and whether a signal came along, then returns the bytes through
    // the comma expression. Storing a boolean instead of the signal keeps the later comparison to
    // plain values.
    const host = {
      photo: async (p: string, dim: number, o?: { signal?: AbortSignal }) => (asked.push(['photo', p, dim, o?.signal instanceof AbortSignal]), JPEG),
      poster: async (p: string, dim: number, o?: { signal?: AbortSignal }) => (asked.push(['poster', p, dim, o?.signal instanceof AbortSignal]), JPEG),
    };
    const build = (platform: NodeJS.Platform) =>
      createCloudUploader({
        fetch: (url, init) => fetch(url, init),
        platform,
        decodeHost: () => host,
        dhash: () => ({ hi: 0, lo: 0 }),
        loadToken: async () => cloud.token,
        apiBaseUrl: cloud.standin.url,
        log: () => {},
        resolveDate: async () => null,
        makeVideoProxy: async () => null,
      });
    const opts = { journalPath: join(root, JOURNAL_NAME), destination: root, onProgress: () => {} };
    expect(await build('linux').upload(opts)).toMatchObject({ uploaded: 2, videos: 1 });
    // Sorted because the order of the two items is not fixed; 'photo' sorts before 'poster'.
    expect(asked.sort()).toEqual([
      ['photo', join(root, 'a.jpg'), 1600, true],
      ['poster', join(root, 'v.mov'), 1024, true],
    ]);
    // Emptied in place, since the fake host keeps pushing to this same array.
    asked.length = 0;
    // Clears what the Linux run uploaded, as those hashes would otherwise count as duplicates
    // instead of skipped. The account is then seeded again and its new token stored where
    // `loadToken` reads it.
    await cloud.control.reset();
    cloud.token = (await cloud.control.seed([{ email: EMAIL }]))[0]!.token;
    // No sips here: every proxy fails, so every item is skipped, and the host is never asked.
    expect(await build('darwin').upload(opts)).toMatchObject({ skipped: 2, uploaded: 0 });
    expect(asked).toEqual([]);
  });
});
