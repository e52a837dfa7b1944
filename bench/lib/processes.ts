import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { LoadResult, LoadSpec } from './loadProcess.js';
import type { SeedOutput, SeedSpec } from './seedProcess.js';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const BENCH_DIR = path.join(ROOT, 'bench');

const running = new Set<ChildProcess>();

/** Node with TypeScript loading, as one process (so its pid is the process that does the work). */
function spawnTs(entry: string, args: string[], options: { env?: NodeJS.ProcessEnv; stdout?: number | 'pipe' }): ChildProcess {
  // BENCH_NODE_ARGS (say "--cpu-prof --cpu-prof-dir=/tmp/prof") goes to every process the run starts, for profiling.
  const extra = process.env.BENCH_NODE_ARGS?.split(' ').filter(Boolean) ?? [];
  const child = spawn(process.execPath, [...extra, '--import', 'tsx', entry, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...options.env },
    stdio: ['pipe', options.stdout ?? 'pipe', 'pipe'],
  });
  running.add(child);
  child.on('exit', () => running.delete(child));
  return child;
}

/** Ends every process this run started and that still runs (each by its own pid). */
export function stopAllProcesses(): void {
  for (const child of running) child.kill('SIGKILL');
}

export interface ServerProcess {
  pid: number;
  origin: string;
  logFile: string;
  /** True once the process has ended (a crash during a scenario is an error of that scenario). */
  exited(): boolean;
  stop(): Promise<void>;
}

function collectStderr(child: ChildProcess): () => string {
  let text = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    text = (text + chunk.toString()).slice(-4000);
  });
  return () => text;
}

async function waitForReady(child: ChildProcess, logFile: string, pattern: RegExp, stderr: () => string, timeoutMs = 60_000): Promise<string> {
  const started = Date.now();
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`server exited before it was ready (${child.exitCode ?? child.signalCode}): ${stderr()}`);
    }
    const match = pattern.exec(fs.readFileSync(logFile, 'utf8'));
    if (match?.[1]) return match[1];
    if (Date.now() - started > timeoutMs) throw new Error(`server not ready after ${timeoutMs} ms: ${stderr()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function stopper(child: ChildProcess): () => Promise<void> {
  return () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      child.once('exit', () => {
        clearTimeout(killer);
        resolve();
      });
      child.kill('SIGTERM');
    });
}

/** The settings every measured server runs with; the baseline gets the same ones. */
export const SERVER_ENV = {
  HOST: '127.0.0.1',
  PORT: '0',
  LOG_LEVEL: 'info',
};

/** The Korvane server, as `npm start` runs it, on a data dir the seeding code has filled. */
export async function startKorvane(dataDir: string, env: Record<string, string> = {}, name = 'server'): Promise<ServerProcess> {
  const logFile = path.join(dataDir, `${name}.log`);
  const out = fs.openSync(logFile, 'w');
  const child = spawnTs(path.join(ROOT, 'server/src/server.ts'), [], {
    stdout: out,
    env: {
      ...SERVER_ENV,
      KORVANE_DATA_DIR: dataDir,
      KORVANE_ADMIN_USERNAME: 'admin',
      KORVANE_ADMIN_PASSWORD: 'Bench-Admin-Pass-1',
      KORVANE_SECRET_KEY: 'bench-secret-key',
      KORVANE_TIMEZONE: 'Europe/Istanbul',
      KORVANE_RUN_JOBS: '0',
      KORVANE_CLIENT_DIR: path.join(dataDir, 'no-client'),
      DATABASE_URL: '',
      ...env,
    },
  });
  fs.closeSync(out);
  const stderr = collectStderr(child);
  const origin = await waitForReady(child, logFile, /Korvane hazır: (http:\/\/[^/\s]+)\//, stderr);
  return { pid: child.pid!, origin, logFile, exited: () => child.exitCode !== null || child.signalCode !== null, stop: stopper(child) };
}

/** The baseline: a bare Fastify route answering a fixed small JSON object, same settings. */
export async function startBaseline(dir: string): Promise<ServerProcess> {
  const logFile = path.join(dir, 'baseline.log');
  const out = fs.openSync(logFile, 'w');
  const child = spawnTs(path.join(BENCH_DIR, 'baseline-server.ts'), [], { stdout: out, env: SERVER_ENV });
  fs.closeSync(out);
  const stderr = collectStderr(child);
  const origin = await waitForReady(child, logFile, /baseline ready: (http:\/\/[^/\s]+)/, stderr);
  return { pid: child.pid!, origin, logFile, exited: () => child.exitCode !== null || child.signalCode !== null, stop: stopper(child) };
}

/** A load process: started, warmed up, then measured when go() is called. */
export class LoadProcess {
  private readonly child: ChildProcess;
  private readonly events: Record<string, unknown>[] = [];
  private readonly waiters: (() => void)[] = [];
  private readonly stderr: () => string;
  private ended = false;

  constructor(
    readonly spec: LoadSpec,
    specFile: string,
  ) {
    fs.writeFileSync(specFile, JSON.stringify(spec));
    this.child = spawnTs(path.join(BENCH_DIR, 'lib/load.ts'), [specFile], {});
    this.stderr = collectStderr(this.child);
    const lines = readline.createInterface({ input: this.child.stdout! });
    // Its end, not the process's exit: the last lines may still be unread when the exit is reported.
    lines.on('close', () => {
      this.ended = true;
      for (const w of this.waiters.splice(0)) w();
    });
    lines.on('line', (line) => {
      try {
        this.events.push(JSON.parse(line) as Record<string, unknown>);
      } catch {
        return;
      }
      for (const w of this.waiters.splice(0)) w();
    });
  }

  private async waitFor(event: string): Promise<Record<string, unknown>> {
    for (;;) {
      const found = this.events.find((e) => e.event === event);
      if (found) return found;
      if (this.ended) {
        throw new Error(`load process ended (${this.child.exitCode ?? this.child.signalCode}) before "${event}": ${this.stderr()}`);
      }
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  warmed(): Promise<unknown> {
    return this.waitFor('warmed');
  }

  started(): Promise<unknown> {
    return this.waitFor('started');
  }

  /** Starts the measured run (or stops a paced sender) and answers its figures. */
  async go(): Promise<LoadResult> {
    this.child.stdin!.write('go\n');
    return this.result();
  }

  /** The figures of a run that goes on by itself after its warm-up. */
  async result(): Promise<LoadResult> {
    return (await this.waitFor('result')).result as LoadResult;
  }
}

/** Runs the seeding entry for one data dir in its own process and answers what it wrote. */
export function seedInProcess(dir: string, spec: SeedSpec, outFile: string): Promise<SeedOutput> {
  return new Promise((resolve, reject) => {
    const child = spawnTs(path.join(BENCH_DIR, 'lib/seedProcess.ts'), [dir, JSON.stringify(spec), outFile], {});
    const stderr = collectStderr(child);
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve(JSON.parse(fs.readFileSync(outFile, 'utf8')) as SeedOutput);
      else reject(new Error(`seeding ${spec.kind} ended with ${code ?? signal}: ${stderr().slice(-1500)}`));
    });
  });
}

/** A port on 127.0.0.1 that nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}
