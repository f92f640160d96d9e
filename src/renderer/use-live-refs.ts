// Refs a component reads when an answer arrives, to decide whether the
// answer still applies: whether the component is still on the page, and the
// latest value of a prop or state.
import { useEffect, useRef, type MutableRefObject } from 'react';

/** True from mount until unmount. */
export function useAliveRef(): MutableRefObject<boolean> {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}

/** Holds `value` as of the latest draw. */
export function useLatestRef<T>(value: T): MutableRefObject<T> {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}
