// The pure numeric steps around the two face models: the detector's input,
// the detector's raw outputs to candidate faces, suppression of overlaps, and
// the alignment of a face onto the recogniser's 112 × 112 chip. No files, no
// model, no state; arithmetic in 64-bit floats throughout.

/** 8-bit samples interleaved R, G, B, rows top to bottom, no alpha: exactly width × height × 3 bytes. */
export interface RgbImage {
  data: Uint8Array;
  width: number;
  height: number;
}

export interface Letterbox {
  /** 3 × size × size floats, planar R, G, B, each plane row-major. */
  blob: Float32Array;
  /** size ÷ the source's long side: letterbox coordinates ÷ scale are source pixels. */
  scale: number;
}

/** One candidate, in letterbox pixels. */
export interface DetectedFace {
  bbox: [number, number, number, number];
  score: number;
  /** Five landmarks, x then y of each, in the order of `ARCFACE_TEMPLATE`. */
  kps: number[];
}

/** Maps (x, y) to (a·x − b·y + tx, b·x + a·y + ty): rotation, uniform scale, translation. */
export interface Similarity {
  a: number;
  b: number;
  tx: number;
  ty: number;
}

/** The published ArcFace five-point template of the 112 × 112 chip: eyes, nose tip, mouth corners. */
export const ARCFACE_TEMPLATE: readonly number[] = Object.freeze([
  38.2946, 51.6963, 73.5318, 51.5014, 56.0252, 71.7366, 41.5493, 92.3655, 70.7299, 92.2041,
]);

export const SCRFD_STRIDES: readonly number[] = [8, 16, 32];

const DET_MEAN = 127.5;
const DET_STD = 128;

/**
 * Scales the image so its long side is `size`, into the top-left corner of a
 * black square, by nearest-neighbour sampling straight into the detector's
 * normalised planar tensor.
 */
export function letterbox(img: RgbImage, size: number): Letterbox {
  const { data, width, height } = img;
  const scale = size / Math.max(width, height);
  // Both non-negative, so Math.round rounds halves up; at most size.
  const sw = Math.min(size, Math.round(width * scale));
  const sh = Math.min(size, Math.round(height * scale));
  const plane = size * size;
  const blob = new Float32Array(3 * plane).fill((0 - DET_MEAN) / DET_STD);
  for (let y = 0; y < sh; y++) {
    const sy = Math.min(height - 1, Math.floor(y / scale));
    const srcRow = sy * width;
    const dstRow = y * size;
    for (let x = 0; x < sw; x++) {
      const sx = Math.min(width - 1, Math.floor(x / scale));
      const s = (srcRow + sx) * 3;
      const d = dstRow + x;
      blob[d] = (data[s]! - DET_MEAN) / DET_STD;
      blob[plane + d] = (data[s + 1]! - DET_MEAN) / DET_STD;
      blob[2 * plane + d] = (data[s + 2]! - DET_MEAN) / DET_STD;
    }
  }
  return { blob, scale };
}

/**
 * The nine SCRFD outputs (scores, then boxes, then landmarks, each at strides
 * 8, 16, 32) to candidates. Anchors sit on the top-left corner of their cell,
 * two per cell; a score equal to the threshold is kept.
 */
export function decodeScrfdOutputs(
  outputs: ReadonlyArray<ArrayLike<number>>,
  size: number,
  scoreThreshold: number,
): DetectedFace[] {
  const faces: DetectedFace[] = [];
  SCRFD_STRIDES.forEach((s, k) => {
    const scores = outputs[k]!;
    const boxes = outputs[k + 3]!;
    const kps = outputs[k + 6]!;
    const perRow = size / s;
    for (let r = 0; r < scores.length; r++) {
      const score = scores[r]!;
      if (!(score >= scoreThreshold)) continue;
      const cell = Math.floor(r / 2);
      const cx = (cell % perRow) * s;
      const cy = Math.floor(cell / perRow) * s;
      const b = 4 * r;
      const bbox: [number, number, number, number] = [
        cx - boxes[b]! * s,
        cy - boxes[b + 1]! * s,
        cx + boxes[b + 2]! * s,
        cy + boxes[b + 3]! * s,
      ];
      const points: number[] = new Array(10);
      for (let i = 0; i < 5; i++) {
        points[2 * i] = cx + kps[10 * r + 2 * i]! * s;
        points[2 * i + 1] = cy + kps[10 * r + 2 * i + 1]! * s;
      }
      faces.push({ bbox, score, kps: points });
    }
  });
  return faces;
}

