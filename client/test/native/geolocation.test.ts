import type { PermissionState } from '@capacitor/core';
import { describe, expect, it, test } from 'vitest';
import type { ApiResult } from '../../src/api';
import { MemoryPhotoStore, MemoryPreferencesStore } from '../../src/device';
import type { GeolocationPluginLike, LocationStatePluginLike, RecentLocation } from '../../src/device/native/geolocation';
import { isMockedFix, NativeGeolocationService, permissionFromCapacitor } from '../../src/device/native/geolocation';
import { LocationTimeoutError } from '../../src/device/services';
import type { JsonObject } from '../../src/records';
import { SessionUser } from '../../src/records';
import { PENDING_SCANS_KEY } from '../../src/patrol/offlineQueue';
import { acquirePosition, submitCheckpointScan } from '../../src/patrol/scanSubmission';
import { pluginError } from './standIns';

/**
 * All times in the tests are offsets from this moment, which is also the clock given to the
 * service.
 */
const NOW = Date.UTC(2026, 11, 19, 20, 10, 5);
const FIX = { timestamp: NOW - 400, coords: { latitude: 41.0151, longitude: 28.9795, accuracy: 6 } };

/**
 * By default this is the same fix as FIX in place and time, and not mocked. Each test overrides
 * just the fields that matter to it.
 */
function location(overrides: Partial<RecentLocation>): RecentLocation {
  return { provider: 'gps', latitude: 41.0151, longitude: 28.9795, accuracy: 6, time: NOW - 400, mocked: false, ...overrides };
}

class GeolocationStandIn implements GeolocationPluginLike {
  permission: PermissionState = 'granted';
  /**
   * The state that a permission request leads to. It is separate from the current one, so a test
   * can begin at prompt and end at granted.
   */
  afterRequest: PermissionState = 'granted';
  answer: () => Promise<typeof FIX> = async () => FIX;
  readonly calls: unknown[] = [];

  async checkPermissions() {
    return { location: this.permission };
  }

  async requestPermissions() {
    this.permission = this.afterRequest;
    return { location: this.permission };
  }

  getCurrentPosition(options?: unknown) {
    // Calls are recorded before the answer, so an empty list proves the plugin was never asked.
    this.calls.push(options);
    return this.answer();
  }
}

function service(recent: readonly RecentLocation[], geolocation = new GeolocationStandIn(), enabled = true) {
  const state: LocationStatePluginLike = {
    isLocationEnabled: async () => ({ enabled }),
    recentLocations: async () => ({ locations: recent }),
  };
  // The clock is injected because the age of a recent location decides whether its flag counts.
  return { geolocation, location: new NativeGeolocationService(geolocation, state, () => NOW) };
}

describe('a mocked fix on the way to a scan', () => {
  // sent collects the bodies that reach the server. The photo store is passed in so that the test
  // can look afterwards at whether the photo was deleted.
  function scanDeps(sent: JsonObject[], photos: MemoryPhotoStore) {
    return {
      currentUser: () => SessionUser.fromJson({ id: 7, tenant_id: 3 }),
      api: {
        submitScan: async (body: JsonObject): Promise<ApiResult> => {
          sent.push(body);
          return { status: 'success' };
        },
        prepareBody: (body: JsonObject) => body,
      },
      preferences: new MemoryPreferencesStore(),
      deletePhoto: (path: string) => photos.deletePhoto(path),
    };
  }

  it('is refused by submitCheckpointScan: nothing sent, nothing queued, the photo dropped', async () => {
    // FIX itself carries no mock flag. The position is marked only because a recent location with
    // the same place and time is flagged.
    const { location: geo } = service([location({ provider: 'fused-client', mocked: true })]);
    const position = await acquirePosition(geo);
    expect(position).toEqual({ latitude: 41.0151, longitude: 28.9795, accuracy: 6, isMocked: true });
    const sent: JsonObject[] = [];
    const photos = new MemoryPhotoStore();
    photos.put('photos/p.jpg', Uint8Array.of(1));
    const deps = scanDeps(sent, photos);
    const reply = await submitCheckpointScan(deps, 'CP-1', position, '', 'photos/p.jpg', 4);
    expect(reply).toMatchObject({ status: 'rejected', message: 'Sahte GPS algılandı. Tarama reddedildi.' });
    expect(sent).toEqual([]);
    // null, not an empty list, shows that the queue key was never written. A refused scan must not
    // wait there to be sent later.
    expect(await deps.preferences.getStringList(PENDING_SCANS_KEY)).toBeNull();
    // The photo goes with the refused scan; nothing would refer to it any more.
    expect(await photos.readPhoto('photos/p.jpg')).toBeNull();
  });

  it('an honest fix is sent with its coordinates', async () => {
    const { location: geo, geolocation } = service([location({ provider: 'fused-client' })]);
    const sent: JsonObject[] = [];
    const reply = await submitCheckpointScan(scanDeps(sent, new MemoryPhotoStore()), 'CP-1', await acquirePosition(geo), '', null, 4);
    expect(reply.status).toBe('success');
    // The flag is sent as the number 0, not as false.
    expect(sent[0]).toMatchObject({ latitude: 41.0151, longitude: 28.9795, is_mocked_location: 0 });
    // A maximumAge of 0 asks for a fresh fix instead of a cached one, and the time limit passed on
    // is 15 seconds.
    expect(geolocation.calls).toEqual([{ enableHighAccuracy: true, timeout: 15_000, maximumAge: 0 }]);
  });
});

