import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FixedRandom, MemoryPhotoStore, MemoryPreferencesStore, StaticDeviceInfoService } from '../src/device';
import { createClientCore } from '../src/session';
import type { TestServer } from './support/testServer';
import { sendJson, startTestServer } from './support/testServer';

let server: TestServer;

const ACCOUNTS: Record<string, object> = {
  mudur: { token: 'token-mudur', id: 7, username: 'mudur', role: 'superuser', is_active: 1, tenant_id: 5 },
  admin: { token: 'token-admin', id: 1, username: 'admin', role: 'admin', is_active: 1, tenant_id: null },
};

beforeAll(async () => {
  server = await startTestServer();
  server.on('login', (req, res) => {
    const { username } = JSON.parse(req.body.toString('utf8')) as { username: string };
    sendJson(res, 200, { status: 'success', data: ACCOUNTS[username] });
  });
  server.on('get_tours', (_req, res) => sendJson(res, 200, { status: 'success', data: [] }));
});

afterAll(async () => {
  await server.close();
});

function core(byte: number) {
  return createClientCore({
    baseUrl: server.baseUrl,
    preferences: new MemoryPreferencesStore(),
    random: new FixedRandom([byte]),
    deviceInfo: new StaticDeviceInfoService({ manufacturer: 'samsung', model: 'SM-A515F', release: '13' }),
    photos: new MemoryPhotoStore(),
  });
}

describe('createClientCore', () => {
  it('keeps two users in one process apart: each request carries its own token, device id and firm', async () => {
    const manager = core(0x11);
    const admin = core(0x22);
    await manager.session.restore();
    await admin.session.restore();
    expect((await manager.session.login('mudur', 'pw', 'superuser', 5)).status).toBe('success');
    expect((await admin.session.login('admin', 'pw', 'admin')).status).toBe('success');

    await manager.api.get('get_tours');
    await admin.api.get('get_tours');
    const [fromManager, fromAdmin] = server.requests.slice(-2);
    expect(fromManager?.headers['authorization']).toBe('Bearer token-mudur');
    expect(fromManager?.headers['x-device-id']).toBe('11'.repeat(32));
    expect(fromManager?.url.searchParams.get('tenant_id')).toBe('5');
    expect(fromAdmin?.headers['authorization']).toBe('Bearer token-admin');
    expect(fromAdmin?.headers['x-device-id']).toBe('22'.repeat(32));
    expect(fromAdmin?.url.searchParams.has('tenant_id')).toBe(false);

    await manager.session.logout();
    await manager.api.get('get_tours');
    expect(server.requests.at(-1)?.headers['authorization']).toBeUndefined();
    expect(server.requests.at(-1)?.headers['x-device-id']).toBe('11'.repeat(32));
    expect(admin.session.token).toBe('token-admin');
  });
});
