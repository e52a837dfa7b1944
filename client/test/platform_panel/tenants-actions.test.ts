/*
 * Runs the firm administration actions through the real `ApiClient` against a local test server,
 * so the tests see the body that goes out as well as the result that comes back. One server is
 * shared and gets its reply for an action before the call; a second client points at a closed port
 * to stand in for a lost connection. The requests are cleared before each test, which the check
 * for an empty log relies on. The failures tested come back as values with a text to show, not as
 * exceptions.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, OFFLINE_MESSAGE } from '../../src/api';
import { MemoryPhotoStore } from '../../src/device';
import { SessionUser } from '../../src/records';
import {
  deviceResetQuestion,
  loadTenantList,
  resetTenantDevices,
  saveTenant,
} from '../../src/platform_panel/tenants/tenantActions';
import { initialTenantForm } from '../../src/platform_panel/tenants/tenantForm';
import type { TestServer } from '../support/testServer';
import { closedPort, sendJson, startTestServer } from '../support/testServer';

/**
 * Has no firm of its own, so the `tenant_id` in a reset request must come from the action's
 * argument.
 */
const ADMIN = SessionUser.fromJson({ id: 1, username: 'admin', full_name: 'Platform Yöneticisi', role: 'admin', tenant_id: null });

let server: TestServer;
let api: ApiClient;
let offlineApi: ApiClient;

function clientFor(baseUrl: string): ApiClient {
  return new ApiClient({
    baseUrl,
    session: { token: 'tok', currentUser: ADMIN },
    device: { cachedDeviceId: 'a'.repeat(64) },
    photos: new MemoryPhotoStore(),
  });
}

beforeAll(async () => {
  server = await startTestServer();
  api = clientFor(server.baseUrl);
  // Nothing should listen on this port, so the connection fails and the client answers with its
  // offline message.
  offlineApi = clientFor(`http://127.0.0.1:${await closedPort()}/api/api.php`);
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // Setting the length to 0 empties the array in place, without swapping it for a new one the
  // server would not know.
  server.requests.length = 0;
});

function lastBodyText(): string {
  const request = server.requests.at(-1);
  if (!request) throw new Error('nothing was sent');
  return request.body.toString('utf8');
}

describe('device reset of a firm', () => {
  it("sends the firm's id as a number, untouched by the administrator's session", async () => {
    server.on('reset_tenant_devices', (_req, res) => sendJson(res, 200, { status: 'success' }));
    const report = await resetTenantDevices(api, 7);
    expect(server.requests.at(-1)?.url.searchParams.get('action')).toBe('reset_tenant_devices');
    // The whole text is compared, so a quoted "7" or an added key would fail.
    expect(lastBodyText()).toBe('{"tenant_id":7}');
    expect(report).toEqual({ success: true, text: 'Cihaz kayıtları sıfırlandı' });
  });

  it.each<[string, number, object, { success: boolean; text: string }]>([
    ['a success with its own message', 200, { status: 'success', message: '3 cihaz kaldırıldı' }, { success: true, text: '3 cihaz kaldırıldı' }],
    ['a refusal with a message', 404, { status: 'error', message: 'Firma bulunamadı' }, { success: false, text: 'Firma bulunamadı' }],
    ['a refusal without a message', 200, { status: 'error' }, { success: false, text: 'İşlem başarısız' }],
  ])('reports %s', async (_name, code, reply, report) => {
    // Sets the reply for this row, overriding the one an earlier test left on the shared server.
    server.on('reset_tenant_devices', (_req, res) => sendJson(res, code, reply));
    expect(await resetTenantDevices(api, 7)).toEqual(report);
  });

  it('reports the offline message in red when the server cannot be reached', async () => {
    expect(await resetTenantDevices(offlineApi, 7)).toEqual({ success: false, text: OFFLINE_MESSAGE });
  });

  it('names the firm in the question, or says "Firma" when it has no name', () => {
    expect(deviceResetQuestion({ name: 'Kale' })).toBe(
      'Kale firmasındaki tüm kullanıcıların kayıtlı cihazları kaldırılacak ve açık oturumları geçersiz olacaktır. Devam edilsin mi?',
    );
    expect(deviceResetQuestion({})).toMatch(/^Firma firmasındaki tüm kullanıcıların/);
  });
});

