import { describe, expect, it, test } from 'vitest';
import { FixedRandom, StaticDeviceInfoService } from '../../src/device';
import { CapacitorPreferencesStore, SecureTokenPreferencesStore } from '../../src/device/native/preferences';
import { AUTH_TOKEN_KEY, DeviceIdentity, SessionStore } from '../../src/session';
import { PreferencesPluginStandIn, SecureStorageStandIn } from './standIns';

function routedStores() {
  const plain = new PreferencesPluginStandIn();
  const secure = new SecureStorageStandIn();
  const store = new SecureTokenPreferencesStore(new CapacitorPreferencesStore(plain), secure, [AUTH_TOKEN_KEY]);
  return { plain, secure, store };
}

function sessionOver(store: SecureTokenPreferencesStore) {
  const identity = new DeviceIdentity({
    preferences: store,
    random: new FixedRandom([0xab]),
    deviceInfo: new StaticDeviceInfoService({ manufacturer: 'samsung', model: 'SM-A546B', release: '14' }),
  });
  const reply = {
    status: 'success',
    data: { token: 'tok-secret', id: 7, username: 'mehmet', full_name: 'Mehmet', role: 'patrol', is_active: 1, tenant_id: 3 },
  };
  return new SessionStore({ preferences: store, identity, transport: { postLogin: async () => reply } });
}

describe('SecureTokenPreferencesStore under the session store', () => {
  it('keeps the token in the secure store only, and everything else in the preferences', async () => {
    const { plain, secure, store } = routedStores();
    await sessionOver(store).login('mehmet', 'pw', 'patrol', 3);
    expect([...secure.values]).toEqual([['auth_token', 'tok-secret']]);
    expect(plain.values.has('auth_token')).toBe(false);
    // Searches inside the values too, since a token copied into a larger stored text would not
    // show up as a key of its own.
    expect([...plain.values.values()].some((value) => value.includes('tok-secret'))).toBe(false);
    expect([...plain.values.keys()].sort()).toEqual(['installation_device_id', 'user_session']);
  });

  it('restores the session after a restart from both stores, and logout empties the secure store', async () => {
    const { plain, secure, store } = routedStores();
    await sessionOver(store).login('mehmet', 'pw', 'patrol', 3);
    const restarted = sessionOver(new SecureTokenPreferencesStore(new CapacitorPreferencesStore(plain), secure, [AUTH_TOKEN_KEY]));
    expect(await restarted.restore()).toBe(true);
    expect(restarted.token).toBe('tok-secret');
    expect(restarted.currentUser?.username).toBe('mehmet');
    await restarted.logout();
    expect(secure.values.size).toBe(0);
    // Logout removes the user but keeps the installation id, so the same phone is still recognised
    // at the next login.
    expect([...plain.values.keys()]).toEqual(['installation_device_id']);
  });

  it('ignores a token that sits in the plain preferences', async () => {
    const { plain, store } = routedStores();
    plain.values.set('auth_token', 'planted');
    // The secure store is empty here, and a routed key must not fall back to the preferences when
    // that happens.
    expect(await store.getString('auth_token')).toBeNull();
  });
});

describe('CapacitorPreferencesStore lists', () => {
  // An empty array is a valid list and stays distinct from null. One element that is not a text
  // voids the whole list instead of being skipped, and both a non-array and unparsable text read
  // as null without throwing.
  test.each([
    ['["a","b"]', ['a', 'b']],
    ['[]', []],
    ['["a",1]', null],
    ['{"a":1}', null],
    ['not json', null],
  ])('%s reads as %j', async (stored, list) => {
    const plugin = new PreferencesPluginStandIn();
    plugin.values.set('pending_scan_checkpoints', stored);
    expect(await new CapacitorPreferencesStore(plugin).getStringList('pending_scan_checkpoints')).toEqual(list);
  });

  it('writes a list as a JSON array of its texts', async () => {
    const plugin = new PreferencesPluginStandIn();
    await new CapacitorPreferencesStore(plugin).setStringList('pending_scan_checkpoints', ['{"qr_code":"CP-1"}', 'x']);
    // The first element is itself JSON text, so its quotes are escaped once more inside the stored
    // array.
    expect(plugin.values.get('pending_scan_checkpoints')).toBe('["{\\"qr_code\\":\\"CP-1\\"}","x"]');
  });
});
