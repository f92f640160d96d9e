/*
 * Drives the faces host client against fake child processes and a fake clock, so start-up,
 * replies, exits and time limits play out step by step. A test calls setup, starts an analysis,
 * which forks a child and sends it the initialise, then answers that and flushes promises so the
 * waiting analyses are posted. After that it sends replies, ends the child or advances the clock,
 * and reads the outcome. Requests and replies are paired by id, and ids run on across children, so
 * the expected numbers follow from the order of calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFacesHostClient,
  type FacesHostRequest,
  type FacesHostResponse,
  type HostFace,
  type HostProcessHandle,
} from '../../src/faces/host-client.js';
import { FakeHostChild, flushPromises as flush } from '../helpers/fake-host-child.js';

/** The faces host child, with the initialise reply a test gives most often. */
class FakeChild extends FakeHostChild<FacesHostRequest, FacesHostResponse> implements HostProcessHandle {
  /**
   * Finds the id of the nth message of a type, counting from 0, in sending order. Asking for a
   * message that was not sent throws, so the analysis must have been posted first.
   */
  idOf(type: FacesHostRequest['type'], nth = 0): number {
    return this.sent.filter((m) => m.type === type)[nth]!.id;
  }
  /**
   * Answers this child's first initialise. Call it after an analyze call has forked the child, and
   * flush afterwards, because queued analyses are posted from promise callbacks.
   */
  initOk(): void {
    this.reply({ id: this.idOf('init'), ok: true, type: 'init' });
  }
}

const FACE: HostFace = { box: [0.1, 0.2, 0.3, 0.4], score: 0.9, embedding: [1, 0] };
const facesReply = (id: number, faces: HostFace[] = [FACE]): FacesHostResponse => ({ id, ok: true, type: 'analyze', faces, width: 1600, height: 1200 });

function setup(opts: { forkFails?: number } = {}) {
  const children: FakeChild[] = [];
  const logs: string[] = [];
  // Counts down per setup: with forkFails 1 the first fork throws and the second one succeeds.
  let forkFailures = opts.forkFails ?? 0;
  const onHostReady = vi.fn();
  const client = createFacesHostClient({
    fork: () => {
      if (forkFailures > 0) {
        forkFailures -= 1;
        throw new Error('spawn ENOENT');
      }
      // A child is recorded after the failure check, so the length of children counts successful
      // forks, not attempts.
      const c = new FakeChild();
      children.push(c);
      return c;
    },
    modelsDir: '/models',
    decodeDim: 1600,
    onHostReady,
    log: (m) => logs.push(m),
  });
  return { client, children, logs, onHostReady };
}

/** A promise's outcome, observed without unhandled rejections. */
function outcome<T>(p: Promise<T>): { value?: T; error?: string; done: boolean } {
  // The object is returned at once and filled in later, so a test must flush before reading it.
  // Until then done is false and both value and error are absent.
  const o: { value?: T; error?: string; done: boolean } = { done: false };
  p.then(
    (v) => Object.assign(o, { value: v, done: true }),
    (e: Error) => Object.assign(o, { error: e.message, done: true }),
  );
  return o;
}

