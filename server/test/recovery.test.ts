/*
 * Tests the reset of a forgotten password with a six-digit code sent by mail, through a real
 * server and a mail catcher. A case asks for a code, reads it from the mail that arrives and hands
 * it back with a new password. Server, catcher and mail settings are shared by all cases, while
 * the firm and guard are new for each, so codes and wrong tries do not carry over. The clock moves
 * forward before each case and is never set back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureSmtp, createFirm, createGuard, login, loginAdmin, loginGuard, startMailCatcher, startTestServer } from './harness.js';
import type { Caller, FirmFixture, MailCatcher, TestServer } from './harness.js';

let t: TestServer;
let mail: MailCatcher;
let admin: Caller;
beforeAll(async () => {
  t = await startTestServer();
  mail = await startMailCatcher();
  admin = await loginAdmin(t);
  await configureSmtp(admin, mail.port);
});
afterAll(async () => {
  await mail.close();
  await t.close();
});

/**
 * The opening words of the reply to a code request, which must not reveal whether the account
 * exists.
 */
const SAME_ANSWER = 'Eğer bilgiler doğruysa';

/** Asks for a code and answers the six digits from the mail that arrives. */
async function requestCode(firm: FirmFixture, username: string): Promise<string> {
  // Counted before the request, so that index `before` is the new mail even when earlier cases
  // left theirs in the catcher.
  const before = mail.mails.length;
  const r = await t.anonymous.post('forgot_password', { username, tenant_id: firm.tenantId });
  expect(r.httpStatus).toBe(200);
  const mails = await mail.waitFor(before + 1);
  const text = mails[before]?.text ?? '';
  const code = /Sıfırlama kodu: (\d{6})/.exec(text)?.[1];
  // Shows the mail's text, so a changed wording is recognised at once instead of surfacing later
  // as a refused code.
  if (!code) throw new Error(`no code in mail: ${text}`);
  return code;
}

/**
 * The default password satisfies the password rules, so in the cases that use it the outcome
 * depends on the code.
 */
function reset(firm: FirmFixture, username: string, token: string, password = 'Yeni-Sifre-1') {
  return t.anonymous.post('reset_password', { username, tenant_id: firm.tenantId, token, password });
}

