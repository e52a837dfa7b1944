import type { ApiClient } from '../api/apiClient';
import type { PreferencesStore } from '../device/preferences';
import type { SessionUser } from '../records/sessionUser';
import { TourSession } from '../records/tourSession';

export const ACTIVE_SESSION_CACHE_KEY = 'patrol_active_session_cache';

/**
 * The guard's active tour session: from the server, written to the cache; from the cache when the
 * server cannot be reached; none for any other reply, which leaves the cache as it was.
 */
export async function fetchActiveSession(
  api: Pick<ApiClient, 'get'>,
  preferences: PreferencesStore,
  user: SessionUser | null,
): Promise<TourSession | null> {
  if (!user) return null;
  const reply = await api.get('get_patrol_active_session', { patrol_id: String(user.id) });
  if (reply.status === 'success' && reply.data !== null && reply.data !== undefined) {
    const session = TourSession.fromJson(reply.data);
    await preferences.setString(ACTIVE_SESSION_CACHE_KEY, JSON.stringify(TourSession.toJson(session)));
    return session;
  }
  if (reply.status === 'offline') return cachedSession(preferences);
  return null;
}

/** Whether the phone keeps a running session from an earlier answer (one may still run). */
export async function sessionKept(preferences: PreferencesStore): Promise<boolean> {
  const text = await preferences.getString(ACTIVE_SESSION_CACHE_KEY);
  return text !== null && text !== '';
}

async function cachedSession(preferences: PreferencesStore): Promise<TourSession | null> {
  const text = await preferences.getString(ACTIVE_SESSION_CACHE_KEY);
  if (text === null || text === '') return null;
  try {
    return TourSession.fromJson(JSON.parse(text));
  } catch {
    // A cache that no longer reads is of no use to any later start either.
    await preferences.remove(ACTIVE_SESSION_CACHE_KEY);
    return null;
  }
}
