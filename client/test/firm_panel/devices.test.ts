import { describe, expect, it } from 'vitest';
import type { ApiResult } from '../../src/api';
import {
  countValue,
  deviceSubtitle,
  deviceTimeText,
  initialUserChoice,
  loadDeviceUsers,
  loadUserDevices,
  readDeviceRow,
  readDeviceUser,
  revokeQuestion,
  userOptionText,
} from '../../src/firm_panel/devices/deviceValues';
import { exceptionMessage } from '../../src/records';

describe('device value rules', () => {
  it.each([
    [7, 7], ['7', 7], [' 12 ', 12], [undefined, 0], [null, 0], ['abc', 0], [2.5, 0], ['', 0], [true, 0],
  ])('reads the id or count %j as %j', (value, expected) => {
    // Whole numbers and their decimal texts count, with spaces around the text ignored. Everything
    // else in the table becomes 0, including 2.5, which is not rounded, and true, which is not
    // taken as 1.
    expect(countValue(value)).toBe(expected);
  });

  it.each([
    [true, true], [1, true], ['1', true], [0, false], ['0', false], [false, false], ['true', false], [null, false], [undefined, false],
  ])('counts is_active %j as active: %j', (value, active) => {
    // Only true, 1 and '1' make a device active; the word 'true' does not, and a missing value
    // counts as inactive.
    expect(readDeviceRow({ is_active: value }).active).toBe(active);
  });

  it.each([
    ['2024-03-05 14:07:09', '05.03.2024 14:07'],
    ['2024-03-05T14:07', '05.03.2024 14:07'],
    ['2024-03-05', '05.03.2024 00:00'],
    ['2024-03-05T11:07:09Z', '05.03.2024 11:07'],
    ['05.03.2024 14:07', '-'],
    ['2024-02-31 10:00:00', '-'],
    ['', '-'],
    [null, '-'],
    [undefined, '-'],
  ])('shows the time %j as %j', (value, text) => {
    // The fields are shown as sent: 11:07 with a Z stays 11:07 and is not moved to the local zone,
    // so the result does not depend on the machine. A date without a time reads as midnight. 31
    // February gives "-", where a plain Date would roll over to 2 March.
    expect(deviceTimeText(value)).toBe(text);
  });

  it('reads a device row: upper-case code, missing name and times', () => {
    expect(readDeviceRow({ id: '4', device_code: 'ab12', device_name: 'Pixel 7', is_active: '1', last_seen_at: '2024-03-05 14:07:09' })).toEqual({
      id: 4, code: 'AB12', name: 'Pixel 7', active: true, firstSeen: '-', lastSeen: '05.03.2024 14:07',
    });
    // An empty object still gives a complete row, with null for the name alone, which lets the
    // revoke question choose its substitute wording.
    expect(readDeviceRow({})).toEqual({ id: 0, code: '', name: null, active: false, firstSeen: '-', lastSeen: '-' });
  });

  it('labels the roles and the picker items', () => {
    const manager = readDeviceUser({ id: 1, full_name: 'Deniz Demir', role: 'superuser', active_device_count: '2' });
    const guard = readDeviceUser({ id: '2', full_name: 'Ali Kaya', role: 'patrol' });
    expect(userOptionText(manager)).toBe('Deniz Demir · Firma yöneticisi · 2 aktif cihaz');
    expect(userOptionText(guard)).toBe('Ali Kaya · Bekçi · 0 aktif cihaz');
    // A role other than superuser, here admin, is labelled as a guard. The missing name stays
    // empty, so the text starts with the separator.
    expect(userOptionText(readDeviceUser({ id: 3, role: 'admin' }))).toBe(' · Bekçi · 0 aktif cihaz');
  });

  it('writes the subtitle on two lines when compact and on one line otherwise', () => {
    const active = readDeviceRow({ id: 1, device_code: 'ab12', is_active: 1, first_seen_at: '2024-03-01 08:00:00', last_seen_at: '2024-03-05 14:07:09' });
    // The compact form leaves out the first login, not just the line layout.
    expect(deviceSubtitle(active, true)).toBe('Aktif · Kod: AB12\nSon giriş: 05.03.2024 14:07');
    expect(deviceSubtitle(active, false)).toBe('Aktif · Kod: AB12 · İlk giriş: 01.03.2024 08:00 · Son giriş: 05.03.2024 14:07');
    // Without a device code the whole "Kod" part disappears, separator included.
    const removed = readDeviceRow({ id: 2, is_active: 0 });
    expect(deviceSubtitle(removed, true)).toBe('Kaldırıldı\nSon giriş: -');
    expect(deviceSubtitle(removed, false)).toBe('Kaldırıldı · İlk giriş: - · Son giriş: -');
  });

  it('names the device in the revoke question, or says "Bu cihaz"', () => {
    expect(revokeQuestion(readDeviceRow({ device_name: 'Pixel 7' }))).toBe(
      'Pixel 7 için oturum erişimi kaldırılacak. Kullanıcı bu cihazda yeniden giriş yapmak zorunda kalacaktır. Devam edilsin mi?',
    );
    expect(revokeQuestion(readDeviceRow({}))).toMatch(/^Bu cihaz için oturum erişimi kaldırılacak\./);
  });
});

