import { describe, expect, it } from 'vitest';
import type { KeyValueStorage, NavigatorLike } from '../src/device';
import {
  FixedRandom,
  LocalStoragePreferencesStore,
  MemoryPhotoStore,
  MemoryPreferencesStore,
  WebDeviceInfoService,
  parseAndroidUserAgent,
} from '../src/device';

const SAMSUNG_UA = 'Mozilla/5.0 (Linux; Android 13; SM-A515F Build/TP1A.220624.014; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0 Mobile Safari/537.36';
const REDUCED_UA = 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36';
const DESKTOP_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';

function mapStorage(): KeyValueStorage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  };
}

describe('preferences stores', () => {
  it.each([
    ['memory', () => new MemoryPreferencesStore()],
    ['localStorage', () => new LocalStoragePreferencesStore(mapStorage())],
  ])('%s keeps texts and lists apart and removes them', async (_name, make) => {
    const store = make();
    expect(await store.getString('auth_token')).toBeNull();
    await store.setString('auth_token', 'tok');
    await store.setStringList('pending_scan_checkpoints', ['{"a":1}', 'ş']);
    expect(await store.getString('auth_token')).toBe('tok');
    expect(await store.getStringList('pending_scan_checkpoints')).toEqual(['{"a":1}', 'ş']);
    await store.remove('auth_token');
    expect(await store.getString('auth_token')).toBeNull();
    expect(await store.getStringList('pending_scan_checkpoints')).toEqual(['{"a":1}', 'ş']);
  });

  it('reads a localStorage entry that is not a list of texts as no list, and uses its prefix', async () => {
    const storage = mapStorage();
    const store = new LocalStoragePreferencesStore(storage, 'korvane.');
    storage.map.set('korvane.q', '[1,2]');
    storage.map.set('korvane.r', 'not json');
    expect(await store.getStringList('q')).toBeNull();
    expect(await store.getStringList('r')).toBeNull();
    await store.setString('user_session', '{}');
    expect(storage.map.get('korvane.user_session')).toBe('{}');
  });
});

describe('photo store', () => {
  it('answers bytes and size for a kept photo, none once it is deleted', async () => {
    const photos = new MemoryPhotoStore();
    const path = await photos.savePhoto(new Uint8Array([1, 2, 3]), 'jpg');
    expect(path).toMatch(/^photos\/[0-9a-f]{32}\.jpg$/);
    expect(await photos.readPhoto(path)).toEqual({ bytes: new Uint8Array([1, 2, 3]), size: 3 });
    await photos.deletePhoto(path);
    expect(await photos.readPhoto(path)).toBeNull();
  });
});

describe('random source', () => {
  it('repeats the given bytes in order', () => {
    expect([...new FixedRandom([1, 2, 3]).nextBytes(5)]).toEqual([1, 2, 3, 1, 2]);
  });
});

describe('web device information', () => {
  it.each<[string, unknown]>([
    [SAMSUNG_UA, { manufacturer: '', model: 'SM-A515F', release: '13' }],
    ['Mozilla/5.0 (Linux; Android 8.1.0; Redmi 5 Plus) AppleWebKit/537.36', { manufacturer: '', model: 'Redmi 5 Plus', release: '8.1.0' }],
    [REDUCED_UA, null],
    ['Mozilla/5.0 (Android 13; Mobile; rv:120.0) Gecko/120.0 Firefox/120.0', null],
    [DESKTOP_UA, null],
  ])('reads %s as %o', (userAgent, expected) => {
    expect(parseAndroidUserAgent(userAgent)).toEqual(expected);
  });

  it('prefers client hints, shortening the platform version', async () => {
    const navigator: NavigatorLike = {
      userAgent: REDUCED_UA,
      userAgentData: {
        platform: 'Android',
        getHighEntropyValues: async () => ({ platform: 'Android', model: 'Pixel 7', platformVersion: '14.0.0' }),
      },
    };
    expect(await new WebDeviceInfoService(navigator).androidInfo()).toEqual({ manufacturer: '', model: 'Pixel 7', release: '14' });
  });

  it('fails on a desktop browser so the name falls back', async () => {
    const navigator: NavigatorLike = {
      userAgent: DESKTOP_UA,
      userAgentData: { platform: 'Linux', getHighEntropyValues: async () => ({ platform: 'Linux', model: '', platformVersion: '6.5.0' }) },
    };
    await expect(new WebDeviceInfoService(navigator).androidInfo()).rejects.toThrow();
  });
});
