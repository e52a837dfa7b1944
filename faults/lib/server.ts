// A real server process (server/src/server.ts, as `npm start` runs it) on a given data dir or database.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const running = new Set<ChildProcess>();

/** Ends every process the suite started that still runs, each by its own pid. */
export function killAll(): void {
  for (const child of running) child.kill('SIGKILL');
}

export interface ServerProcess {
  pid: number;
  origin: string;
  /** The server's log so far (kept outside the data dir, which may be a full disk). */
  log(): string;
  exited(): boolean;
  /** kill -9: no chance to finish anything. */
  kill9(): Promise<void>;
  stop(): Promise<void>;
}

export interface ServerOptions {
  dataDir: string;
  databaseUrl?: string;
  env?: Record<string, string>;
  /** Another entry than the server itself (a case's own launcher). */
  entry?: string;
}

const logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-faults-log-'));
let logCount = 0;

export async function startServer(options: ServerOptions): Promise<ServerProcess> {
  const logFile = path.join(logDir, `server-${++logCount}.log`);
  const out = fs.openSync(logFile, 'w');
  const child = spawn(process.execPath, ['--import', 'tsx', options.entry ?? path.join(ROOT, 'server/src/server.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'warn',
      KORVANE_DATA_DIR: options.dataDir,
      KORVANE_ADMIN_USERNAME: 'admin',
      KORVANE_ADMIN_PASSWORD: 'Fault-Admin-Pass-1',
      KORVANE_SECRET_KEY: 'fault-suite-secret-key',
      KORVANE_TIMEZONE: 'Europe/Istanbul',
      KORVANE_RUN_JOBS: '0',
      KORVANE_CLIENT_DIR: path.join(options.dataDir, 'no-client'),
      DATABASE_URL: options.databaseUrl ?? '',
      ...options.env,
    },
    stdio: ['ignore', out, out],
  });
  fs.closeSync(out);
  running.add(child);
  const exitedPromise = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.once('exit', () => running.delete(child));
  const exited = () => child.exitCode !== null || child.signalCode !== null;
  const log = () => fs.readFileSync(logFile, 'utf8');

  const started = Date.now();
  let origin = '';
  while (!origin) {
    if (exited()) throw new Error(`server exited before it was ready:\n${log().slice(-3000)}`);
    if (Date.now() - started > 60_000) {
      child.kill('SIGKILL');
      throw new Error(`server not ready after 60 s:\n${log().slice(-3000)}`);
    }
    origin = /Korvane hazır: (http:\/\/[^/\s]+)\//.exec(log())?.[1] ?? '';
    if (!origin) await new Promise((r) => setTimeout(r, 50));
  }
  return {
    pid: child.pid!,
    origin,
    log,
    exited,
    async kill9() {
      if (!exited()) child.kill('SIGKILL');
      await exitedPromise;
    },
    async stop() {
      if (exited()) return;
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      child.kill('SIGTERM');
      await exitedPromise;
      clearTimeout(killer);
    },
  };
}

/** The server's resident memory (KiB) and open file descriptors, from /proc. */
export function processFigures(pid: number): { rssKiB: number; fds: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const rssKiB = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return { rssKiB, fds: fs.readdirSync(`/proc/${pid}/fd`).length };
}

/** A port on 127.0.0.1 that nothing listens on right now. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
