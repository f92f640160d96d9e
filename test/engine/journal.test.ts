/*
 * Tests the library's append-only journal, one JSON record per line, against real files in
 * temporary folders. Loading turns the lines into a set of processed sources and a set of seen
 * hashes, which is what lets a later run resume. The tests write damaged, overlong and very large
 * journals and check that good lines survive around the bad ones. The rest covers the four append
 * functions, which must produce the same bytes and recover from a last line that was cut short.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  appendJournal,
  appendJournalLine,
  appendJournalLineSync,
  appendJournalSync,
  JOURNAL_NAME,
  loadJournal,
  MAX_JOURNAL_LINE_BYTES,
  readJournalLines,
} from '../../src/engine/organize/journal.js';
import { useTmpDirs } from '../helpers/tmp.js';

const H1 = '1'.repeat(64);
const H2 = '2'.repeat(64);

describe('library journal', () => {
  const tmp = useTmpDirs();

  it('loads a missing journal as empty; the first append creates it', async () => {
    const dir = await tmp();
    const path = join(dir, JOURNAL_NAME);
    expect(JOURNAL_NAME).toBe('.vorlinde-journal.ndjson');
    const empty = await loadJournal(path);
    // A library without a journal is a normal first run, so loading gives two empty sets instead
    // of failing.
    expect([empty.processedSources.size, empty.seenHashes.size]).toEqual([0, 0]);
    await appendJournal(path, { src: '/s/a.jpg', hash: H1, action: 'copied', dest: '/l/2019/06/a.jpg' });
    expect(await readFile(path, 'utf8')).toBe(`{"src":"/s/a.jpg","hash":"${H1}","action":"copied","dest":"/l/2019/06/a.jpg"}\n`);
  });

  it('takes sources from every record and hashes from copied ones, skipping junk', async () => {
    const dir = await tmp();
    const path = join(dir, JOURNAL_NAME);
    const lines = [
      JSON.stringify({ src: '/s/a.jpg', hash: H1, action: 'copied', dest: '/l/a.jpg' }),
      '',
      '   ',
      'not json',
      '[1,2]',
      '"text"',
      JSON.stringify({ src: '/s/b.jpg', hash: H2, action: 'duplicate' }),
      JSON.stringify({ src: `cloud://${H2}`, hash: H2, action: 'copied', dest: '/l/c.jpg' }),
      JSON.stringify({ action: 'deleted', dest: '/l/a.jpg', hash: H1 }),
      '{"src":"/s/torn.jpg","hash":"33',
    ];
    // Joining without a final line feed leaves the last record torn, as an interrupted write
    // would.
    await writeFile(path, lines.join('\n'));
    const state = await loadJournal(path);
    // The torn record and the deleted one, which has no src, add nothing; the cloud source is kept
    // as plain text like any path.
    expect([...state.processedSources]).toEqual(['/s/a.jpg', '/s/b.jpg', `cloud://${H2}`]);
    // deleted releases nothing: the hash stays seen.
    expect([...state.seenHashes]).toEqual([H1, H2]);
  });

  it('loads a journal larger than one read, with characters cut by the read boundaries', async () => {
    const dir = await tmp();
    const path = join(dir, JOURNAL_NAME);
    // 12,000 records of roughly 140 bytes make a file of more than 1.5 MB. The names mix two-byte
    // and three-byte characters, so decoding each read on its own could damage a name.
    const srcs = Array.from({ length: 12_000 }, (_, i) => `/Fotos/日本の夏/ß-${i}.jpg`);
    await writeFile(path, srcs.map((src) => `${JSON.stringify({ src, hash: H1, action: 'duplicate' })}\n`).join(''));
    const state = await loadJournal(path);
    expect(state.processedSources).toEqual(new Set(srcs));
  });

  it('skips a line longer than the bound, without holding it, and keeps the lines around it', async () => {
    const dir = await tmp();
    const path = join(dir, JOURNAL_NAME);
    const rec = (src: string) => JSON.stringify({ src, hash: H1, action: 'copied', dest: `/l/${src}` });
    // A line of exactly the bound is read; one byte more is not; a line of
    // several reads' length is dropped whole, and so is a last line without
    // its line feed.
    const padded = (src: string, n: number) => rec(src).replace('{', `{"pad":"${'x'.repeat(n)}",`);
    // The record is first measured with empty padding, then filled with the bytes still lacking:
    // if it measured 150, the padding would be the bound minus 150.
    const atBound = padded('/s/bound.jpg', MAX_JOURNAL_LINE_BYTES - Buffer.byteLength(padded('/s/bound.jpg', 0)));
    expect(Buffer.byteLength(atBound)).toBe(MAX_JOURNAL_LINE_BYTES);
    // The new name is as long as the old one, so the extra "x" alone puts this line one byte over
    // the bound.
    const overBound = atBound.replace('/s/bound.jpg', '/s/over1.jpg').replace('{"pad":"', '{"pad":"x');
    // Each "é" takes two bytes in UTF-8, so this line is more than four times the bound.
    const huge = rec('/s/huge.jpg').replace('{', `{"pad":"${'é'.repeat(2 * MAX_JOURNAL_LINE_BYTES)}",`);
    const tail = padded('/s/tail.jpg', MAX_JOURNAL_LINE_BYTES);
    await writeFile(path, [rec('/s/a.jpg'), atBound, overBound, huge, rec('/s/b.jpg'), tail].join('\n'));

    const seen: string[] = [];
    const counts = await readJournalLines(path, (line) => seen.push(JSON.parse(line).src));
    expect(seen).toEqual(['/s/a.jpg', '/s/bound.jpg', '/s/b.jpg']);
    // The three are over1, huge and the unterminated tail. Skipped lines are counted so that a
    // caller can tell they existed.
    expect(counts).toEqual({ overlong: 3 });
    expect([...(await loadJournal(path)).processedSources]).toEqual(['/s/a.jpg', '/s/bound.jpg', '/s/b.jpg']);
  });

  it('hands on every line as its own bytes decode, across reads, with damaged characters and long lines', async () => {
    const dir = await tmp();
    const path = join(dir, JOURNAL_NAME);
    // Lines of many lengths over several reads: non-ASCII text, a character
    // cut short before a line feed, stray bytes, blank lines.
    const pieces = [Buffer.from('plain'), Buffer.from('Zoë 日本'), Buffer.from([0x61, 0xc3]), Buffer.from([0xff, 0xfe, 0x62]), Buffer.alloc(0)];
    const lines: Buffer[] = [];
    for (let i = 0; lines.length < 90_000; i++) {
      const piece = pieces[i % pieces.length]!;
      // The number makes every line distinct, so a lost or swapped line shows up. For i = 7 the
      // line is "7:" followed by seven copies of the third piece.
      lines.push(Buffer.concat([Buffer.from(`${i}:`), ...Array.from({ length: i % 9 }, () => piece)]));
      // Sixty copies of an 11-byte piece make 660 bytes. The numbered lines reach at most 94 (five
      // digits, a colon and 8 times 11), so with the bound of 100 only these long ones are
      // dropped.
      if (i % 997 === 0) lines.push(Buffer.concat(Array.from({ length: 60 }, () => pieces[1]!)));
    }
    const bytes = Buffer.concat(lines.flatMap((l) => [l, Buffer.from('\n')]));
    expect(bytes.length).toBeGreaterThan(2 * 1024 * 1024);
    await writeFile(path, bytes);
    for (const bound of [MAX_JOURNAL_LINE_BYTES, 100]) {
      const seen: string[] = [];
      const counts = await readJournalLines(path, (line) => seen.push(line), bound);
      // The bound applies to bytes without the line feed, not to decoded characters.
      const kept = lines.filter((l) => l.length <= bound);
      // A wrong count fails here with two numbers, before some 90,000 strings are compared.
      expect(seen.length, `bound ${bound}`).toBe(kept.length);
      // Each line is decoded alone, so a character cut short at its end becomes a replacement mark
      // and cannot affect the next line.
      expect(seen).toEqual(kept.map((l) => l.toString('utf8')));
      expect(counts.overlong).toBe(lines.length - kept.length);
    }
  });

  it('fails the load when the path is a folder', async () => {
    const dir = await tmp();
    await mkdir(join(dir, JOURNAL_NAME));
    // Only a missing file means an empty journal. Any other failure has to surface, or a run would
    // treat a filled library as new and process everything again.
    await expect(loadJournal(join(dir, JOURNAL_NAME))).rejects.toMatchObject({ code: 'EISDIR' });
  });

  it('writes the same bytes through every writer, non-ASCII and backslashes as JSON has them', async () => {
    const dir = await tmp();
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((n) => join(dir, `${n}.ndjson`)) as [string, string, string, string];
    // In memory the path has single backslashes. JSON doubles them on disk, and the template
    // literal below doubles them once more, hence four in the source.
    const entry = { action: 'moved', hash: H1, from: 'C:\\Fotos\\Zoë "1".jpg', dest: '/l/2020/01/日本.jpg' };
    await appendJournal(a, entry);
    await appendJournalLine(b, JSON.stringify(entry));
    appendJournalSync(c, entry);
    appendJournalLineSync(d, JSON.stringify(entry));
    const bytes = await readFile(a);
    // Comparing raw bytes also catches differences in line endings or encoding that decoded text
    // could hide.
    for (const other of [b, c, d]) expect(bytes.equals(await readFile(other))).toBe(true);
    expect(bytes.toString('utf8')).toBe(
      `{"action":"moved","hash":"${H1}","from":"C:\\\\Fotos\\\\Zoë \\"1\\".jpg","dest":"/l/2020/01/日本.jpg"}\n`,
    );
  });

  it('starts a new line after a torn last line, so the next record survives', async () => {
    const dir = await tmp();
    const path = join(dir, JOURNAL_NAME);
    await writeFile(path, `{"src":"/s/a.jpg","hash":"${H1}","action":"copied","dest":"/l/a.jpg"}\n{"src":"/s/b.jp`);
    // The last line has no line feed, so the writer must end it first; otherwise this record would
    // be glued to the torn one and both would be lost.
    await appendJournal(path, { src: '/s/c.jpg', hash: H2, action: 'copied', dest: '/l/c.jpg' });
    await appendJournalLine(path, JSON.stringify({ src: '/s/d.jpg', hash: H2, action: 'duplicate' }));
    // The direct writer mends a torn line the same way.
    await writeFile(path, '{"src":"/s/e.jp', { flag: 'a' });
    // The synchronous writers meet a torn line of their own here; the call after this one finds a
    // complete line and must not add a blank one.
    appendJournalSync(path, { src: '/s/f.jpg', hash: H2, action: 'duplicate' });
    appendJournalLineSync(path, JSON.stringify({ src: '/s/g.jpg', hash: H2, action: 'duplicate' }));
    const text = await readFile(path, 'utf8');
    // Seven lines (a, torn b, c, d, torn e, f, g) plus the empty string after the final line feed
    // make 8, so no blank line was inserted.
    expect(text.split('\n')).toHaveLength(8);
    expect(text.endsWith('"action":"duplicate"}\n')).toBe(true);
    const state = await loadJournal(path);
    // The torn b and e stay in the file but are skipped, which costs only those two records.
    expect([...state.processedSources]).toEqual(['/s/a.jpg', '/s/c.jpg', '/s/d.jpg', '/s/f.jpg', '/s/g.jpg']);
    expect(state.seenHashes.has(H2)).toBe(true);
  });
});
