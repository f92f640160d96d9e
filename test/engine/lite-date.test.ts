/*
 * Checks how a file gets its date without the full metadata tool: from text in names and folders,
 * from EXIF, from a movie header, and at last from the modification time. The parsers are tested
 * alone first, with tables of input and expected result, and then together through liteResolveDate
 * on real files in a temporary folder. Name and EXIF dates are local calendar times, so those
 * cases are repeated in several time zones, while movie headers and modification times are
 * instants and are compared in milliseconds or seconds. The zone is a process-wide setting that
 * the tests change and restore after each case.
 */
import { mkdir, readFile, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  findMvhdDate,
  liteResolveDate,
  MAX_MOOV_BYTES,
  parseExifDateTime,
  parseFilenameDate,
  parseFolderDate,
  parseSegment,
  readVideoCreationDate,
} from '../../src/engine/organize/lite-date.js';
import { useTmpDirs } from '../helpers/tmp.js';
import { box, box64, ftyp, mdat, mvhd, newExifTool, writeExifDates, writeJpeg, writePng } from './fixtures.js';

const ORIGINAL_TZ = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted.
  if (ORIGINAL_TZ === undefined) delete process.env.TZ;
  else process.env.TZ = ORIGINAL_TZ;
});

/** The local calendar fields of a date, as Y-M-D h:m:s text. */
const local = (d: Date | null | undefined) =>
  d
    ? `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`
    : null;

/**
 * One zone at UTC, one behind it and one ahead by a half-hour offset: a date wrongly built in UTC
 * would show another day or hour in at least one.
 */
const ZONES = ['UTC', 'America/New_York', 'Asia/Kolkata'];

describe.each(ZONES)('name dates in TZ=%s', (tz) => {
  // The third column is how specific the match is: 3 for a full day, 2 for a month, 1 for a year
  // alone and 0 for no match. Missing parts become the first month or day, so "2019-06 Trip" gives
  // 1 June.
  it.each([
    ['IMG_20190615_101530', '2019-6-15 0:0:0', 3],
    ['2019-06 Trip', '2019-6-1 0:0:0', 2],
    ['Holidays 2019', '2019-1-1 0:0:0', 1],
    ['IMG_2019.jpg', '2019-1-1 0:0:0', 1],
    ['2019-06.jpg', null, 0],
    ['201906151015', null, 0],
    ['2019_06.15 party', '2019-6-15 0:0:0', 3],
    ['x 20180101 and 2019-07-04', '2019-7-4 0:0:0', 3], // the separated form beats eight digits
    ['2019-07-04 then 2018-01-02', '2019-7-4 0:0:0', 3], // of two, the left one
    ['2019-13-01 1999', '1999-1-1 0:0:0', 1], // month 13 does not count
    ['2019-02-30', null, 0], // pattern 1 fails the day check, pattern 3 sees a separator after
    ['IMG_1234', null, 0],
    ['٢٠١٩-٠٦-١٥', null, 0], // only ASCII digits
  ])('parseSegment(%j)', (segment, expected, spec) => {
    process.env.TZ = tz;
    const r = parseSegment(segment);
    expect(local(r?.date)).toBe(expected);
    expect(r?.spec ?? 0).toBe(spec);
  });

  it('reads file names without their extension and folders nearest-first by specificity', () => {
    process.env.TZ = tz;
    expect(local(parseFilenameDate('IMG_20190615_101530.jpg'))).toBe('2019-6-15 0:0:0');
    // As a raw segment the same text gives null in the table above; with the extension cut off,
    // nothing follows the month and it matches.
    expect(local(parseFilenameDate('2019-06.jpg'))).toBe('2019-6-1 0:0:0');
    expect(parseFilenameDate('DSC_0042.JPG')).toBeNull();
    expect(local(parseFolderDate(join('/photos', '2015', '2019-06 Trip', 'x.jpg')))).toBe('2019-6-1 0:0:0');
    // Both folders name only a year, so the specificity is equal and the nearer one, 2023, wins.
    expect(local(parseFolderDate(join('/photos', '2016', '2023', 'x.jpg')))).toBe('2023-1-1 0:0:0');
    expect(parseFolderDate(join('/photos', 'misc', 'x.jpg'))).toBeNull();
  });

  it('reads EXIF date-times as local times and refuses non-dates', () => {
    process.env.TZ = tz;
    expect(local(parseExifDateTime('2019:06:15 10:15:30'))).toBe('2019-6-15 10:15:30');
    // The offset is ignored: the clock time stays 10:15:30 as the camera wrote it, in whatever
    // zone the process runs.
    expect(local(parseExifDateTime('2019:06:15 10:15:30+09:00'))).toBe('2019-6-15 10:15:30');
    for (const bad of ['0000:00:00 00:00:00', '2019:02:30 10:00:00', '2019:06:15 25:00:00', '', 'junk', 42]) {
      expect(parseExifDateTime(bad)).toBeNull();
    }
  });
});

