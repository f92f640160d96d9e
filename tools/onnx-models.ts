// Tiny ONNX models with the real models' input and output contracts, built
// when needed (the real ones cannot be fetched here) by the tests and the
// benchmarks. The first half is a small generic graph builder; the rest
// builds the face detector and recogniser and writes a face models folder
// with its manifest.
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import onnxProto, { type onnx as OnnxTypes } from 'onnx-proto';
import { DET_MODEL, MODEL_VERSION, MODELS_MANIFEST, REC_MODEL } from '../src/faces/face-models.js';

// CommonJS package: under ESM only its default export is reliable.
const { onnx } = onnxProto;

// ---------------------------------------------------------------------------
// Generic graph builder (opset 13)

export const OPSET = 13;
export const IR_VERSION = 8;

export type ElemType = 'float' | 'int64';

/** A graph input or output: a dimension is a number or a symbolic name. */
export interface ValueSpec {
  name: string;
  type?: ElemType;
  dims: ReadonlyArray<number | string>;
}

/** A constant tensor of the graph. */
export interface InitializerSpec {
  name: string;
  type?: ElemType;
  dims: readonly number[];
  values: ArrayLike<number>;
}

/**
 * An attribute value: an integer number is INT and a list of integers INTS;
 * use `{ float }` / `{ floats }` for real values that happen to be whole.
 */
export type AttrValue = number | number[] | string | { float: number } | { floats: number[] };

export interface NodeSpec {
  op: string;
  inputs: string[];
  outputs: string[];
  attrs?: Record<string, AttrValue>;
}

export interface GraphSpec {
  name?: string;
  inputs: ValueSpec[];
  outputs: ValueSpec[];
  nodes: NodeSpec[];
  initializers?: InitializerSpec[];
}

const ELEM: Record<ElemType, number> = {
  float: onnx.TensorProto.DataType.FLOAT,
  int64: onnx.TensorProto.DataType.INT64,
};

function valueInfo(v: ValueSpec): OnnxTypes.IValueInfoProto {
  return {
    name: v.name,
    type: {
      tensorType: {
        elemType: ELEM[v.type ?? 'float'],
        shape: { dim: v.dims.map((d) => (typeof d === 'number' ? { dimValue: d } : { dimParam: d })) },
      },
    },
  };
}

function attribute(name: string, v: AttrValue): OnnxTypes.IAttributeProto {
  const T = onnx.AttributeProto.AttributeType;
  if (typeof v === 'string') return { name, type: T.STRING, s: new TextEncoder().encode(v) };
  if (typeof v === 'number') {
    return Number.isInteger(v) ? { name, type: T.INT, i: v } : { name, type: T.FLOAT, f: v };
  }
  if (Array.isArray(v)) {
    return v.every(Number.isInteger) ? { name, type: T.INTS, ints: v } : { name, type: T.FLOATS, floats: v };
  }
  if ('float' in v) return { name, type: T.FLOAT, f: v.float };
  return { name, type: T.FLOATS, floats: v.floats };
}

function initializer(t: InitializerSpec): OnnxTypes.ITensorProto {
  const count = t.dims.reduce((a, b) => a * b, 1);
  if (t.values.length !== count) {
    throw new Error(`initializer ${t.name}: ${t.values.length} values for dims [${t.dims.join(', ')}]`);
  }
  const type = t.type ?? 'float';
  const raw =
    type === 'float'
      ? new Uint8Array(Float32Array.from(t.values).buffer)
      : new Uint8Array(BigInt64Array.from(Array.from(t.values, (n) => BigInt(n))).buffer);
  return { name: t.name, dims: [...t.dims], dataType: ELEM[type], rawData: raw };
}

/** Encodes a graph as the bytes of an `.onnx` file. */
export function buildOnnxModel(spec: GraphSpec): Uint8Array {
  const model: OnnxTypes.IModelProto = {
    irVersion: IR_VERSION,
    producerName: 'vorlinde-tests',
    opsetImport: [{ domain: '', version: OPSET }],
    graph: {
      name: spec.name ?? 'graph',
      input: spec.inputs.map(valueInfo),
      output: spec.outputs.map(valueInfo),
      initializer: (spec.initializers ?? []).map(initializer),
      node: spec.nodes.map((n, i) => ({
        name: `${n.op}_${i}`,
        opType: n.op,
        input: n.inputs,
        output: n.outputs,
        attribute: Object.entries(n.attrs ?? {}).map(([k, v]) => attribute(k, v)),
      })),
    },
  };
  return onnx.ModelProto.encode(onnx.ModelProto.create(model)).finish();
}

