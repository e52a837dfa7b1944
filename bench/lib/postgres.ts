// A PostgreSQL cluster of the bench's own (initdb and pg_ctl under the run's temp dir, on a port of its own),
// and the copy of a seeded SQLite file into one of its databases, so the PostgreSQL rows measure the same
// data as the SQLite ones.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { CompiledQuery, sql } from 'kysely';
import { migrateToLatest, openPostgres } from '../../server/src/db/connection.js';
import { freePort } from './processes.js';

const USER = 'korvane';

function postgresBin(name: string): string {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  for (const version of versions) {
    const file = path.join(root, version, 'bin', name);
    if (fs.existsSync(file)) return file;
  }
  return name;
}

export interface Cluster {
  port: number;
  /** The address of one of the cluster's databases. */
  url(database: string): string;
  createDatabase(name: string): void;
  /** CPU time (ms) of the cluster's processes so far (the postmaster and every backend it runs now). */
  cpuMs(): number;
  stop(): void;
}

/** initdb refuses to run as root: the cluster then belongs to the postgres account. */
function asOwner(args: string[]): [string, string[]] {
  const root = process.getuid?.() === 0;
  return root ? ['runuser', ['-u', 'postgres', '--', ...args]] : [args[0]!, args.slice(1)];
}

function run(args: string[]): string {
  const [cmd, rest] = asOwner(args);
  return execFileSync(cmd, rest, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

function processCpuMs(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return 0;
  }
}

function childrenOf(parent: number): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === parent) pids.push(Number(entry));
    } catch {
      // The process ended while the list was read.
    }
  }
  return pids;
}

export async function startCluster(settings: Record<string, string> = {}): Promise<Cluster> {
  // A dir of its own: the run's work dir is private to the user running the bench, not to the cluster's owner.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-pg-'));
  if (process.getuid?.() === 0) execFileSync('chown', ['-R', 'postgres:postgres', dir]);
  const data = path.join(dir, 'data');
  run([postgresBin('initdb'), '-D', data, '-U', USER, '-A', 'trust', '-E', 'UTF8', '--no-instructions']);
  const port = await freePort();
  const options = Object.entries({ listen_addresses: '127.0.0.1', port: String(port), unix_socket_directories: dir, max_connections: '200', ...settings })
    .map(([k, v]) => `-c ${k}=${v}`)
    .join(' ');
  run([postgresBin('pg_ctl'), '-D', data, '-l', path.join(dir, 'server.log'), '-o', options, '-w', 'start']);
  const postmaster = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const url = (database: string) => `postgres://${USER}@127.0.0.1:${port}/${database}`;
  return {
    port,
    url,
    createDatabase: (name) => {
      run([postgresBin('psql'), '-h', '127.0.0.1', '-p', String(port), '-U', USER, '-d', 'postgres', '-qc', `create database "${name}"`]);
    },
    cpuMs: () => processCpuMs(postmaster) + childrenOf(postmaster).reduce((n, pid) => n + processCpuMs(pid), 0),
    stop: () => {
      try {
        run([postgresBin('pg_ctl'), '-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/**
 * The server's schema made on PostgreSQL by its own migrations, then every row of the SQLite file copied
 * over (foreign keys and triggers held off meanwhile, as the rows are already whole), and the id
 * sequences moved past the copied ids.
 */
export async function copySqliteToPostgres(sqliteFile: string, url: string): Promise<number> {
  const handle = openPostgres(url, { poolSize: 2 });
  const source = new SqliteDatabase(sqliteFile, { readonly: true });
  let copied = 0;
  try {
    await migrateToLatest(handle.db);
    const tables = (source.prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%' order by rowid").all() as { name: string }[]).map((t) => t.name);
    await handle.db.connection().execute(async (conn) => {
      await sql`set session_replication_role = replica`.execute(conn);
      for (const table of tables) {
        const columns = (source.prepare(`select name from pragma_table_info(?)`).all(table) as { name: string }[]).map((c) => c.name);
        const perStatement = Math.max(1, Math.floor(60_000 / columns.length));
        const list = columns.map((c) => `"${c}"`).join(', ');
        let batch: unknown[][] = [];
        const flush = async () => {
          if (batch.length === 0) return;
          const values = batch.map((_, r) => `(${columns.map((__, c) => `$${r * columns.length + c + 1}`).join(', ')})`).join(', ');
          await conn.executeQuery(CompiledQuery.raw(`insert into "${table}" (${list}) values ${values}`, batch.flat()));
          copied += batch.length;
          batch = [];
        };
        for (const row of source.prepare(`select ${list} from "${table}"`).raw(true).iterate() as Iterable<unknown[]>) {
          batch.push(row);
          if (batch.length >= perStatement) await flush();
        }
        await flush();
        if (columns.includes('id')) {
          await sql
            .raw(`select setval(pg_get_serial_sequence('"${table}"', 'id'), (select coalesce(max(id), 0) + 1 from "${table}"), false) where pg_get_serial_sequence('"${table}"', 'id') is not null`)
            .execute(conn);
        }
      }
      await sql`set session_replication_role = origin`.execute(conn);
      await sql`analyze`.execute(conn);
    });
  } finally {
    source.close();
    await handle.close();
  }
  return copied;
}
