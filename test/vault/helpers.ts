// Shared pieces of the vault and download tests: one stand-in per test file,
// a seeded account, real libraries (files plus a journal) in temporary
// folders, and the originals runs wired as the main process wires them.
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { JOURNAL_NAME } from '../../src/engine/organize/journal.js';
import { createTrustedRoots } from '../../src/guards.js';
import { createOriginalsRuns, type OriginalsRunsDeps } from '../../src/cloud-runs-originals.js';
import type { DownloadMsg, VaultMsg } from '../../src/messages.js';
import { sha3, type Cloud } from '../helpers/cloud.js';

export { EMAIL, resetCloud, sha3, startCloud, useCloud, type Cloud } from '../helpers/cloud.js';

export function b64(bytes: Uint8Array | string): string {
  return Buffer.from(bytes).toString('base64');
}

export interface LibFile {
  rel: string;
  bytes?: Uint8Array | string;
  /** The journaled hash; the bytes' own when absent. */
  hash?: string;
  /** Journaled, but no file on disk. */
  gone?: boolean;
}

/** Writes the files and a journal of `copied` records for them; answers each entry's hash. */
export async function writeLibrary(root: string, files: LibFile[]): Promise<string[]> {
  const lines: string[] = [];
  const hashes: string[] = [];
  for (const f of files) {
    const bytes = f.bytes ?? f.rel;
    const hash = f.hash ?? sha3(bytes);
    hashes.push(hash);
    const dest = join(root, f.rel);
    if (!f.gone) {
      await mkdir(dirname(dest), { recursive: true });
      await writeFile(dest, bytes);
    }
    lines.push(JSON.stringify({ src: `/src/${f.rel}`, hash, action: 'copied', dest }));
  }
  await mkdir(root, { recursive: true });
  await writeFile(join(root, JOURNAL_NAME), lines.map((l) => `${l}\n`).join(''));
  return hashes;
}

/** Every file under `root`, relative, sorted (the journal included). */
export async function listTree(root: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    for (const e of await readdir(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) await walk(p);
      else out.push(relative(root, p));
    }
  };
  await walk(root);
  return out.sort();
}

export function routeLog(cloud: Cloud, route: string) {
  return cloud.control.requests().then((all) => all.filter((r) => r.route === route));
}

export const ROUTE = {
  queued: 'GET /api/native/vault/queued',
  request: 'POST /api/native/vault/request',
  confirm: 'POST /api/native/vault/confirm',
  requestAll: 'POST /api/media/vault-request-all',
  put: 'PUT /storage/:key',
  getObject: 'GET /storage/:key',
  hashes: 'GET /api/media/hashes',
  byHashes: 'POST /api/media/by-hashes',
  blob: 'GET /api/blobs/:hash/original',
} as const;

export interface RunsSetup {
  runs: ReturnType<typeof createOriginalsRuns>;
  vaultMsgs: VaultMsg[];
  downloadMsgs: DownloadMsg[];
  kicks: string[];
  roots: ReturnType<typeof createTrustedRoots>;
}

/** The originals runs over the stand-in, with the given libraries trusted. */
export function setupRuns(
  cloud: Cloud,
  trusted: string[],
  over: Partial<OriginalsRunsDeps> & { token?: string | null } = {},
): RunsSetup {
  const roots = createTrustedRoots();
  for (const r of trusted) roots.registerLibraryRoot(r);
  const vaultMsgs: VaultMsg[] = [];
  const downloadMsgs: DownloadMsg[] = [];
  const kicks: string[] = [];
  const { token, ...rest } = over;
  const runs = createOriginalsRuns({
    fetch: (url, init) => fetch(url, init),
    loadToken: async () => (token === undefined ? cloud.token : token),
    apiBaseUrl: `${cloud.standin.url}/`,
    confineToLibrary: (v) => roots.confineToLibrary(v),
    journalName: JOURNAL_NAME,
    pushVault: (m) => vaultMsgs.push(m),
    pushDownload: (m) => downloadMsgs.push(m),
    hooks: () => ({ kickFaceSync: () => kicks.push('faces'), kickSearchSync: () => kicks.push('search') }),
    log: () => {},
    ...rest,
  });
  return { runs, vaultMsgs, downloadMsgs, kicks, roots };
}
