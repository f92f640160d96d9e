// One picture cell: asks for its thumbnail the first time it shows in the
// window, never before and never twice for the same item.
import { useEffect, useRef, useState } from 'react';
import type { LibraryItem } from '../../messages.js';
import { whenVisible } from './visibility.js';

export interface ThumbProps {
  item: LibraryItem;
  /** "lib-thumb" (the square grid cell, default) or "lib-cover" (fills a tile). */
  className?: string;
}

const itemKey = (item: LibraryItem) => `${item.kind}\u0000${item.hash}\u0000${item.path}`;

export function Thumb({ item, className = 'lib-thumb' }: ThumbProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [src, setSrc] = useState<string | null>(null);
  const key = itemKey(item);
  const { path, kind, hash } = item;

  useEffect(() => {
    const el = ref.current;
    if (el === null) return;
    let current = true;
    // The previous picture stays until the new item's answer arrives.
    const stop = whenVisible(el, () => {
      window.vorlinde.library.thumb(path, kind, hash).then(
        (url) => {
          if (current) setSrc(typeof url === 'string' && url !== '' ? url : null);
        },
        () => {
          if (current) setSrc(null);
        },
      );
    });
    return () => {
      current = false;
      stop();
    };
    // `key` covers path, kind and hash.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  return (
    <div ref={ref} className={className} data-kind={kind}>
      {src !== null && <img src={src} alt="" draggable={false} decoding="async" />}
      {kind === 'video' && (
        <span className="lib-video-badge" aria-hidden="true">
          ▶
        </span>
      )}
    </div>
  );
}
