/*
 * Checks how the path of the bundled FFmpeg is worked out, from the raw path to one that is there
 * and may be executed.
 */
import { accessSync, constants } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ffmpegPath, resolveFfmpegBinary } from '../../src/video-proxy.js';

// The operating system cannot run a program from inside an app.asar archive, so that segment
// becomes app.asar.unpacked; a path already unpacked is not changed twice.
describe('where FFmpeg lies', () => {
  it.each([
    [null, null],
    [undefined, null],
    ['/opt/Vorlinde/resources/app.asar/node_modules/@ffmpeg-installer/linux-x64/ffmpeg', '/opt/Vorlinde/resources/app.asar.unpacked/node_modules/@ffmpeg-installer/linux-x64/ffmpeg'],
    ['/opt/Vorlinde/resources/app.asar.unpacked/node_modules/@ffmpeg-installer/linux-x64/ffmpeg', '/opt/Vorlinde/resources/app.asar.unpacked/node_modules/@ffmpeg-installer/linux-x64/ffmpeg'],
    ['/srv/checkout/node_modules/@ffmpeg-installer/linux-x64/ffmpeg', '/srv/checkout/node_modules/@ffmpeg-installer/linux-x64/ffmpeg'],
  ])('resolveFfmpegBinary(%s)', (raw, want) => {
    expect(resolveFfmpegBinary(raw)).toBe(want);
  });

  it("is the application's own executable, not one on the system", () => {
    const p = ffmpegPath();
    expect(p).toMatch(/node_modules[\\/]@ffmpeg-installer[\\/]/);
    expect(() => accessSync(p!, constants.X_OK)).not.toThrow();
  });
});
