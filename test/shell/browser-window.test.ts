// The real window path: Debian's chromium started by the shell itself over
// its DevTools pipe (headless here, there is no display), with the secret set
// as a cookie over the pipe and never on the command line.
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import { basename, dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserArgs, findBrowser, isOffTheRecord, startBrowser } from '../../src/shell/browser.js';
import { createBrowserLauncher, createShellPlatform, type WindowLauncher } from '../../src/shell/index.js';
import type { ShellWindow } from '../../src/shell/types.js';
import { findChromium } from '../helpers/chromium.js';
import { useTmpDirs } from '../helpers/tmp.js';

/**
 * Drives the browser launcher, the shell above it and a few pure helpers, mostly against a real
 * Chromium. Pages come from small loopback servers or from the shell itself, and browser processes
 * are checked from outside by reading /proc, which ties these checks to Linux. A browser gets its
 * profile in a fresh temporary folder, and the path of that profile is what its processes are
 * recognised by. Whatever happens in its own time, such as a process appearing or a request
 * arriving, is polled for with a deadline.
 */
const tmp = useTmpDirs();
/**
 * Falsy when no Chromium is installed. The suite below is then skipped as a whole, which is why
 * its tests may use `chromium!`.
 */
const chromium = findChromium();

/** The browser's own process (not its helpers) for a profile, by pid. */
function browserPidsOf(profileDir: string): number[] {
  const out: number[] = [];
  // Only the all-digit entries of /proc are processes; the rest are kernel files.
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      // The kernel separates the arguments with NUL bytes, so splitting there gives them back
      // exactly, even when a path contains spaces.
      const argv = readFileSync(join('/proc', pid, 'cmdline'), 'utf8').split('\0');
      // The profile must match as a whole argument, so a longer path with the same beginning does
      // not count. Chromium's helpers carry a `--type=` argument, the browser process does not.
      if (argv.includes(`--user-data-dir=${profileDir}`) && argv.includes('--remote-debugging-pipe') && !argv.some((a) => a.startsWith('--type='))) {
        out.push(Number(pid));
      }
    } catch {
      // the process ended meanwhile
    }
  }
  return out;
}

/** Command lines of running processes that mention `needle`. */
function commandLinesWith(needle: string): string[] {
  const out: string[] = [];
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      // Joined into one string because the needle may sit anywhere in an argument. Unlike the pid
      // search above, this keeps the helper processes too, since the secret must not show up on
      // their command lines either.
      const cmd = readFileSync(join('/proc', pid, 'cmdline'), 'utf8').split('\0').join(' ');
      if (cmd.includes(needle)) out.push(cmd);
    } catch {
      // the process ended meanwhile
    }
  }
  return out;
}

/**
 * Polls every 20 ms and rejects once `ms` has passed. The condition is tested before the clock, so
 * one that already holds passes without any wait.
 */
