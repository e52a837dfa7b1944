import path from 'node:path';

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  databaseUrl: string | null;
  adminUsername: string;
  adminPassword: string | null;
  timezone: string;
  secretKey: string | null;
  scanRadiusM: number;
  tileUrl: string;
  /** Directory of the built client; null serves no client. */
  clientDir: string | null;
  logLevel: string;
  /** Run the weekly report schedule inside this process. */
  runJobs: boolean;
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be an integer between ${min} and ${max}, got "${raw}"`);
  }
  return value;
}

function nonEmpty(value: string | undefined): string | null {
  return value !== undefined && value.trim() !== '' ? value : null;
}

export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const timezone = nonEmpty(env.KORVANE_TIMEZONE) ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: timezone });
  } catch {
    throw new Error(`KORVANE_TIMEZONE is not a known time zone: "${timezone}"`);
  }
  const defaultClientDir = path.resolve(import.meta.dirname, '../../client/dist');
  return {
    host: nonEmpty(env.HOST) ?? '127.0.0.1',
    port: intSetting(env, 'PORT', 8080, 0, 65535),
    dataDir: path.resolve(nonEmpty(env.KORVANE_DATA_DIR) ?? './data'),
    databaseUrl: nonEmpty(env.DATABASE_URL),
    adminUsername: nonEmpty(env.KORVANE_ADMIN_USERNAME) ?? 'admin',
    adminPassword: nonEmpty(env.KORVANE_ADMIN_PASSWORD),
    timezone,
    secretKey: nonEmpty(env.KORVANE_SECRET_KEY),
    scanRadiusM: intSetting(env, 'KORVANE_SCAN_RADIUS_M', 100, 1, 100000),
    tileUrl: nonEmpty(env.KORVANE_TILE_URL) ?? DEFAULT_TILE_URL,
    clientDir: nonEmpty(env.KORVANE_CLIENT_DIR) ?? defaultClientDir,
    logLevel: nonEmpty(env.LOG_LEVEL) ?? 'info',
    runJobs: env.KORVANE_RUN_JOBS !== '0',
  };
}
