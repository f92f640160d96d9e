// One picture cell: asks for its thumbnail the first time it shows in the
// window, never before and never twice for the same item.
import { createContext, useContext, useEffect, useRef, useState } from 'react';
import type { LibraryItem } from '../../messages.js';
import { NOT_SHOWN_TEXT } from '../item-label.js';
import { basename } from '../path-util.js';
import { whenVisible } from './visibility.js';

export interface ThumbProps {
  item: LibraryItem;
  /** "lib-thumb" (the square grid cell, default) or "lib-cover" (fills a tile). */
  className?: string;
  /** The picture's text alternative; empty (decorative) where the tile around it names it. */
  alt?: string;
}

const itemKey = (item: LibraryItem) => `${item.kind}\u0000${item.hash}\u0000${item.path}`;

/**
 * The answers already received, per browser on screen: a cell scrolled far
 * away is dropped from the page and drawn again later, and must not ask twice.
 */
export interface ThumbAnswers {
  done: Map<string, string | null>;
  pending: Map<string, Promise<string | null>>;
}

export function createThumbAnswers(): ThumbAnswers {
  return { done: new Map(), pending: new Map() };
}
export const ThumbAnswersContext = createContext<ThumbAnswers | null>(null);

/** `undefined`: not answered yet; `null`: answered with no picture (it could not be decoded). */
type Answer = string | null | undefined;

export function Thumb({ item, className = 'lib-thumb', alt = '' }: ThumbProps) {
  const ref = useRef<HTMLDivElement>(null);
  const answers = useContext(ThumbAnswersContext);
  const key = itemKey(item);
  const [src, setSrc] = useState<Answer>(() => answers?.done.get(key));
  const { path, kind, hash } = item;

  useEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const known = answers?.done.get(key);
    if (known !== undefined) {
      setSrc(known);
      return;
    }
    let current = true;
    // The previous picture stays until the new item's answer arrives.
    const stop = whenVisible(el, () => {
      let answer = answers?.pending.get(key);
      if (answer === undefined) {
        answer = window.vorlinde.library.thumb(path, kind, hash).then(
          (url) => {
            const value = typeof url === 'string' && url !== '' ? url : null;
            answers?.done.set(key, value);
            answers?.pending.delete(key);
            return value;
          },
          () => {
            answers?.pending.delete(key);
            return null;
          },
        );
        answers?.pending.set(key, answer);
      }
      void answer.then((value) => {
        if (current) setSrc(value);
      });
    });
    return () => {
      current = false;
      stop();
    };
    // `key` covers path, kind and hash.
  }, [key]);

  return (
    <div ref={ref} className={className} data-kind={kind}>
      {typeof src === 'string' && <img src={src} alt={alt} draggable={false} decoding="async" />}
      {/* The main process had no picture for it: say so, rather than a blank square. */}
      {src === null && (
        <span className="lib-thumb-missing">
          <span className="lib-thumb-missing-text">{NOT_SHOWN_TEXT}</span>
          <span className="lib-thumb-missing-name">{basename(path)}</span>
        </span>
      )}
      {kind === 'video' && (
        <span className="lib-video-badge" aria-hidden="true">
          ▶
        </span>
      )}
    </div>
  );
}
