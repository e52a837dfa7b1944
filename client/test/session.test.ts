/*
 * Tests the identity of an installation and the login session built on it. DeviceIdentity draws an
 * id once, stores it and keeps it in memory; SessionStore sends that id with each login and holds
 * the user and token both in memory and in preferences. restore, login and logout each leave those
 * two places in a defined state, which differs between refusals, unreadable data and success.
 * Memory preferences, a fixed device description and a stub transport replace the platform, and a
 * recording store reveals the order of writes.
 */
import { describe, expect, it } from 'vitest';
import type { ApiResult } from '../src/api';
import type { AndroidDeviceInfo, SecureRandom } from '../src/device';
import { FixedRandom, MemoryPreferencesStore, StaticDeviceInfoService, WebCryptoRandom } from '../src/device';
import type { JsonObject } from '../src/records';
import { AppException } from '../src/records';
import { DeviceIdentity, SessionStore } from '../src/session';

/**
 * This is the exact text toJson writes, so it serves as stored input for restore and as expected
 * output after login. AYSE is the same user once read, with is_active 1 turned into true.
 */
const STORED_USER = '{"id":12,"username":"ayse","full_name":"Ayşe","role":"superuser","is_active":1,"tenant_id":3}';
const AYSE = { id: 12, username: 'ayse', full_name: 'Ayşe', role: 'superuser', is_active: true, tenant_id: 3 };
const PIXEL: AndroidDeviceInfo = { manufacturer: 'Google', model: 'Pixel 7', release: '14' };

/** Remembers the order of writes and removals, which restarts depend on. */
class RecordingPreferences extends MemoryPreferencesStore {
  /**
   * An entry is added before the change is made, and reads are not logged, so a test sees just the
   * changes it caused.
   */
  readonly log: string[] = [];

  override async setString(key: string, value: string): Promise<void> {
    this.log.push(`set ${key}`);
    await super.setString(key, value);
  }

  override async remove(key: string): Promise<void> {
    this.log.push(`remove ${key}`);
    await super.remove(key);
  }
}

/**
 * Passing an Error as info makes the device service fail. The default random source is a real one,
 * so tests that need a known id must pass their own.
 */
function identityOver(preferences: MemoryPreferencesStore, info: AndroidDeviceInfo | Error = PIXEL, random: SecureRandom = new WebCryptoRandom()) {
  return new DeviceIdentity({ preferences, random, deviceInfo: new StaticDeviceInfoService(info) });
}

function storeOver(preferences: MemoryPreferencesStore, reply: ApiResult = { status: 'success' }) {
  const sent: JsonObject[] = [];
  // The identity shares the preferences with the session, so the first write of the device id
  // shows up in the same store and log.
  const identity = identityOver(preferences);
  const session = new SessionStore({
    preferences,
    identity,
    transport: {
      postLogin: async (body) => {
        // The body is kept before the reply is returned, so a refused login can be inspected too.
        sent.push(body);
        return reply;
      },
    },
  });
  return { session, identity, sent };
}

