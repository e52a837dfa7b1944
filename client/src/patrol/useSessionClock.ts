import { useCallback, useEffect, useRef, useState } from 'react';
import { useMountedRef } from '../ui/useMounted';
import { ELAPSED_UNKNOWN, ELAPSED_ZERO, formatElapsed, parseSessionStart } from './sessionClock';

export interface SessionClock {
  /** The time since the running session's start, "00:00:00" before the first tick. */
  readonly elapsedText: string;
  /** Ticks every second from the session's start; an unreadable start shows "Hesaplanıyor..." and does not tick. */
  startClock(startedAt: string): void;
  stopClock(): void;
}

/** The running session's clock; it stops when the screen closes. */
export function useSessionClock(): SessionClock {
  const mounted = useMountedRef();
  const [elapsedText, setElapsedText] = useState(ELAPSED_ZERO);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  const stopClock = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  const startClock = useCallback(
    (startedAt: string) => {
      stopClock();
      if (!parseSessionStart(startedAt)) {
        setElapsedText(ELAPSED_UNKNOWN);
        return;
      }
      timer.current = setInterval(() => {
        if (mounted.current) setElapsedText(formatElapsed(startedAt, new Date()));
      }, 1000);
    },
    [mounted, stopClock],
  );

  useEffect(() => stopClock, [stopClock]);

  return { elapsedText, startClock, stopClock };
}
