import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hostFaultCode } from '../../src/search/host-protocol.js';
import {
  createTextEncoder,
  cutQuery,
  loadTokenizer,
  padTokens,
  type TextOnnxOutput,
  type TextSession,
  type Tokenize,
} from '../../src/search/text-encoder.js';
import { l2Norm, l2Normalize } from '../../src/search/vector-math.js';
import { textEmbeddingRow, writeSearchModels, writeTokenizerFiles } from '../helpers/search-models.js';
import { useTmpDirs } from '../helpers/tmp.js';
import { rejectionOf } from '../helpers/rejection.js';

const tmp = useTmpDirs();

function ramp(n: number): Float32Array {
  return Float32Array.from({ length: n }, (_, i) => (i % 7) - 3);
}

/** A text model that records its input and answers a fixed output. */
function fakeSession(outputs: Record<string, TextOnnxOutput> = { pooler_output: { data: ramp(768), dims: [1, 768] } }) {
  const runs: Array<{ ids: bigint[]; dims: readonly number[] }> = [];
  const session: TextSession = {
    run: async (inputIds, dims) => {
      runs.push({ ids: [...inputIds], dims });
      return outputs;
    },
  };
  return { session, runs };
}

function recordingTokenize(ids: (text: string) => number[] = () => [100, 101, 102]) {
  const texts: string[] = [];
  const tokenize: Tokenize = (text) => {
    texts.push(text);
    return ids(text);
  };
  return { tokenize, texts };
}

describe('padTokens and cutQuery', () => {
  it('pads with id 1 to 64, or keeps the first 64 and drops the end token', () => {
    const short = padTokens([100, 101, 102]);
    expect(short).toBeInstanceOf(BigInt64Array);
    expect([...short]).toEqual([100n, 101n, 102n, ...Array<bigint>(61).fill(1n)]);
    const long = Array.from({ length: 104 }, (_, i) => 1000 + i);
    expect([...padTokens(long)]).toEqual(long.slice(0, 64).map(BigInt));
  });

  it.each([
    ['a short query as it is', 'dogs', 'dogs'],
    ['250 code units to the first 200', 'x'.repeat(250), 'x'.repeat(200)],
    ['a pair across the cut to 199 units', `${'x'.repeat(199)}😀tail`, 'x'.repeat(199)],
    ['a pair that ends at the cut whole', `${'x'.repeat(198)}😀tail`, `${'x'.repeat(198)}😀`],
  ])('cuts %s', (_name, query, want) => {
    expect(cutQuery(query)).toBe(want);
  });
});

