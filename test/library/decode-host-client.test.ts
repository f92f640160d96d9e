/*
 * Drives the decode host client against in-memory fake children, checking how requests are
 * numbered, matched to replies, timed out, cancelled and given up on. Each test takes its own
 * client from setup, whose fork callback records every fake host, so the length of hosts counts
 * the forks and its last entry is the current child. Tests play the host's part by calling reply
 * or exit on that entry. Requests settle with image bytes or null, not with a rejection, so
 * failures are awaited like results. Ids and the failure count belong to the client and carry over
 * from one host to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDecodeHostClient, type DecodeHostHandle } from '../../src/decode-host-client.js';
import type { DecodeHostRequest, DecodeHostResponse } from '../../src/messages.js';
import { FakeHostChild } from '../helpers/fake-host-child.js';

/** The decode host child, as the shell's forked child with a pid. */
class FakeHost extends FakeHostChild<DecodeHostRequest, DecodeHostResponse> {
  readonly pid = 1;
  get killed(): boolean {
    return this.kills > 0;
  }
  /**
   * Skips cancel messages, so it finds the newest photo or poster request even when a cancel was
   * sent after it. With no such request the value is undefined despite the declared type, and
   * reading its id throws.
   */
  lastDecode(): Extract<DecodeHostRequest, { type: 'photo' | 'poster' }> {
    return this.sent.filter((m) => m.type !== 'cancel').at(-1) as never;
  }
}

/**
 * With forkFails the callback throws before recording a host, so hosts stays empty in that case.
 */
function setup(opts: { forkFails?: boolean } = {}) {
  const hosts: FakeHost[] = [];
  const logs: string[] = [];
  const client = createDecodeHostClient({
    fork: () => {
      if (opts.forkFails) throw new Error('spawn ENOENT');
      const h = new FakeHost();
      hosts.push(h);
      return h as unknown as DecodeHostHandle;
    },
    // Joins the message and the error's text into one string, so tests can match on either.
    log: (m, e) => logs.push(e === undefined ? m : `${m} ${e instanceof Error ? e.message : String(e)}`),
  });
  return { client, hosts, logs };
}

const BYTES = new Uint8Array([0xff, 0xd8]);

// The clock is replaced before a test creates its client, so the limits of minutes below pass
// without real waiting.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('requests and replies', () => {
  it('forks one host on first use and sends the path, bound and decode time limit', async () => {
    const { client, hosts } = setup();
    const p = client.photo('/lib/a.jpg', 256);
    // The fork happens inside the call to photo, before anything is awaited; the other tests rely
    // on this when they use hosts[0] straight away.
    expect(hosts).toHaveLength(1);
    // The 120 s sent along is the decode limit for the host, shorter than the client's own 180 s
    // wait tested below.
    expect(hosts[0]!.sent).toEqual([{ id: 1, type: 'photo', path: '/lib/a.jpg', maxDim: 256, timeoutMs: 120_000 }]);
    hosts[0]!.reply({ id: 1, ok: true, jpeg: BYTES });
    expect(await p).toEqual(BYTES);
  });

  it('matches replies by id, in any order; no image and failures complete with none', async () => {
    const { client, hosts, logs } = setup();
    const a = client.photo('/a.jpg', 256);
    const b = client.poster('/b.mp4', 256);
    const c = client.photo('/c.jpg', 256);
    const d = client.photo('/d.jpg', 256);
    const host = hosts[0]!;
    expect(host.sent.map((m) => m.type)).toEqual(['photo', 'poster', 'photo', 'photo']);
    host.reply({ id: 2, ok: true, jpeg: new Uint8Array([2]) });
    host.reply({ id: 1, ok: true, jpeg: new Uint8Array([1]) });
    host.reply({ id: 3, ok: false, error: 'boom' });
    // An empty image counts as no image, yet it is not an error: the log holds just the line for
    // request 3.
    host.reply({ id: 4, ok: true, jpeg: new Uint8Array(0) });
    expect(await Promise.all([a, b, c, d])).toEqual([new Uint8Array([1]), new Uint8Array([2]), null, null]);
    expect(logs).toEqual(['[decode-host] decode error: boom']);
    expect(hosts).toHaveLength(1);
  });
});