beforeEach(() => {
  // The fake clock goes in before setup creates a client, so the client's timers land on it and
  // getTimerCount can count them.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start and replies', () => {
  it('concurrent first calls share one fork and one initialise, then post in call order', async () => {
    const { client, children, onHostReady } = setup();
    const a = client.analyze('/p/a.jpg');
    const b = client.analyze('/p/b.jpg');
    // There is no flush before this check: the first analyze call forks within the call itself,
    // and the second finds that start already under way.
    expect(children).toHaveLength(1);
    const c = children[0]!;
    expect(c.sent).toEqual([{ id: 1, type: 'init', modelsDir: '/models', decodeDim: 1600 }]);
    c.initOk();
    await flush();
    expect(onHostReady).toHaveBeenCalledTimes(1);
    expect(c.sent.slice(1)).toEqual([
      { id: 2, type: 'analyze', filePath: '/p/a.jpg' },
      { id: 3, type: 'analyze', filePath: '/p/b.jpg' },
    ]);
    // The answers arrive in reverse, id 3 before id 2, so pairing replies with calls by arrival
    // order would swap the two results.
    c.reply({ id: 3, ok: true, type: 'analyze', decodeFailed: true });
    c.reply(facesReply(2));
    expect(await a).toEqual({ faces: [FACE], width: 1600, height: 1200 });
    expect(await b).toEqual({ decodeFailed: true });
  });

  it('pairs replies by id in any order; a failure reply rejects its own request alone; unknown ids are ignored', async () => {
    const { client, children } = setup();
    const first = client.analyze('/1');
    children[0]!.initOk();
    await flush();
    const second = outcome(client.analyze('/2'));
    const third = client.analyze('/3');
    await flush();
    const c = children[0]!;
    // The initialise took id 1, so '/1', '/2' and '/3' hold ids 2, 3 and 4. Replies below are sent
    // as 99, 4, 2, 3 and 3 again.
    expect(c.sent.map((m) => m.id)).toEqual([1, 2, 3, 4]);
    c.reply(facesReply(99));
    c.reply(facesReply(4, []));
    c.reply({ id: 2, ok: true, type: 'analyze', faces: [FACE, FACE], width: 10, height: 20 });
    c.reply({ id: 3, ok: false, error: 'boom in host' });
    c.reply(facesReply(3)); // a second answer to an id is ignored
    expect((await first)).toMatchObject({ width: 10, height: 20 });
    await flush();
    expect(second.error).toBe('boom in host');
    expect(await third).toEqual({ faces: [], width: 1600, height: 1200 });
  });

  it('a success reply hands on exactly faces, width and height', async () => {
    const { client, children } = setup();
    const p = client.analyze('/x');
    children[0]!.initOk();
    await flush();
    // The cast lets a field through that the reply type does not have. Comparing the key list then
    // shows that the client builds its own result instead of passing the reply object on.
    children[0]!.reply({ ...facesReply(2), extra: "dropped" } as unknown as FacesHostResponse);
    expect(Object.keys(await p)).toEqual(['faces', 'width', 'height']);
  });
});

