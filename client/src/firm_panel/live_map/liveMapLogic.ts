import type { PatrolLocation } from '../../records/patrolLocation';
import type { ServerDateTime } from '../../records/serverDate';
import { formatServerDate } from '../../records/serverDate';
import { EXCEPTION_PREFIX, errorText } from '../../records/exception';

/** How often the screen reloads the guards' positions. */
export const RELOAD_INTERVAL_MS = 15_000;
/** The camera on a single guard. */
export const SINGLE_GUARD_ZOOM = 16;
/** The camera on a tapped row's guard, and the closest a fit to several guards may come. */
export const FOCUS_ZOOM = 17;
export const FIT_MAX_ZOOM = 17;
export const FIT_PADDING_PX = 64;
/** The start view: the middle of Turkey. */
export const START_CENTER: LatLng = { latitude: 39.0, longitude: 35.0 };
export const START_ZOOM = 5;
/** From this available width on, the map and the list stand side by side. */
export const SIDE_BY_SIDE_MIN_WIDTH = 850;

export const NO_POSITION_YET_TEXT = 'Henüz konum göndermedi';

export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/** The position of an entry when it can be drawn: both coordinates finite and on the globe; else null. */
export function usablePosition(location: Pick<PatrolLocation, 'latitude' | 'longitude'>): LatLng | null {
  const { latitude, longitude } = location;
  if (latitude === null || longitude === null) return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (latitude < -90 || latitude > 90 || longitude < -180 || longitude > 180) return null;
  return { latitude, longitude };
}

/**
 * "12 sn önce", "5 dk önce", "3 saat önce", or the date and time from a day on; each unit
 * truncated. A report slightly in the future counts as zero or negative seconds.
 */
export function relativeTimeText(updatedAt: ServerDateTime | null, now: Date): string {
  if (!updatedAt) return NO_POSITION_YET_TEXT;
  const elapsedMs = now.getTime() - updatedAt.date.getTime();
  const seconds = Math.trunc(elapsedMs / 1000);
  if (seconds < 60) return `${seconds} sn önce`;
  const minutes = Math.trunc(elapsedMs / 60_000);
  if (minutes < 60) return `${minutes} dk önce`;
  const hours = Math.trunc(elapsedMs / 3_600_000);
  if (hours < 24) return `${hours} saat önce`;
  return formatServerDate(updatedAt, 'dd.MM.yyyy HH:mm');
}

/** The second line of a row: the status colour's text. */
export function statusLineText(location: Pick<PatrolLocation, 'is_online' | 'updated_at'>, now: Date): string {
  const relative = relativeTimeText(location.updated_at, now);
  return location.is_online ? `Çevrimiçi - ${relative}` : relative;
}

/** Nearest whole number, halves away from zero (12.5 → 13, -12.5 → -13). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value)) + 0;
}

/** "Hassasiyet: ±13 m", or null when the entry has no accuracy. */
export function accuracyText(accuracy: number | null): string | null {
  if (accuracy === null || !Number.isFinite(accuracy)) return null;
  return `Hassasiyet: ±${roundHalfAwayFromZero(accuracy)} m`;
}

export function onlineCount(locations: readonly Pick<PatrolLocation, 'is_online'>[]): number {
  return locations.filter((location) => location.is_online).length;
}

export function onlineChipText(locations: readonly Pick<PatrolLocation, 'is_online'>[]): string {
  return `${onlineCount(locations)} çevrimiçi`;
}

/** The text shown for a failed load: the error's text with every "Exception: " taken out. */
export function loadFailureText(error: unknown): string {
  return errorText(error).replaceAll(EXCEPTION_PREFIX, '');
}

export function isSideBySide(availableWidth: number): boolean {
  return availableWidth >= SIDE_BY_SIDE_MIN_WIDTH;
}

/** The camera moves the screen asks of the map. */
export interface MapCamera {
  moveTo(center: LatLng, zoom: number): void;
  /** Fits the box inside the view with `paddingPx` on every side, zoom at most `maxZoom`, not snapped to whole levels. */
  fitBounds(southWest: LatLng, northEast: LatLng, paddingPx: number, maxZoom: number): void;
}

export interface FitState {
  readonly mapReady: boolean;
  readonly initialFitDone: boolean;
}

/**
 * Brings every positioned guard into view: one guard centred at zoom 16, several fitted with a
 * 64-pixel margin and zoom at most 17. Answers the new `initialFitDone`: set once the camera moved,
 * unchanged when the map is not ready or nobody has a position (so a later load tries again).
 */
export function fitToGuards(state: FitState, locations: readonly PatrolLocation[], camera: MapCamera | null): boolean {
  if (!state.mapReady || !camera) return state.initialFitDone;
  const positions = locations.map(usablePosition).filter((p): p is LatLng => p !== null);
  if (positions.length === 0) return state.initialFitDone;
  if (positions.length === 1) {
    camera.moveTo(positions[0]!, SINGLE_GUARD_ZOOM);
  } else {
    const latitudes = positions.map((p) => p.latitude);
    const longitudes = positions.map((p) => p.longitude);
    camera.fitBounds(
      { latitude: Math.min(...latitudes), longitude: Math.min(...longitudes) },
      { latitude: Math.max(...latitudes), longitude: Math.max(...longitudes) },
      FIT_PADDING_PX,
      FIT_MAX_ZOOM,
    );
  }
  return true;
}

/** A tapped row: the camera goes to its guard at zoom 17; a row without a usable position does nothing. */
export function focusOnGuard(location: PatrolLocation, camera: MapCamera | null): boolean {
  const position = usablePosition(location);
  if (!position || !camera) return false;
  camera.moveTo(position, FOCUS_ZOOM);
  return true;
}
