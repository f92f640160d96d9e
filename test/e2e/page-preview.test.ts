// The production build of the page in real Chromium, served with its policy
// as a header, against a scripted stand-in for the bridge. Drives the screens
// into states a real run passes too quickly to look at (a half-done run with
// its estimate and issues) and checks the page breaks none of its policy.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../../src/renderer/csp.js';
import { launchChromium } from '../helpers/chromium.js';
import { screenshot } from '../helpers/screenshots.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The built page, not its sources: without a build, `serve` fails on reading index.html and no
 * test here can run.
 */
const PAGE_DIR = join(ROOT, 'dist-renderer');

/**
 * Keyed by extension including the dot, as `extname` returns it. The script type is essential,
 * because browsers refuse to run a module script served with a type that is not JavaScript.
 * Extensions not listed go out as plain binary.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};

// Scripted bridge: answers from window.__answers, records calls in
// window.__calls, and lets the test push messages with window.__push.
const FAKE_BRIDGE = String.raw`
(() => {
  const calls = [];
  const subs = {};
  const answers = {
    platform: 'linux',
    appVersion: '1.4.2',
    chooseFolders: [['/home/ana/Pictures/Phone backup 2019', '/home/ana/Downloads/Camera roll']],
    chooseDestination: ['/home/ana/Pictures/Tidy library'],
    lastLibrary: null,
    hasJournal: false,
    stagingSize: 0,
    reclaim: { ok: true, bytesFreed: 1 },
    iphoneDetect: { type: 'error', message: 'No iPhone found.' },
  };
  const rec = (name, args) => calls.push({ name, args });
  const req = (name, pick) => (...args) => { rec(name, args); return Promise.resolve(pick()); };
  const oneWay = (name) => (...args) => { rec(name, args); };
  const sub = (name) => (fn) => { (subs[name] ||= new Set()).add(fn); return () => subs[name].delete(fn); };
  const queue = (key) => () => { const q = answers[key]; return q.length > 1 ? q.shift() : q[0]; };
  window.__calls = calls;
  window.__answers = answers;
  window.__push = (name, msg) => { for (const fn of subs[name] || []) fn(msg); };
  window.vorlinde = {
    platform: answers.platform,
    appVersion: req('appVersion', () => answers.appVersion),
    defaultDestination: req('defaultDestination', () => '/home/ana/Pictures/Vorlinde Library'),
    chooseFolders: req('chooseFolders', queue('chooseFolders')),
    chooseDestination: req('chooseDestination', queue('chooseDestination')),
    startOrganize: oneWay('startOrganize'),
    cancel: oneWay('cancel'),
    openBackupSite: oneWay('openBackupSite'),
    openPeoplePrivacyHelp: oneWay('openPeoplePrivacyHelp'),
    openLibraryOnline: oneWay('openLibraryOnline'),
    revealInFolder: oneWay('revealInFolder'),
    openPath: oneWay('openPath'),
    onHostMessage: sub('host'),
    staging: { size: req('staging.size', () => answers.stagingSize), reclaim: req('staging.reclaim', () => answers.reclaim) },
    library: {
      tree: req('library.tree', () => ({ groups: [], total: 0 })),
      items: req('library.items', () => []),
      byHashes: req('library.byHashes', () => []),
      thumb: req('library.thumb', () => null),
      full: req('library.full', () => null),
      hasJournal: req('library.hasJournal', () => answers.hasJournal),
      delete: req('library.delete', () => ({ deleted: 0, failed: [] })),
      onDeleteProgress: sub('deleteProgress'),
      editDate: req('library.editDate', () => ({ moved: 0, failed: [], aborted: false, cloud: 'skipped' })),
      onEditDateProgress: sub('editDateProgress'),
    },
    settings: {
      lastLibrary: req('settings.lastLibrary', () => answers.lastLibrary),
      setLastLibrary: oneWay('settings.setLastLibrary'),
      peopleSync: req('settings.peopleSync', () => false),
      setPeopleSync: oneWay('settings.setPeopleSync'),
      searchSync: req('settings.searchSync', () => false),
      setSearchSync: oneWay('settings.setSearchSync'),
    },
    auth: {
      requestCode: req('auth.requestCode', () => ({ ok: true })),
      requestSignup: req('auth.requestSignup', () => ({ ok: true })),
      verify: req('auth.verify', () => ({ ok: false, reason: 'invalid_code' })),
      status: req('auth.status', () => ({ signedIn: false })),
      signOut: req('auth.signOut', () => undefined),
    },
    backup: { start: oneWay('backup.start'), cancel: oneWay('backup.cancel'), onMessage: sub('backup') },
    download: { start: oneWay('download.start'), cancel: oneWay('download.cancel'), onMessage: sub('download') },
    vault: {
      pendingCount: req('vault.pendingCount', () => 0),
      estimateAll: req('vault.estimateAll', () => ({ items: 0, totalBytes: 0 })),
      requestAll: req('vault.requestAll', () => ({ updated: 0 })),
      start: oneWay('vault.start'),
      cancel: oneWay('vault.cancel'),
      onMessage: sub('vault'),
    },
    iphone: {
      detect: req('iphone.detect', () => answers.iphoneDetect),
      import: oneWay('iphone.import'),
      cancel: oneWay('iphone.cancel'),
      onMessage: sub('iphone'),
    },
    faces: { status: req('faces.status', () => null), onStatus: sub('faces') },
    people: { syncNow: oneWay('people.syncNow'), takeoverSync: oneWay('people.takeoverSync') },
    search: {
      syncNow: oneWay('search.syncNow'),
      query: req('search.query', () => []),
      status: req('search.status', () => null),
      downloadModels: req('search.downloadModels', () => undefined),
    },
  };
})();
`;

/**
 * Shared by the tests and set once in `beforeAll`. Each test opens its own page through `open`, so
 * scripted answers and recorded calls don't carry over from one to the next.
 */
