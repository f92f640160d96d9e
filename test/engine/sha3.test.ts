/*
 * Checks the content-hash functions against fixed digests and against one another. The digests of
 * no input and of "abc" anchor the two backends and the default hasher. Other inputs are compared
 * with the one-call `hashBufferSha3`, so pieces, streams and the keeping variant must all agree
 * with the whole-buffer result. Each file test writes its inputs into a temporary folder first,
 * and a missing file must reject with the read error's own code.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createSha3Hasher,
  createSha3HasherWith,
  hashBufferSha3,
  hashFileSha3,
  hashFileSha3Keeping,
  HASH_CHUNK_BYTES,
} from '../../src/sha3-file.js';
import { useTmpDirs } from '../helpers/tmp.js';

const EMPTY = 'a7ffc6f8bf1ed76651c14756a061d662f580ff4de43b49fa82d80a4b80f8434a';
const ABC = '3a985da74fe225b2045c172d6bd390bd855f086e3e9d525b46bfe24511431532';

describe('content hash', () => {
  const tmp = useTmpDirs();

  it.each(['node', 'noble'] as const)('%s backend gives the standard vectors', (backend) => {
    const h = createSha3HasherWith(backend);
    expect(h.hex()).toBe(EMPTY);
    // A second hasher takes "abc", so this vector does not depend on a hasher going on after
    // `hex()`.
    const abc = createSha3HasherWith(backend);
    abc.update(Buffer.from('abc'));
    expect(abc.hex()).toBe(ABC);
  });

  it('gives the same digest from both backends, whole or in pieces', () => {
    const bytes = Buffer.alloc(300_001);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 131 + 7) & 0xff;
    const node = createSha3HasherWith('node');
    const noble = createSha3HasherWith('noble');
    // The step is one byte over 65,536, so cuts drift off round offsets: four full pieces cover
    // 262,148 bytes, and `subarray` stops at the end to leave a fifth of 37,853.
    for (let at = 0; at < bytes.length; at += 65_537) {
      node.update(bytes.subarray(at, at + 65_537));
      noble.update(bytes.subarray(at, at + 65_537));
    }
    const whole = hashBufferSha3(bytes);
    expect(node.hex()).toBe(whole);
    expect(noble.hex()).toBe(whole);
    expect(whole).toMatch(/^[0-9a-f]{64}$/);
  });

  it('streams files, the empty one included, and fails with the read error', async () => {
    const dir = await tmp();
    // Two whole chunks and 17 bytes more make the stream end on a partial chunk.
    const big = Buffer.alloc(HASH_CHUNK_BYTES * 2 + 17, 0x5a);
    await writeFile(join(dir, 'big.bin'), big);
    await writeFile(join(dir, 'empty.bin'), '');
    expect(await hashFileSha3(join(dir, 'big.bin'))).toBe(hashBufferSha3(big));
    expect(await hashFileSha3(join(dir, 'empty.bin'))).toBe(EMPTY);
    await expect(hashFileSha3(join(dir, 'missing.bin'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('hashes in one read what it keeps: the bytes of files up to the limit, every size the same digest', async () => {
    const dir = await tmp();
    const KEEP = 200_000;
    // Sizes sit one below, on and one above both 65,536 and the keep limit, where an off-by-one
    // would show.
    const sizes = [0, 1, 65_535, 65_536, 65_537, KEEP - 1, KEEP, KEEP + 1, HASH_CHUNK_BYTES * 2 + 17];
    for (const size of sizes) {
      const bytes = Buffer.alloc(size);
      // Adding the size shifts the pattern: byte 0 is 1 for size 1 but 255 for size 65,535.
      for (let i = 0; i < size; i++) bytes[i] = (i * 7 + size) & 0xff;
      const file = join(dir, `f${size}.bin`);
      await writeFile(file, bytes);
      const got = await hashFileSha3Keeping(file, KEEP);
      expect(got.hash, `size ${size}`).toBe(hashBufferSha3(bytes));
      expect(got.size).toBe(size);
      if (size <= KEEP) expect(got.bytes?.equals(bytes), `size ${size}`).toBe(true);
      else expect(got.bytes).toBeUndefined();
    }
    // With a limit of 0 an empty file still counts as kept: its bytes are a zero-length buffer,
    // not undefined.
    expect((await hashFileSha3Keeping(join(dir, 'f0.bin'), 0)).bytes?.length).toBe(0);
    // Many at once, twice over (read buffers are reused): each keeps its own bytes.
    const many = Array.from({ length: 80 }, (_, i) => Buffer.alloc(100 + i, i));
    await Promise.all(many.map((b, i) => writeFile(join(dir, `m${i}.bin`), b)));
    for (let round = 0; round < 2; round++) {
      // Bytes are compared only after all 80 reads have ended, so a result that still shared a
      // reused buffer would show another file's fill.
      const got = await Promise.all(many.map((_, i) => hashFileSha3Keeping(join(dir, `m${i}.bin`), KEEP)));
      got.forEach((g, i) => expect(g.bytes?.equals(many[i]!), `m${i}`).toBe(true));
    }
    await expect(hashFileSha3Keeping(join(dir, 'missing.bin'), KEEP)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('the default hasher gives the standard digest', () => {
    const h = createSha3Hasher();
    h.update(new Uint8Array([0x61, 0x62, 0x63]));
    expect(h.hex()).toBe(ABC);
  });
});
