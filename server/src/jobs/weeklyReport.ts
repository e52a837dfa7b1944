import { TZDate } from '@date-fns/tz';
import { getISODay, getISOWeek, getISOWeekYear } from 'date-fns';
import type { FastifyBaseLogger } from 'fastify';
import { PostgresAdapter } from 'kysely';
import type { ServerConfig } from '../config.js';
import type { Db } from '../db/connection.js';
import { writeAudit } from '../lib/audit.js';
import { localDateText } from '../lib/time.js';
import { splitAddressList } from '../mail/addresses.js';
import { previousIsoWeek, sendWeeklyReport } from '../mail/weeklyReport.js';
import * as jobRuns from '../repositories/jobRuns.js';
import * as tenants from '../repositories/tenants.js';
import type { Services } from '../services.js';

/** How often the job looks whether a report is due. */
export const CHECK_INTERVAL_MS = 5 * 60 * 1000;
/** Reports go out from Monday at this hour (server's zone) on. */
export const SEND_HOUR = 8;
/** A failed or interrupted send is tried again after this long, within the same ISO week. */
export const RETRY_AFTER_MS = 60 * 60 * 1000;

export interface WeeklyJobDeps {
  db: Db;
  config: Pick<ServerConfig, 'timezone' | 'gapMinutes'>;
  services: Pick<Services, 'mailer' | 'photoLinks'>;
  log: FastifyBaseLogger;
  now?: () => Date;
}

export interface WeeklyRunSummary {
  /** Firms whose report went out in this run. */
  sent: number[];
  /** Firms whose send failed in this run (retried later in the week). */
  failed: number[];
  /** Whether a week's first send could start now (Monday from 08:00); retries run on any day. */
  due: boolean;
  /** Another instance was running its check at the same moment, so this one left the work to it. */
  busy: boolean;
}

/** The PostgreSQL advisory lock key of the weekly check, the same in every instance. */
export const WEEKLY_JOB_LOCK_KEY = 726_470_002;

export interface WeeklyJobHandle {
  /** One check now (or at the given moment); the timer calls the same. */
  runOnce(now?: Date): Promise<WeeklyRunSummary>;
  /** Stops the timer and waits for a running check to end. */
  stop(): Promise<void>;
}

/** The ISO week holding `now` in the zone, as "2030-W02". */
export function isoWeekLabel(now: Date, timezone: string): string {
  const local = new TZDate(now.getTime(), timezone);
  return `${getISOWeekYear(local)}-W${String(getISOWeek(local)).padStart(2, '0')}`;
}

/** The one-per-week key of a firm's report. */
export function weeklyRunKey(tenantId: number, now: Date, timezone: string): string {
  return `weekly:${tenantId}:${isoWeekLabel(now, timezone)}`;
}

/**
 * A week's first send starts only on Monday from 08:00 (to midnight), so a firm that switches reports on
 * mid-week waits for the next Monday. A failed or interrupted send may be retried on any later day of the
 * same ISO week; a server that is down all Monday sends nothing for that week.
 */
export function isReportDue(now: Date, timezone: string): boolean {
  const local = new TZDate(now.getTime(), timezone);
  return getISODay(local) === 1 && local.getHours() >= SEND_HOUR;
}

/**
 * Takes the week's send of one firm for this caller. The row is inserted before sending and only the insert
 * that wins sends, so a second instance or a restart does not send again. A row left unfinished (the send
 * failed, or the process died while sending) may be taken again once it is RETRY_AFTER_MS old; the update is
 * conditional, so again only one caller wins.
 */
async function claimRun(db: Db, key: string, now: Date, firstSendAllowed: boolean): Promise<boolean> {
  const nowText = now.toISOString();
  if (firstSendAllowed && (await jobRuns.insertIfAbsent(db, key, nowText))) return true;
  return jobRuns.restartUnfinished(db, key, new Date(now.getTime() - RETRY_AFTER_MS).toISOString(), nowText);
}

/**
 * Sends every due weekly report once; safe to call as often and from as many instances as one likes. On
 * PostgreSQL one instance at a time runs the check: it holds a transaction-scoped advisory lock, which the
 * database frees by itself when that instance's connection ends (a crash included), and an instance that
 * finds it taken skips this check. The claims in job_runs still decide what is sent, so a later check or a
 * restart never sends a week twice; they are written through the pool, outside the lock's transaction, so a
 * claim is committed before its mail goes out.
 */