let server: Server;
let origin: string;
let browser: Browser;

/**
 * Reads index.html once and builds the server without starting it; the caller has to call
 * `listen`. Requests are answered in order: the page with the bridge script added, the bridge
 * itself, then files from the build folder. The replacement depends on a literal `<head>` in the
 * built page; if that tag gained an attribute, the page would load without `window.vorlinde`.
 */
async function serve(): Promise<Server> {
  const html = await readFile(join(PAGE_DIR, 'index.html'), 'utf8');
  // The shell puts its bridge script before the page's own scripts.
  const withBridge = html.replace('<head>', '<head>\n    <script src="./bridge.js"></script>');
  return createServer((req, res) => {
    // The request holds only a path, so the base is there just to let it parse; its host is not
    // used.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const send = (status: number, type: string, body: string | Buffer) => {
      // Each answer carries the policy, but it is the one on the document that governs what the
      // page may load and run.
      res.writeHead(status, { 'Content-Type': type, 'Content-Security-Policy': CONTENT_SECURITY_POLICY });
      res.end(body);
    };
    if (url.pathname === '/' || url.pathname === '/index.html') return send(200, TYPES['.html']!, withBridge);
    if (url.pathname === '/bridge.js') return send(200, TYPES['.js']!, FAKE_BRIDGE);
    // Decoding comes before the check because an encoded slash survives URL parsing:
    // "/..%2Fpackage.json" becomes "/../package.json", which normalizes to a path outside the
    // build folder and gets a 404. The separator in the prefix also rules out a sibling folder
    // whose name merely begins with "dist-renderer".
    const file = normalize(join(PAGE_DIR, decodeURIComponent(url.pathname)));
    if (!file.startsWith(PAGE_DIR + sep)) return send(404, 'text/plain', 'not found');
    // The second handler turns any read failure, such as a missing file or a folder, into a 404
    // instead of an unhandled rejection.
    readFile(file).then(
      (body) => send(200, TYPES[extname(file)] ?? 'application/octet-stream', body),
      () => send(404, 'text/plain', 'not found'),
    );
  });
}

beforeAll(async () => {
  server = await serve();
  // Port 0 lets the system pick a free port. The real number is known only once the server
  // listens, so `origin` is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
});

// The browser goes first: closing the server completes only when its connections have ended, and
// an open page could hold one alive.
afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/**
 * `open` returns while both arrays are still being filled by page events, so they are meaningful
 * only when checked at the end of a test.
 */
interface Opened {
  page: Page;
  violations: string[];
  errors: string[];
}

/**
 * Opens a fresh page with its recorders in place. The exposed function, the init script and the
 * route all have to be set up before `goto`, otherwise violations during loading would be missed
 * and the unmodified bridge would be served. `setup` is JavaScript source run inside the bridge
 * script, where `answers` and `calls` are in scope.
 */
