/*
 * Ties a running session to a `CheckInSchedule`. The effect builds a schedule for the session, its
 * start time and the interval, reads when the last question was settled, and only then starts it.
 * The schedule's callbacks drive the countdown and the alarm tone, store the settled time, and
 * either post `check_in` or raise a man-down alarm. `answer` reaches the current schedule through
 * a ref.
 */
import { useEffect, useRef, useState } from 'react';
import { useApiAction } from '../../api/useApiAction';
import { getPlatform } from '../../device/platform';
import { isJsonObject } from '../../records/json';
import { parseServerDate } from '../../records/serverDate';
import type { TourSession } from '../../records/tourSession';
import { useClientCore } from '../../session/clientCoreContext';
import type { AlarmType } from './alarmRaise';
import { CheckInSchedule } from './checkIn';

/** The session and time the last check-in question was settled, so a reload keeps the rhythm. */
export const LAST_CHECK_IN_KEY = 'lone_worker_last_check_in';
export const CHECK_IN_FAILED_MESSAGE = 'Yanıtınız gönderilemedi';

async function lastSettled(sessionId: number): Promise<Date | null> {
  const text = await getPlatform().preferences.getString(LAST_CHECK_IN_KEY);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    // The key holds one record, not one per session, so a time stored for another session counts
    // as none.
    if (!isJsonObject(value) || value['session_id'] !== sessionId || typeof value['at'] !== 'number') return null;
    return new Date(value['at']);
  } catch {
    return null;
  }
}

function rememberSettled(sessionId: number, at: Date): void {
  void getPlatform().preferences.setString(LAST_CHECK_IN_KEY, JSON.stringify({ session_id: sessionId, at: at.getTime() }));
}

export interface CheckIn {
  /** The answer's countdown while the question is open; null otherwise. */
  readonly secondsLeft: number | null;
  answer(): void;
}

/**
 * The lone-worker check-in during a running session when the firm turned it on: every `minutes` the
 * question with a loud tone; "İyiyim" sends `check_in`, no answer raises a man-down alarm.
 */
export function useCheckIn(session: TourSession | null, minutes: number, raise: (type: AlarmType) => Promise<void>): CheckIn {
  const { api } = useClientCore();
  const action = useApiAction();
  const [secondsLeft, setSecondsLeft] = useState<number | null>(null);
  const schedule = useRef<CheckInSchedule | null>(null);
  // Read through a ref, so a new `raise` from a later render does not re-run the effect, which
  // would restart the schedule and close an open question.
  const raiseRef = useRef(raise);
  raiseRef.current = raise;
  const sessionId = session?.session_id ?? null;
  const startedAt = session ? (parseServerDate(session.started_at)?.date ?? null) : null;
  // The effect compares this number; a Date object parsed anew on a render would count as a
  // change.
  const startedMs = startedAt?.getTime() ?? null;

  useEffect(() => {
    // Written as a negation so that NaN is turned away too.
    if (sessionId === null || startedMs === null || !(minutes > 0)) return;
    const signals = getPlatform().alertSignals;
    let live = true;
    const current = new CheckInSchedule(minutes, new Date(startedMs), {
      onPrompt: (left) => {
        if (!live) return;
        setSecondsLeft(left);
        if (left === null) signals.stopAlarm();
        else signals.startAlarm();
      },
      onAnswered: (at) => {
        // Stored without waiting for the post, so a failed send does not undo the settled time.
        rememberSettled(sessionId, at);
        void action.send(() => api.post('check_in', { session_id: sessionId }), CHECK_IN_FAILED_MESSAGE);
      },
      onMissed: (at) => {
        rememberSettled(sessionId, at);
        void raiseRef.current('man_down');
      },
    });
    schedule.current = current;
    void lastSettled(sessionId).then((at) => {
      // The session may have ended while the stored time was being read; a stopped schedule must
      // not start then.
      if (live) current.start(at);
    });
    return () => {
      live = false;
      current.stop();
      signals.stopAlarm();
      setSecondsLeft(null);
      if (schedule.current === current) schedule.current = null;
    };
  }, [action, api, minutes, sessionId, startedMs]);

  return { secondsLeft, answer: () => schedule.current?.answer() };
}
