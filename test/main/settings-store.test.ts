/*
 * Exercises the settings store against real files in temporary folders. The main check is to write
 * through one store and read back through another built over the same path, which shows what
 * reached the disk and not just what one object remembers. Unreadable or mistyped content must
 * fall back to defaults, while a failed write must throw and change nothing. The machine id
 * differs from the other settings: reading it is what creates and saves it.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeSettingsStore } from '../../src/settings-store.js';
import { useTmpDirs } from '../helpers/tmp.js';

const tmp = useTmpDirs();

/**
 * Reads the four settings in a fixed order: library, People sync, Search sync, download consent.
 * The expected arrays below rely on that order.
 */
const defaults = (s: ReturnType<typeof makeSettingsStore>) => [
  s.getLastLibrary(),
  s.getPeopleSync(),
  s.getSearchSync(),
  s.getSearchModelDownloadConsent(),
];

describe('settings store', () => {
  // A null content means that the file is not created at all, which differs from the empty file
  // further down the table.
  it.each([
    ['missing', null],
    ['not JSON', '{"lastLibrary": "/lib"'],
    ['empty', ''],
    ['a JSON list', '["/lib"]'],
    ['JSON null', 'null'],
    ['values of the wrong type', '{"lastLibrary": 5, "peopleSync": "yes", "searchSync": 1, "machineId": "abc"}'],
  ])('a %s file reads as defaults without failing', async (_name, content) => {
    const file = join(await tmp('vrl-settings-'), 'settings.json');
    if (content !== null) await writeFile(file, content);
    const store = makeSettingsStore(file);
    expect(defaults(store)).toEqual([null, false, false, false]);
    // The first setter writes a sound file over whatever was there.
    store.setLastLibrary('/lib');
    expect(makeSettingsStore(file).getLastLibrary()).toBe('/lib');
  });

  it('each setting persists on its own, read back by a store built later', async () => {
    const file = join(await tmp('vrl-settings-'), 'settings.json');
    const store = makeSettingsStore(file);
    store.setLastLibrary('/home/u/Pictures/Vorlinde Library/');
    // The trailing slash survives: the path is kept as text and not normalised.
    expect(store.getLastLibrary()).toBe('/home/u/Pictures/Vorlinde Library/');

    store.setPeopleSync(true);
    // Turning on one sync must not turn on the other, nor grant the model download.
    expect([store.getPeopleSync(), store.getSearchSync(), store.getSearchModelDownloadConsent()]).toEqual([true, false, false]);
    store.setSearchSync(true);
    expect(store.getSearchModelDownloadConsent()).toBe(false);
    store.setSearchModelDownloadConsent(true);

    const later = makeSettingsStore(file);
    expect(defaults(later)).toEqual(['/home/u/Pictures/Vorlinde Library/', true, true, true]);
    later.setSearchSync(false);
    expect(defaults(makeSettingsStore(file))).toEqual(['/home/u/Pictures/Vorlinde Library/', true, false, true]);
  });

  it('two stores over one file never undo each other, and unknown keys are kept', async () => {
    const file = join(await tmp('vrl-settings-'), 'settings.json');
    await writeFile(file, JSON.stringify({ browserPath: '/usr/bin/chromium' }));
    // Both stores exist before either writes. A store that saved a copy taken when it was built
    // would erase the other's change here, or the browserPath key that neither of them knows.
    const a = makeSettingsStore(file);
    const b = makeSettingsStore(file);
    a.setPeopleSync(true);
    b.setLastLibrary('/lib');
    expect([a.getPeopleSync(), a.getLastLibrary()]).toEqual([true, '/lib']);
    expect(JSON.parse(await readFile(file, 'utf8')).browserPath).toBe('/usr/bin/chromium');
  });

  it('mints one machine id, writes it at once and keeps it across stores', async () => {
    const dir = await tmp('vrl-settings-');
    // The user-data folder does not exist yet, so the first write has to create it.
    const file = join(dir, 'user-data', 'settings.json');
    const store = makeSettingsStore(file);
    const id = store.getMachineId();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // 8 + 4 + 4 + 4 + 12 hex digits and four hyphens make 36.
    expect(id).toHaveLength(36);
    expect(JSON.parse(await readFile(file, 'utf8')).machineId).toBe(id);
    expect(store.getMachineId()).toBe(id);
    store.setPeopleSync(true);
    expect(makeSettingsStore(file).getMachineId()).toBe(id);
    // No temporary files are left beside the settings.
    expect(await readdir(join(dir, 'user-data'))).toEqual(['settings.json']);
  });

  it('a setter that cannot write fails and leaves the file as it was; the machine id stays stable', async () => {
    const dir = await tmp('vrl-settings-');
    // A folder where the file should be makes every rename fail, even as root.
    const file = join(dir, 'settings.json');
    await mkdir(file);
    const store = makeSettingsStore(file);
    expect(() => store.setPeopleSync(true)).toThrow();
    // The refused value must not linger in memory either, or the app would act on a consent that
    // is gone after a restart.
    expect(store.getPeopleSync()).toBe(false);
    // This id cannot be saved, so the equal second answer shows that the store remembers it for
    // its own lifetime.
    const id = store.getMachineId();
    expect(store.getMachineId()).toBe(id);
    expect(await readdir(dir)).toEqual(['settings.json']);
  });
});
