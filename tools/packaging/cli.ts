// The packaging commands:
//   bundle               the three bundles into out/
//   fetch-face-models    the face models into models/, checked against or recorded in their manifest
//   pack [--models DIR] [--out DIR] [--link]
//                        bundles, then lays out release/linux-unpacked/ with the face models of DIR
//                        (default: VRL_PACK_MODELS_DIR, else the fetch into models/)
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { bundleApp } from './bundle.js';
import { DEFAULT_FACE_MODELS_URL, FACE_MODELS_URL_ENV, fetchFaceModels } from './face-model-fetch.js';
import { PACK_MODELS_DIR_ENV, packLinux } from './pack.js';
import { projectRoot } from './project-root.js';

const out = (line: string): void => void process.stdout.write(`${line}\n`);
const err = (line: string): void => void process.stderr.write(`${line}\n`);

/**
 * The `||` makes an empty variable count as unset, so the default address is used. The answer is
 * an exit status, not a thrown failure.
 */
function fetchModels(root: string): Promise<number> {
  return fetchFaceModels({
    modelsDir: join(root, 'models'),
    url: process.env[FACE_MODELS_URL_ENV] || DEFAULT_FACE_MODELS_URL,
    platform: process.platform,
    out,
    err,
  });
}

async function main(argv: string[]): Promise<number> {
  const root = projectRoot();
  const [command, ...rest] = argv;
  switch (command) {
    case 'bundle':
      await bundleApp({ root, log: out });
      return 0;
    case 'fetch-face-models':
      return fetchModels(root);
    case 'pack': {
      // Unknown options and stray arguments throw here, before any work starts, and end in the
      // rejection handler below with status 1.
      const { values } = parseArgs({
        args: rest,
        options: { models: { type: 'string' }, out: { type: 'string' }, link: { type: 'boolean', default: false } },
      });
      if (process.platform !== 'linux') {
        err('pack lays out the Linux application only: run it on Linux');
        return 1;
      }
      // The option wins over the variable, and an empty value of either falls through to the
      // fetch.
      let modelsDir = values.models || process.env[PACK_MODELS_DIR_ENV] || '';
      if (!modelsDir) {
        const status = await fetchModels(root);
        // A failed fetch or a digest mismatch stops the command before anything is bundled,
        // passing its status on.
        if (status !== 0) return status;
        modelsDir = join(root, 'models');
      }
      await bundleApp({ root, log: out });
      // Given paths resolve against the current directory, while the defaults sit under the
      // project root: `--out rel` run from /tmp means /tmp/rel.
      await packLinux({
        root,
        releaseDir: values.out ? resolve(values.out) : join(root, 'release'),
        modelsDir: resolve(modelsDir),
        link: values.link,
        log: out,
      });
      return 0;
    }
    default:
      err('usage: cli.js bundle | fetch-face-models | pack [--models DIR] [--out DIR] [--link]');
      // Status 2 marks wrong usage, apart from the 1 of a command that failed.
      return 2;
  }
}

main(process.argv.slice(2)).then(
  (status) => {
    // Setting the exit code instead of calling process.exit lets pending output drain before the
    // process ends.
    process.exitCode = status;
  },
  (e: unknown) => {
    err(e instanceof Error ? e.message : String(e));
    process.exitCode = 1;
  },
);
