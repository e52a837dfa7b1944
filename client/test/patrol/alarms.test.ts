/*
 * Tests the parts that raise and deliver an alarm on patrol: the hold-to-fire button, the offline
 * queue, the position fix, the sending itself, the emergency contact links and the check-in
 * schedule. Fake timers drive the code that waits, so seconds and minutes pass only when a test
 * advances them. An alarm takes a position, is posted, and goes into the queue shared with the
 * scans when it is not accepted. The queue tests then show that alarms are sent ahead of scans.
 * The check-in tests follow one schedule through asking, answering, missing and stopping.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult } from '../../src/api';
import { MemoryPreferencesStore } from '../../src/device';
import type { GeoPosition, GeolocationService } from '../../src/device/services';
import { LocationTimeoutError } from '../../src/device/services';
import type { JsonObject } from '../../src/records';
import { SessionUser } from '../../src/records';
import { acquireAlarmPosition, emergencyContactUrls, raiseAlarm } from '../../src/patrol/alarms/alarmRaise';
import { CHECK_IN_ANSWER_SECONDS, CheckInSchedule, nextCheckInAt } from '../../src/patrol/alarms/checkIn';
import type { SosHoldState } from '../../src/patrol/alarms/sosHold';
import { SOS_HOLD_MS, SosHold } from '../../src/patrol/alarms/sosHold';
import {
  PENDING_SCANS_KEY, alarmBodyOf, countPendingAlarms, countPendingScans, enqueuePendingAlarm, enqueuePendingScan, isQueuedAlarm,
  resendPendingScans,
} from '../../src/patrol/offlineQueue';

/**
 * Has more than six decimals on purpose, so the rounding in the text message can be seen.
 */
const HERE: GeoPosition = { latitude: 41.0082376, longitude: 28.9783589, accuracy: 9, isMocked: false };
const GUARD = SessionUser.fromJson({ id: 7, tenant_id: 3, username: 'ahmet', full_name: 'Ahmet Yılmaz', role: 'patrol' });

beforeEach(() => {
  // The fake clock replaces Date as well as the timers, which is what makes setSystemTime work in
  // the check-in tests.
  vi.useFakeTimers();
});
afterEach(() => {
  // Restores the real clock after each test, so a frozen one does not leak into the next.
  vi.useRealTimers();
});

