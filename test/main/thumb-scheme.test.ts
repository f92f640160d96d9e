/*
 * Checks the thumbnail request handler and the slot limiter through what they return, with no
 * knowledge of their insides. The handler test lays a real file in a temporary folder and logs
 * each file address the handler asks for, so a refusal can be told apart from a read that failed.
 * The limiter tests keep the release functions to hold slots open, then compare the order of
 * starts with the running and waiting counts.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { SchemeRequest } from '../../src/shell/types.js';
import { createThumbLimiter, makeThumbSchemeHandler, thumbUrl, THUMB_SCHEME_REGISTRATION } from '../../src/thumb-scheme.js';
import { useTmpDirs } from '../helpers/tmp.js';

const tmp = useTmpDirs();

/** The shell's file loading: a file: address gives the file's bytes, or rejects. */
const loadFile = async (url: string): Promise<Response> => {
  if (!url.startsWith('file:')) throw new Error(`not a file address: ${url}`);
  return new Response(await readFile(fileURLToPath(url)));
};

const request = (url: string): SchemeRequest => ({ url, method: 'GET', headers: new Headers() });

/**
 * 64 lower-case hex digits, the form the handler accepts as a host; the bad hosts below each miss
 * it in one way.
 */
const HASH = 'ab'.repeat(32);

describe('thumbnail scheme', () => {
  it('registers the scheme with all four privileges', () => {
    expect(THUMB_SCHEME_REGISTRATION).toEqual({
      scheme: 'vrl-thumb',
      privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true },
    });
  });

  it('serves an existing thumbnail, 404s a missing one and 400s a malformed host without touching files', async () => {
    const dir = await tmp('vrl-thumbs-');
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    await writeFile(join(dir, `${HASH}.jpg`), bytes);
    const asked: string[] = [];
    const handle = makeThumbSchemeHandler({
      thumbCacheDir: dir,
      // The address is logged before the load, so a load that rejects is counted as well.
      fetchFile: (url) => (asked.push(url), loadFile(url)),
    });

    const ok = await handle(request(thumbUrl(HASH)));
    expect(ok.status).toBe(200);
    expect(Buffer.from(await ok.arrayBuffer())).toEqual(bytes);
    // Path and query do not change which thumbnail is served; the host alone names it.
    expect((await handle(request(`${thumbUrl(HASH)}/ignored/path?q=1`))).status).toBe(200);

    const missing = await handle(request(thumbUrl('cd'.repeat(32))));
    expect(missing.status).toBe(404);
    expect(await missing.text()).toBe('');
    // Two loads for the existing thumbnail and one for the missing one: the 404 comes after a load
    // that rejected.
    expect(asked).toHaveLength(3);

    // Near misses of the 64-digit form: one digit short, one over, a letter outside hex, upper
    // case. The last is 66 characters as written and 62 once %2e is decoded, so it fails either
    // way.
    for (const host of [
      'a'.repeat(63),
      'a'.repeat(65),
      `${'a'.repeat(63)}g`,
      `${'a'.repeat(63)}.`,
      'AB'.repeat(32),
      '',
      '..',
      `${'a'.repeat(60)}%2e%2e`,
    ]) {
      const res = await handle(request(`vrl-thumb://${host}`));
      expect(res.status, host).toBe(400);
      expect(await res.text()).toBe('');
    }
    // The unclosed bracket makes this an address that URL parsing rejects; it must still end in a
    // 400 and not in a thrown error.
    expect((await handle(request('vrl-thumb://['))).status).toBe(400);
    expect(asked).toHaveLength(3);
  });
});

describe('thumbnail limiter', () => {
  /** Acquires a slot and records the order in which callers got one. */
  function caller(limiter: ReturnType<typeof createThumbLimiter>, name: string, started: string[]) {
    return limiter.acquireThumbSlot().then((release) => {
      started.push(name);
      return release;
    });
  }

  it('runs at most four at once and wakes waiters strictly in the order they asked', async () => {
    const limiter = createThumbLimiter(4);
    const started: string[] = [];
    const first = await Promise.all(['j1', 'j2', 'j3', 'j4'].map((n) => caller(limiter, n, started)));
    const fifth = caller(limiter, 'j5', started);
    const sixth = caller(limiter, 'j6', started);
    // Lets callbacks that are already queued run, so a slot granted by mistake would show up in
    // the list.
    await Promise.resolve();
    expect(started).toEqual(['j1', 'j2', 'j3', 'j4']);
    expect([limiter.running(), limiter.waiting()]).toEqual([4, 2]);

    // Any running job ending frees its slot for the head of the queue, not for a newcomer.
    first[2]!();
    // j7 asks after a slot came free but before j5 has resumed. The slot already belongs to j5, so
    // j7 queues behind j6 and the counts read 4 and 2 again.
    const seventh = caller(limiter, 'j7', started);
    const release5 = await fifth;
    expect(started).toEqual(['j1', 'j2', 'j3', 'j4', 'j5']);
    expect([limiter.running(), limiter.waiting()]).toEqual([4, 2]);

    // Releasing twice frees one slot only.
    first[2]!();
    await Promise.resolve();
    expect(started).not.toContain('j6');

    release5();
    await sixth;
    // j1 makes room for j7. The slots are then held by j2, j4, j6 and j7, hence 4 running and none
    // waiting.
    first[0]!();
    await seventh;
    expect(started).toEqual(['j1', 'j2', 'j3', 'j4', 'j5', 'j6', 'j7']);
    expect([limiter.running(), limiter.waiting()]).toEqual([4, 0]);
  });

  it('a failing job still frees its slot for the next waiter', async () => {
    const limiter = createThumbLimiter(1);
    const job = async (fail: boolean) => {
      const release = await limiter.acquireThumbSlot();
      try {
        await new Promise((r) => setTimeout(r, 5));
        if (fail) throw new Error('decode failed');
        return 'ok';
      } finally {
        // With a limit of one, a failing job that kept its slot would leave the second job waiting
        // for ever.
        release();
      }
    };
    const results = await Promise.allSettled([job(true), job(false)]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
    expect([limiter.running(), limiter.waiting()]).toEqual([0, 0]);
  });
});
