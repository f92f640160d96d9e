/*
 * Tests how a date is chosen for a photo or video, first on plain candidate dates and then on real
 * files read through ExifTool and ffprobe. The file tests write media into temporary folders, run
 * the extractor on them and check the date, its source and any warnings. One ExifTool instance
 * both writes the EXIF dates and serves the shared extractor. The last tests let organize run
 * without a date operation and use an extractor after it was disposed.
 */
import { copyFile, mkdir, readdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  createMetadataExtractor,
  isEpoch,
  resolveDateTaken,
  toNaiveLocalIso,
  type ExtractionInput,
} from '../../src/engine/metadata/extractor.js';
import type { Kind } from '../../src/engine/metadata/types.js';
import { organize } from '../../src/engine/organize/organize.js';
import { useTmpDirs } from '../helpers/tmp.js';
import { newExifTool, writeExifDates, writeFfmpegMp4, writeJpeg } from './fixtures.js';

const ORIGINAL_TZ = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted.
  if (ORIGINAL_TZ === undefined) delete process.env.TZ;
  else process.env.TZ = ORIGINAL_TZ;
});

/**
 * Months count from 0, so the file time is 1 February 2001; that date in a result would mean the
 * modification time had been used.
 */
const input = (path: string, kind: Kind): ExtractionInput => ({
  blobPath: path,
  sourcePath: path,
  kind,
  mimeType: '',
  fileStats: { mtime: new Date(2001, 1, 1) },
  osCreation: null,
});

describe('date choice', () => {
  it('takes the first candidate that is not the unset-clock epoch, as local calendar time', () => {
    process.env.TZ = 'America/Sao_Paulo';
    // The epoch in exif_original is passed over, so exif_create wins before filename is
    // considered. Month index 5 is June, hence "06".
    expect(
      resolveDateTaken({ exif_original: new Date(0), exif_create: new Date(2019, 5, 15, 7, 8, 9), filename: new Date(2000, 0, 1) }),
    ).toEqual({ dateTaken: '2019-06-15T07:08:09', dateSource: 'exif_create' });
    // 86,400,000 ms, exactly one day after the epoch, still counts as unset, so folder is taken.
    // One millisecond more no longer does, as the isEpoch check below shows.
    expect(resolveDateTaken({ os: new Date(86_400_000), folder: new Date(2002, 2, 3) })).toEqual({
      dateTaken: '2002-03-03T00:00:00',
      dateSource: 'folder',
    });
    // An invalid Date is skipped like a missing candidate instead of producing a broken string.
    expect(resolveDateTaken({ filename: new Date(NaN) })).toEqual({ dateTaken: null, dateSource: 'unknown' });
    expect([isEpoch(new Date(-86_400_000)), isEpoch(new Date(86_400_001))]).toEqual([true, false]);
    const early = new Date(2000, 0, 2, 3, 4, 5);
    early.setFullYear(812);
    // The year is padded to four digits, so 812 becomes "0812".
    expect(toNaiveLocalIso(early)).toBe('0812-01-02T03:04:05');
  });
});

