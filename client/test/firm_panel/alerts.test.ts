/*
 * Checks how alerts are named, compared between two looks, worded for a notice and ordered in the
 * list, and then the browser signals. New alerts are found by comparing the ids already seen with
 * the list now open, so whoever calls has to keep the ids of the last look. WebAlertSignals
 * receives its notification and audio classes through the constructor, which lets the tests pass
 * in fakes that record what they were asked to do.
 */
import { describe, expect, it } from 'vitest';
import { alertKind } from '../../src/firm_panel/alerts/alertKinds';
import { alertNotice, newAlerts } from '../../src/firm_panel/alerts/alertWatch';
import { WebAlertSignals } from '../../src/device/web/alertSignals';
import { Alert, openAlertsFirst } from '../../src/records/alert';

/**
 * The details carry the id, so the body of a notice shows which alert it was taken from.
 */
const alert = (id: number, type: string, acknowledged: string | null = null) =>
  Alert.fromJson({ id, type, created_at: '2030-01-07 23:00:20', tour_name: 'Gece', details: `Ayrıntı ${id}`, acknowledged_at: acknowledged });

describe('alert stream', () => {
  it.each([
    ['missed', 'Kaçırılan tur'],
    ['late', 'Geç tamamlanan tur'],
    ['incomplete', 'Eksik tur'],
    ['sos', 'SOS alarmı'],
    ['man_down', 'Yoklamaya yanıt yok'],
    ['no_signal', 'Bekçiden sinyal yok'],
    // A kind a newer server sends is still shown, by its code.
    ['replayed_tag', 'Uyarı (replayed_tag)'],
  ])('type %s reads "%s"', (type, words) => {
    expect(alertKind(type).words).toBe(words);
  });

  it('finds the alerts that are new since the last look; the first look announces none', () => {
    const open = [alert(3, 'missed'), alert(2, 'late')];
    // Null means that no look has happened yet and differs from an empty set. Without that
    // difference, opening the panel would announce every alert already waiting.
    expect(newAlerts(null, open)).toEqual([]);
    expect(newAlerts(new Set([2]), open).map((a) => a.id)).toEqual([3]);
    // One acknowledged elsewhere leaves the list: nothing new.
    expect(newAlerts(new Set([1, 2, 3]), open)).toEqual([]);
  });

  it('words the notification for one alert and for several', () => {
    expect(alertNotice([alert(3, 'missed')])).toEqual({ title: 'Yeni uyarı: Kaçırılan tur', body: 'Ayrıntı 3' });
    // The title counts alerts and the body lists kinds: three alerts of two kinds give '3' and two
    // names, in order of first appearance.
    expect(alertNotice([alert(3, 'missed'), alert(4, 'late'), alert(5, 'missed')])).toEqual({ title: '3 yeni uyarı', body: 'Kaçırılan tur, Geç tamamlanan tur' });
  });

  it('lists open alerts first, keeping the newest-first order in each group', () => {
    const list = [alert(5, 'late', '2030-01-08 08:00:00'), alert(4, 'missed'), alert(3, 'late', '2030-01-08 07:00:00'), alert(2, 'incomplete')];
    // Open alerts 4 and 2 move ahead of the acknowledged 5 and 3, and each pair stays in the order
    // it was given.
    expect(openAlertsFirst(list).map((a) => a.id)).toEqual([4, 2, 5, 3]);
  });
});

describe('web alert signals', () => {
  function fakeNotification(permission: 'granted' | 'denied' | 'default') {
    // A fresh list for each call, so one permission's count does not carry over into the next.
    const shown: { title: string; body?: string }[] = [];
    const Fake = class {
      /**
       * Like the browser's Notification, the fake holds the permission as a static member and
       * shows a notification by being constructed, so the constructor is the place to record it.
       */
      static permission = permission;
      static requestPermission = () => Promise.resolve('granted' as const);
      constructor(title: string, options?: { body?: string }) {
        shown.push({ title, body: options?.body });
      }
    };
    return { Fake, shown };
  }

  it('shows a notification only when the user allowed them', () => {
    // 'default' means the user has not answered yet, and it must be treated as not allowed.
    for (const [permission, count] of [['granted', 1], ['denied', 0], ['default', 0]] as const) {
      const { Fake, shown } = fakeNotification(permission);
      new WebAlertSignals(Fake, undefined).notify('Yeni uyarı', 'Gece');
      // The permission is passed as the message, so a failure inside the loop tells which case
      // broke.
      expect(shown.length, permission).toBe(count);
    }
    expect(new WebAlertSignals(undefined, undefined).permission()).toBe('unsupported');
  });

  it('chimes with two generated tones and no file', () => {
    const started: number[] = [];
    // connect returns its argument, as in Web Audio, so that chained calls keep working. The gain
    // methods do nothing, because only the start times are examined.
    const node = () => ({ connect: (next: unknown) => next, gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} } });
    const Context = class {
      state = 'running';
      currentTime = 0;
      destination = {};
      createGain = node;
      createOscillator = () => ({ ...node(), type: '', frequency: { value: 0 }, start: (at: number) => started.push(at), stop() {} });
    };
    new WebAlertSignals(undefined, Context as unknown as new () => AudioContext).chime();
    // The fake clock stands at 0, so the recorded times are offsets: one tone at once and the
    // other 0.24 seconds later.
    expect(started).toEqual([0, 0.24]);
  });
});