describe('createTextEncoder with an injected model and tokenizer', () => {
  it('tokenizes the prompt, runs 64 int64 ids of shape [1, 64] and answers a unit vector', async () => {
    const { session, runs } = fakeSession();
    const { tokenize, texts } = recordingTokenize();
    const vec = await createTextEncoder('/nowhere', { session, tokenize }).encode('dogs');
    expect(texts).toEqual(['This is a photo of dogs.']);
    expect(runs).toEqual([{ ids: [100n, 101n, 102n, ...Array<bigint>(61).fill(1n)], dims: [1, 64] }]);
    expect(vec).toBeInstanceOf(Float32Array);
    expect(vec).toHaveLength(768);
    expect(vec.every(Number.isFinite)).toBe(true);
    expect(l2Norm(vec)).toBeCloseTo(1, 6);
  });

  it('builds the prompt from an empty query and from the first 200 units of a long one', async () => {
    const { session } = fakeSession();
    const { tokenize, texts } = recordingTokenize();
    const encoder = createTextEncoder('/nowhere', { session, tokenize });
    await encoder.encode('');
    await encoder.encode('y'.repeat(250));
    expect(texts).toEqual(['This is a photo of .', `This is a photo of ${'y'.repeat(200)}.`]);
  });

  it('takes the first 768 values of a longer output', async () => {
    const data = Float32Array.from({ length: 1536 }, (_, i) => (i < 768 ? 2 : 1e6));
    const { session } = fakeSession({ pooler_output: { data, dims: [2, 768] } });
    const vec = await createTextEncoder('/nowhere', { session, tokenize: () => [1] }).encode('q');
    expect(vec[0]).toBeCloseTo(1 / Math.sqrt(768), 6);
  });

  it.each([
    ['no "pooler_output"', { last_hidden_state: { data: ramp(768), dims: [1, 768] }, other: { data: [], dims: [0] } }, 'text model produced no "pooler_output" output (got: last_hidden_state, other)'],
    ['too few values', { pooler_output: { data: ramp(512), dims: [1, 512] } }, 'text model output has dims [1, 512], expected last dim 768'],
    ['a last dimension other than 768', { pooler_output: { data: ramp(768 * 2), dims: [768, 2] } }, 'text model output has dims [768, 2], expected last dim 768'],
    ['all zeros', { pooler_output: { data: new Float32Array(768), dims: [1, 768] } }, 'text model produced a degenerate embedding (l2 norm 0)'],
    ['a NaN', { pooler_output: { data: Float32Array.from(ramp(768), (x, i) => (i === 3 ? NaN : x)), dims: [1, 768] } }, 'text model produced a degenerate embedding (l2 norm NaN)'],
    ['an infinity', { pooler_output: { data: Float32Array.from(ramp(768), (x, i) => (i === 3 ? Infinity : x)), dims: [1, 768] } }, 'text model produced a degenerate embedding (l2 norm Infinity)'],
  ])('refuses an output with %s', async (_name, outputs, message) => {
    const { session } = fakeSession(outputs);
    await expect(createTextEncoder('/nowhere', { session, tokenize: () => [1] }).encode('q')).rejects.toThrow(message);
  });

  it('queries started together share one load, a failed load is not remembered, and each query runs the model', async () => {
    const { session, runs } = fakeSession();
    const dir = await tmp();
    const encoder = createTextEncoder(dir, { session });
    // Both wait on the one load of the missing tokenizer files, so both get its very error.
    const [a, b] = await Promise.all([encoder.encode('red').catch((e: unknown) => e), encoder.encode('blue').catch((e: unknown) => e)]);
    expect(a).toBeInstanceOf(Error);
    expect(b).toBe(a);
    await writeTokenizerFiles(dir);
    await Promise.all([encoder.encode('red'), encoder.encode('blue')]);
    expect(runs).toHaveLength(2);
  });

  it('a failing tokenize refuses only its query', async () => {
    const { session } = fakeSession();
    let calls = 0;
    const encoder = createTextEncoder('/nowhere', {
      session,
      tokenize: () => {
        calls += 1;
        if (calls === 1) throw new Error('tokenizer broke');
        return [5, 1];
      },
    });
    await expect(encoder.encode('a')).rejects.toThrow('tokenizer broke');
    await expect(encoder.encode('b')).resolves.toHaveLength(768);
  });
});

describe('loadTokenizer and loading from the folder', () => {
  it('encodes with the end token and no padding from the files', async () => {
    const dir = await tmp();
    await writeTokenizerFiles(dir);
    const tokenize = await loadTokenizer(dir);
    expect(tokenize('This is a photo of dogs.')).toEqual([3, 4, 5, 6, 7, 8, 9, 1]);
    expect(tokenize('')).toEqual([1]);
  });

  it.each([
    ['<pad>', 'tokenizer pad token "<pad>" maps to id 0, expected 1 (see model-config)'],
    ['<missing>', 'tokenizer pad token "<missing>" maps to id none, expected 1 (see model-config)'],
  ])('refuses a pad token %s that does not map to 1', async (padToken, message) => {
    const dir = await tmp();
    await writeTokenizerFiles(dir, { padToken });
    await expect(loadTokenizer(dir)).rejects.toThrow(message);
  });

  it('refuses a configuration that is not JSON with the reader’s message', async () => {
    const dir = await tmp();
    await writeTokenizerFiles(dir);
    await writeFile(join(dir, 'siglip-tokenizer_config.json'), '{ nope');
    await expect(loadTokenizer(dir)).rejects.toThrow(SyntaxError);
  });

  it('marks a text model that does not open as a model fault with the runtime’s message', async () => {
    const dir = await tmp();
    await writeTokenizerFiles(dir);
    await writeFile(join(dir, 'siglip-text.onnx'), 'not a model');
    const err = await rejectionOf(createTextEncoder(dir).encode('dogs'));
    expect(hostFaultCode(err)).toBe('model-unavailable');
    expect(err.message).not.toBe('');
  });
});

describe('with the synthetic text model', () => {
  it('loads tokenizer and model from the folder and lands a colour word on its colour', async () => {
    const encoder = createTextEncoder(await writeSearchModels(await tmp()));
    const [red, blue, dogs] = await Promise.all(['a photo of the color red', 'a photo of the color blue', 'dogs'].map((q) => encoder.encode(q)));
    for (const v of [red, blue, dogs]) {
      expect(v).toHaveLength(768);
      expect(l2Norm(v)).toBeCloseTo(1, 6);
    }
    // Every other token of the prompt is silent, so the query is its colour word's row.
    const want = l2Normalize(textEmbeddingRow('▁red'));
    red.forEach((x, i) => expect(x).toBeCloseTo(want[i]!, 6));
    expect(blue[600]).toBeGreaterThan(0);
    expect(red[600]).toBeLessThan(0);
  });
});
