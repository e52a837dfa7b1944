import { useCallback, useEffect, useRef, useState } from 'react';
import type { ApiAction } from '../api/useApiAction';
import { useApiAction } from '../api/useApiAction';
import type { ScheduleOccurrence } from '../records/scheduleOccurrence';
import type { ApiGetter } from '../records/fetches';
import { fetchNextRounds } from '../records/supervisionFetches';
import { useClientCore } from '../session/clientCoreContext';
import { pickNextRound } from './nextRound';

/** How often the idle face asks again, so an upcoming round turns into a due one on time. */
export const NEXT_ROUND_REFRESH_MS = 30_000;

/**
 * The next round as one reload of the screen read it, handed over with the reload's other answers so the
 * idle face is drawn once. `order` ranks answers by arrival, so a later refresh wins over an earlier load.
 */
export interface LoadedNextRound {
  readonly round: ScheduleOccurrence | null;
  readonly order: number;
}

let answersSoFar = 0;
const nextOrder = () => ++answersSoFar;

/** Asks for the next rounds; null when the ask failed (silently). */
async function askNextRound(api: ApiGetter, action: ApiAction): Promise<LoadedNextRound | null> {
  const loaded = await action.load(() => fetchNextRounds(api), { silent: true });
  return loaded.ok ? { round: pickNextRound(loaded.value), order: nextOrder() } : null;
}

/**
 * Asks for the next rounds; a failure stays silent and answers `previous` again in a new object (the
 * round shown stays, and the hook knows this load asked).
 */
export async function loadNextRound(api: ApiGetter, action: ApiAction, previous: LoadedNextRound | null): Promise<LoadedNextRound> {
  return (await askNextRound(api, action)) ?? { round: previous?.round ?? null, order: previous?.order ?? 0 };
}

/** The round to show: the later answer of the screen's load and the hook's own refresh. */
export function newestRound(loaded: LoadedNextRound | null, refreshed: LoadedNextRound | null): ScheduleOccurrence | null {
  const newest = refreshed !== null && (loaded === null || refreshed.order > loaded.order) ? refreshed : loaded;
  return newest?.round ?? null;
}

/**
 * The guard's next scheduled round while no session runs (`watching`): the one the screen's reload read
 * (`loaded`), then asked for again every 30 seconds; asked for at once when watching begins without a fresh
 * load. Failures stay silent: the card is a hint, and an offline phone must not repeat a warning.
 */
export function useNextRound(watching: boolean, loaded: LoadedNextRound | null): ScheduleOccurrence | null {
  const { api } = useClientCore();
  const action = useApiAction();
  const [refreshed, setRefreshed] = useState<LoadedNextRound | null>(null);
  const loadedNow = useRef(loaded);
  loadedNow.current = loaded;
  // The load that the current watching began with; the next watching needs a newer one to skip its ask.
  const loadUsed = useRef<LoadedNextRound | null>(null);

  const refresh = useCallback(async () => {
    const asked = await askNextRound(api, action);
    if (asked) setRefreshed(asked);
  }, [action, api]);

  useEffect(() => {
    if (!watching) return;
    let stopped = false;
    const run = () => {
      if (!stopped) void refresh();
    };
    const fresh = loadedNow.current;
    if (fresh !== null && fresh !== loadUsed.current) loadUsed.current = fresh;
    else run();
    const timer = setInterval(run, NEXT_ROUND_REFRESH_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [refresh, watching]);

  return watching ? newestRound(loaded, refreshed) : null;
}
