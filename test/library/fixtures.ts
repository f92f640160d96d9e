// Media fixtures generated at test time: the image library and the app's own
// FFmpeg make them, Debian's heif-enc makes HEIC.
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import sharp, { type Sharp } from 'sharp';
import { ffmpegPath } from '../../src/video-proxy.js';

const run = promisify(execFile);

function solid(width: number, height: number): Sharp {
  return sharp({ create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } } });
}

export async function makeJpeg(path: string, width: number, height: number, orientation?: number): Promise<string> {
  let img = solid(width, height).jpeg({ quality: 90 });
  // An orientation of 0 or undefined writes no tag. Otherwise only the tag is set and the pixels
  // stay as created, so a 40x20 image with orientation 6 is stored as 40x20 and shown as 20x40.
  if (orientation) img = img.withMetadata({ orientation });
  await img.toFile(path);
  return path;
}

export async function makePng(path: string, width: number, height: number): Promise<string> {
  await solid(width, height).png().toFile(path);
  return path;
}

export async function makeTiff(path: string, width: number, height: number): Promise<string> {
  await solid(width, height).tiff().toFile(path);
  return path;
}

/** HEIC (HEVC-coded) from a PNG, through heif-enc. */
export async function makeHeic(path: string, width: number, height: number): Promise<string> {
  // The PNG stays beside the output afterwards, so a listing of that folder shows both files.
  const png = `${path}.src.png`;
  await makePng(png, width, height);
  await run('heif-enc', ['-q', '60', png, '-o', path]);
  return path;
}

export async function makeMp4(path: string, width = 320, height = 240): Promise<string> {
  const ffmpeg = ffmpegPath();
  if (!ffmpeg) throw new Error('no ffmpeg');
  // One second at rate 10 gives ten frames. libx264 with yuv420p needs an even width and height,
  // and `-y` lets a repeated call overwrite the file.
  await run(ffmpeg, [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc=size=${width}x${height}:rate=10`,
    '-t', '1', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', path,
  ]);
  return path;
}

export async function makeGarbage(path: string): Promise<string> {
  await writeFile(path, 'this is not an image at all');
  return path;
}

/**
 * Reports the stored size from the header, before any orientation tag is applied. A field the
 * library leaves out becomes 0 or an empty string.
 */
export async function sizeOf(jpeg: Uint8Array): Promise<{ width: number; height: number; format: string }> {
  const m = await sharp(jpeg).metadata();
  return { width: m.width ?? 0, height: m.height ?? 0, format: m.format ?? '' };
}

/**
 * An uncompressed RGB TIFF with `extra` unassociated extra channels, as
 * scanner and editor software writes them. Written by hand: the image
 * library will not write such a file itself.
 */
export async function makeMultiChannelTiff(path: string, width: number, height: number, extra: number): Promise<string> {
  const spp = 3 + extra;
  const pixels = Buffer.alloc(width * height * spp);
  for (let i = 0; i < width * height; i++) {
    pixels[i * spp] = 200;
    pixels[i * spp + 1] = 60;
    pixels[i * spp + 2] = 20;
  }
  // TIFF wants directory entries in ascending tag order, so a new one has to go in its sorted
  // place. Type 3 is a 16-bit value and type 4 a 32-bit one, which limits width and height to
  // 65535.
  const entries: Array<[tag: number, type: number, count: number, value: number | number[]]> = [
    [256, 3, 1, width],
    [257, 3, 1, height],
    [258, 3, spp, new Array(spp).fill(8)],
    [259, 3, 1, 1],
    [262, 3, 1, 2],
    [273, 4, 1, 0], // strip offset, patched below
    [277, 3, 1, spp],
    [278, 3, 1, height],
    [279, 4, 1, pixels.length],
    [284, 3, 1, 1],
    [338, 3, extra, new Array(extra).fill(0)],
  ];
  const ifdOffset = 8;
  // Two bytes of entry count, twelve per entry, and four zero bytes saying no further directory
  // follows: 2 + 11 * 12 + 4 = 138.
  const ifdSize = 2 + entries.length * 12 + 4;
  let extraAt = ifdOffset + ifdSize;
  const extraParts: Buffer[] = [];
  const ifd = Buffer.alloc(ifdSize);
  ifd.writeUInt16LE(entries.length, 0);
  // Pixels follow the arrays too long to sit inside their entry. With `extra` 2 only the
  // five-value array moves out, so the strip starts at 146 + 10 = 156.
  const stripOffset = extraAt + entries.reduce((n, [, , count]) => n + (count > 2 ? count * 2 : 0), 0);
  entries.forEach(([tag, type, count, value], i) => {
    const at = 2 + i * 12;
    ifd.writeUInt16LE(tag, at);
    ifd.writeUInt16LE(type, at + 2);
    ifd.writeUInt32LE(count, at + 4);
    const v = tag === 273 ? stripOffset : value;
    if (Array.isArray(v)) {
      // An entry's value field is four bytes, room for two 16-bit values. Longer arrays go behind
      // the directory and the field holds their file offset, so parts must be pushed in the order
      // `extraAt` advances.
      if (count <= 2) v.forEach((x, k) => ifd.writeUInt16LE(x, at + 8 + k * 2));
      else {
        const part = Buffer.alloc(count * 2);
        v.forEach((x, k) => part.writeUInt16LE(x, k * 2));
        ifd.writeUInt32LE(extraAt, at + 8);
        extraAt += part.length;
        extraParts.push(part);
      }
    } else if (type === 3) ifd.writeUInt16LE(v, at + 8);
    else ifd.writeUInt32LE(v, at + 8);
  });
  const header = Buffer.from([0x49, 0x49, 0x2a, 0x00, ifdOffset, 0, 0, 0]);
  await writeFile(path, Buffer.concat([header, ifd, ...extraParts, pixels]));
  return path;
}
