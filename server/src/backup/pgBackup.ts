import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { publishBackup, REQUIRED_TABLES } from './sqliteBackup.js';
import type { BackupEntry } from './sqliteBackup.js';

/** The PostgreSQL client tool is not installed (or not where the settings say). */
export class PgToolMissing extends Error {
  constructor(readonly tool: string) {
    super(`${tool} not found`);
    this.name = 'PgToolMissing';
  }
}

/** A PostgreSQL client tool ended with an error; `stderr` holds its own words (never the password). */
export class PgToolFailed extends Error {
  constructor(
    readonly tool: string,
    readonly exitCode: number | null,
    readonly stderr: string,
  ) {
    super(`${path.basename(tool)} failed (exit ${exitCode ?? 'signal'}): ${stderr.trim().split('\n').slice(0, 5).join(' | ')}`);
    this.name = 'PgToolFailed';
  }
}

/**
 * Splits a postgres:// address into what the tools see on their command line (the address without its
 * password, which libpq reads as a connection string) and the password, which goes into PGPASSWORD of the
 * child's environment so no process listing ever shows it.
 */
export function splitPgUrl(url: string): { conninfo: string; password: string | null } {
  const u = new URL(url);
  let password = u.password === '' ? null : decodeURIComponent(u.password);
  u.password = '';
  const inQuery = u.searchParams.get('password');
  if (inQuery !== null) {
    password ??= inQuery;
    u.searchParams.delete('password');
  }
  return { conninfo: u.toString(), password };
}

export interface PgToolRun {
  stdout: string;
  stderr: string;
}

/** Runs pg_dump or pg_restore with an argument list (no shell), the password in the environment only. */
export function runPgTool(tool: string, args: string[], password: string | null, timeoutMs = 30 * 60_000): Promise<PgToolRun> {
  return new Promise((resolve, reject) => {
    const env: NodeJS.ProcessEnv = { ...process.env };
    delete env.PGPASSWORD;
    if (password !== null) env.PGPASSWORD = password;
    const child = spawn(tool, ['--no-password', ...args], { env, shell: false, stdio: ['ignore', 'pipe', 'pipe'], timeout: timeoutMs });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (c: Buffer) => out.push(c));
    child.stderr.on('data', (c: Buffer) => err.push(c));
    child.on('error', (e: NodeJS.ErrnoException) => {
      reject(e.code === 'ENOENT' || e.code === 'EACCES' ? new PgToolMissing(tool) : e);
    });
    child.on('close', (code) => {
      const stderr = Buffer.concat(err).toString('utf8');
      if (code === 0) resolve({ stdout: Buffer.concat(out).toString('utf8'), stderr });
      else reject(new PgToolFailed(tool, code, stderr));
    });
  });
}

/**
 * A consistent online copy of the PostgreSQL database: pg_dump reads one snapshot while the servers go on
 * writing. Written in pg_dump's custom format under a temporary name, then published like the SQLite copies.
 */
export async function createPgBackup(options: { url: string; dir: string; now: Date; timezone: string; pgDump: string }): Promise<BackupEntry> {
  await fs.mkdir(options.dir, { recursive: true });
  const tmp = path.join(options.dir, `.backup-${crypto.randomBytes(8).toString('hex')}.tmp`);
  const { conninfo, password } = splitPgUrl(options.url);
  try {
    await runPgTool(options.pgDump, ['--format=custom', `--file=${tmp}`, `--dbname=${conninfo}`], password);
    return await publishBackup(tmp, options.dir, options.now, options.timezone, 'dump');
  } finally {
    await fs.rm(tmp, { force: true });
  }
}

/** Why a file is not a usable Korvane PostgreSQL backup, or null when it is one (read with pg_restore --list). */
export async function checkPgBackupFile(file: string, pgRestore: string): Promise<string | null> {
  const handle = await fs.open(file, 'r');
  let magic: string;
  try {
    const head = Buffer.alloc(5);
    await handle.read(head, 0, 5, 0);
    magic = head.toString('latin1');
  } finally {
    await handle.close();
  }
  if (magic !== 'PGDMP') return "pg_dump'ın özel biçiminde (--format=custom) bir yedek değil";
  let listing: string;
  try {
    listing = (await runPgTool(pgRestore, ['--list', file], null)).stdout;
  } catch (err) {
    if (err instanceof PgToolFailed) return `pg_restore yedeği okuyamadı (${err.stderr.trim().split('\n')[0] ?? ''})`;
    throw err;
  }
  const tables = new Set([...listing.matchAll(/^\d+;\s+\d+\s+\d+\s+TABLE\s+\S+\s+(\S+)\s/gm)].map((m) => m[1]));
  const missing = REQUIRED_TABLES.filter((t) => !tables.has(t));
  if (missing.length > 0) return `Korvane tabloları eksik: ${missing.join(', ')}`;
  return null;
}
