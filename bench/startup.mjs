// Start-up: from launching the application (a fresh Node process running the
// main module with the real shell and the real browser window) to the page's
// first interactive frame (the pick screen drawn and a frame painted after
// it), against a bare Chromium app-mode start of an empty page, measured the
// same way from the browser's own launch. The two sides run alternately
// (--runs, default 7); prints each side's median and range, then
// `ratio startup-vs-bare-browser: <ours over the bare browser>` and, last,
// `ratio: <x>` (target: at most 1.3). Also the main process's share: process
// start to the browser's start (begun ahead of the window) and to the
// window's launch (the page handed to that browser).
//
//   npm run bench:startup [-- --runs N]      (builds first)
//
// Needs Debian's chromium and, without a display, Xvfb (apt-get install
// xvfb); each run has a fresh profile. Prints figures, asserts nothing.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { alternate, headline, loadLine, ratioLine, summary } from './compare.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
// VRL_BENCH_DIST runs another build (an older one kept for comparison, say;
// one without start-app.js is started the way it started then).
const DIST = process.env.VRL_BENCH_DIST ?? join(ROOT, 'dist', 'src');
const args = process.argv.slice(2);
const RUNS = Math.max(1, Number(args.includes('--runs') ? args[args.indexOf('--runs') + 1] : (process.env.RUNS ?? 7)));
const WINDOW = { width: 1040, height: 860 };
const now = () => performance.timeOrigin + performance.now();

const load = (rel) => import(pathToFileURL(join(DIST, rel)).href);

/**
 * Settles once the page shows `ready()` true and a frame has been painted
 * after it; execution contexts come and go while the page navigates, so
 * the question is asked again until it is answered.
 */
async function waitForInteractive(cdp, sessionId, ready) {
  const expression = `new Promise((resolve) => {
    const check = () => ((${ready})() ? requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))) : setTimeout(check, 2));
    check();
  })`;
  for (;;) {
    try {
      const r = await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId);
      if (r?.result?.value === true) return;
    } catch {
      // The document changed under the question.
    }
    await new Promise((r) => setTimeout(r, 2));
  }
}

/**
 * What both ways of starting share: a fresh user-data folder, the real
 * browser launcher, a window launch that notes when the pick screen is
 * interactive and then quits, and an exit that prints the report.
 */
async function measuredStart() {
  const { createBrowserLauncher } = await load('shell/index.js');
  const dir = mkdtempSync(join(tmpdir(), 'vrl-bench-startup-'));
  const userData = join(dir, 'userData');
  const report = {};
  const launcher = createBrowserLauncher({ userData, env: process.env, log: () => {} });
  const hooks = { quit: () => {} };
  const launchWindow = async (request) => {
    report.windowLaunchAt = now();
    report.browserStartAt ??= report.windowLaunchAt;
    const handle = await launcher(request);
    const origin = new URL(request.url).origin;
    await waitForInteractive(
      handle.cdp,
      handle.sessionId,
      `() => location.origin === ${JSON.stringify(origin)} && (document.getElementById('root')?.childElementCount ?? 0) > 0`,
    );
    report.interactiveAt = now();
    setImmediate(() => hooks.quit());
    return handle;
  };
  const shellOptions = {
    userData,
    paths: { pictures: join(dir, 'Pictures'), home: dir },
    handleSignals: false,
    log: () => {},
    exit: () => {
      rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
      process.stdout.write(`${JSON.stringify(report)}\n`);
      process.exit(0);
    },
  };
  return { report, launcher, launchWindow, shellOptions, hooks };
}

/**
 * The app: the real start sequence (the shell first, the browser started
 * ahead, the main module loading meanwhile) with the real browser; reports
 * when the pick screen is interactive.
 */
async function appChild() {
  if (!existsSync(join(DIST, 'start-app.js'))) return appChildBeforeEarlyBrowser();
  const [{ startApp }, m] = await Promise.all([load('start-app.js'), measuredStart()]);
  const launchWindow = Object.assign(m.launchWindow, {
    prestart: () => {
      m.report.browserStartAt = now();
      m.launcher.prestart();
    },
    discard: () => m.launcher.discard(),
  });
  const app = startApp({ shell: { ...m.shellOptions, launchWindow }, main: { log: () => {} } });
  m.hooks.quit = () => void app.then(({ shell }) => shell.app.quit());
}

