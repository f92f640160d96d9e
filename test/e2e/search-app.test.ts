// Search in the real application: the production page in Chromium, the real
// main process with the forked search host, the real vector store and the
// model download from a loopback repository serving a tiny synthetic model
// set (mean colour for photos, colour words for queries). A fresh profile
// asks for the download, indexes a library cleaned up from red and blue
// photos, finds the red ones for "red", saves at quit and, signed in with
// search sync allowed, uploads the vectors to the cloud stand-in.
// Screenshots only when VRL_SCREENSHOTS names a folder.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterEach, describe, expect, test } from 'vitest';
import { JOURNAL_NAME } from '../../src/engine/organize/journal.js';
import { EMBED_DIM, IMAGE_MODEL, TEXT_MODEL, TOKENIZER, TOKENIZER_CONFIG, type ModelEntry } from '../../src/search/model-set.js';
import { openVectorStore } from '../../src/search/vector-store.js';
import type { AppHarness } from '../helpers/app-harness.js';
import { useChromium } from '../helpers/chromium.js';
import { EMAIL, useCloud } from '../helpers/cloud.js';
import { makeFakeTools, zenityFolders } from '../helpers/fake-tools.js';
import { screenshot } from '../helpers/screenshots.js';
import { buildSearchText, writeSearchModels } from '../helpers/search-models.js';
import { prepareSignedIn } from '../helpers/signed-in.js';
import { useTmpDirs } from '../helpers/tmp.js';
import { useTrashHome } from '../helpers/trash-home.js';

const tmp = useTmpDirs();
const home = useTrashHome('vrl-search-xdg-');
const cloud = useCloud();
const browser = useChromium();
let app: AppHarness | null = null;
let repo: { server: Server; url: string } | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
  if (repo) await new Promise((r) => repo!.server.close(r));
  repo = null;
});

/** Bytes of an initializer no node reads, so the text model is large enough for its download to be watched. */
const PAD_FLOATS = 2_000_000;

/**
 * A model repository on 127.0.0.1 serving the synthetic set, the large text
 * model slowly; answers the model set pointing at it with its pinned sizes
 * and digests.
 */