describe('time limits and idle stop', () => {
  it('a request unanswered for 180 s gives none, kills the host and fails its siblings; the next forks anew', async () => {
    const { client, hosts } = setup();
    const first = client.photo('/a.jpg', 256);
    // The first request reaches 100 + 80 = 180 s, while the sibling has waited only 80 s, so the
    // sibling's null comes from the killed host and not from its own limit.
    await vi.advanceTimersByTimeAsync(100_000);
    const sibling = client.photo('/b.jpg', 256);
    await vi.advanceTimersByTimeAsync(80_000);
    expect(await first).toBeNull();
    expect(await sibling).toBeNull();
    expect(hosts[0]!.killed).toBe(true);
    // A late reply of the killed host is ignored.
    hosts[0]!.reply({ id: 2, ok: true, jpeg: BYTES });
    const next = client.photo('/c.jpg', 256);
    expect(hosts).toHaveLength(2);
    // Ids 1 and 2 went to the killed host; numbering goes on at 3 with the new one, so a late
    // reply cannot match a newer request.
    hosts[1]!.reply({ id: 3, ok: true, jpeg: BYTES });
    expect(await next).toEqual(BYTES);
  });

  it('stops the host 60 s after the last request settled, not while work is in flight', async () => {
    const { client, hosts } = setup();
    const p = client.photo('/a.jpg', 256);
    hosts[0]!.reply({ id: 1, ok: true, jpeg: BYTES });
    await p;
    // One second short of the idle limit. With the 5 s after the next request, 64 s have passed
    // since the first one settled, so the host would be gone if that request had not cancelled the
    // clock.
    await vi.advanceTimersByTimeAsync(59_000);
    const q = client.photo('/b.jpg', 256); // cancels the idle clock
    await vi.advanceTimersByTimeAsync(5_000);
    expect(hosts[0]!.killed).toBe(false);
    hosts[0]!.reply({ id: 2, ok: true, jpeg: BYTES });
    await q;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(hosts[0]!.killed).toBe(true);
    // Its exit comes later and is ignored; the next request forks again.
    hosts[0]!.exit(0);
    void client.photo('/c.jpg', 256);
    expect(hosts).toHaveLength(2);
  });
});

