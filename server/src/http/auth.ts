import type { AuthInfo } from '../actions/types.js';
import type { Db } from '../db/connection.js';
import { batchedWrite } from '../db/writeBatch.js';
import { forbidden, unauthorized } from '../lib/errors.js';
import { sha256 } from '../lib/secrets.js';
import { assertTenantUsable } from '../lib/tenantUsage.js';
import * as authSessions from '../repositories/authSessions.js';
import * as devices from '../repositories/devices.js';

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

/** Resolves the caller from the token and the device id header; every failure is a 401 or 403. */
export async function resolveSession(
  db: Db,
  token: string | null,
  deviceCode: string | null,
  now: Date,
  timezone: string,
): Promise<AuthInfo> {
  if (!token) throw unauthorized('Oturum bulunamadı. Lütfen giriş yapın.');
  const row = await authSessions.findByTokenHash(db, sha256(token));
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
    // Not awaited: "last seen" is a hint, and a read must not wait for (or fail on) a database lock it never needed.
    void batchedWrite(db, async (executor) => {
      await authSessions.touch(executor, row.session_id, nowText);
      await devices.touch(executor, row.device_row_id, nowText);
    }).catch(() => undefined);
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
