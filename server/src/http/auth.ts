import type { AuthInfo } from '../actions/types.js';
import type { Db } from '../db/connection.js';
import { batchedWrite } from '../db/writeBatch.js';
import { forbidden, Refusal, unauthorized } from '../lib/errors.js';
import { sha256 } from '../lib/secrets.js';
import { assertTenantUsable } from '../lib/tenantUsage.js';
import * as authSessions from '../repositories/authSessions.js';
import * as devices from '../repositories/devices.js';
import type { SessionRow } from '../repositories/authSessions.js';
import type { SessionCache } from './sessionCache.js';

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

/** Why the session is refused (missing, ended, idle too long, of another device, of a switched-off user or firm), or null. */
function sessionRefusal(row: SessionRow | undefined, deviceCode: string | null, now: Date, timezone: string): Refusal | null {
  if (!row || row.revoked_at !== null || row.deleted_at !== null) return unauthorized();
  if (idleMs(row, now) > SESSION_IDLE_MS) return unauthorized();
  if (row.device_active !== 1) return unauthorized('Bu cihazın erişimi kaldırıldı. Lütfen yeniden giriş yapın.');
  if (!deviceCode || deviceCode !== row.device_code) return unauthorized('Oturum bu cihaza ait değil. Lütfen yeniden giriş yapın.');
  if (row.user_active !== 1) return forbidden('Hesabınız pasif durumda. Lütfen yöneticinizle görüşün.');
  if (row.tenant_id !== null) {
    try {
      assertTenantUsable(
        row.tenant_active === null
          ? undefined
          : { is_active: row.tenant_active, usage_start_date: row.usage_start_date, usage_end_date: row.usage_end_date },
        now,
        timezone,
      );
    } catch (error) {
      if (error instanceof Refusal) return error;
      throw error;
    }
  }
  return null;
}

// A kept row's "last used" time, read once from its text (reading it cost more than the rest of the checks).
const lastUsedOf = new WeakMap<SessionRow, { text: string; ms: number }>();

/** How long the session has gone unused at `now`. */
function idleMs(row: SessionRow, now: Date): number {
  const text = row.last_used_at;
  let lastUsed = lastUsedOf.get(row);
  if (lastUsed?.text !== text) lastUsedOf.set(row, (lastUsed = { text, ms: Date.parse(text) }));
  return now.getTime() - lastUsed.ms;
}

/**
 * Resolves the caller from the token and the device id header; every failure is a 401 or 403. A session kept
 * in memory that passes every check is answered at once, without a turn of the event loop.
 */
export function resolveSession(
  db: Db,
  sessions: SessionCache,
  token: string | null,
  deviceCode: string | null,
  now: Date,
  timezone: string,
): AuthInfo | Promise<AuthInfo> {
  if (!token) throw unauthorized('Oturum bulunamadı. Lütfen giriş yapın.');
  const tokenHash = sha256(token);
  const kept = sessions.keptNow(tokenHash);
  if (kept && !sessionRefusal(kept, deviceCode, now, timezone)) return acceptSession(db, kept, now);
  return resolveAfterWait(db, sessions, tokenHash, kept, deviceCode, now, timezone);
}

/** The session once the generation is current, read from the database unless a kept row passes. */
async function resolveAfterWait(
  db: Db,
  sessions: SessionCache,
  tokenHash: string,
  keptNow: SessionRow | undefined | null,
  deviceCode: string | null,
  now: Date,
  timezone: string,
): Promise<AuthInfo> {
  let row = keptNow === null ? await sessions.kept(tokenHash) : keptNow;
  if (!row || sessionRefusal(row, deviceCode, now, timezone)) {
    // A refusal is always judged on the row as the database holds it now, never on a kept copy.
    if (row) sessions.forget(tokenHash);
    const read = await sessions.read(tokenHash);
    const refusal = sessionRefusal(read.row, deviceCode, now, timezone);
    if (refusal) throw refusal;
    row = read.row!;
    read.keep();
  }
  return acceptSession(db, row, now);
}

/** The caller of an accepted session; its "last used" time is moved on when it is a minute old. */
function acceptSession(db: Db, row: SessionRow, now: Date): AuthInfo {
  if (idleMs(row, now) > TOUCH_INTERVAL_MS) {
    const nowText = now.toISOString();
    const { session_id: sessionId, device_row_id: deviceRowId } = row;
    // The kept row says what the database will say once the touch commits.
    row.last_used_at = nowText;
    // A guard reporting every 30 seconds touches his session on every other report: these commit in batches.
    // Not awaited: "last seen" is a hint, and a read must not wait for (or fail on) a database lock it never needed.
    void batchedWrite(db, async (executor) => {
      await authSessions.touch(executor, sessionId, nowText);
      await devices.touch(executor, deviceRowId, nowText);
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
