/*
 * Follows a checkpoint scan from the built body to its outcome: accepted by the server, queued for
 * a later try, or refused and listed as failed. `setup` wires `submitCheckpointScan` to in-memory
 * stores and one fixed reply, and `sent` records the bodies that reach the server. What the stores
 * hold afterwards shows where the scan and its photo ended up. Two helpers are covered as well:
 * the local time text that goes into `scanned_at`, and the position lookup, which runs on a
 * scripted geolocation service.
 */
import { describe, expect, it } from 'vitest';
import type { ApiResult } from '../../src/api';
import { MemoryPhotoStore, MemoryPreferencesStore } from '../../src/device';
import type { GeoPosition, GeolocationService, LocationPermission } from '../../src/device/services';
import { LocationTimeoutError } from '../../src/device/services';
import type { JsonObject } from '../../src/records';
import { SessionUser } from '../../src/records';
import { PENDING_SCANS_KEY, listFailedScans, nextResendAt } from '../../src/patrol/offlineQueue';
import { acquirePosition, localIsoWithOffset, submitCheckpointScan } from '../../src/patrol/scanSubmission';

const GUARD = SessionUser.fromJson({ id: 7, tenant_id: 3 });
const HERE: GeoPosition = { latitude: 41.5, longitude: 29.25, accuracy: 8, isMocked: false };
/**
 * Months count from 0, so 11 is December. The parts are local time and the milliseconds are zero,
 * which lets a text without fractions read back as the same instant.
 */
const SCANNED_AT = new Date(2026, 11, 19, 23, 10, 5);

/**
 * Makes fresh stores for the test that calls it, so a queue or photo left by one test can't reach
 * the next.
 */
function setup(reply: ApiResult, user: SessionUser | null = GUARD) {
  const preferences = new MemoryPreferencesStore();
  const photos = new MemoryPhotoStore();
  // The photo must exist beforehand, otherwise a later null from `readPhoto` would not prove a
  // deletion.
  photos.put('photos/p.jpg', Uint8Array.of(1, 2));
  const sent: JsonObject[] = [];
  const deps = {
    currentUser: () => user,
    api: {
      submitScan: async (body: JsonObject) => {
        sent.push(body);
        return reply;
      },
      // Adds the tenant to a body bound for a list on the phone. `submitScan` gets the body
      // without it, so the tests expect `sent[0]` plus `tenant_id` in the stores.
      prepareBody: (body: JsonObject) => ({ ...body, tenant_id: 3 }),
    },
    preferences,
    deletePhoto: (path: string) => photos.deletePhoto(path),
    now: () => SCANNED_AT,
    newScanId: () => '2f1c7d0e-8a4b-4c3d-9e5f-0a1b2c3d4e5f',
  };
  return { deps, sent, preferences, photos };
}

