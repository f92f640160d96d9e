// A tiny search model set for the tests and the benchmarks, with the real
// files' names and contracts: a Unigram tokenizer (lower-cased words, `</s>`
// appended, pad token `</s>` = 1), a vision model whose vector is the image's
// mean colour spread over three blocks of 256 components, and a text model
// whose colour words point at the same blocks, so that "red" finds red photos.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { EMBED_DIM, IMAGE_MODEL, INPUT_SIZE, TEXT_MAX_TOKENS, TEXT_MODEL, TOKENIZER, TOKENIZER_CONFIG } from '../src/search/model-set.js';
import { buildOnnxModel } from './onnx-models.js';

/** Special tokens first, as in the real vocabulary: `<pad>` 0, `</s>` 1, `<unk>` 2. */
const SPECIAL = ['<pad>', '</s>', '<unk>'];
/** Words of the prompt and of the tests' queries; every id from 3 on. */
export const WORDS = ['this', 'is', 'a', 'photo', 'of', 'dogs', '.', 'the', 'color', 'red', 'green', 'blue', 'sunset', 'over', 'water'];
const LETTERS = 'abcdefghijklmnopqrstuvwxyz0123456789'.split('');

/** Every token in id order: specials, words (with the word-start mark but the full stop), single letters. */
export const VOCAB: string[] = [
  ...SPECIAL,
  ...WORDS.map((w) => (w === '.' ? '.' : `▁${w}`)),
  '▁',
  ...LETTERS,
];

export function tokenId(token: string): number {
  const id = VOCAB.indexOf(token);
  if (id < 0) throw new Error(`no token ${token}`);
  return id;
}

export function tokenizerJson(): object {
  return {
    version: '1.0',
    truncation: null,
    padding: null,
    added_tokens: SPECIAL.map((content, id) => ({
      id,
      content,
      single_word: false,
      lstrip: false,
      rstrip: false,
      normalized: false,
      special: true,
    })),
    // Without lower-casing "This" would be the unknown token.
    normalizer: { type: 'Lowercase' },
    pre_tokenizer: { type: 'Metaspace', replacement: '▁', add_prefix_space: true, prepend_scheme: 'always' },
    post_processor: {
      type: 'TemplateProcessing',
      single: [{ Sequence: { id: 'A', type_id: 0 } }, { SpecialToken: { id: '</s>', type_id: 0 } }],
      pair: [
        { Sequence: { id: 'A', type_id: 0 } },
        { Sequence: { id: 'B', type_id: 0 } },
        { SpecialToken: { id: '</s>', type_id: 0 } },
      ],
      special_tokens: { '</s>': { id: '</s>', ids: [1], tokens: ['</s>'] } },
    },
    decoder: { type: 'Metaspace', replacement: '▁', add_prefix_space: true, prepend_scheme: 'always' },
    model: {
      type: 'Unigram',
      unk_id: 2,
      // Whole words score far above spelling them out letter by letter.
      vocab: VOCAB.map((t, id) => [t, id < SPECIAL.length ? 0 : t.length > 2 || t === '.' ? -1 : -20]),
    },
  };
}

export interface TokenizerFilesOptions {
  /** The configuration's pad token; `</s>` as in the real set. */
  padToken?: string;
}

/** Writes `siglip-tokenizer.json` and `siglip-tokenizer_config.json` into `dir`. */
export async function writeTokenizerFiles(dir: string, options: TokenizerFilesOptions = {}): Promise<void> {
  const config = {
    eos_token: '</s>',
    pad_token: options.padToken ?? '</s>',
    unk_token: '<unk>',
    model_max_length: 64,
    // What the real configuration asks; the encoder pads and cuts itself.
    padding: 'max_length',
    truncation: true,
  };
  await writeFile(join(dir, TOKENIZER.file), JSON.stringify(tokenizerJson()));
  await writeFile(join(dir, TOKENIZER_CONFIG.file), JSON.stringify(config));
}

const BLOCK = EMBED_DIM / 3;

/** +1 on the colour's block of 256 components, −1 on the other two. */
function colourRow(channel: number): Float32Array {
  return Float32Array.from({ length: EMBED_DIM }, (_, i) => (Math.floor(i / BLOCK) === channel ? 1 : -1));
}

