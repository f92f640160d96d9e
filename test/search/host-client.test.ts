/*
 * Drives the search host client against fake child processes and a fake clock, to pin down how
 * requests are paired with replies and how they end when a host fails. The usual order is to call
 * the client, let the fake answer its initialise, flush so that the waiting requests are posted,
 * and then reply by id. Ids come from one counter that runs on across hosts: the first initialise
 * is 1 and the first request 2. Tests that write ids as plain numbers depend on that count. The
 * list of forked hosts shows whether a call reused a host or started another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSearchHostClient, type HostProcessHandle } from '../../src/search/host-client.js';
import { hostFaultCode, type SearchHostReply, type SearchHostRequest } from '../../src/search/host-protocol.js';
import { FakeHostChild, flushPromises as flush } from '../helpers/fake-host-child.js';
import { rejectionOf } from '../helpers/rejection.js';

/** The search host child, answering its initialise on demand. */
class FakeHost extends FakeHostChild<SearchHostRequest, SearchHostReply> implements HostProcessHandle {
  /** Answers the initialise it was sent. */
  ready(): void {
    // A request must have forked this host before, since the initialise is posted by the client;
    // with none sent, the next line would throw.
    const init = this.sent.find((m) => m.type === 'init')!;
    this.reply({ id: init.id, ok: true, type: 'init' });
  }
}

const VEC = new Int8Array(768).fill(3);
/**
 * Compared by identity in the tests, so the client has to hand over the very array that came in
 * the reply.
 */
const QUERY = new Float32Array(768).fill(0.25);

function setup() {
  // Filled in fork order, so its length is the number of forks and hosts[1] is the replacement of
  // hosts[0].
  const hosts: FakeHost[] = [];
  const logs: string[] = [];
  let ready = 0;
  const client = createSearchHostClient({
    fork: () => {
      const h = new FakeHost();
      hosts.push(h);
      return h;
    },
    modelsDir: '/models',
    decodeDim: 224,
    onHostReady: () => {
      ready += 1;
    },
    log: (m) => logs.push(m),
  });
  // The count is returned as a function because a plain number would be fixed at 0 here.
  return { client, hosts, logs, readyCount: () => ready };
}

