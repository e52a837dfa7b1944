/*
 * Runs the fetch functions against two clients: a real ApiClient pointed at a closed local port,
 * and an in-memory getter that gives one scripted reply. Together they pin down two ways of
 * failing: some fetches turn a failed request into an empty list or object, while tenants and
 * patrol locations throw an AppException. Falling back to empty covers only the failed request; a
 * successful reply with unreadable data still throws. The offline client is built once, before the
 * tests, and shared by them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { ApiResult } from '../src/api';
import { ApiClient } from '../src/api';
import { MemoryPhotoStore } from '../src/device';
import type { ApiGetter } from '../src/records';
import {
  AppException,
  fetchCheckpoints,
  fetchDashboardStats,
  fetchMyTenant,
  fetchPatrolLocations,
  fetchPatrols,
  fetchTenants,
  fetchTours,
} from '../src/records';
import { closedPort } from './support/testServer';

const OFFLINE_TEXT = 'Internet baglantinizi kontrol edin. Sunucu ile iletisim kurulamadi.';

/** A client that answers every action with one fixed result, recording what was asked. */
function answering(result: ApiResult): ApiGetter & { asked: [string, unknown][] } {
  // The same array is handed out as asked and filled by get, so a test sees the calls made after
  // it received the client.
  const asked: [string, unknown][] = [];
  return {
    asked,
    get: async (action, query) => {
      // The query is stored even when it is undefined, which lets a test tell a call without
      // parameters from one that sent some.
      asked.push([action, query]);
      return result;
    },
  };
}

let offlineApi: ApiClient;

beforeAll(async () => {
  // The port has to be known before the client is built, because it becomes part of baseUrl. With
  // nothing listening there, the real client meets a true connection failure instead of a scripted
  // one.
  const port = await closedPort();
  offlineApi = new ApiClient({
    baseUrl: `http://127.0.0.1:${port}/api/api.php`,
    session: { token: null, currentUser: null },
    device: { cachedDeviceId: null },
    photos: new MemoryPhotoStore(),
  });
});


describe('fetches that give an empty result on failure', () => {
  it.each<[string, (api: ApiGetter) => Promise<unknown>, unknown]>([
    ['fetchCheckpoints', fetchCheckpoints, []],
    ['fetchTours', fetchTours, []],
    ['fetchPatrols', fetchPatrols, []],
    ['fetchMyTenant', fetchMyTenant, {}],
    ['fetchDashboardStats', fetchDashboardStats, {}],
  ])('%s gives %o when the network is down, raising nothing', async (_name, fetch, empty) => {
    expect(await fetch(offlineApi)).toEqual(empty);
    // The second kind of failure: the server was reached but refused. Both must end in the same
    // empty value, so a caller cannot tell them apart from the result.
    expect(await fetch(answering({ status: 'error', message: 'Yetkisiz' }))).toEqual(empty);
  });

  it('asks each action once, without parameters', async () => {
    const api = answering({ status: 'success', data: [] });
    await fetchCheckpoints(api);
    await fetchTours(api);
    await fetchPatrols(api);
    expect(api.asked).toEqual([['get_checkpoints', undefined], ['get_tours', undefined], ['get_patrols', undefined]]);
  });

  it('reads the lists in server order', async () => {
    const checkpoints = await fetchCheckpoints(answering({ status: 'success', data: [{ id: '3', name: 'B' }, { id: 1, name: 'A' }] }));
    // The id '3' arrives as text and becomes the number 3, and 3 stays before 1, so the list is
    // not sorted by id.
    expect(checkpoints.map((c) => [c.id, c.name])).toEqual([[3, 'B'], [1, 'A']]);
    const guards = await fetchPatrols(answering({ status: 'success', data: [{ id: 5, full_name: 'Veli', is_active: 0 }] }));
    // The reply holds only three fields. The others take defaults: an empty username, the role
    // 'patrol' and a null tenant, while is_active 0 becomes false.
    expect(guards).toEqual([{ id: 5, username: '', full_name: 'Veli', role: 'patrol', is_active: false, tenant_id: null }]);
    const tours = await fetchTours(answering({ status: 'success', data: [{ id: 2, checkpoints: [{ id: 9 }] }] }));
    expect(tours[0]?.checkpoints.map((c) => c.id)).toEqual([9]);
  });

  // The request succeeds in these rows and only the data is wrong, so the empty fallback must not
  // hide it. In the first row the id 'abc' sinks the whole list; the fetch does not return a
  // shorter one.
  it.each<[string, () => Promise<unknown>]>([
    ['one unreadable checkpoint', () => fetchCheckpoints(answering({ status: 'success', data: [{ id: 1 }, { id: 'abc' }] }))],
    ['a tour list that is an object', () => fetchTours(answering({ status: 'success', data: { id: 1 } }))],
    ['guards without a list', () => fetchPatrols(answering({ status: 'success' }))],
    ['a firm that is a list', () => fetchMyTenant(answering({ status: 'success', data: [] }))],
    ['figures that are missing', () => fetchDashboardStats(answering({ status: 'success', data: null }))],
  ])('fails as a whole on %s', async (_label, run) => {
    await expect(run()).rejects.toBeInstanceOf(AppException);
  });

  it('passes the firm and figures on as objects, an absent firm as empty', async () => {
    expect(await fetchMyTenant(answering({ status: 'success', data: { id: 3, name: 'Güven' } }))).toEqual({ id: 3, name: 'Güven' });
    // Null data is accepted for the firm, whereas the same null for the dashboard figures is
    // rejected in the table above.
    expect(await fetchMyTenant(answering({ status: 'success', data: null }))).toEqual({});
    expect(await fetchDashboardStats(answering({ status: 'success', data: { scans_today: 4 } }))).toEqual({ scans_today: 4 });
  });
});

