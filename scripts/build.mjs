// The build: the main-process code (type-checked and emitted to dist/) and the
// page. The full build, for tests, also checks which layer imports which and
// type-checks the tests and the page; `--app` (what starting the application
// and the benchmarks need) skips those checks, which guard the code but change nothing that runs.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(ROOT, 'node_modules', '.bin', name);

function step(label, cmd, args) {
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) {
    process.stderr.write(`[build] ${label} failed\n`);
    process.exit(r.status ?? 1);
  }
}

const APP_ONLY = process.argv.includes('--app');

step('main-process build', bin('tsc'), ['-p', 'tsconfig.build.json']);
if (!APP_ONLY) {
  // Which layer may import which: the rules and their reasons are in .dependency-cruiser.cjs.
  step('layer check', bin('depcruise'), ['--config', '.dependency-cruiser.cjs', '--output-type', 'err-long', 'src', 'tools']);
  step('type check', bin('tsc'), ['-p', 'tsconfig.json']);
  step('page type check', bin('tsc'), ['-p', 'src/renderer/tsconfig.json']);
}
step('page build', bin('vite'), ['build', '--config', 'vite.config.ts', '--logLevel', 'warn']);