beforeEach(() => {
  // The fake clock must be in place before a client starts its timers. It lets tests jump 60 s or
  // 180 s at once and count the timers still pending.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('requests and replies', () => {
  it('forks one host and one initialise for two embeds, then pairs each reply with its caller', async () => {
    const { client, hosts, readyCount } = setup();
    const a = client.embed('/lib/a.jpg');
    const b = client.embed('/lib/b.jpg');
    // The fork and the initialise happen during the first call itself, so no flush is needed. Both
    // embeds are held back until the initialise has been answered.
    expect(hosts).toHaveLength(1);
    expect(hosts[0]!.sent).toEqual([{ id: 1, type: 'init', modelsDir: '/models', decodeDim: 224 }]);
    hosts[0]!.ready();
    // Lets the calls waiting on the initialise resume and post their requests.
    await flush();
    expect(readyCount()).toBe(1);
    expect(hosts[0]!.sent.slice(1)).toEqual([
      { id: 2, type: 'embed', filePath: '/lib/a.jpg' },
      { id: 3, type: 'embed', filePath: '/lib/b.jpg' },
    ]);
    // Answered in reverse order, to show that the id decides who gets the reply. The callers
    // receive the payload without id, ok and type.
    hosts[0]!.reply({ id: 3, ok: true, type: 'embed', decodeFailed: true });
    hosts[0]!.reply({ id: 2, ok: true, type: 'embed', vec: VEC, scale: 0.01 });
    expect(await a).toEqual({ vec: VEC, scale: 0.01 });
    expect(await b).toEqual({ decodeFailed: true });
  });

  it('replies in the order 3, 1, 2 reach the callers of 3, 1 and 2', async () => {
    const { client, hosts } = setup();
    // Uses up ids 1 and 2 and leaves a ready host, so the three calls that follow are posted
    // together. The catch keeps a rejection of this unawaited call from failing the run.
    client.embed('/warm.jpg').catch(() => undefined);
    hosts[0]!.ready();
    await flush();
    hosts[0]!.reply({ id: 2, ok: true, type: 'embed', decodeFailed: true });
    const calls = ['/x.jpg', '/y.jpg', '/z.jpg'].map((p) => client.embed(p));
    await flush();
    const ids = hosts[0]!.sent.slice(-3).map((m) => m.id);
    expect(hosts[0]!.sent.slice(-3).map((m) => (m as { filePath: string }).filePath)).toEqual(['/x.jpg', '/y.jpg', '/z.jpg']);
    // The scale is the index of the call it answers. The replies go out for the third, first and
    // second call, yet the results must read 0, 1, 2 in call order.
    for (const k of [2, 0, 1]) hosts[0]!.reply({ id: ids[k]!, ok: true, type: 'embed', vec: new Int8Array(768).fill(k), scale: k });
    expect((await Promise.all(calls)).map((r) => ('scale' in r ? r.scale : null))).toEqual([0, 1, 2]);
  });

  it('encodes text on the same host as embeds and answers the reply’s vector', async () => {
    const { client, hosts } = setup();
    const e = client.embed('/a.jpg');
    hosts[0]!.ready();
    await flush();
    hosts[0]!.reply({ id: 2, ok: true, type: 'embed', vec: VEC, scale: 1 });
    await e;
    const q = client.encodeText('dogs');
    await flush();
    expect(hosts).toHaveLength(1);
    expect(hosts[0]!.sent.at(-1)).toEqual({ id: 3, type: 'encode', text: 'dogs' });
    hosts[0]!.reply({ id: 3, ok: true, type: 'encode', vec: QUERY });
    expect(await q).toBe(QUERY);
  });

  it('a failed reply fails only its request, with the host’s text and its fault code', async () => {
    const { client, hosts } = setup();
    const a = client.embed('/a.jpg');
    const b = client.embed('/b.jpg');
    const q = client.encodeText('dogs');
    hosts[0]!.ready();
    await flush();
    // The ids follow the order of the calls: 2 and 3 are the embeds, 4 is the text. A reply
    // without a code gives a null fault code, so the client does not make one up.
    hosts[0]!.reply({ id: 2, ok: false, error: 'ort session failed' });
    hosts[0]!.reply({ id: 3, ok: false, error: 'model file damaged', code: 'model-unavailable' });
    hosts[0]!.reply({ id: 4, ok: false, error: 'text model unavailable' });
    const errA = await rejectionOf(a);
    const errB = await rejectionOf(b);
    expect([errA.message, hostFaultCode(errA)]).toEqual(['ort session failed', null]);
    expect([errB.message, hostFaultCode(errB)]).toEqual(['model file damaged', 'model-unavailable']);
    await expect(q).rejects.toThrow('text model unavailable');
    // A failed reply says nothing against the host itself, so the next call goes to the same
    // process without a second initialise.
    const next = client.embed('/c.jpg');
    await flush();
    expect(hosts).toHaveLength(1);
    hosts[0]!.reply({ id: 5, ok: true, type: 'embed', vec: VEC, scale: 1 });
    await expect(next).resolves.toEqual({ vec: VEC, scale: 1 });
  });
});