describe('DeviceIdentity.deviceId', () => {
  it('makes a 64-character lower-hex id on first start, zero-padding each byte, and keeps it', async () => {
    const preferences = new MemoryPreferencesStore();
    // The series begins 0, 37, 74, and its first byte is the interesting one: without padding it
    // would give '0', and the id would be shorter than 64 characters.
    const bytes = Array.from({ length: 32 }, (_, i) => (i * 37) % 256);
    const identity = identityOver(preferences, PIXEL, new FixedRandom(bytes));
    // The synchronous value stays null until deviceId has completed once, so code that reads it
    // must run after that.
    expect(identity.cachedDeviceId).toBeNull();
    const id = await identity.deviceId();
    expect(id).toBe(bytes.map((b) => b.toString(16).padStart(2, '0')).join(''));
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    expect(id.startsWith('00')).toBe(true);
    expect(await preferences.getString('installation_device_id')).toBe(id);
    expect(identity.cachedDeviceId).toBe(id);
    // After a restart the stored id is used, not a new draw.
    expect(await identityOver(preferences).deviceId()).toBe(id);
  });

  it('draws from the secure source: two installations get different ids', async () => {
    const first = await identityOver(new MemoryPreferencesStore()).deviceId();
    const second = await identityOver(new MemoryPreferencesStore()).deviceId();
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(second).not.toBe(first);
  });

  // The length alone decides, with 32 as the smallest accepted value. The stored letters are upper
  // case, which a newly made id would not contain, yet they are kept unchanged; a shorter id is
  // replaced and the new one stored.
  it.each<[number, boolean]>([
    [40, true],
    [32, true],
    [31, false],
    [0, false],
  ])('a stored id of %i characters is kept: %o', async (length, kept) => {
    const stored = 'A'.repeat(length);
    const preferences = new MemoryPreferencesStore({ installation_device_id: stored });
    const id = await identityOver(preferences).deviceId();
    if (kept) {
      expect(id).toBe(stored);
    } else {
      expect(id).toMatch(/^[0-9a-f]{64}$/);
      expect(await preferences.getString('installation_device_id')).toBe(id);
    }
  });

  it('answers overlapping first calls with one id', async () => {
    const preferences = new RecordingPreferences();
    const identity = identityOver(preferences);
    // Both calls start before either has finished. The single write in the log shows that the
    // second joined the first; two separate draws would leave one caller with an id that is no
    // longer stored.
    const [a, b] = await Promise.all([identity.deviceId(), identity.deviceId()]);
    expect(a).toBe(b);
    expect(preferences.log).toEqual(['set installation_device_id']);
  });
});

describe('DeviceIdentity.deviceName', () => {
  // The manufacturer is dropped when the model already starts with it, ignoring case: 'Xiaomi' and
  // 'xiaomi 12' give 'xiaomi 12'. Parts are trimmed, and an empty manufacturer leaves no blank in
  // front.
  it.each<[AndroidDeviceInfo, string]>([
    [{ manufacturer: 'samsung', model: 'SM-A515F', release: '13' }, 'samsung SM-A515F · Android 13'],
    [{ manufacturer: 'Google', model: 'Pixel 7', release: '14' }, 'Google Pixel 7 · Android 14'],
    [{ manufacturer: 'Xiaomi', model: 'xiaomi 12', release: '13' }, 'xiaomi 12 · Android 13'],
    [{ manufacturer: ' OnePlus ', model: ' CPH2449 ', release: '14' }, 'OnePlus CPH2449 · Android 14'],
    [{ manufacturer: '', model: 'SM-A515F', release: '13' }, 'SM-A515F · Android 13'],
  ])('names %o as %o', async (info, name) => {
    expect(await identityOver(new MemoryPreferencesStore(), info).deviceName()).toBe(name);
  });

  it('falls back to "Android cihaz" when the service fails', async () => {
    expect(await identityOver(new MemoryPreferencesStore(), new Error('no plugin')).deviceName()).toBe('Android cihaz');
  });
});

