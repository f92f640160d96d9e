/*
 * Pins the default extension lists and how a path yields its lower-case extension and its kind.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_PHOTO_EXTENSIONS,
  DEFAULT_VIDEO_EXTENSIONS,
  extensionOf,
  extensionOfName,
  kindOfPath,
} from '../../src/engine/metadata/types.js';

describe('media extensions and kinds', () => {
  it('lists the media extensions', () => {
    expect(DEFAULT_PHOTO_EXTENSIONS).toEqual(['jpg', 'jpeg', 'heic', 'heif', 'png', 'tiff', 'cr2', 'nef', 'arw', 'dng', 'raf']);
    expect(DEFAULT_VIDEO_EXTENSIONS).toEqual(['mp4', 'mov', 'm4v', 'avi', 'mkv']);
  });

  // Anything not known as video counts as a photo, even without an extension. A leading dot starts
  // no extension, and both slash styles separate folders.
  it.each([
    ['IMG_1.JPG', 'jpg', 'photo'],
    ['clip.MOV', 'mov', 'video'],
    ['archive.tar.gz', 'gz', 'photo'],
    ['.jpg', '', 'photo'],
    ['README', '', 'photo'],
    ['/a.b/c', '', 'photo'],
    ['C:\\Fotos.d\\x.mkv', 'mkv', 'video'],
  ])('%s', (path, ext, kind) => {
    expect(extensionOf(path)).toBe(ext);
    expect(kindOfPath(path)).toBe(kind);
  });

  it('reads a bare name without splitting it', () => {
    expect(extensionOfName('a\\b.JPEG')).toBe('jpeg');
  });
});