describe('first user shown', () => {
  const users = [readDeviceUser({ id: 4 }), readDeviceUser({ id: 9 })];
  it.each([
    [9, 9],
    [4, 4],
    [5, 4],
    [null, 4],
  ])('asked for %j, shows %j', (initial, chosen) => {
    // The requested id wins only if it is in the list. Otherwise the first user is taken, as with
    // 5, which gives 4.
    expect(initialUserChoice(users, initial)).toBe(chosen);
  });
  it('is none for an empty list', () => {
    expect(initialUserChoice([], 4)).toBeNull();
  });
});

/** A getter answering one fixed reply, recording the queries. */
function answering(reply: ApiResult) {
  // The caller keeps this array through the returned object, so queries can be compared after the
  // load has finished.
  const asked: [string, unknown][] = [];
  return { asked, get: async (action: string, query?: Readonly<Record<string, string>>) => { asked.push([action, query]); return reply; } };
}

async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return exceptionMessage(error);
  }
  // Stands outside the try block; inside it, the catch would turn this error into an ordinary
  // failure text and hide that the load had succeeded.
  throw new Error('expected a failure');
}

describe('device loads', () => {
  it('asks for the firm\'s users and the user\'s devices by decimal texts', async () => {
    // The stray 'x' must be dropped without failing the load. The ids go in as numbers but are
    // expected in the query as texts.
    const users = answering({ status: 'success', data: [{ id: 1, full_name: 'A', role: 'superuser', active_device_count: 1 }, 'x'] });
    expect(await loadDeviceUsers(users, 3)).toEqual([{ id: 1, fullName: 'A', role: 'superuser', activeDeviceCount: 1 }]);
    expect(users.asked).toEqual([['get_device_users', { tenant_id: '3' }]]);

    const devices = answering({ status: 'success', data: { devices: [{ id: 2, device_name: 'Tel' }] } });
    expect((await loadUserDevices(devices, 3, 8)).map((device) => device.name)).toEqual(['Tel']);
    expect(devices.asked).toEqual([['get_user_devices', { tenant_id: '3', user_id: '8' }]]);
  });

  it('counts a devices value that is not a list as no devices', async () => {
    expect(await loadUserDevices(answering({ status: 'success', data: { devices: 'yok' } }), 1, 1)).toEqual([]);
    expect(await loadUserDevices(answering({ status: 'success', data: {} }), 1, 1)).toEqual([]);
  });

  // The second column is the text expected from the user load and the third that from the device
  // load. An empty message counts as no message, so the fixed text is used.
  it.each([
    [{ status: 'error', message: 'Yetkiniz yok' }, 'Yetkiniz yok', 'Yetkiniz yok'],
    [{ status: 'error' }, 'Kullanıcılar alınamadı', 'Cihaz kayıtları alınamadı'],
    [{ status: 'error', message: '' }, 'Kullanıcılar alınamadı', 'Cihaz kayıtları alınamadı'],
    [{ status: 'success', data: [] }, null, 'Cihaz kayıtları alınamadı'],
  ] as const)('fails a refused load with the message or the fixed text: %j', async (reply, usersText, devicesText) => {
    // Null marks the reply that the user load accepts: an empty array is a valid list of users,
    // but the device load needs an object around its devices and refuses it.
    if (usersText !== null) expect(await failureOf(loadDeviceUsers(answering(reply), 1))).toBe(usersText);
    expect(await failureOf(loadUserDevices(answering(reply), 1, 1))).toBe(devicesText);
  });
});