/** An int64 shape initializer, as `Reshape` and `Expand` take it. */
export function shapeInit(name: string, shape: readonly number[]): InitializerSpec {
  return { name, type: 'int64', dims: [shape.length], values: shape };
}

/** A float initializer holding one value. */
export function scalarInit(name: string, value: number): InitializerSpec {
  return { name, dims: [], values: [value] };
}

// ---------------------------------------------------------------------------
// Face models

export const DET_SIDE = 640;
export const DET_STRIDES = [8, 16, 32] as const;
export const REC_SIDE = 112;
export const EMBEDDING_LENGTH = 512;

/**
 * Box distances of every anchor, in strides (left, top, right, bottom of the
 * anchor point): a 48-pixel box at stride 8 centred on the 2 × 2 cells whose
 * first anchor fired, so that one bright 16-pixel square gives one face after
 * suppression (the four cells' boxes overlap by more than 0.4).
 */
export const DET_BOX_DISTANCES = [2, 2, 4, 4] as const;
/**
 * Landmark offsets of every anchor, in strides: eyes, nose and mouth corners
 * spread over the 16-pixel square, so the aligned chip is mostly its colour.
 */
export const DET_LANDMARK_OFFSETS = [0.5, 0.625, 1.5, 0.625, 1, 1, 0.5625, 1.5, 1.4375, 1.5] as const;

/**
 * A detector with SCRFD's contract: input [1, 3, 640, 640], nine outputs
 * (scores at strides 8, 16 and 32, then boxes, then landmarks). A stride-8
 * cell scores about +1 when more than about three quarters of it is bright in
 * any channel and −1 otherwise; strides 16 and 32 never fire. Boxes and
 * landmarks (in strides; the defaults above unless given) are the same for
 * every anchor.
 */
export function buildFaceDetector(
  opts: { box?: readonly number[]; landmarks?: readonly number[] } = {},
): Uint8Array {
  const nodes: NodeSpec[] = [{ op: 'ReduceMax', inputs: ['input.1'], outputs: ['bright'], attrs: { axes: [1], keepdims: 1 } }];
  const initializers: InitializerSpec[] = [
    scalarInit('zero', 0),
    { name: 'box_row', dims: [1, 4], values: [...(opts.box ?? DET_BOX_DISTANCES)] },
    { name: 'kps_row', dims: [1, 10], values: [...(opts.landmarks ?? DET_LANDMARK_OFFSETS)] },
  ];
  const scores: ValueSpec[] = [];
  const boxes: ValueSpec[] = [];
  const kps: ValueSpec[] = [];
  for (const s of DET_STRIDES) {
    const g = DET_SIDE / s;
    const n = 2 * g * g;
    initializers.push(
      shapeInit(`cells_${s}`, [g * g, 1]),
      shapeInit(`anchors_${s}`, [n, 1]),
      shapeInit(`box_shape_${s}`, [n, 4]),
      shapeInit(`kps_shape_${s}`, [n, 10]),
    );
    nodes.push(
      // Strides must be given: they default to 1, which shows only in the Reshape.
      { op: 'AveragePool', inputs: ['bright'], outputs: [`pool_${s}`], attrs: { kernel_shape: [s, s], strides: [s, s] } },
      { op: 'Reshape', inputs: [`pool_${s}`, `cells_${s}`], outputs: [`cell_${s}`] },
      { op: 'Concat', inputs: [`cell_${s}`, `cell_${s}`], outputs: [`pair_${s}`], attrs: { axis: 1 } },
    );
    const score = `score_${s}`;
    if (s === 8) {
      nodes.push({ op: 'Reshape', inputs: [`pair_${s}`, `anchors_${s}`], outputs: [score] });
    } else {
      // Times 0 then plus 0: a plain product leaves −0 on black.
      nodes.push(
        { op: 'Reshape', inputs: [`pair_${s}`, `anchors_${s}`], outputs: [`raw_${s}`] },
        { op: 'Mul', inputs: [`raw_${s}`, 'zero'], outputs: [`nil_${s}`] },
        { op: 'Add', inputs: [`nil_${s}`, 'zero'], outputs: [score] },
      );
    }
    nodes.push(
      { op: 'Expand', inputs: ['box_row', `box_shape_${s}`], outputs: [`bbox_${s}`] },
      { op: 'Expand', inputs: ['kps_row', `kps_shape_${s}`], outputs: [`kps_${s}`] },
    );
    scores.push({ name: score, dims: [n, 1] });
    boxes.push({ name: `bbox_${s}`, dims: [n, 4] });
    kps.push({ name: `kps_${s}`, dims: [n, 10] });
  }
  return buildOnnxModel({
    name: 'face-detector',
    inputs: [{ name: 'input.1', dims: [1, 3, DET_SIDE, DET_SIDE] }],
    // The runtime answers outputs in declared order: the engine relies on it.
    outputs: [...scores, ...boxes, ...kps],
    nodes,
    initializers,
  });
}

