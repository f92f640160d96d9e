// A generated library for the browser tests: real JPEG photos (little
// painted scenes, so screenshots look like a photo library), a real MP4
// video, the year/month folders and a journal as the organize run leaves it.
import { execFile } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { JOURNAL_NAME } from '../../src/engine/organize/journal.js';
import type { Kind } from '../../src/messages.js';
import { hashFileSha3 } from '../../src/sha3-file.js';
import { ffmpegPath } from '../../src/video-proxy.js';

const run = promisify(execFile);

export interface FixtureItem {
  path: string;
  hash: string;
  kind: Kind;
}

/** One folder of the library: "2024/07" or "Unknown Date", with how many photos and videos. */
export interface FolderPlan {
  folder: string;
  photos: number;
  videos?: number;
  /** More photos made cheaply: copies of the folder's first few, each with bytes of its own appended. */
  copies?: number;
}

/** A small painted scene: sky, sun and hills in a hue of its own. */
function sceneSvg(seed: number, width: number, height: number): string {
  const hue = (seed * 47) % 360;
  const sky1 = `hsl(${hue}, 70%, 72%)`;
  const sky2 = `hsl(${(hue + 40) % 360}, 65%, 88%)`;
  const hill1 = `hsl(${(hue + 150) % 360}, 35%, 42%)`;
  const hill2 = `hsl(${(hue + 170) % 360}, 40%, 30%)`;
  const sunX = 0.2 + ((seed * 37) % 60) / 100;
  const h1 = 0.55 + ((seed * 13) % 20) / 100;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky1}"/><stop offset="1" stop-color="${sky2}"/></linearGradient></defs>
  <rect width="100%" height="100%" fill="url(#s)"/>
  <circle cx="${sunX * width}" cy="${0.3 * height}" r="${0.09 * Math.min(width, height)}" fill="#fff6d5" opacity="0.9"/>
  <path d="M0 ${h1 * height} Q ${0.3 * width} ${(h1 - 0.15) * height} ${0.6 * width} ${h1 * height} T ${width} ${(h1 - 0.05) * height} V ${height} H 0 Z" fill="${hill1}"/>
  <path d="M0 ${(h1 + 0.15) * height} Q ${0.5 * width} ${(h1 + 0.02) * height} ${width} ${(h1 + 0.18) * height} V ${height} H 0 Z" fill="${hill2}"/>
  <text x="${0.05 * width}" y="${0.95 * height}" font-family="sans-serif" font-size="${0.07 * height}" fill="#ffffff" opacity="0.75">#${seed}</text>
</svg>`;
}

export async function makePhoto(path: string, seed: number): Promise<void> {
  const portrait = seed % 5 === 3;
  const [w, h] = portrait ? [600, 800] : [800, 600];
  await sharp(Buffer.from(sceneSvg(seed, w, h))).jpeg({ quality: 82 }).toFile(path);
}

export async function makeVideo(path: string): Promise<void> {
  const ffmpeg = ffmpegPath();
  if (!ffmpeg) throw new Error('no ffmpeg');
  await run(ffmpeg, [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10',
    '-t', '1', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', path,
  ]);
}

/**
 * Writes the folders' files below `root` and a journal that records each as
 * copied, in folder order. Items are named so that journal order is name order.
 */
export async function makeLibrary(root: string, folders: FolderPlan[]): Promise<FixtureItem[]> {
  const items: FixtureItem[] = [];
  let seed = 1;
  const lines: string[] = [];
  for (const plan of folders) {
    const dir = join(root, ...plan.folder.split('/'));
    await mkdir(dir, { recursive: true });
    const stem = plan.folder.replace(/\D/g, '') || 'undated';
    const files: { path: string; kind: Kind }[] = [];
    for (let i = 0; i < plan.photos; i++) {
      const path = join(dir, `IMG_${stem}_${String(i + 1).padStart(4, '0')}.jpg`);
      await makePhoto(path, seed++);
      files.push({ path, kind: 'photo' });
    }
    const pool = await Promise.all(files.slice(0, 6).map((f) => readFile(f.path)));
    for (let i = 0; i < (plan.copies ?? 0) && pool.length > 0; i++) {
      const path = join(dir, `IMG_${stem}_${String(plan.photos + i + 1).padStart(4, '0')}.jpg`);
      // Bytes after the end-of-image marker: still the same picture, another item.
      await writeFile(path, Buffer.concat([pool[i % pool.length]!, Buffer.from(`copy ${i}`)]));
      files.push({ path, kind: 'photo' });
    }
    for (let i = 0; i < (plan.videos ?? 0); i++) {
      const path = join(dir, `VID_${stem}_${String(i + 1).padStart(4, '0')}.mp4`);
      await makeVideo(path);
      files.push({ path, kind: 'video' });
    }
    for (const f of files) {
      const hash = await hashFileSha3(f.path);
      items.push({ ...f, hash });
      lines.push(JSON.stringify({ src: `/media/camera/${f.path.slice(root.length + 1)}`, hash, action: 'copied', dest: f.path }));
    }
  }
  await writeFile(join(root, JOURNAL_NAME), lines.join('\n') + '\n');
  return items;
}
