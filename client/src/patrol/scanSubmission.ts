import type { ApiResult } from '../api/apiResult';
import type { PreferencesStore } from '../device/preferences';
import type { GeoPosition, GeolocationService } from '../device/services';
import { LocationTimeoutError } from '../device/services';
import type { JsonObject } from '../records/json';
import type { SessionUser } from '../records/sessionUser';
import { enqueuePendingScan, noteResendFailure, recordFailedScan } from './offlineQueue';
import { classifyScanReply } from './scanDelivery';
import { timeOrderedScanId } from './scanId';

export const NO_USER_MESSAGE = 'Kullanıcı oturumu aktif değil';
export const MOCK_LOCATION_MESSAGE = 'Sahte GPS algılandı. Tarama reddedildi.';
export const QUEUED_MESSAGE = 'Internet yok. Tarama yerel olarak kaydedildi; baglanti gelince sisteme gonderilecek.';
export const QUEUED_AFTER_FAULT_MESSAGE =
  'Sunucu taramayı şu anda kaydedemedi. Tarama telefonda saklandı; sunucu düzelince kendiliğinden gönderilecek.';

const POSITION_TIMEOUT_MS = 15_000;

/**
 * The phone's position for a scan or a live report, or null when the service is off or the
 * permission is refused; the last known fix stands in when a fresh one does not come in time.
 */
export async function acquirePosition(geolocation: GeolocationService): Promise<GeoPosition | null> {
  if (!(await geolocation.isLocationServiceEnabled())) return null;
  let permission = await geolocation.checkPermission();
  if (permission === 'denied') permission = await geolocation.requestPermission();
  if (permission !== 'granted') return null;
  const lastKnown = await geolocation.getLastKnownPosition();
  try {
    return await geolocation.getCurrentPosition({ highAccuracy: true, timeoutMs: POSITION_TIMEOUT_MS });
  } catch (error) {
    if (error instanceof LocationTimeoutError) return lastKnown;
    throw error;
  }
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Local time with its UTC offset, e.g. "2026-12-19T23:10:05+03:00", so a late send keeps the true time. */
export function localIsoWithOffset(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  return (
    `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}` +
    `T${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}` +
    `${sign}${twoDigits(Math.floor(abs / 60))}:${twoDigits(abs % 60)}`
  );
}

export interface ScanBodyInput {
  readonly sessionId: number | null;
  readonly patrolId: number;
  readonly code: string;
  readonly position: GeoPosition | null;
  readonly note: string;
  readonly photoPath: string | null;
  readonly scannedAt: string;
  readonly clientScanId: string;
  /** A signed tag's URL record as read; `code` then is the tag's UID. */
  readonly nfcSun?: string | null;
}

/** The body of `scan_checkpoint`, keys in their fixed order; a signed reading, note and photo only when given. */
export function buildScanBody(input: ScanBodyInput): JsonObject {
  const body: JsonObject = {
    session_id: input.sessionId,
    patrol_id: input.patrolId,
    qr_code: input.code,
    latitude: input.position ? input.position.latitude : null,
    longitude: input.position ? input.position.longitude : null,
    // Mocked positions are refused before a body is built.
    is_mocked_location: 0,
  };
  if (input.note !== '') body['note'] = input.note;
  if (input.photoPath) body['photo_path'] = input.photoPath;
  body['scanned_at'] = input.scannedAt;
  body['client_scan_id'] = input.clientScanId;
  if (input.nfcSun) body['nfc_sun'] = input.nfcSun;
  return body;
}

export interface ScanSubmissionDependencies {
  readonly currentUser: () => SessionUser | null;
  readonly api: {
    submitScan(body: JsonObject): Promise<ApiResult>;
    prepareBody(body: JsonObject): JsonObject;
  };
  readonly preferences: PreferencesStore;
  readonly deletePhoto: (path: string) => Promise<void>;
  readonly now?: () => Date;
  readonly newScanId?: () => string;
}

async function discardPhoto(deps: ScanSubmissionDependencies, path: string | null): Promise<void> {
  if (!path) return;
  try {
    await deps.deletePhoto(path);
  } catch {
    // Only space is lost.
  }
}

/**
 * Refuses a mocked position on the phone, sends the scan, and queues it on every failure that is not a
 * refusal (no connection, a time-out, a fault of the server). A refused scan is answered with the
 * server's message and kept in the failed list. A photo is kept while its scan waits in either list and
 * removed once nothing needs it.
 */
export async function submitCheckpointScan(
  deps: ScanSubmissionDependencies,
  code: string,
  position: GeoPosition | null,
  note: string,
  photoPath: string | null,
  sessionId: number | null,
  nfcSun: string | null = null,
): Promise<ApiResult> {
  const user = deps.currentUser();
  if (!user) return { status: 'error', message: NO_USER_MESSAGE };
  if (position?.isMocked) {
    await discardPhoto(deps, photoPath);
    return { status: 'rejected', reason: 'mock_location', message: MOCK_LOCATION_MESSAGE };
  }
  const now = (deps.now ?? (() => new Date()))();
  const body = buildScanBody({
    sessionId,
    patrolId: user.id,
    code,
    position,
    note,
    photoPath,
    scannedAt: localIsoWithOffset(now),
    clientScanId: deps.newScanId ? deps.newScanId() : timeOrderedScanId(now.getTime()),
    nfcSun,
  });
  const reply = await deps.api.submitScan(body);
  const delivery = classifyScanReply(reply);
  if (delivery.kind === 'retry') {
    await enqueuePendingScan(deps.preferences, body, (b) => deps.api.prepareBody(b));
    noteResendFailure(deps.preferences, delivery.retryAfterMs, (deps.now ?? (() => new Date()))().getTime());
    return { status: 'queued', message: delivery.offline ? QUEUED_MESSAGE : QUEUED_AFTER_FAULT_MESSAGE };
  }
  if (delivery.kind === 'refused') {
    await recordFailedScan(deps.preferences, deps.api.prepareBody({ ...body }), delivery.reason, delivery.httpStatus);
    return reply;
  }
  await discardPhoto(deps, photoPath);
  return reply;
}
