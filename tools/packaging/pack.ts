// Lays out the runnable Linux application folder `linux-unpacked/` from the
// bundles: the executable that starts the shell on the bundled runtime, the
// bundles and the production packages under `resources/app`, and the face
// models beside them; then the after-pack hook checks it and puts the
// launcher in front of the executable.
import {
  chmodSync,
  copyFileSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join, relative, sep } from 'node:path';
import { DET_MODEL, MODELS_MANIFEST, PACKAGED_MODELS_DIR, REC_MODEL } from '../../src/faces/face-models.js';
import { BUNDLES_DIR, MAIN_BUNDLE_DIR, PACKED_APP_DIR, PACKED_RESOURCES_DIR } from '../../src/shell/paths.js';
import { afterPack, type PackContext } from './after-pack.js';

export const PRODUCT_FILENAME = 'Vorlinde';
export const EXECUTABLE_NAME = 'vorlinde';
export const LINUX_UNPACKED_DIR = 'linux-unpacked';
/** The bundled runtime, beside the executable. */
export const RUNTIME_NAME = 'node';
export const APP_VERSION = '0.4.1';
/** The packer's models folder, when not given on the command line. */
export const PACK_MODELS_DIR_ENV = 'VRL_PACK_MODELS_DIR';

export interface PackOptions {
  /** The project root, holding package.json, package-lock.json, node_modules and the bundles. */
  root: string;
  /** The release folder; the application goes to `<releaseDir>/linux-unpacked`. */
  releaseDir: string;
  /** The face models folder: both models and their manifest. */
  modelsDir: string;
  /** The runtime copied in as the application's own (default: the one running). */
  runtimePath?: string;
  /** Hard links instead of copies where the file system allows (quick test packs). */
  link?: boolean;
  arch?: string;
  log?: (line: string) => void;
}

/** The executable's script: the bundled runtime runs the main bundle, arguments passed on. */
export function executableScript(): string {
  return [
    '#!/bin/sh',
    '# Starts Vorlinde: the runtime beside this file runs the main bundle.',
    'HERE="$(dirname "$(readlink -f "$0")")"',
    `exec "$HERE/${RUNTIME_NAME}" "$HERE/${PACKED_RESOURCES_DIR}/${PACKED_APP_DIR}/${BUNDLES_DIR}/${MAIN_BUNDLE_DIR}/index.js" "$@"`,
    '',
  ].join('\n');
}

interface LockPackage {
  dev?: boolean;
  link?: boolean;
}

/**
 * The installed production packages, as folders relative to the root
 * (`node_modules/a`, `node_modules/a/node_modules/b`): every package of the
 * lock file that is not only a development dependency and is present (an
 * optional package for another platform is not). Some are loaded at run time
 * by name, so all of them ship, as the bundles leave them.
 */
export function productionPackages(root: string): string[] {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as { packages?: Record<string, LockPackage> };
  return Object.entries(lock.packages ?? {})
    .filter(([path, p]) => path.startsWith('node_modules/') && p.dev !== true && p.link !== true)
    .map(([path]) => path)
    .filter((path) => existsSync(join(root, path, 'package.json')))
    .sort();
}

/**
 * Files of the model runtime the Linux pack leaves out: the binaries of the
 * other systems and the GPU providers (only the processor provider is used).
 */
export function skippedByPack(relPath: string, arch: string): boolean {
  const parts = relPath.split(sep);
  const i = parts.indexOf('onnxruntime-node');
  if (i >= 0 && parts[i + 1] === 'bin' && /^napi-v\d+$/.test(parts[i + 2] ?? '')) {
    const platform = parts[i + 3];
    const binArch = parts[i + 4];
    if (platform !== undefined && platform !== 'linux') return true;
    if (binArch !== undefined && binArch !== arch) return true;
  }
  return /onnxruntime_providers_(cuda|tensorrt)/.test(parts[parts.length - 1] ?? '');
}

interface Copier {
  file(from: string, to: string): void;
}