describe('submitCheckpointScan', () => {
  it('builds the body in its key order, with the phone time and a scan id', async () => {
    const { deps, sent } = setup({ status: 'success' });
    await submitCheckpointScan(deps, ' CP-1 ', HERE, 'Kapı açık', 'photos/p.jpg', 4);
    // Comparing entries instead of objects makes the key order count, which `toEqual` ignores on
    // plain objects. The code also keeps its outer blanks on the way to the server.
    expect(Object.entries(sent[0]!)).toEqual([
      ['session_id', 4],
      ['patrol_id', 7],
      ['qr_code', ' CP-1 '],
      ['latitude', 41.5],
      ['longitude', 29.25],
      ['is_mocked_location', 0],
      ['note', 'Kapı açık'],
      ['photo_path', 'photos/p.jpg'],
      ['scanned_at', localIsoWithOffset(SCANNED_AT)],
      ['client_scan_id', '2f1c7d0e-8a4b-4c3d-9e5f-0a1b2c3d4e5f'],
    ]);
  });

  it('names the scan by a time-ordered id of the scan time when no id maker is given', async () => {
    const { deps, sent } = setup({ status: 'success' });
    // The explicit undefined overrides the maker that `setup` supplies, so the built-in one runs.
    await submitCheckpointScan({ ...deps, newScanId: undefined }, 'CP-1', HERE, '', null, 4);
    const id = String(sent[0]!['client_scan_id']);
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The scan time has 11 digits in hex, so a zero is padded in front to match the 12 digits (48
    // bits) that open the id.
    expect(id.replace(/-/g, '').slice(0, 12)).toBe(SCANNED_AT.getTime().toString(16).padStart(12, '0'));
  });

  it('sends a signed reading beside the usual fields and keeps it in the queue when offline', async () => {
    const sun = 'https://k.example/nfc?picc_data=EF963FF7828658A599F3041510671E88&cmac=94EED9EE65337086';
    const { deps, sent, preferences } = setup({ status: 'offline', message: 'yok' });
    await submitCheckpointScan(deps, '04DE5F1EACC040', HERE, '', null, 4, sun);
    expect(sent[0]).toMatchObject({ qr_code: '04DE5F1EACC040', nfc_sun: sun, session_id: 4, client_scan_id: expect.any(String) });
    const queued = (await preferences.getStringList(PENDING_SCANS_KEY)) ?? [];
    expect(queued.map((text) => JSON.parse(text) as JsonObject)).toEqual([{ ...sent[0], tenant_id: 3 }]);
    expect(JSON.parse(queued[0]!)).toHaveProperty('nfc_sun', sun);
  });

  it('sends null coordinates and leaves out an empty note and photo', async () => {
    const { deps, sent } = setup({ status: 'success' });
    await submitCheckpointScan(deps, 'CP-1', null, '', null, null);
    // Without a position the mock flag is still sent as 0, and a missing session goes out as null.
    // `toMatchObject` passes over extra keys, so the absent ones need checks of their own.
    expect(sent[0]).toMatchObject({ session_id: null, latitude: null, longitude: null, is_mocked_location: 0 });
    expect(sent[0]).not.toHaveProperty('note');
    expect(sent[0]).not.toHaveProperty('photo_path');
    expect(sent[0]).not.toHaveProperty('nfc_sun');
  });

  it('refuses a mocked position on the phone: nothing sent, nothing queued', async () => {
    const { deps, sent, preferences } = setup({ status: 'success' });
    const reply = await submitCheckpointScan(deps, 'CP-1', { ...HERE, isMocked: true }, '', null, 4);
    expect(reply).toEqual({ status: 'rejected', reason: 'mock_location', message: 'Sahte GPS algılandı. Tarama reddedildi.' });
    expect(sent).toEqual([]);
    // Null stands for a key with no stored list, a stricter finding than an empty list.
    expect(await preferences.getStringList(PENDING_SCANS_KEY)).toBeNull();
  });

  it('queues the body unchanged (time and scan id kept) and keeps the photo when offline', async () => {
    const { deps, sent, preferences, photos } = setup({ status: 'offline', message: 'yok' });
    const reply = await submitCheckpointScan(deps, 'CP-1', HERE, '', 'photos/p.jpg', 4);
    expect(reply).toEqual({
      status: 'queued',
      message: 'Internet yok. Tarama yerel olarak kaydedildi; baglanti gelince sisteme gonderilecek.',
    });
    const queued = await preferences.getStringList(PENDING_SCANS_KEY);
    // Text equality also fixes the key order, with the sent body first and `tenant_id` last. The
    // resend thus carries the same `client_scan_id` and `scanned_at` as the first attempt.
    expect(queued).toEqual([JSON.stringify({ ...sent[0], tenant_id: 3 })]);
    // The queued body still points to this path, so the file has to outlive the failed send.
    expect(await photos.readPhoto('photos/p.jpg')).not.toBeNull();
  });

  it('deletes the photo once the server has accepted the scan', async () => {
    const { deps, photos } = setup({ status: 'success', data: { checkpoint_name: 'Kapı 3' } });
    await submitCheckpointScan(deps, 'CP-1', HERE, '', 'photos/p.jpg', 4);
    expect(await photos.readPhoto('photos/p.jpg')).toBeNull();
  });

  it('queues a scan the server could not store now, keeps its photo and backs off the next pass', async () => {
    const { deps, sent, preferences, photos } = setup({ status: 'error', message: 'Veritabanı meşgul', http_status: 503, retry_after_ms: 5000 });
    const reply = await submitCheckpointScan(deps, 'CP-1', HERE, '', 'photos/p.jpg', 4);
    expect(reply).toEqual({
      status: 'queued',
      message: 'Sunucu taramayı şu anda kaydedemedi. Tarama telefonda saklandı; sunucu düzelince kendiliğinden gönderilecek.',
    });
    expect(await preferences.getStringList(PENDING_SCANS_KEY)).toEqual([JSON.stringify({ ...sent[0], tenant_id: 3 })]);
    expect(await photos.readPhoto('photos/p.jpg')).not.toBeNull();
    // The floor is 5000 ms after the fixed scan time, taken from the reply's `retry_after_ms`. A
    // random share may come on top, so no exact value is checked.
    expect(nextResendAt(preferences)).toBeGreaterThanOrEqual(SCANNED_AT.getTime() + 5000);
  });

  it('keeps a refused scan in the failed list with its reason and photo, not in the queue', async () => {
    const refusal = { status: 'error', message: 'Kontrol noktası bulunamadı.', http_status: 404 };
    const { deps, sent, preferences, photos } = setup(refusal);
    // The caller gets the server's reply as it came, while the scan itself goes to the failed list
    // together with the reason.
    expect(await submitCheckpointScan(deps, 'X', HERE, '', 'photos/p.jpg', 4)).toEqual(refusal);
    expect(await preferences.getStringList(PENDING_SCANS_KEY)).toBeNull();
    const failed = await listFailedScans(preferences);
    expect(failed.map((f) => [f.body, f.reason, f.httpStatus])).toEqual([[{ ...sent[0], tenant_id: 3 }, 'Kontrol noktası bulunamadı.', 404]]);
    expect(await photos.readPhoto('photos/p.jpg')).not.toBeNull();
  });

  it('answers a refusal unchanged and asks nothing without a user', async () => {
    const refusal = { status: 'error', message: 'Kontrol noktası bulunamadı.', http_status: 404 };
    expect(await submitCheckpointScan(setup(refusal).deps, 'X', HERE, '', null, 4)).toEqual(refusal);
    const noUser = setup({ status: 'success' }, null);
    expect(await submitCheckpointScan(noUser.deps, 'X', HERE, '', null, 4)).toEqual({
      status: 'error',
      message: 'Kullanıcı oturumu aktif değil',
    });
    expect(noUser.sent).toEqual([]);
  });
});

describe('localIsoWithOffset', () => {
  it('writes the local time with its offset, readable back as the same instant', () => {
    const text = localIsoWithOffset(SCANNED_AT);
    expect(text).toMatch(/^2026-12-19T23:10:05[+-]\d{2}:\d{2}$/);
    expect(new Date(text).getTime()).toBe(SCANNED_AT.getTime());
  });
});

describe('acquirePosition', () => {
  // Builds a phone with location on, permission granted and a fresh fix; a row names just what
  // differs. A request answers 'denied' by default, so `{ permission: 'denied' }` alone covers a
  // user who says no twice.
  function geolocation(options: {
    enabled?: boolean;
    permission?: LocationPermission;
    afterRequest?: LocationPermission;
    last?: GeoPosition | null;
    current?: () => Promise<GeoPosition>;
  }): GeolocationService & { requests: number } {
    return {
      requests: 0,
      isLocationServiceEnabled: async () => options.enabled ?? true,
      checkPermission: async () => options.permission ?? 'granted',
      async requestPermission() {
        this.requests += 1;
        return options.afterRequest ?? 'denied';
      },
      getLastKnownPosition: async () => options.last ?? null,
      getCurrentPosition: options.current ?? (async () => HERE),
    };
  }
  // Differs from `HERE` in latitude, so the time-out row can tell the stored position from a fresh
  // one.
  const LAST: GeoPosition = { ...HERE, latitude: 1 };

  it.each<[string, Parameters<typeof geolocation>[0], GeoPosition | null]>([
    ['a fresh fix', {}, HERE],
    ['service off', { enabled: false }, null],
    ['denied, then granted on request', { permission: 'denied', afterRequest: 'granted' }, HERE],
    ['denied twice', { permission: 'denied' }, null],
    ['denied forever', { permission: 'deniedForever' }, null],
    ['a time-out gives the last known position', { last: LAST, current: async () => { throw new LocationTimeoutError(); } }, LAST],
  ])('%s', async (_name, options, expected) => {
    expect(await acquirePosition(geolocation(options))).toEqual(expected);
  });

  it('passes on failures other than a time-out', async () => {
    // A plain error is not a `LocationTimeoutError`, so the fallback to the last position does not
    // apply and the caller sees the failure.
    const failing = geolocation({ current: async () => { throw new Error('GPS çöktü'); } });
    await expect(acquirePosition(failing)).rejects.toThrow('GPS çöktü');
  });
});