describe('SosHold', () => {
  // Records the phase names alone. The seconds of the countdown need a handler of their own, as
  // the first test shows.
  function control() {
    const states: SosHoldState['phase'][] = [];
    const fired = vi.fn();
    const hold = new SosHold({ onState: (state) => states.push(state.phase), onFire: fired });
    return { hold, states, fired };
  }

  it('fires once after two seconds held and a five-second countdown', () => {
    const { hold, fired } = control();
    const seconds: number[] = [];
    // A second hold that shares the fired mock with the first. The first is never pressed, so
    // every call counted on the mock comes from this one.
    const watched = new SosHold({
      onState: (state) => {
        if (state.phase === 'countdown') seconds.push(state.secondsLeft);
      },
      onFire: fired,
    });
    watched.press();
    // One millisecond short of the full hold, the countdown must not have begun.
    vi.advanceTimersByTime(SOS_HOLD_MS - 1);
    expect(seconds).toEqual([]);
    vi.advanceTimersByTime(1);
    // Let go once the countdown runs: it goes on regardless.
    watched.release();
    vi.advanceTimersByTime(4999);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // The 5 is reported as soon as the countdown starts and the 1 after four seconds. At five
    // seconds the alarm fires and no 0 is reported.
    expect(seconds).toEqual([5, 4, 3, 2, 1]);
    expect(fired).toHaveBeenCalledTimes(1);
    expect(watched.current.phase).toBe('idle');
    // A further minute shows that no timer is left which could fire the alarm again.
    vi.advanceTimersByTime(60_000);
    expect(fired).toHaveBeenCalledTimes(1);
    hold.dispose();
  });

  it.each([
    ['a tap', 50],
    ['a press let go just before two seconds', SOS_HOLD_MS - 10],
  ])('%s sends nothing', (_name, heldMs) => {
    const { hold, states, fired } = control();
    hold.press();
    vi.advanceTimersByTime(heldMs);
    hold.release();
    // Longer than the hold and the countdown together, so a timer that survived the release would
    // have fired by now.
    vi.advanceTimersByTime(30_000);
    expect(fired).not.toHaveBeenCalled();
    // The countdown phase never appears, and the release leads straight back to idle.
    expect(states).toEqual(['holding', 'idle']);
  });

  it('the cancel in the countdown stops the alarm, and a new hold starts afresh', () => {
    const { hold, fired } = control();
    hold.press();
    // Stops two seconds into the countdown, with the alarm still three seconds away.
    vi.advanceTimersByTime(SOS_HOLD_MS + 2000);
    hold.cancel();
    vi.advanceTimersByTime(30_000);
    expect(fired).not.toHaveBeenCalled();
    hold.press();
    // The second attempt needs the full hold and the full five seconds again. Nothing is carried
    // over from the cancelled one.
    vi.advanceTimersByTime(SOS_HOLD_MS + 5000);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it('a second press while held does not restart the hold', () => {
    const { hold, fired } = control();
    hold.press();
    vi.advanceTimersByTime(1500);
    hold.press();
    // The total since the first press is 1500 + 500 + 5000 = 7000 ms, exactly two seconds of hold
    // and five of countdown. Had the second press restarted the hold, the alarm would not be due
    // until 8500 ms.
    vi.advanceTimersByTime(500 + 5000);
    expect(fired).toHaveBeenCalledTimes(1);
  });
});

/**
 * Queue entries are stored as JSON texts in one string list, so a seeded scan has to be a text as
 * well.
 */
const scanEntry = (code: string) => JSON.stringify({ session_id: 4, patrol_id: 7, qr_code: code });
const alarmBody = (id: string): JsonObject => ({ type: 'sos', client_alarm_id: id, raised_at: '2030-01-07T23:10:05+03:00' });

describe('alarms in the offline queue', () => {
  it('go ahead of the scans and behind the alarms already waiting, and are sent first', async () => {
    // The list grows step by step: A, B; then first, A, B; then first, A, B, C; and at last first,
    // second, A, B, C. A new alarm goes in after the last waiting alarm and before the first scan,
    // which keeps both kinds in the order they were raised.
    const store = new MemoryPreferencesStore({ [PENDING_SCANS_KEY]: [scanEntry('A'), scanEntry('B')] });
    await enqueuePendingAlarm(store, alarmBody('first'));
    await enqueuePendingScan(store, { session_id: 4, patrol_id: 7, qr_code: 'C' });
    await enqueuePendingAlarm(store, alarmBody('second'));
    expect(await countPendingAlarms(store)).toBe(2);
    // The two counts do not overlap: alarms are left out of the scan count although they share the
    // list.
    expect(await countPendingScans(store)).toBe(3);

    const sent: string[] = [];
    const summary = await resendPendingScans({
      preferences: store,
      send: async (body): Promise<ApiResult> => {
        // Labels what was sent by kind, so one list shows both the order and the split between
        // alarms and scans.
        sent.push(isQueuedAlarm(body) ? `alarm:${String(alarmBodyOf(body)['client_alarm_id'])}` : String(body['qr_code']));
        return { status: 'success' };
      },
    });
    expect(sent).toEqual(['alarm:first', 'alarm:second', 'A', 'B', 'C']);
    // The summary counts alarms and scans together, two plus three.
    expect(summary).toEqual({ status: 'success', sent: 5, refused: 0, remaining: 0, retryAt: null });
  });

  it('an alarm not accepted stays at the head for the next pass, the scans behind it still go', async () => {
    const store = new MemoryPreferencesStore({ [PENDING_SCANS_KEY]: [scanEntry('A')] });
    await enqueuePendingAlarm(store, alarmBody('x'));
    const summary = await resendPendingScans({
      preferences: store,
      // Only alarms are turned down here, which shows that a failing alarm does not hold up the
      // scans queued behind it.
      send: async (body): Promise<ApiResult> => (isQueuedAlarm(body) ? { status: 'error', message: 'Sunucu hatası' } : { status: 'success' }),
    });
    expect(summary.remaining).toBe(1);
    expect(await countPendingAlarms(store)).toBe(1);
    expect(await countPendingScans(store)).toBe(0);
  });

  it('the mark is taken off the body that is sent', () => {
    // The mark is an extra field on the stored entry. It tells the queue which kind it holds and
    // must be gone from what the server receives.
    const stored = { ...alarmBody('x'), queued_alarm: true };
    expect(isQueuedAlarm(stored)).toBe(true);
    expect(alarmBodyOf(stored)).toEqual(alarmBody('x'));
    expect(isQueuedAlarm({ qr_code: 'A' })).toBe(false);
  });
});

/**
 * Builds a location service from a short script. With no fresh fix scripted, the request never
 * settles, so only the caller's own time limit can end the wait. With no last fix scripted the
 * answer is null.
 */
function geolocation(script: { fresh?: () => Promise<GeoPosition>; last?: GeoPosition | null; permission?: 'granted' | 'denied' }): GeolocationService {
  return {
    isLocationServiceEnabled: async () => true,
    checkPermission: async () => script.permission ?? 'granted',
    requestPermission: async () => {
      // Throws so that any attempt to prompt surfaces as an error. Someone raising an alarm must
      // not be stopped by a dialog.
      throw new Error('an alarm never opens a permission prompt');
    },
    getLastKnownPosition: async () => script.last ?? null,
    getCurrentPosition: () => (script.fresh ?? (() => new Promise<GeoPosition>(() => undefined)))(),
  };
}

describe('acquireAlarmPosition', () => {
  // Differs from HERE in latitude alone, which is enough to tell which of the two fixes was used.
  const OLD: GeoPosition = { ...HERE, latitude: 41.1 };
  const taken = new Date(2030, 0, 7, 23, 10, 5);

  it('takes a fresh fix with its time', async () => {
    const fix = await acquireAlarmPosition(geolocation({ fresh: async () => HERE, last: OLD }), 5000, () => taken);
    // A fresh fix carries the time from the clock that was passed in, while a last known fix has
    // null there because its age is not known.
    expect(fix).toEqual({ position: HERE, lastKnown: false, takenAt: taken });
  });

  it('falls back to the last known fix, marked, when none comes within five seconds', async () => {
    const pending = acquireAlarmPosition(geolocation({ last: OLD }), 5000, () => taken);
    // The async form lets pending promises run between timers. The time limit may be set only
    // after earlier awaits, and a plain advance could pass before it exists.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await pending).toEqual({ position: OLD, lastKnown: true, takenAt: null });
  });

  // With permission denied, the fresh fix is not used although the script could deliver one. A
  // mocked position counts as no fix at all, and without a last known one the alarm goes on with a
  // null position instead of failing.
  it.each([
    ['a timed-out fix', { fresh: () => Promise.reject(new LocationTimeoutError()), last: OLD }, { position: OLD, lastKnown: true, takenAt: null }],
    ['no permission', { fresh: async () => HERE, last: OLD, permission: 'denied' as const }, { position: OLD, lastKnown: true, takenAt: null }],
    ['a mocked fix and nothing known', { fresh: async () => ({ ...HERE, isMocked: true }) }, { position: null, lastKnown: false, takenAt: null }],
  ])('%s', async (_name, script, expected) => {
    expect(await acquireAlarmPosition(geolocation(script), 5000, () => taken)).toEqual(expected);
  });
});

describe('raiseAlarm', () => {
  const raisedAt = new Date(2030, 0, 7, 23, 10, 5);

  // Bundles what raiseAlarm needs with two windows onto the result: posted shows what went out and
  // store shows what was kept. Each post gets the same reply.
  function deps(reply: ApiResult) {
    const store = new MemoryPreferencesStore();
    const posted: { action: string; body: JsonObject }[] = [];
    return {
      store,
      posted,
      deps: {
        currentUser: () => GUARD,
        api: {
          post: async (action: string, body: JsonObject) => {
            posted.push({ action, body });
            return reply;
          },
          prepareBody: (body: JsonObject) => ({ ...body, tenant_id: 3 }),
        },
        preferences: store,
        geolocation: geolocation({ fresh: async () => HERE }),
        now: () => raisedAt,
        // A fixed id makes the body predictable and lets the posted alarm be compared with the
        // queued one.
        newAlarmId: () => '6f1c2a4e-0000-4000-8000-000000000001',
      },
    };
  }

  it('sends the type, its id, the phone time, the session and the fresh position', async () => {
    const { deps: d, posted, store } = deps({ status: 'success', data: { alert_id: 12 } });
    const outcome = await raiseAlarm(d, 'sos', 91);
    expect(outcome.status).toBe('sent');
    expect(posted).toHaveLength(1);
    expect(posted[0]!.action).toBe('raise_alarm');
    expect(posted[0]!.body).toMatchObject({
      type: 'sos',
      client_alarm_id: '6f1c2a4e-0000-4000-8000-000000000001',
      session_id: 91,
      latitude: HERE.latitude,
      longitude: HERE.longitude,
      accuracy: 9,
    });
    // The date is built from local parts, so the clock time is fixed but the offset depends on the
    // machine's time zone. The pattern accepts any offset.
    expect(posted[0]!.body['raised_at']).toMatch(/^2030-01-07T23:10:05[+-]\d{2}:\d{2}$/);
    // Both stamps come from the same fixed clock, so a fresh fix has the very time the alarm was
    // raised.
    expect(posted[0]!.body['position_at']).toBe(posted[0]!.body['raised_at']);
    expect(await countPendingAlarms(store)).toBe(0);
  });

  // An error reply is queued just like a lost connection, because an alarm the server turned down
  // for now must still get through later.
  it.each([
    ['offline', { status: 'offline', message: 'Internet yok' } as ApiResult],
    ['refused for now (429)', { status: 'error', message: 'Çok fazla alarm gönderildi.' } as ApiResult],
  ])('%s: the same body waits in the queue, with the firm and its mark', async (_name, reply) => {
    const { deps: d, posted, store } = deps(reply);
    const outcome = await raiseAlarm(d, 'man_down', null);
    expect(outcome.status).toBe('queued');
    const stored = JSON.parse((await store.getStringList(PENDING_SCANS_KEY))![0]!) as JsonObject;
    // The queued body keeps the id of the one already posted, so a repeat can be recognised as the
    // same alarm. Once the mark is taken off, the firm is the only addition.
    expect(alarmBodyOf(stored)).toEqual({ ...posted[0]!.body, tenant_id: 3 });
    expect(stored['type']).toBe('man_down');
    // Without a running session the key is left out altogether, not sent as null.
    expect('session_id' in stored).toBe(false);
  });
});

describe('emergencyContactUrls', () => {
  it('calls the number and texts it the guard and the position', () => {
    const urls = emergencyContactUrls('+90 (212) 555-12 34', 'Ahmet Yılmaz', { position: HERE, lastKnown: true, takenAt: null });
    // Spaces, brackets and dashes are removed while the leading plus stays, since it marks the
    // country code.
    expect(urls?.call).toBe('tel:+902125551234');
    expect(urls?.text.startsWith('sms:+902125551234?body=')).toBe(true);
    // The message is percent-encoded inside the link, so it has to be decoded before its words can
    // be compared.
    const text = decodeURIComponent(urls!.text.split('?body=')[1]!);
    expect(text).toContain('Ahmet Yılmaz');
    // Coordinates are rounded to six decimals: 41.0082376 becomes 41.008238. The words in brackets
    // tell the reader that this is the last known place and perhaps not the current one.
    expect(text).toContain('Konum (son bilinen): 41.008238, 28.978359');
  });

  it('has nothing to offer without a number', () => {
    // A number made of blanks counts as none, so the result is null rather than links that lead
    // nowhere.
    expect(emergencyContactUrls('  ', 'Ahmet', { position: null, lastKnown: false, takenAt: null })).toBeNull();
  });
});

describe('the lone-worker check-in', () => {
  const start = new Date(2030, 0, 7, 22, 0, 0);

  // Zero minutes turns the check-in off, hence null. Otherwise the period runs from the later of
  // session start and last settled time: 22:40 plus 30 minutes gives 23:10. A time of 21:00 lies
  // before the 22:00 start, so the start counts and the result is 22:30.
  it.each([
    [0, null, null],
    [30, null, new Date(2030, 0, 7, 22, 30, 0)],
    [30, new Date(2030, 0, 7, 22, 40, 0), new Date(2030, 0, 7, 23, 10, 0)],
    // A settled time before the session (another session's) does not count.
    [30, new Date(2030, 0, 7, 21, 0, 0), new Date(2030, 0, 7, 22, 30, 0)],
  ])('every %i minutes, last settled %s: next at %s', (minutes, last, expected) => {
    expect(nextCheckInAt(minutes, start, last)).toEqual(expected);
  });

  // Collects the three callbacks in lists. A number in prompts is the seconds left to answer, and
  // a null means the question was taken down.
  function schedule(minutes: number) {
    const prompts: (number | null)[] = [];
    const answered: Date[] = [];
    const missed: Date[] = [];
    const s = new CheckInSchedule(minutes, start, {
      onPrompt: (left) => prompts.push(left),
      onAnswered: (at) => answered.push(at),
      onMissed: (at) => missed.push(at),
    });
    return { s, prompts, answered, missed };
  }

  it('asks after the period; an answer starts the next period from it', () => {
    // The clock must stand at the session start before the schedule begins, because due times are
    // worked out from real dates.
    vi.setSystemTime(start);
    const { s, prompts, answered, missed } = schedule(10);
    s.start(null);
    vi.advanceTimersByTime(10 * 60_000 - 1);
    expect(prompts).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(prompts).toEqual([CHECK_IN_ANSWER_SECONDS]);
    vi.advanceTimersByTime(3000);
    s.answer();
    // Asked at 22:10:00 and answered three seconds later, so the recorded time is that of the
    // answer, 22:10:03, and not that of the question.
    expect(answered).toEqual([new Date(start.getTime() + 10 * 60_000 + 3000)]);
    expect(prompts.at(-1)).toBeNull();
    // The next question is due at 22:20:03, ten minutes after the answer. One millisecond earlier
    // nothing is asked yet.
    vi.advanceTimersByTime(10 * 60_000 - 1);
    expect(s.asking).toBe(false);
    vi.advanceTimersByTime(1);
    expect(s.asking).toBe(true);
    expect(missed).toEqual([]);
    s.stop();
  });

  it('no answer within the minute counts as missed, once, and the rhythm goes on', () => {
    vi.setSystemTime(start);
    const { s, missed } = schedule(10);
    s.start(null);
    // This is 22:10:59, one second before the minute for answering runs out.
    vi.advanceTimersByTime(10 * 60_000 + 59_000);
    expect(missed).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(missed).toEqual([new Date(start.getTime() + 11 * 60_000)]);
    vi.advanceTimersByTime(10 * 60_000);
    // The clock now stands at 22:21:00, ten minutes after the miss at 22:11:00, and a new question
    // is open. Counted from the first question it would have come at 22:20 and already have been
    // missed.
    expect(s.asking).toBe(true);
    s.stop();
    vi.advanceTimersByTime(10 * 60_000);
    // Stopping while a question is open drops it, so it is not added as a second miss.
    expect(missed).toHaveLength(1);
  });

  it('a minute that passed while the timers slept ends at the next tick', () => {
    vi.setSystemTime(start);
    const { s, missed } = schedule(10);
    s.start(null);
    vi.advanceTimersByTime(10 * 60_000);
    // The clock jumps (a phone asleep): one late tick sees the deadline gone.
    vi.setSystemTime(new Date(start.getTime() + 12 * 60_000));
    // The question opened at 22:10 and its minute ended at 22:11, but the clock already reads
    // 22:12. The schedule must compare dates rather than count ticks, or it would go on waiting
    // for most of a minute.
    vi.advanceTimersByTime(1000);
    expect(missed).toHaveLength(1);
    s.stop();
  });

  it('after a reload, a question already due is asked at once', () => {
    vi.setSystemTime(new Date(start.getTime() + 45 * 60_000));
    const { s, prompts } = schedule(30);
    // The last settled time is 22:10, so with a 30-minute period the question was due at 22:40,
    // five minutes before the present 22:45.
    s.start(new Date(start.getTime() + 10 * 60_000));
    // Runs only timers that are due now, so the prompt must have been set without any delay.
    vi.advanceTimersByTime(0);
    // The guard gets the full time to answer, although the question comes late.
    expect(prompts).toEqual([CHECK_IN_ANSWER_SECONDS]);
    s.stop();
  });
});