function makeCopier(link: boolean): Copier {
  let linking = link;
  return {
    file(from, to) {
      if (linking) {
        try {
          linkSync(from, to);
          return;
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'EXDEV' && (e as NodeJS.ErrnoException).code !== 'EPERM') throw e;
          linking = false;
        }
      }
      // Keeps the mode: the FFmpeg and ExifTool binaries must stay executable.
      copyFileSync(from, to);
    },
  };
}

/** Copies a tree, links as links; `skip` sees paths relative to `base`, and folders named in `skipDirs` are left out. */
function copyTree(from: string, to: string, copier: Copier, skip: (rel: string) => boolean, base: string, skipDirs: ReadonlySet<string>): void {
  mkdirSync(to, { recursive: true });
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const src = join(from, entry.name);
    const dst = join(to, entry.name);
    const rel = relative(base, src);
    if (skip(rel)) continue;
    if (entry.isSymbolicLink()) symlinkSync(readlinkSync(src), dst);
    else if (entry.isDirectory()) {
      if (!skipDirs.has(entry.name)) copyTree(src, dst, copier, skip, base, skipDirs);
    } else if (entry.isFile()) copier.file(src, dst);
  }
}

/** Lays out and checks the Linux application; answers its folder. Throws when the layout or a guard fails. */
export async function packLinux(o: PackOptions): Promise<string> {
  const log = o.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const arch = o.arch ?? process.arch;
  const bundles = join(o.root, BUNDLES_DIR);
  if (!existsSync(join(bundles, MAIN_BUNDLE_DIR, 'index.js'))) throw new Error(`no bundles in ${bundles}: build them first`);
  const appOutDir = join(o.releaseDir, LINUX_UNPACKED_DIR);
  const resources = join(appOutDir, PACKED_RESOURCES_DIR);
  const app = join(resources, PACKED_APP_DIR);
  const copier = makeCopier(o.link === true);

  log(`[pack] laying out ${appOutDir}`);
  rmSync(appOutDir, { recursive: true, force: true });
  mkdirSync(app, { recursive: true });

  const pkg = JSON.parse(readFileSync(join(o.root, 'package.json'), 'utf8')) as { name: string; description?: string };
  writeFileSync(
    join(app, 'package.json'),
    `${JSON.stringify(
      { name: pkg.name, version: APP_VERSION, description: pkg.description, type: 'module', main: `${BUNDLES_DIR}/${MAIN_BUNDLE_DIR}/index.js` },
      null,
      2,
    )}\n`,
  );
  copyTree(bundles, join(app, BUNDLES_DIR), copier, () => false, bundles, new Set());

  const packages = productionPackages(o.root);
  for (const rel of packages) {
    // Nested packages are entries of their own.
    copyTree(join(o.root, rel), join(app, rel), copier, (r) => skippedByPack(r, arch), o.root, new Set(['node_modules']));
  }
  log(`[pack] ${packages.length} production packages`);

  const models = join(resources, PACKAGED_MODELS_DIR);
  mkdirSync(models, { recursive: true });
  // Only what is there: the guard names what is missing.
  for (const name of [DET_MODEL, REC_MODEL, MODELS_MANIFEST]) {
    const from = join(o.modelsDir, name);
    if (existsSync(from) && lstatSync(from).isFile()) copyFileSync(from, join(models, name));
  }

  const runtime = join(appOutDir, RUNTIME_NAME);
  copier.file(o.runtimePath ?? process.execPath, runtime);
  const exe = join(appOutDir, EXECUTABLE_NAME);
  writeFileSync(exe, executableScript(), { mode: 0o755 });
  chmodSync(exe, 0o755);

  const context: PackContext = {
    platformName: 'linux',
    appOutDir,
    packager: { appInfo: { productFilename: PRODUCT_FILENAME }, executableName: EXECUTABLE_NAME },
  };
  await afterPack(context);
  log(`[pack] done: ${join(appOutDir, EXECUTABLE_NAME)}`);
  return appOutDir;
}