describe('exits and the crash cap', () => {
  it('an exit with requests pending completes them all with none', async () => {
    const { client, hosts, logs } = setup();
    const a = client.photo('/a.jpg', 256);
    const b = client.poster('/b.mp4', 256);
    hosts[0]!.exit(1);
    expect(await Promise.all([a, b])).toEqual([null, null]);
    expect(logs).toContain('[decode-host] exited unexpectedly with requests in flight');
  });

  it('five consecutive failures disable forking for the session', async () => {
    const { client, hosts, logs } = setup();
    for (let i = 0; i < 5; i++) {
      const p = client.photo(`/${i}.jpg`, 256);
      // The host of the round before has exited, so each request forks another and the last entry
      // is the one to end.
      hosts.at(-1)!.exit(1);
      expect(await p).toBeNull();
    }
    // The sixth request is answered without a fork, which is why hosts stays at five and the
    // notice is logged just once.
    expect(await client.photo('/6.jpg', 256)).toBeNull();
    expect(hosts).toHaveLength(5);
    expect(logs.filter((l) => l.includes('disabled for this session'))).toEqual([
      '[decode-host] 5 consecutive failures (host exited with requests in flight) — decode disabled for this session; thumbnails/previews will show placeholders',
    ]);
  });

  it('any reply resets the count', async () => {
    const { client, hosts, logs } = setup();
    // Four failures, one short of the cap of five.
    for (let i = 0; i < 4; i++) {
      const p = client.photo(`/${i}.jpg`, 256);
      hosts.at(-1)!.exit(1);
      await p;
    }
    const ok = client.photo('/ok.jpg', 256);
    // A reply that reports a failed decode still resets the count, since it shows a host that
    // answers. The id is 5 because the loop used up 1 to 4.
    hosts.at(-1)!.reply({ id: 5, ok: false, error: 'unreadable' });
    await ok;
    const p = client.photo('/x.jpg', 256);
    hosts.at(-1)!.exit(1);
    await p;
    void client.photo('/y.jpg', 256);
    // Four hosts ended in the loop, the fifth served both ok.jpg and x.jpg, and y.jpg forks the
    // sixth. Without the reset, the exit at x.jpg would have been the fifth failure and y.jpg
    // would get no host.
    expect(hosts).toHaveLength(6);
    expect(logs.some((l) => l.includes('disabled'))).toBe(false);
  });

  it('a fork that always fails gives none and disables at the fifth', async () => {
    const { client, logs } = setup({ forkFails: true });
    for (let i = 0; i < 5; i++) expect(await client.photo('/a.jpg', 256)).toBeNull();
    expect(logs.filter((l) => l.startsWith('[decode-host] fork failed'))).toHaveLength(5);
    expect(logs.at(-1)).toContain('(fork failed) — decode disabled for this session');
  });

  it('a failed send gives none and stops the host', async () => {
    const { client, hosts, logs } = setup();
    const first = client.photo('/a.jpg', 256);
    // Set after the first request went out, so that one is pending on a working channel when the
    // second send fails and takes it down too.
    hosts[0]!.failPost = new Error('channel closed');
    expect(await client.photo('/b.jpg', 256)).toBeNull();
    expect(await first).toBeNull();
    expect(hosts[0]!.killed).toBe(true);
    expect(logs.some((l) => l.includes('send failed') && l.includes('channel closed'))).toBe(true);
  });
});

describe('cancel, stop and dispose', () => {
  it('an abort after sending gives none and sends a cancel for that id', async () => {
    const { client, hosts } = setup();
    const ac = new AbortController();
    const p = client.poster('/a.mp4', 1024, { signal: ac.signal });
    ac.abort();
    expect(await p).toBeNull();
    // The cancel message takes an id of its own, 2, and names its request in targetId; the next
    // decode request is therefore 3.
    expect(hosts[0]!.sent[1]).toEqual({ id: 2, type: 'cancel', targetId: 1 });
    // The host's late reply is ignored; ids keep counting.
    hosts[0]!.reply({ id: 1, ok: true, jpeg: BYTES });
    void client.photo('/b.jpg', 256);
    expect(hosts[0]!.lastDecode().id).toBe(3);
  });

  it('an already-fired signal forks nothing and takes no id', async () => {
    const { client, hosts } = setup();
    expect(await client.photo('/a.jpg', 256, { signal: AbortSignal.abort() })).toBeNull();
    expect(hosts).toHaveLength(0);
    void client.photo('/b.jpg', 256);
    expect(hosts[0]!.lastDecode().id).toBe(1);
  });

  it('stop fails pending work and kills; dispose refuses everything after', async () => {
    const { client, hosts } = setup();
    const p = client.photo('/a.jpg', 256);
    client.stop();
    expect(await p).toBeNull();
    expect(hosts[0]!.killed).toBe(true);
    // After stop the client still works and forks again; after dispose it answers null and forks
    // nothing. The second dispose call checks that repeating it does no harm.
    void client.photo('/b.jpg', 256);
    expect(hosts).toHaveLength(2);
    client.dispose();
    client.dispose();
    expect(hosts[1]!.killed).toBe(true);
    expect(await client.photo('/c.jpg', 256)).toBeNull();
    expect(hosts).toHaveLength(2);
  });
});
