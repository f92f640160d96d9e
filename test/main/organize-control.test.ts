/*
 * Drives the organize control through whole runs with a fake host process and a fake clock. A
 * request is validated, its sources are probed, a host is forked and sent the start message, and
 * the host's messages are passed on until done, error or exit. The tests pin down that one request
 * ends in one final message, that a second request is ignored while a run is active, and that the
 * follow-up callback waits five seconds after the exit. The probing step is also tested alone, on
 * real timers.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createOrganizeControl,
  deniedText,
  HOST_CRASH_TEXT,
  HOST_FORK_FAILED_TEXT,
  UNTRUSTED_FOLDERS_TEXT,
  type EngineHostProcess,
  type OrganizeControlDeps,
} from '../../src/organize-control.js';
import { preflightSourceAccess } from '../../src/source-access.js';
import type { HostOutMsg } from '../../src/messages.js';

class FakeHost extends EventEmitter implements EngineHostProcess {
  /**
   * A defined pid marks a process that started; one test clears it to imitate a host that never
   * did.
   */
  pid: number | undefined = 4242;
  posted: unknown[] = [];
  /**
   * Killing only counts here and emits no exit, so each test decides when, and with which code,
   * the process ends.
   */
  killed = 0;
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  kill(): boolean {
    this.killed++;
    return true;
  }
}

function codeError(code: string): Error {
  return Object.assign(new Error(code), { code });
}

/**
 * Builds a control whose effects land in arrays. Overrides are spread last and replace the
 * defaults entirely, so a test passing its own probe or forkHost must do its own recording if it
 * needs the probed or hosts list.
 */
function setup(over: Partial<OrganizeControlDeps> = {}) {
  const hosts: FakeHost[] = [];
  const pushed: HostOutMsg[] = [];
  const kicks: number[] = [];
  const probed: string[] = [];
  const deps: OrganizeControlDeps = {
    forkHost: () => {
      const h = new FakeHost();
      hosts.push(h);
      return h;
    },
    probe: async (dir) => {
      probed.push(dir);
    },
    push: (m) => pushed.push(m),
    isTrusted: () => true,
    // Stores the fake clock's time, which lets a test check when the callback ran and not just
    // that it ran.
    afterHostExit: () => kicks.push(Date.now()),
    log: () => {},
    ...over,
  };
  const control = createOrganizeControl(deps);
  return { control, hosts, pushed, kicks, probed };
}

