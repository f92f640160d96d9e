// Library grid benchmark: prints figures, asserts nothing.
//
//   npm run bench:library-grid [-- --items 20000]
//
// A generated library whose one month holds 20,000 items is opened in the
// real application (main process, decode host, thumbnail cache, the built
// page in Debian's chromium). The month's grid must ask only for the
// thumbnails of the cells that show. Printed: the time from the click on the
// month tile to the first drawn grid and to its visible thumbnails, the
// number of thumbnail requests against the number of visible cells, and the
// same after one scroll of the grid box.
//
// The library is generated once into bench/out/ and reused: a few real JPEGs,
// linked under 20,000 names, and a journal that records each as copied.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { link, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import jpeg from 'jpeg-js';
import { chromium } from 'playwright-core';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'bench', 'out');
const JOURNAL_NAME = '.vorlinde-journal.ndjson';
const POOL = 24;

const args = process.argv.slice(2);
const argValue = (name, fallback) => {
  const i = args.indexOf(name);
  return i >= 0 && args[i + 1] ? Number(args[i + 1]) : fallback;
};
const ITEMS = argValue('--items', 20_000);
const LIB = join(OUT, `library-grid-${ITEMS}`);
const log = (...a) => process.stdout.write(`${a.join(' ')}\n`);
const ms = (x) => `${x.toFixed(0)} ms`;

function findChromium() {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  throw new Error('chromium is not on PATH');
}

/** A 640×480 JPEG in a hue of its own. */
function poolJpeg(seed) {
  const width = 640;
  const height = 480;
  const data = Buffer.alloc(width * height * 4);
  const hue = (seed * 47) % 360;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const t = y / height;
      data[i] = (128 + 100 * Math.sin((hue / 57) + t * 2)) | 0;
      data[i + 1] = (128 + 100 * Math.sin((hue / 57) + 2 + x / width)) | 0;
      data[i + 2] = (128 + 100 * Math.cos((hue / 57) + t)) | 0;
      data[i + 3] = 255;
    }
  }
  return jpeg.encode({ data, width, height }, 80).data;
}

async function ensureLibrary() {
  const journal = join(LIB, JOURNAL_NAME);
  if (existsSync(journal)) return;
  log(`generating ${ITEMS} items in ${LIB} …`);
  const month = join(LIB, '2024', '06');
  const pool = join(LIB, '.pool');
  await mkdir(month, { recursive: true });
  await mkdir(pool, { recursive: true });
  for (let i = 0; i < POOL; i++) await writeFile(join(pool, `p${i}.jpg`), poolJpeg(i));
  const lines = [];
  for (let i = 0; i < ITEMS; i++) {
    const dest = join(month, `IMG_${String(i + 1).padStart(6, '0')}.jpg`);
    await link(join(pool, `p${i % POOL}.jpg`), dest);
    // Distinct items by hash, as the thumbnail cache keys them.
    const hash = createHash('sha256').update(`library-grid item ${i}`).digest('hex');
    lines.push(JSON.stringify({ src: `/bench/src/${i}.jpg`, hash, action: 'copied', dest }));
  }
  await writeFile(journal, lines.join('\n') + '\n');
}

