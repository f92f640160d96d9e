/*
 * Checks the hashing pool and the staging copy built on hashing against digests from a separate
 * pure-JavaScript implementation. Test files get computed bytes, go through the pool by open
 * descriptor or through `stageCopyHashing` by path, and the digest, size and copied bytes are then
 * compared with the buffer in memory. Every pool is closed in a `finally`, after its jobs have
 * settled.
 */
import { closeSync, openSync, readFileSync, statSync } from 'node:fs';
import { chmod, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { stageCopyHashing } from '../../src/engine/organize/place-file.js';
import { createSha3HasherWith } from '../../src/sha3-file.js';
import { createSha3Pool, SHA3_POOL_CHUNK_BYTES } from '../../src/sha3-pool.js';
import { useTmpDirs } from '../helpers/tmp.js';

/** The reference digest, by the pure-JavaScript implementation. */
function nobleHex(bytes: Uint8Array): string {
  const h = createSha3HasherWith('noble');
  h.update(bytes);
  return h.hex();
}

/**
 * Gives the same bytes for the same size and seed. The shift adds 1 every 4096 bytes, so
 * neighbouring blocks differ: with seed 1, byte 0 is 17 and byte 4096 is 18. The pattern repeats
 * after 1 MiB.
 */
function patterned(size: number, seed: number): Buffer {
  const b = Buffer.alloc(size);
  for (let i = 0; i < size; i++) b[i] = (i * 131 + seed * 17 + (i >> 12)) & 0xff;
  return b;
}

describe('hashing pool', () => {
  const tmp = useTmpDirs();

  it('hashes many files at once across its workers, heads and offsets included, copying what it reads', async () => {
    const dir = await tmp();
    const pool = createSha3Pool(2);
    try {
      // Covers an empty file, a single byte, both sides of the chunk boundary and a short tail of
      // 5 bytes after two full chunks.
      const sizes = [0, 1, SHA3_POOL_CHUNK_BYTES - 1, SHA3_POOL_CHUNK_BYTES, SHA3_POOL_CHUNK_BYTES * 2 + 5, 3_000_000];
      const files = sizes.map((size, i) => ({ path: join(dir, `f${i}.bin`), bytes: patterned(size, i) }));
      await Promise.all(files.map((f) => writeFile(f.path, f.bytes)));
      const results = await Promise.all(
        files.map(async (f, i) => {
          const fd = openSync(f.path, 'r');
          const out = openSync(join(dir, `copy${i}.bin`), 'w');
          try {
            // Half of the jobs start past a head the caller read itself.
            const at = i % 2 === 0 ? 0 : Math.min(f.bytes.length, 1000);
            // The head counts towards the digest but not towards the size or the copy. File 1 has
            // one byte, so `at` is 1, the head is the whole file and the expected size is 0. The
            // `await` keeps both descriptors open until the job is done.
            const got = await pool.run({ fd, position: at, head: f.bytes.subarray(0, at), outFd: out });
            return { got, at };
          } finally {
            closeSync(fd);
            closeSync(out);
          }
        }),
      );
      results.forEach(({ got, at }, i) => {
        const bytes = files[i]!.bytes;
        expect(got.hash, `file ${i}`).toBe(nobleHex(bytes));
        expect(got.size).toBe(bytes.length - at);
        expect(readFileSync(join(dir, `copy${i}.bin`)).equals(bytes.subarray(at)), `copy ${i}`).toBe(true);
      });
    } finally {
      await pool.close();
    }
  });

  it('fails a job with the read error and its code, and serves the next one', async () => {
    const dir = await tmp();
    // With one worker, no idle second one could take the next job and hide a worker left unusable
    // by the failure.
    const pool = createSha3Pool(1);
    try {
      // A folder can be opened for reading on POSIX systems, so the error comes from the read
      // inside the job, not from this call.
      const folder = openSync(dir, 'r');
      try {
        await expect(pool.run({ fd: folder, position: 0 })).rejects.toMatchObject({ code: 'EISDIR' });
      } finally {
        closeSync(folder);
      }
      await writeFile(join(dir, 'ok.bin'), 'abc');
      const fd = openSync(join(dir, 'ok.bin'), 'r');
      try {
        expect((await pool.run({ fd, position: 0 })).hash).toBe(nobleHex(Buffer.from('abc')));
      } finally {
        closeSync(fd);
      }
    } finally {
      await pool.close();
    }
  });

  it('stages a copy with the digest of the bytes written, the source mode and times kept', async () => {
    const dir = await tmp();
    const src = join(dir, 'clip.mov');
    const bytes = patterned(SHA3_POOL_CHUNK_BYTES * 3 + 11, 9);
    await writeFile(src, bytes);
    // The source is read-only, so the copy must still get its bytes written and yet end up with
    // this mode.
    await chmod(src, 0o444);
    await utimes(src, new Date('2019-06-01T10:00:00Z'), new Date('2019-06-01T10:00:00Z'));
    // Not created here, so staging has to make the library folder as well.
    const lib = join(dir, 'lib');
    const staged = await stageCopyHashing(lib, src);
    expect(staged.hash).toBe(nobleHex(bytes));
    expect(staged.size).toBe(bytes.length);
    expect(readFileSync(staged.staged).equals(bytes)).toBe(true);
    const st = statSync(staged.staged);
    // The mask drops the file type bits, leaving only the permissions.
    expect(st.mode & 0o777).toBe(0o444);
    expect(st.mtimeMs).toBe(Date.parse('2019-06-01T10:00:00Z'));
    await expect(stageCopyHashing(lib, join(dir, 'missing.mov'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
