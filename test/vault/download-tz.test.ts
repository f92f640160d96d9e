// Where a downloaded item lands depends on this computer's time zone, exactly
// as the organize engine files dates. The zone of a process is fixed when it
// starts, so this file runs itself again in child processes under two zones
// on either side of UTC and checks the folders and the journal there.
import { spawnSync } from 'node:child_process';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JOURNAL_NAME } from '../../src/engine/organize/journal.js';
import { parseDateTaken, targetDirOf } from '../../src/cloud-download.js';
import { useTmpDirs } from '../helpers/tmp.js';
import { b64, EMAIL, listTree, resetCloud, setupRuns, sha3, startCloud, type Cloud } from './helpers.js';

const CHILD_FLAG = 'VRL_DOWNLOAD_TZ_CHILD';
const ZONES = ['America/Los_Angeles', 'Pacific/Kiritimati'] as const;
type Zone = (typeof ZONES)[number];
const isChild = process.env[CHILD_FLAG] === '1';

// dateTaken → the YYYY/MM folder in each zone (UTC−8/−7 and UTC+14).
const CASES: Array<{ name: string; date: string | null; dirs: Record<Zone, string> }> = [
  // A date alone is that day's local midnight, never UTC midnight.
  { name: 'date-only.jpg', date: '2021-03-01', dirs: { 'America/Los_Angeles': '2021/03', 'Pacific/Kiritimati': '2021/03' } },
  // Without a zone: local time of this computer.
  { name: 'local.jpg', date: '2021-03-31T23:30:00', dirs: { 'America/Los_Angeles': '2021/03', 'Pacific/Kiritimati': '2021/03' } },
  // With a zone or offset: that instant, filed by the local calendar.
  { name: 'utc.jpg', date: '2021-01-01T03:00:00Z', dirs: { 'America/Los_Angeles': '2020/12', 'Pacific/Kiritimati': '2021/01' } },
  { name: 'offset.jpg', date: '2021-03-31T23:30:00-05:00', dirs: { 'America/Los_Angeles': '2021/03', 'Pacific/Kiritimati': '2021/04' } },
  { name: 'fraction.jpg', date: '2021-06-30T23:59:59.999+00:00', dirs: { 'America/Los_Angeles': '2021/06', 'Pacific/Kiritimati': '2021/07' } },
  { name: 'none.jpg', date: null, dirs: { 'America/Los_Angeles': 'Unknown Date', 'Pacific/Kiritimati': 'Unknown Date' } },
  { name: 'unreadable.jpg', date: 'last summer', dirs: { 'America/Los_Angeles': 'Unknown Date', 'Pacific/Kiritimati': 'Unknown Date' } },
  { name: 'no-such-day.jpg', date: '2021-02-30', dirs: { 'America/Los_Angeles': 'Unknown Date', 'Pacific/Kiritimati': 'Unknown Date' } },
];

describe.runIf(!isChild)('downloads under two time zones', () => {
  it.each(ZONES)('files dates by the local calendar under TZ=%s', (zone) => {
    const self = fileURLToPath(import.meta.url);
    const vitest = fileURLToPath(new URL('../../node_modules/vitest/vitest.mjs', import.meta.url));
    const child = spawnSync(process.execPath, [vitest, 'run', self], {
      env: { ...process.env, TZ: zone, [CHILD_FLAG]: '1' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(child.status, `${child.stdout}\n${child.stderr}`).toBe(0);
    expect(child.stdout).toMatch(/3 passed/);
  });
});

describe.runIf(isChild)('in this zone', () => {
  const zone = process.env.TZ as Zone;
  const tmp = useTmpDirs();
  let cloud: Cloud;
  beforeAll(async () => {
    cloud = await startCloud();
  });
  afterAll(() => cloud?.standin.close());

  it('runs in the zone it was asked for', () => {
    expect(ZONES).toContain(zone);
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
  });

  it('reads each date text as the rule says', () => {
    for (const c of CASES) expect(targetDirOf(c.date).split(/[\\/]/).join('/'), c.date ?? 'null').toBe(c.dirs[zone]);
    const midnight = parseDateTaken('2021-03-01')!;
    expect([midnight.getFullYear(), midnight.getMonth(), midnight.getDate(), midnight.getHours()]).toEqual([2021, 2, 1, 0]);
  });

  it('downloads a seeded account into a fresh library with those folders and byte-exact journal lines', async () => {
    await resetCloud(cloud);
    await cloud.control.seed([
      {
        email: EMAIL,
        items: CASES.map((c) => ({ originalFilename: c.name, dateTaken: c.date, cloudFidelity: 'original' as const, bytes: b64(`bytes of ${c.name}`) })),
      },
    ]);
    // A fresh library: an empty folder the user chose, no journal yet.
    const root = join(await tmp('vrl-dltz-'), 'Fresh Library');
    await mkdir(root);
    const t = setupRuns(cloud, [root]);
    t.runs.download.start({ destination: root });
    await t.runs.download.settled();
    expect(t.downloadMsgs.at(-1)).toMatchObject({ kind: 'done', result: { downloaded: CASES.length, failed: [] } });

    const expected = CASES.map((c) => join(c.dirs[zone], c.name));
    expect(await listTree(root)).toEqual([JOURNAL_NAME, ...expected].sort());
    const lines = (await readFile(join(root, JOURNAL_NAME), 'utf8')).split('\n');
    expect(lines.pop()).toBe('');
    const wanted = CASES.map((c) => {
      const hash = sha3(`bytes of ${c.name}`);
      const dest = join(root, c.dirs[zone], c.name);
      return `{"src":"cloud://${hash}","hash":"${hash}","action":"copied","dest":${JSON.stringify(dest)}}`;
    });
    expect([...lines].sort()).toEqual([...wanted].sort());
  });
});
