/*
 * Runs the face scanner against the real store with a fake engine and decoder, and checks what
 * ends up in the store and in which order. A photo's embeddings travel from the test's list to the
 * image made by decode, from there to the chips made by detect, and come back out of embed. Tests
 * of ordering hold decodes open and release them by hand, then compare one shared list of decode,
 * record and wait events.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MODEL_VERSION } from '../../src/faces/face-models.js';
import {
  createFaceScanner,
  MAX_ATTEMPTS,
  type FaceScannerDeps,
  type ScanPhoto,
} from '../../src/faces/face-scanner.js';
import type { FaceEngine, FoundFace } from '../../src/faces/face-engine.js';
import type { RgbImage } from '../../src/faces/face-geometry.js';
import { makeFaceStore, type FaceStore } from '../../src/faces/face-store.js';
import type { FacesStatus } from '../../src/messages.js';
import { defaultDbFileIo, type DbFileIo } from '../../src/db-file.js';
import { useTmpDirs } from '../helpers/tmp.js';

const tmp = useTmpDirs();
const DIM = 8;

/**
 * Fills the leading components, leaves the rest zero and scales to length 1, so the dot product of
 * two results is their cosine. unit(1, 0.05) has norm 1.00125 and becomes about (0.9988, 0.0499,
 * 0, ...). Without a non-zero part the division gives NaN.
 */
function unit(...parts: number[]): Float32Array {
  const v = new Float32Array(DIM);
  parts.forEach((p, i) => (v[i] = p));
  const n = Math.hypot(...v);
  return v.map((x) => x / n);
}

/**
 * The hex of the name, padded to the 64 characters of a SHA-256 digest: 'a' becomes 61 followed by
 * 62 zeros. A name over 32 bytes would exceed that length, as padEnd does not cut.
 */
const hashOf = (name: string): string => Buffer.from(name).toString('hex').padEnd(64, '0');

interface FakePhoto {
  name: string;
  /** One embedding per face the fake detector finds; null: the decode answers no image. */
  faces: Float32Array[] | null;
}

interface PendingDecode {
  path: string;
  resolve(): void;
  reject(err: Error): void;
}

/**
 * A scanner over the real store and a fake engine that reads the faces off
 * the image it was handed. Decodes resolve at once unless `manual` is set,
 * in which case the test settles each one through `decodes`.
 */
async function setup(
  photos: FakePhoto[],
  over: Partial<FaceScannerDeps> & { manual?: boolean; io?: DbFileIo; store?: FaceStore } = {},
) {
  const file = join(await tmp('vrl-scan-'), 'faces.db');
  const store = over.store ?? (await makeFaceStore(file, { io: over.io }));
  const byPath = new Map(photos.map((p) => [`/lib/${p.name}.jpg`, p]));
  // Both maps are keyed by object identity. The scanner must pass on the very image and chip
  // objects it was given; a copy would make the fake engine throw.
  const imageFaces = new Map<RgbImage, Float32Array[]>();
  const chipEmbedding = new Map<RgbImage, Float32Array>();
  const decodes: PendingDecode[] = [];
  const events: string[] = [];
  const statuses: FacesStatus[] = [];
  const waits: number[] = [];
  const logs: string[] = [];
  let ids = 0;

  const makeImage = (photo: FakePhoto): RgbImage | null => {
    if (photo.faces === null) return null;
    const image = { data: new Uint8Array(0), width: 100, height: 100 };
    imageFaces.set(image, photo.faces);
    return image;
  };
  const engine: FaceEngine = {
    async detect(img) {
      const faces = imageFaces.get(img);
      if (!faces) throw new Error('detect got an image decode never made');
      return faces.map((embedding, i): FoundFace => {
        const chip = { data: new Uint8Array(0), width: 112, height: 112 };
        chipEmbedding.set(chip, embedding);
        return { bbox: { x: i / 10, y: 0.1, w: 0.05, h: 0.05 }, score: 0.9, chip };
      });
    },
    async embed(chip) {
      const e = chipEmbedding.get(chip);
      if (!e) throw new Error('embed got a chip detect never made');
      return e;
    },
  };
  const decode = (path: string): Promise<RgbImage | null> => {
    events.push(`decode ${path.slice(5, -4)}`);
    const photo = byPath.get(path)!;
    if (!over.manual) return Promise.resolve(makeImage(photo));
    return new Promise((resolve, reject) => {
      decodes.push({ path, resolve: () => resolve(makeImage(photo)), reject });
    });
  };
  const markProcessed = store.markProcessed.bind(store);
  // Replaced on the store object itself, so markers written directly by a test are logged too. The
  // original is bound first because it is later called detached from the store.
  store.markProcessed = (hash, ...rest) => {
    events.push(`record ${photos.find((p) => hashOf(p.name) === hash)?.name}`);
    markProcessed(hash, ...rest);
  };
  const listing: ScanPhoto[] = photos.map((p) => ({ hash: hashOf(p.name), path: `/lib/${p.name}.jpg` }));
  const scanner = createFaceScanner({
    store,
    engine,
    decode,
    // Answers the same array on each call, not a copy, so pushing to or splicing t.listing changes
    // what the next scan sees.
    listPhotos: async () => listing,
    isBusy: () => false,
    onStatus: (s) => statuses.push(s),
    waitMs: async (ms) => {
      waits.push(ms);
      events.push('wait');
    },
    newId: () => `id${++ids}`,
    log: (m) => logs.push(m),
    ...over,
  });
  return { store, scanner, decodes, events, statuses, waits, logs, listing, file };
}