describe('exits, time-outs and stops', () => {
  it('an exit fails every request in flight; the next fork is a new host that ignores the old one’s replies', async () => {
    const { client, hosts, logs } = setup();
    const a = client.embed('/a.jpg');
    const q = client.encodeText('dogs');
    hosts[0]!.ready();
    await flush();
    hosts[0]!.exit();
    await expect(a).rejects.toThrow('search host exited');
    await expect(q).rejects.toThrow('search host exited');
    // One log line for the exit, not one for each of the two failed requests.
    expect(logs).toEqual(['[search-host] exited unexpectedly with requests in flight']);

    const b = client.embed('/b.jpg');
    expect(hosts).toHaveLength(2);
    hosts[0]!.reply({ id: 999, ok: true, type: 'init' });
    // Id 4 is also the id of the new host's initialise, as 1 to 3 were used before the exit. If
    // the client matched by id alone, this stale reply would count as the new host being ready and
    // the embed would be posted too early.
    hosts[0]!.reply({ id: 4, ok: true, type: 'init' });
    await flush();
    expect(hosts[1]!.sent.map((m) => m.id)).toEqual([4]);
    hosts[1]!.ready();
    await flush();
    expect(hosts[1]!.sent.at(-1)).toEqual({ id: 5, type: 'embed', filePath: '/b.jpg' });
    hosts[1]!.reply({ id: 5, ok: true, type: 'embed', vec: VEC, scale: 2 });
    await expect(b).resolves.toEqual({ vec: VEC, scale: 2 });
    // This host had already gone by itself, so there was nothing to kill.
    expect(hosts[0]!.kills).toBe(0);
  });

  it('stops the host 60 s after the last reply; further stops kill nothing more', async () => {
    const { client, hosts } = setup();
    const a = client.embed('/a.jpg');
    hosts[0]!.ready();
    await flush();
    // Time spent waiting for a reply must not count as idle. After the reply a further 59_999 ms
    // pass without a kill, nearly 119 s in all, and the next millisecond completes the 60 s.
    vi.advanceTimersByTime(59_000);
    hosts[0]!.reply({ id: 2, ok: true, type: 'embed', decodeFailed: true });
    await a;
    vi.advanceTimersByTime(59_999);
    expect(hosts[0]!.kills).toBe(0);
    vi.advanceTimersByTime(1);
    expect(hosts[0]!.kills).toBe(1);
    client.stop();
    client.stop();
    expect(hosts[0]!.kills).toBe(1);
    // Neither the idle timer nor a request timer may outlive the host.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a request unanswered for 180 s times out and kills the host, failing the rest; the next call forks afresh', async () => {
    const { client, hosts } = setup();
    const a = client.embed('/a.jpg');
    hosts[0]!.ready();
    await flush();
    const q = client.encodeText('dogs');
    await flush();
    // Both requests were sent at the same fake time. The first one's timer fires and kills the
    // host, which fails the second as an exit before its own time-out can report. The 60 s idle
    // stop passes without effect because requests are pending.
    vi.advanceTimersByTime(180_000);
    await expect(a).rejects.toThrow('search host request timed out');
    await expect(q).rejects.toThrow('search host exited');
    expect(hosts[0]!.kills).toBe(1);
    // A late reply of the killed host reaches nobody.
    hosts[0]!.reply({ id: 2, ok: true, type: 'embed', vec: VEC, scale: 1 });
    const b = client.encodeText('cats');
    expect(hosts).toHaveLength(2);
    hosts[1]!.ready();
    await flush();
    // The id is read from the last message sent, so the test does not depend on how many ids the
    // first host used.
    hosts[1]!.reply({ id: hosts[1]!.sent.at(-1)!.id, ok: true, type: 'encode', vec: QUERY });
    await expect(b).resolves.toBe(QUERY);
  });

  it('an initialise without a reply times out for everyone waiting on it, as a fault of the host', async () => {
    const { client, hosts, readyCount } = setup();
    const a = client.embed('/a.jpg');
    const q = client.encodeText('dogs');
    // The initialise is never answered here. Both calls wait on that one message, so both get its
    // time-out, unlike the test above where the second call fails by the exit.
    vi.advanceTimersByTime(180_000);
    const err = await rejectionOf(a);
    expect(err.message).toBe('search host request timed out');
    // No photo was ever sent: the indexer must not charge it.
    expect(hostFaultCode(err)).toBe('not-initialized');
    await expect(q).rejects.toThrow('search host request timed out');
    expect(hosts[0]!.kills).toBe(1);
    const b = client.embed('/b.jpg');
    hosts[1]!.ready();
    await flush();
    hosts[1]!.reply({ id: hosts[1]!.sent.at(-1)!.id, ok: true, type: 'embed', decodeFailed: true });
    await expect(b).resolves.toEqual({ decodeFailed: true });
    // Just the second host became ready; the one that timed out must not be counted.
    expect(readyCount()).toBe(1);
  });

  it('a failed initialise fails its waiters without onHostReady, and holds until that host is gone', async () => {
    const { client, hosts, readyCount } = setup();
    const a = client.embed('/a.jpg');
    hosts[0]!.reply({ id: 1, ok: false, error: 'models unusable' });
    const err = await rejectionOf(a);
    expect(err.message).toBe('models unusable');
    expect(hostFaultCode(err)).toBe('not-initialized');
    // The failure is remembered while the failed host is still alive: a new call gets the same
    // error at once, with no fork and no second attempt. Only the exit below clears it.
    await expect(client.embed('/b.jpg')).rejects.toThrow('models unusable');
    expect(hosts).toHaveLength(1);
    expect(readyCount()).toBe(0);
    hosts[0]!.exit();
    const c = client.embed('/c.jpg');
    expect(hosts).toHaveLength(2);
    hosts[1]!.ready();
    await flush();
    hosts[1]!.reply({ id: hosts[1]!.sent.at(-1)!.id, ok: true, type: 'embed', vec: VEC, scale: 1 });
    await c;
    expect(readyCount()).toBe(1);
  });

  it('the failed initialise ends by the idle stop, after which a request forks again', async () => {
    const { client, hosts } = setup();
    const a = client.embed('/a.jpg');
    hosts[0]!.reply({ id: 1, ok: false, error: 'models unusable' });
    await a.catch(() => undefined);
    // The idle timer runs even though this host never served a request. Without it the remembered
    // failure would last until the process ended on its own.
    vi.advanceTimersByTime(60_000);
    expect(hosts[0]!.kills).toBe(1);
    client.embed('/b.jpg').catch(() => undefined);
    expect(hosts).toHaveLength(2);
  });

  it('stop with work in flight kills once and fails the work; before any request it forks nothing', async () => {
    const { client, hosts } = setup();
    // With no host there is nothing to stop, and stopping must not create one.
    client.stop();
    expect(hosts).toHaveLength(0);
    const a = client.embed('/a.jpg');
    // The host is still initialising, so the embed has not been posted yet. It must fail all the
    // same instead of waiting for a reply that cannot come.
    client.stop();
    client.stop();
    await expect(a).rejects.toThrow('search host exited');
    expect(hosts[0]!.kills).toBe(1);
    // The killed host's exit comes later and changes nothing.
    hosts[0]!.exit();
    // stop is not final, unlike dispose: the next request simply forks again.
    const b = client.embed('/b.jpg');
    expect(hosts).toHaveLength(2);
    client.stop();
    await expect(b).rejects.toThrow('search host exited');
  });

  it('dispose is final: work fails, and every later call refuses without forking', async () => {
    const { client, hosts } = setup();
    const a = client.embed('/a.jpg');
    hosts[0]!.ready();
    await flush();
    // Work already in flight fails as an exit, while calls made afterwards get the separate
    // disposed error and code, so callers can tell the two apart.
    client.dispose();
    await expect(a).rejects.toThrow('search host exited');
    expect(hosts[0]!.kills).toBe(1);
    for (const call of [client.embed('/b.jpg'), client.encodeText('dogs')]) {
      const err = await rejectionOf(call);
      expect(err.message).toBe('search host disposed');
      expect(hostFaultCode(err)).toBe('disposed');
    }
    expect(hosts).toHaveLength(1);

    const fresh = setup();
    // Disposing must also hold for a client that never had a host, or its first request would
    // still fork one.
    fresh.client.dispose();
    await expect(fresh.client.embed('/c.jpg')).rejects.toThrow('search host disposed');
    expect(fresh.hosts).toHaveLength(0);
  });

  it('a post that fails at once fails that call with its error and leaves only the idle timer', async () => {
    const { client, hosts } = setup();
    const a = client.embed('/a.jpg');
    hosts[0]!.ready();
    await flush();
    hosts[0]!.reply({ id: 2, ok: true, type: 'embed', decodeFailed: true });
    await a;
    // Set after the initialise succeeded, so the failure hits the embed alone.
    hosts[0]!.failPost = new Error('channel closed');
    await expect(client.embed('/b.jpg')).rejects.toThrow('channel closed');
    // The failed request must cancel its own 180 s timer, leaving the idle timer that kills the
    // host 60 s later.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(60_000);
    expect(hosts[0]!.kills).toBe(1);
  });

  it('a failed post of the initialise fails the waiting call, and a thrown non-error becomes its text', async () => {
    const hosts: FakeHost[] = [];
    const client = createSearchHostClient({
      fork: () => {
        const h = new FakeHost();
        // Replaced before the client sees the host, so the very first message, the initialise,
        // already fails.
        h.postMessage = () => {
          // A string is thrown on purpose: the caller must still be rejected with something that
          // carries this text as its message.
          throw 'no channel';
        };
        hosts.push(h);
        return h;
      },
      modelsDir: '/m',
      decodeDim: 224,
      log: () => undefined,
    });
    await expect(client.embed('/a.jpg')).rejects.toThrow('no channel');
    // One timer, not two: the initialise that was never posted must not leave its own time-out
    // running.
    expect(vi.getTimerCount()).toBe(1);
  });
});