async function main() {
  if (!existsSync(join(ROOT, 'dist', 'src', 'main.js')) || !existsSync(join(ROOT, 'dist-renderer', 'index.html'))) {
    throw new Error('build first: npm run build');
  }
  await ensureLibrary();
  const { runMain, SHELL_PAGE_OPTIONS } = await import(pathToFileURL(join(ROOT, 'dist', 'src', 'main.js')).href);
  const { createShellPlatform } = await import(pathToFileURL(join(ROOT, 'dist', 'src', 'shell', 'index.js')).href);

  const tmp = await mkdtemp(join(tmpdir(), 'vrl-bench-grid-'));
  const userData = join(tmp, 'userData');
  await mkdir(userData, { recursive: true });
  // The last library is a trusted root: the pick screen offers it at once.
  await writeFile(join(userData, 'settings.json'), JSON.stringify({ lastLibrary: LIB }));

  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });
  let page = null;
  let exited;
  const exitedPromise = new Promise((r) => (exited = r));
  const shell = createShellPlatform({
    ...SHELL_PAGE_OPTIONS,
    userData,
    paths: { pictures: join(tmp, 'Pictures'), home: tmp },
    env: process.env,
    platform: 'linux',
    handleSignals: false,
    exit: () => exited(),
    log: () => {},
    launchWindow: async (req) => {
      const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
      await context.addCookies([{ name: req.cookie.name, value: req.cookie.value, url: req.cookie.url, httpOnly: true, sameSite: 'Strict' }]);
      page = await context.newPage();
      void page.goto(req.url).catch(() => undefined);
      return {
        close: async () => {
          await context.close().catch(() => undefined);
        },
        onExit(listener) {
          page.once('close', () => listener());
        },
      };
    },
  });
  runMain({ shell, env: process.env, platform: 'linux', log: () => {} });
  await shell.app.whenReady();
  while (page === null) await new Promise((r) => setTimeout(r, 10));

  const thumbRequests = [];
  page.on('request', (r) => {
    if (r.url().includes('vrl-thumb')) thumbRequests.push(performance.now());
  });
  try {
    await page.getByRole('button', { name: 'Browse your library' }).click({ timeout: 20_000 });
    const tOpen = performance.now();
    await page.getByRole('list', { name: 'Years' }).waitFor({ timeout: 60_000 });
    log(`library of ${ITEMS} items: year tiles after ${ms(performance.now() - tOpen)}`);
    await page.getByRole('button', { name: /^2024/ }).click();
    await page.getByRole('list', { name: 'Months' }).waitFor();
    await page.waitForTimeout(500);
    const beforeMonth = thumbRequests.length;

    const tMonth = performance.now();
    await page.getByRole('button', { name: /^June/ }).click();
    await page.locator('.lib-grid .lib-cell').first().waitFor({ timeout: 60_000 });
    const firstGridMs = performance.now() - tMonth;
    const box = page.locator('.lib-grid-box');
    const visibleCells = () =>
      box.evaluate((el) => {
        const r = el.getBoundingClientRect();
        return [...el.querySelectorAll('.lib-cell')].filter((c) => {
          const b = c.getBoundingClientRect();
          return b.bottom > r.top && b.top < r.bottom;
        }).length;
      });
    const loadedCells = () =>
      page.locator('.lib-grid .lib-cell img').evaluateAll((imgs) => imgs.filter((i) => i.complete && i.naturalWidth > 0).length);
    const visible = await visibleCells();
    const cellCount = await page.locator('.lib-grid .lib-cell').count();
    while ((await loadedCells()) < visible) await new Promise((r) => setTimeout(r, 20));
    const thumbsMs = performance.now() - tMonth;
    await page.waitForTimeout(1000);
    const monthRequests = thumbRequests.length - beforeMonth;

    log(`month grid of ${ITEMS} items: ${cellCount} cells drawn, ${visible} visible in the grid box`);
    log(`  time to first grid:              ${ms(firstGridMs)}`);
    log(`  time to its visible thumbnails:  ${ms(thumbsMs)}`);
    // The month's first item is also its tile's cover: its answer is known already.
    log(`  thumbnail requests:              ${monthRequests} (visible cells: ${visible}, one of them the cover shown before)`);

    // One scroll of the box by its own height: only the newly shown row(s) ask.
    await box.evaluate((el) => {
      el.scrollTop += el.clientHeight;
    });
    const visibleAfter = await visibleCells();
    await page.waitForTimeout(1500);
    log(`  after one scroll of the grid box: ${thumbRequests.length - beforeMonth} requests in all (${visibleAfter} cells visible now)`);
    // A jump to the middle of the month.
    await box.evaluate((el) => {
      el.scrollTop = el.scrollHeight / 2;
    });
    await page.waitForTimeout(1500);
    log(`  after a jump to the middle:       ${thumbRequests.length - beforeMonth} requests in all`);
  } finally {
    shell.app.quit();
    await exitedPromise;
    await browser.close();
    await rm(tmp, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    process.stderr.write(`${err?.stack ?? err}\n`);
    process.exit(1);
  },
);
