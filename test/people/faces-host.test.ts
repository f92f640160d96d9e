// The emitted faces host forked under Node over the synthetic models, spoken
// to through its message port (`npm test` builds dist/ first).
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFacesHostCore, decodeInline } from '../../src/faces-host.js';
import type { FaceEngine } from '../../src/faces/face-engine.js';
import {
  createFacesHostClient,
  type FacesHostRequest,
  type FacesHostResponse,
  type HostProcessHandle,
} from '../../src/faces/host-client.js';
import { useHostFork } from '../library/fork-host.js';
import { writeFaceModels } from '../helpers/onnx-models.js';

/**
 * Resolved from the working directory, so the tests have to be started at the project root. The
 * forked process runs the built file; a change in the source shows here only after a build.
 */
const FACES_HOST_ENTRY = join(process.cwd(), 'dist', 'src', 'faces-host.js');
const hostFork = useHostFork<HostProcessHandle>(FACES_HOST_ENTRY);

type Rgb = [number, number, number];

/**
 * A black JPEG with filled squares [x, y, side, colour]. At 4000 × 3000 the
 * host decodes to 1600 × 1200 and the detector sees it at 0.16 of the
 * original: a 100-pixel square on a 50-pixel grid is a 16-pixel square on
 * the detector's 8-pixel grid.
 */
async function jpeg(
  path: string,
  width: number,
  height: number,
  squares: Array<[number, number, number, Rgb]>,
  colourspace?: 'b-w' | 'cmyk',
): Promise<string> {
  // A zeroed buffer is a black picture, with three bytes for each pixel.
  const data = Buffer.alloc(width * height * 3);
  for (const [sx, sy, side, rgb] of squares) {
    // In a picture 4000 wide, the pixel at x 150, y 250 starts at byte (250 × 4000 + 150) × 3 =
    // 3,000,450. Squares must lie inside the picture: one too far right would continue at the left
    // of the next row.
    for (let y = sy; y < sy + side; y++) for (let x = sx; x < sx + side; x++) data.set(rgb, (y * width + x) * 3);
  }
  let img = sharp(data, { raw: { width, height, channels: 3 } });
  // Converting before encoding makes the file itself a one-channel or four-channel JPEG, which the
  // host then has to expand.
  if (colourspace) img = img.toColourspace(colourspace);
  await img.jpeg({ quality: 95 }).toFile(path);
  return path;
}

const RED: Rgb = [255, 0, 0];
const GREEN: Rgb = [0, 255, 0];
const WHITE: Rgb = [255, 255, 255];
/**
 * For vectors of length 1 this is the cosine: about 1 for the same direction and about 0 for
 * unrelated ones. `b` must be at least as long as `a`.
 */
const dot = (a: number[], b: number[]): number => a.reduce((s, v, i) => s + v * b[i]!, 0);

/** The host's port as request → reply by id. */
function talk(h: HostProcessHandle): { ask: (r: FacesHostRequest | Record<string, unknown>) => Promise<FacesHostResponse>; replies: FacesHostResponse[] } {
  const replies: FacesHostResponse[] = [];
  // Resolvers by request id. Each test therefore uses a new id per request on one host; a repeated
  // id would replace the earlier resolver and leave its promise open.
  const waiting = new Map<number, (r: FacesHostResponse) => void>();
  h.on('message', (m) => {
    const r = m as FacesHostResponse;
    // Every message is kept, even one that nobody waits for, so a test can prove that no
    // unexpected reply came.
    replies.push(r);
    waiting.get(r.id)?.(r);
  });
  return {
    replies,
    ask: (r) =>
      new Promise((resolve) => {
        // Registered before the message is posted, so the reply cannot arrive without a waiter.
        // There is no rejection path: if the host dies, the promise stays open and the test runs
        // into its timeout.
        waiting.set(r.id as number, resolve);
        h.postMessage(r as FacesHostRequest);
      }),
  };
}

let fixtureDir: string;
let models: string;
let photos: Record<'one' | 'two' | 'gray' | 'cmyk' | 'none' | 'small' | 'text', string>;

