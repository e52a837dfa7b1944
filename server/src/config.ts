import net from 'node:net';
import path from 'node:path';

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  databaseUrl: string | null;
  /** Connections each instance keeps to PostgreSQL at most; at least 2, as the weekly check holds one while it runs. */
  dbPoolSize: number;
  /** SQLite's page cache of the server's connection, in MiB. */
  sqliteCacheMib: number;
  /** PostgreSQL's client tools for backups and restores (a name on PATH or a path). */
  pgDumpPath: string;
  pgRestorePath: string;
  /** Photos go to this S3-compatible bucket when set; otherwise to the data dir. */
  s3: S3Settings | null;
  adminUsername: string;
  adminPassword: string | null;
  timezone: string;
  secretKey: string | null;
  scanRadiusM: number;
  /** A stretch of a session longer than this without a position report counts as a gap in the reports. */
  gapMinutes: number;
  tileUrl: string;
  /** Directory of the built client; null serves no client. */
  clientDir: string | null;
  logLevel: string;
  /** Run the weekly report schedule inside this process. */
  runJobs: boolean;
  /** Origins of apps not served by this server that may call the API (the Android app's web view). */
  corsOrigins: string[];
  /**
   * Which proxies' `X-Forwarded-For` entries are believed: false (none), a hop count, or a list of proxy
   * addresses/CIDRs. The client address is the first untrusted entry counted from the right.
   */
  trustProxy: false | number | string[];
}

export interface S3Settings {
  bucket: string;
  /** An S3-compatible service's address (MinIO, Ceph …); null means AWS itself. */
  endpoint: string | null;
  region: string;
  /** Null leaves the keys to the SDK's usual sources (environment, instance role). */
  accessKeyId: string | null;
  secretAccessKey: string | null;
  /** bucket in the path (http://host/bucket/key) instead of the host name; most self-hosted stores need it. */
  forcePathStyle: boolean;
}

function s3Settings(env: NodeJS.ProcessEnv): S3Settings | null {
  const bucket = nonEmpty(env.KORVANE_S3_BUCKET);
  if (!bucket) return null;
  const accessKeyId = nonEmpty(env.KORVANE_S3_ACCESS_KEY_ID);
  const secretAccessKey = nonEmpty(env.KORVANE_S3_SECRET_ACCESS_KEY);
  if ((accessKeyId === null) !== (secretAccessKey === null)) {
    throw new Error('KORVANE_S3_ACCESS_KEY_ID and KORVANE_S3_SECRET_ACCESS_KEY must be set together');
  }
  const endpoint = nonEmpty(env.KORVANE_S3_ENDPOINT);
  if (endpoint && !/^https?:\/\//i.test(endpoint)) throw new Error(`KORVANE_S3_ENDPOINT must be an http(s):// address, got "${endpoint}"`);
  const pathStyle = nonEmpty(env.KORVANE_S3_FORCE_PATH_STYLE);
  if (pathStyle !== null && !['0', '1', 'true', 'false'].includes(pathStyle.toLowerCase())) {
    throw new Error(`KORVANE_S3_FORCE_PATH_STYLE must be 1 or 0, got "${pathStyle}"`);
  }
  return {
    bucket,
    endpoint,
    region: nonEmpty(env.KORVANE_S3_REGION) ?? 'us-east-1',
    accessKeyId,
    secretAccessKey,
    // A custom endpoint usually has no per-bucket host names, so path style is its default.
    forcePathStyle: pathStyle === null ? endpoint !== null : ['1', 'true'].includes(pathStyle.toLowerCase()),
  };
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

// The named ranges the address matcher knows, besides single addresses and CIDRs.
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyAddress(entry: string): boolean {
  if (PROXY_RANGE_NAMES.has(entry)) return true;
  const [address, prefix, ...rest] = entry.split('/');
  if (rest.length > 0 || !address) return false;
  const family = net.isIP(address);
  if (family === 0) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^\d+$/.test(prefix) && bits <= (family === 4 ? 32 : 128);
}

/**
 * KORVANE_TRUST_PROXY: unset or 0 = no proxy; a number = that many proxies in front (1 behind one nginx);
 * otherwise a comma-separated list of the proxies' addresses or CIDRs. Trusting every hop is not offered:
 * the left end of `X-Forwarded-For` is whatever the client wrote.
 */
function trustProxySetting(env: NodeJS.ProcessEnv): false | number | string[] {
  const raw = nonEmpty(env.KORVANE_TRUST_PROXY)?.trim();
  if (raw === undefined || raw === '0') return false;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > 32) throw new Error(`KORVANE_TRUST_PROXY must be a hop count up to 32 or a list of proxy addresses, got "${raw}"`);
    return hops;
  }
  const entries = raw.split(',').map((e) => e.trim()).filter((e) => e !== '');
  const wrong = entries.filter((e) => !isProxyAddress(e));
  if (entries.length === 0 || wrong.length > 0) {
    throw new Error(
      `KORVANE_TRUST_PROXY must be a hop count or a comma-separated list of proxy addresses/CIDRs, got "${raw}"`,
    );
  }
  return entries;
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
    dbPoolSize: intSetting(env, 'KORVANE_DB_POOL_SIZE', 10, 2, 1000),
    sqliteCacheMib: intSetting(env, 'KORVANE_SQLITE_CACHE_MIB', 64, 2, 65536),
    s3: s3Settings(env),
    pgDumpPath: nonEmpty(env.KORVANE_PG_DUMP) ?? 'pg_dump',
    pgRestorePath: nonEmpty(env.KORVANE_PG_RESTORE) ?? 'pg_restore',
    adminUsername: nonEmpty(env.KORVANE_ADMIN_USERNAME) ?? 'admin',
    adminPassword: nonEmpty(env.KORVANE_ADMIN_PASSWORD),
    timezone,
    secretKey: nonEmpty(env.KORVANE_SECRET_KEY),
    scanRadiusM: intSetting(env, 'KORVANE_SCAN_RADIUS_M', 100, 1, 100000),
    gapMinutes: intSetting(env, 'KORVANE_GAP_MINUTES', 2, 1, 1440),
    tileUrl: nonEmpty(env.KORVANE_TILE_URL) ?? DEFAULT_TILE_URL,
    clientDir: nonEmpty(env.KORVANE_CLIENT_DIR) ?? defaultClientDir,
    logLevel: nonEmpty(env.LOG_LEVEL) ?? 'info',
    runJobs: env.KORVANE_RUN_JOBS !== '0',
    corsOrigins: (nonEmpty(env.KORVANE_CORS_ORIGINS) ?? 'https://localhost')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    trustProxy: trustProxySetting(env),
  };
}
