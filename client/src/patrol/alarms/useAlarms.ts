import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { RefObject } from 'react';
import { useApiAction } from '../../api/useApiAction';
import { getPlatform } from '../../device/platform';
import type { TourSession } from '../../records/tourSession';
import { useClientCore } from '../../session/clientCoreContext';
import { messageColors } from '../../ui/colors';
import { useMessenger } from '../../ui/snackbar';
import { useMountedRef } from '../../ui/useMounted';
import { countPendingAlarms } from '../offlineQueue';
import { useOfflineQueue } from '../useOfflineQueue';
import type { AlarmFix, AlarmType } from './alarmRaise';
import { emergencyContactUrls, raiseAlarm } from './alarmRaise';
import type { SosHoldState } from './sosHold';
import { SosHold } from './sosHold';

/** While an alarm waits in the queue, it is tried again this often (besides every reconnect and reload). */
export const PENDING_ALARM_RETRY_MS = 15_000;
/** After a reconnect, a failed resend is tried again after these pauses. */
export const RECONNECT_RETRY_DELAYS_MS = [1000, 2000, 4000] as const;
export const DIAL_FAILED_MESSAGE = 'Telefon uygulaması açılamadı.';

export type AlarmView =
  | { readonly kind: 'none' }
  | { readonly kind: 'countdown'; readonly secondsLeft: number }
  | { readonly kind: 'sending'; readonly type: AlarmType }
  | { readonly kind: 'sent'; readonly type: AlarmType; readonly at: Date; readonly fix: AlarmFix }
  | { readonly kind: 'queued'; readonly type: AlarmType; readonly at: Date; readonly fix: AlarmFix };

export interface EmergencyContact {
  call(): void;
  text(): void;
}

export interface Alarms {
  /** The SOS control's own state (the ring, the countdown). */
  readonly hold: SosHoldState;
  press(): void;
  release(): void;
  /** "Yanlışlıkla basıldı". */
  cancel(): void;
  readonly view: AlarmView;
  closeView(): void;
  /** Sends an alarm at once (the check-in's man-down). */
  raise(type: AlarmType): Promise<void>;
  /** Alarms raised on this phone and not yet accepted by the server. */
  readonly pendingAlarms: number;
  /** The firm's emergency number, by call or text with the last alarm's position; null when the firm has none. */
  readonly contact: EmergencyContact | null;
}

/** The guard's alarms: the SOS control's hold and countdown, sending (or queueing) and resending. */
export function useAlarms(sessionRef: RefObject<TourSession | null>, emergencyPhone: string, afterResend: () => void): Alarms {
  const platform = getPlatform();
  const core = useClientCore();
  const mounted = useMountedRef();
  const { showMessage } = useMessenger();
  const action = useApiAction();
  const { resend } = useOfflineQueue();
  const [hold, setHold] = useState<SosHoldState>({ phase: 'idle' });
  const [view, setView] = useState<AlarmView>({ kind: 'none' });
  const [pendingAlarms, setPendingAlarms] = useState(0);
  const lastFix = useRef<AlarmFix>({ position: null, lastKnown: false, takenAt: null });
  const viewRef = useRef(view);
  viewRef.current = view;
  const afterResendRef = useRef(afterResend);
  afterResendRef.current = afterResend;

  const countPending = useCallback(async () => {
    const count = await countPendingAlarms(platform.preferences);
    if (mounted.current) setPendingAlarms(count);
    return count;
  }, [mounted, platform]);

  const raise = useCallback(
    async (type: AlarmType) => {
      setView({ kind: 'sending', type });
      const outcome = await raiseAlarm(
        { currentUser: () => core.session.currentUser, api: core.api, preferences: platform.preferences, geolocation: platform.geolocation },
        type,
        sessionRef.current?.session_id ?? null,
      );
      if (!mounted.current) return;
      if (outcome.status === 'refused') {
        setView({ kind: 'none' });
        action.reportFailure(outcome.message);
        return;
      }
      lastFix.current = outcome.fix;
      setView({ kind: outcome.status, type, at: outcome.raisedAt, fix: outcome.fix });
      if (outcome.status === 'queued') await countPending();
    },
    [action, core, countPending, mounted, platform, sessionRef],
  );

  const raiseRef = useRef(raise);
  raiseRef.current = raise;
  const sos = useMemo(
    () =>
      new SosHold({
        onState: (state) => {
          setHold(state);
          if (state.phase === 'countdown') setView({ kind: 'countdown', secondsLeft: state.secondsLeft });
          else if (state.phase === 'idle' && viewRef.current.kind === 'countdown') setView({ kind: 'none' });
        },
        onFire: () => void raiseRef.current('sos'),
      }),
    [],
  );
  useEffect(() => () => sos.dispose(), [sos]);

  // Sends what waits in the queue (alarms first); once the alarms are through, the screen reloads. Answers
  // how many alarms are still waiting.
  const resendAlarms = useCallback(async (): Promise<number> => {
    if ((await countPendingAlarms(platform.preferences)) === 0) return 0;
    await resend();
    const left = await countPending();
    if (left > 0 || !mounted.current) return left;
    const shown = viewRef.current;
    if (shown.kind === 'queued') setView({ ...shown, kind: 'sent' });
    else showMessage('Bekleyen alarm gönderildi.', messageColors.success);
    afterResendRef.current();
    return 0;
  }, [countPending, mounted, platform, resend, showMessage]);

  useEffect(() => {
    void countPending();
    let followUp: ReturnType<typeof setTimeout> | null = null;
    // The word "online" may come a moment before requests get through: a failed first try is repeated soon.
    const afterReconnect = (delays: readonly number[]) => {
      void resendAlarms().then((left) => {
        const [next, ...rest] = delays;
        if (left > 0 && next !== undefined) followUp = setTimeout(() => afterReconnect(rest), next);
      });
    };
    const stop = platform.connectivity.onReconnect(() => {
      if (followUp !== null) clearTimeout(followUp);
      afterReconnect(RECONNECT_RETRY_DELAYS_MS);
    });
    return () => {
      stop();
      if (followUp !== null) clearTimeout(followUp);
    };
  }, [countPending, platform, resendAlarms]);

  useEffect(() => {
    if (pendingAlarms === 0) return;
    const timer = setInterval(() => void resendAlarms(), PENDING_ALARM_RETRY_MS);
    return () => clearInterval(timer);
  }, [pendingAlarms, resendAlarms]);

  const guardName = core.session.currentUser?.full_name ?? 'Devriye personeli';
  const contact = useMemo<EmergencyContact | null>(() => {
    if (emergencyPhone === '') return null;
    const dial = async (pick: 'call' | 'text') => {
      const urls = emergencyContactUrls(emergencyPhone, guardName, lastFix.current);
      if (!urls || !(await platform.urlOpener.dial(urls[pick]))) action.reportFailure(DIAL_FAILED_MESSAGE);
    };
    return { call: () => void dial('call'), text: () => void dial('text') };
  }, [action, emergencyPhone, guardName, platform]);

  return {
    hold,
    press: () => sos.press(),
    release: () => sos.release(),
    cancel: () => sos.cancel(),
    view,
    closeView: () => setView({ kind: 'none' }),
    raise,
    pendingAlarms,
    contact,
  };
}
