// The content hash: SHA3-256 of a file's whole bytes as 64 lowercase hex
// characters. It keys every item across the system (journal, thumbnail cache,
// cloud), so it must match any standard SHA3-256.
//
// OpenSSL's SHA3 (through node:crypto) is several times faster than any
// JavaScript implementation, but a runtime built without it must still give
// the same digest: this module is the one place that chooses.
import { createHash, getHashes } from 'node:crypto';
import { close as closeFd, open as openFd, read as readFd } from 'node:fs';
import { open } from 'node:fs/promises';
import { promisify } from 'node:util';
import { sha3_256 } from '@noble/hashes/sha3.js';
import { sharedSha3Pool } from './sha3-pool.js';

export interface Sha3Hasher {
  update(chunk: Uint8Array): void;
  /** Finalises and gives the digest; call once. */
  hex(): string;
}

export type Sha3Backend = 'node' | 'noble';

export const SHA3_BACKEND: Sha3Backend = getHashes().includes('sha3-256') ? 'node' : 'noble';

/** Read size of the streaming hash: large enough to amortise the syscalls. */
export const HASH_CHUNK_BYTES = 1024 * 1024;

function toHex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
}

/** A hasher over the given implementation; tests compare both. */
export function createSha3HasherWith(backend: Sha3Backend): Sha3Hasher {
  if (backend === 'node') {
    const h = createHash('sha3-256');
    return {
      update: (chunk) => void h.update(chunk),
      hex: () => h.digest('hex'),
    };
  }
  const h = sha3_256.create();
  return {
    update: (chunk) => void h.update(chunk),
    hex: () => toHex(h.digest()),
  };
}

export function createSha3Hasher(): Sha3Hasher {
  return createSha3HasherWith(SHA3_BACKEND);
}

export function hashBufferSha3(bytes: Uint8Array): string {
  const h = createSha3Hasher();
  h.update(bytes);
  return h.hex();
}

/** Streams the file through the digest; never holds the whole file. */
export async function hashFileSha3(filePath: string): Promise<string> {
  const fh = await open(filePath, 'r');
  try {
    if (SHA3_BACKEND === 'node') return (await sharedSha3Pool().run({ fd: fh.fd, position: 0 })).hash;
    const h = createSha3Hasher();
    const buf = Buffer.allocUnsafe(HASH_CHUNK_BYTES);
    for (;;) {
      const { bytesRead } = await fh.read(buf, 0, buf.length, null);
      if (bytesRead === 0) break;
      h.update(buf.subarray(0, bytesRead));
    }
    return h.hex();
  } finally {
    await fh.close();
  }
}

/** What one read of a file gave: its digest, its size and, when small, its bytes. */
export interface HashedFile {
  hash: string;
  /** The bytes digested. */
  size: number;
  /** The whole content, kept when it is at most the asked limit. */
  bytes?: Buffer;
}

/** The first read's size: a small file is read whole by it, without a large allocation. */
const FIRST_READ_BYTES = 64 * 1024;

// First-read buffers are reused: one fresh 64 KiB buffer per small file
// made the allocator's heap, and so the process, grow by tens of MB over a
// long run. Kept bytes are copied out, so no reused buffer is ever shared.
const SCRATCH_KEPT = 64;
const scratchBuffers: Buffer[] = [];

// Plain descriptor calls: a file handle's bookkeeping costs more than the
// read itself for a small file.
const openDescriptor = promisify(openFd);
const readDescriptor = promisify(readFd);
const closeDescriptor = promisify(closeFd);

async function readInto(fd: number, buf: Buffer, offset: number, length: number): Promise<number> {
  return (await readDescriptor(fd, buf, offset, length, null)).bytesRead;
}

/**
 * The digest of a file and, when the file holds at most `keepBytes` bytes,
 * the bytes themselves, so that a caller needing them (a date reader) does
 * not open the file a second time. Large files are streamed as by
 * `hashFileSha3`.
 */
export async function hashFileSha3Keeping(filePath: string, keepBytes: number): Promise<HashedFile> {
  const fd = await openDescriptor(filePath, 'r');
  const firstLength = Math.max(1, Math.min(FIRST_READ_BYTES, keepBytes + 1));
  const scratch = firstLength === FIRST_READ_BYTES ? (scratchBuffers.pop() ?? Buffer.allocUnsafe(FIRST_READ_BYTES)) : null;
  try {
    const h = createSha3Hasher();
    // Fill a buffer that grows up to the kept size; only the end of the
    // file (a read of nothing) ends the file, never a short read.
    let buf = scratch ?? Buffer.allocUnsafe(firstLength);
    let filled = 0;
    for (;;) {
      if (filled === buf.length) {
        if (buf.length > keepBytes) break;
        const grown = Buffer.allocUnsafe(Math.min(buf.length * 4, keepBytes + 1));
        buf.copy(grown, 0, 0, filled);
        buf = grown;
      }
      const bytesRead = await readInto(fd, buf, filled, buf.length - filled);
      if (bytesRead === 0) {
        const bytes = buf === scratch ? Buffer.from(buf.subarray(0, filled)) : buf.subarray(0, filled);
        h.update(bytes);
        return { hash: h.hex(), size: filled, bytes };
      }
      filled += bytesRead;
    }
    // Larger than kept: the rest is read and digested off this thread,
    // after what was read already.
    if (SHA3_BACKEND === 'node') {
      const rest = await sharedSha3Pool().run({ fd, position: filled, head: buf.subarray(0, filled) });
      return { hash: rest.hash, size: filled + rest.size };
    }
    h.update(buf.subarray(0, filled));
    let size = filled;
    if (buf.length < HASH_CHUNK_BYTES) buf = Buffer.allocUnsafe(HASH_CHUNK_BYTES);
    for (;;) {
      const bytesRead = await readInto(fd, buf, 0, buf.length);
      if (bytesRead === 0) break;
      h.update(buf.subarray(0, bytesRead));
      size += bytesRead;
    }
    return { hash: h.hex(), size };
  } finally {
    if (scratch && scratchBuffers.length < SCRATCH_KEPT) scratchBuffers.push(scratch);
    await closeDescriptor(fd);
  }
}

const CONTENT_HASH_PATTERN = /^[0-9a-f]{64}$/;

/** Whether the value is a content hash: exactly 64 lower-case hexadecimal characters. */
export function isContentHash(value: unknown): value is string {
  return typeof value === 'string' && CONTENT_HASH_PATTERN.test(value);
}
