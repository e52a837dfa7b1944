import { startTransition, useCallback, useEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import type { ApiResult } from '../api/apiResult';
import { replyMessage } from '../api/replyMessage';
import { useApiAction } from '../api/useApiAction';
import { getPlatform } from '../device/platform';
import { exceptionMessage } from '../records/exception';
import { fetchTours } from '../records/fetches';
import type { Tour } from '../records/tour';
import type { TourSession } from '../records/tourSession';
import { useClientCore } from '../session/clientCoreContext';
import { messageColors } from '../ui/colors';
import { useMessenger } from '../ui/snackbar';
import { useMountedRef } from '../ui/useMounted';
import { ACTIVE_SESSION_CACHE_KEY, fetchActiveSession, sessionKept } from './activeSession';
import { CoalescingRunner } from './coalescingRunner';
import { NO_USER_MESSAGE } from './scanSubmission';
import { useLatest } from './useLatest';
import type { LoadedNextRound } from './useNextRound';
import { loadNextRound } from './useNextRound';
import type { ResendSummary } from './offlineQueue';
import { useOfflineQueue } from './useOfflineQueue';
import { useSessionClock } from './useSessionClock';

export interface TourSessionState {
  /** True while the screen's data loads or a request of the guard runs. */
  readonly loading: boolean;
  setLoading(loading: boolean): void;
  /** The tours offered when no session runs, and the one chosen to start. */
  readonly tours: readonly Tour[];
  readonly selectedTour: Tour | null;
  selectTour(tour: Tour): void;
  /** The next round as the last reload that found no session read it; null before the first. */
  readonly loadedNextRound: LoadedNextRound | null;
  /** The running session, or null. */
  readonly session: TourSession | null;
  /** The running session for callbacks made before the last render. */
  readonly sessionRef: RefObject<TourSession | null>;
  readonly elapsedText: string;
  readonly pendingCount: number;
  /** Sends the queued scans at once, then loads the session (or the tours) afresh. */
  reload(): Promise<void>;
  /** A scan has just been queued: shows the new count and sets the retry timer. */
  scanQueued(): Promise<void>;
  /** Starts the chosen tour, or the one given (a scheduled round's). */
  startSession(chosen?: Tour): Promise<void>;
  finishSession(): Promise<void>;
}

type Settled<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

/** What the face without a session shows besides the guard: the tours to choose from and the next round. */
interface IdleFaceAnswers {
  readonly tours: Settled<Tour[]>;
  readonly nextRound: LoadedNextRound;
}

export function refusedInPassMessage(count: number): string {
  return `${count} tarama sunucu tarafından reddedildi; nedenleri Geçmiş Taramalar'da "Gönderilemeyen taramalar" altında.`;
}

/**
 * The guard's tour session: loaded when the screen opens and after every change, started from the chosen
 * tour, finished once `confirmFinish` answers yes.
 */
export function useTourSession(confirmFinish: () => Promise<boolean>): TourSessionState {
  const core = useClientCore();
  const { preferences } = getPlatform();
  const { showMessage } = useMessenger();
  const action = useApiAction();
  const mounted = useMountedRef();
  const { pendingCount, showPendingCount, resend, countPending, refreshPendingCount, scheduleRetry, scheduleRetryAfterQueued } =
    useOfflineQueue();
  const { elapsedText, startClock, stopClock } = useSessionClock();

  const [loading, setLoading] = useState(true);
  const [tours, setTours] = useState<Tour[]>([]);
  const [selectedTour, setSelectedTour] = useState<Tour | null>(null);
  const [session, setSession] = useState<TourSession | null>(null);
  const [loadedNextRound, setLoadedNextRound] = useState<LoadedNextRound | null>(null);
  const loadedNextRoundRef = useLatest(loadedNextRound);
  // The screen's opening load is drawn as a transition; later ones stay urgent, so a reload's answer never
  // lands after the "loading" its caller clears.
  const opened = useRef(false);
  // Set by a start (false) or a finish (true) for the reload that follows it: whether no session will be found.
  const idleExpected = useRef<boolean | null>(null);
  const sessionRef = useLatest(session);
  const selectedTourRef = useLatest(selectedTour);
  const loads = useRef(new CoalescingRunner<void>());
  // Set by a reload that sends at once; the next reload to start reads and clears it.
  const resendNow = useRef(false);
  const retryDue = useRef<() => void>(() => undefined);

  const afterPass = useCallback(
    (summary: ResendSummary) => {
      if (!mounted.current) return;
      if (summary.refused > 0) showMessage(refusedInPassMessage(summary.refused), messageColors.warning);
      scheduleRetry(summary.retryAt, () => retryDue.current());
    },
    [mounted, scheduleRetry, showMessage],
  );

  // Both answers are held until the reload needs them; a failed tours read is its failure only if shown.
  const askIdleFace = useCallback(async (): Promise<IdleFaceAnswers> => {
    const [tours, nextRound] = await Promise.all([
      fetchTours(core.api).then(
        (value): Settled<Tour[]> => ({ ok: true, value }),
        (error: unknown): Settled<Tour[]> => ({ ok: false, error }),
      ),
      loadNextRound(core.api, action, loadedNextRoundRef.current),
    ]);
    return { tours, nextRound };
  }, [action, core, loadedNextRoundRef]);

  // Reloads never overlap: one asked for during another runs after it, once.
  const requestReload = useCallback(
    (now: boolean) => {
      if (now) resendNow.current = true;
      return loads.current.request(async () => {
        if (!mounted.current) return;
        const whenDue = !resendNow.current;
        resendNow.current = false;
        setLoading(true);
        try {
          afterPass(await resend({ whenDue }));
          // When the idle face is the likely outcome (the idle face, a finish, an opening with no session kept
          // from before) its tours and next round are asked for beside the session, not after it; otherwise
          // only once no session is found.
          const idleLikely =
            idleExpected.current ?? (sessionRef.current === null && (opened.current || !(await sessionKept(preferences))));
          idleExpected.current = null;
          const idleAhead = idleLikely ? askIdleFace() : null;
          const active = await fetchActiveSession(core.api, preferences, core.session.currentUser);
          const count = await countPending();
          if (!mounted.current) return;
          const idle = active ? null : await (idleAhead ?? askIdleFace());
          if (!mounted.current) return;
          if (idle && !idle.tours.ok) throw idle.tours.error;
          const apply = () => {
            if (idle?.tours.ok) {
              const list = idle.tours.value;
              setTours(list);
              // After every reload the first tour is offered, whatever was chosen before.
              if (list.length > 0) setSelectedTour(list[0]!);
              setLoadedNextRound(idle.nextRound);
              setSession(null);
            } else {
              setSession(active);
            }
            showPendingCount(count);
            setLoading(false);
          };
          if (opened.current) apply();
          else startTransition(apply);
          opened.current = true;
          if (active) startClock(active.started_at);
          else stopClock();
        } catch (error) {
          if (!mounted.current) return;
          setLoading(false);
          action.reportFailure(`Veri yüklenirken hata oluştu: ${exceptionMessage(error)}`);
        }
      });
    },
    [action, afterPass, askIdleFace, core, countPending, mounted, preferences, resend, sessionRef, showPendingCount, startClock, stopClock],
  );

  const reload = useCallback(() => requestReload(true), [requestReload]);

  // The retry timer sends quietly; only when something went through does the screen load afresh.
  useEffect(() => {
    retryDue.current = () => {
      void (async () => {
        try {
          const summary = await resend({ whenDue: true });
          afterPass(summary);
          if (summary.sent > 0) await requestReload(false);
          else await refreshPendingCount();
        } catch {
          // The next reload tries again.
        }
      })();
    };
  }, [afterPass, refreshPendingCount, requestReload, resend]);

  const scanQueued = useCallback(async () => {
    await refreshPendingCount();
    scheduleRetryAfterQueued(() => retryDue.current());
  }, [refreshPendingCount, scheduleRetryAfterQueued]);

  // Opening the screen sends what is due; a back-off still running is left to its timer.
  useEffect(() => {
    void requestReload(false);
  }, [requestReload]);

  const startSession = useCallback(async (chosen?: Tour) => {
    const tour = chosen ?? selectedTourRef.current;
    if (!tour) return;
    setLoading(true);
    const user = core.session.currentUser;
    const reply: ApiResult = user
      ? await core.api.post('start_tour_session', { tour_id: tour.id, patrol_id: user.id })
      : { status: 'error', message: NO_USER_MESSAGE };
    if (!mounted.current) return;
    if (reply.status === 'success') {
      idleExpected.current = false;
      await reload();
      return;
    }
    setLoading(false);
    action.reportFailure(replyMessage(reply, 'Devriye başlatılamadı'));
  }, [action, core, mounted, reload, selectedTourRef]);

  const finishSession = useCallback(async () => {
    const current = sessionRef.current;
    if (!current) return;
    if (!(await confirmFinish()) || !mounted.current) return;
    setLoading(true);
    try {
      const reply = await core.api.post('complete_tour_session', { session_id: current.session_id });
      // A finished session must not come back from the cache, even if the screen has closed.
      if (reply.status === 'success') await preferences.remove(ACTIVE_SESSION_CACHE_KEY);
      if (!mounted.current) return;
      if (reply.status === 'success') {
        idleExpected.current = true;
        await reload();
      } else if (reply.status === 'queued') {
        await refreshPendingCount();
        showMessage(replyMessage(reply, 'Tarama yerel olarak kaydedildi.'), messageColors.warning);
      } else {
        action.reportFailure(replyMessage(reply, 'İşlem başarısız'));
      }
    } catch (error) {
      action.reportFailure(`Devriye sonlandırılırken hata oluştu: ${exceptionMessage(error)}`);
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [action, confirmFinish, core, mounted, preferences, refreshPendingCount, reload, sessionRef, showMessage]);

  return {
    loading,
    setLoading,
    tours,
    selectedTour,
    selectTour: setSelectedTour,
    loadedNextRound,
    session,
    sessionRef,
    elapsedText,
    pendingCount,
    reload,
    scanQueued,
    startSession,
    finishSession,
  };
}
