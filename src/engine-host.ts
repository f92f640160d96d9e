// The engine host's entry, forked by the main process for one organize run.
import { createEngineRunner } from './engine-core.js';
import { liteResolveDate } from './engine/organize/lite-date.js';
import { organize } from './engine/organize/organize.js';
import { stageCopyHashing } from './engine/organize/place-file.js';
import type { HostInMsg } from './messages.js';
import { hashFileSha3, hashFileSha3Keeping, SHA3_BACKEND } from './sha3-file.js';
import { getParentPort } from './shell/child-port.js';

function isHostInMsg(value: unknown): value is HostInMsg {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Record<string, unknown>;
  if (m.type === 'cancel') return true;
  return (
    m.type === 'start' &&
    Array.isArray(m.sources) &&
    m.sources.every((s) => typeof s === 'string') &&
    typeof m.destination === 'string'
  );
}

/** Sources up to this size are read once, for both their hash and their EXIF date. */
const READ_ONCE_MAX_BYTES = 1024 * 1024;

const port = getParentPort();
const runner = createEngineRunner({
  organize,
  resolveDate: liteResolveDate,
  hashFile: hashFileSha3,
  hashFileKeeping: (filePath) => hashFileSha3Keeping(filePath, READ_ONCE_MAX_BYTES),
  // Larger sources are copied and hashed in one read where they cannot be
  // duplicates. That read hashes on the pool's workers, which need the
  // runtime's own SHA3: without it every source is hashed, then copied.
  stageHashing: SHA3_BACKEND === 'node' ? stageCopyHashing : undefined,
  stageHashingMinBytes: READ_ONCE_MAX_BYTES + 1,
  post: (message) => port.postMessage(message),
});
port.on('message', (event) => {
  if (isHostInMsg(event.data)) void runner.handle(event.data);
});
