import { AppException } from '../../records/exception';
import type { GeolocationService, GeoPosition, LocationPermission } from '../services';
import { LocationTimeoutError } from '../services';

/** The slices of `navigator.geolocation` and `navigator.permissions` this service uses. */
export type GeolocationApi = Pick<Geolocation, 'getCurrentPosition'>;
export interface PermissionsApi {
  query(descriptor: { name: 'geolocation' }): Promise<{ readonly state: PermissionState }>;
}

const PERMISSION_DENIED = 1;
const TIMEOUT = 3;

/**
 * The browser's permission states in our terms. A page cannot ask again once the user blocked it,
 * so "denied" is final; "prompt" is a refusal the next request may turn around.
 */
export function permissionFromState(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'granted';
  return state === 'denied' ? 'deniedForever' : 'denied';
}

function positionFailure(error: GeolocationPositionError): Error {
  if (error.code === TIMEOUT) return new LocationTimeoutError();
  if (error.code === PERMISSION_DENIED) return new AppException('Konum izni verilmedi');
  return new AppException('Konum bilgisi alınamıyor');
}

/**
 * Geolocation in a browser. The page cannot see whether the phone's location switch is on: the
 * service counts as on whenever the browser offers the API, and a switched-off GPS shows up as a
 * failed or timed-out fix instead. Browsers never flag mocked fixes.
 */
export class WebGeolocationService implements GeolocationService {
  private lastFix: GeoPosition | null = null;
  // Without the Permissions API, a fix is the only sign that the user allowed it.
  private grantSeen = false;

  constructor(
    private readonly geolocation: GeolocationApi | undefined = globalThis.navigator?.geolocation,
    private readonly permissions: PermissionsApi | undefined = globalThis.navigator?.permissions as PermissionsApi | undefined,
  ) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.geolocation !== undefined;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!this.geolocation) return 'deniedForever';
    const state = await this.permissionState();
    if (state) return permissionFromState(state);
    return this.grantSeen ? 'granted' : 'denied';
  }

  /** One position request: the browser asks the user when it has to; the answer is read back afterwards. */
  async requestPermission(): Promise<LocationPermission> {
    const geolocation = this.geolocation;
    if (!geolocation) return 'deniedForever';
    const refused = await new Promise<boolean>((resolve) => {
      geolocation.getCurrentPosition(
        (position) => {
          this.remember(position);
          resolve(false);
        },
        // Only a refusal is about the permission; a missing fix means the user allowed the request.
        (error) => resolve(error.code === PERMISSION_DENIED),
        { enableHighAccuracy: false, maximumAge: Number.POSITIVE_INFINITY, timeout: 10_000 },
      );
    });
    if (!refused) {
      this.grantSeen = true;
      return 'granted';
    }
    const state = await this.permissionState();
    return state === 'prompt' ? 'denied' : 'deniedForever';
  }

  async getLastKnownPosition(): Promise<GeoPosition | null> {
    return this.lastFix;
  }

  getCurrentPosition(options: { highAccuracy: boolean; timeoutMs: number }): Promise<GeoPosition> {
    const geolocation = this.geolocation;
    if (!geolocation) return Promise.reject(new AppException('Bu tarayıcı konum desteklemiyor'));
    return new Promise<GeoPosition>((resolve, reject) => {
      let settled = false;
      // The browser's own timeout leaves out the time a permission prompt stays open; ours does not.
      const timer = setTimeout(() => {
        settled = true;
        reject(new LocationTimeoutError());
      }, options.timeoutMs);
      geolocation.getCurrentPosition(
        (position) => {
          const fix = this.remember(position);
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve(fix);
        },
        (error) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          reject(positionFailure(error));
        },
        { enableHighAccuracy: options.highAccuracy, maximumAge: 0, timeout: options.timeoutMs },
      );
    });
  }

  private remember(position: GeolocationPosition): GeoPosition {
    this.grantSeen = true;
    const fix: GeoPosition = {
      latitude: position.coords.latitude,
      longitude: position.coords.longitude,
      accuracy: position.coords.accuracy,
      isMocked: false,
    };
    this.lastFix = fix;
    return fix;
  }

  private async permissionState(): Promise<PermissionState | null> {
    if (!this.permissions) return null;
    try {
      return (await this.permissions.query({ name: 'geolocation' })).state;
    } catch {
      return null;
    }
  }
}
