import { z } from 'zod';
import type { Db } from '../db/connection.js';
import type { Role } from '../db/schema.js';
import { lockUser } from '../db/locks.js';
import { batchedTransaction, batchedWrite } from '../db/writeBatch.js';
import { writeAudit } from '../lib/audit.js';
import { badInput, forbidden, Refusal, tooManyRequests, unauthorized } from '../lib/errors.js';
import { hitRateLimit } from '../lib/rateLimit.js';
import { randomToken, sha256, verifyAgainstDummy, verifyPassword } from '../lib/secrets.js';
import { assertTenantUsable } from '../lib/tenantUsage.js';
import * as authSessions from '../repositories/authSessions.js';
import * as devices from '../repositories/devices.js';
import * as tenants from '../repositories/tenants.js';
import * as users from '../repositories/users.js';
import { optionalId, optionalText, text } from './fields.js';
import { defineAction } from './types.js';
import type { ActionContext } from './types.js';

export const LOCKOUT_THRESHOLD = 5;
export const LOCKOUT_MS = 15 * 60 * 1000;
const LOGIN_IP_LIMIT = 60;
const LOGIN_ACCOUNT_LIMIT = 20;
const LOGIN_WINDOW_MS = 5 * 60 * 1000;

const WRONG_CREDENTIALS = 'Kullanıcı adı veya şifre hatalı.';

const loginInput = z.object({
  username: text('Kullanıcı adı', { min: 1, max: 100 }),
  password: text('Şifre', { min: 1, max: 1000, raw: true }),
  login_type: z.enum(['superuser', 'patrol', 'admin'], { error: 'Giriş türü "superuser", "patrol" veya "admin" olmalı.' }),
  device_id: z
    .string({ error: 'Cihaz kimliği (device_id) gerekli.' })
    .trim()
    .regex(/^[A-Za-z0-9._:-]{16,200}$/, { error: 'Cihaz kimliği (device_id) geçersiz.' }),
  device_name: optionalText('Cihaz adı', { max: 200 }),
  tenant_id: optionalId('Firma ID'),
});

type LoginInput = z.output<typeof loginInput>;

const ROLE_HINT: Record<Role, string> = {
  superuser: 'Bu hesap bir firma yöneticisi hesabıdır; giriş türü olarak "Firma" seçin.',
  patrol: 'Bu hesap bir bekçi hesabıdır; giriş türü olarak "Devriye" seçin.',
  admin: WRONG_CREDENTIALS,
};

async function findLoginUser(db: Db, input: LoginInput) {
  if (input.login_type === 'admin') return users.findForLogin(db, null, input.username);
  if (input.tenant_id === undefined) throw badInput('Firma ID gerekli.');
  return users.findForLogin(db, input.tenant_id, input.username);
}

function minutesLeft(until: string, now: Date): number {
  return Math.max(1, Math.ceil((new Date(until).getTime() - now.getTime()) / 60000));
}

