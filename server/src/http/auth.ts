import type { AuthInfo } from '../actions/types.js';
import type { Db } from '../db/connection.js';
import { preparedQuery } from '../db/preparedQuery.js';
import { batchedWrite } from '../db/writeBatch.js';
import { forbidden, unauthorized } from '../lib/errors.js';
import { sha256 } from '../lib/secrets.js';
import { localDateText } from '../lib/time.js';

/** Sessions unused for this long end by themselves. */
export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
// last_used_at is refreshed at most this often, so hot paths do not write on every request.
const TOUCH_INTERVAL_MS = 60 * 1000;

export function bearerToken(headers: Record<string, string | string[] | undefined>): string | null {
  for (const name of ['authorization', 'x-authorization']) {
    const raw = headers[name];
    const value = Array.isArray(raw) ? raw[0] : raw;
    const match = value?.match(/^Bearer\s+(\S+)\s*$/i);
    if (match?.[1]) return match[1];
  }
  return null;
}

export interface TenantState {
  is_active: number;
  usage_start_date: string | null;
  usage_end_date: string | null;
}

/** Refuses a firm that is switched off or outside its usage period (dates in the server's zone). */
export function assertTenantUsable(tenant: TenantState | undefined, now: Date, timezone: string): void {
  if (!tenant || tenant.is_active !== 1) throw forbidden('Firma hesabı aktif değil. Lütfen yöneticinizle görüşün.');
  const today = localDateText(now, timezone);
  if (tenant.usage_start_date && today < tenant.usage_start_date) {
    throw forbidden('Firmanın kullanım süresi henüz başlamadı.');
  }
  if (tenant.usage_end_date && today > tenant.usage_end_date) {
    throw forbidden('Firmanın kullanım süresi sona erdi. Lütfen yöneticinizle görüşün.');
  }
}

// Every request but a login runs this lookup first.
const sessionByToken = preparedQuery((db, slot: (name: 'tokenHash') => never) =>
  db
    .selectFrom('auth_sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .innerJoin('devices as d', 'd.id', 's.device_id')
    .leftJoin('tenants as t', 't.id', 'u.tenant_id')
    .select([
      's.id as session_id',
      's.last_used_at',
      's.revoked_at',
      'u.id as user_id',
      'u.role',
      'u.tenant_id',
      'u.username',
      'u.full_name',
      'u.is_active as user_active',
      'u.deleted_at',
      'd.id as device_row_id',
      'd.device_code',
      'd.is_active as device_active',
      't.is_active as tenant_active',
      't.usage_start_date',
      't.usage_end_date',
    ])
    .where('s.token_hash', '=', slot('tokenHash')),
);

const touchSession = preparedQuery((db, slot: (name: 'now' | 'id') => never) =>
  db.updateTable('auth_sessions').set({ last_used_at: slot('now') }).where('id', '=', slot('id')),
);
const touchDevice = preparedQuery((db, slot: (name: 'now' | 'id') => never) =>
  db.updateTable('devices').set({ last_seen_at: slot('now') }).where('id', '=', slot('id')),
);

/** Resolves the caller from the token and the device id header; every failure is a 401 or 403. */
export async function resolveSession(
  db: Db,
  token: string | null,
  deviceCode: string | null,
  now: Date,
  timezone: string,
): Promise<AuthInfo> {
  if (!token) throw unauthorized('Oturum bulunamadı. Lütfen giriş yapın.');
  const [row] = await sessionByToken.rows(db, { tokenHash: sha256(token) });
  if (!row || row.revoked_at !== null || row.deleted_at !== null) throw unauthorized();
  if (now.getTime() - new Date(row.last_used_at).getTime() > SESSION_IDLE_MS) throw unauthorized();
  if (row.device_active !== 1) throw unauthorized('Bu cihazın erişimi kaldırıldı. Lütfen yeniden giriş yapın.');
  if (!deviceCode || deviceCode !== row.device_code) {
    throw unauthorized('Oturum bu cihaza ait değil. Lütfen yeniden giriş yapın.');
  }
  if (row.user_active !== 1) throw forbidden('Hesabınız pasif durumda. Lütfen yöneticinizle görüşün.');
  if (row.tenant_id !== null) {
    assertTenantUsable(
      row.tenant_active === null
        ? undefined
        : { is_active: row.tenant_active, usage_start_date: row.usage_start_date, usage_end_date: row.usage_end_date },
      now,
      timezone,
    );
  }
  if (now.getTime() - new Date(row.last_used_at).getTime() > TOUCH_INTERVAL_MS) {
    const nowText = now.toISOString();
    // A guard reporting every 30 seconds touches his session on every other report: these commit in batches.
    await batchedWrite(db, async (executor) => {
      await touchSession.run(executor, { now: nowText, id: row.session_id });
      await touchDevice.run(executor, { now: nowText, id: row.device_row_id });
    });
  }
  return {
    user: {
      id: row.user_id,
      role: row.role,
      tenantId: row.tenant_id,
      username: row.username,
      fullName: row.full_name,
    },
    sessionId: row.session_id,
    deviceRowId: row.device_row_id,
    deviceCode: row.device_code,
  };
}