beforeAll(async () => {
  // Shared by every test of the file, so not under useTmpDirs.
  const dir = (fixtureDir = await mkdtemp(join(tmpdir(), 'vrl-test-faces-host-')));
  models = (await writeFaceModels(join(dir, 'models'))).dir;
  const text = join(dir, 'notes.jpg');
  // Named like a photo but holding plain text, so any refusal has to come from the content and not
  // from the extension.
  await writeFile(text, 'not a photo at all\n');
  photos = {
    one: await jpeg(join(dir, 'one.jpg'), 4000, 3000, [[150, 250, 100, RED]]),
    two: await jpeg(join(dir, 'two.jpg'), 4000, 3000, [
      [150, 250, 100, RED],
      [2000, 1500, 100, GREEN],
    ]),
    gray: await jpeg(join(dir, 'gray.jpg'), 4000, 3000, [[150, 250, 100, WHITE]], 'b-w'),
    cmyk: await jpeg(join(dir, 'cmyk.jpg'), 4000, 3000, [[150, 250, 100, WHITE]], 'cmyk'),
    none: await jpeg(join(dir, 'none.jpg'), 400, 300, []),
    small: await jpeg(join(dir, 'small.jpg'), 640, 480, [[24, 40, 16, RED]]),
    text,
  };
}, 120_000);
// The arrow function reads `fixtureDir` when it runs, after beforeAll has set it.
afterAll(() => rm(fixtureDir, { recursive: true, force: true }));

