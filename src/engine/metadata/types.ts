/** The two kinds of media item; decided by file extension. */
export type Kind = 'photo' | 'video';

export const Kind = {
  photo: 'photo',
  video: 'video',
} as const satisfies Record<Kind, Kind>;

// Media extensions, lower-case without the dot. "tiff" is media and "tif" is
// not; gif, webp and bmp are not media for the engine.
export const DEFAULT_PHOTO_EXTENSIONS: readonly string[] = Object.freeze([
  'jpg', 'jpeg', 'heic', 'heif', 'png', 'tiff', 'cr2', 'nef', 'arw', 'dng', 'raf',
]);

export const DEFAULT_VIDEO_EXTENSIONS: readonly string[] = Object.freeze(['mp4', 'mov', 'm4v', 'avi', 'mkv']);

/**
 * The lower-cased text after the last dot of a file name, '' when there is
 * none. A name whose only dot is its first character (".jpg") has none.
 */
export function extensionOfName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The extension of a path's last segment (either separator). */
export function extensionOf(path: string): string {
  return extensionOfName(path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1));
}

export function kindOfExtension(ext: string, videoExtensions: readonly string[] = DEFAULT_VIDEO_EXTENSIONS): Kind {
  return videoExtensions.includes(ext.toLowerCase()) ? 'video' : 'photo';
}

export function kindOfPath(nameOrPath: string, videoExtensions?: readonly string[]): Kind {
  return kindOfExtension(extensionOf(nameOrPath), videoExtensions);
}
