// What the search host does with each message: decode and embed a photo,
// encode a query. Every request is started as it arrives and answered by id;
// no failure ends the process. Loads the image library and the model runtime,
// so only the search host imports it.
import sharp from 'sharp';
import { decodePhotoToJpeg } from '../decode-photo.js';
import { createImageEmbedder, type CreateImageEmbedderDeps } from './image-embedder.js';
import type { ImageEmbedder } from './vector-math.js';
import {
  errorMessage,
  hostFault,
  hostFaultCode,
  NOT_INITIALIZED_MESSAGE,
  type SearchHostReply,
} from './host-protocol.js';
import { INPUT_SIZE } from './model-set.js';
import type { RgbImage } from '../faces/face-geometry.js';
import { createTextEncoder, type DesktopTextEncoder } from './text-encoder.js';

export interface SearchHostCoreDeps {
  post: (reply: SearchHostReply) => void;
  decodePhoto?: (path: string, maxDim: number) => Promise<Uint8Array | null>;
  createImageEmbedder?: (deps: CreateImageEmbedderDeps) => ImageEmbedder;
  createTextEncoder?: (modelDir: string) => DesktopTextEncoder;
}

export interface SearchHostCore {
  onMessage(message: unknown): void;
}

/**
 * The decoder's JPEG as 3-channel sRGB, asked for and checked rather than
 * assumed: a greyscale or CMYK layout read as RGB would give wrong colours
 * and a wrong vector without any error.
 */
export async function jpegToRgb(jpeg: Uint8Array): Promise<RgbImage> {
  const { data, info } = await sharp(jpeg).removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  if (info.channels !== 3 || data.length !== info.width * info.height * 3) {
    throw new Error(`search host: decoded ${data.length} bytes in ${info.channels} channels for ${info.width}×${info.height}`);
  }
  return { data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), width: info.width, height: info.height };
}

function failed(id: number, err: unknown): SearchHostReply {
  const code = hostFaultCode(err);
  return code ? { id, ok: false, error: errorMessage(err), code } : { id, ok: false, error: errorMessage(err) };
}

export function createSearchHostCore(deps: SearchHostCoreDeps): SearchHostCore {
  const decodePhoto = deps.decodePhoto ?? ((path, maxDim) => decodePhotoToJpeg(path, maxDim));
  const makeEmbedder = deps.createImageEmbedder ?? createImageEmbedder;
  const makeEncoder = deps.createTextEncoder ?? ((dir: string) => createTextEncoder(dir));

  let embedder: ImageEmbedder | null = null;
  let decodeDim = INPUT_SIZE;
  let modelsDir: string | null = null;
  let encoder: DesktopTextEncoder | null = null;

  const notInitialized = (): Error => hostFault(NOT_INITIALIZED_MESSAGE, 'not-initialized');

  const handleInit = (id: number, m: Record<string, unknown>): void => {
    try {
      const dir = m.modelsDir;
      const dim = m.decodeDim;
      if (typeof dir !== 'string' || dir === '' || typeof dim !== 'number' || !Number.isInteger(dim) || dim <= 0) {
        throw new Error('search host: initialise needs a models folder and a positive decode size');
      }
      embedder = makeEmbedder({ modelDir: dir });
      decodeDim = dim;
      modelsDir = dir;
      // The text model is heavy and photos never need it: built by the next query.
      encoder = null;
      deps.post({ id, ok: true, type: 'init' });
    } catch (err) {
      deps.post(failed(id, err));
    }
  };

  const handleEmbed = async (id: number, filePath: unknown): Promise<void> => {
    try {
      const current = embedder;
      if (!current) throw notInitialized();
      if (typeof filePath !== 'string' || filePath === '') throw new Error('search host: embed needs a file path');
      const jpeg = await decodePhoto(filePath, decodeDim);
      if (!jpeg || jpeg.byteLength === 0) {
        deps.post({ id, ok: true, type: 'embed', decodeFailed: true });
        return;
      }
      const { vec, scale } = await current.embed(await jpegToRgb(jpeg));
      deps.post({ id, ok: true, type: 'embed', vec, scale });
    } catch (err) {
      deps.post(failed(id, err));
    }
  };

  const handleEncode = async (id: number, text: unknown): Promise<void> => {
    try {
      if (modelsDir === null) throw notInitialized();
      if (typeof text !== 'string') throw new Error('search host: query without text');
      encoder ??= makeEncoder(modelsDir);
      const vec = await encoder.encode(text);
      deps.post({ id, ok: true, type: 'encode', vec });
    } catch (err) {
      deps.post(failed(id, err));
    }
  };

  return {
    onMessage(message) {
      if (typeof message !== 'object' || message === null) return;
      const m = message as Record<string, unknown>;
      const id = m.id;
      // Without an id there is nobody to answer.
      if (typeof id !== 'number' || !Number.isInteger(id) || id <= 0) return;
      if (m.type === 'init') handleInit(id, m);
      else if (m.type === 'embed') void handleEmbed(id, m.filePath);
      else void handleEncode(id, m.text);
    },
  };
}
