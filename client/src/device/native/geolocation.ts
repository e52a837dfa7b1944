import type { PermissionState } from '@capacitor/core';
import { AppException } from '../../records/exception';
import type { GeolocationService, GeoPosition, LocationPermission } from '../services';
import { LocationTimeoutError } from '../services';
import { pluginErrorCode } from './pluginError';

/** The name our own location plugin is registered under (MainActivity). */
export const LOCATION_PLUGIN_NAME = 'KorvaneLocation';

/** The slice of `@capacitor/geolocation` this service uses. */
export interface GeolocationPluginLike {
  checkPermissions(): Promise<{ readonly location: PermissionState }>;
  requestPermissions(options?: { permissions: 'location'[] }): Promise<{ readonly location: PermissionState }>;
  getCurrentPosition(options?: { enableHighAccuracy?: boolean; timeout?: number; maximumAge?: number }): Promise<{
    readonly timestamp: number;
    readonly coords: { readonly latitude: number; readonly longitude: number; readonly accuracy: number };
  }>;
}

/** A position Android keeps for one of its location sources, with Android's own mocked flag. */
export interface RecentLocation {
  readonly provider: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  /** Milliseconds since the epoch (Location.getTime). */
  readonly time: number;
  /** Location.isMock (Android 12 and later) or Location.isFromMockProvider. */
  readonly mocked: boolean;
}

/** Our location plugin: what the geolocation plugin does not tell. */
export interface LocationStatePluginLike {
  /** Whether the phone's location switch is on. */
  isLocationEnabled(): Promise<{ readonly enabled: boolean }>;
  /** The last position of every location source (fused, gps, network …); empty without the permission. */
  recentLocations(): Promise<{ readonly locations: readonly RecentLocation[] }>;
}

// Error codes of @capacitor/geolocation on Android.
const PERMISSION_DENIED_CODE = 'OS-PLUG-GLOC-0003';
const LOCATION_DISABLED_CODES = new Set(['OS-PLUG-GLOC-0007', 'OS-PLUG-GLOC-0009']);
const TIMEOUT_CODE = 'OS-PLUG-GLOC-0010';

/** A mock provider that gave a position this recently is still running, so a fix taken now is not to be trusted. */
export const ACTIVE_MOCK_WINDOW_MS = 30_000;
// The fused provider hands on its sources' times; the same fix seen through two sources differs by less than this.
const SAME_FIX_TOLERANCE_MS = 1_000;

/**
 * Android's permission states in our terms. Android answers "denied" only once it will not show the
 * prompt again, so that is final; "prompt" (with or without rationale) may still be turned around.
 */
export function permissionFromCapacitor(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'granted';
  return state === 'denied' ? 'deniedForever' : 'denied';
}

export interface FixStamp {
  readonly latitude: number;
  readonly longitude: number;
  readonly time: number;
}

/**
 * Whether a fix is to be treated as mocked: a location source flagged it (the same fix, by its time or
 * its exact coordinates), or a mock provider produced a position within the last 30 seconds, or one dated in the future.
 */
export function isMockedFix(fix: FixStamp, recent: readonly RecentLocation[], now: number): boolean {
  return recent.some(
    (location) =>
      location.mocked &&
      (Math.abs(location.time - fix.time) <= SAME_FIX_TOLERANCE_MS ||
        (location.latitude === fix.latitude && location.longitude === fix.longitude) ||
        now - location.time <= ACTIVE_MOCK_WINDOW_MS),
  );
}

function positionFailure(error: unknown): Error {
  const code = pluginErrorCode(error);
  if (code === TIMEOUT_CODE) return new LocationTimeoutError();
  if (code === PERMISSION_DENIED_CODE) return new AppException('Konum izni verilmedi');
  if (code !== null && LOCATION_DISABLED_CODES.has(code)) return new AppException('Konum servisi kapalı');
  return new AppException('Konum bilgisi alınamıyor');
}

/**
 * Geolocation in the Android app: the fix and the permission from `@capacitor/geolocation`, the location
 * switch and the mocked flag from our own plugin, which reads Android's Location objects.
 */
export class NativeGeolocationService implements GeolocationService {
  constructor(
    private readonly geolocation: GeolocationPluginLike,
    private readonly locationState: LocationStatePluginLike,
    private readonly now: () => number = Date.now,
  ) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    try {
      return (await this.locationState.isLocationEnabled()).enabled;
    } catch {
      // Unknown: the fix request itself will tell.
      return true;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      return permissionFromCapacitor((await this.geolocation.checkPermissions()).location);
    } catch {
      // The plugin refuses to answer while the location switch is off.
      return 'denied';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      return permissionFromCapacitor((await this.geolocation.requestPermissions({ permissions: ['location'] })).location);
    } catch {
      return 'denied';
    }
  }

  async getLastKnownPosition(): Promise<GeoPosition | null> {
    const recent = await this.recentLocations();
    let newest: RecentLocation | null = null;
    for (const location of recent) if (!newest || location.time > newest.time) newest = location;
    if (!newest) return null;
    return {
      latitude: newest.latitude,
      longitude: newest.longitude,
      accuracy: newest.accuracy,
      isMocked: isMockedFix(newest, recent, this.now()),
    };
  }

  async getCurrentPosition(options: { highAccuracy: boolean; timeoutMs: number }): Promise<GeoPosition> {
    const position = await new Promise<Awaited<ReturnType<GeolocationPluginLike['getCurrentPosition']>>>((resolve, reject) => {
      // Our own limit as well: the plugin's covers the fix only, not a permission prompt or a stuck call.
      const timer = setTimeout(() => reject(new LocationTimeoutError()), options.timeoutMs);
      this.geolocation
        .getCurrentPosition({ enableHighAccuracy: options.highAccuracy, timeout: options.timeoutMs, maximumAge: 0 })
        .then(
          (fix) => {
            clearTimeout(timer);
            resolve(fix);
          },
          (error: unknown) => {
            clearTimeout(timer);
            reject(positionFailure(error));
          },
        );
    });
    const { latitude, longitude, accuracy } = position.coords;
    const recent = await this.recentLocations();
    return { latitude, longitude, accuracy, isMocked: isMockedFix({ latitude, longitude, time: position.timestamp }, recent, this.now()) };
  }

  // Without our plugin's answer there is no sign of a mock; the server still checks the distance.
  private async recentLocations(): Promise<readonly RecentLocation[]> {
    try {
      return (await this.locationState.recentLocations()).locations ?? [];
    } catch {
      return [];
    }
  }
}
