/*
 * Lets a user who cannot log in set a new password with a six-digit code mailed to the firm's
 * address. forgotPassword stores a hash of the code and mails the code itself; resetPassword finds
 * that row, spends one try, compares hashes and then, in one transaction, marks the code used,
 * stores the password and revokes the user's login sessions. Both count the request against an IP
 * limit and an account limit before they look up the user.
 */
import { z } from 'zod';
import { lockUser } from '../db/locks.js';
import { badInput, tooManyRequests } from '../lib/errors.js';
import { hitRateLimit } from '../lib/rateLimit.js';
import { hashPassword, randomDigits, sha256, timingSafeEqualText } from '../lib/secrets.js';
import { isEmailAddress } from '../mail/addresses.js';
import { buildResetCodeMail } from '../mail/resetCode.js';
import * as authSessions from '../repositories/authSessions.js';
import * as passwordResetCodes from '../repositories/passwordResetCodes.js';
import * as users from '../repositories/users.js';
import { id, text } from './fields.js';
import { defineAction } from './types.js';
import type { ActionContext } from './types.js';

export const RESET_CODE_TTL_MS = 15 * 60 * 1000;
/**
 * Counts tries per code, not per account: a newly requested code starts again at 0 attempts, while
 * RESETS_PER_ACCOUNT keeps counting across codes.
 */
export const RESET_CODE_MAX_TRIES = 5;
export const CODE_SENT = 'Eğer bilgiler doğruysa sıfırlama kodu firmanın kayıtlı e-posta adresine gönderildi.';
/**
 * One text for an unknown user, no usable code, spent tries, a wrong code and a code used
 * meanwhile, so the reply does not show which of them it was.
 */
export const CODE_REFUSED = 'Kod veya şifre hatalı ya da kodun süresi dolmuş. Gerekirse yeni bir kod isteyin.';
const TOO_MANY = 'Çok fazla deneme yapıldı. Lütfen birkaç dakika sonra tekrar deneyin.';

const WINDOW_MS = 15 * 60 * 1000;
/**
 * The two kinds of limit complement each other: the account limit holds when requests come from
 * many addresses, the IP limit when one address goes through many accounts.
 */
const REQUESTS_PER_ACCOUNT = 5;
const REQUESTS_PER_IP = 20;
const RESETS_PER_ACCOUNT = 10;
const RESETS_PER_IP = 30;

/** Bound to the user, so the same six digits never match another account's row. */
function codeHash(userId: number, code: string): string {
  // The colon keeps the parts apart: user 1 with 23 gives "1:23" and user 12 with 3 gives "12:3",
  // which would be equal if simply joined. Storing and checking must both use this function.
  return sha256(`${userId}:${code}`);
}

function accountKey(tenantId: number, username: string): string {
  // Lower-cased so that "Ali" and "ALI" in firm 7 share the counter "7:ali" and a change of case
  // gives no fresh limit.
  return `${tenantId}:${username.toLowerCase()}`;
}

const forgotInput = z.object({
  username: text('Kullanıcı adı', { min: 1, max: 100 }),
  tenant_id: id('Firma ID'),
});

async function forgotPassword(ctx: ActionContext, input: z.output<typeof forgotInput>) {
  const { db, now } = ctx;
  // Both counters are hit before either result is judged, so a request refused for its IP still
  // counts against the account.
  const withinIp = await hitRateLimit(db, `reset-request:ip:${ctx.ip}`, REQUESTS_PER_IP, WINDOW_MS, now);
  const withinAccount = await hitRateLimit(db, `reset-request:account:${accountKey(input.tenant_id, input.username)}`, REQUESTS_PER_ACCOUNT, WINDOW_MS, now);
  if (!withinIp || !withinAccount) throw tooManyRequests(TOO_MANY);

  const user = await users.findWithFirmByUsername(db, input.tenant_id, input.username);
  // The firm's main address wins; the contact address is used only when the main one, once
  // trimmed, is not a valid e-mail address.
  const address = user ? [user.firm_email, user.firm_contact_email].map((a) => a.trim()).find((a) => isEmailAddress(a)) : undefined;
  // Every outcome answers the same text, so the reply never tells whether an account exists.
  if (!user || user.is_active !== 1 || user.firm_active !== 1 || !address) {
    ctx.log.info({ tenantId: input.tenant_id, found: Boolean(user), hasAddress: Boolean(address) }, 'password reset code not sent');
    return { message: CODE_SENT };
  }

  // Handled as text throughout, so a code such as 004217 keeps its leading zeros in the mail and
  // in the hash.
  const code = randomDigits(6);
  const nowText = now.toISOString();
  await db.transaction().execute(async (trx) => {
    // A new code replaces every earlier one of the account; the row lock keeps two requests from both surviving.
    await lockUser(trx, user.id);
    // Must come before the insert, or the new code, itself unused, would be deleted with the old
    // ones.
    await passwordResetCodes.deleteUnusedOfUser(trx, user.id);
    await passwordResetCodes.insert(trx, {
      user_id: user.id,
      code_hash: codeHash(user.id, code),
      expires_at: new Date(now.getTime() + RESET_CODE_TTL_MS).toISOString(),
      attempts: 0,
      used_at: null,
      created_at: nowText,
    });
  });

  // Built after the commit, so a code is mailed only once its row exists.
  const mail = buildResetCodeMail(address, {
    firmName: user.firm_name,
    username: user.username,
    fullName: user.full_name,
    code,
    validMinutes: RESET_CODE_TTL_MS / 60000,
  });
  // Sent after the reply, so neither a slow SMTP server nor a failure shows the caller that the account exists.
  void ctx.services.mailer.send(mail).catch((err: unknown) => {
    // Nothing awaits the send, so its failure must be caught here; otherwise it would surface as
    // an unhandled rejection.
    ctx.log.error({ err, userId: user.id }, 'password reset mail failed');
  });
  return { message: CODE_SENT };
}

