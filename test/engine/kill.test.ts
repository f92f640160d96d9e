/*
 * Kills a forked host process with SIGKILL at different moments of an organize run and checks that
 * the library on disk stays consistent. One tree of random files feeds every run, and all runs
 * write to the same library, so each starts from whatever the killed ones left behind. After each
 * kill, files under final names must hash to some source. A last run, left alone, must finish the
 * work, and its journal must agree with the files found.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { JOURNAL_NAME, loadJournal } from '../../src/engine/organize/journal.js';
import { STAGING_DIR_NAME } from '../../src/engine/organize/place-file.js';
import type { HostOutMsg } from '../../src/messages.js';
import { hashBufferSha3, hashFileSha3 } from '../../src/sha3-file.js';
import { useTmpDirs } from '../helpers/tmp.js';
import { ensureHostBuilt, forkHost, runHost } from './host-process.js';

beforeAll(() => ensureHostBuilt(), 120_000);

async function libraryFiles(lib: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(lib, { withFileTypes: true, recursive: true })) {
    if (!e.isFile() || e.name === JOURNAL_NAME) continue;
    // Copies cut off by a kill may lie in the staging folder; they carry no final name, so they
    // are not library files.
    if (e.parentPath.startsWith(join(lib, STAGING_DIR_NAME))) continue;
    out.push(join(e.parentPath, e.name));
  }
  return out.sort();
}

/** Starts a run and SIGKILLs the host `delayMs` after its first progress message. */
function runAndKill(start: { type: 'start'; sources: string[]; destination: string }, delayMs: number) {
  return new Promise<{ progressed: number; finished: boolean }>((resolve) => {
    const child = forkHost();
    let progressed = 0;
    let finished = false;
    child.on('message', (m) => {
      const msg = m as HostOutMsg;
      if (msg.type === 'progress' && ++progressed === 1) setTimeout(() => child.kill('SIGKILL'), delayMs);
      // The promise settles only on exit, so a host that has reported its end is killed too.
      if (msg.type === 'done' || msg.type === 'error') {
        finished = true;
        child.kill('SIGKILL');
      }
    });
    child.on('exit', () => resolve({ progressed, finished }));
    child.send(start);
  });
}

describe('a host killed mid-run', () => {
  const tmp = useTmpDirs();

  it('never leaves a partial file under a final name, and a resumed run completes the library exactly once', async () => {
    const root = await tmp('vrl-kill-');
    const src = join(root, 'src');
    const lib = join(root, 'lib');
    const sourceBytes = new Map<string, string>(); // hash -> one source path
    const months = ['2019-01', '2019-02', '2020-07'];
    let n = 0;
    for (const month of months) {
      for (const folder of ['a', 'b', 'c']) {
        await mkdir(join(src, month, folder), { recursive: true });
        for (let i = 0; i < 8; i++) {
          // Names repeat across folders, so the free-name search is exercised too.
          const big = (n++ % 4) === 0;
          // Every fourth file is about 3 MiB, here IMG_0 and IMG_4 of each folder, which gives a
          // kill a longer write to land in.
          const bytes = randomBytes(big ? 3 * 1024 * 1024 + i : 2000 + i * 37);
          const path = join(src, month, folder, `IMG_${i}.jpg`);
          await writeFile(path, bytes);
          sourceBytes.set(hashBufferSha3(bytes), path);
        }
        // An exact duplicate in every folder.
        await writeFile(join(src, month, folder, 'again.jpg'), await readFile(join(src, month, folder, 'IMG_0.jpg')));
      }
    }
    const start = { type: 'start' as const, sources: [src], destination: lib };
    // 3 months × 3 folders × 8 files make n = 72; one again.jpg per folder adds 9, so 81 sources
    // hold 72 distinct contents.
    const total = n + months.length * 3;

    let progressedOverall = 0;
    // Runs the kill really cut short: the journal had not decided every source yet.
    let cutShort = 0;
    for (const delayMs of [5, 40, 0, 90, 15, 60]) {
      const { progressed, finished } = await runAndKill(start, delayMs);
      progressedOverall += progressed;
      if (finished) break;
      // A kill that lands after the last decision but before "done" proves nothing about resuming,
      // so it is not counted.
      if ((await loadJournal(join(lib, JOURNAL_NAME))).processedSources.size < total) cutShort++;
      // After each kill: whatever has a final name is complete and equal to a source.
      for (const file of await libraryFiles(lib)) {
        const hash = await hashFileSha3(file);
        expect(sourceBytes.has(hash), `${file} differs from every source`).toBe(true);
      }
    }
    expect(progressedOverall).toBeGreaterThan(0);
    expect(cutShort, 'no run was killed before its end').toBeGreaterThan(0);

    const final = await runHost(start);
    expect(final.at(-1)).toMatchObject({ type: 'done', result: { errored: 0 } });

    const files = await libraryFiles(lib);
    const hashes = await Promise.all(files.map((f) => hashFileSha3(f)));
    // 72 files and an equal set of hashes together mean that no content is missing and none is
    // stored twice.
    expect(hashes.length).toBe(sourceBytes.size);
    expect(new Set(hashes)).toEqual(new Set(sourceBytes.keys()));
    expect(existsSync(join(lib, STAGING_DIR_NAME))).toBe(false);

    // The journal decides every source and names every library file exactly once.
    const state = await loadJournal(join(lib, JOURNAL_NAME));
    expect(state.processedSources.size).toBe(total);
    expect(state.seenHashes).toEqual(new Set(sourceBytes.keys()));
    // The journal is parsed line by line here because a Set of hashes would hide a copy recorded
    // twice. A line torn by a kill, or the empty text after the last newline, fails to parse and
    // is dropped.
    const copied = (await readFile(join(lib, JOURNAL_NAME), 'utf8'))
      .split('\n')
      .flatMap((l) => {
        try {
          const r = JSON.parse(l) as { action?: string; dest?: string };
          return r.action === 'copied' ? [r.dest] : [];
        } catch {
          return [];
        }
      });
    expect(copied.sort()).toEqual(files);
  }, 60_000);
});