const until = async (cond: () => boolean, ms = 10_000): Promise<void> => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe.skipIf(!chromium)('the browser window over the DevTools pipe', () => {
  it('loads the page with the secret cookie, keeps the secret off the command line and notices the window closing', async () => {
    const userData = await tmp();
    let exited!: () => void;
    // A promise runs its executor at once, so `exited` is assigned before the shell below can call
    // it.
    const exitedP = new Promise<void>((r) => (exited = r));
    const logs: string[] = [];
    const shell = createShellPlatform({
      userData,
      browserPath: chromium!,
      headless: true,
      handleSignals: false,
      // Stands in for ending the process, which here would be the test runner itself.
      exit: () => exited(),
      log: (m) => logs.push(m),
    });
    let win!: ShellWindow;
    const events: string[] = [];
    shell.ipc.handle('ping', (e) => (e.sender === win ? 'pong' : 'stranger'));
    // The window is created inside the ready handler, and its listeners are attached in the same
    // turn, before the browser can report anything.
    shell.app.on('ready', () => {
      win = shell.window.create();
      win.on('connected', () => events.push('connected'));
      win.on('closed', () => events.push('closed'));
    });
    shell.app.on('window-all-closed', () => {
      events.push('window-all-closed');
      shell.app.quit();
    });
    await shell.app.whenReady();
    // The socket only opens with the cookie: connecting proves it reached the page's requests.
    await until(() => events.includes('connected'), 20_000);

    const lines = commandLinesWith(join(userData, 'browser-profile'));
    // Without this check an empty list would let the loop below pass without having looked at a
    // single command line.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      // Looks for any run of 64 lower-case hex digits, so the test does not need to know the
      // secret's value.
      expect(line).not.toMatch(/[0-9a-f]{64}/);
      expect(line).not.toContain('remote-debugging-port');
    }
    expect(lines.some((l) => l.includes('--remote-debugging-pipe') && l.includes('--headless'))).toBe(true);

    // Closing starts the whole chain: `closed`, then `window-all-closed`, whose handler quits the
    // app, which finally calls `exit` and settles `exitedP`.
    win.close();
    await exitedP;
    expect(events).toEqual(['connected', 'closed', 'window-all-closed']);
    expect(win.isDestroyed()).toBe(true);
    expect(logs.join('\n')).not.toMatch(/[0-9a-f]{64}/);
  });

  it('abandons refused navigations, closes new windows and ends the browser when its window is closed', async () => {
    const seen: Array<{ url: string; cookie: string | undefined }> = [];
    const server = createServer((req: IncomingMessage, res) => {
      seen.push({ url: req.url ?? '', cookie: req.headers.cookie });
      res.setHeader('Content-Type', 'text/html');
      res.end('<!doctype html><title>own page</title><a id="blank" href="/other" target="_blank">x</a>');
    });
    // Port 0 lets the system pick a free port; the number can only be read once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    const origin = `http://127.0.0.1:${port}`;
    const profileDir = join(await tmp(), 'profile');
    // Chromium refuses to run as root with its sandbox on, so it is turned off for uid 0 only.
    // Where `getuid` does not exist the comparison is simply false.
    const started = await startBrowser({ browserPath: chromium!, profileDir, headless: true, noSandbox: process.getuid?.() === 0, log: () => undefined }).ready;
    // Only the exact start address is allowed, so both the jump to another site and the new window
    // further down fall outside it.
    const w = await started.open({
      url: `${origin}/`,
      cookie: { name: 'vrl_session', value: 'cookie-value-1', url: `${origin}/`, httpOnly: true, sameSite: 'Strict' },
      isNavigationAllowed: (u) => u === `${origin}/`,
    });
    let gone = false;
    w.onExit(() => (gone = true));
    try {
      // Runs an expression in the page through its own session. `awaitPromise` waits for a promise
      // the expression yields, and `returnByValue` brings back the plain value instead of a handle
      // to an object in the page.
      const evaluate = async (expression: string): Promise<unknown> =>
        ((await w.cdp.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, w.sessionId)).result as { value: unknown }).value;
      // Searched by address because the browser may ask for other things as well, such as a
      // favicon.
      await until(() => seen.some((s) => s.url === '/'));
      expect(seen.find((s) => s.url === '/')?.cookie).toBe('vrl_session=cookie-value-1');
      // A request seen by the server does not mean the page is parsed yet, so the page itself
      // polls until it has a title.
      expect(await evaluate('new Promise(r => { const t = () => document.title ? r(document.title) : setTimeout(t, 20); t(); })')).toBe('own page');
      // The cookie is HttpOnly: the page's scripts cannot read it.
      expect(await evaluate('document.cookie')).toBe('');

      await evaluate('location.href = "https://example.com/"; 1');
      // A fixed wait, because success here means that nothing changes and there is no event to
      // poll for.
      await new Promise((r) => setTimeout(r, 400));
      expect(await evaluate('location.href + " " + document.title')).toBe(`${origin}/ own page`);

      await evaluate('document.getElementById("blank").click(); 1');
      await new Promise((r) => setTimeout(r, 600));
      // Sent without a session id, so it goes to the browser rather than the page. The filter
      // drops targets that are not pages, such as workers.
      const pages = ((await w.cdp.send('Target.getTargets')).targetInfos as Array<{ type: string; url: string }>).filter((t) => t.type === 'page');
      expect(pages.map((p) => p.url)).toEqual([`${origin}/`]);

      // The user closes the app window: the browser goes with it, and the shell notices.
      const own = ((await w.cdp.send('Target.getTargets')).targetInfos as Array<{ type: string; targetId: string }>).find((t) => t.type === 'page')!;
      await w.cdp.send('Target.closeTarget', { targetId: own.targetId });
      await until(() => gone);
      // Signal 0 delivers nothing and only asks whether the process exists; it throws once the pid
      // is gone.
      expect(() => process.kill(w.pid!, 0)).toThrow();
    } finally {
      // Also runs after the browser has already ended above, so `close` has to cope with a window
      // that is gone.
      await w.close();
      server.close();
    }
  });

  /** A page server noting each request's cookie, and a launcher whose browser was started ahead and is up. */
  async function startedAhead(cookieValue: string) {
    const seen: Array<string | undefined> = [];
    const server = createServer((req: IncomingMessage, res) => {
      seen.push(req.headers.cookie);
      res.setHeader('Content-Type', 'text/html');
      res.end('<!doctype html><title>own page</title>');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    const userData = await tmp();
    const profileDir = join(userData, 'browser-profile');
    const launcher = createBrowserLauncher({ userData, env: process.env, browserPath: chromium!, headless: true, log: () => undefined });
    launcher.prestart();
    // `prestart` hands back nothing to wait on, so the process itself is the sign that the start
    // is under way.
    await until(() => browserPidsOf(profileDir).length === 1);
    const request = (width: number, height: number) => ({
      url: `${origin}/`,
      cookie: { name: 'vrl_session', value: cookieValue, url: `${origin}/`, httpOnly: true as const, sameSite: 'Strict' as const },
      isNavigationAllowed: () => true,
      width,
      height,
    });
    // `ahead` is the pid at this moment. Tests compare it with a window's pid to tell whether that
    // window took over this browser or got another.
    return { seen, profileDir, launcher, ahead: browserPidsOf(profileDir)[0], request, close: () => server.close() };
  }

  it('starts the browser ahead of its window and opens the page in that same browser; a start no window took ends', async () => {
    const { seen, profileDir, launcher, ahead, request, close } = await startedAhead('cookie-value-2');
    try {
      // This size fits the browser started ahead, so it is taken over; the next test asks for 700
      // by 500 and gets a new process.
      const w = await launcher(request(1040, 860));
      expect(w.pid).toBe(ahead);
      await until(() => seen.length > 0);
      // The very first request must carry the cookie, which means it is set before the page is
      // loaded, not after.
      expect(seen[0]).toBe('vrl_session=cookie-value-2');
      expect(browserPidsOf(profileDir)).toEqual([ahead]);
      await w.close();

      // Started ahead, never taken: discarding ends it.
      launcher.prestart();
      await until(() => browserPidsOf(profileDir).length === 1);
      // The process list is read straight afterwards without polling, so `discard` may resolve
      // only when the browser has really ended.
      await launcher.discard();
      expect(browserPidsOf(profileDir)).toEqual([]);
    } finally {
      close();
    }
  });

  it('opens a window of another size in a browser of its own once the start begun ahead has ended, the two never sharing the profile', async () => {
    // Asked for while the start ahead is still coming up.
    const { profileDir, launcher, ahead, request, close } = await startedAhead('cookie-value-3');
    try {
      const w = await launcher(request(700, 500));
      expect(w.pid).not.toBe(ahead);
      // The old browser must be gone by the time the new window is handed out, as two browsers
      // cannot use one profile at once.
      expect(browserPidsOf(profileDir)).toEqual([w.pid]);
      const width = async (): Promise<unknown> =>
        ((await w.cdp.send('Runtime.evaluate', { expression: 'innerWidth', returnByValue: true }, w.sessionId)).result as { value: unknown }).value;
      expect(await width()).toBe(700);
      await w.close();
    } finally {
      // Ends a start that is still waiting if an expectation above failed before a window was
      // opened.
      await launcher.discard();
      close();
    }
  });

  it('is not ready before the app has loaded, and a load that fails ends the start it began with a failure', async () => {
    const events: string[] = [];
    // A function with the two extra methods attached, as the real launcher has. It only records
    // calls, so no browser runs in this test.
    const launcher: WindowLauncher = Object.assign(() => Promise.reject(new Error('no window in this test')), {
      prestart: () => void events.push('prestart'),
      discard: async () => void events.push('discard'),
    });
    // Resolves when the shell calls `exit`, whether after a normal quit or a failed start, so the
    // caller can check the exit code in both cases.
    const start = (readyAfter: Promise<unknown>, userData: string) =>
      new Promise<{ code: number; logs: string[]; shell: ReturnType<typeof createShellPlatform> }>((resolve) => {
        const logs: string[] = [];
        const shell = createShellPlatform({
          userData,
          handleSignals: false,
          prestartWindow: true,
          readyAfter,
          launchWindow: launcher,
          log: (m) => logs.push(m),
          exit: (code) => resolve({ code, logs, shell }),
        });
        // Registering before ready is what the gate is for.
        shell.protocol.registerSchemesAsPrivileged([{ scheme: 'vrl-test', privileges: {} }]);
        shell.app.on('ready', () => {
          events.push('ready');
          shell.app.quit();
        });
      });

    let open!: () => void;
    const loaded = new Promise<void>((r) => (open = r));
    const first = start(loaded, await tmp());
    await until(() => events.includes('prestart'));
    // Gives a ready event that came too early the time to show up; only `prestart` may have
    // happened while `loaded` is pending.
    await new Promise((r) => setTimeout(r, 100));
    expect(events).toEqual(['prestart']);
    open();
    expect((await first).code).toBe(0);
    // No window took the browser started ahead, so quitting has to discard it.
    expect(events).toEqual(['prestart', 'ready', 'discard']);

    // Emptied in place, because the launcher and the ready handlers keep writing to this same
    // array.
    events.length = 0;
    const broken = Promise.reject(new Error('the main module is broken'));
    // The promise is already rejected while `tmp()` is still being awaited, and Node would report
    // it as unhandled. The extra handler prevents that; `broken` itself still rejects for the
    // shell.
    broken.catch(() => undefined);
    const failed = await start(broken, await tmp());
    expect(failed.code).toBe(1);
    expect(failed.shell.app.isReady()).toBe(false);
    expect(events).toEqual(['prestart', 'discard']);
    expect(failed.logs.join('\n')).toContain('Vorlinde could not start: Error: the main module is broken');
  });

  it('passes --no-sandbox only when asked and finds a browser by name on PATH', () => {
    const base = { profileDir: '/p', headless: false };
    expect(browserArgs({ ...base, noSandbox: false })).not.toContain('--no-sandbox');
    expect(browserArgs({ ...base, noSandbox: true })).toContain('--no-sandbox');
    expect(browserArgs({ ...base, noSandbox: false })).toContain('--app=data:text/html,<title>Vorlinde</title>');
    expect(browserArgs({ ...base, noSandbox: false })).toContain('--incognito');
    expect(findBrowser({ PATH: '/nonexistent' }, 'linux')).toBeNull();
    // With the folder of the known browser as the whole PATH and its file name as the name to look
    // for, the search must arrive at the same full path.
    if (chromium) expect(findBrowser({ PATH: dirname(chromium) }, 'linux', basename(chromium))).toBe(chromium);
  });

  it.each([
    ['its own context', 'ctx-1', 'default', true],
    ['the default context', 'default', 'default', false],
    ['no context named', undefined, 'default', false],
    ['no default known', 'ctx-1', undefined, false],
  ])('sets the secret only in a window off the record (%s)', (_name, context, defaultContext, expected) => {
    // True only when both contexts are known and differ: `ctx-1` against `default` passes, while a
    // missing name on either side counts as not off the record.
    expect(isOffTheRecord({ targetId: 't', type: 'page', browserContextId: context }, defaultContext)).toBe(expected);
  });
});
