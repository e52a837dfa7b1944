import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../src/config.js';
import type { ServerConfig } from '../src/config.js';
import type { Role } from '../src/db/schema.js';
import { createKorvaneServer } from '../src/korvane.js';
import type { KorvaneServer } from '../src/korvane.js';
import { hashPassword } from '../src/lib/secrets.js';
import type { Services } from '../src/services.js';

export const ADMIN_USERNAME = 'admin';
export const ADMIN_PASSWORD = 'Admin-Pass-1';

/** A clock the tests can move; every request reads it. */
export class TestClock {
  private offsetMs = 0;
  now = (): Date => new Date(Date.now() + this.offsetMs);
  advance(ms: number): void {
    this.offsetMs += ms;
  }
}

export interface Reply {
  httpStatus: number;
  contentType: string;
  body: { status: string; message?: string; data?: any; [key: string]: unknown };
}

export interface TestServer {
  url: string;
  apiUrl: string;
  server: KorvaneServer;
  db: KorvaneServer['database']['db'];
  config: ServerConfig;
  clock: TestClock;
  dataDir: string;
  /** A caller without a session (login, password recovery). */
  anonymous: Caller;
  close(): Promise<void>;
}

export interface StartOptions {
  env?: Record<string, string>;
  services?: Partial<Services>;
}

