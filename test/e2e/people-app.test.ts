// People through the whole application: photos with coloured squares cleaned
// up into a library by the real engine host, scanned by the real faces host
// over tiny synthetic models, the People line on the page, and People sync
// to the loopback stand-in with a take-over from another computer.
import { readFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VorlindeApi } from '../../src/bridge-api.js';
import { makeFaceStore } from '../../src/faces/face-store.js';
import type { HostOutMsg } from '../../src/messages.js';
import { SETTINGS_FILE_NAME } from '../../src/settings-store.js';
import { startApp, type AppHarness } from '../helpers/app-harness.js';
import { EMAIL, sha3, useCloud } from '../helpers/cloud.js';
import { makeFakeTools, ZENITY_OK, zenityFolders, type FakeTools } from '../helpers/fake-tools.js';
import { writeFaceModels } from '../helpers/onnx-models.js';
import { prepareSignedIn } from '../helpers/signed-in.js';
import { useTmpDirs } from '../helpers/tmp.js';

/**
 * What the evaluate callbacks see on the page's globalThis. The test itself creates __msgs there,
 * so it lasts until the page is reloaded.
 */
interface PageGlobal {
  vorlinde: VorlindeApi;
  __msgs: HostOutMsg[];
}

const cloud = useCloud();
/**
 * Differs from the machineId the app keeps in its settings, so People sync starts out owned by
 * another computer.
 */
const OTHER_MACHINE = '99999999-8888-4777-8666-555555555555';

const tmp = useTmpDirs();
let dir: string;
let tools: FakeTools;
let app: AppHarness | null = null;

beforeEach(async () => {
  dir = await tmp('vrl-e2e-people-');
  tools = await makeFakeTools(join(dir, 'tools'));
});

afterEach(async () => {
  // Closes the app when a test fails midway; a test that has closed it sets app to null, so it is
  // not closed twice.
  await app?.close();
  app = null;
});

/** A black 640 × 480 JPEG with one 16-pixel square on the detector's 8-pixel grid. */
async function squarePhoto(path: string, x: number, y: number, rgb: [number, number, number]): Promise<Buffer> {
  const data = Buffer.alloc(640 * 480 * 3);
  // Three bytes per pixel, rows of 640: the square at x 24, y 40 starts at byte (40 * 640 + 24) *
  // 3 = 76872. Keep x at most 624 and y at most 464, or the square wraps into the next row or runs
  // past the buffer.
  for (let j = y; j < y + 16; j++) for (let i = x; i < x + 16; i++) data.set(rgb, (j * 640 + i) * 3);
  const bytes = await sharp(data, { raw: { width: 640, height: 480, channels: 3 } }).jpeg({ quality: 95 }).toBuffer();
  // This encodes the JPEG a second time, so the file differs from `bytes`. The caller hashes what
  // is read back, which is what the app finds on disk.
  await sharp(bytes).toFile(path);
  return readFile(path);
}

