/*
 * Lets a signed-in administrator change their own password. The handler counts the attempt, checks
 * the current password, then stores the new hash and ends the user's other sessions. The audit
 * entry follows once those writes are committed.
 */
import { z } from 'zod';
import { badInput, tooManyRequests } from '../lib/errors.js';
import { hitRateLimit } from '../lib/rateLimit.js';
import { hashPassword, verifyPassword } from '../lib/secrets.js';
import * as authSessions from '../repositories/authSessions.js';
import * as users from '../repositories/users.js';
import { text } from './fields.js';
import { ADMIN } from './roles.js';
import { defineAction } from './types.js';
import type { AuthedContext } from './types.js';

/**
 * The attempt is counted before the password is checked, so correct entries use up the allowance
 * too: ten calls per user in fifteen minutes.
 */
const TRIES_PER_WINDOW = 10;
const WINDOW_MS = 15 * 60 * 1000;

const changePasswordInput = z.object({
  current_password: text('Mevcut şifre', { min: 1, max: 1000, raw: true }),
  new_password: text('Yeni şifre', { min: 6, max: 1000, raw: true }),
});

async function changeOwnPassword(ctx: AuthedContext, input: z.output<typeof changePasswordInput>) {
  const userId = ctx.auth.user.id;
  // A stolen session must not be able to guess the current password at full speed.
  if (!(await hitRateLimit(ctx.db, `own-password:${userId}`, TRIES_PER_WINDOW, WINDOW_MS, ctx.now))) {
    throw tooManyRequests('Çok fazla deneme yapıldı. Lütfen birkaç dakika sonra tekrar deneyin.');
  }
  const user = await users.findPasswordHash(ctx.db, userId);
  if (!(await verifyPassword(user.password_hash, input.current_password))) throw badInput('Mevcut şifre hatalı.');

  const nowText = ctx.now.toISOString();
  // Hashed before the transaction opens, so the slow work does not hold it open.
  const passwordHash = await hashPassword(input.new_password);
  // Both writes succeed or fail together: a new password never stands with the old sessions still
  // running. The result goes into the audit entry.
  const ended = await ctx.db.transaction().execute(async (trx) => {
    await users.setPassword(trx, userId, passwordHash, nowText);
    // Other sessions end; the one that changed the password stays.
    return authSessions.revokeOthersOfUser(trx, userId, ctx.auth.sessionId, nowText);
  });
  await ctx.audit({ action: 'admin_password_changed', entityType: 'user', entityId: userId, details: { other_sessions_ended: ended } });
  return { message: 'Şifre güncellendi.' };
}

export const accountActions = [
  defineAction({ name: 'change_own_password', roles: ADMIN, method: 'POST', input: changePasswordInput, handler: changeOwnPassword }),
];
