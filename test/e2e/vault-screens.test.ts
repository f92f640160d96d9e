// Backing up originals through the running app: the production page in
// Chromium, the real main process and shell, a generated library, and the
// cloud stand-in, which checks every upload. Screenshots of each face of the
// originals screen and of the back-up-all dialog are written when
// VRL_SCREENSHOTS names a folder for them.
import { mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createStandinControl, type StandinControl } from '../../tools/cloud-standin/control.js';
import { startCloudStandin, type CloudStandin } from '../../tools/cloud-standin/server.js';
import type { AppHarness } from '../helpers/app-harness.js';
import { useTmpDirs } from '../helpers/tmp.js';
import { makeLibrary, type FixtureItem } from './library-fixtures.js';
import { openAccountMenuItem, openSignedInLibrary } from './signed-in-app.js';
import { screenshot } from '../helpers/screenshots.js';

const EMAIL = 'ada@example.com';
const TOKEN = 'e2e-vault-token-0123456789';
const tmp = useTmpDirs();

/**
 * One server serves the whole file; control.reset() before each test is what keeps their accounts
 * apart.
 */
let standin: CloudStandin;
let control: StandinControl;
let app: AppHarness | null = null;
let page: Page;
let lib: string;
let items: FixtureItem[];

beforeAll(async () => {
  standin = await startCloudStandin();
  control = createStandinControl(standin.url);
});
// The optional call covers a failed start, when standin was never assigned.
afterAll(() => standin?.close());

beforeEach(async () => {
  await control.reset();
  const dir = await tmp('vrl-vault-e2e-');
  lib = join(dir, 'Photo Library');
  // Four and two photos make the six items that the dialog's text and the final count of 6 uploads
  // rely on.
  items = await makeLibrary(lib, [
    { folder: '2024/07', photos: 4 },
    { folder: '2023/12', photos: 2 },
  ]);
  // Signed in, with the library remembered, as after an earlier session.
  const userData = join(dir, 'userData');
  await mkdir(userData);
  // The app is already open when a test calls seed, so each test must seed before it opens the
  // account menu, which asks for the count.
  app = await openSignedInLibrary({ userData, apiUrl: standin.url, token: TOKEN, email: EMAIL, library: lib });
  page = app.page;
}, 120_000);

afterEach(async () => {
  await app?.close();
  app = null;
});

const shot = (name: string) => screenshot(page, `vault-${name}`);
/**
 * A function, because page is assigned anew for each test and does not exist yet when this line
 * runs.
 */
const card = () => page.locator('.vault-card');

/**
 * Puts every library photo in the account as a lite upload, so an original is still missing for
 * each. `extra` adds hashes that the account knows but this library lacks; `queue` lists the
 * originals waiting to be backed up.
 */
async function seed(queue: string[], extra: string[] = []) {
  await control.seed([
    {
      email: EMAIL,
      token: TOKEN,
      items: [...items.map((i) => i.hash), ...extra].map((hash, n) => ({ hash, originalFilename: `IMG_${n}.jpg`, cloudFidelity: 'lite' as const })),
      vaultQueue: queue,
    },
  ]);
}

const openMenuItem = (name: string | RegExp, before?: () => Promise<void>) => openAccountMenuItem(page, EMAIL, name, before);

