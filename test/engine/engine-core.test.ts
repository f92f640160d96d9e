/*
 * Exercises the engine runner's message protocol without touching any media file: setup builds a
 * runner whose posted messages and organize calls land in two arrays, and each test drives it
 * through handle. Each test supplies its own organize, so it decides when a run reports, fails or
 * waits. The checks cover message order, how failures become text, and which starts and cancels
 * take effect.
 */
import { describe, expect, it } from 'vitest';
import { createEngineRunner } from '../../src/engine-core.js';
import type { OrganizeOptions } from '../../src/engine/organize/organize.js';
import type { HostOutMsg, OrganizeResult } from '../../src/messages.js';

const RESULT: OrganizeResult = { organized: 1, duplicates: 0, undated: 0, errored: 1 };
const PROGRESS = { scanned: 1, total: 1, organized: 1, duplicates: 0, undated: 0, errored: 0 };

function setup(organize: (o: OrganizeOptions) => Promise<OrganizeResult>) {
  const posted: HostOutMsg[] = [];
  const calls: OrganizeOptions[] = [];
  const runner = createEngineRunner({
    // The options are recorded before the test's organize runs, so a call counts even when it
    // throws or never settles.
    organize: (o) => (calls.push(o), organize(o)),
    resolveDate: () => null,
    hashFile: async () => 'h',
    post: (m) => posted.push(m),
  });
  return { runner, posted, calls };
}

const start = { type: 'start' as const, sources: ['/a', '/b'], destination: '/lib' };

describe('engine runner', () => {
  it('posts progress, file error and done in order, passing its own operations to organize', async () => {
    const { runner, posted, calls } = setup(async (o) => {
      o.onProgress?.(PROGRESS);
      // An Error is reduced to its message, while a thrown string is posted as it stands.
      o.onError?.('/a/x.jpg', new Error('EIO: broken'));
      o.onError?.('/a/y.jpg', 'plain text thrown');
      return RESULT;
    });
    await runner.handle(start);
    expect(posted).toEqual([
      { type: 'progress', progress: PROGRESS },
      { type: 'fileError', file: '/a/x.jpg', message: 'EIO: broken' },
      { type: 'fileError', file: '/a/y.jpg', message: 'plain text thrown' },
      { type: 'done', result: RESULT },
    ]);
    expect(calls[0]).toMatchObject({ sources: ['/a', '/b'], destination: '/lib' });
    expect(calls[0]!.signal).toBeInstanceOf(AbortSignal);
  });

  it('posts exactly one error message when organize fails, and may then run again', async () => {
    let fail = true;
    const { runner, posted } = setup(async () => {
      if (fail) throw new Error('Destination "/a" is inside source "/a"');
      return RESULT;
    });
    await runner.handle(start);
    expect(posted).toEqual([{ type: 'error', message: 'Destination "/a" is inside source "/a"' }]);
    fail = false;
    // A failed run must leave the runner idle again; otherwise this start would be ignored and the
    // error would remain the last message.
    await runner.handle(start);
    expect(posted.at(-1)).toEqual({ type: 'done', result: RESULT });
  });

  it('ignores a start while running and a cancel before any start; a cancel ends the waiting run', async () => {
    const { runner, posted, calls } = setup(
      (o) =>
        new Promise((resolve) => {
          // Only the abort settles this promise, so the run stays open until a cancel arrives.
          o.signal!.addEventListener('abort', () => resolve({ ...RESULT, organized: 0 }));
        }),
    );
    await runner.handle({ type: 'cancel' });
    expect(posted).toEqual([]);
    const first = runner.handle(start);
    // The refused start has to resolve at once: if it waited for the first run, the test would
    // hang before reaching its cancel.
    await runner.handle(start);
    expect(calls).toHaveLength(1);
    expect(posted).toEqual([]);
    await runner.handle({ type: 'cancel' });
    await first;
    expect(posted).toEqual([{ type: 'done', result: { ...RESULT, organized: 0 } }]);
    // After the run has ended a cancel has no effect.
    await runner.handle({ type: 'cancel' });
    expect(posted).toHaveLength(1);
  });
});
