// The SMTP server down during the weekly report job: nothing is marked sent, the audit log notes the
// failure, and the next cycle (an hour later, with the mail server back) sends the report once.
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { CaseReport } from '../lib/check.js';
import type { FaultCase } from '../lib/check.js';
import { Phone, sleep } from '../lib/phone.js';
import { ROOT, startServer } from '../lib/server.js';
import type { ServerProcess } from '../lib/server.js';
import { seedWorld, withDatabase } from '../lib/world.js';

const HOUR = 3_600_000;

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function startMailServer(port: number) {
  const { SMTPServer } = await import('smtp-server');
  const mails: string[] = [];
  const server = new SMTPServer({
    logger: false,
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    onData(stream, session, callback) {
      stream.on('data', () => undefined);
      stream.on('end', () => {
        mails.push(session.envelope.rcptTo.map((r) => r.address).join(','));
        callback();
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return { mails, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/** The next Monday 09:00 in Istanbul (06:00 UTC; the zone keeps +03:00 all year) at least a day ahead. */
function nextMondayMorning(): number {
  const d = new Date(Date.now() + 24 * HOUR);
  d.setUTCHours(6, 0, 0, 0);
  while (d.getUTCDay() !== 1) d.setTime(d.getTime() + 24 * HOUR);
  return d.getTime();
}

async function weeklyCheck(server: ServerProcess, nth: number): Promise<string> {
  process.kill(server.pid, 'SIGUSR2');
  const deadline = Date.now() + 30_000;
  for (;;) {
    const lines = server.log().split('\n').filter((l) => l.startsWith('weekly check: '));
    if (lines.length >= nth) return lines[nth - 1]!;
    if (Date.now() > deadline) throw new Error('the weekly check did not report within 30 s');
    await sleep(50);
  }
}

export const smtpDown: FaultCase = {
  name: 'smtp-down',
  what: 'the SMTP server down during the weekly job',
  async run(report: CaseReport) {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-fault-smtp-'));
    let mail: Awaited<ReturnType<typeof startMailServer>> | null = null;
    try {
      const world = await seedWorld({ dataDir }, { guards: 1 });
      await withDatabase({ dataDir }, (db) =>
        db.updateTable('tenants').set({ weekly_report_enabled: 1, report_recipients: 'mudur@ariza.test' }).where('id', '=', world.tenantId).execute(),
      );
      const clockFile = path.join(dataDir, 'clock');
      const monday = nextMondayMorning();
      // Started on the Sunday before: the job's first look finds nothing due.
      await fs.writeFile(clockFile, String(monday - 24 * HOUR));
      const server = await startServer({ dataDir, entry: path.join(ROOT, 'faults/lib/clockedServer.ts'), env: { KORVANE_FAULT_CLOCK_FILE: clockFile, KORVANE_RUN_JOBS: '1' } });
      const port = await freePort();
      const saved = await new Phone(server.origin, world.admin).post('save_global_email_settings', {
        contact_recipient: '', sender_email: 'rapor@ariza.test', sender_name: 'Korvane', smtp_host: '127.0.0.1', smtp_port: port,
        smtp_username: '', smtp_password: '', smtp_encryption: 'none',
      });
      report.check(saved.status === 200, `mail settings saved, pointing at a port where no mail server listens (${saved.status})`);

      await fs.writeFile(clockFile, String(monday));
      const first = await weeklyCheck(server, 1);
      const afterFailure = await withDatabase({ dataDir }, async (db) => ({
        runs: await db.selectFrom('job_runs').selectAll().execute(),
        audits: await db.selectFrom('audit_logs').select(['action', 'details']).where('action', 'like', 'weekly_report_%').execute(),
      }));
      report.note(`Monday 09:00, mail server down: ${first}`);
      report.check(/"failed":\[\d+\]/.test(first), 'the check reports the firm as failed');
      report.check(afterFailure.runs.length === 1 && afterFailure.runs[0]!.finished_at === null, 'its week is claimed but not marked sent');
      report.check(
        afterFailure.audits.length === 1 && afterFailure.audits[0]!.action === 'weekly_report_failed',
        `the audit log notes the failure (${afterFailure.audits.map((a) => `${a.action}: ${a.details}`).join('; ')})`,
      );

      mail = await startMailServer(port);
      await fs.writeFile(clockFile, String(monday + HOUR + 60_000));
      const second = await weeklyCheck(server, 2);
      await fs.writeFile(clockFile, String(monday + 2 * HOUR + 120_000));
      const third = await weeklyCheck(server, 3);
      const afterRetry = await withDatabase({ dataDir }, async (db) => ({
        runs: await db.selectFrom('job_runs').selectAll().execute(),
        sent: await db.selectFrom('audit_logs').select('action').where('action', '=', 'weekly_report_sent').execute(),
      }));
      report.note(`an hour later, mail server up: ${second}; an hour after that: ${third}`);
      report.check(mail.mails.length === 1 && mail.mails[0] === 'mudur@ariza.test', `the next cycle sends the report once (${mail.mails.length} mail)`);
      report.check(afterRetry.runs.length === 1 && afterRetry.runs[0]!.finished_at !== null && afterRetry.sent.length === 1, 'and marks the week sent, with its audit row');
      await server.stop();
    } finally {
      await mail?.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  },
};