describe('exits, stops and disposal', () => {
  it('an exit fails every pending request; the next call forks a new child and the old one is ignored', async () => {
    const { client, children, logs, onHostReady } = setup();
    const a = outcome(client.analyze('/a'));
    const b = outcome(client.analyze('/b'));
    const old = children[0]!;
    old.initOk();
    await flush();
    old.exit(134);
    await flush();
    expect([a.error, b.error]).toEqual(['faces host exited', 'faces host exited']);
    expect(logs).toEqual(['[faces-host] exited unexpectedly with requests in flight']);
    // The exit must clear the time limits of both failed requests and must not start an idle
    // timer, as there is no child left to stop.
    expect(vi.getTimerCount()).toBe(0);

    const c = client.analyze('/c');
    expect(children).toHaveLength(2);
    const fresh = children[1]!;
    expect(fresh).not.toBe(old);
    expect(fresh.sent[0]).toMatchObject({ id: 4, type: 'init' }); // ids are never reset
    // The old child answers with id 4, the very id the new child's initialise is waiting on. If
    // the client still listened to it, the analysis of '/c' would be posted and fresh.sent would
    // grow to 2.
    old.reply({ id: 4, ok: true, type: 'init' });
    old.exit();
    await flush();
    expect(fresh.sent).toHaveLength(1);
    fresh.initOk();
    await flush();
    expect(onHostReady).toHaveBeenCalledTimes(2);
    fresh.reply(facesReply(5));
    expect(await c).toMatchObject({ width: 1600 });
    // The second exit of the old child adds no log line, even though a request was in flight on
    // the new one.
    expect(logs).toHaveLength(1);
  });

  it('stop kills once and fails the work; stop again or before any call does nothing; the client stays usable', async () => {
    const { client, children } = setup();
    client.stop();
    expect(children).toHaveLength(0);
    const a = outcome(client.analyze('/a'));
    children[0]!.initOk();
    await flush();
    client.stop();
    client.stop();
    await flush();
    expect(children[0]!.kills).toBe(1);
    expect(a.error).toBe('faces host exited');
    children[0]!.exit(); // its later exit is ignored
    // The promise is left pending on purpose: forking happens inside the call, so the second child
    // can be checked straight away.
    void client.analyze('/b');
    expect(children).toHaveLength(2);
  });

  it('dispose kills, fails the work, and forbids any later fork', async () => {
    const { client, children } = setup();
    const a = outcome(client.analyze('/a'));
    // The initialise is still unanswered here, so this also covers a call that is waiting for the
    // start and has not been posted.
    client.dispose();
    await flush();
    expect(children[0]!.kills).toBe(1);
    expect(a.error).toBe('faces host exited');
    await expect(client.analyze('/b')).rejects.toThrow('faces host disposed');
    expect(children).toHaveLength(1);

    const fresh = setup();
    fresh.client.dispose();
    // Disposing before first use must leave the same lasting mark, otherwise this call would fork
    // a child that nobody stops.
    await expect(fresh.client.analyze('/c')).rejects.toThrow('faces host disposed');
    expect(fresh.children).toHaveLength(0);
  });

  it('a fork that throws fails that call only; the next call forks again', async () => {
    const { client, children } = setup({ forkFails: 1 });
    await expect(client.analyze('/a')).rejects.toThrow('spawn ENOENT');
    const b = client.analyze('/b');
    expect(children).toHaveLength(1);
    children[0]!.initOk();
    await flush();
    // The id is looked up instead of written as a number, so the test does not depend on whether
    // the failed start used one up.
    children[0]!.reply(facesReply(children[0]!.idOf('analyze')));
    expect(await b).toMatchObject({ height: 1200 });
  });
});

