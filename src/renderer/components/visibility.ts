// One shared intersection observer for every lazy picture cell: a month of
// thousands of items would otherwise hold thousands of observers.

type Listener = () => void;

let observer: IntersectionObserver | null = null;
const listeners = new Map<Element, Listener>();

function shared(): IntersectionObserver | null {
  if (observer !== null) return observer;
  if (typeof IntersectionObserver === 'undefined') return null;
  observer = new IntersectionObserver((entries) => {
    for (const entry of entries) {
      if (!entry.isIntersecting) continue;
      const listener = listeners.get(entry.target);
      if (listener === undefined) continue;
      // Once visible is enough: the cell asks once and stops watching.
      listeners.delete(entry.target);
      observer?.unobserve(entry.target);
      listener();
    }
  });
  return observer;
}

/** Calls `onVisible` once, the first time any part of `el` shows in the window. */
export function whenVisible(el: Element, onVisible: Listener): () => void {
  const io = shared();
  if (io === null) {
    // Without an observer there is no way to wait: treat the cell as visible.
    onVisible();
    return () => {};
  }
  listeners.set(el, onVisible);
  io.observe(el);
  return () => {
    if (listeners.get(el) === onVisible) {
      listeners.delete(el);
      io.unobserve(el);
    }
  };
}