/**
 * SigLIP's vision contract: `pixel_values` [1, 3, 224, 224] → `pooler_output`
 * [1, 768]. Each channel's mean fills its own block of 256 components, so a
 * red photo and a blue one come out far apart.
 */
export function buildSearchVision(): Uint8Array {
  const w = new Float32Array(3 * EMBED_DIM);
  for (let c = 0; c < 3; c++) for (let j = c * BLOCK; j < (c + 1) * BLOCK; j++) w[c * EMBED_DIM + j] = 1;
  return buildOnnxModel({
    name: 'search-vision',
    inputs: [{ name: 'pixel_values', dims: [1, 3, INPUT_SIZE, INPUT_SIZE] }],
    outputs: [{ name: 'pooler_output', dims: [1, EMBED_DIM] }],
    nodes: [
      { op: 'ReduceMean', inputs: ['pixel_values'], outputs: ['mean'], attrs: { axes: [2, 3], keepdims: 0 } },
      { op: 'MatMul', inputs: ['mean', 'w'], outputs: ['pooler_output'] },
    ],
    initializers: [{ name: 'w', dims: [3, EMBED_DIM], values: w }],
  });
}

/** Tokens whose rows are zero: specials (the pad among them) and the prompt's own words. */
const SILENT = new Set(['<pad>', '</s>', '<unk>', '▁this', '▁is', '▁a', '▁photo', '▁of', '.', '▁the', '▁color']);
const COLOUR_CHANNEL: Record<string, number> = { '▁red': 0, '▁green': 1, '▁blue': 2 };

/** The text model's table: colour words point at their block, other tokens somewhere of their own. */
export function textEmbeddingRow(token: string): Float32Array {
  if (token in COLOUR_CHANNEL) return colourRow(COLOUR_CHANNEL[token]!);
  if (SILENT.has(token)) return new Float32Array(EMBED_DIM);
  // A repeatable direction per token, so that different words give different queries.
  const id = tokenId(token);
  return Float32Array.from({ length: EMBED_DIM }, (_, i) => Math.sin((id + 1) * (i + 1)));
}

/**
 * SigLIP's text contract: `input_ids` int64 [1, 64] → `pooler_output`
 * [1, 768], the mean of the ids' rows. The pad row is zero, else the
 * padding would swamp the query. `padFloats` adds an initializer no node
 * reads, so a download of the file lasts long enough to be watched.
 */
export function buildSearchText(options: { padFloats?: number } = {}): Uint8Array {
  const padFloats = options.padFloats ?? 0;
  const table = new Float32Array(VOCAB.length * EMBED_DIM);
  VOCAB.forEach((token, id) => table.set(textEmbeddingRow(token), id * EMBED_DIM));
  return buildOnnxModel({
    name: 'search-text',
    inputs: [{ name: 'input_ids', type: 'int64', dims: [1, TEXT_MAX_TOKENS] }],
    outputs: [{ name: 'pooler_output', dims: [1, EMBED_DIM] }],
    nodes: [
      { op: 'Gather', inputs: ['table', 'input_ids'], outputs: ['rows'], attrs: { axis: 0 } },
      { op: 'ReduceMean', inputs: ['rows'], outputs: ['pooler_output'], attrs: { axes: [1], keepdims: 0 } },
    ],
    initializers: [
      { name: 'table', dims: [VOCAB.length, EMBED_DIM], values: table },
      ...(padFloats > 0 ? [{ name: 'padding', dims: [padFloats], values: new Float32Array(padFloats) }] : []),
    ],
  });
}

export interface SearchModelsOptions extends TokenizerFilesOptions {
  /** Replaces the vision model's bytes (a damaged file, for example). */
  vision?: Uint8Array;
  text?: Uint8Array;
}

/** Writes the whole synthetic model set under the real file names into `dir`, made when missing. */
export async function writeSearchModels(dir: string, options: SearchModelsOptions = {}): Promise<string> {
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, IMAGE_MODEL.file), options.vision ?? buildSearchVision());
  await writeFile(join(dir, TEXT_MODEL.file), options.text ?? buildSearchText());
  await writeTokenizerFiles(dir, options);
  return dir;
}
