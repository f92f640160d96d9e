// Builds the page: src/renderer → dist-renderer/, always as a production
// build. The output holds no inline script, so the page's strict
// content-security policy (script sources from its own origin only) holds.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const ROOT_DIR = dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root: join(ROOT_DIR, 'src', 'renderer'),
  // Assets are addressed relative to the page, wherever the shell serves it.
  base: './',
  mode: 'production',
  plugins: [react()],
  publicDir: false,
  build: {
    outDir: join(ROOT_DIR, 'dist-renderer'),
    emptyOutDir: true,
    target: 'es2022',
    // The preload polyfill would be a script of its own; the window's
    // Chromium needs none.
    modulePreload: { polyfill: false },
    // Assets stay files of the page's folder rather than data URLs.
    assetsInlineLimit: 0,
    sourcemap: false,
    reportCompressedSize: false,
  },
});
