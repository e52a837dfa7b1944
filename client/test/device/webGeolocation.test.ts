import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { LocationTimeoutError } from '../../src/device/services';
import { permissionFromState, WebGeolocationService } from '../../src/device/web/geolocation';
import type { GeolocationApi, PermissionsApi } from '../../src/device/web/geolocation';

interface Request {
  success: PositionCallback;
  error: PositionErrorCallback | null | undefined;
  options: PositionOptions | undefined;
}

/** A browser geolocation that answers only when the test says so. */
class FakeGeolocation implements GeolocationApi {
  readonly requests: Request[] = [];

  getCurrentPosition(success: PositionCallback, error?: PositionErrorCallback | null, options?: PositionOptions): void {
    this.requests.push({ success, error, options });
  }

  answer(index: number, latitude: number, longitude: number, accuracy = 12): void {
    const coords = { latitude, longitude, accuracy } as GeolocationCoordinates;
    this.requests[index]?.success({ coords, timestamp: Date.now() } as GeolocationPosition);
  }

  fail(index: number, code: number): void {
    this.requests[index]?.error?.({ code, message: 'fake' } as GeolocationPositionError);
  }
}

function permissions(state: PermissionState): PermissionsApi {
  return { query: async () => ({ state }) };
}

describe('getCurrentPosition', () => {
  let geolocation: FakeGeolocation;
  let service: WebGeolocationService;

  beforeEach(() => {
    vi.useFakeTimers();
    geolocation = new FakeGeolocation();
    service = new WebGeolocationService(geolocation, permissions('granted'));
  });
  afterEach(() => vi.useRealTimers());

  test('asks for a fresh high-accuracy fix and answers it, never mocked', async () => {
    const fix = service.getCurrentPosition({ highAccuracy: true, timeoutMs: 8000 });
    expect(geolocation.requests[0]?.options).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });
    geolocation.answer(0, 41.0082376, 28.9783589);
    await expect(fix).resolves.toEqual({ latitude: 41.0082376, longitude: 28.9783589, accuracy: 12, isMocked: false });
  });

  test('fails with a time-out exactly at the limit, even when the browser never answers', async () => {
    const fix = service.getCurrentPosition({ highAccuracy: true, timeoutMs: 15_000 });
    let outcome: unknown = 'pending';
    fix.catch((error: unknown) => {
      outcome = error;
    });
    await vi.advanceTimersByTimeAsync(14_999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(LocationTimeoutError);
  });

  test('a fix after the time-out is not answered but becomes the last known position', async () => {
    const fix = service.getCurrentPosition({ highAccuracy: true, timeoutMs: 8000 });
    const rejected = expect(fix).rejects.toBeInstanceOf(LocationTimeoutError);
    await vi.advanceTimersByTimeAsync(8000);
    await rejected;
    expect(await service.getLastKnownPosition()).toBeNull();
    geolocation.answer(0, 40.1, 29.2);
    expect(await service.getLastKnownPosition()).toMatchObject({ latitude: 40.1, longitude: 29.2 });
  });

  test.each([
    [3, LocationTimeoutError, 'Konum zaman aşımı'],
    [1, Error, 'Konum izni verilmedi'],
    [2, Error, 'Konum bilgisi alınamıyor'],
  ])('a browser failure with code %i rejects as %o', async (code, kind, message) => {
    const fix = service.getCurrentPosition({ highAccuracy: true, timeoutMs: 8000 });
    geolocation.fail(0, code);
    await expect(fix).rejects.toBeInstanceOf(kind);
    await expect(fix).rejects.toThrow(message);
  });
});

describe('permission', () => {
  test.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
  ] as const)('the browser state %s counts as %s', (state, permission) => {
    expect(permissionFromState(state)).toBe(permission);
  });

  test('a request refused while the browser would still ask again stays askable', async () => {
    const geolocation = new FakeGeolocation();
    const service = new WebGeolocationService(geolocation, permissions('prompt'));
    const answer = service.requestPermission();
    geolocation.fail(0, 1);
    expect(await answer).toBe('denied');
  });

  test('without the Permissions API a refusal is final, and a fix shows the grant', async () => {
    const geolocation = new FakeGeolocation();
    const service = new WebGeolocationService(geolocation, undefined);
    expect(await service.checkPermission()).toBe('denied');
    const refused = service.requestPermission();
    geolocation.fail(0, 1);
    expect(await refused).toBe('deniedForever');
    const granted = service.requestPermission();
    geolocation.answer(1, 41, 29);
    expect(await granted).toBe('granted');
    expect(await service.checkPermission()).toBe('granted');
    expect(await service.getLastKnownPosition()).toMatchObject({ latitude: 41, longitude: 29 });
  });

  test('a browser without geolocation has no location service', async () => {
    const service = new WebGeolocationService(undefined, undefined);
    expect(await service.isLocationServiceEnabled()).toBe(false);
    await expect(service.getCurrentPosition({ highAccuracy: true, timeoutMs: 8000 })).rejects.toThrow('Bu tarayıcı konum desteklemiyor');
  });
});
