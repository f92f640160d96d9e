// The two face model files, the version of the pair, where they live, and
// the check against the folder's manifest that runs before anything loads
// them. Pure apart from reading files, so the main process can run the check
// at start-up without loading the model runtime.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Stamped on every stored face and processed photo, and sent with every sync. */
export const MODEL_VERSION = 'scrfd500m-mbf-v1';
export const DET_MODEL = 'det_500m.onnx';
export const REC_MODEL = 'w600k_mbf.onnx';
export const MODELS_MANIFEST = 'face-models.manifest.json';
/** Name of the models folder in the packaged application's resources. */
export const PACKAGED_MODELS_DIR = 'face-models';

export type ModelCheck = { ok: true } | { ok: false; reason: string };

export interface ModelsDirOptions {
  /** The override from the environment (`VRL_FACE_MODELS_DIR`); empty counts as unset. */
  env?: string;
  isPackaged: boolean;
  resourcesPath: string;
  /** The folder used when the application runs unpackaged. */
  devDir: string;
}

export function resolveModelsDir(opts: ModelsDirOptions): string {
  if (opts.env) return opts.env;
  if (!opts.isPackaged) return opts.devDir;
  return join(opts.resourcesPath, PACKAGED_MODELS_DIR);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function expectedDigest(manifest: unknown, name: string): string | null {
  if (typeof manifest !== 'object' || manifest === null) return null;
  const files = (manifest as { files?: unknown }).files;
  if (typeof files !== 'object' || files === null) return null;
  const entry = (files as Record<string, unknown>)[name];
  if (typeof entry !== 'object' || entry === null) return null;
  const sha = (entry as { sha256?: unknown }).sha256;
  return typeof sha === 'string' && sha !== '' ? sha : null;
}

/**
 * Checks both model files against the manifest's SHA-256 digests, detector
 * first; the first failure is the answer. Never throws.
 */
export function verifyModels(dir: string): ModelCheck {
  let manifest: unknown;
  try {
    manifest = JSON.parse(readFileSync(join(dir, MODELS_MANIFEST), 'utf8'));
  } catch (err) {
    return { ok: false, reason: `manifest unreadable: ${messageOf(err)}` };
  }
  for (const name of [DET_MODEL, REC_MODEL]) {
    const expected = expectedDigest(manifest, name);
    if (expected === null) return { ok: false, reason: `manifest missing entry for ${name}` };
    let bytes: Buffer;
    try {
      bytes = readFileSync(join(dir, name));
    } catch (err) {
      return { ok: false, reason: `${name} unreadable: ${messageOf(err)}` };
    }
    // Compared exactly: the manifest is written in lower case, and anything
    // else is not the manifest the build recorded.
    if (createHash('sha256').update(bytes).digest('hex') !== expected) {
      return { ok: false, reason: `${name} sha256 mismatch` };
    }
  }
  return { ok: true };
}

