import { useCallback, useState } from 'react';
import { getPlatform } from '../device/platform';
import { useClientCore } from '../session/clientCoreContext';
import { useMountedRef } from '../ui/useMounted';
import type { ResendSummary } from './offlineQueue';
import { alarmBodyOf, countPendingScans, isQueuedAlarm, resendPendingScans } from './offlineQueue';

export interface OfflineQueue {
  /** The number of queued scans the screen shows. */
  readonly pendingCount: number;
  showPendingCount(count: number): void;
  /** Sends the queued scans (one pass at a time); a scan queued meanwhile stays queued. */
  resend(): Promise<ResendSummary>;
  countPending(): Promise<number>;
  /** Counts the queue again and shows the count. */
  refreshPendingCount(): Promise<void>;
}

/** The scans waiting on the phone for the server: their count on screen and the resend pass. */
export function useOfflineQueue(): OfflineQueue {
  const { preferences, photos } = getPlatform();
  const core = useClientCore();
  const mounted = useMountedRef();
  const [pendingCount, setPendingCount] = useState(0);

  const resend = useCallback(
    () =>
      resendPendingScans({
        preferences,
        // Alarms wait in the same queue, ahead of the scans.
        send: (body) => (isQueuedAlarm(body) ? core.api.post('raise_alarm', alarmBodyOf(body)) : core.api.submitScan(body)),
        deletePhoto: (path) => photos.deletePhoto(path),
      }),
    [core, photos, preferences],
  );

  const countPending = useCallback(() => countPendingScans(preferences), [preferences]);

  const refreshPendingCount = useCallback(async () => {
    const count = await countPendingScans(preferences);
    if (mounted.current) setPendingCount(count);
  }, [mounted, preferences]);

  return { pendingCount, showPendingCount: setPendingCount, resend, countPending, refreshPendingCount };
}
