// SHA3 of large files in a few worker threads, so that hashing never holds
// the organize run's event loop and several files of its look-ahead hash at
// once. Each worker keeps the next chunk's read in flight while it hashes
// the last one, and can write each chunk to a second file as it goes, so a
// copy and its digest come from one read of the source: the digest is that
// of the bytes written, whatever happens to the source meanwhile.
//
// Jobs pass open descriptors, which belong to the whole process: the caller
// opens and closes the files, a worker only reads and writes them, and it
// answers only once none of its reads or writes is still under way.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/**
 * The most hashing threads. One thread hashes about 260 MB/s, well below
 * what an SSD writes: with three, a run of large files waited on the
 * processor; with eight, on its flushes. A worker is started only while all
 * the running ones are busy: a run of small files, hashed on the calling
 * thread, starts none.
 */
export const SHA3_POOL_MAX_WORKERS = 8;

/** Read size in a worker; two such buffers per worker. */
export const SHA3_POOL_CHUNK_BYTES = 1024 * 1024;

export interface PoolDigest {
  hash: string;
  /** Bytes read from `position` on (the head not included). */
  size: number;
}

export interface Sha3Job {
  /** The file read, from `position` to its end. */
  fd: number;
  position: number;
  /** Bytes already read before `position`, digested first. */
  head?: Uint8Array;
  /** Where each chunk read is also written, at the same offset less `position`. */
  outFd?: number;
}

export interface Sha3Pool {
  run(job: Sha3Job): Promise<PoolDigest>;
  /** Ends the workers; jobs under way fail. */
  close(): Promise<void>;
}

// Plain CommonJS evaluated by the worker, so no separate entry file has to
// be found next to this module once it is built or bundled.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const CHUNK = ${SHA3_POOL_CHUNK_BYTES};
const buffers = [Buffer.allocUnsafe(CHUNK), Buffer.allocUnsafe(CHUNK)];
const read = (fd, buf, pos) =>
  new Promise((res, rej) => fs.read(fd, buf, 0, buf.length, pos, (e, n) => (e ? rej(e) : res(n))));
const writeAll = async (fd, chunk, pos) => {
  for (let off = 0; off < chunk.length; ) {
    off += await new Promise((res, rej) =>
      fs.write(fd, chunk, off, chunk.length - off, pos + off, (e, n) => (e ? rej(e) : res(n))),
    );
  }
};
async function run(job) {
  const h = createHash('sha3-256');
  if (job.head) h.update(job.head);
  let cur = buffers[0];
  let spare = buffers[1];
  let pos = job.position;
  let size = 0;
  let pending = read(job.fd, cur, pos);
  let written = null;
  try {
    for (;;) {
      const n = await pending;
      if (n === 0) break;
      const chunk = cur.subarray(0, n);
      written = job.outFd === undefined ? null : writeAll(job.outFd, chunk, size);
      pos += n;
      size += n;
      pending = read(job.fd, spare, pos);
      h.update(chunk);
      if (written) await written;
      written = null;
      [cur, spare] = [spare, cur];
    }
    return { hash: h.digest('hex'), size };
  } catch (err) {
    // Nothing of this job may still touch a buffer or a descriptor once it answers.
    await Promise.allSettled([pending, written]);
    throw err;
  }
}
parentPort.on('message', (job) => {
  run(job).then(
    (digest) => parentPort.postMessage({ id: job.id, digest }),
    (err) => parentPort.postMessage({ id: job.id, error: { message: String(err && err.message || err), code: err && err.code } }),
  );
});
`;

interface WorkerSlot {
  worker: Worker;
  busy: boolean;
}

interface Queued {
  job: Sha3Job;
  resolve: (digest: PoolDigest) => void;
  reject: (err: unknown) => void;
}

interface WorkerReply {
  id: number;
  digest?: PoolDigest;
  error?: { message: string; code?: string };
}

function errorOf(reply: NonNullable<WorkerReply['error']>): Error {
  const err = new Error(reply.message) as NodeJS.ErrnoException;
  if (reply.code !== undefined) err.code = reply.code;
  return err;
}

export function defaultPoolSize(): number {
  return Math.max(1, Math.min(SHA3_POOL_MAX_WORKERS, availableParallelism() - 1));
}

/** A pool of at most `size` workers, started when first needed; idle ones never keep the process alive. */
export function createSha3Pool(size: number = defaultPoolSize()): Sha3Pool {
  const slots: WorkerSlot[] = [];
  const queue: Queued[] = [];
  const inFlight = new Map<number, { slot: WorkerSlot; item: Queued }>();
  let nextId = 0;

  const drop = (slot: WorkerSlot, err: unknown) => {
    const at = slots.indexOf(slot);
    if (at >= 0) slots.splice(at, 1);
    for (const [id, f] of inFlight) {
      if (f.slot !== slot) continue;
      inFlight.delete(id);
      f.item.reject(err);
    }
    pump();
  };

  const spawn = (): WorkerSlot => {
    const slot: WorkerSlot = { worker: new Worker(WORKER_SOURCE, { eval: true }), busy: false };
    slot.worker.on('message', (reply: WorkerReply) => {
      const f = inFlight.get(reply.id);
      if (!f) return;
      inFlight.delete(reply.id);
      slot.busy = false;
      slot.worker.unref();
      if (reply.error) f.item.reject(errorOf(reply.error));
      else f.item.resolve(reply.digest!);
      pump();
    });
    slot.worker.on('error', (err) => drop(slot, err));
    slot.worker.on('exit', (code) => drop(slot, new Error(`hashing worker stopped (${code})`)));
    slot.worker.unref();
    slots.push(slot);
    return slot;
  };

  const pump = () => {
    while (queue.length > 0) {
      const slot = slots.find((s) => !s.busy) ?? (slots.length < size ? spawn() : undefined);
      if (!slot) return;
      const item = queue.shift()!;
      const id = nextId++;
      slot.busy = true;
      slot.worker.ref();
      inFlight.set(id, { slot, item });
      slot.worker.postMessage({ id, ...item.job });
    }
  };

  return {
    run(job) {
      return new Promise<PoolDigest>((resolve, reject) => {
        queue.push({ job, resolve, reject });
        pump();
      });
    },
    async close() {
      const all = slots.splice(0);
      await Promise.all(all.map((s) => s.worker.terminate()));
    },
  };
}

let shared: Sha3Pool | null = null;

/** The process's one pool. */
export function sharedSha3Pool(): Sha3Pool {
  shared ??= createSha3Pool();
  return shared;
}
