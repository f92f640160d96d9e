// A tiny search model set for tests, with the real files' names and contracts:
// a Unigram tokenizer (lower-cased words, `</s>` appended, pad token `</s>` = 1),
// a text model and a vision model (added below) whose vectors point at red,
// green or blue, so ranking can be checked by colour.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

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
  await writeFile(join(dir, 'siglip-tokenizer.json'), JSON.stringify(tokenizerJson()));
  await writeFile(join(dir, 'siglip-tokenizer_config.json'), JSON.stringify(config));
}
