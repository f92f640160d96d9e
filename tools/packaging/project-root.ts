// The project root, from wherever the packaging tools run: their sources
// (tests) or their build under dist/.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export function projectRoot(from: string = dirname(fileURLToPath(import.meta.url))): string {
  for (let dir = from; ; dir = dirname(dir)) {
    const pkg = join(dir, 'package.json');
    if (existsSync(pkg)) {
      try {
        if ((JSON.parse(readFileSync(pkg, 'utf8')) as { name?: string }).name === 'vorlinde') return dir;
      } catch {
        // keep looking
      }
    }
    if (dirname(dir) === dir) throw new Error(`no vorlinde package.json above ${from}`);
  }
}
