/*
 * Checks the table of model files, the query prompt and the settings that redirect the table. The
 * order of the entries matters here, because tests pick entries by index as well as by name. Each
 * malformed setting has to throw with a message that says which one is wrong.
 */
import { describe, expect, it } from 'vitest';
import {
  MODEL_REVISION,
  modelSetFromEnv,
  REQUIRED_MODELS,
  TEXT_PROMPT_TEMPLATE,
} from '../../src/search/model-set.js';

describe('search model set', () => {
  it('lists the four files in download order, at one pinned revision, adding up to the set size', () => {
    expect(REQUIRED_MODELS.map((m) => m.file)).toEqual([
      'siglip-vision.onnx',
      'siglip-text.onnx',
      'siglip-tokenizer.json',
      'siglip-tokenizer_config.json',
    ]);
    expect(REQUIRED_MODELS.reduce((sum, m) => sum + m.bytes, 0)).toBe(815_551_465);
    for (const m of REQUIRED_MODELS) expect(m.url).toContain(`/resolve/${MODEL_REVISION}/`);
    expect(REQUIRED_MODELS[0]!.url.endsWith('/onnx/vision_model.onnx')).toBe(true);
    expect(REQUIRED_MODELS[3]!.url.endsWith('/tokenizer_config.json')).toBe(true);
  });

  it('wraps a query in the prompt', () => {
    expect(TEXT_PROMPT_TEMPLATE('dogs')).toBe('This is a photo of dogs.');
  });

  it('takes the repository, revision and digests from the settings, and refuses malformed ones', () => {
    // toBe compares identity, so with no settings the very same array comes back and not a rebuilt
    // copy.
    expect(modelSetFromEnv({})).toBe(REQUIRED_MODELS);
    const rev = 'a'.repeat(40);
    const digest = 'b'.repeat(64);
    const set = modelSetFromEnv({
      VRL_SEARCH_MODEL_REPOSITORY: 'http://127.0.0.1:9/mirror/',
      VRL_SEARCH_MODEL_REVISION: rev,
      VRL_SEARCH_MODEL_SHA256: `siglip-text.onnx=${digest.toUpperCase()}`,
    });
    // The trailing slash of the repository is dropped, the upper-case digest comes back in lower
    // case, and the byte size stays the built-in one.
    expect(set[1]).toEqual({
      url: `http://127.0.0.1:9/mirror/resolve/${rev}/onnx/text_model.onnx`,
      sha256: digest,
      file: 'siglip-text.onnx',
      bytes: 441_332_132,
    });
    expect(set[0]!.sha256).toBe('');

    // Each row holds one bad setting and a fragment of the expected message, since toThrow with a
    // string matches a substring.
    for (const [env, text] of [
      [{ VRL_SEARCH_MODEL_REVISION: 'main' }, 'revision must be 40'],
      [{ VRL_SEARCH_MODEL_REPOSITORY: 'file:///etc' }, 'not a web address'],
      [{ VRL_SEARCH_MODEL_SHA256: 'other.bin=' + digest }, 'names no model file'],
      [{ VRL_SEARCH_MODEL_SHA256: 'siglip-text.onnx=abc' }, 'digest of siglip-text.onnx'],
    ] as const) {
      expect(() => modelSetFromEnv(env)).toThrow(text);
    }
  });
});
