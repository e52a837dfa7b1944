/*
 * Covers how the firm panel picks alarms out of the open alerts, words their notice and follows
 * the guard's positions after an alarm, and then how the firm settings are validated and read. The
 * trails are built step by step: extendTrails takes the previous map, the alarms now open and the
 * latest positions, and its result is passed into the next call. A test that dropped the result
 * would lose the points gathered so far.
 */
import { describe, expect, it } from 'vitest';
import { extendTrails, guardFixesFrom, openAlarmsOf } from '../../src/firm_panel/alerts/alarmTrail';
import { alertNotice } from '../../src/firm_panel/alerts/alertWatch';
import { MINUTES_MESSAGE, MINUTES_REQUIRED_MESSAGE, PHONE_LENGTH_MESSAGE, PHONE_MESSAGE, minutesProblem, phoneProblem } from '../../src/firm_panel/settings/firmSettingsForm';
import { Alert } from '../../src/records/alert';
import { FirmSettings } from '../../src/records/firmSettings';

/**
 * The overrides are spread last and win over the defaults, so each test names only the fields it
 * depends on.
 */
const alarm = (id: number, fields: Record<string, unknown> = {}) =>
  Alert.fromJson({
    id, type: 'sos', created_at: '2030-01-07 23:10:05', patrol_id: 7, patrol_name: 'Ahmet Yılmaz',
    latitude: 41.0082, longitude: 28.9784, details: 'Bekçi SOS alarmı verdi.', acknowledged_at: null, ...fields,
  });

describe('open alarms', () => {
  it('are the open alerts of the alarm kinds', () => {
    const open = [alarm(5), alarm(4, { type: 'missed' }), alarm(3, { type: 'no_signal' }), alarm(2, { type: 'man_down', acknowledged_at: '2030-01-07 23:20:00' })];
    // Id 4 drops out by its type and id 2 because it carries an acknowledged time; the remaining
    // two keep their order.
    expect(openAlarmsOf(open).map((a) => a.id)).toEqual([5, 3]);
  });

  it('an alarm is announced by its kind and its guard', () => {
    expect(alertNotice([alarm(5)])).toEqual({ title: 'ALARM: SOS alarmı – Ahmet Yılmaz', body: 'Bekçi SOS alarmı verdi.' });
  });
});

describe('extendTrails', () => {
  const fix = (latitude: number, updated_at: string, patrol_id = 7) => ({ patrol_id, latitude, longitude: 28.9784, updated_at });

  it('starts at the alarm and gains each new position reported since, once', () => {
    const alarms = [alarm(5)];
    let trails = extendTrails(new Map(), alarms, []);
    // The alarm's own position is the first point, present before any position has been reported.
    expect(trails.get(5)?.map((p) => p.latitude)).toEqual([41.0082]);
    // The second position belongs to guard 8, while the alarm is guard 7's, so only one point is
    // added.
    trails = extendTrails(trails, alarms, [fix(41.0090, '2030-01-07 23:10:30'), fix(40.5, '2030-01-07 23:10:30', 8)]);
    // The same report arrives again, as it does when positions are fetched twice before the guard
    // sends a new one; it must not become a second point.
    trails = extendTrails(trails, alarms, [fix(41.0090, '2030-01-07 23:10:30')]);
    trails = extendTrails(trails, alarms, [fix(41.0100, '2030-01-07 23:11:00')]);
    expect(trails.get(5)?.map((p) => p.latitude)).toEqual([41.0082, 41.009, 41.01]);
  });

  it('ignores a position older than the alarm, and forgets alarms no longer open', () => {
    let trails = extendTrails(new Map(), [alarm(5), alarm(6, { latitude: null, longitude: null })], [fix(41.2, '2030-01-07 23:00:00')]);
    // The position of 23:00:00 is earlier than the alarm of 23:10:05, so the trail keeps only its
    // starting point.
    expect(trails.get(5)?.map((p) => p.latitude)).toEqual([41.0082]);
    // An alarm without coordinates still gets an entry, an empty one, to which later positions can
    // be added.
    expect(trails.get(6)).toEqual([]);
    trails = extendTrails(trails, [alarm(6, { latitude: null, longitude: null })], [fix(41.3, '2030-01-07 23:12:00')]);
    // Alarm 5 is missing from the list of this call, so its trail is dropped, though it was in the
    // map passed in.
    expect([...trails.keys()]).toEqual([6]);
    expect(trails.get(6)?.map((p) => p.latitude)).toEqual([41.3]);
  });

  it('reads the positions reply with the guard ids, skipping what is no record', () => {
    // Text coordinates become numbers. Guard 8 has no position yet but is kept with nulls; only
    // 'x', which is no object, is skipped.
    expect(guardFixesFrom([{ patrol_id: 7, latitude: '41.1', longitude: 29, updated_at: '2030-01-07 23:10:30' }, 'x', { patrol_id: 8 }])).toEqual([
      { patrol_id: 7, latitude: 41.1, longitude: 29, updated_at: '2030-01-07 23:10:30' },
      { patrol_id: 8, latitude: null, longitude: null, updated_at: null },
    ]);
    expect(guardFixesFrom(null)).toEqual([]);
  });
});

describe('firm settings', () => {
  // 0 is valid next to the range of 10 to 240, so 9 and 241 are the nearest values refused. '12.5'
  // and '-10' are not read as whole numbers at all and get the message for a missing number, not
  // the one for the range.
  it.each([
    ['0', null],
    ['10', null],
    ['240', null],
    [' 45 ', null],
    ['9', MINUTES_MESSAGE],
    ['241', MINUTES_MESSAGE],
    ['', MINUTES_REQUIRED_MESSAGE],
    ['12.5', MINUTES_REQUIRED_MESSAGE],
    ['-10', MINUTES_REQUIRED_MESSAGE],
  ])('minutes "%s" → %s', (text, problem) => {
    expect(minutesProblem(text)).toBe(problem);
  });

  // The number is optional, and signs, spaces and brackets may group it. '112' passes and '12' is
  // too short; 31 digits have a message of their own.
  it.each([
    ['', null],
    ['+90 (212) 555-12 34', null],
    ['112', null],
    ['12', PHONE_MESSAGE],
    ['0212 555 12 34 dahili 5', PHONE_MESSAGE],
    ['1'.repeat(31), PHONE_LENGTH_MESSAGE],
  ])('phone "%s" → %s', (text, problem) => {
    expect(phoneProblem(text)).toBe(problem);
  });

  it('reads the settings loosely: a missing period is off, the number trimmed', () => {
    expect(FirmSettings.fromJson({ lone_worker_minutes: '30', emergency_phone: ' 112 ' })).toEqual({ lone_worker_minutes: 30, emergency_phone: '112' });
    // Missing fields become 0 and an empty text, and both of these are values the form accepts.
    expect(FirmSettings.fromJson({})).toEqual({ lone_worker_minutes: 0, emergency_phone: '' });
  });
});
