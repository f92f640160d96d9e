// "Make viewable online" end to end: the real main process and page, the
// decode host, the app's FFmpeg and the shell's image facility, backing up a
// generated library to the cloud stand-in, which checks every request.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JOURNAL_NAME } from '../../src/engine/organize/journal.js';
import { createPeoplePlaceholder, createSearchPlaceholder } from '../../src/placeholders.js';
import { SETTINGS_FILE_NAME } from '../../src/settings-store.js';
import { hashFileSha3 } from '../../src/sha3-file.js';
import { createStandinControl, type StandinControl } from '../../tools/cloud-standin/control.js';
import { startCloudStandin, type CloudStandin } from '../../tools/cloud-standin/server.js';
import { startApp, type AppHarness } from '../helpers/app-harness.js';
import { prepareSignedIn } from '../helpers/signed-in.js';
import { screenshot } from '../helpers/screenshots.js';
import { SIGN_IN_AGAIN_TEXT } from '../../src/cloud-runs.js';
import sharp from 'sharp';
import { makeHeic, makeMp4, makePng } from '../library/fixtures.js';

const EMAIL = 'ada@example.com';
const TOKEN = 'e2e-backup-token-0123456789';
// The folders live for the whole file, so they are not per-test temporary ones.
const made: string[] = [];
const tmp = async (prefix: string) => {
  const d = await mkdtemp(join(tmpdir(), prefix));
  made.push(d);
  return d;
};

let standin: CloudStandin;
let control: StandinControl;
let app: AppHarness;
let page: Page;
let lib: string;
/**
 * In the order of `files` in `beforeAll`, so `hashes[0]` belongs to beach.jpg; the first test
 * relies on that index.
 */
let hashes: string[] = [];
/**
 * Filled by the hooks passed to `startApp`. The tests empty it with `length = 0`, because those
 * hooks keep pushing to this same array.
 */
const hookCalls: Array<[string, string[]?]> = [];

/**
 * Leaves the account with nothing uploaded, so a run after it treats all four files as new. The
 * duplicates test must not call it.
 */
async function seedAccount(): Promise<void> {
  await control.reset();
  await control.seed([{ email: EMAIL, token: TOKEN }]);
}

async function shot(name: string): Promise<void> {
  await screenshot(page, `backup-${name}`, { fullPage: true });
}

/**
 * Returns once the click is done, not when the run ends. Callers follow it with `waitDone` or wait
 * for a heading.
 */
async function runBackup(): Promise<void> {
  await page.getByRole('button', { name: 'Make viewable online' }).click();
}

/**
 * Waits for the result caption and returns its text, so that callers can compare the exact counts.
 */
async function waitDone(): Promise<string> {
  const caption = page.locator('.backup-card .caption');
  try {
    await caption.waitFor({ timeout: 20_000 });
  } catch (e) {
    // A bare timeout names only the missing element; the page text and the app's logs show what
    // the run did instead.
    throw new Error(`${(e as Error).message}\npage: ${await page.locator('body').innerText()}\nlogs: ${app.logs.join('\n')}`);
  }
  return (await caption.textContent()) ?? '';
}

/**
 * The tests share one page, so each run that ends in a result must return here before the next
 * test can press the backup button.
 */
async function backToLibrary(): Promise<void> {
  await page.getByRole('button', { name: 'Clean Another Folder' }).click();
  await page.getByRole('button', { name: 'Make viewable online' }).waitFor();
}

