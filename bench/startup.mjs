// Main-process time from the start of the process to the application window
// being created: module loading, the load order, the shell's page server
// coming up, and the ready steps up to the window. The window itself is a
// stand-in (no browser is started), so what is printed is the main process's
// own share. Each run is a fresh Node process. Needs `npm run build`.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RUNS = Number(process.env.RUNS ?? 7);

async function child() {
  const tImport0 = performance.now();
  const { runMain, SHELL_PAGE_OPTIONS } = await import(pathToFileURL(join(ROOT, 'dist/src/main.js')).href);
  const { createShellPlatform } = await import(pathToFileURL(join(ROOT, 'dist/src/shell/index.js')).href);
  const tImport1 = performance.now();
  const dir = mkdtempSync(join(tmpdir(), 'vrl-bench-startup-'));
  let windowAt = 0;
  const shell = createShellPlatform({
    ...SHELL_PAGE_OPTIONS,
    userData: join(dir, 'userData'),
    paths: { pictures: join(dir, 'Pictures'), home: dir },
    handleSignals: false,
    log: () => {},
    exit: () => {
      rmSync(dir, { recursive: true, force: true });
      process.stdout.write(
        `${JSON.stringify({
          importMs: tImport1 - tImport0,
          loadOrderMs: tLoad1 - tLoad0,
          toWindowMs: windowAt,
          runMainToWindowMs: main.startupToWindowMs(),
        })}\n`,
      );
      process.exit(0);
    },
    launchWindow: async () => {
      windowAt = performance.now();
      let gone = null;
      return { close: () => gone?.(), onExit: (l) => (gone = l) };
    },
  });
  const tLoad0 = performance.now();
  const main = runMain({ shell, log: () => {} });
  const tLoad1 = performance.now();
  await shell.app.whenReady();
  while (main.window() === null) await new Promise((r) => setTimeout(r, 1));
  while (windowAt === 0) await new Promise((r) => setTimeout(r, 1));
  await main.ready;
  shell.app.quit();
}

function stats(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return `median ${median.toFixed(1)} ms, min ${sorted[0].toFixed(1)} ms, max ${sorted.at(-1).toFixed(1)} ms`;
}

if (process.argv.includes('--child')) {
  await child();
} else {
  const rows = [];
  for (let i = 0; i < RUNS; i++) {
    const r = spawnSync(process.execPath, [fileURLToPath(import.meta.url), '--child'], { encoding: 'utf8' });
    if (r.status !== 0) {
      process.stderr.write(r.stderr);
      process.exit(1);
    }
    rows.push(JSON.parse(r.stdout.trim().split('\n').at(-1)));
  }
  console.log(`startup to window, main process, ${RUNS} fresh processes:`);
  console.log(`  module loading (main + shell):      ${stats(rows.map((r) => r.importMs))}`);
  console.log(`  load order (runMain until it returns): ${stats(rows.map((r) => r.loadOrderMs))}`);
  console.log(`  runMain to the window's creation:    ${stats(rows.map((r) => r.runMainToWindowMs))}`);
  console.log(`  process start to the window launch:  ${stats(rows.map((r) => r.toWindowMs))}`);
}
