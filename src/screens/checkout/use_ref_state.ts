import { useCallback, useRef, useState, type MutableRefObject } from 'react';

/** State that operations read right after writing it, so a ref carries it beside the drawn copy. */
export function useRefState<T>(initial: T): [T, MutableRefObject<T>, (value: T) => void] {
  const [value, setValue] = useState(initial);
  const ref = useRef(initial);
  const set = useCallback((next: T) => {
    ref.current = next;
    setValue(next);
  }, []);
  return [value, ref, set];
}