beforeAll(async () => {
  standin = await startCloudStandin();
  control = createStandinControl(standin.url);
  await seedAccount();

  // A library as the organizer leaves it: dated folders, an undated one, the journal.
  lib = await tmp('vrl-e2e-lib-');
  const files = [
    await gradientJpeg(join(await dir(lib, '2019/06'), 'beach.jpg'), 2400, 1600),
    await makeHeic(join(await dir(lib, '2019/06'), 'IMG_0042.heic'), 800, 600),
    await makeMp4(join(await dir(lib, '2020/01'), 'clip.mp4'), 640, 360),
    await makePng(join(await dir(lib, 'Unknown Date'), 'scan.png'), 300, 400),
  ];
  // Clears the PNG that may lie beside the HEIC, which would otherwise be a fifth picture in a
  // library meant to hold four. `force` accepts that it is absent.
  await rm(`${files[1]}.src.png`, { force: true });
  // `Promise.all` keeps the input order, so `hashes[i]` is the hash of `files[i]`; the journal
  // lines below pair them by index.
  hashes = await Promise.all(files.map((f) => hashFileSha3(f)));
  // One JSON object per line, each ended by a newline. The first line pairs `/camera/0` with the
  // hash and the path of beach.jpg.
  await writeFile(
    join(lib, JOURNAL_NAME),
    files.map((f, i) => `${JSON.stringify({ src: `/camera/${i}`, hash: hashes[i], action: 'copied', dest: f })}\n`).join(''),
  );

  // Signed in and with the library remembered, as after an earlier session.
  const userData = await tmp('vrl-e2e-user-');
  const env = await prepareSignedIn({ userData, apiUrl: standin.url, token: TOKEN, email: EMAIL, library: lib });

  app = await startApp({
    platform: 'linux',
    userData,
    env,
    mainDeps: {
      // The placeholder is spread first, so the two recording hooks after it replace its own.
      initPeople: async () => ({
        ...createPeoplePlaceholder(),
        // Sorted because the order in which uploads finish is not fixed, and copied first so that
        // sorting leaves the app's own array as it was.
        notifyUploaded: (h: string[]) => hookCalls.push(['notifyUploaded', [...h].sort()]),
        // The first test compares the whole list of calls, so an unexpected `kickSync` during its
        // run would fail it.
        kickSync: () => hookCalls.push(['kickSync']),
      }),
      initSearch: async () => ({ ...createSearchPlaceholder(), resyncParked: () => hookCalls.push(['resyncParked']) }),
    },
  });
  page = app.page;
  await page.getByRole('button', { name: 'Browse your library' }).click();
  await page.getByRole('button', { name: 'Make viewable online' }).waitFor();
}, 120_000);

afterAll(async () => {
  await app?.close();
  await standin?.close();
  await Promise.all(made.map((d) => rm(d, { recursive: true, force: true })));
});

/** Dark to light, left to right: every comparison of its difference hash is 1. */
async function gradientJpeg(path: string, width: number, height: number): Promise<string> {
  const px = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The value never falls from left to right: with a width of 2400, x = 0 gives 0, x = 1200
      // gives 127 and x = 2399 gives 254. With each comparison a 1, a 32-bit half of the hash is
      // 4294967295, which the first test expects twice.
      const v = Math.floor((x / width) * 255);
      // Three equal bytes make a grey pixel. At width 2400, pixel (1, 0) fills bytes 3 to 5 and
      // row 1 starts at byte 7200.
      px.fill(v, (y * width + x) * 3, (y * width + x) * 3 + 3);
    }
  }
  await sharp(px, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toFile(path);
  return path;
}

/**
 * Reads the file afresh on each call, so polling it shows what has actually reached the disk.
 */
async function readSettings(): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(app.userData, SETTINGS_FILE_NAME), 'utf8')) as Record<string, unknown>;
}

/**
 * `recursive` also accepts a folder that already exists, which is needed because 2019/06 is asked
 * for twice.
 */
async function dir(root: string, rel: string): Promise<string> {
  const d = join(root, rel);
  await mkdir(d, { recursive: true });
  return d;
}