describe('the originals backup screen', () => {
  it('checks, shows progress, then the finished counts with the not-found note, and returns to the library', async () => {
    // Has the length of a real hash but belongs to no file in the library, so the backup has to
    // report it as not found.
    const elsewhere = 'e'.repeat(64);
    await seed([items[0]!.hash, items[1]!.hash, elsewhere], [elsewhere]);
    // The delays work once each. They are set when the row shows, after the menu's own count
    // request, which therefore cannot use them up.
    await openMenuItem('Back up 3 selected originals', async () => {
      // Slow answers keep each face on screen long enough to photograph it.
      await control.fault({ route: 'GET /api/native/vault/queued', delayMs: 1500, times: 1 });
      await control.fault({ route: 'POST /api/native/vault/request', delayMs: 1500, times: 1 });
    });
    await card().getByText('Checking what needs backing up…').waitFor();
    // No bar yet, as the number of files to upload is still unknown.
    expect(await card().locator('[role="progressbar"]').count()).toBe(0);
    await shot('checking');

    await card().locator('.progress-line').waitFor();
    // Of three queued, one is not found, which leaves a total of 2. The leading 1 is the file
    // being worked on, not a finished one, as 0 are uploaded. The delayed vault/request keeps this
    // text up long enough to read.
    expect(await card().locator('.progress-line').textContent()).toBe('1 of 2 · 0 uploaded · 1 not found');
    await shot('progress');

    await card().getByText('Originals backed up ✓').waitFor({ timeout: 30_000 });
    expect(await card().locator('.caption').textContent()).toBe('2 uploaded · 0 already safe · 1 not found on this computer.');
    expect(await card().locator('.vault-note').textContent()).toContain('desktop app only');
    await shot('done');

    const acct = (await control.account(EMAIL))!;
    // The missing photo stays queued, while the two found ones leave the queue and become
    // originals. The other four library items were never queued and must stay lite.
    expect(acct.vaultQueue).toEqual([elsewhere]);
    expect(acct.items.filter((i) => i.cloudFidelity === 'original').map((i) => i.hash).sort()).toEqual(
      [items[0]!.hash, items[1]!.hash].sort(),
    );
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('button', { name: 'Make viewable online' }).waitFor();
  });

  it('shows the error face and goes back', async () => {
    await seed([items[0]!.hash]);
    await openMenuItem('Back up all originals…');
    await page.getByRole('dialog', { name: 'Back up all originals' }).waitFor();
    // The dialog's own request still succeeds; the failure hits the queue read that follows, so it
    // shows on the card and not in the dialog.
    await control.fault({ route: 'GET /api/native/vault/queued', status: 503, times: 1 });
    await page.getByRole('button', { name: /^Back up .* of originals$/ }).click();
    await card().getByText('Originals backup stopped').waitFor();
    expect(await card().getByRole('alert').textContent()).toBe('vault/queued failed: 503');
    await shot('error');
    await card().getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Make viewable online' }).waitFor();
  });
});

describe('the back-up-all dialog', () => {
  it('shows the local estimate, then queues everything and backs it up', async () => {
    // Starts with an empty queue, so whatever is uploaded was queued by the dialog.
    await seed([]);
    let bytes = 0;
    for (const i of items) bytes += (await stat(i.path)).size;
    // Holds the dialog's request for 1.2 seconds so that its Requesting… state can be seen.
    await control.fault({ route: 'POST /api/media/vault-request-all', delayMs: 1200, times: 1 });

    await openMenuItem('Back up all originals…');
    const dialog = page.getByRole('dialog', { name: 'Back up all originals' });
    await dialog.waitFor();
    // Decimal gigabytes to one place: 1,260,000,000 bytes give 12.6, rounded to 13, shown as 1.3
    // GB. A total under 50 MB reads 0.0 GB. The paragraph and the button must show the same
    // figure.
    const size = `${(Math.round(bytes / 1e8) / 10).toFixed(1)} GB`;
    expect(await dialog.locator('p').first().textContent()).toBe(
      `This asks the cloud to store your entire library at original quality and uploads about ${size} (6 items) from this computer.`,
    );
    await shot('all-dialog');

    await dialog.getByRole('button', { name: `Back up ${size} of originals` }).click();
    await dialog.getByRole('button', { name: 'Requesting…' }).waitFor();
    await shot('all-dialog-busy');
    await card().getByText('Originals backed up ✓').waitFor({ timeout: 30_000 });
    // Every queued hash has a file here, so the caption has no not-found part, the note is absent
    // and the queue ends empty.
    expect(await card().locator('.caption').textContent()).toBe('6 uploaded · 0 already safe.');
    expect(await card().locator('.vault-note').count()).toBe(0);
    expect((await control.account(EMAIL))!.vaultQueue).toEqual([]);
  });
});