describe('timers', () => {
  it('no idle timer while anything is in flight; after the last answer only the idle timer, which stops the host', async () => {
    const { client, children } = setup();
    const a = client.analyze('/a');
    expect(vi.getTimerCount()).toBe(1); // the initialise's own time limit
    const c = children[0]!;
    c.initOk();
    await flush();
    expect(vi.getTimerCount()).toBe(1); // the analysis's time limit, no idle timer
    c.reply(facesReply(2));
    await a;
    expect(vi.getTimerCount()).toBe(1);
    // The idle limit is 60 s: at 59,999 ms the child still runs, and one millisecond more kills
    // it.
    vi.advanceTimersByTime(59_999);
    expect(c.kills).toBe(0);
    vi.advanceTimersByTime(1);
    expect(c.kills).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    client.stop();
    client.stop();
    expect(c.kills).toBe(1);
    void client.analyze('/b');
    expect(children).toHaveLength(2);
  });

  it('an unanswered analysis times out after 180 s, the child is killed and other work fails as exited', async () => {
    const { client, children } = setup();
    const a = outcome(client.analyze('/a'));
    const b = outcome(client.analyze('/b'));
    const c = children[0]!;
    // An initialise answered late: each analysis's limit starts when it is posted.
    vi.advanceTimersByTime(170_000);
    c.initOk();
    await flush();
    // Id 3 belongs to '/b'. Answering it leaves '/a' alone in flight, with its limit running from
    // 170 s to 350 s on the fake clock.
    c.reply(facesReply(3));
    await flush();
    expect(b.done).toBe(true);
    // Posted at the same clock reading as '/a' but after it, so both limits fall at 350 s. The
    // timer of '/a' was set first and fires first; killing the child then fails this request as
    // exited before its own limit can report a time-out.
    const late = outcome(client.analyze('/late'));
    await flush();
    // Moves the clock to 349,999 ms. Had the limit started at the call instead of at the post,
    // '/a' would have failed at 180 s.
    vi.advanceTimersByTime(179_999);
    await flush();
    expect(a.done).toBe(false);
    vi.advanceTimersByTime(1);
    await flush();
    expect(a.error).toBe('faces host request timed out');
    expect(late.error).toBe('faces host exited');
    expect(c.kills).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    void client.analyze('/next');
    expect(children).toHaveLength(2);
  });

  it('an unanswered initialise times out the same way and the next call can succeed', async () => {
    const { client, children } = setup();
    const a = outcome(client.analyze('/a'));
    // No reply at all: the 180 s limit on the initialise runs out, and its error reaches the
    // analysis that was waiting on it.
    vi.advanceTimersByTime(180_000);
    await flush();
    expect(a.error).toBe('faces host request timed out');
    expect(children[0]!.kills).toBe(1);
    const b = client.analyze('/b');
    const c = children[1]!;
    c.initOk();
    await flush();
    c.reply(facesReply(c.idOf('analyze')));
    expect(await b).toMatchObject({ width: 1600 });
  });

  it('a failed initialise stays the answer until the child goes away', async () => {
    const { client, children, onHostReady } = setup();
    const a = outcome(client.analyze('/a'));
    const c = children[0]!;
    c.reply({ id: 1, ok: false, error: 'face models unusable: manifest unreadable: ENOENT' });
    await flush();
    expect(a.error).toBe('face models unusable: manifest unreadable: ENOENT');
    // The remembered failure answers this call. Nothing is posted, so c.sent stays at 1, and no
    // second child is forked.
    await expect(client.analyze('/b')).rejects.toThrow('face models unusable: manifest unreadable: ENOENT');
    expect(c.sent).toHaveLength(1);
    expect(children).toHaveLength(1);
    expect(onHostReady).not.toHaveBeenCalled();
    // The idle clock runs from the failure reply.
    vi.advanceTimersByTime(60_000);
    expect(c.kills).toBe(1);
    const d = client.analyze('/d');
    const fresh = children[1]!;
    fresh.initOk();
    await flush();
    expect(onHostReady).toHaveBeenCalledTimes(1);
    fresh.reply(facesReply(fresh.idOf('analyze')));
    expect(await d).toMatchObject({ faces: [FACE] });
  });

  it('a failed initialise is forgotten when its child exits', async () => {
    const { client, children } = setup();
    const a = outcome(client.analyze('/a'));
    children[0]!.reply({ id: 1, ok: false, error: 'bad models' });
    // The exit follows the failure reply without a flush between them. The first cause must win,
    // so the waiting call reports 'bad models' and not the exit.
    children[0]!.exit();
    await flush();
    expect(a.error).toBe('bad models');
    void client.analyze('/b');
    expect(children).toHaveLength(2);
  });

  it('a post that throws rejects with its message and leaves only the idle timer', async () => {
    const { client, children } = setup();
    const first = client.analyze('/a');
    const c = children[0]!;
    c.initOk();
    await flush();
    c.reply(facesReply(2));
    await first;
    // Set after one analysis has succeeded, so it is the post of an analysis that throws here, not
    // that of the initialise. The failed request must drop its time limit and let the idle clock
    // start.
    c.failPost = new Error('channel closed');
    await expect(client.analyze('/b')).rejects.toThrow('channel closed');
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(60_000);
    expect(c.kills).toBe(1);

    const fresh = setup();
    // The fresh client has not forked yet, so there is no child object to prepare. Replacing the
    // method on the prototype reaches the child that analyze is about to create, and the finally
    // block puts it back for later tests.
    const orig = FakeChild.prototype.postMessage;
    FakeChild.prototype.postMessage = () => {
      throw 'gone';
    };
    try {
      await expect(fresh.client.analyze('/c')).rejects.toThrow('gone');
    } finally {
      FakeChild.prototype.postMessage = orig;
    }
    // A failed initialise post: a non-error thrown value becomes an error; the idle timer still runs.
    expect(vi.getTimerCount()).toBe(1);
  });
});