async function startRepo(dir: string): Promise<{ models: ModelEntry[]; hits: string[] }> {
  await writeSearchModels(dir, { text: buildSearchText({ padFloats: PAD_FLOATS }) });
  const files = [IMAGE_MODEL, TEXT_MODEL, TOKENIZER, TOKENIZER_CONFIG].map((m) => m.file);
  const bodies = new Map<string, Buffer>();
  for (const f of files) bodies.set(f, await readFile(join(dir, f)));
  const hits: string[] = [];
  const server = createServer((req, res) => {
    const name = basename(new URL(req.url ?? '/', 'http://x').pathname);
    const body = bodies.get(name);
    hits.push(name);
    if (!body) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Length': String(body.length), 'Content-Type': 'application/octet-stream' });
    if (name !== TEXT_MODEL.file) return void res.end(body);
    // About six seconds for the big file: long enough for the page to show it.
    let at = 0;
    const step = 256 * 1024;
    const next = () => {
      if (res.destroyed) return;
      if (at >= body.length) return void res.end();
      res.write(body.subarray(at, at + step));
      at += step;
      setTimeout(next, 180);
    };
    next();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  repo = { server, url };
  const models = files.map((file) => ({
    file,
    url: `${url}/${file}`,
    bytes: bodies.get(file)!.length,
    sha256: createHash('sha256').update(bodies.get(file)!).digest('hex'),
  }));
  return { models, hits };
}

const RED = [
  [230, 20, 25],
  [200, 40, 30],
  [250, 70, 60],
] as const;
const BLUE = [
  [20, 40, 220],
  [40, 60, 190],
  [70, 90, 250],
] as const;

/** Plain coloured photos, each of its own shade so none is a duplicate of another. */
async function makePhotos(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  const all = [...RED.map((c, i) => [`red-${i + 1}.jpg`, c] as const), ...BLUE.map((c, i) => [`blue-${i + 1}.jpg`, c] as const)];
  for (const [name, [r, g, b]] of all) {
    await sharp({ create: { width: 480, height: 360, channels: 3, background: { r, g, b } } })
      .jpeg({ quality: 90 })
      .toFile(join(dir, name));
  }
}

/** The library's photos by original name, from its journal. */
async function journalHashes(lib: string): Promise<Map<string, string>> {
  const byName = new Map<string, string>();
  for (const line of (await readFile(join(lib, JOURNAL_NAME), 'utf8')).split('\n').filter(Boolean)) {
    const r = JSON.parse(line) as { action: string; hash: string; src?: string; dest: string };
    if (r.action === 'copied') byName.set(basename(r.src ?? r.dest), r.hash);
  }
  return byName;
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const shot = (page: Page, name: string) => screenshot(page, `search-${name}`);
/** Pictures (year covers or result cells) that have arrived and decoded. */
const loadedPictures = (page: Page) =>
  page.locator('.lib-browser img').evaluateAll((imgs) => imgs.filter((i) => (i as unknown as { naturalWidth: number }).naturalWidth > 0).length);
/** The results' cells, best first, as the grid names them. */
const resultNames = (page: Page) =>
  page.locator('.lib-grid [aria-label^="Open photo"]').evaluateAll((cells) => cells.map((c) => c.getAttribute('aria-label') ?? ''));

describe('search in the running app', () => {
  test('consent, model download, indexing, a query offline, the save at quit, and the upload once allowed', async () => {
    const dir = await tmp('vrl-search-e2e-');
    const { models, hits } = await startRepo(join(dir, 'repo'));
    const src = join(dir, 'Camera');
    const lib = join(dir, 'Photo Library');
    await makePhotos(src);
    const tools = await makeFakeTools(join(dir, 'tools'));
    const userData = join(dir, 'userData');
    await mkdir(userData);

    // ---- A fresh profile, signed out -------------------------------------
    app = await home.startApp({ platform: 'linux', pathPrefix: tools.binDir, browser: browser(), userData, mainDeps: { searchModels: models } });
    const page = app.page;
    await page.setViewportSize({ width: 1100, height: 760 });
    await tools.queueZenity(zenityFolders([src]));
    await button(page, 'Choose Folders…').click();
    await tools.queueZenity(zenityFolders([lib]));
    await button(page, 'Choose Destination…').click();
    await expect.poll(() => page.getByTestId('dest-choice').textContent()).toBe(basename(lib));
    await button(page, 'Clean It Up').click();
    await page.getByRole('heading', { name: 'All tidy ✓' }).waitFor({ timeout: 60_000 });
    await button(page, 'Clean Another Folder').click();
    await button(page, 'Browse your library').click();
    await expect.poll(() => page.locator('.screen-browse .lib-total').textContent()).toBe('6 items');

    const consent = page.getByText('Search by description needs a one-time model download (~780 MB).');
    await consent.waitFor();
    expect(await page.getByRole('searchbox').isDisabled()).toBe(true);
    expect(hits).toEqual([]); // nothing is fetched before the user agrees
    await expect.poll(() => loadedPictures(page), { timeout: 30_000 }).toBe(1);
    await shot(page, 'consent');

    await button(page, 'Download').click();
    const progress = page.getByText(/^Preparing search — downloading model: \d+ of 8 MB$/);
    await progress.waitFor({ timeout: 20_000 });
    await shot(page, 'download-progress');
    expect(JSON.parse(await readFile(join(userData, 'settings.json'), 'utf8')).searchModelDownloadConsent).toBe(true);

    // The set-up opens the store and the first pass indexes the last library;
    // its end is the first save of the database.
    const box = page.getByRole('searchbox');
    await expect.poll(() => box.isEnabled(), { timeout: 60_000 }).toBe(true);
    await expect.poll(() => existsSync(join(userData, 'vectors.db')), { timeout: 60_000 }).toBe(true);
    await box.fill('something red');
    await box.press('Enter');
    await page.getByText(/^3 matches for “something red”$/).waitFor({ timeout: 30_000 });
    const names = await resultNames(page);
    expect(names).toHaveLength(3);
    expect(names.every((n) => n.includes('red-'))).toBe(true);
    await expect.poll(() => loadedPictures(page), { timeout: 30_000 }).toBe(3);
    // The indexing line goes with the first poll that finds the pass over.
    await page.getByText(/^Indexing your photos for search/).waitFor({ state: 'detached', timeout: 15_000 });
    await shot(page, 'results');

    // Blue finds the other three; the red ones are no match for it.
    await box.fill('blue');
    await box.press('Enter');
    await page.getByText(/^3 matches for “blue”$/).waitFor({ timeout: 30_000 });
    const blue = await resultNames(page);
    expect(blue).toHaveLength(3);
    expect(blue.every((n) => n.includes('blue-'))).toBe(true);

    await app.close();
    app = null;
    const saved = await openVectorStore(userData);
    expect(saved.counts()).toEqual({ vectors: 6, processed: 6 });
    await saved.close();
    const hashes = await journalHashes(lib);
    expect(hashes.size).toBe(6);

    // ---- Signed in, search sync allowed ----------------------------------
    // The account already holds uploads of every photo, so it takes every vector.
    await cloud.control.seed([{ email: EMAIL, items: [...hashes.values()].map((hash, i) => ({ hash, originalFilename: `p${i}.jpg` })) }]);
    const env = await prepareSignedIn({ userData, apiUrl: cloud.standin.url, token: cloud.token, email: EMAIL, library: lib });
    app = await home.startApp({ platform: 'linux', pathPrefix: tools.binDir, browser: browser(), userData, env, mainDeps: { searchModels: models } });
    const signedIn = app.page;
    await signedIn.setViewportSize({ width: 1100, height: 760 });
    await button(signedIn, 'Browse your library').click();
    await signedIn.getByRole('button', { name: new RegExp(EMAIL.replace('.', '\\.')) }).click();
    const allow = signedIn.getByRole('menuitemcheckbox', { name: 'Allow search sync' });
    await allow.click();
    expect(await allow.getAttribute('aria-checked')).toBe('true');
    await expect.poll(async () => Object.keys((await cloud.control.searchVectors(EMAIL))?.vectors ?? {}).length, { timeout: 30_000 }).toBe(6);
    const dump = (await cloud.control.searchVectors(EMAIL))!;
    expect(dump.modelVersion).toBe('siglip-base-patch16-224-fp32-v1');
    expect(dump.batches).toEqual([[...hashes.values()].sort()]);
    for (const v of Object.values(dump.vectors)) expect(Buffer.from(v.vec, 'base64')).toHaveLength(EMBED_DIM);
    // The model files were fetched once, in the first launch only.
    expect(hits.filter((h) => h === TEXT_MODEL.file)).toHaveLength(1);
  });
});
