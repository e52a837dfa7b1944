import { useCallback, useEffect, useState } from 'react';
import { useApiAction } from '../api/useApiAction';
import type { ScheduleOccurrence } from '../records/scheduleOccurrence';
import { fetchNextRounds } from '../records/supervisionFetches';
import { useClientCore } from '../session/clientCoreContext';
import { pickNextRound } from './nextRound';

/** How often the idle face asks again, so an upcoming round turns into a due one on time. */
export const NEXT_ROUND_REFRESH_MS = 30_000;

/**
 * The guard's next scheduled round while no session runs (`watching`), asked for on start and every 30
 * seconds. Failures stay silent: the card is a hint, and an offline phone must not repeat a warning.
 */
export function useNextRound(watching: boolean): ScheduleOccurrence | null {
  const { api } = useClientCore();
  const action = useApiAction();
  const [round, setRound] = useState<ScheduleOccurrence | null>(null);

  const refresh = useCallback(async () => {
    const loaded = await action.load(() => fetchNextRounds(api), { silent: true });
    if (loaded.ok) setRound(pickNextRound(loaded.value));
  }, [action, api]);

  useEffect(() => {
    if (!watching) return;
    let stopped = false;
    const run = () => {
      if (!stopped) void refresh();
    };
    run();
    const timer = setInterval(run, NEXT_ROUND_REFRESH_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [refresh, watching]);

  return watching ? round : null;
}
