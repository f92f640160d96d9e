// A typed search phrase to a unit query vector in the photo vectors' space:
// wrapped in the model's prompt, tokenized, brought to the fixed 64 ids and
// run through the text model. The prompt, the ids and the pad rule must match
// the cloud service's encoder, or a query would land elsewhere on each side.
// Loads the model runtime, so only the search host imports it.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Tokenizer } from '@huggingface/tokenizers';
import ort from 'onnxruntime-node';
import { hostFault } from './host-protocol.js';
import {
  EMBED_DIM,
  TEXT_MAX_TOKENS,
  TEXT_MODEL,
  TEXT_OUTPUT,
  TEXT_PAD_TOKEN_ID,
  TEXT_PROMPT_TEMPLATE,
  TOKENIZER,
  TOKENIZER_CONFIG,
} from './model-set.js';
import { l2Norm } from './vector-math.js';

/** The most UTF-16 code units of a query that are used. */
export const MAX_QUERY_LEN = 200;
const DEFAULT_PAD_TOKEN = '</s>';
const TEXT_INPUT = 'input_ids';

/** Text to token ids, unpadded, with the end token the tokenizer's post-processing appends. */
export type Tokenize = (text: string) => number[];

export interface TextOnnxOutput {
  data: ArrayLike<number | bigint>;
  dims: readonly number[];
}

export interface TextSession {
  run(inputIds: BigInt64Array, dims: readonly number[]): Promise<Record<string, TextOnnxOutput>>;
}

export interface TextEncoderDeps {
  session?: TextSession;
  tokenize?: Tokenize;
}

export interface DesktopTextEncoder {
  encode(query: string): Promise<Float32Array>;
}

export async function loadTokenizer(dir: string): Promise<Tokenize> {
  const [tokenizerText, configText] = await Promise.all([
    readFile(join(dir, TOKENIZER.file), 'utf8'),
    readFile(join(dir, TOKENIZER_CONFIG.file), 'utf8'),
  ]);
  const tokenizerJson = JSON.parse(tokenizerText) as object;
  const config = JSON.parse(configText) as { pad_token?: unknown };
  const tokenizer = new Tokenizer(tokenizerJson, config);
  const padToken = padTokenOf(config);
  const padId = tokenizer.token_to_id(padToken);
  if (padId !== TEXT_PAD_TOKEN_ID) {
    // The model pools the last position, so a wrong pad id would move every query vector.
    throw new Error(
      `tokenizer pad token ${JSON.stringify(padToken)} maps to id ${padId === undefined ? 'none' : padId}, expected ${TEXT_PAD_TOKEN_ID} (see model-config)`,
    );
  }
  // The tokenizer applies neither the file's padding nor its truncation: padTokens does both.
  return (text) => tokenizer.encode(text).ids;
}

/** The configuration's pad token, which may be written plainly or as an added-token record. */
function padTokenOf(config: { pad_token?: unknown }): string {
  const pad = config.pad_token;
  if (typeof pad === 'string') return pad;
  if (typeof pad === 'object' && pad !== null && typeof (pad as { content?: unknown }).content === 'string') {
    return (pad as { content: string }).content;
  }
  return DEFAULT_PAD_TOKEN;
}

export async function loadSession(dir: string): Promise<TextSession> {
  const session = await ort.InferenceSession.create(join(dir, TEXT_MODEL.file), { graphOptimizationLevel: 'all' }).catch(
    (err: unknown) => {
      throw hostFault(err instanceof Error ? err.message : String(err), 'model-unavailable', err);
    },
  );
  return {
    async run(inputIds, dims) {
      return (await session.run({ [TEXT_INPUT]: new ort.Tensor('int64', inputIds, [...dims]) })) as unknown as Record<
        string,
        TextOnnxOutput
      >;
    },
  };
}

/** Exactly 64 ids: the first 64 given, then the end token as padding. */
export function padTokens(ids: readonly number[]): BigInt64Array {
  const out = new BigInt64Array(TEXT_MAX_TOKENS).fill(BigInt(TEXT_PAD_TOKEN_ID));
  const n = Math.min(ids.length, TEXT_MAX_TOKENS);
  for (let i = 0; i < n; i++) out[i] = BigInt(ids[i]!);
  return out;
}

/** The first 200 code units, less one when the cut would split a surrogate pair. */
export function cutQuery(query: string): string {
  if (query.length <= MAX_QUERY_LEN) return query;
  const last = query.charCodeAt(MAX_QUERY_LEN - 1);
  const next = query.charCodeAt(MAX_QUERY_LEN);
  const splitsPair = last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
  return query.slice(0, splitsPair ? MAX_QUERY_LEN - 1 : MAX_QUERY_LEN);
}

interface Loaded {
  tokenize: Tokenize;
  session: TextSession;
}

export function createTextEncoder(modelDir: string, deps: TextEncoderDeps = {}): DesktopTextEncoder {
  let loaded: Promise<Loaded> | null = null;

  // One load shared by every waiting query. A failed load is dropped, so a
  // query that came while the files were still downloading does not spoil
  // later ones.
  const load = (): Promise<Loaded> => {
    if (loaded) return loaded;
    const attempt = Promise.all([
      deps.tokenize ? Promise.resolve(deps.tokenize) : loadTokenizer(modelDir),
      deps.session ? Promise.resolve(deps.session) : loadSession(modelDir),
    ]).then(([tokenize, session]) => ({ tokenize, session }));
    loaded = attempt;
    attempt.catch(() => {
      if (loaded === attempt) loaded = null;
    });
    return attempt;
  };

  return {
    async encode(query) {
      const { tokenize, session } = await load();
      const ids = padTokens(tokenize(TEXT_PROMPT_TEMPLATE(cutQuery(query))));
      const outputs = await session.run(ids, [1, TEXT_MAX_TOKENS]);
      const output = outputs[TEXT_OUTPUT];
      if (!output) {
        throw new Error(`text model produced no "${TEXT_OUTPUT}" output (got: ${Object.keys(outputs).join(', ')})`);
      }
      if (output.data.length < EMBED_DIM || output.dims.at(-1) !== EMBED_DIM) {
        throw new Error(`text model output has dims [${output.dims.join(', ')}], expected last dim ${EMBED_DIM}`);
      }
      const vec = new Float32Array(EMBED_DIM);
      for (let i = 0; i < EMBED_DIM; i++) vec[i] = Number(output.data[i]);
      const norm = l2Norm(vec);
      if (norm === 0 || !Number.isFinite(norm)) {
        throw new Error(`text model produced a degenerate embedding (l2 norm ${norm})`);
      }
      for (let i = 0; i < EMBED_DIM; i++) vec[i] = vec[i]! / norm;
      return vec;
    },
  };
}