describe('password recovery by e-mailed code', () => {
  let firm: FirmFixture;
  let guard: { username: string; password: string };
  beforeEach(async () => {
    // Every case starts in fresh rate-limit windows (all requests come from 127.0.0.1).
    t.clock.advance(16 * 60 * 1000);
    // A new guard has no earlier codes and no failed tries.
    firm = await createFirm(t);
    guard = await createGuard(t, firm);
  });

  it("mails the code to the firm's address; it sets the password once, ends sessions and clears the lockout", async () => {
    // Logged in before the lock is written, to have an open session that the reset must end.
    const oldSession = await loginGuard(t, firm, guard);
    await t.db.updateTable('users').set({ locked_until: new Date(Date.now() + 3600_000).toISOString() }).where('username', '=', guard.username).execute();

    // The name is sent in capitals, yet the code must still reach the right account and work with
    // the name as stored.
    const code = await requestCode(firm, guard.username.toUpperCase());
    const arrived = mail.mails.at(-1);
    const tenant = await t.db.selectFrom('tenants').select('email').where('id', '=', firm.tenantId).executeTakeFirstOrThrow();
    // The mail goes to the firm's address from the tenants table; its text names the guard, so the
    // reader knows whose code it is.
    expect(arrived?.to).toEqual([tenant.email]);
    expect(arrived?.text).toContain(guard.username);

    // The newest row is the code just requested; the digits must not be readable in what is
    // stored.
    const stored = await t.db.selectFrom('password_reset_codes').select('code_hash').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(stored.code_hash).not.toContain(code);

    const ok = await reset(firm, guard.username, code);
    expect(ok.httpStatus).toBe(200);
    expect((await oldSession.get('get_tours')).httpStatus).toBe(401);
    await expect(login(t, { username: guard.username, password: 'Yeni-Sifre-1', tenantId: firm.tenantId, loginType: 'patrol' })).resolves.toBeDefined();

    // A used code gets the same refusal as a wrong one, even with an acceptable new password.
    const again = await reset(firm, guard.username, code, 'Baska-Sifre-2');
    expect(again.httpStatus).toBe(400);
    expect(again.body.message).toContain('Kod veya şifre hatalı');
    const audit = await t.db.selectFrom('audit_logs').selectAll().where('action', '=', 'password_reset').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(audit.tenant_id).toBe(firm.tenantId);
    // The audit entry records the reset for the firm without giving away the code.
    expect(audit.details).not.toContain(code);
  });

  it('lets a code die after 15 minutes', async () => {
    const code = await requestCode(firm, guard.username);
    // One second past the limit, so the test does not hinge on the exact boundary.
    t.clock.advance(15 * 60 * 1000 + 1000);
    const r = await reset(firm, guard.username, code);
    expect(r.httpStatus).toBe(400);
  });

  // Five wrong tries use a code up. After four, the right code is the fifth try and still works;
  // after five, even the right one is refused.
  it.each([
    [4, 200],
    [5, 400],
  ])('after %i wrong tries the right code answers %i', async (wrongTries, status) => {
    const code = await requestCode(firm, guard.username);
    // Any fixed guess could happen to be the real code, so a second one stands ready.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < wrongTries; i++) {
      const r = await reset(firm, guard.username, wrong);
      expect(r.httpStatus).toBe(400);
      expect(r.body.message).toContain('Kod veya şifre hatalı');
    }
    expect((await reset(firm, guard.username, code)).httpStatus).toBe(status);
  });

  it('replaces an earlier code with a new one', async () => {
    const first = await requestCode(firm, guard.username);
    const second = await requestCode(firm, guard.username);
    // Two random codes can be equal by chance; then the first is also the valid one, and trying it
    // would use it up.
    if (first !== second) expect((await reset(firm, guard.username, first)).httpStatus).toBe(400);
    expect((await reset(firm, guard.username, second)).httpStatus).toBe(200);
  });

  it('answers an unknown account exactly like a known one and mails nothing for it', async () => {
    const before = mail.mails.length;
    const unknown = await t.anonymous.post('forgot_password', { username: 'kimse-yok', tenant_id: firm.tenantId });
    // The guard's real name under a firm number that does not exist must look no different from an
    // unknown name.
    const otherFirm = await t.anonymous.post('forgot_password', { username: guard.username, tenant_id: 999999 });
    const known = await t.anonymous.post('forgot_password', { username: guard.username, tenant_id: firm.tenantId });
    for (const r of [unknown, otherFirm, known]) {
      expect(r.httpStatus).toBe(200);
      // The whole bodies are compared, so an extra field would give the account away just as a
      // different message would.
      expect(r.body).toEqual(known.body);
    }
    expect(known.body.message).toContain(SAME_ANSWER);
    // The known account's mail is the only one that arrives.
    await mail.waitFor(before + 1);
    // A surplus mail could still be on its way when the first arrives; the pause gives it time to
    // show up in the count.
    await new Promise((r) => setTimeout(r, 200));
    expect(mail.mails.length).toBe(before + 1);
    expect(mail.mails.at(-1)?.text).toContain(guard.username);
    expect((await reset(firm, 'kimse-yok', '123456')).httpStatus).toBe(400);
  });

  it('still gives the same answer when the mail cannot be sent', async () => {
    // Points the server at port 1, where no mail server is expected, so sending fails.
    await configureSmtp(admin, 1);
    try {
      const r = await t.anonymous.post('forgot_password', { username: guard.username, tenant_id: firm.tenantId });
      expect(r.httpStatus).toBe(200);
      expect(r.body.message).toContain(SAME_ANSWER);
    } finally {
      // The mail settings are shared, so without restoring them later cases would wait for mails
      // that never come.
      await configureSmtp(admin, mail.port);
    }
  });

  it.each([
    ['a short password', 'Kisa-1', 'en az 8 karakter'],
    ['a password without a digit', 'SadeceHarf', 'bir harf ve bir rakam'],
    ['a password without a letter', '1234567890', 'bir harf ve bir rakam'],
  ])('refuses %s before counting a try', async (_case, password, message) => {
    const code = await requestCode(firm, guard.username);
    const r = await reset(firm, guard.username, code, password);
    expect(r.httpStatus).toBe(400);
    expect(r.body.message).toContain(message);
    // The same code still works with an acceptable password: the refusal did not use it up.
    expect((await reset(firm, guard.username, code)).httpStatus).toBe(200);
  });

  it('rate limits code requests per account', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) {
      // No account of this name was created, so the limit holds for unknown names too. Seven
      // requests without moving the clock give five answers and then two refusals.
      statuses.push((await t.anonymous.post('forgot_password', { username: 'sinir-hesap', tenant_id: firm.tenantId })).httpStatus);
    }
    expect(statuses.slice(0, 5)).toEqual([200, 200, 200, 200, 200]);
    expect(statuses.slice(5)).toEqual([429, 429]);
  });
});