describe('the faces host process', () => {
  it('answers before and after a failed initialise that it is not initialized, and names unusable models', async () => {
    const host = talk(hostFork.fork());
    expect(await host.ask({ id: 1, type: 'analyze', filePath: photos.one })).toEqual({ id: 1, ok: false, error: 'faces host not initialized' });
    const init = await host.ask({ id: 2, type: 'init', modelsDir: join(models, 'missing'), decodeDim: 1600 });
    expect(init).toMatchObject({ id: 2, ok: false });
    // The prefix is fixed, while the remainder is the file system's own message and may differ by
    // platform.
    expect((init as { error: string }).error).toMatch(/^face models unusable: manifest unreadable: /);
    // The failed init must not leave a half-ready host behind; the answer is the same as before
    // it.
    expect(await host.ask({ id: 3, type: 'analyze', filePath: photos.one })).toEqual({ id: 3, ok: false, error: 'faces host not initialized' });
  });

  it('decodes a 12 MP photo to 1600 × 1200 and finds its faces, by colour, for colour, grayscale and CMYK JPEGs', async () => {
    const host = talk(hostFork.fork());
    expect(await host.ask({ id: 1, type: 'init', modelsDir: models, decodeDim: 1600 })).toEqual({ id: 1, ok: true, type: 'init' });

    const one = await host.ask({ id: 2, type: 'analyze', filePath: photos.one });
    expect(one).toMatchObject({ id: 2, ok: true, type: 'analyze', width: 1600, height: 1200 });
    const faces = (one as { faces: Array<{ box: number[]; score: number; embedding: number[] }> }).faces;
    expect(faces).toHaveLength(1);
    // The box is x, y, width and height as fractions of the photo, so it does not depend on the
    // decoded size. The left edge of the square is 150 / 4000 = 0.0375 and its right edge 250 /
    // 4000 = 0.0625.
    const [x, y, w, h] = faces[0]!.box;
    // The square lies at 0.0375..0.0625 × 0.083..0.117 of the photo: the box holds it.
    expect(x).toBeLessThan(0.0375);
    expect(y).toBeLessThan(0.0834);
    expect(x! + w!).toBeGreaterThan(0.0625);
    expect(y! + h!).toBeGreaterThan(0.1166);
    // An upper bound as well, since a box around the whole photo would pass the four checks above.
    expect(w).toBeLessThan(0.2);
    expect(faces[0]!.score).toBeGreaterThanOrEqual(0.5);
    expect(faces[0]!.embedding).toHaveLength(512);
    // The product of an embedding with itself is its squared length, so this checks that it is
    // normalised to 1.
    expect(dot(faces[0]!.embedding, faces[0]!.embedding)).toBeCloseTo(1, 5);

    const two = (await host.ask({ id: 3, type: 'analyze', filePath: photos.two })) as { faces: Array<{ embedding: number[] }> };
    expect(two.faces).toHaveLength(2);
    // Red and green faces must point in nearly unrelated directions, or the embedding would not
    // tell them apart.
    expect(Math.abs(dot(two.faces[0]!.embedding, two.faces[1]!.embedding))).toBeLessThan(0.05);
    // One of the two faces is the red one and gives about 1, the other gives about 0. Adding both
    // makes the check independent of the order in which the faces are returned.
    expect(dot(two.faces[0]!.embedding, faces[0]!.embedding) + dot(two.faces[1]!.embedding, faces[0]!.embedding)).toBeGreaterThan(0.95);

    for (const [id, path] of [
      [4, photos.gray],
      [5, photos.cmyk],
    ] as const) {
      const r = (await host.ask({ id, type: 'analyze', filePath: path })) as { faces: Array<{ embedding: number[] }>; width: number };
      expect(r.width).toBe(1600);
      expect(r.faces).toHaveLength(1);
      // White: equal parts of the three colour components.
      const [er, eg, eb] = r.faces[0]!.embedding;
      // Rounding to one digit allows a difference below 0.05, which leaves room for JPEG loss and
      // colour conversion.
      expect(er! / eg!).toBeCloseTo(1, 1);
      expect(eb! / eg!).toBeCloseTo(1, 1);
    }
  });

  it('keeps a small photo at its own size, answers no faces, not-decodable, and two requests each with its own id', async () => {
    const host = talk(hostFork.fork());
    await host.ask({ id: 7, type: 'init', modelsDir: models, decodeDim: 1600 });
    // All three are sent before any answer is awaited, so the replies have to be matched by id and
    // not by position.
    const [small, none, text] = await Promise.all([
      host.ask({ id: 8, type: 'analyze', filePath: photos.small }),
      host.ask({ id: 9, type: 'analyze', filePath: photos.none }),
      host.ask({ id: 10, type: 'analyze', filePath: photos.text }),
    ]);
    // 1600 is an upper bound, and a photo below it is not enlarged. Its 16-pixel square at (24,
    // 40) is what the large photo's square becomes at 0.16: 150 × 0.16 = 24 and 250 × 0.16 = 40.
    expect(small).toMatchObject({ id: 8, ok: true, width: 640, height: 480 });
    expect((small as { faces: unknown[] }).faces).toHaveLength(1);
    expect(none).toEqual({ id: 9, ok: true, type: 'analyze', faces: [], width: 400, height: 300 });
    // A file that cannot be decoded is an `ok` answer with a flag. It says something about the
    // photo, while `ok: false` reports a failure of the host.
    expect(text).toEqual({ id: 10, ok: true, type: 'analyze', decodeFailed: true });
  });

  it('ignores a message of an unknown kind, and one without an id', async () => {
    const host = talk(hostFork.fork());
    // Sent on the child process directly, past `ask`, which would wait for a reply that is not
    // expected. The last child is the one just forked.
    hostFork.children.at(-1)!.send({ id: 1, type: 'shutdown' });
    hostFork.children.at(-1)!.send({ type: 'analyze', filePath: photos.one });
    // Messages arrive in the order sent, so once this reply is here the two before it have been
    // handled. The host has no models loaded, hence `ok: false`.
    expect(await host.ask({ id: 2, type: 'analyze', filePath: photos.one })).toMatchObject({ id: 2, ok: false });
    expect(host.replies.map((r) => r.id)).toEqual([2]);
  });

  it('serves the client end to end, and a killed host fails its work in flight', async () => {
    const client = createFacesHostClient({ fork: hostFork.fork, modelsDir: models, decodeDim: 1600, log: () => {} });
    try {
      const [a, b] = await Promise.all([client.analyze(photos.one), client.analyze(photos.text)]);
      expect(a).toMatchObject({ width: 1600, height: 1200, faces: [expect.objectContaining({ score: expect.any(Number) })] });
      expect(b).toEqual({ decodeFailed: true });
      const pending = client.analyze(photos.two);
      // Gives the request time to reach the host, so the kill hits work in flight. The large photo
      // keeps the host occupied for longer.
      await new Promise((r) => setTimeout(r, 20));
      hostFork.children.at(-1)!.kill('SIGKILL');
      // The assertion is attached right after the kill, before the exit can be reported, so the
      // rejection has a handler in time.
      await expect(pending).rejects.toThrow('faces host exited');
      expect(await client.analyze(photos.none)).toEqual({ faces: [], width: 400, height: 300 });
      // One host served the first three requests and a second one was started for the analysis
      // after the kill. The client replaces a dead host when there is new work.
      expect(hostFork.children).toHaveLength(2);
    } finally {
      // Runs after a failed assertion too, so the client does not outlive the test.
      client.dispose();
    }
  });
});