async function login(ctx: ActionContext, input: LoginInput) {
  const { db, now } = ctx;
  const accountKey = `${input.login_type === 'admin' ? 'admin' : (input.tenant_id ?? '-')}:${input.username.toLowerCase()}`;
  // Both counts in one write that commits together with the other requests' small writes: at a shift change
  // every phone logs in at once, and a commit of its own for each count kept the GPS reports waiting.
  const [withinIp, withinAccount] = await batchedWrite(db, async (executor) => [
    await hitRateLimit(executor, `login:ip:${ctx.ip}`, LOGIN_IP_LIMIT, LOGIN_WINDOW_MS, now),
    await hitRateLimit(executor, `login:account:${accountKey}`, LOGIN_ACCOUNT_LIMIT, LOGIN_WINDOW_MS, now),
  ]);
  if (!withinIp || !withinAccount) {
    throw tooManyRequests('Çok fazla giriş denemesi yapıldı. Lütfen birkaç dakika sonra tekrar deneyin.');
  }

  const user = await findLoginUser(db, input);
  const attempted = { username: input.username, tenant_id: input.tenant_id ?? null, login_type: input.login_type };
  if (!user) {
    await verifyAgainstDummy(input.password);
    await ctx.audit({ action: 'login_failed', actorId: null, actorRole: null, tenantId: input.tenant_id ?? null, entityType: 'user', details: { ...attempted, reason: 'unknown_user' } });
    throw unauthorized(WRONG_CREDENTIALS);
  }
  const auditUser = { actorId: user.id, actorRole: user.role, tenantId: user.tenant_id, entityType: 'user', entityId: user.id };

  if (user.locked_until && new Date(user.locked_until) > now) {
    await ctx.audit({ action: 'login_blocked_locked', ...auditUser, details: attempted });
    throw tooManyRequests(
      `Hesap çok sayıda hatalı deneme nedeniyle geçici olarak kilitlendi. ${minutesLeft(user.locked_until, now)} dakika sonra tekrar deneyin.`,
    );
  }

  if (!(await verifyPassword(user.password_hash, input.password))) {
    // Counted in one statement, so failures arriving at once on several instances all count.
    const lockUntil = new Date(now.getTime() + LOCKOUT_MS).toISOString();
    const counted = await users.countFailedLogin(db, user.id, LOCKOUT_THRESHOLD, lockUntil);
    const locks = counted?.locked_until === lockUntil;
    await ctx.audit({ action: 'login_failed', ...auditUser, details: { ...attempted, reason: 'wrong_password', locked: locks } });
    if (locks) {
      throw tooManyRequests(
        `Çok sayıda hatalı deneme: hesap ${LOCKOUT_MS / 60000} dakika süreyle kilitlendi.`,
      );
    }
    throw unauthorized(WRONG_CREDENTIALS);
  }

  if (user.role !== input.login_type) throw forbidden(ROLE_HINT[user.role]);
  if (user.is_active !== 1) throw forbidden('Hesabınız pasif durumda. Lütfen yöneticinizle görüşün.');

  let maxDevices = Number.POSITIVE_INFINITY;
  if (user.tenant_id !== null) {
    const tenant = await tenants.findById(db, user.tenant_id);
    assertTenantUsable(tenant, now, ctx.config.timezone);
    maxDevices = tenant?.max_devices_per_user ?? 1;
  }

  const nowText = now.toISOString();
  const deviceName = input.device_name || 'Bilinmeyen cihaz';
  const token = randomToken();
  // One transaction, so two new devices logging in at once cannot both slip under the device limit. On SQLite
  // it commits with the other requests' small writes: at a shift change every phone logs in at once, and a
  // commit of its own for each login held the connection, and the GPS reports behind it, through its sync.
  await batchedTransaction(db, async (trx) => {
    // The user's row lock makes the count and the insert below one step on PostgreSQL too.
    await lockUser(trx, user.id);
    const existing = await devices.findOfUser(trx, user.id, input.device_id);
    if (!existing || existing.is_active !== 1) {
      if ((await devices.countActiveOfUser(trx, user.id)) >= maxDevices) {
        throw new Refusal(
          403,
          `Cihaz limiti doldu: bu hesap en fazla ${maxDevices} cihazda kullanılabilir. Eski bir cihazın kaldırılması için yöneticinize başvurun.`,
        );
      }
    }
    let deviceRowId: number;
    if (existing) {
      await devices.reactivate(trx, existing.id, deviceName, nowText);
      deviceRowId = existing.id;
    } else {
      deviceRowId = await devices.insert(trx, {
        user_id: user.id,
        device_code: input.device_id,
        device_name: deviceName,
        is_active: 1,
        first_seen_at: nowText,
        last_seen_at: nowText,
        revoked_at: null,
      });
    }
    // One live session per device: a new login on the same phone ends the old one.
    await authSessions.revokeOfDevice(trx, deviceRowId, nowText);
    await authSessions.insert(trx, {
      token_hash: sha256(token),
      user_id: user.id,
      device_id: deviceRowId,
      created_at: nowText,
      last_used_at: nowText,
      revoked_at: null,
    });
    await users.clearFailedLogins(trx, user.id);
    await writeAudit(trx, { action: 'login_success', ...auditUser, details: { username: user.username, device_name: deviceName } }, null, ctx.ip, now);
  });
  return {
    message: 'Giriş başarılı',
    data: {
      token,
      id: user.id,
      username: user.username,
      full_name: user.full_name,
      role: user.role,
      is_active: user.is_active,
      tenant_id: user.tenant_id,
    },
  };
}

export const authActions = [
  defineAction({ name: 'login', roles: 'public', method: 'POST', input: loginInput, handler: login }),
];