describe('backing up a library to the stand-in through the app', { timeout: 90_000 }, () => {
  it('uploads every item with its proxy, web video, SSE-C and confirm; People and Search hear of it', async () => {
    await shot('action-bar-signed-in');
    await page.getByRole('button', { name: new RegExp(EMAIL) }).click();
    await page.getByRole('menu').waitFor();
    await page.getByText(/^v\d/).waitFor();
    await shot('account-menu-open');
    // The consents reach the settings through the main process, each alone.
    const people = page.getByRole('menuitemcheckbox', { name: /Allow People sync/ });
    const search = page.getByRole('menuitemcheckbox', { name: 'Allow search sync' });
    await search.click();
    expect(await search.getAttribute('aria-checked')).toBe('true');
    // Polled because the checkbox in the page can change before the setting is written to disk.
    await expect.poll(() => readSettings().then((st) => st.searchSync)).toBe(true);
    // Not compared with `false`, because the key may still be absent while this consent has never
    // been touched.
    expect((await readSettings()).peopleSync).not.toBe(true);
    await page.getByRole('menu').waitFor();
    // On its box: the row's middle holds the "Learn more" link.
    const peopleBox = people.locator('.account-menu-box');
    await peopleBox.click();
    await page.getByRole('menuitem', { name: 'Sync now' }).waitFor();
    await expect.poll(() => readSettings().then((st) => st.peopleSync)).toBe(true);
    // Both consents are switched off again, so the runs below start without them. Both keys have
    // been written by now, hence the strict `false` in the check.
    await peopleBox.click();
    await search.click();
    await expect.poll(() => readSettings().then((st) => [st.peopleSync, st.searchSync])).toEqual([false, false]);
    // Force armed stays in view once the menu is closed.
    const force = page.getByRole('menuitemcheckbox', { name: /^Force:/ });
    await force.click();
    await page.keyboard.press('Escape');
    await page.getByText('Will restore items you previously deleted online.').waitFor();
    await shot('action-bar-force-armed');
    // The second click on Force disarms it; left armed, it would apply to the backup runs that
    // follow.
    await page.getByRole('button', { name: new RegExp(EMAIL) }).click();
    await force.click();
    await page.keyboard.press('Escape');
    await page.getByText('Will restore items you previously deleted online.').waitFor({ state: 'hidden' });

    hookCalls.length = 0;
    await runBackup();
    expect(await waitDone()).toBe('4 uploaded · 0 already there · 0 skipped.');
    await page.getByRole('heading', { name: 'Your library is online ✓' }).waitFor();
    await page.getByText('Videos appear online as preview images.').waitFor();
    await shot('done');

    const account = (await control.account(EMAIL))!;
    const byName = new Map(account.items.map((i) => [i.originalFilename, i]));
    expect([...byName.keys()].sort()).toEqual(['IMG_0042.heic', 'beach.jpg', 'clip.mp4', 'scan.png']);
    expect(byName.get('beach.jpg')).toMatchObject({ folder: '2019/06', cloudFidelity: 'lite', derivatives: [] });
    expect(byName.get('scan.png')?.folder).toBe('Unknown Date');
    expect(byName.get('clip.mp4')).toMatchObject({ folder: '2020/01', derivatives: ['web_video'] });
    // The proxy was really decoded for its hash.
    expect(byName.get('beach.jpg')).toMatchObject({ dhashHi: '4294967295', dhashLo: '4294967295' });
    expect(account.items.every((i) => i.dhashHi !== null && i.dhashLo !== null)).toBe(true);
    expect(account.objects.every((o) => o.ssec)).toBe(true);
    // Five objects for four items: a JPEG for each item, the PNG, HEIC and video included, and the
    // MP4 for the clip.
    expect(account.objects.map((o) => o.contentType).sort()).toEqual([
      'image/jpeg', 'image/jpeg', 'image/jpeg', 'image/jpeg', 'video/mp4',
    ]);

    const log = await control.requests();
    // The log mixes calls to the API with uploads to storage; the origin tells them apart.
    const puts = log.filter((r) => r.origin === 'storage');
    expect(puts).toHaveLength(5);
    for (const p of puts) {
      expect(p.status).toBe(200);
      // The account's token must go to the API alone, not along with the file bytes to storage.
      expect(p.headers.authorization).toBeUndefined();
      expect(Number(p.headers['content-length'])).toBe((p.body as { bytes: number }).bytes);
      expect(p.headers['x-amz-server-side-encryption-customer-algorithm']).toBe('AES256');
    }
    const requests = log.filter((r) => r.route === 'POST /api/native/upload/request');
    // The size announced for each file name when the upload was requested. For beach.jpg it must
    // equal the bytes stored, which shows that the proxy's size was announced and not the
    // original's.
    const sizes = new Map(requests.map((r) => [(r.body as { filename: string }).filename, (r.body as { size: number }).size]));
    // The object key is encoded as a whole, so its slash appears in the path as %2F.
    const jpegPut = puts.find((p) => p.path.includes(encodeURIComponent(`${hashes[0]}/proxy.jpg`)))!;
    expect((jpegPut.body as { bytes: number }).bytes).toBe(sizes.get('beach.jpg'));
    expect(log.filter((r) => r.route === 'POST /api/native/upload/confirm').every((r) => r.status === 200)).toBe(true);

    // The hooks may run after the page shows its result. Waiting for at least two calls lets the
    // exact comparison below report a surplus one, and it also fixes their order.
    await expect.poll(() => hookCalls.length).toBeGreaterThanOrEqual(2);
    expect(hookCalls).toEqual([['notifyUploaded', [...hashes].sort()], ['resyncParked']]);
    await backToLibrary();
  });

  it('a second run is all duplicates after one preflight, with no upload request', async () => {
    // Clears the log only. A full reset would drop the uploads of the first test, which this run
    // must find as duplicates.
    await control.clearRequests();
    hookCalls.length = 0;
    await runBackup();
    expect(await waitDone()).toBe('0 uploaded · 4 already there · 0 skipped.');
    // The whole log is compared, so an upload request, a storage write or a confirm would also
    // fail here.
    expect((await control.requests()).map((r) => r.route)).toEqual(['POST /api/ingest/check-hashes']);
    await expect.poll(() => hookCalls.length).toBeGreaterThanOrEqual(1);
    // The hook is called even when nothing was uploaded, with an empty list.
    expect(hookCalls[0]).toEqual(['notifyUploaded', []]);
    await backToLibrary();
  });

  it('a full account stops the run: "Backup paused" and every item not backed up', async () => {
    await seedAccount();
    await control.setQuota(EMAIL, 1);
    await runBackup();
    expect(await waitDone()).toBe('0 uploaded · 0 already there · 0 skipped · 4 not backed up.');
    await page.getByRole('heading', { name: 'Backup paused' }).waitFor();
    await page.getByText(/Your cloud storage is full/).waitFor();
    await shot('storage-full');
    await backToLibrary();
  });

  it('a 5xx answer counts the item as an error and the run goes on', async () => {
    await seedAccount();
    // Only one request gets the 503. A retry within the run would succeed and give 4 uploaded, so
    // the caption also shows that the item is not tried again.
    await control.fault({ route: 'POST /api/native/upload/request', status: 503, body: { error: 'unavailable' }, times: 1 });
    await runBackup();
    expect(await waitDone()).toBe('3 uploaded · 0 already there · 0 skipped · 1 error.');
    // A failed item is owned up to: no check mark over it.
    await page.getByRole('heading', { name: 'Upload finished with 1 error' }).waitFor();
    // `count` does not wait, so this check means something only after the heading above has
    // appeared.
    expect(await page.getByRole('heading', { name: /✓/ }).count()).toBe(0);
    await shot('done-with-error');
    await backToLibrary();
  });

  it('a hung request keeps the run going until the cancel, which ends it with the partial counts', async () => {
    await seedAccount();
    await control.fault({ route: 'POST /api/native/upload/request', hang: true, times: 1 });
    await runBackup();
    await page.getByRole('heading', { name: 'Uploading…' }).waitFor();
    // The other three go through; the hung one holds the run open.
    await page.getByText(/^Uploading 3 of 4 · 0 already there/).waitFor();
    await shot('running');
    // Cancelled only once the other three are through, which makes the counts predictable: 3
    // uploaded, and the hung request becomes the 1 error.
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await waitDone()).toBe('3 uploaded · 0 already there · 0 skipped · 1 error.');
    await page.getByRole('heading', { name: 'Upload cancelled' }).waitFor();
    await page.getByText('Videos appear online as preview images.').waitFor();
    await backToLibrary();
  });

  it('a sign-in the service no longer takes ends the run at its first refusal and asks for a new sign-in', async () => {
    // The account is there, the session the app holds is not.
    await control.reset();
    await control.seed([{ email: EMAIL, token: 'another-session-0123456789' }]);
    // Emptied right before the run, so the comparison below sees only what the run sent.
    await control.clearRequests();
    await runBackup();
    await page.getByRole('heading', { name: 'Upload stopped' }).waitFor();
    expect(await page.getByRole('alert').textContent()).toBe(SIGN_IN_AGAIN_TEXT);
    expect(await page.getByRole('heading', { name: /✓/ }).count()).toBe(0);
    // One refused request, not an error per item.
    expect((await control.requests()).map((r) => r.route)).toEqual(['POST /api/ingest/check-hashes']);
    await shot('sign-in-refused');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    // Back on the library, signed out: the bar offers the sign-in.
    await page.getByRole('button', { name: 'New here? Sign up' }).waitFor();
  });

  it('a run after the sign-in is gone stops with "not signed in" and offers the sign-in; the bar shows the prompt', async () => {
    // Signed in again as at the start, then the stored sign-in goes behind the page's back.
    await seedAccount();
    // Writes the sign-in into the running app's own folder. The returned environment is not
    // needed, because the app already started with the same service address.
    await prepareSignedIn({ userData: app.userData, apiUrl: standin.url, token: TOKEN, email: EMAIL, library: lib });
    await page.reload();
    await page.getByRole('button', { name: 'Browse your library' }).click();
    await page.getByRole('button', { name: 'Make viewable online' }).waitFor();
    // Removed only after the backup button is showing: the page still takes the user for signed
    // in, and the run is what discovers the loss.
    await rm(join(app.userData, 'auth.bin'), { force: true });
    await runBackup();
    await page.getByRole('heading', { name: 'Upload stopped' }).waitFor();
    expect(await page.getByRole('alert').textContent()).toBe('not signed in');
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    await shot('error');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'New here? Sign up' }).waitFor();
    // The screenshot fast-forwards the reused button's colour transition.
    await shot('action-bar-signed-out');
  });
});
