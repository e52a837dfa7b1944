import type { ApiClient } from '../api/apiClient';
import { replyMessage } from '../api/replyMessage';
import { Checkpoint } from './checkpoint';
import { AppException } from './exception';
import type { JsonObject } from './json';
import { asJsonObject, isJsonObject } from './json';
import { PatrolLocation } from './patrolLocation';
import { SessionUser } from './sessionUser';
import { Tour } from './tour';

/** Only `get` is needed, so a screen's test can hand in a stand-in. */
export type ApiGetter = Pick<ApiClient, 'get'>;

const MALFORMED_DATA_MESSAGE = 'Sunucudan geçersiz veri alındı';
export const PATROL_LOCATIONS_FAILED_MESSAGE = 'Bekci konumlari alinamadi';
export const TENANTS_FAILED_MESSAGE = 'Firmalar alinamadi';

function listOf<T>(data: unknown, read: (element: unknown) => T): T[] {
  if (!Array.isArray(data)) throw new AppException(MALFORMED_DATA_MESSAGE);
  return data.map((element: unknown) => read(element));
}

function objectOf(data: unknown): JsonObject {
  if (!isJsonObject(data)) throw new AppException(MALFORMED_DATA_MESSAGE);
  return data;
}

/** The firm's checkpoints; an empty list when the server refuses or cannot be reached. */
export async function fetchCheckpoints(api: ApiGetter): Promise<Checkpoint[]> {
  const result = await api.get('get_checkpoints');
  return result.status === 'success' ? listOf(result.data, Checkpoint.fromJson) : [];
}

/** The firm's tours with their checkpoints in visiting order; empty on failure. */
export async function fetchTours(api: ApiGetter): Promise<Tour[]> {
  const result = await api.get('get_tours');
  return result.status === 'success' ? listOf(result.data, Tour.fromJson) : [];
}

/** The firm's guards; empty on failure. */
export async function fetchPatrols(api: ApiGetter): Promise<SessionUser[]> {
  const result = await api.get('get_patrols');
  return result.status === 'success' ? listOf(result.data, SessionUser.fromJson) : [];
}

/** The user's own firm as the server sends it; an empty object on failure or when there is none. */
export async function fetchMyTenant(api: ApiGetter): Promise<JsonObject> {
  const result = await api.get('get_my_tenant');
  if (result.status !== 'success' || result.data === null || result.data === undefined) return {};
  return objectOf(result.data);
}

/** The dashboard figures; an empty object on failure. */
export async function fetchDashboardStats(api: ApiGetter): Promise<JsonObject> {
  const result = await api.get('get_dashboard_stats');
  return result.status === 'success' ? objectOf(result.data) : {};
}

/** The guards' last positions; throws with the server's message (or a fixed one) on failure. */
export async function fetchPatrolLocations(api: ApiGetter): Promise<PatrolLocation[]> {
  const result = await api.get('get_patrol_locations');
  if (result.status !== 'success' || !Array.isArray(result.data)) {
    throw new AppException(replyMessage(result, PATROL_LOCATIONS_FAILED_MESSAGE));
  }
  return listOf(result.data, PatrolLocation.fromJson);
}

/** The platform's firms as JSON objects, unchanged; throws with the server's message (or a fixed one) on failure. */
export async function fetchTenants(api: ApiGetter): Promise<JsonObject[]> {
  const result = await api.get('get_tenants');
  if (result.status !== 'success') throw new AppException(replyMessage(result, TENANTS_FAILED_MESSAGE));
  return listOf(result.data, (element) => asJsonObject(element, 'firma'));
}
