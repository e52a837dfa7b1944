// The SMTP server down during the weekly report job and while an alarm's mail goes out: nothing is marked
// sent, the audit log notes the failure, and a later cycle with the mail server back sends each mail once.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { CaseReport } from '../lib/check.js';
import type { FaultCase } from '../lib/check.js';
import { Phone, sleep } from '../lib/phone.js';
import { freePort, ROOT, startServer } from '../lib/server.js';
import type { ServerProcess } from '../lib/server.js';
import { seedWorld, withDatabase } from '../lib/world.js';

const HOUR = 3_600_000;
/** The alert mail pass's retry delay and poll period, as the job has them. */
const ALERT_RETRY_MS = 2 * 60_000;
/**
 * The waits below sleep this long plus a second, so that at least one poll falls inside each of
 * them.
 */
const ALERT_POLL_MS = 5_000;

/** The Subject header of a mail's head, unfolded, with its encoded words (RFC 2047) decoded. */
function subjectOf(head: string): string {
  // Takes the Subject line and the lines after it that begin with a space or tab, which are its
  // folded continuation. A head without the header gives an empty string.
  const raw = /^Subject:((?:.*)(?:\r?\n[ \t].*)*)/im.exec(head)?.[1] ?? '';
  // The order matters: white space between two neighbouring encoded words is not part of the text,
  // so it goes first, and only the folds left after decoding become a space. In a Q word each =XX
  // becomes one latin1 character, that is one byte, and the bytes are then read together as UTF-8:
  // "=C5=9F" gives the bytes C5 9F and so "ş".
  return raw
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?utf-8\?([QB])\?([^?]*)\?=/gi, (_, how: string, text: string) =>
      how.toUpperCase() === 'B'
        ? Buffer.from(text, 'base64').toString('utf8')
        : Buffer.from(text.replace(/_/g, ' ').replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))), 'latin1').toString('utf8'),
    )
    .replace(/\r?\n[ \t]/g, ' ')
    .trim();
}

/**
 * The returned arrays are the live ones that onData fills, and index i in both belongs to the same
 * message. Each start begins with empty arrays, so the counts after a restart cover only the new
 * instance.
 */
async function startMailServer(port: number) {
  const { SMTPServer } = await import('smtp-server');
  const mails: string[] = [];
  const subjects: string[] = [];
  const server = new SMTPServer({
    logger: false,
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    // The callback, which accepts the message, runs only after both arrays are filled, so a sender
    // that has seen its mail accepted can rely on it being counted.
    onData(stream, session, callback) {
      let head = '';
      // The stream is read to its end even once the head is long enough, as otherwise 'end' would
      // not come. latin1 keeps one character per byte, so a chunk border can't break a multi-byte
      // character.
      stream.on('data', (chunk: Buffer) => {
        if (head.length < 8192) head += chunk.toString('latin1');
      });
      stream.on('end', () => {
        // One entry per message, not per recipient: a mail to two addresses is a single string
        // with a comma.
        mails.push(session.envelope.rcptTo.map((r) => r.address).join(','));
        subjects.push(subjectOf(head));
        callback();
      });
    },
  });
  // Without the error listener a port already taken would leave this promise pending instead of
  // failing the case.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return { mails, subjects, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/** The next Monday 09:00 in Istanbul (06:00 UTC; the zone keeps +03:00 all year) at least a day ahead. */
function nextMondayMorning(): number {
  const d = new Date(Date.now() + 24 * HOUR);
  d.setUTCHours(6, 0, 0, 0);
  // Steps of whole days keep the hour at 06:00 UTC. Run on a Wednesday at 10:00 UTC, the start is
  // Thursday 06:00 and four steps reach Monday.
  while (d.getUTCDay() !== 1) d.setTime(d.getTime() + 24 * HOUR);
  return d.getTime();
}

/**
 * A null from the probe means "not yet"; any other value, 0 and false included, ends the wait. The
 * deadline is looked at only after a probe, so there is at least one try, and a probe that throws
 * ends the wait with its own error.
 */
async function waitFor<T>(what: string, limitMs: number, probe: () => Promise<T | null>): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const found = await probe();
    if (found !== null) return found;
    if (Date.now() > deadline) throw new Error(`${what} not within ${limitMs / 1000} s`);
    await sleep(100);
  }
}

