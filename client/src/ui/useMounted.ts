import { useEffect, useRef } from 'react';
import type { RefObject } from 'react';

/** True while the calling screen is mounted; checked after an await so a late result is dropped. */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
