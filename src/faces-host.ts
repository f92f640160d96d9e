// The faces host: a child process that decodes a photo, finds and embeds its
// faces, and answers numbers only (boxes, scores, embeddings, the decoded
// size). The image library and the model runtime load here and never in the
// main process, where the image library's own GLib and the window toolkit's
// would corrupt each other; decoding and inference also stay off the main
// event loop. No pixels and no face chips ever leave this process.
import sharp from 'sharp';
import { decodePhotoToJpeg } from './decode-photo.js';
import { createFaceEngine, type FaceEngine } from './faces/face-engine.js';
import type { RgbImage } from './faces/face-geometry.js';
import type { FacesHostResponse, HostFace } from './faces/host-client.js';
import { serveParentWhenProgram } from './shell/child-port.js';

export const DEFAULT_DECODE_DIM = 1600;
export const ERR_NOT_INITIALIZED = 'faces host not initialized';

export type InlineDecode = { ok: true; image: RgbImage } | { ok: false; decodeFailed: true } | { ok: false; error: string };

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * The photo as 3-channel sRGB pixels, through a JPEG bounded to `decodeDim`.
 * A photo that cannot be decoded is no error; a bounded JPEG that then will
 * not expand is. Never throws.
 */
export async function decodeInline(
  filePath: string,
  decodeDim: number,
  decodePhoto: typeof decodePhotoToJpeg = decodePhotoToJpeg,
): Promise<InlineDecode> {
  try {
    const jpeg = await decodePhoto(filePath, decodeDim);
    if (!jpeg || jpeg.byteLength === 0) return { ok: false, decodeFailed: true };
    // Grayscale and CMYK JPEGs decode to 1 or 4 channels unless forced: the
    // engine would read them as RGB and find wrong faces without a sign.
    const { data, info } = await sharp(jpeg).removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
    if (info.channels !== 3 || data.byteLength !== info.width * info.height * 3) {
      return { ok: false, error: `decoded photo has ${info.channels} channels, ${data.byteLength} bytes for ${info.width} × ${info.height}` };
    }
    return { ok: true, image: { data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), width: info.width, height: info.height } };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

export interface FacesHostCoreDeps {
  post: (message: FacesHostResponse) => void;
  createEngine?: (modelsDir: string) => Promise<FaceEngine>;
  decode?: (filePath: string, decodeDim: number) => Promise<InlineDecode>;
}

export interface FacesHostCore {
  /** One record from the parent; every initialise and analyse gets exactly one reply. */
  onMessage(message: unknown): void;
}

const isPositiveId = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0;

export function createFacesHostCore(deps: FacesHostCoreDeps): FacesHostCore {
  const createEngine = deps.createEngine ?? ((dir: string) => createFaceEngine(dir));
  const decode = deps.decode ?? ((p: string, dim: number) => decodeInline(p, dim));
  let engine: FaceEngine | null = null;
  let decodeDim = DEFAULT_DECODE_DIM;

  const handleInit = async (id: number, modelsDir: string, dim: number): Promise<void> => {
    try {
      const next = await createEngine(modelsDir);
      engine = next;
      decodeDim = dim;
      deps.post({ id, ok: true, type: 'init' });
    } catch (err) {
      deps.post({ id, ok: false, error: errorText(err) });
    }
  };

  const handleAnalyze = async (id: number, filePath: string): Promise<void> => {
    const e = engine;
    if (!e) {
      deps.post({ id, ok: false, error: ERR_NOT_INITIALIZED });
      return;
    }
    try {
      const decoded = await decode(filePath, decodeDim);
      if (!decoded.ok) {
        deps.post('decodeFailed' in decoded ? { id, ok: true, type: 'analyze', decodeFailed: true } : { id, ok: false, error: decoded.error });
        return;
      }
      const found = await e.detect(decoded.image);
      const faces: HostFace[] = [];
      // One after the other: a second photo in flight already keeps the runtime busy.
      for (const f of found) {
        const embedding = await e.embed(f.chip);
        faces.push({ box: [f.bbox.x, f.bbox.y, f.bbox.w, f.bbox.h], score: f.score, embedding: Array.from(embedding) });
      }
      deps.post({ id, ok: true, type: 'analyze', faces, width: decoded.image.width, height: decoded.image.height });
    } catch (err) {
      // Never a partial list of faces.
      deps.post({ id, ok: false, error: errorText(err) });
    }
  };

  return {
    onMessage(message) {
      if (typeof message !== 'object' || message === null) return;
      const m = message as Partial<Record<string, unknown>>;
      // Without a usable id there is nobody to answer.
      if (!isPositiveId(m.id)) return;
      if (m.type === 'init') {
        const { modelsDir, decodeDim: dim } = m;
        if (typeof modelsDir !== 'string' || typeof dim !== 'number' || !Number.isInteger(dim) || dim <= 0) {
          deps.post({ id: m.id, ok: false, error: 'malformed faces host request' });
          return;
        }
        void handleInit(m.id, modelsDir, dim);
      } else if (m.type === 'analyze') {
        if (typeof m.filePath !== 'string' || m.filePath === '') {
          deps.post({ id: m.id, ok: false, error: 'malformed faces host request' });
          return;
        }
        void handleAnalyze(m.id, m.filePath);
      }
    },
  };
}

serveParentWhenProgram(import.meta.url, (post) => createFacesHostCore({ post }));
