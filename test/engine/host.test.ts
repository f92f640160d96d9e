/*
 * Runs the built engine host in a child process and checks what it does to real files. Each test
 * generates a source tree, sends a start message, and compares the messages that come back with
 * the library and its journal on disk. The first test covers a full run and its resumption, the
 * second a refused destination and a cancel in mid-run. An injected fault makes a folder refuse to
 * open or holds one file shut, so the timing does not depend on the machine.
 */
import { copyFile, mkdir, readFile, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JOURNAL_NAME } from '../../src/engine/organize/journal.js';
import type { HostOutMsg } from '../../src/messages.js';
import { hashFileSha3 } from '../../src/sha3-file.js';
import { useTmpDirs } from '../helpers/tmp.js';
import { newExifTool, writeExifDates, writeFfmpegMp4, writeJpeg, writePng } from './fixtures.js';
import { ensureHostBuilt, forkHost, runHost } from './host-process.js';

// The child runs compiled output, so a stale build would test old code; the long timeout leaves
// room for a compile.
beforeAll(() => ensureHostBuilt(), 120_000);

describe('forked engine host', () => {
  const tmp = useTmpDirs();
  const et = newExifTool();
  afterAll(() => et.end());

  it('organizes a generated tree with the exact message sequence and journal lines', async () => {
    const root = await tmp('vrl-host-');
    const s1 = join(root, 'Camera');
    const s2 = join(root, 'Phone');
    const lib = join(root, 'Library');
    const at = (...p: string[]) => join(...p);

    await writeJpeg(at(s1, 'IMG_A.jpg'), 1);
    // The two dates disagree so that the folder shows which one won: 2019/06 means
    // DateTimeOriginal, 2011/01 would mean CreateDate.
    await writeExifDates(et, at(s1, 'IMG_A.jpg'), { DateTimeOriginal: '2019:06:15 10:15:30', CreateDate: '2011:01:01 00:00:00' });
    await writeJpeg(at(s1, 'IMG_B.jpg'), 2);
    await writeExifDates(et, at(s1, 'IMG_B.jpg'), { CreateDate: '2018:02:03 04:05:06' });
    // Copied only after the EXIF dates are written, since the two files must have identical bytes
    // to count as duplicates.
    await copyFile(at(s1, 'IMG_A.jpg'), at(s1, 'copy of A.jpg'));
    await writeFfmpegMp4(at(s1, 'clip.mp4'), '2017-07-08T09:10:11Z');
    // Neither the PNG nor its name holds a date; the folder name supplies 2016/05.
    await writePng(at(s1, 'Trip 2016-05', 'beach.png'), 3);
    await writePng(at(s1, 'IMG_20150102_030405.png'), 4);
    await writePng(at(s1, 'screenshot.png'), 5);
    // Month index 8 is September. The 20th is far from either month end, so the local zone cannot
    // move the file out of 2014/09.
    const mtime = new Date(Date.UTC(2014, 8, 20, 12));
    await utimes(at(s1, 'screenshot.png'), mtime, mtime);
    // Its folder will refuse to open, so this photo is never listed: the run reports one error for
    // the folder and leaves the file out of the total.
    await writeJpeg(at(s1, 'locked', 'hidden.jpg'), 6);
    await writeFile(at(s1, 'notes.txt'), 'not media');
    await mkdir(s2, { recursive: true });
    await copyFile(at(s1, 'IMG_A.jpg'), at(s2, 'IMG_A.jpg'));
    await writeJpeg(at(s2, 'IMG_B.jpg'), 7); // same name as a Camera file, other bytes, no date of its own
    await utimes(at(s2, 'IMG_B.jpg'), new Date(2018, 1, 10), new Date(2018, 1, 10));

    const hashOf = (p: string) => hashFileSha3(p);
    // The expected processing order: sources as given, then paths by character code within each,
    // so digits precede capitals and "Trip" precedes "clip". Hashes, progress messages,
    // destinations and journal lines below are all matched to this list by index.
    const runList = [
      at(s1, 'IMG_20150102_030405.png'),
      at(s1, 'IMG_A.jpg'),
      at(s1, 'IMG_B.jpg'),
      at(s1, 'Trip 2016-05', 'beach.png'),
      at(s1, 'clip.mp4'),
      at(s1, 'copy of A.jpg'),
      at(s1, 'screenshot.png'),
      at(s2, 'IMG_A.jpg'),
      at(s2, 'IMG_B.jpg'),
    ];
    const hashes = await Promise.all(runList.map(hashOf));

    const messages = await runHost(
      { type: 'start', sources: [s1, s2], destination: lib },
      { unopenableDirs: [at(s1, 'locked')] },
    );

    // The folder error comes before any progress, and so every progress message already carries
    // errored: 1.
    const expected: HostOutMsg[] = [
      { type: 'fileError', file: at(s1, 'locked'), message: `EACCES: permission denied, opendir '${at(s1, 'locked')}'` },
    ];
    const counts = { organized: 0, duplicates: 0, undated: 0 };
    // The two "d" entries, at index 5 and 7, are the copies of IMG_A.jpg, one beside it and one in
    // the other source; the first one met is kept.
    const kinds = ['o', 'o', 'o', 'o', 'o', 'd', 'o', 'd', 'o'];
    kinds.forEach((k, i) => {
      if (k === 'o') counts.organized++;
      else counts.duplicates++;
      // Spreading counts copies its present values, so later increments do not change messages
      // already pushed.
      expected.push({
        type: 'progress',
        progress: { scanned: i + 1, total: 9, ...counts, errored: 1, currentFile: runList[i] },
      });
    });
    expected.push({ type: 'done', result: { organized: 7, duplicates: 2, undated: 0, errored: 1 } });
    expect(messages).toEqual(expected);
    // Field order of the counters as the page receives them.
    expect(Object.keys((messages[1] as Extract<HostOutMsg, { type: 'progress' }>).progress)).toEqual([
      'scanned', 'total', 'organized', 'duplicates', 'undated', 'errored', 'currentFile',
    ]);

    // A null marks a duplicate, which gets no file. The last photo has other bytes than the
    // IMG_B.jpg already in 2018/02, so it is kept under a numbered name.
    const dests = [
      at(lib, '2015', '01', 'IMG_20150102_030405.png'),
      at(lib, '2019', '06', 'IMG_A.jpg'),
      at(lib, '2018', '02', 'IMG_B.jpg'),
      at(lib, '2016', '05', 'beach.png'),
      at(lib, '2017', '07', 'clip.mp4'),
      null,
      at(lib, '2014', '09', 'screenshot.png'),
      null,
      at(lib, '2018', '02', 'IMG_B (2).jpg'),
    ];
    // The journal is compared as text, so the key order here matters; a duplicate's record has no
    // dest.
    const lines = runList.map((src, i) =>
      dests[i] === null
        ? JSON.stringify({ src, hash: hashes[i], action: 'duplicate' })
        : JSON.stringify({ src, hash: hashes[i], action: 'copied', dest: dests[i] }),
    );
    const journal = await readFile(join(lib, JOURNAL_NAME), 'utf8');
    expect(journal).toBe(lines.map((l) => `${l}\n`).join(''));
    for (const [i, dest] of dests.entries()) {
      if (dest) expect(await hashOf(dest)).toBe(hashes[i]);
    }

    // A second run resumes: every file only scanned, nothing appended.
    const again = await runHost(
      { type: 'start', sources: [s1, s2], destination: lib },
      { unopenableDirs: [at(s1, 'locked')] },
    );
    // Files already in the journal count neither as organized nor as duplicates; only the folder
    // that refuses again is counted.
    expect(again.at(-1)).toEqual({ type: 'done', result: { organized: 0, duplicates: 0, undated: 0, errored: 1 } });
    expect(again.filter((m) => m.type === 'progress')).toEqual(
      runList.map((_, i) => ({
        type: 'progress',
        progress: { scanned: i + 1, total: 9, organized: 0, duplicates: 0, undated: 0, errored: 1 },
      })),
    );
    expect(await readFile(join(lib, JOURNAL_NAME), 'utf8')).toBe(journal);
  });

  it('posts one error message for a refused destination, and a cancel ends the run with done', async () => {
    const root = await tmp('vrl-host-');
    const src = join(root, 'src');
    // Distinct seeds keep the 40 photos from being duplicates, and the zero-padded numbers make
    // p39 sort last.
    for (let i = 0; i < 40; i++) await writeJpeg(join(src, `p${String(i).padStart(2, '0')}_2019-01-01.jpg`), 100 + i);
    const lib = join(src, 'Library');
    expect(await runHost({ type: 'start', sources: [src], destination: lib })).toEqual([
      { type: 'error', message: `Destination "${lib}" is inside source "${src}"` },
    ]);

    // The last file opens only once the cancel is in, so the run cannot end before it.
    const child = forkHost({ env: { VRL_TEST_HOLD_UNTIL_CANCEL: join(src, 'p39_2019-01-01.jpg') } });
    const messages: HostOutMsg[] = [];
    const done = new Promise<void>((resolve) =>
      child.on('message', (m) => {
        const msg = m as HostOutMsg;
        messages.push(msg);
        // The cancel goes out at the first progress message. The host may finish more files before
        // it arrives, but it cannot get past the held p39.
        if (msg.type === 'progress' && msg.progress.scanned === 1) child.send({ type: 'cancel' });
        if (msg.type === 'done') resolve();
      }),
    );
    child.send({ type: 'start', sources: [src], destination: join(root, 'lib') });
    await done;
    child.kill();
    const last = messages.at(-1) as Extract<HostOutMsg, { type: 'done' }>;
    const progresses = messages.filter((m) => m.type === 'progress');
    expect(progresses.length).toBeLessThan(40);
    // With no duplicates or failures expected, each progress message stands for one copied file,
    // so the messages, the final count and the journal must agree even though the stopping point
    // varies.
    expect(last.result.organized).toBe(progresses.length);
    const lines = (await readFile(join(root, 'lib', JOURNAL_NAME), 'utf8')).split('\n').filter(Boolean);
    expect(lines).toHaveLength(progresses.length);
  });
});