describe('People in the running app', () => {
  it('scans a cleaned-up library, shows People, and syncs it after taking ownership over', { timeout: 120_000 }, async () => {
    const src = join(dir, 'Camera');
    const dest = join(dir, 'Library');
    await mkdir(src, { recursive: true });
    await mkdir(dest);
    const hashes: string[] = [];
    const red: [number, number, number] = [255, 0, 0];
    const green: [number, number, number] = [0, 255, 0];
    let n = 0;
    // n runs on across both colours, giving six file names, IMG_20190701 to IMG_20190706. Hashes 0
    // to 2 are the red photos, 3 to 5 the green ones, and later checks rely on that order. The
    // spots are all multiples of 8, as the detector's grid needs.
    for (const [colour, spots] of [
      [red, [[24, 40], [200, 120], [400, 320]]],
      [green, [[64, 80], [320, 200], [480, 400]]],
    ] as const) {
      for (const [x, y] of spots) {
        n += 1;
        hashes.push(sha3(await squarePhoto(join(src, `IMG_2019070${n}_120000.jpg`), x, y, colour as [number, number, number])));
      }
    }
    const models = (await writeFaceModels(join(dir, 'models'))).dir;
    // Every photo but the last is uploaded already; the last is skipped and parked.
    await cloud.control.seed([
      { email: EMAIL, token: cloud.token, items: hashes.slice(0, 5).map((hash, i) => ({ hash, originalFilename: `p${i}.jpg` })) },
    ]);
    // Set before the app starts, so that its first sync is refused with a 409.
    await cloud.control.setFacesOwner(EMAIL, OTHER_MACHINE);

    const userData = join(dir, 'userData');
    await mkdir(userData);
    const env = await prepareSignedIn({ userData, apiUrl: cloud.standin.url, token: cloud.token, email: EMAIL, library: dest });
    app = await startApp({
      platform: 'linux',
      userData,
      pathPrefix: tools.binDir,
      pictures: join(dir, 'Pictures'),
      env: { ...env, VRL_FACE_MODELS_DIR: models },
    });
    const h = app;
    const page = h.page;

    // The clean-up, through the page's own requests.
    await tools.queueZenity(zenityFolders([src]), zenityFolders([dest]));
    // The queued folder answers are used in order, sources and then destination, so the two
    // choosers must be called in that order. The listener is attached before the run starts so
    // that no message is missed. The evaluate returns without waiting for the run to end.
    await page.evaluate(async () => {
      const w = globalThis as unknown as PageGlobal;
      w.__msgs = [];
      w.vorlinde.onHostMessage((m) => w.__msgs.push(m));
      const sources = await w.vorlinde.chooseFolders();
      const destination = await w.vorlinde.chooseDestination();
      w.vorlinde.startOrganize({ sources, destination: destination! });
    });
    // Until a message arrives the type is undefined, which the poll simply retries.
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as PageGlobal).__msgs.at(-1)?.type), { timeout: 30_000 })
      .toBe('done');

    // Five seconds after the engine host has gone, the scan runs over the faces host.
    const status = () => page.evaluate(() => (globalThis as unknown as PageGlobal).vorlinde.faces.status());
    // Six photos with one square each give six faces, and the two colours group into two people.
    // Asking for scanning: false as well keeps a count reached in mid-scan from passing.
    await expect.poll(status, { timeout: 60_000, interval: 500 }).toMatchObject({
      available: true,
      scanning: false,
      photosScanned: 6,
      faces: 6,
      people: 2,
    });

    // The reload drops __msgs and its listener; from here on the test uses the page's visible
    // controls.
    await page.reload();
    await page.getByRole('button', { name: 'Browse your library' }).click();
    await page.locator('.lib-faces-line').getByText('People on this computer: 6 photos scanned · 6 faces · 2 people').waitFor();

    // People sync allowed: the first request meets the other computer's ownership.
    await page.getByRole('button', { name: new RegExp(EMAIL) }).click();
    await page.getByRole('menuitemcheckbox', { name: /Allow People sync/ }).locator('.account-menu-box').click();
    const takeOver = page.getByRole('menuitem', { name: 'Take over People sync…' });
    // The row's arrival tells that the refusal has come back, so the request log can be read
    // straight after it.
    await takeOver.waitFor({ timeout: 20_000 });
    const settings = JSON.parse(await readFile(join(userData, SETTINGS_FILE_NAME), 'utf8')) as { machineId: string };
    const syncs = async () => (await cloud.control.requests()).filter((r) => r.path === '/api/faces/sync');
    const [refused] = await syncs();
    expect(refused!.status).toBe(409);
    const body = refused!.body as { machineId: string; modelVersion: string; photos: Record<string, Array<{ cluster: string; box: number[] }>>; deletedHashes: string[] };
    // Comparing key arrays pins the order of the fields as well as their names.
    expect(Object.keys(body)).toEqual(['machineId', 'modelVersion', 'photos', 'deletedHashes']);
    expect(body.machineId).toBe(settings.machineId);
    expect(body.modelVersion).toBe('scrfd500m-mbf-v1');
    // All six photos are sent, including the one the account has no upload of, and in hash order.
    // The copy matters: sorting `hashes` itself would break the later use of its positions.
    expect(Object.keys(body.photos)).toEqual([...hashes].sort());
    // Compares how many distinct clusters there are, not their names: three red and three green
    // photos must come down to two.
    const clusters = new Set(Object.values(body.photos).map((faces) => faces[0]!.cluster));
    expect(clusters.size).toBe(2);
    expect(Object.values(body.photos).every((faces) => faces.length === 1 && faces[0]!.box.length === 4)).toBe(true);
    expect(body.deletedHashes).toEqual([]);

    // The take-over asks first; "Take over" moves ownership here.
    await tools.queueZenity(ZENITY_OK);
    await takeOver.click();
    await expect.poll(async () => (await cloud.control.faces(EMAIL))?.owner, { timeout: 20_000 }).toBe(settings.machineId);
    // The folder choosers were recorded earlier, so the last call is the take-over question.
    const box = (await tools.zenityCalls()).at(-1)!;
    expect(box).toEqual(
      expect.arrayContaining([
        '--question',
        '--ok-label=Take over',
        '--cancel-label=Cancel',
        expect.stringContaining('--text=Take over People sync on this computer?'),
      ]),
    );
    // Exactly one refusal and one success: the app did not retry by itself between the 409 and the
    // user's consent.
    const all = await syncs();
    expect(all.map((r) => r.status)).toEqual([409, 200]);
    expect((all[1]!.body as { takeover?: boolean }).takeover).toBe(true);
    // Six photos were sent but five are stored, since the sixth hash matches no item of the
    // account.
    const stored = (await cloud.control.faces(EMAIL))!;
    expect(Object.keys(stored.photos).sort()).toEqual(hashes.slice(0, 5).sort());

    // Quitting saves the marks: five synced, the photo without an upload parked.
    await h.close();
    app = null;
    const store = await makeFaceStore(join(userData, 'faces.db'));
    // An empty list alone would not tell synced photos from parked ones. After the reset just the
    // sixth photo comes back, which shows that the other five were marked as synced and not as
    // skipped.
    expect(store.listUnsyncedOk(10)).toEqual([]);
    store.resetSkippedToUnsynced();
    expect(store.listUnsyncedOk(10).map((b) => b.photoHash)).toEqual([hashes[5]]);
  });
});
