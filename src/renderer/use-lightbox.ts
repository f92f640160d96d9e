// The lightbox over the photos shown: which one is open, its large preview
// (the previous one stays until the answer arrives; an empty answer names the
// photo that could not be decoded), and where the grid returns on close.
import { useEffect, useState, type Dispatch, type MutableRefObject, type SetStateAction } from 'react';
import type { LibraryItem } from '../messages.js';
import { stepIndex } from './library-nav.js';

export interface LightboxState {
  zoomIndex: number | null;
  setZoomIndex: Dispatch<SetStateAction<number | null>>;
  zoomUrl: string | null;
  /** The photo whose large preview came back empty (it could not be decoded). */
  zoomFailedPath: string | null;
  /** The cell the grid shows and focuses after the lightbox closed. */
  reveal: { index: number } | null;
  /** Opens a photo in the lightbox, or a video in its player. */
  openItem(item: LibraryItem): void;
  close(): void;
  step(delta: number): void;
}

export function useLightbox(opts: {
  photoItems: readonly LibraryItem[];
  displayItems: readonly LibraryItem[];
  aliveRef: MutableRefObject<boolean>;
}): LightboxState {
  const api = window.vorlinde;
  const { photoItems, displayItems, aliveRef } = opts;
  const [zoomIndex, setZoomIndexState] = useState<number | null>(null);
  const [zoomUrl, setZoomUrl] = useState<string | null>(null);
  const [zoomFailedPath, setZoomFailedPath] = useState<string | null>(null);
  const [reveal, setReveal] = useState<{ index: number } | null>(null);

  useEffect(() => {
    const photo = zoomIndex === null ? undefined : photoItems[zoomIndex];
    if (photo === undefined) {
      setZoomUrl(null);
      setZoomFailedPath(null);
      return;
    }
    // Until the answer arrives the previous preview stays on screen.
    let current = true;
    const answered = (url: unknown) => {
      if (!current || !aliveRef.current) return;
      const ok = typeof url === 'string' && url !== '';
      setZoomUrl(ok ? url : null);
      setZoomFailedPath(ok ? null : photo.path);
    };
    api.library.full(photo.path).then(answered, () => answered(null));
    return () => {
      current = false;
    };
    // photoItems follows the items shown.
  }, [api, zoomIndex, photoItems]);

  const openItem = (item: LibraryItem) => {
    if (item.kind === 'video') {
      api.openPath(item.path);
      return;
    }
    const index = photoItems.findIndex((p) => p.path === item.path);
    if (index >= 0) setZoomIndexState(index);
  };

  // Closing the lightbox returns to the photo last shown, in the grid.
  const close = () => {
    const photo = zoomIndex === null ? undefined : photoItems[zoomIndex];
    setZoomIndexState(null);
    if (photo === undefined) return;
    const index = displayItems.indexOf(photo);
    if (index >= 0) setReveal({ index });
  };

  const step = (delta: number) => {
    setZoomIndexState((z) => (z === null ? null : stepIndex(z, delta, photoItems.length)));
  };

  return { zoomIndex, setZoomIndex: setZoomIndexState, zoomUrl, zoomFailedPath, reveal, openItem, close, step };
}