describe('movie header', () => {
  // Months count from 0 in Date.UTC, so this is 4 March 2018, 05:06:07 UTC, in whole seconds.
  const when = Date.UTC(2018, 2, 4, 5, 6, 7) / 1000;

  // A time at or before the Unix epoch counts as no date, and damaged or cut-off boxes must give
  // null instead of throwing or looping.
  it.each([
    ['version 0', box('moov', mvhd(0, when)), when],
    ['version 1', box('moov', mvhd(1, when)), when],
    ['after other children', box('moov', box('trak', Buffer.alloc(20)), mvhd(0, when)), when],
    ['time 0', box('moov', mvhd(0, 0, true)), null],
    ['at the unix epoch', box('moov', mvhd(0, 0)), null],
    ['before the unix epoch', box('moov', mvhd(0, 1000, true)), null],
    ['no mvhd', box('moov', box('trak', Buffer.alloc(4))), null],
    ['a child smaller than its header', Buffer.concat([box('moov'), Buffer.from([0, 0, 0, 4, 0x6d, 0x76, 0x68, 0x64])]), null],
    ['truncated inside the version', Buffer.concat([box('moov'), Buffer.from([0, 0, 0, 40, 0x6d, 0x76, 0x68, 0x64])]), null],
    ['a 64-bit child size', box('moov', box64('mvhd', Buffer.from([0, 0, 0, 0]), mvhd(0, when).subarray(12))), when],
  ])('findMvhdDate: %s', (_label, moovBox, expected) => {
    // The first 8 bytes are the box's own size and type; findMvhdDate expects only the content
    // after them.
    const date = findMvhdDate(moovBox.subarray(8));
    expect(date ? date.getTime() / 1000 : null).toBe(expected);
  });

  const tmp = useTmpDirs();
  // The reader has to step from box to box by size, past a large or 64-bit mdat, until it meets a
  // moov. Only that first moov counts, even when a later one holds a date.
  it.each([
    ['moov before mdat', () => Buffer.concat([ftyp(), box('moov', mvhd(0, when)), mdat()]), when],
    ['moov after mdat', () => Buffer.concat([ftyp(), mdat(5000), box('moov', mvhd(1, when))]), when],
    ['64-bit mdat before moov', () => Buffer.concat([ftyp(), box64('mdat', Buffer.alloc(100)), box('moov', mvhd(0, when))]), when],
    ['ends inside a box header', () => Buffer.concat([ftyp(), Buffer.from([0, 0, 0])]), null],
    ['a box smaller than its header', () => Buffer.concat([ftyp(), Buffer.from([0, 0, 0, 3, 0x6d, 0x64, 0x61, 0x74])]), null],
    ['only the first moov decides', () => Buffer.concat([box('moov', box('trak')), box('moov', mvhd(0, when))]), null],
    ['a moov without content', () => Buffer.concat([ftyp(), box('moov')]), null],
    ['not a movie', () => Buffer.from('plain text file, nothing here'), null],
  ])('readVideoCreationDate: %s', async (_label, bytes, expected) => {
    const dir = await tmp();
    const file = join(dir, 'clip.mp4');
    await writeFile(file, bytes());
    const date = await readVideoCreationDate(file);
    expect(date ? date.getTime() / 1000 : null).toBe(expected);
  });

  it('caps the bytes read from a huge movie box and survives a missing file', async () => {
    const dir = await tmp();
    const file = join(dir, 'big.mov');
    // The header lies past the cap: not found, but the read stays bounded.
    await writeFile(file, box('moov', box('free', Buffer.alloc(MAX_MOOV_BYTES)), mvhd(0, when)));
    // The free box alone has MAX_MOOV_BYTES of content, so mvhd starts beyond the part that is
    // read.
    expect(await readVideoCreationDate(file)).toBeNull();
    expect(await readVideoCreationDate(join(dir, 'missing.mp4'))).toBeNull();
  });
});

