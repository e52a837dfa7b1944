import type { ApiClient, ApiResult } from '../../api';
import type { JsonObject, SessionUser, Tour } from '../../records';
import { fetchPatrols, isJsonObject, parseDecimalInteger } from '../../records';

/** The server calls the guard screen makes; a test hands in a stand-in. */
export type GuardApi = Pick<ApiClient, 'get' | 'post'>;

/** What the guard form holds when "Kaydet" is pressed. */
export interface GuardForm {
  /** The guard being edited; null when adding. */
  readonly editing: SessionUser | null;
  readonly fullName: string;
  readonly username: string;
  readonly password: string;
  readonly isActive: boolean;
  readonly selectedTourIds: readonly number[];
}

/** An id sent as an integer or a decimal text; anything else has none. */
function idOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (value === null || value === undefined) return null;
  return parseDecimalInteger(String(value));
}

/** The new guard's id from an add_patrol reply's `data.id`, or null. */
export function newGuardIdFromReply(reply: ApiResult): number | null {
  return isJsonObject(reply.data) ? idOf(reply.data['id']) : null;
}

/** The id of the first guard whose user name is exactly the one given, from get_patrols; null when none is. */
async function guardIdByUsername(api: GuardApi, username: string): Promise<number | null> {
  let guards: SessionUser[];
  try {
    guards = await fetchPatrols(api);
  } catch {
    // An unreadable list finds nobody, like an empty one.
    return null;
  }
  return guards.find((guard) => guard.username === username)?.id ?? null;
}

/**
 * Saves the guard and then its tour assignments, one call after the other. Answers null when a
 * required field is empty (nothing was sent), else the reply that decides: the assignments' reply
 * when they were sent, otherwise the add or edit reply.
 */
export async function saveGuard(api: GuardApi, form: GuardForm): Promise<ApiResult | null> {
  const username = form.username.trim();
  const fullName = form.fullName.trim();
  const password = form.password.trim();
  if (username === '' || fullName === '') return null;
  if (form.editing === null && password === '') return null;

  let reply: ApiResult;
  let guardId: number | null;
  if (form.editing !== null) {
    const body: JsonObject = { id: form.editing.id, username, full_name: fullName, is_active: form.isActive };
    // An empty password field leaves the password as it is.
    if (password !== '') body['password'] = password;
    reply = await api.post('edit_patrol', body);
    guardId = form.editing.id;
  } else {
    reply = await api.post('add_patrol', { username, password, full_name: fullName });
    guardId = reply.status === 'success' ? newGuardIdFromReply(reply) : null;
    if (reply.status === 'success' && guardId === null) guardId = await guardIdByUsername(api, username);
  }

  if (reply.status !== 'success' || guardId === null) return reply;
  return api.post('save_patrol_tour_assignments', { patrol_id: guardId, tour_ids: [...form.selectedTourIds] });
}

/** The tour ids a guard is assigned to; empty on any failure. Elements that are not ids are left out. */
export async function fetchGuardTourIds(api: Pick<ApiClient, 'get'>, guardId: number): Promise<number[]> {
  const reply = await api.get('get_patrol_tour_assignments', { patrol_id: String(guardId) });
  if (reply.status !== 'success' || !Array.isArray(reply.data)) return [];
  return reply.data.map(idOf).filter((id): id is number => id !== null);
}

/** Ticking appends, unticking removes. */
export function toggleTour(selected: readonly number[], id: number): number[] {
  return selected.includes(id) ? selected.filter((tourId) => tourId !== id) : [...selected, id];
}

/** The card's subtitle. */
export function guardSubtitle(guard: SessionUser): string {
  return `Kullanıcı Adı: ${guard.username} - Durum: ${guard.is_active ? 'Aktif' : 'Pasif'}`;
}

/** A tour row's subtitle in the form's picker. */
export function tourCheckpointCount(tour: Tour): string {
  return `${tour.checkpoints.length} kontrol noktası`;
}

/** Below this screen width a guard card folds its actions into a menu. */
export const GUARD_CARD_MENU_BELOW_PX = 700;
