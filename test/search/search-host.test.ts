import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { decodePhotoToJpeg } from '../../src/decode-photo.js';
import { createSearchHostCore, jpegToRgb } from '../../src/search/host-core.js';
import { createSearchHostClient, type HostProcessHandle } from '../../src/search/host-client.js';
import { hostFault, type SearchHostReply } from '../../src/search/host-protocol.js';
import type { ImageEmbedder } from '../../src/search/vector-math.js';
import type { RgbImage } from '../../src/faces/face-geometry.js';
import { createImageEmbedder } from '../../src/search/image-embedder.js';
import { createTextEncoder } from '../../src/search/text-encoder.js';
import { writeSearchModels } from '../helpers/search-models.js';
import { useHostFork } from '../library/fork-host.js';
import { useTmpDirs } from '../helpers/tmp.js';

const tmp = useTmpDirs();
const VEC = new Int8Array(768).fill(7);
const QUERY = new Float32Array(768).fill(0.036);

async function solidJpeg(path: string, width: number, height: number, rgb: [number, number, number]): Promise<string> {
  await sharp({ create: { width, height, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } })
    .jpeg({ quality: 95 })
    .toFile(path);
  return path;
}

/** A core over fakes; `replies` collects what it posts, `waitFor(n)` waits until n are in. */
function core(over: Parameters<typeof createSearchHostCore>[0] extends infer D ? Partial<D> : never = {}) {
  const replies: SearchHostReply[] = [];
  const waiters: Array<() => void> = [];
  const embedders: Array<{ modelDir?: string }> = [];
  const encoders: string[] = [];
  const embedded: RgbImage[] = [];
  const host = createSearchHostCore({
    post: (r) => {
      replies.push(r);
      for (const w of waiters.splice(0)) w();
    },
    decodePhoto: async (path) => (path.endsWith('.bad') ? null : sharp({ create: { width: 4, height: 2, channels: 3, background: 'red' } }).jpeg().toBuffer()),
    createImageEmbedder: (deps) => {
      embedders.push(deps);
      const e: ImageEmbedder = {
        embed: async (rgb) => {
          embedded.push(rgb);
          return { vec: VEC, scale: 0.25 };
        },
      };
      return e;
    },
    createTextEncoder: (dir) => {
      encoders.push(dir);
      return { encode: async (text) => (text === 'boom' ? Promise.reject(new Error('text model unavailable')) : QUERY) };
    },
    ...over,
  });
  const waitFor = async (n: number): Promise<SearchHostReply[]> => {
    while (replies.length < n) await new Promise<void>((r) => waiters.push(r));
    return replies;
  };
  return { host, replies, waitFor, embedders, encoders, embedded };
}

describe('the host core', () => {
  it('answers embeds and queries before any initialise with "search host not initialized"', async () => {
    const { host, waitFor } = core();
    host.onMessage({ id: 1, type: 'embed', filePath: '/a.jpg' });
    host.onMessage({ id: 2, type: 'encode', text: 'dogs' });
    const replies = await waitFor(2);
    expect(replies).toEqual([
      { id: 1, ok: false, error: 'search host not initialized', code: 'not-initialized' },
      { id: 2, ok: false, error: 'search host not initialized', code: 'not-initialized' },
    ]);
  });

  it('initialises without loading, embeds a decoded photo as RGB and answers undecodable ones with decodeFailed', async () => {
    const { host, waitFor, embedders, embedded, encoders } = core();
    host.onMessage({ id: 1, type: 'init', modelsDir: '/models', decodeDim: 224 });
    host.onMessage({ id: 2, type: 'embed', filePath: '/a.jpg' });
    host.onMessage({ id: 3, type: 'embed', filePath: '/b.bad' });
    const replies = await waitFor(3);
    expect(replies).toContainEqual({ id: 1, ok: true, type: 'init' });
    expect(replies).toContainEqual({ id: 2, ok: true, type: 'embed', vec: VEC, scale: 0.25 });
    expect(replies).toContainEqual({ id: 3, ok: true, type: 'embed', decodeFailed: true });
    expect(embedders).toEqual([{ modelDir: '/models' }]);
    expect(encoders).toEqual([]);
    expect(embedded[0]).toMatchObject({ width: 4, height: 2 });
    expect(embedded[0]!.data).toHaveLength(4 * 2 * 3);
  });

  it('builds the text encoder at the first query and again after a new initialise', async () => {
    const { host, waitFor, encoders } = core();
    host.onMessage({ id: 1, type: 'init', modelsDir: '/m1', decodeDim: 224 });
    host.onMessage({ id: 2, type: 'encode', text: 'dogs' });
    host.onMessage({ id: 3, type: 'encode', text: 'cats' });
    await waitFor(3);
    expect(encoders).toEqual(['/m1']);
    host.onMessage({ id: 4, type: 'init', modelsDir: '/m2', decodeDim: 224 });
    expect(encoders).toEqual(['/m1']);
    host.onMessage({ id: 5, type: 'encode', text: 'dogs' });
    const replies = await waitFor(5);
    expect(encoders).toEqual(['/m1', '/m2']);
    expect(replies.at(-1)).toEqual({ id: 5, ok: true, type: 'encode', vec: QUERY });
  });

  it('takes any other kind as a query, fails one without text, and goes on', async () => {
    const { host, waitFor } = core();
    host.onMessage({ id: 1, type: 'init', modelsDir: '/m', decodeDim: 224 });
    host.onMessage({ id: 2, type: 'what', text: 'dogs' });
    host.onMessage({ id: 3, type: 'encode' });
    host.onMessage({ id: 4, type: 'encode', text: 'boom' });
    host.onMessage({ id: 5 });
    const replies = await waitFor(5);
    expect(replies.find((r) => r.id === 2)).toEqual({ id: 2, ok: true, type: 'encode', vec: QUERY });
    expect(replies.find((r) => r.id === 3)).toMatchObject({ ok: false });
    expect(replies.find((r) => r.id === 4)).toEqual({ id: 4, ok: false, error: 'text model unavailable' });
    expect(replies.find((r) => r.id === 5)).toMatchObject({ ok: false });
  });

  it('passes an embedder’s failure through, with a fault code only for a model that does not open', async () => {
    let call = 0;
    const { host, waitFor } = core({
      createImageEmbedder: () => ({
        embed: async () => {
          call += 1;
          throw call === 1 ? new Error('ort run failed') : hostFault('Load model from x failed', 'model-unavailable');
        },
      }),
    });
    host.onMessage({ id: 1, type: 'init', modelsDir: '/m', decodeDim: 224 });
    host.onMessage({ id: 2, type: 'embed', filePath: '/a.jpg' });
    await waitFor(2);
    host.onMessage({ id: 3, type: 'embed', filePath: '/b.jpg' });
    const replies = await waitFor(3);
    expect(replies.slice(1)).toEqual([
      { id: 2, ok: false, error: 'ort run failed' },
      { id: 3, ok: false, error: 'Load model from x failed', code: 'model-unavailable' },
    ]);
  });

  it('refuses a malformed initialise and ignores a message without an id', async () => {
    const { host, waitFor, replies } = core();
    host.onMessage({ type: 'init', modelsDir: '/m', decodeDim: 224 });
    host.onMessage('junk');
    host.onMessage({ id: 1, type: 'init', decodeDim: 0 });
    await waitFor(1);
    expect(replies).toEqual([{ id: 1, ok: false, error: expect.stringContaining('initialise') }]);
  });
});

