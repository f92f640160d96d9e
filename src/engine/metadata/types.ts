/** The two kinds of media item; decided by file extension. */
export type Kind = 'photo' | 'video';

export const Kind = {
  photo: 'photo',
  video: 'video',
} as const satisfies Record<Kind, Kind>;
