// Media files built in the tests: small JPEGs with chosen EXIF dates (written
// by the real ExifTool), PNGs, MP4 bytes with a hand-built movie header, and
// real MP4s from FFmpeg.
import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { promisify } from 'node:util';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import { ExifTool } from 'exiftool-vendored';
import jpeg from 'jpeg-js';
import sharp from 'sharp';

const run = promisify(execFile);

/** A small JPEG whose pixels depend on `seed`, so different seeds hash differently. */
export function jpegBytes(seed: number, size = 16): Buffer {
  const data = Buffer.alloc(size * size * 4);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = (seed * 37 + i) & 0xff;
    data[i + 1] = (seed * 11) & 0xff;
    data[i + 2] = (seed >> 8) & 0xff;
    data[i + 3] = 0xff;
  }
  return jpeg.encode({ data, width: size, height: size }, 90).data;
}

export async function writeJpeg(path: string, seed: number): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, jpegBytes(seed));
}

export async function writePng(path: string, seed: number): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await sharp({ create: { width: 8, height: 8, channels: 3, background: { r: seed & 0xff, g: (seed >> 8) & 0xff, b: 7 } } })
    .png()
    .toFile(path);
}

export interface ExifDates {
  DateTimeOriginal?: string;
  CreateDate?: string;
}

/** Writes EXIF dates ("YYYY:MM:DD HH:MM:SS") into a JPEG with ExifTool. */
export async function writeExifDates(et: ExifTool, path: string, dates: ExifDates): Promise<void> {
  await et.write(path, dates as never, { writeArgs: ['-overwrite_original'] });
}

export function newExifTool(): ExifTool {
  return new ExifTool({ maxProcs: 1 });
}

/** One ISO base media box. */
export function box(type: string, ...content: Uint8Array[]): Buffer {
  const body = Buffer.concat(content);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

/** A box with a 64-bit size header. */
export function box64(type: string, ...content: Uint8Array[]): Buffer {
  const body = Buffer.concat(content);
  const head = Buffer.alloc(16);
  head.writeUInt32BE(1, 0);
  head.write(type, 4, 'latin1');
  head.writeBigUInt64BE(BigInt(16 + body.length), 8);
  return Buffer.concat([head, body]);
}

export const QT_EPOCH_OFFSET_S = 2_082_844_800;

/** An `mvhd` box of the given version whose creation time is `unixSeconds` (raw QuickTime seconds with `raw`). */
export function mvhd(version: 0 | 1, unixSeconds: number, raw = false): Buffer {
  const qt = raw ? unixSeconds : unixSeconds + QT_EPOCH_OFFSET_S;
  const vf = Buffer.from([version, 0, 0, 0]);
  if (version === 1) {
    const t = Buffer.alloc(8 * 2 + 4 + 8);
    t.writeBigUInt64BE(BigInt(qt), 0);
    return box('mvhd', vf, t);
  }
  const t = Buffer.alloc(4 * 4);
  t.writeUInt32BE(qt, 0);
  return box('mvhd', vf, t);
}

export const ftyp = () => box('ftyp', Buffer.from('isom\0\0\0\0isommp41', 'latin1'));
export const mdat = (n = 64) => box('mdat', Buffer.alloc(n, 0xab));

/** A short real MP4 from FFmpeg with the given container creation time. */
export async function writeFfmpegMp4(path: string, creationIso: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await run(ffmpegInstaller.path, [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc=duration=0.2:size=32x32:rate=5',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p',
    '-metadata', `creation_time=${creationIso}`,
    path,
  ]);
}
