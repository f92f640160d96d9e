// The face engine: the detector finds the faces of a decoded photo, each is
// aligned onto the ArcFace template as a 112 × 112 chip, and the recogniser
// turns a chip into a unit-length embedding. Loads the model runtime, so only
// the faces host imports it at run time; the main process uses its types.
import ort from 'onnxruntime-node';
import { join } from 'node:path';
import {
  ARCFACE_TEMPLATE,
  decodeScrfdOutputs,
  letterbox,
  nms,
  similarityTransform,
  warpAlign,
  type RgbImage,
} from './face-geometry.js';
import { DET_MODEL, REC_MODEL, verifyModels } from './face-models.js';

export const DET_SIZE = 640;
export const SCORE_THRESHOLD = 0.5;
export const NMS_IOU = 0.4;
/** Smallest face side kept, in letterbox pixels: 100 photo pixels at the 1600-pixel decode. */
export const MIN_FACE_PX = 40;
export const CHIP_SIZE = 112;

const REC_MEAN = 127.5;
const REC_STD = 127.5;

/** A face box as fractions of the photo's width and height; x + w and y + h stay within 1. */
export interface FaceBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface FoundFace {
  bbox: FaceBox;
  score: number;
  /** The face aligned onto the ArcFace template, 112 × 112. */
  chip: RgbImage;
}

export interface FaceEngine {
  /** The faces of a decoded photo, highest score first. */
  detect(img: RgbImage): Promise<FoundFace[]>;
  /** A unit-length embedding of a chip made by `detect`. */
  embed(chip: RgbImage): Promise<Float32Array>;
}

/** Options for the runtime's sessions; the application opens them with the defaults. */
export type FaceSessionOptions = Pick<ort.InferenceSession.SessionOptions, 'intraOpNumThreads' | 'interOpNumThreads'>;

/**
 * The runtime's defaults but for one: its worker threads sleep between runs
 * instead of spinning. The host keeps two photos in flight, and spinning
 * threads take the processor from the image library decoding the other one
 * (about three times the detector's wall time on a busy machine).
 */
const SESSION_DEFAULTS: ort.InferenceSession.SessionOptions = {
  extra: { session: { intra_op: { allow_spinning: '0' }, inter_op: { allow_spinning: '0' } } },
};

const clamp01 = (v: number): number => Math.min(1, Math.max(0, v));

/**
 * A letterbox box to photo fractions. The width is the box's own: a left
 * edge clamped to 0 does not shorten it; it is cut only where it would pass
 * the right edge (the same for the top and the height).
 */
export function normalizeBbox(bbox: readonly number[], scale: number, width: number, height: number): FaceBox {
  const [x1, y1, x2, y2] = bbox as [number, number, number, number];
  const x = clamp01(x1 / scale / width);
  const y = clamp01(y1 / scale / height);
  const w = Math.min(1 - x, Math.max(0, (x2 - x1) / scale / width));
  const h = Math.min(1 - y, Math.max(0, (y2 - y1) / scale / height));
  return { x, y, w, h };
}

/** The recogniser's planar input: (sample − 127.5) ÷ 127.5 per channel. */
function chipTensor(chip: RgbImage): Float32Array {
  const plane = chip.width * chip.height;
  const out = new Float32Array(3 * plane);
  for (let i = 0; i < plane; i++) {
    for (let c = 0; c < 3; c++) out[c * plane + i] = (chip.data[3 * i + c]! - REC_MEAN) / REC_STD;
  }
  return out;
}

/**
 * Divides by the Euclidean norm (an all-zero answer stays zero). A value or a
 * norm that is not finite is refused: a NaN embedding would found a person
 * with a NaN centroid that no later face could ever match.
 */
export function unitEmbedding(raw: ArrayLike<number>): Float32Array {
  let sum = 0;
  for (let i = 0; i < raw.length; i++) {
    const v = raw[i]!;
    if (!Number.isFinite(v)) throw new Error('face embedding is not finite');
    sum += v * v;
  }
  let norm = Math.sqrt(sum);
  if (!Number.isFinite(norm)) throw new Error('face embedding norm is not finite');
  if (norm === 0) norm = 1;
  const out = new Float32Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw[i]! / norm;
  return out;
}

/**
 * Checks the models against the manifest, then opens the detector and, after
 * it, the recogniser. A file that matches but does not load fails with the
 * runtime's own error.
 */
export async function createFaceEngine(modelsDir: string, sessionOptions: FaceSessionOptions = {}): Promise<FaceEngine> {
  const check = verifyModels(modelsDir);
  if (!check.ok) throw new Error(`face models unusable: ${check.reason}`);
  const options = { ...SESSION_DEFAULTS, ...sessionOptions };
  const det = await ort.InferenceSession.create(join(modelsDir, DET_MODEL), options);
  const rec = await ort.InferenceSession.create(join(modelsDir, REC_MODEL), options);
  const detInput = det.inputNames[0]!;
  const recInput = rec.inputNames[0]!;
  const recOutput = rec.outputNames[0]!;

  return {
    async detect(img) {
      const { blob, scale } = letterbox(img, DET_SIZE);
      const out = await det.run({ [detInput]: new ort.Tensor('float32', blob, [1, 3, DET_SIZE, DET_SIZE]) });
      // The decoder reads scores, boxes, landmarks at strides 8, 16, 32: the models' declared order.
      const arrays = det.outputNames.map((name) => out[name]!.data as Float32Array);
      const candidates = nms(decodeScrfdOutputs(arrays, DET_SIZE, SCORE_THRESHOLD), NMS_IOU);
      const faces: FoundFace[] = [];
      for (const c of candidates) {
        const side = Math.min(c.bbox[2] - c.bbox[0], c.bbox[3] - c.bbox[1]);
        if (!(side >= MIN_FACE_PX)) continue;
        const points = c.kps.map((v) => v / scale);
        const t = similarityTransform(points, ARCFACE_TEMPLATE);
        faces.push({
          bbox: normalizeBbox(c.bbox, scale, img.width, img.height),
          score: c.score,
          // Sampled from the photo itself, not from the coarser letterbox.
          chip: warpAlign(img, t, CHIP_SIZE),
        });
      }
      return faces;
    },
    async embed(chip) {
      const out = await rec.run({ [recInput]: new ort.Tensor('float32', chipTensor(chip), [1, 3, chip.height, chip.width]) });
      return unitEmbedding(out[recOutput]!.data as Float32Array);
    },
  };
}