export async function startTestServer(options: StartOptions = {}): Promise<TestServer> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-test-'));
  const config = loadConfig({
    HOST: '127.0.0.1',
    PORT: '0',
    KORVANE_DATA_DIR: dataDir,
    KORVANE_ADMIN_USERNAME: ADMIN_USERNAME,
    KORVANE_ADMIN_PASSWORD: ADMIN_PASSWORD,
    KORVANE_TIMEZONE: 'Europe/Istanbul',
    KORVANE_SECRET_KEY: 'test-secret-key',
    KORVANE_CLIENT_DIR: path.join(dataDir, 'no-client'),
    KORVANE_RUN_JOBS: '0',
    ...options.env,
  });
  const clock = new TestClock();
  const server = await createKorvaneServer(config, { logger: false, now: clock.now, services: options.services });
  const url = await server.listen();
  const apiUrl = `${url}/api/api.php`;
  return {
    url,
    apiUrl,
    server,
    db: server.database.db,
    config,
    clock,
    dataDir,
    anonymous: new Caller(apiUrl, null, randomDeviceId()),
    async close() {
      await server.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

export function randomDeviceId(): string {
  return crypto.randomBytes(32).toString('hex');
}

/** Sends requests the way the app does: Bearer token in both headers and the device id. */
export class Caller {
  constructor(
    readonly apiUrl: string,
    public token: string | null,
    public deviceId: string,
    public user: { id: number; role: Role; tenant_id: number | null } | null = null,
  ) {}

  private headers(json: boolean): Record<string, string> {
    const h: Record<string, string> = { 'X-Device-ID': this.deviceId };
    if (this.token) {
      h.Authorization = `Bearer ${this.token}`;
      h['X-Authorization'] = `Bearer ${this.token}`;
    }
    if (json) h['Content-Type'] = 'application/json';
    return h;
  }

  async get(action: string, query: Record<string, string> = {}): Promise<Reply> {
    const params = new URLSearchParams({ action, ...query });
    return toReply(await fetch(`${this.apiUrl}?${params}`, { headers: this.headers(false) }));
  }

  async post(action: string, body: unknown = {}): Promise<Reply> {
    return toReply(
      await fetch(`${this.apiUrl}?action=${encodeURIComponent(action)}`, {
        method: 'POST',
        headers: this.headers(true),
        body: typeof body === 'string' ? body : JSON.stringify(body),
      }),
    );
  }

  async postMultipart(action: string, fields: Record<string, string>, photo?: { bytes: Buffer; name?: string }): Promise<Reply> {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    if (photo) form.append('photo', new Blob([new Uint8Array(photo.bytes)], { type: 'application/octet-stream' }), photo.name ?? 'photo.jpg');
    return toReply(
      await fetch(`${this.apiUrl}?action=${encodeURIComponent(action)}`, { method: 'POST', headers: this.headers(false), body: form }),
    );
  }
}

async function toReply(response: Response): Promise<Reply> {
  const textBody = await response.text();
  let body: Reply['body'];
  try {
    body = JSON.parse(textBody) as Reply['body'];
  } catch {
    body = { status: 'not-json', message: textBody.slice(0, 200) };
  }
  return { httpStatus: response.status, contentType: response.headers.get('content-type') ?? '', body };
}

export interface FirmFixture {
  tenantId: number;
  manager: { id: number; username: string; password: string };
}

let firmCounter = 0;

/** Creates a firm with its manager directly in the database (fast; the firm form has its own tests). */
export async function createFirm(
  t: TestServer,
  limits: Partial<{ max_checkpoints: number; max_patrols: number; max_devices_per_user: number; usage_start_date: string | null; usage_end_date: string | null; is_active: number; name: string }> = {},
): Promise<FirmFixture> {
  const nowText = new Date().toISOString();
  firmCounter += 1;
  const tenant = await t.db
    .insertInto('tenants')
    .values({
      name: limits.name ?? `Test Güvenlik ${firmCounter}`,
      phone: '',
      email: `firma${firmCounter}@example.test`,
      address: '',
      contact_name: '',
      contact_phone: '',
      contact_email: '',
      usage_start_date: limits.usage_start_date === undefined ? '2020-01-01' : limits.usage_start_date,
      usage_end_date: limits.usage_end_date === undefined ? '2099-12-31' : limits.usage_end_date,
      max_checkpoints: limits.max_checkpoints ?? 50,
      max_patrols: limits.max_patrols ?? 20,
      max_devices_per_user: limits.max_devices_per_user ?? 2,
      is_active: limits.is_active ?? 1,
      report_recipients: '',
      weekly_report_enabled: 0,
      created_at: nowText,
      updated_at: nowText,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const manager = await createUser(t, tenant.id, 'superuser', 'mudur', 'Mudur-Pass-1', 'Firma Müdürü');
  return { tenantId: tenant.id, manager };
}

export async function createUser(t: TestServer, tenantId: number | null, role: Role, username: string, password: string, fullName = username) {
  const nowText = new Date().toISOString();
  const row = await t.db
    .insertInto('users')
    .values({
      tenant_id: tenantId,
      username,
      password_hash: await hashPassword(password),
      full_name: fullName,
      role,
      is_active: 1,
      failed_login_count: 0,
      locked_until: null,
      created_at: nowText,
      updated_at: nowText,
      deleted_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, username, password };
}

/** Logs in through the real login action and answers a caller bound to that session and device. */
export async function login(
  t: TestServer,
  who: { username: string; password: string; tenantId?: number | null; loginType: Role; deviceId?: string },
): Promise<Caller> {
  const deviceId = who.deviceId ?? randomDeviceId();
  const body: Record<string, unknown> = {
    username: who.username,
    password: who.password,
    login_type: who.loginType,
    device_id: deviceId,
    device_name: 'Test cihazı · Android 14',
  };
  if (who.tenantId !== undefined && who.tenantId !== null) body.tenant_id = who.tenantId;
  const reply = await new Caller(t.apiUrl, null, deviceId).post('login', body);
  if (reply.body.status !== 'success') throw new Error(`login failed: ${reply.httpStatus} ${reply.body.message}`);
  const data = reply.body.data as { token: string; id: number; role: Role; tenant_id: number | null };
  return new Caller(t.apiUrl, data.token, deviceId, { id: data.id, role: data.role, tenant_id: data.tenant_id });
}

export function loginAdmin(t: TestServer, deviceId?: string): Promise<Caller> {
  return login(t, { username: ADMIN_USERNAME, password: ADMIN_PASSWORD, loginType: 'admin', deviceId });
}

export function loginManager(t: TestServer, firm: FirmFixture, deviceId?: string): Promise<Caller> {
  return login(t, { username: firm.manager.username, password: firm.manager.password, tenantId: firm.tenantId, loginType: 'superuser', deviceId });
}

export async function createGuard(t: TestServer, firm: FirmFixture, username = `bekci${crypto.randomInt(1e6)}`) {
  return createUser(t, firm.tenantId, 'patrol', username, 'Bekci-Pass-1', `Bekçi ${username}`);
}

export function loginGuard(t: TestServer, firm: FirmFixture, guard: { username: string; password: string }, deviceId?: string) {
  return login(t, { username: guard.username, password: guard.password, tenantId: firm.tenantId, loginType: 'patrol', deviceId });
}

/** Smallest valid images of each accepted kind, plus a file that only pretends to be one. */
export const TINY_JPEG = Buffer.from('/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAAA//EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AN//Z', 'base64');
export const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/** Moves the server's clock to the given moment (log in only after this: sessions end after 30 idle days). */
export function setClockTo(t: TestServer, moment: Date | string): void {
  t.clock.advance(new Date(moment).getTime() - t.clock.now().getTime());
}

/** A checkpoint row written directly (the patrol flow tests do not go through the checkpoint form). */
export async function seedCheckpoint(
  t: TestServer,
  tenantId: number,
  fields: { name: string; qr_code: string; nfc_code?: string | null; latitude?: number | null; longitude?: number | null },
): Promise<number> {
  const nowText = new Date().toISOString();
  const row = await t.db
    .insertInto('checkpoints')
    .values({
      tenant_id: tenantId,
      name: fields.name,
      description: '',
      qr_code: fields.qr_code,
      nfc_code: fields.nfc_code ?? null,
      latitude: fields.latitude ?? null,
      longitude: fields.longitude ?? null,
      created_at: nowText,
      updated_at: nowText,
      deleted_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A tour over the checkpoints in the given order, assigned to the given guards, written directly. */
export async function seedTour(t: TestServer, tenantId: number, name: string, checkpointIds: number[], guardIds: number[]): Promise<number> {
  const nowText = new Date().toISOString();
  const tour = await t.db
    .insertInto('tours')
    .values({ tenant_id: tenantId, name, description: '', created_at: nowText, updated_at: nowText, deleted_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (checkpointIds.length > 0) {
    await t.db
      .insertInto('tour_checkpoints')
      .values(checkpointIds.map((checkpoint_id, i) => ({ tour_id: tour.id, checkpoint_id, sequence_order: i + 1 })))
      .execute();
  }
  if (guardIds.length > 0) {
    await t.db.insertInto('patrol_tour_assignments').values(guardIds.map((patrol_id) => ({ patrol_id, tour_id: tour.id }))).execute();
  }
  return tour.id;
}