/**
 * The signal makes clockedServer.ts run one check and print one line, an error included. `nth`
 * counts those lines from the start of the server's log, so calls must be awaited one by one with
 * 1, 2, 3; a number too low would return an older outcome at once.
 */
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
  what: 'the SMTP server down during the weekly job and the alert mails',
  async run(report: CaseReport) {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-fault-smtp-'));
    // Null whenever no mail server is running, which is how the finally block knows whether there
    // is one to close.
    let mail: Awaited<ReturnType<typeof startMailServer>> | null = null;
    try {
      const world = await seedWorld({ dataDir }, { guards: 1 });
      // seedWorld leaves the weekly report off and without recipients, so the firm has to be
      // switched on before the job can find it due.
      await withDatabase({ dataDir }, (db) =>
        db.updateTable('tenants').set({ weekly_report_enabled: 1, report_recipients: 'mudur@ariza.test' }).where('id', '=', world.tenantId).execute(),
      );
      const clockFile = path.join(dataDir, 'clock');
      const monday = nextMondayMorning();
      // Started on the Sunday before: the job's first look finds nothing due.
      await fs.writeFile(clockFile, String(monday - 24 * HOUR));
      // This env is spread last in startServer, so KORVANE_RUN_JOBS '1' overrides the '0' set
      // there. The server reads the clock file at each look at the time, so the file must exist
      // before the start, and a later write moves the clock without a restart.
      const server = await startServer({ dataDir, entry: path.join(ROOT, 'faults/lib/clockedServer.ts'), env: { KORVANE_FAULT_CLOCK_FILE: clockFile, KORVANE_RUN_JOBS: '1' } });
      // The port is released again, so connections to it are refused for now. The mail server
      // later starts on this same port, and the saved settings need no change.
      const port = await freePort();
      const saved = await new Phone(server.origin, world.admin).post('save_global_email_settings', {
        contact_recipient: '', sender_email: 'rapor@ariza.test', sender_name: 'Korvane', smtp_host: '127.0.0.1', smtp_port: port,
        smtp_username: '', smtp_password: '', smtp_encryption: 'none',
      });
      report.check(saved.status === 200, `mail settings saved, pointing at a port where no mail server listens (${saved.status})`);

      // The clock is moved before the signal, as the check takes its time from the file.
      await fs.writeFile(clockFile, String(monday));
      const first = await weeklyCheck(server, 1);
      const afterFailure = await withDatabase({ dataDir }, async (db) => ({
        runs: await db.selectFrom('job_runs').selectAll().execute(),
        audits: await db.selectFrom('audit_logs').select(['action', 'details']).where('action', 'like', 'weekly_report_%').execute(),
      }));
      report.note(`Monday 09:00, mail server down: ${first}`);
      report.check(/"failed":\[\d+\]/.test(first), 'the check reports the firm as failed');
      // The job_runs row is the claim on the week and finished_at the mark that it was sent, so a
      // row with a null there is the expected state after a failure.
      report.check(afterFailure.runs.length === 1 && afterFailure.runs[0]!.finished_at === null, 'its week is claimed but not marked sent');
      report.check(
        afterFailure.audits.length === 1 && afterFailure.audits[0]!.action === 'weekly_report_failed',
        `the audit log notes the failure (${afterFailure.audits.map((a) => `${a.action}: ${a.details}`).join('; ')})`,
      );

      mail = await startMailServer(port);
      // The clock now stands at 10:01 in Istanbul, an hour and a minute after the failed try.
      await fs.writeFile(clockFile, String(monday + HOUR + 60_000));
      const second = await weeklyCheck(server, 2);
      // At 11:02, again more than an hour later. This third check is there to show that a week
      // already sent is not sent again.
      await fs.writeFile(clockFile, String(monday + 2 * HOUR + 120_000));
      const third = await weeklyCheck(server, 3);
      const afterRetry = await withDatabase({ dataDir }, async (db) => ({
        runs: await db.selectFrom('job_runs').selectAll().execute(),
        sent: await db.selectFrom('audit_logs').select('action').where('action', '=', 'weekly_report_sent').execute(),
      }));
      report.note(`an hour later, mail server up: ${second}; an hour after that: ${third}`);
      // Read after both later checks, so a count of 1 covers the retry as well as the cycle after
      // it.
      report.check(mail.mails.length === 1 && mail.mails[0] === 'mudur@ariza.test', `the next cycle sends the report once (${mail.mails.length} mail)`);
      report.check(afterRetry.runs.length === 1 && afterRetry.runs[0]!.finished_at !== null && afterRetry.sent.length === 1, 'and marks the week sent, with its audit row');

      // An alarm while the mail server is down again: its mail goes out at once and fails.
      await mail.close();
      // Cleared so that a failure before the next start doesn't make the finally block close the
      // same server twice.
      mail = null;
      // The base for every later clock value of the alert part: the clock stands still at it until
      // the retry is wanted.
      const alarmAt = monday + 2 * HOUR + 180_000;
      await fs.writeFile(clockFile, String(alarmAt));
      const alarm = await new Phone(server.origin, world.guards[0]!).post('raise_alarm', { type: 'sos', client_alarm_id: 'ariza-smtp-1' });
      report.check(alarm.status === 200, `a guard's alarm is stored (${alarm.status} ${alarm.body.message ?? ''})`);
      const alertId = Number(alarm.body.data?.alert_id);
      const alertState = () =>
        withDatabase({ dataDir }, async (db) => ({
          alert: await db.selectFrom('alerts').select(['mailed_at', 'mail_claimed_at']).where('id', '=', alertId).executeTakeFirst(),
          failures: await db.selectFrom('audit_logs').select('details').where('action', '=', 'alert_mail_failed').execute(),
        }));
      // A claim shows that a pass has taken up the mail, not yet how it ended. If none comes in
      // time, the last state is used instead of the error, so the check below reports the failure
      // and the case goes on.
      const failed = await waitFor('the failed alert mail', 15_000, async () => {
        const state = await alertState();
        return state.alert?.mail_claimed_at ? state : null;
      }).catch(() => alertState());
      // One poll later with the clock still: a failed mail waits for its retry delay, it is not hammered.
      await sleep(ALERT_POLL_MS + 1_000);
      const stillDown = await alertState();
      // The loose test also rejects an alert that wasn't found, where the field is undefined. The
      // strict one needs a row whose mailed_at is really null.
      report.check(failed.alert?.mail_claimed_at != null && stillDown.alert?.mailed_at === null, "with the mail server down the alarm's mail is tried and not marked sent");
      // Exactly one failure after the extra poll shows that the mail was not tried and failed
      // again before its delay. Missing details parse as an empty object, which has no alert_ids
      // and fails the check.
      report.check(
        stillDown.failures.length === 1 && JSON.parse(stillDown.failures[0]!.details ?? '{}').alert_ids?.includes(alertId) === true,
        `the audit log notes the failed alert mail (${stillDown.failures.map((f) => f.details).join('; ')})`,
      );

      mail = await startMailServer(port);
      // The clock jumps 121 s past the alarm, one second more than the 120 s delay, while only a
      // real poll period has to be waited out.
      await fs.writeFile(clockFile, String(alarmAt + ALERT_RETRY_MS + 1_000));
      // A constant for the closure below: `mail` can be reassigned, so TypeScript doesn't keep it
      // narrowed to non-null inside a callback.
      const alarmMail = mail;
      // A timeout becomes null, so the note can say "never" and the count check below fails with
      // its own text.
      const sentAt = await waitFor('the retried alert mail', 15_000, async () => (alarmMail.mails.length > 0 ? Date.now() : null)).catch(() => null);
      report.note(`alert mail: failed at the alarm, sent ${sentAt === null ? 'never' : 'on a poll after the retry delay'}`);
      // Another retry delay and a poll later: a mail once sent is not sent again.
      await fs.writeFile(clockFile, String(alarmAt + 2 * ALERT_RETRY_MS + 2_000));
      await sleep(ALERT_POLL_MS + 1_000);
      const afterAlertRetry = await alertState();
      report.check(
        mail.mails.length === 1 && mail.mails[0] === 'mudur@ariza.test' && (mail.subjects[0] ?? '').startsWith('Korvane ALARMI: '),
        `once the mail server is back a later pass sends the alarm's mail once (${mail.mails.length} mail: ${mail.subjects.join('; ')})`,
      );
      // Still the one failure from the outage: a second one would mean that a later pass had
      // failed too.
      report.check(afterAlertRetry.alert?.mailed_at != null && afterAlertRetry.failures.length === 1, 'and marks it mailed, with no further failure noted');
      await server.stop();
    } finally {
      await mail?.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  },
};