describe('decodeInline', () => {
  /** The bounded JPEG step answering given bytes, as another decoder might. */
  const answering = (bytes: Uint8Array | null) => async () => bytes;
  // A plain 20 × 10 grey picture at 200 of 255, encoded in the requested colour space.
  const oneColour = (colourspace: 'b-w' | 'cmyk' | 'srgb', alpha = false): Promise<Buffer> =>
    sharp({ create: { width: 20, height: 10, channels: alpha ? 4 : 3, background: { r: 200, g: 200, b: 200, alpha: 0.5 } } })
      .toColourspace(colourspace)
      .jpeg()
      .toBuffer();

  it.each(['b-w', 'cmyk'] as const)('expands a %s JPEG to exactly three sRGB samples per pixel', async (space) => {
    // The path is not opened, because the injected step answers with the bytes at once.
    const r = await decodeInline('/p.jpg', 1600, answering(await oneColour(space)));
    expect(r.ok).toBe(true);
    // Does nothing at run time after the assertion above; it narrows the type so that `image` can
    // be read.
    if (!r.ok) return;
    expect(r.image).toMatchObject({ width: 20, height: 10 });
    // 600 samples. An unexpanded grayscale picture would have 200 and a CMYK one 800.
    expect(r.image.data).toHaveLength(20 * 10 * 3);
    const [red, green, blue] = r.image.data;
    expect(Math.abs(red! - green!)).toBeLessThan(8);
    expect(Math.abs(blue! - green!)).toBeLessThan(8);
    // The original grey is 200. A CMYK picture read with inverted inks would come out near 55 and
    // still have equal components, so brightness is checked separately.
    expect(red).toBeGreaterThan(150);
  });

  it('nothing from the bounded decode is not decodable; bytes that do not expand are a failure', async () => {
    expect(await decodeInline('/p.jpg', 1600, answering(null))).toEqual({ ok: false, decodeFailed: true });
    // Starts with the JPEG marker 0xff 0xd8 but holds no picture, so the step seems to succeed and
    // the expansion after it fails.
    const bad = await decodeInline('/p.jpg', 1600, answering(new Uint8Array([0xff, 0xd8, 1, 2, 3])));
    expect(bad).toMatchObject({ ok: false, error: expect.any(String) });
    // toMatchObject ignores extra members, so the absence of the flag needs its own check.
    // Otherwise a failure could pass for an undecodable photo.
    expect('decodeFailed' in bad).toBe(false);
  });
});