describe('SessionStore.restore', () => {
  it('restores a stored session, caching the device id first', async () => {
    const preferences = new MemoryPreferencesStore({ user_session: STORED_USER, auth_token: 'tok' });
    const { session, identity } = storeOver(preferences);
    expect(await session.restore()).toBe(true);
    expect(session.currentUser).toEqual(AYSE);
    expect(session.token).toBe('tok');
    // No id was stored beforehand, so restore itself must have made one. The id is then there for
    // code that reads it synchronously.
    expect(identity.cachedDeviceId).toMatch(/^[0-9a-f]{64}$/);
  });

  it('restores an administrator without a firm', async () => {
    const preferences = new MemoryPreferencesStore({
      user_session: '{"id":1,"username":"admin","full_name":"","role":"admin","is_active":1,"tenant_id":null}',
      auth_token: 'tok',
    });
    const { session } = storeOver(preferences);
    expect(await session.restore()).toBe(true);
    // A null tenant is a valid state for this role and must not be taken for a damaged user.
    expect(session.currentUser?.tenant_id).toBeNull();
  });

  it.each<[string, Record<string, string>]>([
    ['no token', { user_session: STORED_USER }],
    ['an empty token', { user_session: STORED_USER, auth_token: '' }],
  ])('wipes both entries when there is %s', async (_label, entries) => {
    const preferences = new RecordingPreferences(entries);
    const { session } = storeOver(preferences);
    expect(await session.restore()).toBe(false);
    expect(session.currentUser).toBeNull();
    expect(session.token).toBeNull();
    // The filter leaves out the write of the new device id, which happens on this path too. The
    // wipe covers the two session entries and spares the id, as the last check confirms.
    expect(preferences.log.filter((entry) => entry.startsWith('remove'))).toEqual(['remove user_session', 'remove auth_token']);
    expect(preferences.has('user_session') || preferences.has('auth_token')).toBe(false);
    expect(preferences.has('installation_device_id')).toBe(true);
  });

  // The rows are cut-off JSON, a list, a text, a user without id, and JSON null. All have a valid
  // token, so the user text alone causes the failure.
  it.each([['{"id":12,'], ['[1,2]'], ['"text"'], ['{"username":"no id"}'], ['null']])(
    'answers false for the stored user %s and changes nothing else',
    async (stored) => {
      const preferences = new MemoryPreferencesStore({ user_session: stored, auth_token: 'tok' });
      const { session } = storeOver(preferences);
      expect(await session.restore()).toBe(false);
      expect(session.currentUser).toBeNull();
      // The token stays in memory although no user was restored. Whether someone is logged in has
      // to be judged by the answer or by currentUser, not by the token.
      expect(session.token).toBe('tok');
      expect(await preferences.getString('user_session')).toBe(stored);
      expect(await preferences.getString('auth_token')).toBe('tok');
    },
  );

  // The reverse of the wiped case: a user without a token is removed, but a token without a user
  // is left in place.
  it('answers false for a token without a stored user', async () => {
    const { session } = storeOver(new MemoryPreferencesStore({ auth_token: 'tok' }));
    expect(await session.restore()).toBe(false);
    expect(session.token).toBe('tok');
  });
});

