/*
 * Takes one firm from its creation to a finished patrol by running the client's own core against a
 * live server, so that a disagreement between the two shows up here. Three phones take part, for
 * administrator, manager and guard, each with its own storage and login. Ids found in one step
 * feed the next, so the order of the steps is fixed. A failed expectation rejects the returned
 * promise. The firm is looked up by a fixed name, so the database should not already hold one
 * called the same.
 */
import { expect } from 'vitest';
import type { FetchFunction } from '../../client/src/api/apiClient';
import { MemoryPhotoStore, MemoryPreferencesStore, StaticDeviceInfoService, WebCryptoRandom } from '../../client/src/device';
import { createClientCore } from '../../client/src/session';
import type { ClientCore } from '../../client/src/session';
import {
  fetchCheckpoints, fetchDashboardStats, fetchMyTenant, fetchPatrolLocations, fetchPatrols, fetchTenants, fetchTours,
  TourSession,
} from '../../client/src/records';
import { ADMIN_PASSWORD, ADMIN_USERNAME, SIGNED_PHOTO_URL, TINY_JPEG } from './harness.js';

/** Where the scenario's phones send their requests: one server's API, or several through `fetch`. */
export interface ScenarioTarget {
  /**
   * Must end in "api.php": the scenario strips that part to get the base for photo addresses.
   */
  apiUrl: string;
  /** Sends every request of every phone (e.g. to one instance after another); the global fetch when absent. */
  fetch?: FetchFunction;
}

/**
 * Each call gets new, empty preferences, so no login carries over from another phone. The photo
 * store is handed back as well, so that the scenario can place a picture in it. The fetch key is
 * added only when the target has one, which leaves the core to its own default otherwise.
 */
function phone(target: ScenarioTarget, photos = new MemoryPhotoStore()): ClientCore & { photos: MemoryPhotoStore } {
  const core = createClientCore({
    baseUrl: target.apiUrl,
    preferences: new MemoryPreferencesStore(),
    random: new WebCryptoRandom(),
    deviceInfo: new StaticDeviceInfoService({ manufacturer: 'samsung', model: 'SM-A515F', release: '13' }),
    photos,
    ...(target.fetch ? { fetch: target.fetch } : {}),
  });
  return { ...core, photos };
}

/**
 * The label and the server's own message go into the assertion text, so a failure names the step
 * and the reason.
 */
function expectSuccess(result: { status?: string; message?: unknown }, what: string) {
  expect(result.status, `${what}: ${result.message}`).toBe('success');
}