/** Intersection over union of two [x1, y1, x2, y2] boxes; 0 when both are empty. */
export function iou(a: readonly number[], b: readonly number[]): number {
  const iw = Math.max(0, Math.min(a[2]!, b[2]!) - Math.max(a[0]!, b[0]!));
  const ih = Math.max(0, Math.min(a[3]!, b[3]!) - Math.max(a[1]!, b[1]!));
  const inter = iw * ih;
  const union = (a[2]! - a[0]!) * (a[3]! - a[1]!) + (b[2]! - b[0]!) * (b[3]! - b[1]!) - inter;
  return union > 0 ? inter / union : 0;
}

/**
 * Greedy suppression, best score first (ties keep the decoder's order): a
 * candidate survives when it overlaps every survivor by at most the threshold.
 */
export function nms(faces: readonly DetectedFace[], iouThreshold: number): DetectedFace[] {
  // Array.prototype.sort is stable.
  const order = [...faces].sort((p, q) => q.score - p.score);
  const kept: DetectedFace[] = [];
  for (const f of order) {
    if (kept.every((k) => iou(k.bbox, f.bbox) <= iouThreshold)) kept.push(f);
  }
  return kept;
}

/** Closed-form least-squares similarity carrying the points of `src` onto those of `dst`. */
export function similarityTransform(src: readonly number[], dst: readonly number[]): Similarity {
  const n = src.length / 2;
  let smx = 0;
  let smy = 0;
  let dmx = 0;
  let dmy = 0;
  for (let i = 0; i < n; i++) {
    smx += src[2 * i]!;
    smy += src[2 * i + 1]!;
    dmx += dst[2 * i]!;
    dmy += dst[2 * i + 1]!;
  }
  smx /= n;
  smy /= n;
  dmx /= n;
  dmy /= n;
  let num1 = 0;
  let num2 = 0;
  let den = 0;
  for (let i = 0; i < n; i++) {
    const sx = src[2 * i]! - smx;
    const sy = src[2 * i + 1]! - smy;
    const dx = dst[2 * i]! - dmx;
    const dy = dst[2 * i + 1]! - dmy;
    num1 += sx * dx + sy * dy;
    num2 += sx * dy - sy * dx;
    den += sx * sx + sy * sy;
  }
  // Coinciding source points: a = b = 0, everything maps to the destination mean.
  if (den === 0) den = 1;
  const a = num1 / den;
  const b = num2 / den;
  return { a, b, tx: dmx - (a * smx - b * smy), ty: dmy - (b * smx + a * smy) };
}

/**
 * Samples the `size` × `size` chip through the inverse of `t` with bilinear
 * interpolation. A source point in the last row or column counts as outside
 * (its right or lower neighbour is missing) and stays black.
 */
export function warpAlign(img: RgbImage, t: Similarity, size: number): RgbImage {
  const { data, width, height } = img;
  const out = new Uint8Array(size * size * 3);
  let det = t.a * t.a + t.b * t.b;
  if (det === 0) det = 1;
  const ia = t.a / det;
  const ib = t.b / det;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const dx = x - t.tx;
      const dy = y - t.ty;
      const sx = ia * dx + ib * dy;
      const sy = -ib * dx + ia * dy;
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      if (x0 < 0 || y0 < 0 || x0 >= width - 1 || y0 >= height - 1) continue;
      const fx = sx - x0;
      const fy = sy - y0;
      const w00 = (1 - fx) * (1 - fy);
      const w10 = fx * (1 - fy);
      const w01 = (1 - fx) * fy;
      const w11 = fx * fy;
      const p00 = (y0 * width + x0) * 3;
      const p10 = p00 + 3;
      const p01 = p00 + width * 3;
      const p11 = p01 + 3;
      const o = (y * size + x) * 3;
      for (let c = 0; c < 3; c++) {
        out[o + c] = Math.round(
          data[p00 + c]! * w00 + data[p10 + c]! * w10 + data[p01 + c]! * w01 + data[p11 + c]! * w11,
        );
      }
    }
  }
  return { data: out, width: size, height: size };
}