describe('fetches that throw on failure', () => {
  it('fetchTenants throws with the offline message when the network is down', async () => {
    // One promise serves both checks. A settled promise keeps its rejection, so a single request
    // is made and both lines look at the same error.
    const failure = fetchTenants(offlineApi);
    await expect(failure).rejects.toBeInstanceOf(AppException);
    await expect(failure).rejects.toSatisfy((error) => String(error) === `Exception: ${OFFLINE_TEXT}`);
  });

  // The expected texts show the order of choice: a message in the reply wins, and without one the
  // fetch uses its own wording. A success whose data is no list counts as a failure too, so {}
  // without a message gives the fetch's wording and 'x' with 'Liste yok' gives that text.
  it.each<[string, (api: ApiGetter) => Promise<unknown>, ApiResult, string]>([
    ['fetchTenants', fetchTenants, { status: 'error', message: 'Yetkiniz yok' }, 'Exception: Yetkiniz yok'],
    ['fetchTenants', fetchTenants, { status: 'error' }, 'Exception: Firmalar alinamadi'],
    ['fetchPatrolLocations', fetchPatrolLocations, { status: 'error' }, 'Exception: Bekci konumlari alinamadi'],
    ['fetchPatrolLocations', fetchPatrolLocations, { status: 'offline', message: OFFLINE_TEXT }, `Exception: ${OFFLINE_TEXT}`],
    ['fetchPatrolLocations', fetchPatrolLocations, { status: 'success', data: {} }, 'Exception: Bekci konumlari alinamadi'],
    ['fetchPatrolLocations', fetchPatrolLocations, { status: 'success', message: 'Liste yok', data: 'x' }, 'Exception: Liste yok'],
  ])('%s on %o throws %o', async (_name, fetch, reply, text) => {
    await expect(fetch(answering(reply))).rejects.toSatisfy((error) => String(error) === text);
  });

  it('gives tenants unchanged and locations as records; one bad element fails the fetch', async () => {
    const tenants = [{ id: 3, name: 'Güven', is_active: '1', extra: [1] }];
    // Tenants are passed through, not converted: is_active stays the text '1' and the unknown
    // field extra survives.
    expect(await fetchTenants(answering({ status: 'success', data: tenants }))).toEqual(tenants);
    await expect(fetchTenants(answering({ status: 'success', data: [{ id: 1 }, 'x'] }))).rejects.toBeInstanceOf(AppException);
    const locations = await fetchPatrolLocations(
      answering({ status: 'success', data: [{ patrol_name: 'Ali', latitude: '41', is_online: 1 }, { patrol_name: 'Veli' }] }),
    );
    // Locations are converted: '41' becomes 41 and 1 becomes true, while the fields absent for the
    // second guard become null and false.
    expect(locations.map((l) => [l.patrol_name, l.latitude, l.is_online])).toEqual([['Ali', 41, true], ['Veli', null, false]]);
    await expect(fetchPatrolLocations(answering({ status: 'success', data: [{}, { patrol_name: 7 }] }))).rejects.toBeInstanceOf(AppException);
  });
});