describe('saving the firm form', () => {
  const today = new Date(2025, 5, 15);

  it('puts the new firm on the wire in the key order of the form', async () => {
    server.on('add_tenant_with_manager', (_req, res) => sendJson(res, 200, { status: 'success', message: 'Firma oluşturuldu' }));
    // The blank form supplies what the test leaves alone: `today` becomes the start date
    // 2025-06-15, and the device limit is 1.
    const start = initialTenantForm(null, today);
    const values = {
      ...start,
      texts: {
        ...start.texts,
        name: 'Kale',
        usage_end_date: '31.12.2025',
        max_checkpoints: '5',
        max_patrols: '2',
        manager_full_name: 'Ali',
        manager_username: 'ali',
        manager_password: 'gizli1',
      },
    };
    const result = await saveTenant(api, 'new', null, values);
    expect(result.status).toBe('success');
    // The wire order is not that of `texts` above, where the manager's full name precedes the
    // username. The dotted end date becomes ISO, '5' and '2' become numbers, and fields left blank
    // go out as empty texts.
    expect(lastBodyText()).toBe(
      '{"name":"Kale","phone":"","email":"","address":"","contact_name":"","contact_phone":"","contact_email":"",' +
        '"usage_start_date":"2025-06-15","usage_end_date":"2025-12-31","max_checkpoints":5,"max_patrols":2,' +
        '"max_devices_per_user":1,"manager_username":"ali","manager_password":"gizli1","manager_full_name":"Ali"}',
    );
  });

  it('sends an edit to edit_tenant with the id first', async () => {
    // Answers with a conflict on purpose: the server's message must reach the caller even with an
    // error status.
    server.on('edit_tenant', (_req, res) => sendJson(res, 409, { status: 'error', message: 'Çakışma' }));
    const values = initialTenantForm({ id: 4, name: 'Kale', usage_end_date: '2025-12-31', max_checkpoints: 1, max_patrols: 1, max_devices_per_user: 1, is_active: 1 }, today);
    const result = await saveTenant(api, 'edit', 4, values);
    expect(result).toMatchObject({ status: 'error', message: 'Çakışma' });
    // The pattern pins both ends of the body: the id first, and `is_active` last, turned from 1
    // into true.
    expect(lastBodyText()).toMatch(/^\{"id":4,"name":"Kale",.*"is_active":true\}$/);
  });

  it('sends nothing for an edited firm without a readable id', async () => {
    const result = await saveTenant(api, 'edit', null, initialTenantForm({ name: 'Kale' }, today));
    // The missing id stops the save before a request is made, and the caller gets the fixed
    // failure text.
    expect(result).toEqual({ status: 'error', message: 'İşlem başarısız' });
    expect(server.requests).toHaveLength(0);
  });
});

describe('loading the firm list', () => {
  it('keeps the firms in server order on success', async () => {
    server.on('get_tenants', (_req, res) => sendJson(res, 200, { status: 'success', data: [{ id: 2 }, { id: 1 }] }));
    expect(await loadTenantList(api)).toEqual({ tenants: [{ id: 2 }, { id: 1 }], errorText: null });
  });

  it.each<[string, number, object, string]>([
    ["the server's message", 403, { status: 'error', message: 'Yetkisiz işlem' }, 'Yetkisiz işlem'],
    ['the fixed text when there is no message', 200, { status: 'error' }, 'Firmalar alinamadi'],
  ])('empties the list and keeps %s, without the exception prefix', async (_name, code, reply, text) => {
    server.on('get_tenants', (_req, res) => sendJson(res, code, reply));
    // `errorText` holds the bare message; the exact comparison would catch a leading "Exception:
    // ".
    expect(await loadTenantList(api)).toEqual({ tenants: [], errorText: text });
  });

  it('keeps the offline message when the server cannot be reached', async () => {
    expect(await loadTenantList(offlineApi)).toEqual({ tenants: [], errorText: OFFLINE_MESSAGE });
  });
});
