/*
 * Checks the live map without a real map: the texts for age and accuracy, the test for usable
 * coordinates, the camera moves, and the matching of alarms to guards. Time functions receive the
 * current time as an argument, so a fixed instant makes their results repeatable. Camera functions
 * receive a camera object, and a recording one stands in for the map. The result of fitToGuards is
 * the new "initial fit done" flag, which the caller has to feed into the next run. Alarm matching
 * works on ids throughout, since names can repeat.
 */
import { describe, expect, it } from 'vitest';
import { AppException, PatrolLocation } from '../../src/records';
import type { ServerDateTime } from '../../src/records';
import type { LatLng, MapCamera } from '../../src/firm_panel/live_map/liveMapLogic';
import { alarmGuard, alarmedGuardIds, fetchGuardLocations, hasOpenAlarm } from '../../src/firm_panel/live_map/guardLocations';
import { Alert } from '../../src/records/alert';
import {
  accuracyText,
  fitToGuards,
  focusOnGuard,
  isSideBySide,
  loadFailureText,
  onlineChipText,
  relativeTimeText,
  roundHalfAwayFromZero,
  statusLineText,
  usablePosition,
} from '../../src/firm_panel/live_map/liveMapLogic';

/**
 * Built from local fields (month 2 is March), so expected texts such as 14:07 hold in whatever
 * zone the tests run.
 */
const NOW = new Date(2024, 2, 5, 14, 7, 9);

/**
 * A negative argument gives a time ahead of NOW, as a server clock running fast would. The stamp
 * is marked as not UTC, so its local fields are the ones shown.
 */
