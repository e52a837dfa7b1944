import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from '../config.js';
import type { Db } from '../db/connection.js';
import { roundAlertDetails, roundAlertKey, roundAlertType } from '../lib/alerts.js';
import { addDaysToDay } from '../lib/roundPlan.js';
import { loadScheduledRounds } from '../lib/scheduledRounds.js';
import { localDateText } from '../lib/time.js';
import { splitAddressList } from '../mail/addresses.js';
import { buildAlertMail } from '../mail/alertMail.js';
import * as alerts from '../repositories/alerts.js';
import * as tenants from '../repositories/tenants.js';
import type { Services } from '../services.js';
import { writeSilenceAlerts } from './silences.js';

/** How often the job looks for rounds that turned missed, late or incomplete, and for silent guards. */
export const CHECK_INTERVAL_MS = 30_000;
/** How often alerts stored by any instance are looked for to be mailed, besides after each check. */
export const MAIL_POLL_MS = 5_000;
/** Rounds that started this many days back (server's zone) are still looked at, e.g. after a restart. */
export const LOOKBACK_DAYS = 3;
/** A failed or interrupted alert mail is tried again after this long. */
export const MAIL_RETRY_MS = 2 * 60_000;
/** Alerts older than this are no longer mailed (nobody wants yesterday's alarm as news). */
export const MAIL_GIVE_UP_MS = 24 * 60 * 60_000;

export interface DueRoundsDeps {
  db: Db;
  config: Pick<ServerConfig, 'timezone'>;
  services: Pick<Services, 'mailer'> & Partial<Pick<Services, 'alertMail'>>;
  log: FastifyBaseLogger;
  now?: () => Date;
}

/**
 * Writes an alert for every round of the last days that is missed, late or incomplete and has none of
 * that kind yet; answers the new alerts' ids. Each alert's key is unique in the database, so any number
 * of instances may run this at once and after restarts: the insert that comes second writes nothing.
 */
export async function writeRoundAlerts(deps: Pick<DueRoundsDeps, 'db' | 'config'>, now: Date): Promise<number[]> {
  const timezone = deps.config.timezone;
  const lastDay = localDateText(now, timezone);
  const rounds = await loadScheduledRounds(deps.db, { firstDay: addDaysToDay(lastDay, -LOOKBACK_DAYS), lastDay, activeFirmsOnly: true }, timezone, now);
  const candidates = rounds.flatMap((o) => {
    const type = roundAlertType(o.status);
    return type ? [{ o, type, key: roundAlertKey(o.round.scheduleId, o.round.dueAt, type) }] : [];
  });
  // Most of them were written by an earlier check: read first, so a check writes only what is new.
  const known = new Set<string>();
  for (let i = 0; i < candidates.length; i += 500) {
    for (const key of await alerts.existingKeys(deps.db, candidates.slice(i, i + 500).map((c) => c.key))) known.add(key);
  }
  const written: number[] = [];
  for (const { o, type, key } of candidates) {
    if (known.has(key)) continue;
    const session = o.session;
    const alertId = await alerts.insertIfAbsent(deps.db, {
      tenant_id: o.tenantId,
      type,
      dedupe_key: key,
      schedule_id: o.round.scheduleId,
      tour_id: o.round.tourId,
      patrol_id: session?.patrolId ?? null,
      session_id: session?.id ?? null,
      due_at: o.round.dueAt.toISOString(),
      details: roundAlertDetails(
        type,
        {
          dueAt: o.round.dueAt,
          deadlineAt: o.round.deadlineAt,
          completedAt: session?.completedAt ?? null,
          totalPoints: session?.totalPoints ?? 0,
          scannedPoints: session ? session.firstValidScans.filter((at) => session.completedAt !== null || at <= o.round.deadlineAt).length : 0,
        },
        timezone,
      ),
      latitude: null,
      longitude: null,
      created_at: now.toISOString(),
    });
    if (alertId !== null) written.push(alertId);
  }
  return written;
}

export interface AlertMailSummary {
  /** Alerts mailed in this pass. */
  mailed: number[];
  /** Firms whose mail failed (tried again after MAIL_RETRY_MS). */
  failed: number[];
}

/**
 * Mails every firm its alerts not mailed yet, all of them in one mail, to its report recipients. Alerts are
 * claimed first (a conditional update), so with several instances each alert goes out once; a failed send
 * leaves the claim to lapse, and a later pass sends them again.
 */
