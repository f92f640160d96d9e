// Fetches the face model pack into the models folder and pins it: the two
// models are checked against the committed manifest, or, on the very first
// run, the manifest is recorded for the developer to commit. A build tool,
// never run by the application. Progress goes to `out`, failures to `err`;
// the answer is the exit status.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DET_MODEL, MODEL_VERSION, MODELS_MANIFEST, REC_MODEL } from '../../src/faces/face-models.js';

/** Overrides the archive's address, for a mirror or a test server. */
export const FACE_MODELS_URL_ENV = 'VRL_FACE_MODELS_URL';
/**
 * The public v0.7 release of the model pack. It cannot be reached from our
 * build machines: confirm the address (and record the manifest) before a release.
 */
export const DEFAULT_FACE_MODELS_URL = 'https://github.com/deepinsight/insightface/releases/download/v0.7/buffalo_sc.zip';
export const ARCHIVE_NAME = 'buffalo_sc.zip';
export const MODEL_FILES = [DET_MODEL, REC_MODEL] as const;

/** Runs a program with the script's own output streams; answers its exit status. */
export type RunTool = (command: string, args: string[]) => Promise<number>;

export const runInherited: RunTool = (command, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'inherit', 'inherit'] });
    child.once('error', reject);
    child.once('exit', (code) => resolve(code ?? 1));
  });

export interface FetchFaceModelsDeps {
  modelsDir: string;
  url: string;
  platform: NodeJS.Platform;
  out(line: string): void;
  err(line: string): void;
  runTool?: RunTool;
}

export function faceModelsManifestText(digests: Readonly<Record<string, string>>): string {
  const files: Record<string, { sha256: string }> = {};
  for (const name of MODEL_FILES) files[name] = { sha256: digests[name] ?? '' };
  return `${JSON.stringify({ version: MODEL_VERSION, files }, null, 2)}\n`;
}

function sha256File(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

function expectedDigest(manifest: unknown, name: string): unknown {
  const files = (manifest as { files?: unknown } | null)?.files;
  const entry = typeof files === 'object' && files !== null ? (files as Record<string, unknown>)[name] : undefined;
  return typeof entry === 'object' && entry !== null ? (entry as { sha256?: unknown }).sha256 : undefined;
}

export async function fetchFaceModels(deps: FetchFaceModelsDeps): Promise<number> {
  try {
    return await run(deps);
  } catch (e) {
    deps.err(e instanceof Error ? e.message : String(e));
    return 1;
  }
}

async function run(deps: FetchFaceModelsDeps): Promise<number> {
  const { modelsDir } = deps;
  mkdirSync(modelsDir, { recursive: true });
  const paths = MODEL_FILES.map((name) => join(modelsDir, name));

  if (paths.every((p) => existsSync(p))) {
    deps.out('models already present');
  } else {
    deps.out(`downloading ${deps.url}`);
    const res = await fetch(deps.url, { redirect: 'follow' });
    if (!res.ok) {
      deps.err(`download failed: HTTP ${res.status}`);
      return 1;
    }
    // The whole body first: a transfer cut short never reaches the extractor.
    const body = Buffer.from(await res.arrayBuffer());
    const archive = join(modelsDir, ARCHIVE_NAME);
    writeFileSync(archive, body);
    // Extracted apart and only the two models moved in: flattened straight
    // into the models folder, a member named like the manifest would replace
    // the committed one and then pass its own check.
    const scratch = mkdtempSync(join(modelsDir, '.extract-'));
    try {
      const [tool, args] =
        deps.platform === 'linux' ? ['unzip', ['-o', '-j', archive, '-d', scratch]] : ['tar', ['-xf', archive, '-C', scratch]];
      let status: number;
      try {
        status = await (deps.runTool ?? runInherited)(tool, args);
      } catch (e) {
        deps.err('extract failed');
        deps.err(e instanceof Error ? e.message : String(e));
        return 1;
      }
      if (status !== 0) {
        deps.err('extract failed');
        return 1;
      }
      for (const name of MODEL_FILES) {
        const from = join(scratch, name);
        let isFile = false;
        try {
          isFile = lstatSync(from).isFile();
        } catch {
          isFile = false;
        }
        if (!isFile) {
          deps.err(`extract failed: the archive holds no file ${name}`);
          return 1;
        }
      }
      for (const name of MODEL_FILES) renameSync(join(scratch, name), join(modelsDir, name));
    } finally {
      rmSync(scratch, { recursive: true, force: true });
      rmSync(archive, { force: true });
    }
  }

  const digests: Record<string, string> = {};
  for (const [i, name] of MODEL_FILES.entries()) digests[name] = sha256File(paths[i]!);

  const manifestPath = join(modelsDir, MODELS_MANIFEST);
  if (existsSync(manifestPath)) {
    const manifest: unknown = JSON.parse(readFileSync(manifestPath, 'utf8'));
    for (const name of MODEL_FILES) {
      if (expectedDigest(manifest, name) !== digests[name]) {
        deps.err(`${name} does not match the committed manifest — refusing`);
        return 1;
      }
    }
    deps.out('models verified against manifest');
    return 0;
  }
  writeFileSync(manifestPath, faceModelsManifestText(digests));
  deps.out(`manifest recorded at ${manifestPath} — COMMIT THIS FILE`);
  return 0;
}
