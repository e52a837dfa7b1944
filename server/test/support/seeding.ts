import crypto from 'node:crypto';
import type { Role } from '../../src/db/schema.js';
import { hashPassword } from '../../src/lib/secrets.js';
import { insertUser } from '../../src/lib/users.js';
import type { TestServer } from './servers.js';

// Records written straight into the database, for tests whose subject is not the form that makes them.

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
  const id = await insertUser(t.db, { tenantId, username, passwordHash: await hashPassword(password), fullName, role }, new Date());
  return { id, username, password };
}

export async function createGuard(t: TestServer, firm: FirmFixture, username = `bekci${crypto.randomInt(1e6)}`) {
  return createUser(t, firm.tenantId, 'patrol', username, 'Bekci-Pass-1', `Bekçi ${username}`);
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

/** Smallest valid images of each accepted kind, plus a file that only pretends to be one. */
export const TINY_JPEG = Buffer.from('/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAAA//EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AN//Z', 'base64');
export const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