describe('jpegToRgb', () => {
  it.each([
    ['greyscale', 'b-w', 1],
    ['CMYK', 'cmyk', 4],
  ] as const)('gives three sRGB samples per pixel for a %s JPEG', async (_name, space, channels) => {
    const jpeg = await sharp({ create: { width: 5, height: 3, channels: 3, background: { r: 90, g: 90, b: 90 } } })
      .toColourspace(space)
      .jpeg()
      .toBuffer();
    expect((await sharp(jpeg).metadata()).channels).toBe(channels);
    const rgb = await jpegToRgb(jpeg);
    expect([rgb.width, rgb.height, rgb.data.length]).toEqual([5, 3, 45]);
    // CMYK without a profile comes back a few levels off; the channels must still be red, green, blue.
    for (const sample of rgb.data.subarray(0, 3)) expect(Math.abs(sample - 90)).toBeLessThanOrEqual(12);
  });
});

/** The emitted host entry (`npm test` builds dist/ first). */
const HOST_ENTRY = join(process.cwd(), 'dist', 'src', 'search-host.js');

describe('the real host, forked', () => {
  const forkHost = useHostFork<HostProcessHandle>(HOST_ENTRY).fork;

  it('answers "search host not initialized" before any initialise', async () => {
    const host = forkHost();
    const reply = new Promise((resolve) => host.on('message', resolve));
    host.postMessage({ id: 7, type: 'embed', filePath: '/nowhere.jpg' });
    expect(await reply).toEqual({ id: 7, ok: false, error: 'search host not initialized', code: 'not-initialized' });
  });

  it('answers junk with decodeFailed, and a missing model as a model fault', async () => {
    const dir = await tmp();
    const junk = join(dir, 'junk.jpg');
    await writeFile(junk, 'not an image');
    const photo = await solidJpeg(join(dir, 'red.jpg'), 64, 48, [220, 20, 20]);
    const client = createSearchHostClient({ fork: forkHost, modelsDir: join(dir, 'models'), decodeDim: 224, log: () => undefined });
    try {
      expect(await client.embed(junk)).toEqual({ decodeFailed: true });
      await expect(client.embed(photo)).rejects.toMatchObject({ code: 'model-unavailable' });
      await expect(client.encodeText('dogs')).rejects.toThrow('siglip-text.onnx');
    } finally {
      client.dispose();
    }
  });

  it('embeds a generated JPEG and encodes a query over the synthetic models; the typed arrays cross intact', async () => {
    const dir = await tmp();
    const models = await writeSearchModels(join(dir, 'models'));
    const photo = await solidJpeg(join(dir, 'red.jpg'), 640, 480, [220, 20, 20]);
    const client = createSearchHostClient({ fork: forkHost, modelsDir: models, decodeDim: 224, log: () => undefined });
    try {
      const [embedded, query] = await Promise.all([client.embed(photo), client.encodeText('red')]);
      if (!('vec' in embedded) || !embedded.vec) throw new Error('expected a vector');
      expect(embedded.vec).toBeInstanceOf(Int8Array);
      expect(query).toBeInstanceOf(Float32Array);
      // The same steps in this process give the same values.
      const jpeg = await decodePhotoToJpeg(photo, 224);
      const local = await createImageEmbedder({ modelDir: models }).embed(await jpegToRgb(jpeg!));
      expect([...embedded.vec]).toEqual([...local.vec]);
      expect(embedded.scale).toBeCloseTo(local.scale, 12);
      expect([...query]).toEqual([...(await createTextEncoder(models).encode('red'))]);
    } finally {
      client.dispose();
    }
  });
});