/**
 * setImmediate runs after the pending promise callbacks have drained, so one tick lets a chain of
 * already settled promises run on.
 */
const tick = () => new Promise((r) => setImmediate(r));

/**
 * Gives the scanner up to 100 turns to reach a state and returns quietly if it does not; the
 * assertion that follows reports the failure. With a condition that stays false it spends all 100
 * turns, which is how tests show that nothing further happens.
 */
async function settle(until: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !until(); i++) await tick();
}

describe('face scanner', () => {
  it('groups faces greedily into clusters by similarity and stores boxes, ids and markers', async () => {
    const t = await setup([
      { name: 'a', faces: [unit(1, 0.05)] },
      { name: 'b', faces: [unit(0, 1)] },
      { name: 'c', faces: [unit(1, 0.1)] },
    ]);
    // Photo a takes id1 for its face and id2 for a new cluster. b has a cosine of about 0.05 with
    // that centroid and gets id3 and id4. c reaches about 0.999 and joins id2, so it needs a new
    // id for its face only.
    await t.scanner.scan();
    const clusters = t.store.listClusters();
    expect(clusters.map((c) => [c.id, c.faceCount, c.coverFaceId])).toEqual([
      ['id2', 2, 'id1'],
      ['id4', 1, 'id3'],
    ]);
    // The argument of counts is the smallest number of faces a cluster needs to count as a person;
    // with 1, both clusters count.
    expect(t.store.counts(1)).toEqual({ photosScanned: 3, faces: 3, people: 2 });
    expect(t.store.getProcessed(hashOf('c'))).toEqual({ modelVersion: MODEL_VERSION, status: 'ok', attemptCount: 1 });
    expect(t.store.listUnsyncedOk(10).find((i) => i.photoHash === hashOf('c'))?.faces).toEqual([
      { cluster: 'id2', box: [0, 0.1, 0.05, 0.05] },
    ]);
    // The centroid moved towards the second member and stayed of unit length.
    const c0 = clusters[0]!.centroid;
    expect(Math.hypot(...c0)).toBeCloseTo(1, 5);
    expect(c0[1]).toBeGreaterThan(unit(1, 0.05)[1]!);
  });

  it.each([
    ['a cosine of exactly 0.5 joins', 0.5, [2]],
    ['a cosine just below 0.5 starts a new person', 0.4999, [1, 1]],
  ])('%s', async (_name, cos, counts) => {
    // Photo a lies on the first axis, so b's first component is the cosine itself, and the second
    // component brings b to length 1. A 32-bit float holds 0.5 exactly, so rounding does not shift
    // the boundary case.
    const t = await setup([
      { name: 'a', faces: [unit(1)] },
      { name: 'b', faces: [new Float32Array([cos, Math.sqrt(1 - cos * cos), 0, 0, 0, 0, 0, 0])] },
    ]);
    await t.scanner.scan();
    expect(t.store.listClusters().map((c) => c.faceCount)).toEqual(counts);
  });

  it('skips finished photos, counts attempts, and carries attempts across model versions', async () => {
    const t = await setup([
      { name: 'done', faces: [unit(1)] },
      { name: 'gaveup', faces: [unit(1)] },
      { name: 'blank', faces: null },
      { name: 'retry', faces: null },
      { name: 'oldmodel', faces: [unit(1)] },
    ]);
    // These markers decide which photos are decoded. done is finished and gaveup has used up its
    // attempts for the current model, so both are skipped; retry has attempts left. oldmodel has
    // used as many as gaveup, but under another model version, which makes it eligible again.
    t.store.markProcessed(hashOf('done'), MODEL_VERSION, 'ok', null, 1);
    t.store.markProcessed(hashOf('gaveup'), MODEL_VERSION, 'failed', 'boom', MAX_ATTEMPTS);
    t.store.markProcessed(hashOf('retry'), MODEL_VERSION, 'failed', 'boom', 1);
    t.store.markProcessed(hashOf('oldmodel'), 'older-model', 'failed', 'boom', MAX_ATTEMPTS);
    // The seeding calls above went through the wrapped markProcessed and logged record events;
    // clearing them leaves only the scan's own.
    t.events.length = 0;
    await t.scanner.scan();
    expect(t.events.filter((e) => e.startsWith('decode'))).toEqual(['decode blank', 'decode retry', 'decode oldmodel']);
    expect(t.store.getProcessed(hashOf('blank'))).toEqual({ modelVersion: MODEL_VERSION, status: 'failed', attemptCount: 1 });
    expect(t.store.getProcessed(hashOf('retry'))?.attemptCount).toBe(2);
    // The count goes on from the old marker instead of restarting: MAX_ATTEMPTS is 3, and this run
    // makes 4.
    expect(t.store.getProcessed(hashOf('oldmodel'))).toEqual({ modelVersion: MODEL_VERSION, status: 'ok', attemptCount: 4 });
  });

  it('records decode and analysis failures with their messages and goes on', async () => {
    const photos = [
      { name: 'throws', faces: [unit(1)] },
      { name: 'halfway', faces: [unit(1), unit(0, 1)] },
      { name: 'fine', faces: [unit(1)] },
    ];
    const base = await setup(photos);
    const decode = (path: string) =>
      path.includes('throws') ? Promise.reject(new Error('faces host exited')) : Promise.resolve(fakeImage(path));
    const images = new Map<RgbImage, string>();
    const fakeImage = (path: string): RgbImage => {
      const img = { data: new Uint8Array(0), width: 10, height: 10 };
      images.set(img, path);
      return img;
    };
    let chips = 0;
    const engine: FaceEngine = {
      detect: async (img) =>
        (images.get(img)!.includes('halfway') ? [0, 1] : [0]).map(() => ({
          bbox: { x: 0, y: 0, w: 0.1, h: 0.1 },
          score: 0.8,
          chip: { data: new Uint8Array(0), width: 112, height: 112 },
        })),
      embed: async () => {
        // Counts calls over the whole scan. throws never reaches embed, so calls 1 and 2 belong to
        // halfway: its first face succeeds and its second fails. fine makes call 3.
        chips += 1;
        if (chips === 2) throw new Error('recogniser failed');
        return unit(1);
      },
    };
    const t = await setup(photos, { store: base.store, decode, engine });
    await t.scanner.scan();
    const marker = (n: string) => t.store.getProcessed(hashOf(n));
    expect(marker('throws')?.status).toBe('failed');
    expect(marker('halfway')?.status).toBe('failed');
    expect(marker('fine')?.status).toBe('ok');
    // halfway's first face was already embedded when the second failed, yet neither may be stored.
    expect(t.store.listPhotoHashesWithFaces()).toEqual([hashOf('fine')]);
    const stored = t.store.listUnsyncedOk(10).map((i) => i.photoHash);
    expect(stored).toEqual([hashOf('fine')]);
  });

  it('analyses a photo listed twice only once', async () => {
    const t = await setup([{ name: 'a', faces: [unit(1)] }]);
    t.listing.push({ ...t.listing[0]!, path: '/lib/a.jpg' });
    await t.scanner.scan();
    expect(t.events.filter((e) => e.startsWith('decode'))).toEqual(['decode a']);
    expect(t.store.counts(1)).toEqual({ photosScanned: 1, faces: 1, people: 1 });
    expect(t.store.listClusters()[0]!.faceCount).toBe(1);
  });

  // Four photos with faces are known; the listing drops some of them.
  it.each([
    ['one of four missing: reconciled', 1, true],
    ['two of four missing (exactly half): reconciled', 2, true],
    ['three of four missing: skipped', 3, false],
  ])('%s', async (_name, missing, reconciled) => {
    const photos = ['p1', 'p2', 'p3', 'p4'].map((name) => ({ name, faces: [unit(1)] }));
    const t = await setup(photos);
    await t.scanner.scan();
    // Drops the first photos from the array the scanner reads. With 2 of 4 gone the missing share
    // is exactly 50%, which is still reconciled; 3 of 4 is 75%, so all faces stay and no tombstone
    // is written.
    t.listing.splice(0, missing);
    await t.scanner.scan();
    expect(t.store.counts(1).faces).toBe(reconciled ? 4 - missing : 4);
    expect(t.store.listTombstones(10)).toHaveLength(reconciled ? missing : 0);
    expect(t.logs.some((l) => l.includes(`reconcile skipped: ${missing}/4 known photos missing from listing (>50%) —`))).toBe(
      !reconciled,
    );
  });

  it('never reconciles on an empty listing, and a failing listing fails the scan having removed nothing', async () => {
    const t = await setup([{ name: 'a', faces: [unit(1)] }]);
    await t.scanner.scan();
    t.listing.length = 0;
    await t.scanner.scan();
    expect(t.store.counts(1).faces).toBe(1);

    const failing = await setup([], { store: t.store, listPhotos: () => Promise.reject(new Error('no library')) });
    await expect(failing.scanner.scan()).rejects.toThrow('no library');
    expect(t.store.counts(1).faces).toBe(1);
    // Only the closing push arrives. The one that follows a listing is not reached, and scanning
    // is false again although the scan rejected.
    expect(failing.statuses).toHaveLength(1);
    expect(failing.statuses.at(-1)?.scanning).toBe(false);
  });

  it('without an engine completes with one unavailable status and touches nothing', async () => {
    let listed = false;
    const persisted: string[] = [];
    const t = await setup([{ name: 'a', faces: [unit(1)] }], {
      engine: null,
      listPhotos: async () => ((listed = true), []),
      io: { ...defaultDbFileIo, writeDurable: async (p) => void persisted.push(p) },
    });
    await t.scanner.scan();
    expect(t.statuses).toEqual([
      { available: false, scanning: false, syncing: false, syncOwnedElsewhere: false, hostFailed: false, photosScanned: 0, faces: 0, people: 0 },
    ]);
    expect([listed, persisted]).toEqual([false, []]);
  });

  it('pushes status after listing, every 25 photos and at the end, and saves every 200 and at the end', async () => {
    // 201 goes one beyond a multiple of both 25 and 200. That gives one push after listing, eight
    // from 25 to 200 and a closing one at 201, and one save at 200 plus one at the end. Photos
    // with no faces still count as scanned.
    const photos = Array.from({ length: 201 }, (_, i) => ({ name: `p${i}`, faces: [] }));
    let attempts = 0;
    const io: DbFileIo = {
      ...defaultDbFileIo,
      writeDurable: async () => {
        attempts += 1;
        throw new Error('disk full');
      },
    };
    const t = await setup(photos, { io });
    await t.scanner.scan();
    expect(t.statuses.map((s) => [s.scanning, s.photosScanned])).toEqual([
      [true, 0],
      ...Array.from({ length: 8 }, (_, i) => [true, 25 * (i + 1)]),
      [false, 201],
    ]);
    expect(attempts).toBe(2);
    expect(t.logs).toEqual(['[faces] persist failed: disk full', '[faces] persist failed: disk full']);
  });

  it('keeps two decodes in flight and consumes strictly in listing order', async () => {
    // The character codes 97 to 100 give second components from 0.97 to 1.00 before scaling, so
    // the vectors differ but all land in one cluster.
    const photos = ['a', 'b', 'c', 'd'].map((name) => ({ name, faces: [unit(1, 0.01 * name.charCodeAt(0))] }));
    const t = await setup(photos, { manual: true });
    const done = t.scanner.scan();
    await settle(() => t.decodes.length === 2);
    expect(t.events).toEqual(['decode a', 'decode b']);
    // The second decode ends first; nothing is recorded before the first.
    t.decodes[1]!.resolve();
    await settle(() => false);
    expect(t.events).toEqual(['decode a', 'decode b']);
    t.decodes[0]!.resolve();
    await settle(() => t.decodes.length === 4);
    // Each record frees one place, and the next decode goes out before the following result is
    // consumed.
    expect(t.events).toEqual(['decode a', 'decode b', 'record a', 'decode c', 'record b', 'decode d']);
    t.decodes[2]!.resolve();
    t.decodes[3]!.resolve();
    await done;
    expect(t.store.listClusters().map((c) => c.faceCount)).toEqual([4]);
  });

  it('waits while busy, before the first dispatch and when the gate closes with decodes in flight', async () => {
    const photos = ['a', 'b', 'c'].map((name) => ({ name, faces: [unit(1)] }));
    // Scripted answers, taken one per call; once they run out the gate counts as open.
    let busyAnswers = [true, false];
    const busy = () => (busyAnswers.length > 0 ? busyAnswers.shift()! : false);
    const t = await setup(photos, { isBusy: busy });
    await t.scanner.scan();
    expect(t.waits).toEqual([5000]);
    expect(t.events.slice(0, 2)).toEqual(['wait', 'decode a']);

    // The gate closes after two decodes went out: both are recorded before the wait.
    const u = await setup(photos, { manual: true, isBusy: () => busyAnswers.shift() ?? false });
    // The first false lets a and b out. The next answer, asked after a is recorded, holds c back
    // while b is still to be consumed; the second true finds nothing in flight and leads to the
    // wait. The last false releases c.
    busyAnswers = [false, true, true, false];
    const done = u.scanner.scan();
    await settle(() => u.decodes.length === 2);
    u.decodes[0]!.resolve();
    u.decodes[1]!.resolve();
    await settle(() => u.decodes.length === 3);
    expect(u.events).toEqual(['decode a', 'decode b', 'record a', 'record b', 'wait', 'decode c']);
    u.decodes[2]!.resolve();
    await done;
    expect(u.store.getProcessed(hashOf('c'))?.status).toBe('ok');
  });

  it('ends at once when the gate throws: queued and undispatched photos stay unmarked, abandoned decodes are dropped', async () => {
    const photos = ['a', 'b', 'c'].map((name) => ({ name, faces: [unit(1)] }));
    let calls = 0;
    const gate = () => {
      calls += 1;
      if (calls > 1) throw new Error('faces host unhealthy — aborting scan');
      return false;
    };
    const t = await setup(photos, { manual: true, isBusy: gate });
    const done = t.scanner.scan();
    await settle(() => t.decodes.length === 2);
    t.decodes[0]!.resolve();
    await expect(done).rejects.toThrow('faces host unhealthy — aborting scan');
    expect(t.store.getProcessed(hashOf('a'))?.status).toBe('ok');
    // Without a marker no attempt is spent, so a later scan can take b and c up again.
    expect(t.store.getProcessed(hashOf('b'))).toBeNull();
    expect(t.store.getProcessed(hashOf('c'))).toBeNull();
    expect(t.statuses.at(-1)?.scanning).toBe(false);
    // The abandoned decode fails later: no record, no status, no unhandled rejection.
    const statusesBefore = t.statuses.length;
    // Vitest fails a run on an unhandled rejection, so this also checks that the scanner already
    // has a handler on the decode it gave up.
    t.decodes[1]!.reject(new Error('faces host exited'));
    await settle(() => false);
    expect(t.store.getProcessed(hashOf('b'))).toBeNull();
    expect(t.statuses).toHaveLength(statusesBefore);
    expect(t.scanner.status().scanning).toBe(false);
  });

  it('a scan asked for while one runs returns at once without a push', async () => {
    const t = await setup([{ name: 'a', faces: [unit(1)] }], { manual: true });
    const first = t.scanner.scan();
    await settle(() => t.decodes.length === 1);
    expect(t.scanner.status().scanning).toBe(true);
    const pushes = t.statuses.length;
    // The first scan is still held at its decode, so this await can end only if the second call
    // does not wait for it.
    await t.scanner.scan();
    expect(t.statuses).toHaveLength(pushes);
    t.decodes[0]!.resolve();
    await first;
    expect(t.scanner.status()).toMatchObject({ available: true, scanning: false, photosScanned: 1, faces: 1 });
  });

  it('a later scan matches new faces against the clusters stored before', async () => {
    const t = await setup([{ name: 'a', faces: [unit(1)] }]);
    await t.scanner.scan();
    const u = await setup([{ name: 'b', faces: [unit(1, 0.2)] }], { store: t.store });
    // u's fakes do not know photo a, so decoding it would fail. Its marker from the first scan has
    // to keep it from being dispatched.
    u.listing.unshift(t.listing[0]!);
    await u.scanner.scan();
    expect(t.store.listClusters().map((c) => c.faceCount)).toEqual([2]);
  });
});