function ago(ms: number): ServerDateTime {
  return { date: new Date(NOW.getTime() - ms), utc: false };
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

describe('relative time text', () => {
  it.each<[string, ServerDateTime | null, string]>([
    ['no report yet', null, 'Henüz konum göndermedi'],
    ['just now', ago(0), '0 sn önce'],
    ['59.9 s truncates to seconds', ago(59 * SECOND + 900), '59 sn önce'],
    ['60 s', ago(60 * SECOND), '1 dk önce'],
    ['59 min 59 s', ago(59 * MINUTE + 59 * SECOND), '59 dk önce'],
    ['one hour', ago(HOUR), '1 saat önce'],
    ['23 h 59 min', ago(23 * HOUR + 59 * MINUTE), '23 saat önce'],
    ['24 h shows the date', ago(24 * HOUR), '04.03.2024 14:07'],
    ['half a second ahead', ago(-500), '0 sn önce'],
    ['five seconds ahead', ago(-5 * SECOND), '-5 sn önce'],
  ])('%s', (_case, updatedAt, expected) => {
    // Each unit is cut, not rounded: 59.9 s stays 59 s, and 23 h 59 min stays 23 hours. Cutting
    // goes toward zero, so half a second ahead reads 0, where rounding down would give -1. From
    // exactly 24 hours on, the date takes over.
    expect(relativeTimeText(updatedAt, NOW)).toBe(expected);
  });

  it('shows a zoned report older than a day with its UTC fields', () => {
    // The Z marks the stamp as UTC, and its hour must come out as 08:30 even where local time
    // differs.
    const zoned = PatrolLocation.fromJson({ updated_at: '2024-03-01 08:30:00Z' }).updated_at;
    expect(relativeTimeText(zoned, NOW)).toBe('01.03.2024 08:30');
  });

  it('prefixes an online guard\'s line and leaves an offline one bare', () => {
    const updated_at = ago(5 * MINUTE);
    // The online flag is independent of the report's age: the same five-minute-old report is shown
    // with or without the prefix.
    expect(statusLineText({ is_online: true, updated_at }, NOW)).toBe('Çevrimiçi - 5 dk önce');
    expect(statusLineText({ is_online: false, updated_at }, NOW)).toBe('5 dk önce');
    expect(statusLineText({ is_online: false, updated_at: null }, NOW)).toBe('Henüz konum göndermedi');
  });
});

describe('accuracy line', () => {
  it.each<[number | null, string | null]>([
    [12.5, 'Hassasiyet: ±13 m'],
    [12.4, 'Hassasiyet: ±12 m'],
    [0.5, 'Hassasiyet: ±1 m'],
    [0, 'Hassasiyet: ±0 m'],
    [null, null],
    [Number.NaN, null],
  ])('%s → %s', (accuracy, expected) => {
    // Null means that the line is left out altogether, which differs from a true accuracy of 0.
    // NaN is treated like a missing value.
    expect(accuracyText(accuracy)).toBe(expected);
  });

  it.each<[number, number]>([
    [2.5, 3],
    [-2.5, -3],
    [-2.4, -2],
  ])('rounds %s half away from zero to %s', (value, expected) => {
    // The negative half is the telling case: Math.round(-2.5) gives -2, while -3 is wanted here.
    expect(roundHalfAwayFromZero(value)).toBe(expected);
  });
});

describe('usable position', () => {
  it.each<[string, number | null, number | null, boolean]>([
    ['both present', 41.0082, 28.9784, true],
    ['the poles and the antimeridian', -90, 180, true],
    ['latitude 95', 95, 28.97, false],
    ['longitude -180.5', 41, -180.5, false],
    ['latitude NaN', Number.NaN, 28.97, false],
    ['longitude infinite', 41, Number.POSITIVE_INFINITY, false],
    ['latitude absent', null, 28.97, false],
    ['longitude absent', 41, null, false],
  ])('%s', (_case, latitude, longitude, usable) => {
    // The limits themselves are allowed, so -90 and 180 pass while 95 and -180.5 fail. Either
    // coordinate being absent or not finite makes the whole position unusable.
    expect(usablePosition({ latitude, longitude }) !== null).toBe(usable);
  });

  it('reads coordinates sent as text, as the server may', () => {
    const location = PatrolLocation.fromJson({ latitude: '41.5', longitude: '29.25' });
    expect(usablePosition(location)).toEqual({ latitude: 41.5, longitude: 29.25 });
  });
});

/**
 * Accuracy and report time are null because the camera functions tested with it need only the
 * position; the online flag matters to the chip text.
 */
function guard(name: string, latitude: number | null, longitude: number | null, is_online = true): PatrolLocation {
  return { patrol_name: name, latitude, longitude, accuracy: null, updated_at: null, is_online };
}

/**
 * The first element names the method and fixes the types of the rest, so one list can hold both
 * kinds of call in the order they happened.
 */
type CameraCall = ['moveTo', LatLng, number] | ['fitBounds', LatLng, LatLng, number, number];

function recordingCamera(): MapCamera & { calls: CameraCall[] } {
  const calls: CameraCall[] = [];
  return {
    calls,
    // The void operator discards the new length that push returns, so the method gives back
    // nothing.
    moveTo: (center, zoom) => void calls.push(['moveTo', center, zoom]),
    fitBounds: (sw, ne, padding, maxZoom) => void calls.push(['fitBounds', sw, ne, padding, maxZoom]),
  };
}

const READY = { mapReady: true, initialFitDone: false };

describe('fit to guards', () => {
  it('does not move and stays unfitted when nobody has a usable position', () => {
    const camera = recordingCamera();
    // Returning false keeps the initial fit open, so a later run with a positioned guard can still
    // move the camera.
    const done = fitToGuards(READY, [guard('A', null, null), guard('B', 95, 29)], camera);
    expect(done).toBe(false);
    expect(camera.calls).toEqual([]);
  });

  it('does nothing before the map is ready', () => {
    const camera = recordingCamera();
    expect(fitToGuards({ mapReady: false, initialFitDone: false }, [guard('A', 41, 29)], camera)).toBe(false);
    expect(camera.calls).toEqual([]);
  });

  it('centres on a single positioned guard at zoom 16, skipping the unpositioned', () => {
    const camera = recordingCamera();
    // Guards without a usable position are filtered before the count, so three guards become one.
    // A single point has no extent to fit, hence a move with a fixed zoom.
    const done = fitToGuards(READY, [guard('A', null, 29), guard('B', 41.01, 28.98), guard('C', 95, 29)], camera);
    expect(done).toBe(true);
    expect(camera.calls).toEqual([['moveTo', { latitude: 41.01, longitude: 28.98 }, 16]]);
  });

  it('fits several guards in their bounding box with 64 px margins and zoom at most 17', () => {
    const camera = recordingCamera();
    // The corners mix guards: 40.99 and 29.01 come from B, 28.9 from C and 41.02 from A. C is
    // offline and still widens the box.
    const done = fitToGuards(READY, [guard('A', 41.02, 28.95), guard('B', 40.99, 29.01), guard('C', 41.0, 28.9, false)], camera);
    expect(done).toBe(true);
    expect(camera.calls).toEqual([
      ['fitBounds', { latitude: 40.99, longitude: 28.9 }, { latitude: 41.02, longitude: 29.01 }, 64, 17],
    ]);
  });

  it('keeps a done fit done when a later run finds nobody', () => {
    // The flag must not fall back to false, or the next report would move the camera again as if
    // for the first time.
    expect(fitToGuards({ mapReady: true, initialFitDone: true }, [], recordingCamera())).toBe(true);
  });
});

describe('focus on a guard', () => {
  it('moves to a positioned guard at zoom 17 and ignores one with an impossible latitude', () => {
    const camera = recordingCamera();
    expect(focusOnGuard(guard('A', 41.01, 28.98), camera)).toBe(true);
    // The false result tells the caller that the camera stayed where it was.
    expect(focusOnGuard(guard('B', 95, 28.98), camera)).toBe(false);
    expect(camera.calls).toEqual([['moveTo', { latitude: 41.01, longitude: 28.98 }, 17]]);
  });
});

describe('screen texts and layout', () => {
  it('counts the online guards for the chip', () => {
    // B counts although it has no position; the chip goes by the online flag alone.
    expect(onlineChipText([guard('A', 1, 1, true), guard('B', null, null, true), guard('C', 1, 1, false)])).toBe('2 çevrimiçi');
    expect(onlineChipText([])).toBe('0 çevrimiçi');
  });

  it.each<[unknown, string]>([
    [new AppException('Bekci konumlari alinamadi'), 'Bekci konumlari alinamadi'],
    [new AppException('Exception: iç içe'), 'iç içe'],
    [new TypeError('Failed to fetch'), 'TypeError: Failed to fetch'],
  ])('failure text of %s', (error, expected) => {
    // A leading "Exception: " is stripped from the message of an AppException, while another error
    // keeps its type name in front.
    expect(loadFailureText(error)).toBe(expected);
  });

  it.each<[number, boolean]>([
    [849, false],
    [850, true],
    [1280, true],
  ])('width %i side by side: %s', (width, expected) => {
    expect(isSideBySide(width)).toBe(expected);
  });
});

describe('guards with an open alarm', () => {
  // Two guards of one name, as a firm may well have: only the one who raised the alarm is his.
  const reply = {
    status: 'success',
    data: [
      { patrol_id: 3, username: 'ali1', patrol_name: 'Ali Kaya', latitude: 41.01, longitude: 28.97, accuracy: 5, updated_at: '2030-01-07 23:10:00', is_online: 1 },
      { patrol_id: 9, username: 'ali2', patrol_name: 'Ali Kaya', latitude: 40.99, longitude: 29.02, accuracy: 7, updated_at: '2030-01-07 23:11:00', is_online: 1 },
      { username: 'eski', patrol_name: 'Kimliksiz' },
    ],
  };
  const sos = Alert.fromJson({ id: 5, type: 'sos', created_at: '2030-01-07 23:10:05', patrol_id: 9, patrol_name: 'Ali Kaya', acknowledged_at: null });

  it('are found by id, not by name, on the marker, in the list and for "Haritada Göster"', async () => {
    // The row without patrol_id is kept with a null id and a null position, so that guard is still
    // in the list.
    const locations = await fetchGuardLocations({ get: async () => reply });
    expect(locations.map((l) => [l.patrol_id, l.patrol_name, l.latitude])).toEqual([[3, 'Ali Kaya', 41.01], [9, 'Ali Kaya', 40.99], [null, 'Kimliksiz', null]]);
    // The second alert has no id but carries the name of the guard without one. Two nulls must not
    // count as a match, so the third result below is false.
    const alarmed = alarmedGuardIds([sos, Alert.fromJson({ id: 6, type: 'sos', created_at: '2030-01-07 23:12:00', patrol_id: null, patrol_name: 'Kimliksiz' })]);
    expect(locations.map((l) => hasOpenAlarm(l, alarmed))).toEqual([false, true, false]);
    // Latitude 40.99 belongs to guard 9. Matching by name would have found guard 3 first, at
    // 41.01.
    expect(alarmGuard(locations, sos)?.latitude).toBe(40.99);
    // A location with a null id exists here, so a bare comparison of ids would wrongly return it.
    expect(alarmGuard(locations, { patrol_id: null })).toBeUndefined();
  });

  it('fail to load with the server\'s message, as the other loads of the map', async () => {
    await expect(fetchGuardLocations({ get: async () => ({ status: 'error', message: 'Yetkisiz' }) })).rejects.toThrow('Yetkisiz');
    // A success status is not enough: data that is not a list is rejected too, so the map does not
    // show an empty firm in place of an error.
    await expect(fetchGuardLocations({ get: async () => ({ status: 'success', data: {} }) })).rejects.toBeInstanceOf(AppException);
  });
});