const resetInput = z.object({
  username: text('Kullanıcı adı', { min: 1, max: 100 }),
  tenant_id: id('Firma ID'),
  token: text('Sıfırlama kodu', { min: 1, max: 20 }),
  password: text('Yeni şifre', { min: 8, max: 1000, raw: true }).refine((p) => /[A-Za-z]/.test(p) && /[0-9]/.test(p), {
    error: 'Yeni şifre en az bir harf ve bir rakam içermeli.',
  }),
});

async function resetPassword(ctx: ActionContext, input: z.output<typeof resetInput>) {
  const { db, now } = ctx;
  // The key prefix differs from that of forgotPassword, so asking for codes does not use up the
  // tries for entering them.
  const withinIp = await hitRateLimit(db, `reset-try:ip:${ctx.ip}`, RESETS_PER_IP, WINDOW_MS, now);
  const withinAccount = await hitRateLimit(db, `reset-try:account:${accountKey(input.tenant_id, input.username)}`, RESETS_PER_ACCOUNT, WINDOW_MS, now);
  if (!withinIp || !withinAccount) throw tooManyRequests(TOO_MANY);

  const user = await users.findWithFirmByUsername(db, input.tenant_id, input.username);
  if (!user) throw badInput(CODE_REFUSED);
  const nowText = now.toISOString();
  const row = await passwordResetCodes.findUsable(db, user.id, nowText, RESET_CODE_MAX_TRIES);
  if (!row) throw badInput(CODE_REFUSED);

  // The try is counted before the code is compared, atomically, so parallel guesses cannot exceed the limit.
  if (!(await passwordResetCodes.countAttempt(db, row.id, RESET_CODE_MAX_TRIES))) throw badInput(CODE_REFUSED);
  // Both sides are hashes compared in constant time, so the duration does not hint at how much
  // matched. The try is already spent at this point, for a right code too.
  if (!timingSafeEqualText(row.code_hash, codeHash(user.id, input.token))) throw badInput(CODE_REFUSED);

  // Hashed only after the code matched, so a wrong code costs no slow hashing, and before the
  // transaction, so none is held open meanwhile.
  const passwordHash = await hashPassword(input.password);
  const used = await db.transaction().execute(async (trx) => {
    // Only the request that marks the code used may set the password: a code works once.
    if (!(await passwordResetCodes.markUsed(trx, row.id, nowText))) return false;
    // If this write or the revoke fails, the used mark is rolled back with it and the code can
    // still be tried again.
    await users.resetPassword(trx, user.id, passwordHash, nowText);
    await authSessions.revokeOfUser(trx, user.id, nowText);
    return true;
  });
  // Reached when two requests with the right code got this far together and the other one marked
  // it first.
  if (!used) throw badInput(CODE_REFUSED);

  // The caller has no login here, so the actor and firm are passed explicitly instead of being
  // left to the context.
  await ctx.audit({
    action: 'password_reset',
    actorId: user.id,
    actorRole: user.role,
    tenantId: input.tenant_id,
    entityType: 'user',
    entityId: user.id,
    details: { username: user.username, method: 'email_code' },
  });
  return { message: 'Şifreniz güncellendi. Yeni şifrenizle giriş yapabilirsiniz.' };
}

export const recoveryActions = [
  defineAction({ name: 'forgot_password', roles: 'public', method: 'POST', input: forgotInput, handler: forgotPassword }),
  defineAction({ name: 'reset_password', roles: 'public', method: 'POST', input: resetInput, handler: resetPassword }),
];