const REQ = { sources: ['/src/a', '/src/b'], destination: '/lib' };
/**
 * Advancing by zero moves no time but lets pending promise callbacks run, so probes settle and the
 * fork happens before the assertions.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('permission texts', () => {
  it('uses the singular for one folder and the plural for more', () => {
    expect(deniedText(1)).toBe(
      "Vorlinde couldn't read a selected folder. Check the folder's permissions (on macOS: System Settings → Privacy & Security → Files and Folders) and try again.",
    );
    expect(deniedText(2)).toBe(
      "Vorlinde couldn't read some selected folders. Check the folder's permissions (on macOS: System Settings → Privacy & Security → Files and Folders) and try again.",
    );
    expect(HOST_CRASH_TEXT).toBe('The cleanup process stopped unexpectedly.');
  });
});

describe('preflightSourceAccess', () => {
  it('denies only permission refusals, probes every source, in finishing order', async () => {
    // The probe below waits on setTimeout, which would never fire under the fake clock that
    // beforeEach installs.
    vi.useRealTimers();
    const started: string[] = [];
    const probe = (dir: string) => {
      started.push(dir);
      // Finishing order is /c at 0 ms, /d at 5, /b at 10, /a at 30. /c succeeds and /d fails with
      // ENOENT, which is no permission refusal, so the denied list is /b, then /a.
      const delay = { '/a': 30, '/b': 10, '/c': 0, '/d': 5 }[dir] ?? 0;
      const code = { '/a': 'EPERM', '/b': 'EACCES', '/d': 'ENOENT' }[dir];
      return new Promise<void>((resolve, reject) =>
        setTimeout(() => (code ? reject(codeError(code)) : resolve()), delay),
      );
    };
    const r = await preflightSourceAccess(['/a', '/b', '/c', '/d'], probe);
    expect(started).toEqual(['/a', '/b', '/c', '/d']);
    expect(r.denied).toEqual(['/b', '/a']);
    expect((await preflightSourceAccess([], probe)).denied).toEqual([]);
    // A probe that throws at once, or fails without a code, is not a denial unless coded.
    const odd = await preflightSourceAccess(['/x', '/y'], (d) => {
      // This throws before any promise exists, so the check has to catch the call itself as well
      // as a rejection.
      if (d === '/x') throw codeError('EPERM');
      return Promise.reject(new Error('no code'));
    });
    expect(odd.denied).toEqual(['/x']);
  });
});

describe('organize control', () => {
  it('forks a host after a passing check and relays its messages unchanged', async () => {
    const { control, hosts, pushed, probed } = setup();
    control.start(REQ);
    // start returns before the probes settle. Until then the run counts as starting and has no
    // child.
    expect(control.isStarting()).toBe(true);
    expect(control.hasChild()).toBe(false);
    await flush();
    expect(probed).toEqual(['/src/a', '/src/b']);
    expect(hosts).toHaveLength(1);
    expect(control.isStarting()).toBe(false);
    expect(control.hasChild()).toBe(true);
    expect(hosts[0]!.posted).toEqual([{ type: 'start', sources: ['/src/a', '/src/b'], destination: '/lib' }]);

    const progress: HostOutMsg = {
      type: 'progress',
      progress: { scanned: 1, total: 2, organized: 1, duplicates: 0, undated: 0, errored: 0 },
    };
    const fileError: HostOutMsg = { type: 'fileError', file: '/src/a/x.jpg', message: 'EIO' };
    hosts[0]!.emit('message', progress);
    hosts[0]!.emit('message', fileError);
    expect(pushed).toEqual([progress, fileError]);
    expect(hosts[0]!.killed).toBe(0);
  });

  it('ends the host after done, gives no crash text, and kicks 5 s after the exit', async () => {
    const { control, hosts, pushed, kicks } = setup();
    control.start(REQ);
    await flush();
    const done: HostOutMsg = { type: 'done', result: { organized: 2, duplicates: 0, undated: 0, errored: 0 } };
    hosts[0]!.emit('message', done);
    // The child is given up as soon as done arrives, before the process has exited.
    expect(control.hasChild()).toBe(false);
    expect(hosts[0]!.killed).toBe(1);
    const exitAt = Date.now();
    // An exit after done is expected, so it must add no crash text to the pushed messages.
    hosts[0]!.emit('exit', null);
    expect(pushed).toEqual([done]);
    // One millisecond short of the delay nothing may have run; the next millisecond triggers the
    // callback at exactly exitAt + 5000.
    await vi.advanceTimersByTimeAsync(4999);
    expect(kicks).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(kicks).toEqual([exitAt + 5000]);
  });

  it('ends the host after its error message too', async () => {
    const { control, hosts, pushed } = setup();
    control.start(REQ);
    await flush();
    // An error from the host is final like done: the host is killed, and its later exit adds no
    // second error.
    hosts[0]!.emit('message', { type: 'error', message: 'Destination "/lib" is inside source "/src/a"' });
    expect(hosts[0]!.killed).toBe(1);
    hosts[0]!.emit('exit', 0);
    expect(pushed.map((m) => m.type)).toEqual(['error']);
  });

  it('reports a host that dies mid-run exactly once and kicks 5 s later', async () => {
    const { control, hosts, pushed, kicks } = setup();
    control.start(REQ);
    await flush();
    // No done or error came before this exit, which is what makes it a crash.
    hosts[0]!.emit('exit', 1);
    expect(pushed).toEqual([{ type: 'error', message: HOST_CRASH_TEXT }]);
    expect(control.hasChild()).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(kicks).toHaveLength(1);
    // A new run is accepted afterwards.
    control.start(REQ);
    await flush();
    expect(hosts).toHaveLength(2);
  });

  it.each([
    ['EPERM among readable', { '/src/b': 'EPERM' }, deniedText(1)],
    ['EACCES', { '/src/a': 'EACCES' }, deniedText(1)],
    ['two denied', { '/src/a': 'EPERM', '/src/b': 'EACCES' }, deniedText(2)],
  ])('refuses the run on %s without forking', async (_name, codes: Record<string, string>, text) => {
    const probed: string[] = [];
    const { control, hosts, pushed } = setup({
      probe: async (dir) => {
        probed.push(dir);
        if (codes[dir]) throw codeError(codes[dir]!);
      },
    });
    control.start({ sources: ['/src/a', '/src/b', '/src/c'], destination: '/lib' });
    await flush();
    // Every source is probed even after a denial, so the text can depend on the full count: one
    // denied folder gives the singular, two give the plural.
    expect(probed).toEqual(['/src/a', '/src/b', '/src/c']);
    expect(hosts).toHaveLength(0);
    expect(pushed).toEqual([{ type: 'error', message: text }]);
    expect(control.isStarting()).toBe(false);
  });

  it('lets a missing source through for the engine to report', async () => {
    // ENOENT is not a permission refusal, so the run goes on and the host is forked.
    const { control, hosts, pushed } = setup({ probe: async () => Promise.reject(codeError('ENOENT')) });
    control.start(REQ);
    await flush();
    expect(hosts).toHaveLength(1);
    expect(pushed).toEqual([]);
  });

  it('ignores a second request while checking and while running', async () => {
    // The promise executor runs synchronously and assigns this at once; the compiler cannot see
    // that, hence the exclamation mark.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // All probes share one gate, which holds the run in its checking phase until release is
    // called.
    const { control, hosts, pushed } = setup({ probe: () => gate });
    control.start(REQ);
    control.start(REQ);
    release();
    await flush();
    expect(hosts).toHaveLength(1);
    // The host is running by now, so this third request is dropped as well, without an error and
    // without a second start message.
    control.start(REQ);
    await flush();
    expect(hosts).toHaveLength(1);
    expect(hosts[0]!.posted).toHaveLength(1);
    expect(pushed).toEqual([]);
  });

  it('sends a cancel only to a running host', async () => {
    const { control, hosts, pushed } = setup();
    // With neither a check nor a host active, cancel does nothing and leaves no trace that could
    // stop the next start.
    control.cancel();
    expect(pushed).toEqual([]);
    control.start(REQ);
    await flush();
    control.cancel();
    expect(hosts[0]!.posted[1]).toEqual({ type: 'cancel' });
  });

  it('ends the run with zero counts when cancelled during the source check', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { control, hosts, pushed } = setup({ probe: () => gate });
    control.start(REQ);
    // There is no host to tell yet, so the cancel takes effect once the probes settle: nothing is
    // forked, and a done message with zero counts closes the run.
    control.cancel();
    release();
    await flush();
    expect(hosts).toHaveLength(0);
    expect(pushed).toEqual([{ type: 'done', result: { organized: 0, duplicates: 0, undated: 0, errored: 0 } }]);
    // The next run is not affected by the old cancel.
    control.start(REQ);
    await flush();
    expect(hosts).toHaveLength(1);
  });

  it('reports a host that never started as not started, not as a crash, and accepts the next request', async () => {
    // The shell's fork never throws: a process it cannot start has no pid and reports an exit.
    let fail = true;
    const { control, hosts, pushed } = setup({
      forkHost: () => {
        const h = new FakeHost();
        if (fail) {
          h.pid = undefined;
          // The exit is delayed to a microtask so that forkHost can return and listeners can be
          // attached first; an emitter drops events nobody listens for.
          queueMicrotask(() => h.emit('exit', 1));
        }
        hosts.push(h);
        return h;
      },
    });
    control.start(REQ);
    await flush();
    expect(pushed).toEqual([{ type: 'error', message: HOST_FORK_FAILED_TEXT }]);
    expect(control.hasChild()).toBe(false);
    fail = false;
    control.start(REQ);
    await flush();
    expect(hosts).toHaveLength(2);
    // Same exit code as before, but this host has a pid, so the text is the crash one.
    hosts[1]!.emit('exit', 1);
    expect(pushed.at(-1)).toEqual({ type: 'error', message: HOST_CRASH_TEXT });
  });

  it('reports a fork that throws and accepts the next request', async () => {
    let fail = true;
    const hosts: FakeHost[] = [];
    const { control, pushed } = setup({
      forkHost: () => {
        // A throwing fork must end like a host without a pid: one start-failure message, no child,
        // and room for the next request.
        if (fail) throw new Error('spawn EAGAIN');
        const h = new FakeHost();
        hosts.push(h);
        return h;
      },
    });
    control.start(REQ);
    await flush();
    expect(pushed).toEqual([{ type: 'error', message: HOST_FORK_FAILED_TEXT }]);
    expect(control.hasChild()).toBe(false);
    fail = false;
    control.start(REQ);
    await flush();
    expect(hosts).toHaveLength(1);
  });

  // Each row holds a name, a payload and the trust answer. The first payload is well formed but
  // untrusted; the others are trusted but malformed, and all get the same text.
  it.each([
    ['untrusted folders', REQ, false],
    ['no sources', { sources: [], destination: '/lib' }, true],
    ['a non-text source', { sources: [1], destination: '/lib' }, true],
    ['no destination', { sources: ['/a'] }, true],
    ['not a record', 'organize', true],
  ])('answers %s with one error and starts nothing', async (_name, payload, trusted) => {
    const { control, hosts, pushed, probed } = setup({ isTrusted: () => trusted });
    control.start(payload);
    await flush();
    expect(pushed).toEqual([{ type: 'error', message: UNTRUSTED_FOLDERS_TEXT }]);
    // Validation comes before probing, so a rejected request touches no folder.
    expect(probed).toEqual([]);
    expect(hosts).toHaveLength(0);
    expect(control.isStarting()).toBe(false);
  });
});