async function open(setup?: string): Promise<Opened> {
  const page = await browser.newPage({ viewport: { width: 1100, height: 820 } });
  const violations: string[] = [];
  const errors: string[] = [];
  // Passes violations from the page to this process, so they stay readable whatever the page does
  // afterwards.
  await page.exposeFunction('__violation', (v: string) => violations.push(v));
  await page.addInitScript(
    "document.addEventListener('securitypolicyviolation', (e) => window.__violation(e.violatedDirective + ' ' + e.blockedURI));",
  );
  // Reports exceptions the page did not catch; messages merely logged to the console are not
  // collected.
  page.on('pageerror', (e) => errors.push(e.message));
  if (setup) {
    // Runs after the stand-in bridge script, before the page's module.
    await page.route(`${origin}/bridge.js`, async (route) => {
      // The setup goes in right after `window.__calls` is assigned: `answers` exists by then, but
      // `window.vorlinde` has not yet copied `answers.platform`. The searched line must stay word
      // for word in FAKE_BRIDGE, or the setup is silently left out. As a replacement string,
      // `setup` must not contain sequences such as `$&`, which `replace` expands.
      await route.fulfill({ contentType: 'text/javascript', body: FAKE_BRIDGE.replace('window.__calls = calls;', `window.__calls = calls;\n${setup}`) });
    });
  }
  await page.goto(`${origin}/`);
  return { page, violations, errors };
}

/**
 * The globals that FAKE_BRIDGE puts on the window, typed for use inside `evaluate`.
 */
interface Scripted {
  __push(name: string, msg: unknown): void;
  __calls: { name: string; args: unknown[] }[];
}

/**
 * Delivers a message to the page's subscribers for that channel, as the main process would. With
 * no subscriber the message is dropped rather than kept, so push only when the page has reached a
 * state that listens. Name and message travel as one serialized argument, since the function runs
 * in the page and can't see variables from here.
 */
const push = (page: Page, name: string, msg: unknown) =>
  page.evaluate(([n, m]) => (globalThis as unknown as Scripted).__push(n, m), [name, msg] as const);

/**
 * `scanned` is derived so that the figures always agree: 1215 organized, 87 duplicates and 2
 * errored give 1304. `undated` is not part of the sum.
 */
const progressMsg = (organized: number, duplicates: number, total: number, errored = 0) => ({
  type: 'progress',
  progress: { scanned: organized + duplicates + errored, total, organized, duplicates, undated: 0, errored },
});

