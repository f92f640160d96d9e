import { describe, expect, it } from 'vitest';
import { writeAll } from '../../src/engine/organize/journal.js';

/** A file handle whose writes take at most `chunk` bytes at a time, as on a nearly full disk. */
function shortWriter(chunk: number) {
  const got: Buffer[] = [];
  return {
    got,
    async write(buffer: Buffer, offset: number, length: number) {
      const n = Math.min(chunk, length);
      got.push(Buffer.from(buffer.subarray(offset, offset + n)));
      return { bytesWritten: n };
    },
  };
}

describe('journal record writes', () => {
  it('finishes a record that the system accepted only in part', async () => {
    const line = Buffer.from('{"src":"/a/é.jpg","hash":"00","action":"duplicate"}\n', 'utf8');
    const fh = shortWriter(5);
    await writeAll(fh, line);
    expect(Buffer.concat(fh.got).equals(line)).toBe(true);
  });

  it('fails rather than report a torn record as written', async () => {
    await expect(writeAll(shortWriter(0), Buffer.from('x\n'))).rejects.toThrow(/no progress/);
  });
});
