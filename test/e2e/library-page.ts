// The library browser's page over the real application, shared by the
// library's browser tests: the production page in Chromium, the real main
// process with its decode host and thumbnail cache, a generated library, the
// real trash under a temporary home and a fake xdg-open and zenity first on
// PATH. Screenshots only when VRL_SCREENSHOTS names a folder.
import { existsSync } from 'node:fs';
import { readFile, readdir } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Page } from 'playwright-core';
import { CH } from '../../src/messages.js';
import { BRIDGE_SOCKET_PATH, type PageToMain } from '../../src/shell/wire.js';
import { afterEach } from 'vitest';
import type { AppHarness, AppHarnessOptions } from '../helpers/app-harness.js';
import { useChromium } from '../helpers/chromium.js';
import { screenshot } from '../helpers/screenshots.js';
import { makeFakeTools, zenityFolders, type FakeTools } from '../helpers/fake-tools.js';
import { useTmpDirs } from '../helpers/tmp.js';
import { useTrashHome } from '../helpers/trash-home.js';
import { makeLibrary, type FixtureItem, type FolderPlan } from './library-fixtures.js';

export const MONTH_ITEMS = 40;

export interface Launched {
  page: Page;
  tools: FakeTools;
  lib: string;
  items: FixtureItem[];
  /** Addresses of the thumbnail pictures the page loaded. */
  thumbRequests: string[];
  /** Paths of the items whose thumbnails the page asked the main process for, in the order asked. */
  thumbAsks: string[];
}

export const DEFAULT_LIBRARY: FolderPlan[] = [
  { folder: '2024/07', photos: MONTH_ITEMS, videos: 1 },
  { folder: '2024/03', photos: 5 },
  { folder: '2023/12', photos: 4 },
  { folder: 'Unknown Date', photos: 2 },
];


export const shot = (page: Page, name: string) => screenshot(page, `library-${name}`);
export const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
export const total = (page: Page) => page.locator('.lib-total').textContent();
export const cells = (page: Page) => page.locator('.lib-grid .lib-cell');
/** Cells whose picture has arrived and decoded. */
export const loadedCells = (page: Page) =>
  page.locator('.lib-grid .lib-cell img').evaluateAll((imgs) => imgs.filter((i) => (i as unknown as { naturalWidth: number }).naturalWidth > 0).length);

/** The fonts Chromium drew an element's text with, as its renderer reports them. */
export async function pictographFonts(page: Page, selector: string) {
  await page.evaluate(() => (globalThis as unknown as { document: { fonts: { ready: Promise<unknown> } } }).document.fonts.ready);
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts.map((f) => ({ familyName: f.familyName, isCustomFont: f.isCustomFont, glyphCount: f.glyphCount }));
  } finally {
    await cdp.detach();
  }
}

/** How many clearly coloured pixels each pictograph leaves when drawn at 48 px in the page's font stack. */
export function colouredPixels(page: Page, chars: string[]): Promise<number[]> {
  return page.evaluate(async (list) => {
    const doc = (globalThis as unknown as { document: any }).document;
    const family = getComputedStyleFamily(doc);
    const out: number[] = [];
    for (const ch of list) {
      await doc.fonts.load(`48px ${family}`, ch);
      const canvas = doc.createElement('canvas');
      canvas.width = 64;
      canvas.height = 64;
      const ctx = canvas.getContext('2d');
      ctx.font = `48px ${family}`;
      ctx.textBaseline = 'top';
      ctx.fillStyle = '#000';
      ctx.fillText(ch, 4, 4);
      const { data } = ctx.getImageData(0, 0, 64, 64);
      let n = 0;
      for (let i = 0; i < data.length; i += 4) {
        const [r, g, b, a] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
        if (a > 128 && Math.max(r, g, b) - Math.min(r, g, b) > 40) n += 1;
      }
      out.push(n);
    }
    return out;
    function getComputedStyleFamily(d: any): string {
      return (globalThis as unknown as { getComputedStyle(e: unknown): { fontFamily: string } }).getComputedStyle(d.body).fontFamily;
    }
  }, chars);
}

/**
 * Resolves once the page has drawn two more frames, so its visibility
 * observer has delivered what the present layout shows, and a bridge call
 * made after that has been answered: every thumbnail ask sent before it has
 * been seen on the socket by then.
 */
export async function bridgeSettled(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = globalThis as unknown as { requestAnimationFrame(cb: () => void): void };
    return new Promise<void>((r) => w.requestAnimationFrame(() => w.requestAnimationFrame(() => r())));
  });
  await page.evaluate(() => (globalThis as unknown as { vorlinde: { appVersion(): Promise<string> } }).vorlinde.appVersion());
}

export async function openMonth(page: Page, year: string, month: string) {
  await button(page, new RegExp(`^${year}`)).click();
  await button(page, new RegExp(`^${month}`)).click();
  await page.getByRole('list', { name: 'Photos and videos' }).waitFor();
}

/**
 * Registers the file's browser, temporary folders and trash home, and closes
 * the app after each test; `launch` starts the app on a generated library and
 * opens it for browsing.
 */
export function useLibraryPage() {
  const tmp = useTmpDirs();
  const home = useTrashHome('vrl-lib-xdg-');
  const browser = useChromium();
  let app: AppHarness | null = null;

  afterEach(async () => {
    await app?.close();
    app = null;
  });

  async function launch(opts: AppHarnessOptions = {}, folders: FolderPlan[] = DEFAULT_LIBRARY): Promise<Launched> {
    const dir = await tmp('vrl-libe2e-');
    const lib = join(dir, 'Photo Library');
    const items = await makeLibrary(lib, folders);
    const tools = await makeFakeTools(join(dir, 'tools'));
    const thumbAsks: string[] = [];
    const onPage = (p: Page): void => {
      opts.onPage?.(p);
      p.on('websocket', (ws) => {
        if (!ws.url().endsWith(BRIDGE_SOCKET_PATH)) return;
        ws.on('framesent', ({ payload }) => {
          const m = JSON.parse(String(payload)) as PageToMain;
          if (m.t === 'req' && m.ch === CH.libraryThumb) thumbAsks.push((m.args[0] as { path: string }).path);
        });
      });
    };
    app = await home.startApp({ platform: 'linux', pathPrefix: tools.binDir, browser: browser(), ...opts, onPage });
    const page = app.page;
    await page.setViewportSize({ width: 1100, height: 820 });
    const thumbRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('vrl-thumb')) thumbRequests.push(r.url());
    });
    await tools.queueZenity(zenityFolders([lib]));
    await page.getByRole('button', { name: 'Browse a library…' }).click();
    await page.getByRole('list', { name: 'Years' }).waitFor();
    return { page, tools, lib, items, thumbRequests, thumbAsks };
  }

  /** The original names of what sits in the trash, read from its info records. */
  async function trashedNames(): Promise<string[]> {
    const info = join(home.dataHome, 'share', 'Trash', 'info');
    if (!existsSync(info)) return [];
    const out: string[] = [];
    for (const name of await readdir(info)) {
      const m = /^Path=(.*)$/m.exec(await readFile(join(info, name), 'utf8'));
      if (m) out.push(basename(decodeURI(m[1]!)));
    }
    return out.sort();
  }

  return {
    launch,
    trashedNames,
    /** Quits the app of the test before its end, so it can launch another. */
    async closeApp(): Promise<void> {
      await app?.close();
      app = null;
    },
  };
}
