// One photo's pixels to its stored search vector: squash to the model's
// square, normalise into a planar float tensor, run the vision model, then
// unit length and 8-bit quantisation. Loads the image library and the model
// runtime, so only the search host imports it.
import { join } from 'node:path';
import ort from 'onnxruntime-node';
import sharp from 'sharp';
import type { RgbImage } from '../faces/face-geometry.js';
import { hostFault } from './host-protocol.js';
import { EMBED_DIM, IMAGE_MEAN, IMAGE_MODEL, IMAGE_OUTPUT, IMAGE_STD, INPUT_SIZE, RESIZE_MODE } from './model-set.js';
import { l2Norm, l2Normalize, quantizeI8, type ImageEmbedder } from './vector-math.js';

const RGB_CHANNELS = 3;
const PLANE_SIZE = INPUT_SIZE * INPUT_SIZE;

/** The opened vision model as the embedder uses it; an `ort.InferenceSession` fits. */
export interface OrtSessionLike {
  readonly inputNames: readonly string[];
  run(feeds: Record<string, ort.Tensor>): Promise<Record<string, { data: unknown }>>;
}

export interface CreateImageEmbedderDeps {
  /** An already opened model; no file is read. */
  session?: OrtSessionLike;
  /** The folder of the search model set. */
  modelDir?: string;
}

/** The image squashed to the model's square and laid out as planar, normalised floats. */
export async function preprocess(rgb: RgbImage, resizeMode: string = RESIZE_MODE): Promise<Float32Array> {
  if (resizeMode !== 'squash') throw new Error(`image-embedder: unsupported RESIZE_MODE "${resizeMode}"`);
  const want = rgb.width * rgb.height * RGB_CHANNELS;
  if (rgb.data.length !== want) {
    throw new Error(`image-embedder: expected ${want} bytes of RGB for ${rgb.width}×${rgb.height}, got ${rgb.data.length}`);
  }
  const pixels = await sharp(rgb.data, { raw: { width: rgb.width, height: rgb.height, channels: RGB_CHANNELS } })
    .resize(INPUT_SIZE, INPUT_SIZE, { fit: 'fill', kernel: 'lanczos3' })
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer();
  if (pixels.length !== PLANE_SIZE * RGB_CHANNELS) {
    throw new Error(`image-embedder: resize gave ${pixels.length} bytes, expected ${PLANE_SIZE * RGB_CHANNELS}`);
  }
  const tensor = new Float32Array(PLANE_SIZE * RGB_CHANNELS);
  for (let c = 0; c < RGB_CHANNELS; c++) {
    const mean = IMAGE_MEAN[c]!;
    const std = IMAGE_STD[c]!;
    const plane = c * PLANE_SIZE;
    for (let p = 0; p < PLANE_SIZE; p++) tensor[plane + p] = (pixels[p * RGB_CHANNELS + c]! / 255 - mean) / std;
  }
  return tensor;
}

function outputValues(output: { data: unknown } | undefined): ArrayLike<number> | null {
  if (!output) return null;
  const data = output.data;
  return ArrayBuffer.isView(data) || Array.isArray(data) ? (data as unknown as ArrayLike<number>) : null;
}

export function createImageEmbedder(deps: CreateImageEmbedderDeps): ImageEmbedder {
  // One open per embedder, shared by overlapping calls. A failed open is kept:
  // the file does not change while this host lives, and the client replaces
  // the host after it has been idle.
  let opening: Promise<OrtSessionLike> | null = deps.session ? Promise.resolve(deps.session) : null;

  const getSession = (): Promise<OrtSessionLike> => {
    if (opening) return opening;
    const modelPath = join(deps.modelDir!, IMAGE_MODEL.file);
    opening = ort.InferenceSession.create(modelPath).catch((err: unknown) => {
      // The runtime's own message, marked as a fault of the model rather than of any photo.
      throw hostFault(err instanceof Error ? err.message : String(err), 'model-unavailable', err);
    });
    return opening;
  };

  return {
    async embed(rgb) {
      if (!deps.session && !deps.modelDir) {
        throw hostFault('createImageEmbedder: modelDir is required when no session is injected', 'model-unavailable');
      }
      const session = await getSession();
      const input = await preprocess(rgb);
      const inputName = session.inputNames[0]!;
      const outputs = await session.run({ [inputName]: new ort.Tensor('float32', input, [1, RGB_CHANNELS, INPUT_SIZE, INPUT_SIZE]) });
      const values = outputValues(outputs[IMAGE_OUTPUT]);
      if (!values) throw new Error(`image-embedder: model output missing "${IMAGE_OUTPUT}"`);
      if (values.length !== EMBED_DIM) throw new Error(`image-embedder: expected ${EMBED_DIM}-dim output, got ${values.length}`);
      // A NaN or an infinity would pass through normalising into every score
      // and every upload of this photo; refuse it like a query vector's.
      const norm = l2Norm(values);
      if (!Number.isFinite(norm)) throw new Error(`image-embedder: model produced a non-finite embedding (l2 norm ${norm})`);
      return quantizeI8(l2Normalize(values));
    },
  };
}
