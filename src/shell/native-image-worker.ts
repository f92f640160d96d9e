// The image facility's worker thread: decodes and shrinks one JPEG at a time
// with the very code the facility runs in the calling thread, so the pixels
// are the same wherever the work is done.
import { parentPort } from 'node:worker_threads';
import { createNativeImage } from './native-image.js';
import type { ResizedBitmapRequest } from './native-image.js';

const facility = createNativeImage();
parentPort?.on('message', (request: ResizedBitmapRequest) => {
  const bitmap = facility.createFromBuffer(request.bytes).resize({ width: request.width, height: request.height, quality: 'best' }).toBitmap();
  parentPort!.postMessage({ id: request.id, bitmap });
});
