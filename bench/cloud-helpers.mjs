// Pieces the cloud memory benchmarks share: the stand-in in its own process
// (so that its copies of the objects do not count in this one's memory) and
// the sampling of this process's resident set size.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** The stand-in in a child process; answers its API address. Needs `npm run build`. */
export function startStandin() {
  const child = spawn(process.execPath, [join(ROOT, 'dist/tools/cloud-standin/cli.js'), '--port', '0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve({ url: m[1], stop: () => child.kill('SIGTERM') });
    });
    child.on('exit', (code) => reject(new Error(`stand-in exited (${code})`)));
  });
}

/** Samples the resident set size from now on; `stop()` ends it and answers the peak. */
export function sampleRss(everyMs) {
  const before = process.memoryUsage().rss;
  let peak = before;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, everyMs);
  return {
    before,
    stop() {
      clearInterval(timer);
      peak = Math.max(peak, process.memoryUsage().rss);
      return peak;
    },
  };
}