/** A build from before the browser was started ahead (VRL_BENCH_DIST): its main module, then its shell. */
async function appChildBeforeEarlyBrowser() {
  const [{ runMain, SHELL_PAGE_OPTIONS }, { createShellPlatform }, m] = await Promise.all([load('main.js'), load('shell/index.js'), measuredStart()]);
  const shell = createShellPlatform({ ...SHELL_PAGE_OPTIONS, ...m.shellOptions, launchWindow: m.launchWindow });
  m.hooks.quit = () => shell.app.quit();
  runMain({ shell, log: () => {} });
}

/** The bare browser: the window's own command line, an empty app-mode page, nothing else. */
async function bareBrowser(env) {
  const [{ browserArgs, findBrowser }, { createCdpConnection }] = await Promise.all([load('shell/browser.js'), load('shell/cdp.js')]);
  const browserPath = findBrowser(env, process.platform, env.VRL_BROWSER ?? null);
  if (!browserPath) throw new Error('no Chromium-family browser found (Debian: apt-get install chromium)');
  const profileDir = mkdtempSync(join(tmpdir(), 'vrl-bench-bare-'));
  const t0 = now();
  const child = spawn(browserPath, browserArgs({ profileDir, ...WINDOW, noSandbox: process.getuid?.() === 0 }), {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    env,
  });
  const exited = new Promise((r) => child.once('exit', r));
  const cdp = createCdpConnection(child.stdio[3], child.stdio[4]);
  try {
    let page = null;
    while (!page) {
      page = (await cdp.send('Target.getTargets')).targetInfos.find((t) => t.type === 'page') ?? null;
      if (!page) await new Promise((r) => setTimeout(r, 2));
    }
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
    await waitForInteractive(cdp, sessionId, `() => document.readyState === 'complete'`);
    return now() - t0;
  } finally {
    const kill = setTimeout(() => child.kill('SIGKILL'), 3000);
    cdp.send('Browser.close').catch(() => child.kill('SIGKILL'));
    await exited;
    clearTimeout(kill);
    rmSync(profileDir, { recursive: true, force: true, maxRetries: 10 });
  }
}

function runApp(env) {
  return new Promise((resolve, reject) => {
    const t0 = now();
    const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--child'], { stdio: ['ignore', 'pipe', 'inherit'], env });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`the app exited with ${code}`));
      const report = JSON.parse(out.trim().split('\n').at(-1));
      resolve({ total: report.interactiveAt - t0, toWindow: report.windowLaunchAt - t0, toBrowser: report.browserStartAt - t0 });
    });
  });
}

/** A display for the windows: the session's own, else a private Xvfb server. */
async function withDisplay(fn) {
  if (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) return fn(process.env);
  const display = `:${200 + (process.pid % 500)}`;
  const xvfb = spawn('Xvfb', [display, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  xvfb.once('error', () => {});
  await new Promise((r) => setTimeout(r, 500));
  if (xvfb.exitCode !== null || xvfb.pid === undefined) throw new Error('no display and Xvfb could not start (Debian: apt-get install xvfb)');
  try {
    return await fn({ ...process.env, DISPLAY: display });
  } finally {
    xvfb.kill();
  }
}

if (args.includes('--child')) {
  await appChild();
} else {
  await withDisplay(async (env) => {
    const toWindow = [];
    const toBrowser = [];
    const app = [];
    const bare = [];
    await bareBrowser(env); // warm the disk cache for both
    await runApp(env);
    // Each side keeps the figure it measured itself, not the time around it
    // (closing the browser and removing its profile are no part of a start).
    await alternate(
      {
        app: async () => {
          const r = await runApp(env);
          app.push(r.total);
          toWindow.push(r.toWindow);
          toBrowser.push(r.toBrowser);
        },
        bare: async () => bare.push(await bareBrowser(env)),
      },
      RUNS,
    );
    console.log(`start-up to the first interactive frame, ${RUNS} alternated runs; ${await loadLine()}`);
    console.log(`  the app (process start to the pick screen)   ${summary(app)}`);
    console.log(`    of which process start to the browser's start ${summary(toBrowser)}`);
    console.log(`    and process start to the window's launch      ${summary(toWindow)}`);
    console.log(`  bare Chromium app-mode window, empty page    ${summary(bare)}`);
    headline(ratioLine('startup-vs-bare-browser', app, bare, '<= 1.3'));
  });
}
