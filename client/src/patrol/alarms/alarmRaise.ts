import type { ApiResult } from '../../api/apiResult';
import type { PreferencesStore } from '../../device/preferences';
import type { GeoPosition, GeolocationService } from '../../device/services';
import type { JsonObject } from '../../records/json';
import type { SessionUser } from '../../records/sessionUser';
import { enqueuePendingAlarm } from '../offlineQueue';
import { NO_USER_MESSAGE, localIsoWithOffset } from '../scanSubmission';

export type AlarmType = 'sos' | 'man_down';

/** The longest an alarm waits for a fresh fix before it goes with the last known one. */
export const ALARM_POSITION_WAIT_MS = 5000;

/** The position an alarm carries. */
export interface AlarmFix {
  readonly position: GeoPosition | null;
  /** True when no fresh fix came in time and the phone's last known one stands in. */
  readonly lastKnown: boolean;
  /** When a fresh fix was taken; unknown for the last known one. */
  readonly takenAt: Date | null;
}

const NO_FIX: AlarmFix = { position: null, lastKnown: false, takenAt: null };

function withLimit<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

// A mocked fix would send help to the wrong place; the alarm then goes without one.
function trusted(position: GeoPosition | null): GeoPosition | null {
  return position && !position.isMocked ? position : null;
}

/**
 * The freshest position within `waitMs`, or else the last known one, marked as such. No permission
 * prompt is opened: in an emergency nothing may wait for a dialog.
 */
export async function acquireAlarmPosition(
  geolocation: GeolocationService,
  waitMs: number = ALARM_POSITION_WAIT_MS,
  now: () => Date = () => new Date(),
): Promise<AlarmFix> {
  const lastKnown = async (): Promise<AlarmFix> => {
    const position = trusted(await geolocation.getLastKnownPosition().catch(() => null));
    return position ? { position, lastKnown: true, takenAt: null } : NO_FIX;
  };
  const usable = await withLimit(
    (async () => (await geolocation.isLocationServiceEnabled()) && (await geolocation.checkPermission()) === 'granted')(),
    waitMs,
    false,
  );
  if (!usable) return lastKnown();
  const fresh = await withLimit(
    geolocation.getCurrentPosition({ highAccuracy: true, timeoutMs: waitMs }).then((position) => trusted(position)),
    waitMs,
    null,
  );
  return fresh ? { position: fresh, lastKnown: false, takenAt: now() } : lastKnown();
}

export interface AlarmBodyInput {
  readonly type: AlarmType;
  readonly clientAlarmId: string;
  readonly raisedAt: Date;
  readonly sessionId: number | null;
  readonly fix: AlarmFix;
}

/** The body of `raise_alarm`; the position's fields only when there is one. */
export function buildAlarmBody(input: AlarmBodyInput): JsonObject {
  const body: JsonObject = {
    type: input.type,
    client_alarm_id: input.clientAlarmId,
    raised_at: localIsoWithOffset(input.raisedAt),
  };
  if (input.sessionId !== null) body['session_id'] = input.sessionId;
  const { position, takenAt } = input.fix;
  if (position) {
    body['latitude'] = position.latitude;
    body['longitude'] = position.longitude;
    body['accuracy'] = position.accuracy;
    // The last known fix goes without a time: the server keeps it as a position of unknown age.
    if (takenAt) body['position_at'] = localIsoWithOffset(takenAt);
  }
  return body;
}

export type AlarmOutcome =
  | { readonly status: 'sent'; readonly raisedAt: Date; readonly fix: AlarmFix }
  /** Not accepted yet: kept in the queue, ahead of the scans, and sent again until it is. */
  | { readonly status: 'queued'; readonly raisedAt: Date; readonly fix: AlarmFix; readonly reason: string }
  | { readonly status: 'refused'; readonly message: string };

export interface AlarmDependencies {
  readonly currentUser: () => SessionUser | null;
  readonly api: {
    post(action: string, body: JsonObject): Promise<ApiResult>;
    prepareBody(body: JsonObject): JsonObject;
  };
  readonly preferences: PreferencesStore;
  readonly geolocation: GeolocationService;
  readonly now?: () => Date;
  readonly newAlarmId?: () => string;
  readonly positionWaitMs?: number;
}

/**
 * Sends one alarm with the best position at hand. Whatever keeps it from being accepted (no network,
 * a server fault, a refusal) puts it in the queue instead, so an alarm is never lost; the same
 * `client_alarm_id` makes a repeat count once on the server.
 */
export async function raiseAlarm(deps: AlarmDependencies, type: AlarmType, sessionId: number | null): Promise<AlarmOutcome> {
  if (!deps.currentUser()) return { status: 'refused', message: NO_USER_MESSAGE };
  const now = deps.now ?? (() => new Date());
  const raisedAt = now();
  const clientAlarmId = (deps.newAlarmId ?? (() => globalThis.crypto.randomUUID()))();
  const fix = await acquireAlarmPosition(deps.geolocation, deps.positionWaitMs ?? ALARM_POSITION_WAIT_MS, now);
  const body = buildAlarmBody({ type, clientAlarmId, raisedAt, sessionId, fix });
  const reply = await deps.api.post('raise_alarm', body);
  if (reply.status === 'success') return { status: 'sent', raisedAt, fix };
  await enqueuePendingAlarm(deps.preferences, body, (b) => deps.api.prepareBody(b));
  const reason = typeof reply.message === 'string' ? reply.message : '';
  return { status: 'queued', raisedAt, fix, reason };
}

/** "41.008238, 28.978359": the position as a dispatcher types it into a map. */
export function positionText(position: GeoPosition): string {
  return `${position.latitude.toFixed(6)}, ${position.longitude.toFixed(6)}`;
}

/** The emergency number's call and text addresses; the text names the guard and, when known, his position. */
export function emergencyContactUrls(phone: string, guardName: string, fix: AlarmFix): { call: string; text: string } | null {
  const number = phone.replace(/[^\d+]/g, '');
  if (number === '') return null;
  const where = fix.position
    ? ` Konum${fix.lastKnown ? ' (son bilinen)' : ''}: ${positionText(fix.position)} https://www.openstreetmap.org/?mlat=${fix.position.latitude.toFixed(6)}&mlon=${fix.position.longitude.toFixed(6)}`
    : ' Konum bilinmiyor.';
  const message = `ACİL DURUM: ${guardName} yardım istiyor.${where}`;
  return { call: `tel:${number}`, text: `sms:${number}?body=${encodeURIComponent(message)}` };
}
