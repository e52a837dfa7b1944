/*
 * Checks that two server instances sharing one PostgreSQL database behave as one when they look
 * for missed rounds. The firm is set up through instance a and its schedule is saved through b.
 * The alert writer and then the mailer are called directly at a fixed moment, with several calls
 * in flight at once. The shared database is what the instances have in common, so the counts of
 * rows and mails show whether work was done twice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mailNewAlerts, writeRoundAlerts } from '../src/jobs/dueRounds.js';
import type { DueRoundsDeps } from '../src/jobs/dueRounds.js';
import {
  configureSmtp,
  createFirm,
  createGuard,
  loginAdmin,
  loginManager,
  seedCheckpoint,
  seedTour,
  setClockTo,
  startMailCatcher,
  startTestServer,
  TEST_DB_KIND,
} from './harness.js';
import type { MailCatcher, TestServer } from './harness.js';

/**
 * Local times are written with their offset, so 10:00 here is 07:00 UTC whatever zone the test
 * machine uses.
 */
const at = (local: string) => new Date(`${local}+03:00`);

describe.skipIf(TEST_DB_KIND !== 'postgres')('round alerts from two instances on one PostgreSQL database', () => {
  let a: TestServer;
  let b: TestServer;
  let mail: MailCatcher;
  beforeAll(async () => {
    a = await startTestServer();
    b = await startTestServer({ sharedWith: a });
    mail = await startMailCatcher();
  });
  afterAll(async () => {
    await mail?.close();
    await b?.close();
    await a?.close();
  });

  const deps = (t: TestServer): DueRoundsDeps => ({ db: t.db, config: t.config, services: t.server.services, log: t.server.app.log });

  it('writes one alert per round and mails it once, however many instances check at the same moment', async () => {
    // Both clocks stand before the first round, so the schedule is saved while 10:00 and 11:00 are
    // still ahead.
    for (const t of [a, b]) setClockTo(t, at('2030-01-07T09:00:00'));
    const firm = await createFirm(a, { name: 'İki Sunucu Güvenlik' });
    const guard = await createGuard(a, firm);
    const tourId = await seedTour(a, firm.tenantId, 'Gece', [await seedCheckpoint(a, firm.tenantId, { name: 'Kapı', qr_code: 'TWO-QR' })], [guard.id]);
    const admin = await loginAdmin(a);
    await configureSmtp(admin, mail.port);
    expect((await admin.post('save_global_email_settings', { sender_email: 'rapor@korvane.test', smtp_host: '127.0.0.1', smtp_port: mail.port, smtp_encryption: 'none', smtp_password: '', tenant_id: firm.tenantId, recipients: 'iki@firma.test' })).httpStatus).toBe(200);
    const manager = await loginManager(b, firm);
    expect((await manager.post('save_tour_schedule', { tour_id: tourId, days: [1], start_times: ['10:00', '11:00'], window_minutes: 30, patrol_ids: [] })).httpStatus).toBe(200);

    // A Monday, matching days: [1]. With a 30-minute window the 11:00 round runs out exactly at
    // 11:30, so both rounds count as missed at this moment.
    const moment = at('2030-01-07T11:30:00');
    const checks = await Promise.all([a, b, a, b].map((t) => writeRoundAlerts(deps(t), moment)));
    // Four checks ran, yet their results together hold two alerts, one per round. Which call wrote
    // which is left open.
    expect(checks.flat()).toHaveLength(2);
    // A restarted instance finds the same rounds and writes nothing.
    expect(await writeRoundAlerts(deps(a), new Date(moment.getTime() + 60_000))).toEqual([]);
    const rows = await a.db.selectFrom('alerts').select(['type', 'due_at']).where('tenant_id', '=', firm.tenantId).orderBy('due_at').execute();
    expect(rows).toEqual([
      { type: 'missed', due_at: at('2030-01-07T10:00:00').toISOString() },
      { type: 'missed', due_at: at('2030-01-07T11:00:00').toISOString() },
    ]);

    const passes = await Promise.all([mailNewAlerts(deps(a), moment), mailNewAlerts(deps(b), moment)]);
    expect(passes.flatMap((p) => p.mailed)).toHaveLength(2);
    await mail.waitFor(1);
    // waitFor returns at the first mail. The pause gives a duplicate time to arrive before the
    // count; both alerts share the single mail.
    await new Promise((r) => setTimeout(r, 200));
    expect(mail.mails.filter((m) => m.to.includes('iki@firma.test'))).toHaveLength(1);
  });
});