describe('full metadata extractor', () => {
  const tmp = useTmpDirs();
  const et = newExifTool();
  const extractor = createMetadataExtractor({ exiftool: et });
  afterAll(() => extractor.dispose());

  it('dates photos by EXIF, falling back past an epoch DateTimeOriginal, and reports damaged files as warnings', async () => {
    process.env.TZ = 'UTC';
    const dir = await tmp();
    const epoch = join(dir, 'epoch.jpg');
    await writeJpeg(epoch, 1);
    // EXIF dates written this way carry no zone; under the UTC set above, this DateTimeOriginal is
    // exactly time 0 and CreateDate must take over.
    await writeExifDates(et, epoch, { DateTimeOriginal: '1970:01:01 00:00:00', CreateDate: '2015:05:06 07:08:09' });
    const r = await extractor.extract(input(epoch, 'photo'));
    expect(r).toMatchObject({ kind: 'photo', dateTaken: '2015-05-06T07:08:09', dateSource: 'exif_create', width: 16, height: 16, warnings: [] });
    expect(JSON.parse(r.rawMetadataJson)).toHaveProperty('CreateDate');

    const damaged = join(dir, 'IMG_20121212.jpg');
    await writeFile(damaged, Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0x00, 0x10, 0x45, 0x78, 0x69, 0x66, 0, 0, 1, 2, 3]));
    const d = await extractor.extract(input(damaged, 'photo'));
    expect(d.warnings).toHaveLength(1);
    expect(d.warnings[0]).toMatch(/^exif: ExifTool: .*format error.*\(.*IMG_20121212\.jpg\)$/i);
    // A failed EXIF read is not fatal: the warning is kept, the metadata falls back to an empty
    // object, and 20121212 in the name still supplies the date.
    expect(d).toMatchObject({ dateTaken: '2012-12-12T00:00:00', dateSource: 'filename', rawMetadataJson: '{}' });

    // ExifTool reads its arguments by line: such a path never reaches it.
    const nl = join(dir, 'two\nlines.jpg');
    // The copy carries the same CreateDate as epoch.jpg, so the unknown source below shows that
    // its EXIF was not read.
    await copyFile(epoch, nl);
    const n = await extractor.extract(input(nl, 'photo'));
    expect(n.warnings).toEqual([expect.stringMatching(/^exif: ExifTool: file path contains a line break/)]);
    expect(n.dateSource).toBe('unknown');
  });

  it('dates videos by the container, else by name; no dated source gives none despite the file time', async () => {
    const dir = await tmp();
    const dated = join(dir, 'clip.mp4');
    await writeFfmpegMp4(dated, '2016-02-03T04:05:06Z');
    const v = await extractor.extract(input(dated, 'video'));
    expect(v).toMatchObject({ kind: 'video', dateSource: 'video_meta', width: 32, height: 32, warnings: [] });
    // The container time is an instant in UTC, so the expected text is that instant in the
    // machine's local zone, not the digits passed to FFmpeg.
    expect(v.dateTaken).toBe(toNaiveLocalIso(new Date('2016-02-03T04:05:06Z')));
    expect(v.durationSeconds).toBeGreaterThan(0.1);

    const named = join(dir, 'VID_2014-09-10.mp4');
    await writeFile(named, 'no container at all');
    const nv = await extractor.extract(input(named, 'video'));
    expect(nv).toMatchObject({ dateTaken: '2014-09-10T00:00:00', dateSource: 'filename', durationSeconds: null });
    expect(nv.warnings).toEqual([expect.stringMatching(/^ffprobe: /)]);

    const plain = join(dir, 'plain.mp4');
    await writeFile(plain, 'nothing');
    expect(await extractor.extract(input(plain, 'video'))).toMatchObject({ dateTaken: null, dateSource: 'unknown' });
  });

  it('serves organize when no date operation is given, and is released at the end', async () => {
    const root = await tmp();
    const src = join(root, 'src');
    await mkdir(src);
    await writeJpeg(join(src, 'undated.jpg'), 7);
    // A file time in February 2010 is set on purpose: the photo must still land in Unknown Date,
    // not in 2010/02.
    await utimes(join(src, 'undated.jpg'), new Date(2010, 1, 1), new Date(2010, 1, 1));
    await writeJpeg(join(src, 'shot.jpg'), 8);
    await writeExifDates(et, join(src, 'shot.jpg'), { DateTimeOriginal: '2018:11:12 13:14:15' });
    const result = await organize({ sources: [src], destination: join(root, 'lib') });
    // An undated file is copied too, so it counts in both organized and undated: two copies, one
    // of them undated.
    expect(result).toEqual({ organized: 2, duplicates: 0, undated: 1, errored: 0 });
    expect(await readdir(join(root, 'lib', 'Unknown Date'))).toEqual(['undated.jpg']);
    expect(await readdir(join(root, 'lib', '2018', '11'))).toEqual(['shot.jpg']);
  });

  it('can be disposed twice', async () => {
    const own = createMetadataExtractor();
    await own.dispose();
    await own.dispose();
    // Extraction after disposal resolves with a warning instead of rejecting.
    const r = await own.extract(input('/nonexistent.jpg', 'photo'));
    expect(r.warnings[0]).toMatch(/^exif: /);
  });
});
