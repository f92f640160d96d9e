// "Download from cloud" through the running app: the production page in
// Chromium, the real main process and shell, and the cloud stand-in holding
// items this library never had. Screenshots of each face of the download
// screen are written when VRL_SCREENSHOTS names a folder for them.
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { JOURNAL_NAME } from '../../src/engine/organize/journal.js';
import { hashBufferSha3 } from '../../src/sha3-file.js';
import { createStandinControl, type StandinControl } from '../../tools/cloud-standin/control.js';
import { startCloudStandin, type CloudStandin } from '../../tools/cloud-standin/server.js';
import type { AppHarness } from '../helpers/app-harness.js';
import { useTmpDirs } from '../helpers/tmp.js';
import { makeLibrary } from './library-fixtures.js';
import { openAccountMenuItem, openSignedInLibrary } from './signed-in-app.js';
import { screenshot } from '../helpers/screenshots.js';

const EMAIL = 'ada@example.com';
const TOKEN = 'e2e-download-token-0123456789';
const tmp = useTmpDirs();

let standin: CloudStandin;
let control: StandinControl;
let app: AppHarness | null = null;
/**
 * page and lib are replaced by beforeEach, and the helpers below read page at call time, so they
 * follow the current test's app.
 */
let page: Page;
let lib: string;

beforeAll(async () => {
  standin = await startCloudStandin();
  control = createStandinControl(standin.url);
});
afterAll(() => standin?.close());

beforeEach(async () => {
  await control.reset();
  // The account must exist with this exact token before the app opens, since the app is started
  // below as already signed in with it.
  await control.seed([{ email: EMAIL, token: TOKEN }]);
  const dir = await tmp('vrl-dl-e2e-');
  lib = join(dir, 'Photo Library');
  // Two local photos form the base for the later count: 2 here plus 2 downloaded gives the "4
  // items" the browser shows.
  await makeLibrary(lib, [{ folder: '2024/07', photos: 2 }]);
  const userData = join(dir, 'userData');
  await mkdir(userData);
  app = await openSignedInLibrary({ userData, apiUrl: standin.url, token: TOKEN, email: EMAIL, library: lib });
  page = app.page;
}, 120_000);

afterEach(async () => {
  await app?.close();
  app = null;
});

const shot = (name: string) => screenshot(page, `download-${name}`);
const card = () => page.locator('.download-card');
const b64 = (text: string) => Buffer.from(text).toString('base64');

const startDownload = (before?: () => Promise<void>) => openAccountMenuItem(page, EMAIL, 'Download from cloud', before);

