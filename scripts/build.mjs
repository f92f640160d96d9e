// One build for `npm start` and `npm test`: the main-process code (type-checked
// and emitted to dist/), the type check of tests and tools, and the page.
import { existsSync } from 'node:fs';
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

step('main-process build', bin('tsc'), ['-p', 'tsconfig.build.json']);
step('type check', bin('tsc'), ['-p', 'tsconfig.json']);
if (existsSync(join(ROOT, 'src', 'renderer', 'index.html'))) {
  step('page type check', bin('tsc'), ['-p', 'src/renderer/tsconfig.json']);
  step('page build', bin('vite'), ['build', '--config', 'vite.config.ts', '--logLevel', 'warn']);
}