describe('the faces host core', () => {
  const posts = (): { post: (m: FacesHostResponse) => void; got: FacesHostResponse[] } => {
    const got: FacesHostResponse[] = [];
    return { got, post: (m) => got.push(m) };
  };
  // A zero timer fires after the pending promise callbacks. That is enough here because the
  // injected engines and decoders do no real work; with real input or output it would be too
  // short.
  const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

  it('a failure in detect or embed is one failure reply, never a partial list', async () => {
    // 2 × 2 pixels with three samples each make 12 bytes.
    const image = { data: new Uint8Array(12), width: 2, height: 2 };
    let calls = 0;
    const engine: FaceEngine = {
      detect: async () => [
        { bbox: { x: 0, y: 0, w: 1, h: 1 }, score: 0.9, chip: image },
        { bbox: { x: 0, y: 0, w: 1, h: 1 }, score: 0.8, chip: image },
      ],
      embed: async () => {
        // The first face gets its embedding and the second one fails. The single failure reply
        // expected below shows that the finished face is not sent alone.
        calls += 1;
        // A thrown value that is not an error goes out as its text.
        if (calls === 2) throw 'runtime fell over';
        return new Float32Array([1]);
      },
    };
    const { got, post } = posts();
    const core = createFacesHostCore({ post, createEngine: async () => engine, decode: async () => ({ ok: true, image }) });
    core.onMessage({ id: 1, type: 'init', modelsDir: '/m', decodeDim: 1600 });
    // Lets the init finish first, so the analyze request finds an engine.
    await settle();
    core.onMessage({ id: 2, type: 'analyze', filePath: '/p.jpg' });
    await settle();
    expect(got).toEqual([
      { id: 1, ok: true, type: 'init' },
      { id: 2, ok: false, error: 'runtime fell over' },
    ]);
  });

  it('a decode step that throws is a failure reply, and the host goes on', async () => {
    const engine: FaceEngine = { detect: async () => [], embed: async () => new Float32Array() };
    const { got, post } = posts();
    const core = createFacesHostCore({
      post,
      createEngine: async () => engine,
      decode: async (p) => {
        // The path chooses the outcome, so one host sees a failure and then a normal request.
        if (p === '/bad') throw new Error('disk gone');
        return { ok: true, image: { data: new Uint8Array(3), width: 1, height: 1 } };
      },
    });
    core.onMessage({ id: 1, type: 'init', modelsDir: '/m', decodeDim: 1600 });
    await settle();
    core.onMessage({ id: 2, type: 'analyze', filePath: '/bad' });
    await settle();
    core.onMessage({ id: 3, type: 'analyze', filePath: '/good' });
    await settle();
    // Leaves out the reply to init, which is not the subject here.
    expect(got.slice(1)).toEqual([
      { id: 2, ok: false, error: 'disk gone' },
      { id: 3, ok: true, type: 'analyze', faces: [], width: 1, height: 1 },
    ]);
  });

  it('a failed re-initialise keeps the earlier engine and its decode bound', async () => {
    // Records the bound handed to each decode, the only place where the host's current setting
    // becomes visible.
    const dims: number[] = [];
    const engine: FaceEngine = { detect: async () => [], embed: async () => new Float32Array() };
    const { got, post } = posts();
    const core = createFacesHostCore({
      post,
      createEngine: async (dir) => {
        if (dir === '/bad') throw new Error('face models unusable: det_500m.onnx sha256 mismatch');
        return engine;
      },
      decode: async (_p, dim) => {
        dims.push(dim);
        return { ok: true, image: { data: new Uint8Array(3), width: 1, height: 1 } };
      },
    });
    core.onMessage({ id: 1, type: 'init', modelsDir: '/good', decodeDim: 800 });
    await settle();
    // Carries a different bound, 200, together with models that fail. If the bound were stored
    // before the engine was ready, the next decode would get 200 and not 800.
    core.onMessage({ id: 2, type: 'init', modelsDir: '/bad', decodeDim: 200 });
    await settle();
    core.onMessage({ id: 3, type: 'analyze', filePath: '/p.jpg' });
    // A number for `modelsDir` is rejected by the shape check, before any engine is asked for.
    core.onMessage({ id: 4, type: 'init', modelsDir: 7, decodeDim: 200 });
    await settle();
    expect(dims).toEqual([800]);
    // Reply 4 stands before reply 3: the malformed request is refused at once, while the analysis
    // sent just ahead of it still has asynchronous steps to finish. Callers must match replies by
    // id.
    expect(got).toEqual([
      { id: 1, ok: true, type: 'init' },
      { id: 2, ok: false, error: 'face models unusable: det_500m.onnx sha256 mismatch' },
      { id: 4, ok: false, error: 'malformed faces host request' },
      { id: 3, ok: true, type: 'analyze', faces: [], width: 1, height: 1 },
    ]);
  });
});