describe('the download screen', () => {
  it('shows progress, then what arrived with the failures grouped, and files the items by month', async () => {
    // Each item is built for one outcome. IMG_0101 arrives intact. IMG_0102 arrives as a lite copy
    // whose bytes do not match its hash, which is accepted for that fidelity. The next two claim
    // to be originals but carry other bytes than their hash, so they fail the check. lost.mov has
    // a hash and no bytes, so its request ends in 404.
    await control.seed([
      {
        email: EMAIL,
        items: [
          { originalFilename: 'IMG_0101.JPG', dateTaken: '2022-08-14T09:30:00', cloudFidelity: 'original', bytes: b64('original one') },
          { originalFilename: 'IMG_0102.HEIC', dateTaken: '2022-08-15', cloudFidelity: 'lite', mimeType: 'image/jpeg', bytes: b64('viewable two'), hash: hashBufferSha3(Buffer.from('heic two')) },
          { originalFilename: 'edited.jpg', dateTaken: null, cloudFidelity: 'original', bytes: b64('changed'), hash: hashBufferSha3(Buffer.from('as uploaded')) },
          { originalFilename: 'other.jpg', dateTaken: null, cloudFidelity: 'original', bytes: b64('also changed'), hash: hashBufferSha3(Buffer.from('as uploaded 2')) },
          { originalFilename: 'lost.mov', dateTaken: null, cloudFidelity: 'original', hash: hashBufferSha3(Buffer.from('never stored')) },
        ],
      },
    ]);
    // Holding every original back by 700 ms keeps the run going long enough for the counts in
    // between to be seen.
    await startDownload(() => control.fault({ route: 'GET /api/blobs/:hash/original', delayMs: 700 }));
    await card().getByText(/^Downloading \d+ of 5$/).waitFor();
    // The first wait accepts any count, even 0. This one needs 1 to 4, so at least one item is
    // through and the run is not yet over when the picture is taken.
    await card().getByText(/^Downloading [1-4] of 5$/).waitFor({ timeout: 20_000 });
    await shot('running');

    // Three items failed: the heading owns up to them instead of a check mark.
    await card().getByText("Download finished — 3 items couldn't be downloaded").waitFor({ timeout: 30_000 });
    expect(await card().getByText(/✓/).count()).toBe(0);
    const captions = await card().locator('.caption').allTextContents();
    // The web-quality item is one of the 2 downloaded, not an extra: 2 + 3 makes the 5 seeded
    // items.
    expect(captions).toEqual(["2 downloaded · 3 couldn't be downloaded · 1 at web quality."]);
    // Failures are grouped by reason with one file name as the example. Either mismatched file may
    // supply it, so the pattern accepts both.
    expect(await card().locator('.download-failures li').allTextContents()).toEqual([
      expect.stringMatching(/^2× hash mismatch \(e\.g\. (edited|other)\.jpg\)$/),
      '1× HTTP 404 (e.g. lost.mov)',
    ]);
    await shot('done');

    // The folder comes from dateTaken, so 2022-08-14 lands in 2022/08.
    expect(await readFile(join(lib, '2022', '08', 'IMG_0101.JPG'), 'utf8')).toBe('original one');
    // The stored name takes its extension from the delivered type: the item was listed as .HEIC,
    // but its bytes are image/jpeg, so it is filed as .jpg.
    expect(await readFile(join(lib, '2022', '08', 'IMG_0102.jpg'), 'utf8')).toBe('viewable two');
    // Lines are picked by their cloud source, because the journal may also list the photos the
    // library began with. The three failed items must add no such line.
    const lines = (await readFile(join(lib, JOURNAL_NAME), 'utf8')).trim().split('\n');
    expect(lines.filter((l) => l.includes('"src":"cloud://')).length).toBe(2);

    await card().getByRole('button', { name: 'Done' }).click();
    await page.getByRole('button', { name: 'Make viewable online' }).waitFor();
    // The library browser now counts the downloaded items.
    await page.getByText('4 items', { exact: true }).first().waitFor();
  });

  it('says so when the library already has everything', async () => {
    // Nothing beyond the account was seeded, so the cloud list is empty and the run has nothing to
    // fetch.
    await startDownload();
    await card().getByText("This computer's library already has everything in the cloud.").waitFor();
    await shot('already-synced');
    await card().getByRole('button', { name: 'Done' }).click();
  });

  it('ends a cancelled run on its done face with the stopped line', async () => {
    // The body is 100,000 bytes and the fault below stalls it after 1,000, so the transfer starts
    // but cannot finish by itself.
    await control.seed([
      { email: EMAIL, items: [{ originalFilename: 'slow.jpg', dateTaken: '2021-01-01', cloudFidelity: 'original', bytes: b64('x'.repeat(100_000)) }] },
    ]);
    await startDownload(() => control.fault({ route: 'GET /api/blobs/:hash/original', stallAfterBytes: 1000 }));
    // No item has finished yet: the list is in, so the screen counts from 0 of it.
    await card().getByText('Downloading 0 of 1').waitFor();
    // Cancelling has to hit a transfer under way. The request log is polled until the blob route
    // has been asked once, as the "0 of 1" text alone does not prove that.
    await expect
      .poll(async () => (await control.requests()).filter((r) => r.route === 'GET /api/blobs/:hash/original').length)
      .toBe(1);
    await shot('running-first');
    await card().getByRole('button', { name: 'Cancel' }).click();
    await card().getByText('Stopped.').waitFor();
    // An item cut off by the cancel counts as not downloaded, so the caption still adds up to the
    // 1 item listed.
    expect(await card().locator('.caption').first().textContent()).toBe("0 downloaded · 1 couldn't be downloaded.");
    await shot('stopped');
  });

  it('shows why the run stopped, and goes back', async () => {
    // The fault sits on the list route, so the run ends before any item is known. That gives the
    // error face rather than a done face with failures.
    await startDownload(() => control.fault({ route: 'GET /api/media/hashes', status: 500 }));
    await card().getByText('Download stopped').waitFor();
    expect(await card().getByRole('alert').textContent()).toBe('cloud list failed (HTTP 500)');
    await shot('error');
    // Back must return to the same view that Done leads to, recognised by the same button.
    await card().getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Make viewable online' }).waitFor();
  });
});
