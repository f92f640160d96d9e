// The semantic search model in one place: which model, how images and texts
// are prepared for it, what comes out, how relevant a score must be, and the
// four files of the model set with their pinned sizes and digests. Nothing
// here computes anything; every other search module reads these values.

/**
 * The cache key of every stored vector. Any change of the model, its
 * precision or the preparation below needs a new value, which makes every
 * stored vector stale and re-embeds the whole library.
 */
export const MODEL_VERSION = 'siglip-base-patch16-224-fp32-v1';
/** Length of the image and the text vectors, which share one space. */
export const EMBED_DIM = 768;

export const INPUT_SIZE = 224;
/** Scaled to exactly 224 × 224 without keeping the aspect ratio: a centre crop degrades the results. */
export const RESIZE_MODE = 'squash';
export const IMAGE_MEAN: readonly [number, number, number] = [0.5, 0.5, 0.5];
export const IMAGE_STD: readonly [number, number, number] = [0.5, 0.5, 0.5];
/** The vision graph's output; the model has no separate projection head. */
export const IMAGE_OUTPUT = 'pooler_output';

export const TEXT_OUTPUT = 'pooler_output';
/** The text model pools the last position, so its input is always exactly this long. */
export const TEXT_MAX_TOKENS = 64;
/** Padding is `</s>`, id 1, not `<pad>`, id 0: the tokenizer configuration names `</s>` as its pad token. */
export const TEXT_PAD_TOKEN_ID = 1;
/** Raw queries work too; the wrapped form scores better. */
export const TEXT_PROMPT_TEMPLATE = (query: string): string => `This is a photo of ${query}.`;

/**
 * Results below it are dropped. The model's similarities are low (the best
 * real matches lie around 0.07 to 0.11), so the 0.2 usual with CLIP models
 * would drop nearly everything.
 */
export const SIM_FLOOR = 0.05;

export interface ModelEntry {
  url: string;
  /** 64 lowercase hexadecimal characters, or empty while the digest is not pinned yet. */
  sha256: string;
  file: string;
  bytes: number;
}

// The public repository of the fp32 ONNX export and the revision its files
// are taken at. Both were read off the repository's public listing and are to
// be confirmed, with the four digests, before a release.
export const MODEL_REPOSITORY_URL = 'https://huggingface.co/Xenova/siglip-base-patch16-224';
export const MODEL_REVISION = '294847d6b5fe86c91330269da98ce112d6c75e7e';

interface ModelFileSpec {
  file: string;
  bytes: number;
  /** The file's path in the repository. */
  path: string;
  /** Empty until pinned: the first download then records the digest it computed. */
  sha256: string;
}

const MODEL_FILES: readonly ModelFileSpec[] = [
  { file: 'siglip-vision.onnx', bytes: 371_819_850, path: 'onnx/vision_model.onnx', sha256: '' },
  { file: 'siglip-text.onnx', bytes: 441_332_132, path: 'onnx/text_model.onnx', sha256: '' },
  { file: 'siglip-tokenizer.json', bytes: 2_398_744, path: 'tokenizer.json', sha256: '' },
  { file: 'siglip-tokenizer_config.json', bytes: 739, path: 'tokenizer_config.json', sha256: '' },
];

export interface ModelSource {
  repositoryUrl: string;
  revision: string;
  /** Digests by local file name; a missing or empty one is recorded at the first download. */
  sha256?: Readonly<Record<string, string>>;
}

const REVISION_PATTERN = /^[0-9a-f]{40}$/;
const SHA256_PATTERN = /^[0-9a-f]{64}$/;

/** The model set as fetched from `source`; throws a clear error for a malformed source. */
export function modelSetFrom(source: ModelSource): ModelEntry[] {
  let base: URL;
  try {
    base = new URL(source.repositoryUrl);
  } catch {
    throw new Error(`search model repository is not a web address: ${source.repositoryUrl}`);
  }
  if (base.protocol !== 'https:' && base.protocol !== 'http:') {
    throw new Error(`search model repository is not a web address: ${source.repositoryUrl}`);
  }
  if (!REVISION_PATTERN.test(source.revision)) {
    throw new Error(`search model revision must be 40 lowercase hexadecimal characters: ${source.revision}`);
  }
  const root = source.repositoryUrl.replace(/\/+$/, '');
  return MODEL_FILES.map((spec) => {
    const sha256 = source.sha256?.[spec.file] ?? spec.sha256;
    if (sha256 !== '' && !SHA256_PATTERN.test(sha256)) {
      throw new Error(`search model digest of ${spec.file} must be 64 lowercase hexadecimal characters`);
    }
    return { url: `${root}/resolve/${source.revision}/${spec.path}`, sha256, file: spec.file, bytes: spec.bytes };
  });
}

export const REQUIRED_MODELS: readonly ModelEntry[] = Object.freeze(
  modelSetFrom({ repositoryUrl: MODEL_REPOSITORY_URL, revision: MODEL_REVISION }).map((e) => Object.freeze(e)),
);
export const [IMAGE_MODEL, TEXT_MODEL, TOKENIZER, TOKENIZER_CONFIG] = REQUIRED_MODELS as [
  ModelEntry,
  ModelEntry,
  ModelEntry,
  ModelEntry,
];

/**
 * The model set with the settings' overrides: `VRL_SEARCH_MODEL_REPOSITORY`
 * (the repository's web address), `VRL_SEARCH_MODEL_REVISION` and
 * `VRL_SEARCH_MODEL_SHA256` (`<file>=<digest>` pairs, comma-separated).
 * Unset settings keep the pinned values; a malformed one throws.
 */
export function modelSetFromEnv(env: NodeJS.ProcessEnv): readonly ModelEntry[] {
  const repositoryUrl = env.VRL_SEARCH_MODEL_REPOSITORY || MODEL_REPOSITORY_URL;
  const revision = env.VRL_SEARCH_MODEL_REVISION || MODEL_REVISION;
  const digestsText = env.VRL_SEARCH_MODEL_SHA256 ?? '';
  if (repositoryUrl === MODEL_REPOSITORY_URL && revision === MODEL_REVISION && digestsText === '') {
    return REQUIRED_MODELS;
  }
  const sha256: Record<string, string> = {};
  for (const pair of digestsText.split(',').map((p) => p.trim()).filter(Boolean)) {
    const eq = pair.indexOf('=');
    const file = eq > 0 ? pair.slice(0, eq).trim() : '';
    if (!MODEL_FILES.some((spec) => spec.file === file)) {
      throw new Error(`VRL_SEARCH_MODEL_SHA256 names no model file: ${pair}`);
    }
    sha256[file] = pair.slice(eq + 1).trim().toLowerCase();
  }
  return modelSetFrom({ repositoryUrl, revision, sha256 });
}