export async function mailNewAlerts(deps: DueRoundsDeps, now: Date): Promise<AlertMailSummary> {
  const summary: AlertMailSummary = { mailed: [], failed: [] };
  const window = {
    createdFrom: new Date(now.getTime() - MAIL_GIVE_UP_MS).toISOString(),
    claimedBefore: new Date(now.getTime() - MAIL_RETRY_MS).toISOString(),
    at: now.toISOString(),
  };
  for (const firmId of await alerts.firmsWithMailDue(deps.db, window.createdFrom, window.claimedBefore)) {
    const claimed = await alerts.claimForMail(deps.db, firmId, window);
    if (claimed.length === 0) continue;
    const firm = await tenants.findReportRecipients(deps.db, firmId);
    const recipients = splitAddressList(firm?.report_recipients ?? '');
    if (!firm || recipients.length === 0) {
      // Nobody to tell: marked done, so addresses saved later do not receive old alerts.
      await alerts.markMailed(deps.db, claimed, now.toISOString());
      continue;
    }
    const rows = await alerts.listForMail(deps.db, firmId, claimed);
    const message = buildAlertMail(
      firm.name,
      rows.map((r) => ({ ...r, patrol_name: r.patrol_full_name || r.patrol_username })),
      deps.config.timezone,
    );
    try {
      await deps.services.mailer.send({ ...message, to: recipients });
    } catch (err) {
      summary.failed.push(firmId);
      deps.log.warn({ err, tenantId: firmId, alerts: claimed.length }, 'alert mail failed; will retry');
      continue;
    }
    await alerts.markMailed(deps.db, claimed, now.toISOString());
    summary.mailed.push(...claimed);
  }
  return summary;
}

export interface DueRoundsJobHandle {
  /** One check now (or at the given moment); answers the new alerts' ids. The mailing runs on its own. */
  runOnce(now?: Date): Promise<number[]>;
  /** Waits for the mail pass under way, if any. */
  mailIdle(): Promise<void>;
  /** Stops the timer and waits for a running check and mail pass to end. */
  stop(): Promise<void>;
}

/**
 * Starts the checks: one at once and then every CHECK_INTERVAL_MS; checks never overlap. After a check the
 * new alerts are mailed without the check waiting: a slow or dead mail server never holds up the next check,
 * and while a mail pass is still running no second one starts. Mail passes also run every MAIL_POLL_MS and
 * at once when an alarm is stored here; an alarm stored during a pass gets a pass of its own right after.
 */
export function startDueRoundsJob(deps: DueRoundsDeps): DueRoundsJobHandle {
  const clock = deps.now ?? (() => new Date());
  let running: Promise<number[]> | null = null;
  let mailing: Promise<void> | null = null;
  let mailAgain = false;
  let stopped = false;

  const startMailing = (now: Date) => {
    if (mailing || stopped) return;
    mailing = mailNewAlerts(deps, now)
      .then(() => undefined)
      .catch((err: unknown) => deps.log.error({ err }, 'alert mail pass failed'))
      .finally(() => {
        mailing = null;
        if (mailAgain) {
          mailAgain = false;
          startMailing(clock());
        }
      });
  };
  const mailSoon = () => {
    if (mailing) mailAgain = true;
    else startMailing(clock());
  };

  const runOnce = (now: Date = clock()): Promise<number[]> => {
    if (running) return running;
    const run = (async () => {
      // Each check runs even when the other fails: a fault in the rounds must not silence the alarms.
      const written: number[] = [];
      let failure: unknown = null;
      for (const check of [writeRoundAlerts, writeSilenceAlerts]) {
        try {
          written.push(...(await check(deps, now)));
        } catch (err) {
          failure ??= err;
        }
      }
      if (failure !== null) throw failure;
      startMailing(now);
      return written;
    })().finally(() => {
      running = null;
    });
    running = run;
    return run;
  };
  const tick = () => {
    if (stopped) return;
    runOnce().catch((err: unknown) => deps.log.error({ err }, 'due round check failed'));
  };

  const timer = setInterval(tick, CHECK_INTERVAL_MS);
  timer.unref();
  const mailTimer = setInterval(() => startMailing(clock()), MAIL_POLL_MS);
  mailTimer.unref();
  const unsubscribe = deps.services.alertMail?.subscribe(mailSoon);
  setImmediate(tick);

  return {
    runOnce,
    async mailIdle() {
      while (mailing) await mailing;
    },
    async stop() {
      stopped = true;
      clearInterval(timer);
      clearInterval(mailTimer);
      unsubscribe?.();
      if (running) await running.catch(() => undefined);
      while (mailing) await mailing;
    },
  };
}
