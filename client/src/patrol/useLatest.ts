import { useRef } from 'react';
import type { RefObject } from 'react';

/** A ref that always holds the latest value, for callbacks made before a re-render. */
export function useLatest<T>(value: T): RefObject<T> {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}
