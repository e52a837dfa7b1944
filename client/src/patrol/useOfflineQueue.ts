import { useCallback, useEffect, useRef, useState } from 'react';
import { getPlatform } from '../device/platform';
import { useClientCore } from '../session/clientCoreContext';
import { useMountedRef } from '../ui/useMounted';
import type { ResendOptions, ResendSummary } from './offlineQueue';
import { alarmBodyOf, countPendingScans, isQueuedAlarm, nextResendAt, resendPendingScans } from './offlineQueue';

export interface OfflineQueue {
  /** The number of queued scans the screen shows. */
  readonly pendingCount: number;
  showPendingCount(count: number): void;
  /** Sends the queued scans (one pass at a time); a scan queued meanwhile stays queued. */
  resend(options?: ResendOptions): Promise<ResendSummary>;
  countPending(): Promise<number>;
  /** Counts the queue again and shows the count. */
  refreshPendingCount(): Promise<void>;
  /**
   * Sets the one retry timer to run `onDue` at `at` (epoch ms), replacing any set before; null clears it.
   * The timer goes with the screen.
   */
  scheduleRetry(at: number | null, onDue: () => void): void;
  /** Sets the retry timer for the back-off after a scan was just queued. */
  scheduleRetryAfterQueued(onDue: () => void): void;
}

/** The scans waiting on the phone for the server: their count on screen, the resend pass and its retry timer. */
export function useOfflineQueue(): OfflineQueue {
  const { preferences, photos } = getPlatform();
  const core = useClientCore();
  const mounted = useMountedRef();
  const [pendingCount, setPendingCount] = useState(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const resend = useCallback(
    (options?: ResendOptions) =>
      resendPendingScans(
        {
          preferences,
          // Alarms wait in the same queue, ahead of the scans.
          send: (body) => (isQueuedAlarm(body) ? core.api.post('raise_alarm', alarmBodyOf(body)) : core.api.submitScan(body)),
          deletePhoto: (path) => photos.deletePhoto(path),
        },
        options,
      ),
    [core, photos, preferences],
  );

  const countPending = useCallback(() => countPendingScans(preferences), [preferences]);

  const refreshPendingCount = useCallback(async () => {
    const count = await countPendingScans(preferences);
    if (mounted.current) setPendingCount(count);
  }, [mounted, preferences]);

  const scheduleRetry = useCallback(
    (at: number | null, onDue: () => void) => {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
      if (at === null || !mounted.current) return;
      timer.current = setTimeout(() => {
        timer.current = null;
        if (mounted.current) onDue();
      }, Math.max(0, at - Date.now()));
    },
    [mounted],
  );

  const scheduleRetryAfterQueued = useCallback(
    (onDue: () => void) => scheduleRetry(nextResendAt(preferences), onDue),
    [preferences, scheduleRetry],
  );

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  return {
    pendingCount,
    showPendingCount: setPendingCount,
    resend,
    countPending,
    refreshPendingCount,
    scheduleRetry,
    scheduleRetryAfterQueued,
  };
}
