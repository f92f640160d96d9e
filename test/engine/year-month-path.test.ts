/*
 * Checks how a date becomes a year and month folder, and how a taken file name gets a numbered
 * suffix. The folder tests switch the process time zone and build dates from local parts, so the
 * expected folder is the same in every zone. The suffix tests touch no disk: a predicate over a
 * set of full paths plays the part of the existing files.
 */
import { join, sep } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { disambiguate, MAX_SUFFIX, UNDATED_DIR, yearMonthDir } from '../../src/engine/organize/year-month-path.js';

const ORIGINAL_TZ = process.env.TZ;
// An unset zone has to be deleted, since assigning undefined to an environment variable stores the
// text "undefined".
afterEach(() => {
  if (ORIGINAL_TZ === undefined) delete process.env.TZ;
  else process.env.TZ = ORIGINAL_TZ;
});

describe('yearMonthDir', () => {
  it.each(['UTC', 'America/Los_Angeles', 'Asia/Tokyo', 'Pacific/Kiritimati'])('uses the local calendar in %s', (tz) => {
    process.env.TZ = tz;
    expect(yearMonthDir(new Date(2019, 5, 15))).toBe(`2019${sep}06`);
    // Midnight on the first shows a UTC reading: in Tokyo this moment is still 28 February in UTC,
    // which would give 02.
    expect(yearMonthDir(new Date(2019, 2, 1, 0, 0, 0))).toBe(`2019${sep}03`);
    const y999 = new Date(2019, 0, 10);
    y999.setFullYear(999);
    expect(yearMonthDir(y999)).toBe(`0999${sep}01`);
  });

  it('gives Unknown Date for no date and for an invalid date', () => {
    expect(UNDATED_DIR).toBe('Unknown Date');
    expect(yearMonthDir(null)).toBe(UNDATED_DIR);
    expect(yearMonthDir(undefined)).toBe(UNDATED_DIR);
    expect(yearMonthDir(new Date(NaN))).toBe(UNDATED_DIR);
  });
});

describe('disambiguate', () => {
  const d = join('lib', '2019', '06');
  const taken = (...names: string[]) => {
    const set = new Set(names.map((n) => join(d, n)));
    return (p: string) => set.has(p);
  };

  it.each([
    ['a free name unchanged', 'a.jpg', [], 'a.jpg'],
    ['the next number', 'a.jpg', ['a.jpg', 'a (2).jpg'], 'a (3).jpg'],
    ['the last extension only', 'archive.tar.gz', ['archive.tar.gz'], 'archive.tar (2).gz'],
    ['no trailing dot without extension', 'README', ['README'], 'README (2)'],
    ['a leading-dot name as a base', '.hidden', ['.hidden'], '.hidden (2)'],
  ])('%s', async (_label, name, takenNames, expected) => {
    expect(await disambiguate(join(d, name), taken(...takenNames))).toBe(join(d, expected));
  });

  it('accepts an asynchronous test and fails when every candidate is taken', async () => {
    // The predicate answers with a promise, which is truthy in itself: unless it is awaited, every
    // candidate would look taken.
    expect(await disambiguate(join(d, 'a.jpg'), async (p) => p === join(d, 'a.jpg'))).toBe(join(d, 'a (2).jpg'));
    const target = join(d, 'a.jpg');
    await expect(disambiguate(target, () => true)).rejects.toThrow(
      `disambiguate: could not find a free path after ${MAX_SUFFIX} attempts for "${target}"`,
    );
  });
});