describe('liteResolveDate', () => {
  const tmp = useTmpDirs();
  const et = newExifTool();
  afterAll(() => et.end());
  let dir: string;
  const NOTHING_MTIME = new Date(Date.UTC(2011, 10, 12, 13, 0, 0));
  const FLAT_MTIME = new Date(Date.UTC(2012, 1, 3, 12, 0, 0));
  beforeAll(async () => {
    // Fixtures are shared by the cases below; built once.
    const { mkdtemp } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    dir = await mkdtemp(join(tmpdir(), 'vrl-litedate-'));
    await writeJpeg(join(dir, 'both.jpg'), 1);
    // The two tags differ by years, so the case below shows which one wins. 23:30 here and 00:15
    // in the next file are close to midnight, where any zone shift would change the day.
    await writeExifDates(et, join(dir, 'both.jpg'), { DateTimeOriginal: '2017:04:05 23:30:00', CreateDate: '2010:01:01 00:00:00' });
    await writeJpeg(join(dir, 'create.jpg'), 2);
    await writeExifDates(et, join(dir, 'create.jpg'), { CreateDate: '2016:08:09 00:15:00' });
    await mkdir(join(dir, '2023'));
    await writeJpeg(join(dir, '2023', 'IMG_20190615_101530.jpg'), 3);
    await writeJpeg(join(dir, '2023', 'plain.jpg'), 4);
    // Name, folder and header each give another year: 2012, 2023 and 2014. The next file has the
    // same name date but a header time of 0.
    await writeFile(join(dir, '2023', 'IMG_20120101.mp4'), Buffer.concat([ftyp(), box('moov', mvhd(0, Date.UTC(2014, 6, 1) / 1000)), mdat()]));
    await writeFile(join(dir, '2023', 'VID_20120101.mp4'), Buffer.concat([ftyp(), box('moov', mvhd(0, 0, true))]));
    await writeFile(join(dir, 'nothing.jpg'), 'not really a jpeg');
    await utimes(join(dir, 'nothing.jpg'), NOTHING_MTIME, NOTHING_MTIME);
    await writePng(join(dir, 'flat.png'), 5);
    await utimes(join(dir, 'flat.png'), FLAT_MTIME, FLAT_MTIME);
  });
  afterAll(async () => {
    const { rm } = await import('node:fs/promises');
    await rm(dir, { recursive: true, force: true });
  });

  it.each(ZONES)('takes sources in order (TZ=%s)', async (tz) => {
    process.env.TZ = tz;
    const at = (...p: string[]) => join(dir, ...p);
    expect(local(await liteResolveDate(at('both.jpg'), 'photo'))).toBe('2017-4-5 23:30:0');
    expect(local(await liteResolveDate(at('create.jpg'), 'photo'))).toBe('2016-8-9 0:15:0');
    expect(local(await liteResolveDate(at('2023', 'IMG_20190615_101530.jpg'), 'photo'))).toBe('2019-6-15 0:0:0');
    // The name holds no date, so the folder 2023 decides, as 1 January.
    expect(local(await liteResolveDate(at('2023', 'plain.jpg'), 'photo'))).toBe('2023-1-1 0:0:0');
    // A video is dated by its header whatever its name says, and a header of 0 falls through to the name.
    expect((await liteResolveDate(at('2023', 'IMG_20120101.mp4'), 'video'))?.getTime()).toBe(Date.UTC(2014, 6, 1));
    expect(local(await liteResolveDate(at('2023', 'VID_20120101.mp4'), 'video'))).toBe('2012-1-1 0:0:0');
    // The modification time is an instant, set before the zone changed.
    expect((await liteResolveDate(at('nothing.jpg'), 'photo'))?.getTime()).toBe(NOTHING_MTIME.getTime());
    expect((await liteResolveDate(at('flat.png'), 'photo'))?.getTime()).toBe(FLAT_MTIME.getTime());
    // With no file there is not even a modification time to fall back on, so the result is null,
    // not an error.
    expect(await liteResolveDate(at('gone.jpg'), 'photo')).toBeNull();
  });

  it('dates a photo from its bytes in hand exactly as from the file', async () => {
    // The reader given a path stops early: EXIF starting past the first 512
    // bytes of a JPEG is not found there. The bytes must not find it either.
    const exifJpeg = await readFile(join(dir, 'both.jpg'));
    // The filler is one JPEG segment: a 2-byte marker, then 600 bytes that include the 2-byte
    // length field. Put right after the start marker, it moves the EXIF block 602 bytes further,
    // past the first 512.
    const filler = Buffer.alloc(2 + 600);
    filler.writeUInt16BE(0xffef, 0);
    filler.writeUInt16BE(600, 2);
    const late = join(dir, 'late-exif.jpg');
    await writeFile(late, Buffer.concat([exifJpeg.subarray(0, 2), filler, exifJpeg.subarray(2)]));
    await utimes(late, NOTHING_MTIME, NOTHING_MTIME);
    const cases = ['both.jpg', 'create.jpg', join('2023', 'plain.jpg'), 'nothing.jpg', 'flat.png', 'late-exif.jpg'];
    const dates = await Promise.all(
      cases.map(async (name) => {
        const file = join(dir, name);
        const fromFile = await liteResolveDate(file, 'photo');
        // The path is still passed along with the bytes, since the name, the folders and the
        // modification time cannot come from the content.
        const fromBytes = await liteResolveDate(file, 'photo', await readFile(file));
        return [name, fromFile?.getTime(), fromBytes?.getTime()];
      }),
    );
    for (const [name, fromFile, fromBytes] of dates) expect(fromBytes, String(name)).toBe(fromFile);
    // Equal results alone could both be wrong. The late EXIF must be missed, leaving the
    // modification time, and both.jpg must still be dated by its EXIF.
    expect(dates.at(-1)![2]).toBe(NOTHING_MTIME.getTime());
    expect(dates[0]![2]).toBe(new Date(2017, 3, 5, 23, 30, 0).getTime());
  });

  it('does not give a photo to the movie reader', async () => {
    const d = await tmp();
    // A "photo" holding a movie header is not dated by it.
    const file = join(d, 'odd.jpg');
    await writeFile(file, Buffer.concat([ftyp(), box('moov', mvhd(0, Date.UTC(2014, 6, 1) / 1000))]));
    await utimes(file, new Date(2013, 0, 2), new Date(2013, 0, 2));
    expect(local(await liteResolveDate(file, 'photo'))).toBe('2013-1-2 0:0:0');
  });
});
