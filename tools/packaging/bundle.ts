// The application's three bundles: the main process with its child-process
// entries, the bridge script, and the page, all under `out/` at the project
// root. The main process finds its children in its own folder by entry name,
// and the shell finds the bridge and the page beside it, so the names below
// are load-bearing.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { build, type InlineConfig } from 'vite';
import { BRIDGE_BUNDLE_DIR, BUNDLES_DIR, MAIN_BUNDLE_DIR, PAGE_BUNDLE_DIR } from '../../src/shell/paths.js';

/** Main-process entries: output name → source, relative to the project root. */
export const MAIN_ENTRIES: ReadonlyArray<{ name: string; source: string }> = [
  { name: 'index', source: 'src/launch.ts' },
  { name: 'engine-host', source: 'src/engine-host.ts' },
  { name: 'faces-host', source: 'src/faces-host.ts' },
  { name: 'decode-host', source: 'src/decode-host.ts' },
  { name: 'search-host', source: 'src/search-host.ts' },
];

export const BRIDGE_ENTRY = 'src/bridge.ts';

/**
 * Packages loaded at run time from their installed folders, never bundled:
 * native code, binaries and wasm they locate beside themselves. The static
 * FFmpeg locator in particular derives its binary's path from its own folder.
 * The trash package runs helper programs it ships in its folder on macOS and
 * Windows.
 */
export const NATIVE_EXTERNALS = [
  'exiftool-vendored',
  '@ffprobe-installer/ffprobe',
  '@ffmpeg-installer/ffmpeg',
  'ffmpeg-static',
  'sharp',
  'heic-convert',
  'onnxruntime-node',
  'sql.js',
  'trash',
] as const;

export function isNativeExternal(id: string): boolean {
  return NATIVE_EXTERNALS.some((name) => id === name || id.startsWith(`${name}/`));
}

export interface BundleOptions {
  /** The project root. */
  root: string;
  log?: (line: string) => void;
}

export interface BundleResult {
  outDir: string;
  /** The main-process entries built, in table order. */
  entries: string[];
}

/** Builds the three bundles into `<root>/out`, replacing what was there. */
export async function bundleApp(o: BundleOptions): Promise<BundleResult> {
  const log = o.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const outDir = join(o.root, BUNDLES_DIR);
  const missing = MAIN_ENTRIES.filter((e) => !existsSync(join(o.root, e.source)));
  // The main process forks its children by entry name: a bundle without one would fail only when that child is needed.
  if (missing.length > 0) throw new Error(`no source for the main-process entries ${missing.map((e) => `${e.name} (${e.source})`).join(', ')}`);

  const common: InlineConfig = { configFile: false, logLevel: 'warn', publicDir: false, root: o.root, mode: 'production' };

  await build({
    ...common,
    build: {
      ssr: true,
      outDir: join(outDir, MAIN_BUNDLE_DIR),
      emptyOutDir: true,
      target: 'node20',
      minify: false,
      sourcemap: false,
      reportCompressedSize: false,
      rolldownOptions: {
        input: Object.fromEntries(MAIN_ENTRIES.map((e) => [e.name, join(o.root, e.source)])),
        external: (id) => isNativeExternal(id),
        output: {
          format: 'es',
          entryFileNames: '[name].js',
          // Shared code sits beside the entries, so every module of the bundle
          // sees the same folder as its own.
          chunkFileNames: '[name]-[hash].js',
        },
      },
    },
    ssr: { target: 'node', noExternal: true, external: [...NATIVE_EXTERNALS] },
  });

  await build({
    ...common,
    build: {
      outDir: join(outDir, BRIDGE_BUNDLE_DIR),
      emptyOutDir: true,
      target: 'es2022',
      minify: false,
      sourcemap: false,
      reportCompressedSize: false,
      lib: { entry: join(o.root, BRIDGE_ENTRY), formats: ['es'], fileName: () => 'index.js' },
    },
  });

  await build({
    configFile: join(o.root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: join(outDir, PAGE_BUNDLE_DIR), emptyOutDir: true },
  });

  log(`[bundle] ${MAIN_ENTRIES.map((e) => e.name).join(', ')}, the bridge and the page in ${outDir}`);
  return { outDir, entries: MAIN_ENTRIES.map((e) => e.name) };
}