/**
 * A recogniser with ArcFace's contract: input [1, 3, 112, 112], output
 * [1, 512]. The embedding is the chip's mean colour (each channel shifted to
 * 0..2) on the first three components, so red and green chips on black are
 * orthogonal and two chips of one colour have cosine 1.
 */
export function buildFaceRecogniser(): Uint8Array {
  const w = new Float32Array(3 * EMBEDDING_LENGTH);
  for (let c = 0; c < 3; c++) w[c * EMBEDDING_LENGTH + c] = 1;
  return buildOnnxModel({
    name: 'face-recogniser',
    inputs: [{ name: 'input.1', dims: [1, 3, REC_SIDE, REC_SIDE] }],
    outputs: [{ name: '516', dims: [1, EMBEDDING_LENGTH] }],
    nodes: [
      { op: 'GlobalAveragePool', inputs: ['input.1'], outputs: ['mean'] },
      { op: 'Reshape', inputs: ['mean', 'rgb_shape'], outputs: ['rgb'] },
      { op: 'Add', inputs: ['rgb', 'one'], outputs: ['shifted'] },
      { op: 'MatMul', inputs: ['shifted', 'w'], outputs: ['516'] },
    ],
    initializers: [shapeInit('rgb_shape', [1, 3]), scalarInit('one', 1), { name: 'w', dims: [3, EMBEDDING_LENGTH], values: w }],
  });
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export interface FaceModelsFolder {
  dir: string;
  detPath: string;
  recPath: string;
  manifestPath: string;
}

/**
 * Writes both face models and their manifest (real SHA-256 digests, the
 * build tool's layout) into `dir`, made when missing. Either model's bytes
 * can be replaced, for example by a file that matches its digest but does
 * not load.
 */
export async function writeFaceModels(
  dir: string,
  models: { det?: Uint8Array; rec?: Uint8Array } = {},
): Promise<FaceModelsFolder> {
  await mkdir(dir, { recursive: true });
  const det = models.det ?? buildFaceDetector();
  const rec = models.rec ?? buildFaceRecogniser();
  const detPath = join(dir, DET_MODEL);
  const recPath = join(dir, REC_MODEL);
  const manifestPath = join(dir, MODELS_MANIFEST);
  await writeFile(detPath, det);
  await writeFile(recPath, rec);
  await writeFile(manifestPath, faceModelsManifest({ [DET_MODEL]: sha256Hex(det), [REC_MODEL]: sha256Hex(rec) }));
  return { dir, detPath, recPath, manifestPath };
}

/** The manifest's text: version, then one digest per file, two-space indentation, one final newline. */
export function faceModelsManifest(digests: Record<string, string>): string {
  const files: Record<string, { sha256: string }> = {};
  for (const [name, sha256] of Object.entries(digests)) files[name] = { sha256 };
  return `${JSON.stringify({ version: MODEL_VERSION, files }, null, 2)}\n`;
}