export async function runWeeklyReportsOnce(deps: WeeklyJobDeps, now: Date): Promise<WeeklyRunSummary> {
  if (!(deps.db.getExecutor().adapter instanceof PostgresAdapter)) return runChecks(deps, now);
  return deps.db.transaction().execute(async (trx) => {
    if (!(await jobRuns.tryAdvisoryLock(trx, WEEKLY_JOB_LOCK_KEY))) {
      return { sent: [], failed: [], due: isReportDue(now, deps.config.timezone), busy: true };
    }
    return runChecks(deps, now);
  });
}

async function runChecks(deps: WeeklyJobDeps, now: Date): Promise<WeeklyRunSummary> {
  const timezone = deps.config.timezone;
  const summary: WeeklyRunSummary = { sent: [], failed: [], due: isReportDue(now, timezone), busy: false };
  if (!summary.due) {
    // Outside Monday morning only this week's unfinished sends matter; without any there is nothing to do.
    if (!(await jobRuns.hasUnfinished(deps.db, `weekly:%:${isoWeekLabel(now, timezone)}`))) return summary;
  }

  const today = localDateText(now, timezone);
  const firms = await tenants.listWeeklyReportFirms(deps.db);
  const period = previousIsoWeek(now, timezone);
  for (const firm of firms) {
    // A firm outside its usage period gets no report; nor one without recipients (until some are saved).
    if (firm.usage_start_date && today < firm.usage_start_date) continue;
    if (firm.usage_end_date && today > firm.usage_end_date) continue;
    if (splitAddressList(firm.report_recipients).length === 0) continue;

    const key = weeklyRunKey(firm.id, now, timezone);
    if (!(await claimRun(deps.db, key, now, summary.due))) continue;
    let result: Awaited<ReturnType<typeof sendWeeklyReport>>;
    try {
      result = await sendWeeklyReport(
        {
          db: deps.db,
          mailer: deps.services.mailer,
          timezone,
          now,
          signPhoto: deps.services.photoLinks.signer(now, 'mail'),
          gapMinutes: deps.config.gapMinutes,
        },
        firm.id,
        period,
      );
      await jobRuns.markFinished(deps.db, key, now.toISOString());
    } catch (err) {
      // The row stays unfinished, so a check RETRY_AFTER_MS after this claim takes it again (claimRun).
      summary.failed.push(firm.id);
      deps.log.error({ err, tenantId: firm.id, key }, 'weekly report send failed; will retry later this week');
      await writeAudit(
        deps.db,
        {
          action: 'weekly_report_failed',
          actorRole: 'system',
          actorId: null,
          tenantId: firm.id,
          entityType: 'tenant',
          entityId: firm.id,
          details: { error: err instanceof Error ? err.message : String(err), trigger: 'schedule', week: key },
        },
        null,
        null,
        now,
      ).catch((auditErr: unknown) => deps.log.error({ err: auditErr, tenantId: firm.id }, 'weekly report failure audit failed'));
      continue;
    }
    summary.sent.push(firm.id);
    deps.log.info({ tenantId: firm.id, key, recipients: result.recipients.length }, 'weekly report sent');
    await writeAudit(
      deps.db,
      {
        action: 'weekly_report_sent',
        actorRole: 'system',
        actorId: null,
        tenantId: firm.id,
        entityType: 'tenant',
        entityId: firm.id,
        details: { recipients: result.recipients.join(', '), sessions: result.figures.sessions, trigger: 'schedule', week: key },
      },
      null,
      null,
      now,
    ).catch((err: unknown) => deps.log.error({ err, tenantId: firm.id }, 'weekly report audit failed'));
  }
  return summary;
}

/** Starts the schedule: a check at once and then every CHECK_INTERVAL_MS; checks never overlap. */
export function startWeeklyReportJob(deps: WeeklyJobDeps): WeeklyJobHandle {
  const clock = deps.now ?? (() => new Date());
  let running: Promise<WeeklyRunSummary> | null = null;
  let stopped = false;

  const runOnce = (now: Date = clock()): Promise<WeeklyRunSummary> => {
    if (running) return running;
    const run = runWeeklyReportsOnce(deps, now).finally(() => {
      running = null;
    });
    running = run;
    return run;
  };
  const tick = () => {
    if (stopped) return;
    runOnce().catch((err: unknown) => deps.log.error({ err }, 'weekly report check failed'));
  };

  const timer = setInterval(tick, CHECK_INTERVAL_MS);
  // The schedule alone must not keep the process alive.
  timer.unref();
  setImmediate(tick);

  return {
    runOnce,
    async stop() {
      stopped = true;
      clearInterval(timer);
      if (running) await running.catch(() => undefined);
    },
  };
}
