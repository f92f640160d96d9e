// Shared pieces of the backup tests: a stand-in per test file, a seeded
// account, and libraries written as journals in temporary folders.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { StandinControl } from '../../tools/cloud-standin/control.js';
import { JOURNAL_NAME } from '../../src/engine/organize/journal.js';

export { EMAIL, sha3 as hashOf, startCloud, useCloud, type Cloud } from '../helpers/cloud.js';

export interface LibEntry {
  rel: string;
  hash: string;
}

/** Writes a journal of `copied` records (plus any extra lines) at the root. */
export async function writeJournal(root: string, entries: LibEntry[], extraLines: string[] = []): Promise<string> {
  const lines = entries.map((e) =>
    JSON.stringify({ src: `/src/${e.rel}`, hash: e.hash, action: 'copied', dest: join(root, e.rel) }),
  );
  const path = join(root, JOURNAL_NAME);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, [...lines, ...extraLines].map((l) => `${l}\n`).join(''));
  return path;
}

/** Requests of the stand-in's log whose route starts with `prefix`. */
export async function requestsTo(control: StandinControl, route: string) {
  return (await control.requests()).filter((r) => r.route === route);
}

export const ROUTE = {
  check: 'POST /api/ingest/check-hashes',
  request: 'POST /api/native/upload/request',
  confirm: 'POST /api/native/upload/confirm',
  put: 'PUT /storage/:key',
} as const;
