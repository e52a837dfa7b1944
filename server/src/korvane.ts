import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from './config.js';
import { startBackgroundCheckpoints } from './db/checkpointer.js';
import type { Checkpointer } from './db/checkpointer.js';
import { migrateToLatest, openDatabase } from './db/connection.js';
import type { DatabaseHandle } from './db/connection.js';
import { ensurePlatformAdmin } from './bootstrap.js';
import { buildApp } from './http/app.js';
import type { AppOptions } from './http/app.js';
import type { Services } from './services.js';
import { startWeeklyReportJob } from './jobs/weeklyReport.js';
import type { WeeklyJobHandle } from './jobs/weeklyReport.js';
import { startDueRoundsJob } from './jobs/dueRounds.js';
import type { DueRoundsJobHandle } from './jobs/dueRounds.js';

export interface KorvaneServer {
  app: FastifyInstance;
  database: DatabaseHandle;
  services: Services;
  /** The administrator password generated on this first start, to be shown once; null otherwise. */
  generatedAdminPassword: string | null;
  /** Address the server listens on, after listen(). */
  url: string;
  listen(): Promise<string>;
  /**
   * Starts the background work: the weekly report schedule and the due-round alerts (unless KORVANE_RUN_JOBS=0)
   * and, on SQLite, the copying of the write-ahead log into the database file on a thread of its own; close()
   * stops them all.
   */
  startJobs(): void;
  close(): Promise<void>;
}

/** Opens and migrates the database, creates the administrator on first start and builds the app. */
export async function createKorvaneServer(
  config: ServerConfig,
  options: Omit<AppOptions, 'config' | 'database'> & { database?: DatabaseHandle } = {},
): Promise<KorvaneServer> {
  const database = options.database ?? openDatabase(config);
  await migrateToLatest(database.db);
  const generatedAdminPassword = await ensurePlatformAdmin(database.db, config);
  const { app, services } = await buildApp({ ...options, config, database });
  let weeklyJob: WeeklyJobHandle | null = null;
  let dueRoundsJob: DueRoundsJobHandle | null = null;
  let checkpointer: Checkpointer | null = null;
  const server: KorvaneServer = {
    app,
    database,
    services,
    generatedAdminPassword,
    url: '',
    async listen() {
      await app.listen({ host: config.host, port: config.port });
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : config.port;
      const host = config.host.includes(':') ? `[${config.host}]` : config.host;
      server.url = `http://${host}:${port}`;
      return server.url;
    },
    startJobs() {
      if (!checkpointer && database.sqlite && database.sqliteFile) {
        checkpointer = startBackgroundCheckpoints(database.sqlite, database.sqliteFile, app.log);
      }
      if (!config.runJobs || weeklyJob) return;
      weeklyJob = startWeeklyReportJob({ db: database.db, config, services, log: app.log, now: options.now });
      dueRoundsJob = startDueRoundsJob({ db: database.db, config, services, log: app.log, now: options.now });
    },
    async close() {
      await weeklyJob?.stop();
      await dueRoundsJob?.stop();
      await app.close();
      await checkpointer?.stop();
      await database.close();
    },
  };
  return server;
}