describe('page preview with a scripted bridge', () => {
  test('pick → running → summary, within the page policy', async () => {
    const { page, violations, errors } = await open();
    await expect.poll(() => page.locator('.version-badge').textContent()).toBe('v1.4.2');
    const clean = page.getByRole('button', { name: 'Clean It Up' });
    expect(await clean.isDisabled()).toBe(true);

    await page.getByRole('button', { name: 'Choose Folders…' }).click();
    // The bridge answers with full paths; the page shows only the base names. Its answer queue
    // keeps returning the last entry, so choosing again would give the same folders.
    await expect.poll(() => page.getByTestId('sources-choice').textContent()).toBe('Phone backup 2019, Camera roll');
    expect(await clean.isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Choose Destination…' }).click();
    await expect.poll(() => page.getByTestId('dest-choice').textContent()).toBe('Tidy library');
    expect(await clean.isEnabled()).toBe(true);
    await screenshot(page, 'preview-pick');

    await clean.click();
    await page.getByRole('heading', { name: 'Organizing…' }).waitFor();
    // Before the engine has counted anything the line says the folders are being read.
    expect(await page.locator('.progress-line').textContent()).toBe('Reading your folders…');
    // Lets some run time pass before the first counts arrive, because the line checked below must
    // include an estimate in seconds.
    await page.waitForTimeout(1000);
    // A Windows path on purpose, next to a POSIX one: the issue list has to cut at backslashes
    // too, and the exact match on "IMG_0412.HEIC" below fails if it does not.
    await push(page, 'host', { type: 'fileError', file: 'C:\\Users\\ana\\Camera roll\\IMG_0412.HEIC', message: 'unreadable HEIC container' });
    await push(page, 'host', { type: 'fileError', file: '/home/ana/Downloads/Camera roll/clip.mov', message: 'EIO: i/o error, read' });
    await push(page, 'host', progressMsg(1215, 87, 2480, 2));
    // 1302 is 1215 + 87, so the two errored files don't count as progress here although `scanned`
    // is 1304. 1302 of 2480 is 52.5%, shown as 53%. The seconds depend on real time and are
    // therefore matched only by shape.
    await expect.poll(() => page.locator('.progress-line').textContent()).toMatch(/^1302 of 2480 · 53% · ~\d+s remaining$/);
    // The individual issues become visible only after this line is clicked open.
    await page.getByText('2 issues ▾').click();
    await page.getByText('IMG_0412.HEIC', { exact: true }).waitFor();
    await screenshot(page, 'preview-running');

    // The result accounts for the whole run: 2391 + 87 + 2 is 2480, with the 14 undated outside
    // that sum. Any errors replace the "All tidy" heading with one that gives their number.
    await push(page, 'host', { type: 'done', result: { organized: 2391, duplicates: 87, undated: 14, errored: 2 } });
    await page.getByRole('heading', { name: 'Finished with 2 errors — 2391 organized' }).waitFor();
    await screenshot(page, 'preview-summary');
    const calls = await page.evaluate(() => (globalThis as unknown as Scripted).__calls);
    // The engine must receive the full paths, in the order chosen, not the shortened names on the
    // screen.
    expect(calls.find((c) => c.name === 'startOrganize')?.args).toEqual([
      {
        sources: ['/home/ana/Pictures/Phone backup 2019', '/home/ana/Downloads/Camera roll'],
        destination: '/home/ana/Pictures/Tidy library',
      },
    ]);
    // Finishing a run also remembers its destination as the last library.
    expect(calls.filter((c) => c.name === 'settings.setLastLibrary').map((c) => c.args[0])).toContain('/home/ana/Pictures/Tidy library');

    expect(violations).toEqual([]);
    expect(errors).toEqual([]);
    // The browser is shared by the tests, so each one closes its own page.
    await page.close();
  });

  test('iPhone import on macOS, then the staging reclaim offer on the summary', async () => {
    // The platform has to be set here because the bridge copies it once while being built. The
    // staging size and the detected phone are looked up at each call, so they could also change
    // later.
    const { page, violations, errors } = await open(`
      answers.platform = 'darwin';
      answers.stagingSize = 23_400_000_000;
      answers.iphoneDetect = { type: 'detected', device: 'Ana’s iPhone', itemCount: 1873, totalBytes: 23_400_000_000 };
    `);
    await page.getByRole('button', { name: 'Import from iPhone' }).click();
    await page.getByText('Ana’s iPhone').waitFor();
    await screenshot(page, 'preview-iphone-dialog');
    // Matched exactly, since the plain name would also match "Import from iPhone".
    await page.getByRole('button', { name: 'Import', exact: true }).click();
    // The fake bridge only records the import call, so the test plays the phone's part and pushes
    // the progress and the end itself.
    await push(page, 'iphone', { type: 'progress', done: 1873, total: 1873, name: 'IMG_9921.HEIC' });
    await push(page, 'iphone', { type: 'done', downloaded: 1873, skipped: 0, unavailable: 0, dest: '/Users/ana/Pictures/Vorlinde Import' });
    await page.getByRole('button', { name: 'Done' }).click();
    // No destination was chosen in this test: the name comes from the bridge's
    // `defaultDestination`.
    await expect.poll(() => page.getByTestId('dest-choice').textContent()).toBe('Vorlinde Library');
    expect(await page.getByTestId('iphone-choice').textContent()).toBe('Imported from iPhone');
    await screenshot(page, 'preview-pick-iphone');

    await page.getByRole('button', { name: 'Clean It Up' }).click();
    // The run goes straight to its end without any progress message, which the page has to accept.
    await push(page, 'host', { type: 'done', result: { organized: 1873, duplicates: 0, undated: 0, errored: 0 } });
    // The label comes from the scripted staging size in decimal units: 23,400,000,000 bytes
    // divided by 10^9 is 23.4 GB.
    await page.getByRole('button', { name: 'Free up 23.4 GB' }).waitFor();
    await screenshot(page, 'preview-summary-reclaim');
    await page.getByRole('button', { name: 'Free up 23.4 GB' }).click();
    // The scripted reclaim reports only 1 byte freed, so the 23.4 GB in this line is the size
    // measured for the offer, not the figure returned by the call.
    await page.getByText(/^Freed 23.4 GB — /).waitFor();

    expect(violations).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });
});