/** A firm from its creation to its first patrol, through the client core: administrator, manager and guard. */
export async function runFirmScenario(target: ScenarioTarget): Promise<void> {
  // The administrator creates the firm with its first manager.
  const admin = phone(target);
  await admin.session.restore();
  // The last argument is the firm. The administrator belongs to none and passes null; manager and
  // guard pass the firm's id.
  expectSuccess(await admin.session.login(ADMIN_USERNAME, ADMIN_PASSWORD, 'admin', null), 'admin login');
  expectSuccess(
    await admin.api.post('add_tenant_with_manager', {
      name: 'Kartal Güvenlik', phone: '0216 000 00 00', email: 'info@kartal.example', address: 'İstanbul',
      contact_name: 'Ali Veli', contact_phone: '', contact_email: '',
      usage_start_date: '2024-01-01', usage_end_date: '2099-12-31',
      max_checkpoints: 10, max_patrols: 5, max_devices_per_user: 2,
      manager_username: 'kartal_mudur', manager_password: 'Mudur123', manager_full_name: 'Kartal Müdür',
    }),
    'add_tenant_with_manager',
  );
  const tenants = await fetchTenants(admin.api);
  const firm = tenants.find((x) => x.name === 'Kartal Güvenlik');
  expect(firm).toBeDefined();
  // The id is read from the firm list and made a number, since it is later compared strictly with
  // the manager's tenant_id.
  const tenantId = Number(firm!.id);

  // The manager sets up two checkpoints, a tour and a guard who may walk it.
  const manager = phone(target);
  await manager.session.restore();
  expectSuccess(await manager.session.login('kartal_mudur', 'Mudur123', 'superuser', tenantId), 'manager login');
  expect(manager.session.currentUser?.role).toBe('superuser');
  expect(manager.session.currentUser?.tenant_id).toBe(tenantId);
  expectSuccess(await manager.api.post('add_checkpoint', { name: 'Ana Kapı', description: 'Giriş', qr_code: 'KAPI-1', nfc_code: '04A1B2', latitude: 41.0, longitude: 29.0 }), 'checkpoint 1');
  expectSuccess(await manager.api.post('add_checkpoint', { name: 'Depo', description: '', qr_code: '', nfc_code: '', latitude: 41.001, longitude: 29.001 }), 'checkpoint 2');
  const checkpoints = await fetchCheckpoints(manager.api);
  // Sorted before comparing, so the test does not depend on the order in which checkpoints are
  // listed.
  expect(checkpoints.map((c) => c.name).sort()).toEqual(['Ana Kapı', 'Depo']);
  const gate = checkpoints.find((c) => c.name === 'Ana Kapı')!;
  const depot = checkpoints.find((c) => c.name === 'Depo')!;
  // The depot was sent with an empty qr_code, so the server has to make one up. The guard's first
  // scan relies on it.
  expect(depot.qr_code).not.toBe('');
  // The depot goes first although it was created second. That way a tour that sorted its
  // checkpoints by id would be caught.
  expectSuccess(await manager.api.post('add_tour', { name: 'Gece Turu', description: 'Çevre', checkpoint_ids: [depot.id, gate.id] }), 'add_tour');
  const tour = (await fetchTours(manager.api)).find((x) => x.name === 'Gece Turu')!;
  expect(tour.checkpoints.map((c) => c.id)).toEqual([depot.id, gate.id]);
  const added = await manager.api.post('add_patrol', { username: 'kartal_bekci', password: 'Bekci123', full_name: 'Kartal Bekçi' });
  expectSuccess(added, 'add_patrol');
  const guardId = Number((added.data as { id: unknown }).id);
  // Has to come before the guard asks for his tours, which should then hold just this one.
  expectSuccess(await manager.api.post('save_patrol_tour_assignments', { patrol_id: guardId, tour_ids: [tour.id] }), 'assign');
  expect((await fetchPatrols(manager.api)).map((p) => p.username)).toEqual(['kartal_bekci']);

  // The guard logs in on a new phone and walks the tour.
  const guard = phone(target);
  await guard.session.restore();
  expectSuccess(await guard.session.login('kartal_bekci', 'Bekci123', 'patrol', tenantId), 'guard login');
  const guardTours = await fetchTours(guard.api);
  expect(guardTours.map((x) => x.id)).toEqual([tour.id]);
  expectSuccess(await guard.api.post('start_tour_session', { tour_id: tour.id, patrol_id: guardId }), 'start');
  const active = await guard.api.get('get_patrol_active_session', { patrol_id: String(guardId) });
  expectSuccess(active, 'active session');
  // Parsed with the client's own record class, so a field the client cannot read fails here. The
  // session id for the scans and the finish comes from this object.
  const session = TourSession.fromJson(active.data as Record<string, unknown>);
  expect(session.checkpoints.map((c) => c.name)).toEqual(['Depo', 'Ana Kapı']);
  expect(session.total_points).toBe(2);
  expect(session.scanned_points).toBe(0);

  // This report is what the live position check near the end looks for, both for its coordinates
  // and for the guard being online.
  expectSuccess(await guard.api.post('update_patrol_location', { latitude: 41.0001, longitude: 29.0001, accuracy: 8, is_mocked_location: 0 }), 'location');

  // Far from the depot: stored, flagged.
  const far = await guard.api.submitScan({ session_id: session.session_id, patrol_id: guardId, qr_code: depot.qr_code, latitude: 40.9, longitude: 29.2, is_mocked_location: 0, note: 'Kapı açık' });
  expectSuccess(far, 'far scan');
  expect((far.data as { is_valid_location: unknown }).is_valid_location).toBe(false);
  expect((far.data as { checkpoint_name: unknown }).checkpoint_name).toBe('Depo');

  // At the gate, by its NFC code, with a photo sent as multipart.
  guard.photos.put('photos/olay.jpg', new Uint8Array(TINY_JPEG));
  // The NFC code travels in the qr_code field, so the server must match a checkpoint by either
  // code. The photo is given only as a path, which is why it has to be in the phone's store before
  // this call. The coordinates are exactly those of the gate.
  const near = await guard.api.submitScan({ session_id: session.session_id, patrol_id: guardId, qr_code: '04A1B2', latitude: 41.0, longitude: 29.0, is_mocked_location: 0, photo_path: 'photos/olay.jpg' });
  expectSuccess(near, 'near scan');
  expect((near.data as { is_valid_location: unknown }).is_valid_location).toBe(true);

  expectSuccess(await guard.api.post('complete_tour_session', { session_id: session.session_id }), 'complete');
  const afterFinish = await guard.api.get('get_patrol_active_session', { patrol_id: String(guardId) });
  expectSuccess(afterFinish, 'active session after finish');
  // Takes a missing data field and an explicit null as the same answer: no active session.
  expect(afterFinish.data ?? null).toBeNull();

  // The manager sees the patrol in the reports, the dashboard and the live positions.
  const reports = await manager.api.get('get_reports');
  expectSuccess(reports, 'reports');
  const rows = (reports.data as Record<string, unknown>[]).map((r) => TourSession.fromJson(r));
  expect(rows).toHaveLength(1);
  const row = rows[0]!;
  expect(row.status).toBe('completed');
  expect(row.patrol_name).toBe('Kartal Bekçi');
  expect(row.scanned_points).toBe(2);
  // Follows the tour's order, not the order of creation. The note stays with the depot scan, and
  // the gate, scanned without one, has null.
  expect(row.checkpoints.map((c) => [c.name, c.is_scanned, c.is_valid_location, c.note])).toEqual([
    ['Depo', true, false, 'Kapı açık'],
    ['Ana Kapı', true, true, null],
  ]);
  const photoUrl = row.checkpoints[1]!.photo_url;
  expect(photoUrl).toMatch(SIGNED_PHOTO_URL);
  // The question mark right after the extension shows that the signature travels in the query
  // string and the path still ends in the file name.
  expect(photoUrl).toContain('.jpg?');
  const photo = await (target.fetch ?? fetch)(target.apiUrl.replace('api.php', '') + photoUrl, {});
  expect(photo.status).toBe(200);
  expect(photo.headers.get('content-type')).toBe('image/jpeg');
  // Compares the bytes, so a server that re-encoded the picture would fail.
  expect(Buffer.from(await photo.arrayBuffer()).equals(TINY_JPEG)).toBe(true);

  const stats = await fetchDashboardStats(manager.api);
  // Both scans count, including the one flagged as too far away.
  expect(Number(stats.today_scans)).toBe(2);
  expect(Number(stats.total_checkpoints)).toBe(2);
  expect(Number(stats.total_patrols)).toBe(1);
  expect(stats.chart_data).toHaveLength(7);
  expect((stats.recent_scans as unknown[]).length).toBe(2);
  expect((await fetchMyTenant(manager.api)).name).toBe('Kartal Güvenlik');

  const positions = await fetchPatrolLocations(manager.api);
  expect(positions).toHaveLength(1);
  expect(positions[0]!.patrol_name).toBe('Kartal Bekçi');
  expect(positions[0]!.is_online).toBe(true);
  // Six digits allow a difference below 0.0000005 degrees, enough for floating-point noise but not
  // for a rounded position.
  expect(positions[0]!.latitude).toBeCloseTo(41.0001, 6);

  // Messages go both ways on the firm's board.
  expectSuccess(await guard.api.post('send_company_message', { message: 'Tur tamamlandı.' }), 'guard message');
  expectSuccess(await manager.api.post('send_company_message', { message: 'Teşekkürler.' }), 'manager message');
  const board = await guard.api.get('get_company_messages');
  expectSuccess(board, 'messages');
  const texts = (board.data as { message: string; sender_id: unknown }[]).map((m) => [m.message, Number(m.sender_id)]);
  // Oldest first, each with its sender's id. The guard reads the board, so he sees his own message
  // as well as the manager's.
  expect(texts).toEqual([
    ['Tur tamamlandı.', guardId],
    ['Teşekkürler.', manager.session.currentUser!.id],
  ]);
}