describe('isMockedFix', () => {
  const fix = { latitude: 41.0151, longitude: 28.9795, time: NOW - 400 };
  // A flagged location counts if it matches the fix or is recent. Equal coordinates are enough
  // even after an hour (3,600,000 ms). For another place the age decides: 20 seconds still counts
  // and 120 seconds no longer does, while a time in the future counts as well. One flagged entry
  // outweighs any honest ones beside it.
  test.each<[string, RecentLocation[], boolean]>([
    ['no source knows anything', [], false],
    ['the same fix, not flagged', [location({})], false],
    ['the same fix by time, flagged', [location({ mocked: true, latitude: 1, longitude: 2, time: NOW - 1000 })], true],
    ['the same coordinates, flagged, long ago', [location({ mocked: true, time: NOW - 3_600_000 })], true],
    ['another mocked position 20 s old: a mock provider is running', [location({ mocked: true, latitude: 1, time: NOW - 20_000 })], true],
    ['another mocked position dated in the future', [location({ mocked: true, latitude: 1, time: NOW + 60_000 })], true],
    ['a mock provider that stopped two minutes ago', [location({ mocked: true, latitude: 1, time: NOW - 120_000 })], false],
    ['one flagged source among honest ones', [location({}), location({ provider: 'network', mocked: true, latitude: 1, time: NOW - 2_000 })], true],
  ])('%s → %s', (_name, recent, mocked) => {
    expect(isMockedFix(fix, recent, NOW)).toBe(mocked);
  });
});

describe('NativeGeolocationService', () => {
  // Both prompt states map to denied, which still allows asking. Android's own denied becomes
  // deniedForever, where asking again is no use.
  test.each<[PermissionState, string]>([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'deniedForever'],
  ])('Android permission %s is %s', (state, ours) => {
    expect(permissionFromCapacitor(state)).toBe(ours);
  });

  it('asks once for a permission that may still be given', async () => {
    const geolocation = new GeolocationStandIn();
    // The check reports prompt and only the request turns it into granted, so a position here
    // means the service did ask.
    geolocation.permission = 'prompt';
    const { location: geo } = service([], geolocation);
    expect(await acquirePosition(geo)).toMatchObject({ latitude: 41.0151, isMocked: false });
  });

  it('gives no position when the location switch is off', async () => {
    const { location: geo, geolocation } = service([], new GeolocationStandIn(), false);
    expect(await acquirePosition(geo)).toBeNull();
    // The switch is checked before the plugin is called, so the guard does not wait for a fix that
    // cannot come.
    expect(geolocation.calls).toEqual([]);
  });

  it("turns the plugin's time-out into LocationTimeoutError, so the scan takes the last known fix with its own flag", async () => {
    const geolocation = new GeolocationStandIn();
    // The answer is a function and rejects anew on every call; the test needs this because it asks
    // for a position twice.
    geolocation.answer = () => Promise.reject(pluginError('Could not obtain location in time.', 'OS-PLUG-GLOC-0010'));
    // The two entries differ in age and place: the network one is 90 seconds old at 41.02 and the
    // gps one 5 seconds old at 41.03. The newer is expected although it comes second, and its mock
    // flag must come along, or a timeout would be a way past the check.
    const recent = [location({ provider: 'network', time: NOW - 90_000, latitude: 41.02 }), location({ provider: 'gps', time: NOW - 5_000, latitude: 41.03, mocked: true })];
    const { location: geo } = service(recent, geolocation);
    await expect(geo.getCurrentPosition({ highAccuracy: true, timeoutMs: 15_000 })).rejects.toBeInstanceOf(LocationTimeoutError);
    expect(await acquirePosition(geo)).toEqual({ latitude: 41.03, longitude: 28.9795, accuracy: 6, isMocked: true });
  });

  it('gives up after its own time limit when the plugin never answers', async () => {
    const geolocation = new GeolocationStandIn();
    // This promise never settles, so only the service's own timer can end the wait. The limit is a
    // real 20 ms, which keeps the test short.
    geolocation.answer = () => new Promise(() => undefined);
    const { location: geo } = service([], geolocation);
    await expect(geo.getCurrentPosition({ highAccuracy: true, timeoutMs: 20 })).rejects.toBeInstanceOf(LocationTimeoutError);
  });

  // The plugin's code selects the Turkish text; its English message must not reach the screen.
  test.each([
    ['OS-PLUG-GLOC-0003', 'Exception: Konum izni verilmedi'],
    ['OS-PLUG-GLOC-0007', 'Exception: Konum servisi kapalı'],
    ['OS-PLUG-GLOC-0002', 'Exception: Konum bilgisi alınamıyor'],
  ])('a failure %s reads %s', async (code, text) => {
    const geolocation = new GeolocationStandIn();
    geolocation.answer = () => Promise.reject(pluginError('english text', code));
    const { location: geo } = service([], geolocation);
    // The catch turns the rejection into a value to inspect. If the call succeeded instead, the
    // position would land here and the text comparison would fail.
    const failure = await geo.getCurrentPosition({ highAccuracy: true, timeoutMs: 1000 }).catch((error: unknown) => error);
    expect(String(failure)).toBe(text);
  });
});