describe('SessionStore.login', () => {
  // The id, flag and tenant arrive as texts, and max_devices is an extra field; the stored user
  // further down has numbers in place of the texts and lacks the extra.
  const successReply = {
    status: 'success',
    message: 'Hoş geldiniz',
    data: { token: 'tok-9', id: '12', username: 'ayse', full_name: 'Ayşe', role: 'superuser', is_active: '1', tenant_id: '3', max_devices: 2 },
  };

  it('sends the body in order and stores user_session, then auth_token', async () => {
    const preferences = new RecordingPreferences();
    const { session, identity, sent } = storeOver(preferences, successReply);
    const result = await session.login('  ayse ', ' gizli ', 'superuser', 3);
    // The caller gets the server's reply object itself, including its message.
    expect(result).toBe(successReply);
    const deviceId = identity.cachedDeviceId ?? '';
    // Comparing the text pins the order of keys as well as the values. The username is trimmed,
    // while the password keeps its blanks, since they may be part of it.
    expect(JSON.stringify(sent[0])).toBe(
      `{"username":"ayse","password":" gizli ","login_type":"superuser","device_id":"${deviceId}","device_name":"Google Pixel 7 · Android 14","tenant_id":3}`,
    );
    expect(session.currentUser).toEqual(AYSE);
    expect(session.token).toBe('tok-9');
    expect(await preferences.getString('user_session')).toBe(STORED_USER);
    expect(await preferences.getString('auth_token')).toBe('tok-9');
    // The order matters when the app stops between the last two writes: on a first login that
    // leaves a user without a token, which the next restore wipes.
    expect(preferences.log).toEqual(['set installation_device_id', 'set user_session', 'set auth_token']);
  });

  it('leaves tenant_id out for an administrator login and uses a numeric token as text', async () => {
    const reply = { status: 'success', data: { token: 12345, id: 1, role: 'admin', tenant_id: null } };
    const { session, sent } = storeOver(new MemoryPreferencesStore(), reply);
    await session.login('admin', 'pw', 'admin');
    // The key must be absent, not null or undefined, which is why the keys are listed and not the
    // values.
    expect(Object.keys(sent[0] ?? {})).toEqual(['username', 'password', 'login_type', 'device_id', 'device_name']);
    expect(session.token).toBe('12345');
  });

  // The server said success, but without a token there is no session to use, so the result is
  // turned into an error. A missing, an empty and a null token are treated alike.
  it.each([[{ id: 12, username: 'ayse' }], [{ id: 12, token: '' }], [{ id: 12, token: null }]])(
    'refuses a reply whose data %o has no token, storing nothing',
    async (data) => {
      const preferences = new MemoryPreferencesStore({ user_session: STORED_USER, auth_token: 'old' });
      const { session } = storeOver(preferences, { status: 'success', data });
      expect(await session.login('ayse', 'pw', 'superuser', 3)).toEqual({
        status: 'error',
        message: 'Sunucu oturum anahtarı göndermedi. API dosyasını güncelleyin.',
      });
      expect(session.currentUser).toBeNull();
      // The earlier login stays in preferences; just the session in memory is gone.
      expect(await preferences.getString('auth_token')).toBe('old');
    },
  );

  it('clears the session in memory but keeps the stored one when the server refuses', async () => {
    const preferences = new MemoryPreferencesStore({ user_session: STORED_USER, auth_token: 'old' });
    const refusal = { status: 'error', message: 'Kullanıcı adı veya şifre hatalı' };
    const { session } = storeOver(preferences, refusal);
    // Restoring first puts a user and token in memory, so the null checks below prove that login
    // cleared them and not that they were never set.
    expect(await session.restore()).toBe(true);
    expect(await session.login('ayse', 'yanlış', 'superuser', 3)).toBe(refusal);
    expect(session.currentUser).toBeNull();
    expect(session.token).toBeNull();
    expect(await preferences.getString('user_session')).toBe(STORED_USER);
    expect(await preferences.getString('auth_token')).toBe('old');
  });

  // A refusal is returned, but success data that cannot be read is thrown. The list is wrapped
  // twice because it.each spreads a row into arguments. The last row has a token, yet its id is
  // not a number, so nothing may be stored.
  it.each([[['a list']], ['text'], [null], [{ token: 't', id: 'abc' }]])('throws for the success data %o', async (data) => {
    const preferences = new MemoryPreferencesStore();
    const { session } = storeOver(preferences, { status: 'success', data });
    // One login is started and its promise checked twice, so both expectations look at the same
    // failure.
    const failure = session.login('ayse', 'pw', 'patrol', 3);
    await expect(failure).rejects.toBeInstanceOf(AppException);
    await expect(failure).rejects.toThrow(/^Geçersiz veri/);
    expect(session.currentUser).toBeNull();
    expect(preferences.has('user_session')).toBe(false);
  });
});

describe('SessionStore.logout', () => {
  it('forgets the session at once and keeps the device id; the next login sends the same id', async () => {
    // The pending entry is there to show that logout removes named keys and does not clear the
    // whole store.
    const preferences = new RecordingPreferences({ user_session: STORED_USER, auth_token: 'tok', pending_scan_checkpoints: ['{}'] });
    const { session, identity, sent } = storeOver(preferences, { status: 'error' });
    await session.restore();
    const deviceId = identity.cachedDeviceId;
    // The promise is deliberately not awaited yet. The two checks below run before any removal has
    // been waited for, so logout must clear its memory before its first await.
    const done = session.logout();
    expect(session.currentUser).toBeNull();
    expect(session.token).toBeNull();
    await done;
    // The last two entries are enough, because the log starts with the device id written during
    // restore.
    expect(preferences.log.slice(-2)).toEqual(['remove user_session', 'remove auth_token']);
    expect(await preferences.getString('installation_device_id')).toBe(deviceId);
    expect(await preferences.getStringList('pending_scan_checkpoints')).toEqual(['{}']);
    // The stub answers with an error, which does not matter here: the body sent is what shows that
    // the id outlived the logout.
    await session.login('ayse', 'pw', 'superuser', 3);
    expect(sent[0]?.['device_id']).toBe(deviceId);
  });
});
