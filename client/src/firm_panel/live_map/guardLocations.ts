import { replyMessage } from '../../api/replyMessage';
import { AppException } from '../../records/exception';
import type { ApiGetter } from '../../records/fetches';
import { PATROL_LOCATIONS_FAILED_MESSAGE } from '../../records/fetches';
import { asJsonObject } from '../../records/json';
import { PatrolLocation } from '../../records/patrolLocation';
import { readOptionalInteger } from '../../records/readingRules';

/** A guard's last position with his id: an alarm names its guard by the id, since two guards may share a name. */
export type GuardLocation = PatrolLocation & { readonly patrol_id: number | null };

/** The guards' last positions with their ids; throws with the server's message (or a fixed one) on failure. */
export async function fetchGuardLocations(api: ApiGetter): Promise<GuardLocation[]> {
  const result = await api.get('get_patrol_locations');
  if (result.status !== 'success' || !Array.isArray(result.data)) {
    throw new AppException(replyMessage(result, PATROL_LOCATIONS_FAILED_MESSAGE));
  }
  return result.data.map((element: unknown) => ({
    ...PatrolLocation.fromJson(element),
    patrol_id: readOptionalInteger(asJsonObject(element, 'bekçi konumu'), 'patrol_id'),
  }));
}

/** The ids of the guards with an open alarm. */
export function alarmedGuardIds(alarms: readonly { readonly patrol_id: number | null }[]): ReadonlySet<number> {
  return new Set(alarms.map((alarm) => alarm.patrol_id).filter((id): id is number => id !== null));
}

export function hasOpenAlarm(location: GuardLocation, alarmedIds: ReadonlySet<number>): boolean {
  return location.patrol_id !== null && alarmedIds.has(location.patrol_id);
}

/** The location of the alarm's own guard, if the live positions hold him. */
export function alarmGuard<L extends GuardLocation>(locations: readonly L[], alarm: { readonly patrol_id: number | null }): L | undefined {
  return alarm.patrol_id === null ? undefined : locations.find((location) => location.patrol_id === alarm.patrol_id);
}
