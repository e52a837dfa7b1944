// The load process: sends one workload to the server with autocannon (or, for logins, at an even pace)
// and prints its figures as JSON lines. Run by bench/lib/load.ts, never inside the server's process.
import fs from 'node:fs';
import readline from 'node:readline';
import autocannon from 'autocannon';
import { fetchBody, requestMaker } from './workload.js';
import type { LoadRequest, Workload } from './workload.js';

export interface LoadSpec {
  origin: string;
  workloadFile: string;
  connections: number;
  warmupSeconds: number;
  seconds: number;
  /** Requests per second for a paced sender (logins); 0 = as fast as the connections allow. */
  rate: number;
  /**
   * With `minRequests`: wait for "go" on stdin after the warm-up (the caller reads the server's CPU time
   * in between). Otherwise the run goes on and "warmed" marks the start of the counted part.
   */
  waitForGo: boolean;
  /**
   * For slow requests: count replies instead of seconds, so no reply is cut off at the end. The warm-up
   * sends two a connection and times them; the measured run then sends what fits the seconds at that pace,
   * at least this many.
   */
  minRequests?: number;
  /** Where the counted replies' latencies are written (float64s), for merging several load processes. */
  latencyFile?: string;
}

export interface LoadResult {
  requests: number;
  seconds: number;
  rps: number;
  meanMs: number;
  p50: number;
  p95: number;
  p99: number;
  non2xx: number;
  errors: number;
  statusCounts: Record<string, number>;
  /** Every counted reply's latency (ms), sorted; kept in memory, written to the spec's latency file. */
  latencies?: Float64Array;
  /** This load process's own CPU time (ms) over the counted part of the run. */
  ownCpuMs?: number;
}

let latencyFile: string | undefined;

function emit(event: Record<string, unknown>): void {
  const result = event.result as LoadResult | undefined;
  if (result?.latencies) {
    // Hundreds of thousands of numbers go to a file of their own, not into the line.
    const { latencies, ...figures } = result;
    if (latencyFile) fs.writeFileSync(latencyFile, new Uint8Array(latencies.buffer, latencies.byteOffset, latencies.byteLength));
    event = { ...event, result: figures };
  }
  process.stdout.write(`${JSON.stringify(event)}\n`);
}

/** The latencies a load process wrote to its latency file. */
export function readLatencies(file: string): Float64Array {
  const bytes = fs.readFileSync(file);
  return new Float64Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
}

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index]!;
}

class Recorder {
  private latencies = new Float64Array(1 << 16);
  /** From the start of the first answered request to the last reply: connecting is not part of the rate. */
  private firstStart = Number.POSITIVE_INFINITY;
  private lastEnd = 0;
  count = 0;
  non2xx = 0;
  errors = 0;
  statusCounts: Record<string, number> = {};

  response(status: number, ms: number): void {
    if (this.count === this.latencies.length) {
      const bigger = new Float64Array(this.latencies.length * 2);
      bigger.set(this.latencies);
      this.latencies = bigger;
    }
    this.latencies[this.count++] = ms;
    const now = performance.now();
    this.firstStart = Math.min(this.firstStart, now - ms);
    this.lastEnd = now;
    this.statusCounts[status] = (this.statusCounts[status] ?? 0) + 1;
    if (status < 200 || status > 299) this.non2xx += 1;
  }

  result(): LoadResult {
    const sorted = this.latencies.slice(0, this.count).sort();
    return { ...summarize(sorted, this.count > 0 ? (this.lastEnd - this.firstStart) / 1000 : 0, this), latencies: sorted };
  }
}

/** The figures of sorted latencies measured over `seconds`. */
export function summarize(
  sorted: Float64Array,
  seconds: number,
  counts: { non2xx: number; errors: number; statusCounts: Record<string, number> },
  rps = seconds > 0 ? sorted.length / seconds : 0,
): LoadResult {
  let total = 0;
  for (let i = 0; i < sorted.length; i++) total += sorted[i]!;
  return {
    requests: sorted.length,
    seconds,
    rps,
    meanMs: sorted.length > 0 ? total / sorted.length : Number.NaN,
    p50: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    p99: percentile(sorted, 99),
    non2xx: counts.non2xx,
    errors: counts.errors,
    statusCounts: counts.statusCounts,
  };
}

/**
 * One result of several load processes that ran side by side: their rates add up, the percentiles are
 * those of all their replies together.
 */
export function mergeResults(results: LoadResult[]): LoadResult {
  if (results.length === 1) return results[0]!;
  const all = new Float64Array(results.reduce((n, r) => n + (r.latencies?.length ?? 0), 0));
  let at = 0;
  for (const r of results) for (const ms of r.latencies ?? []) all[at++] = ms;
  all.sort();
  const statusCounts: Record<string, number> = {};
  for (const r of results) for (const [status, n] of Object.entries(r.statusCounts)) statusCounts[status] = (statusCounts[status] ?? 0) + n;
  return summarize(
    all,
    Math.max(...results.map((r) => r.seconds)),
    { non2xx: results.reduce((n, r) => n + r.non2xx, 0), errors: results.reduce((n, r) => n + r.errors, 0), statusCounts },
    results.reduce((n, r) => n + r.rps, 0),
  );
}

/**
 * Full speed over keep-alive connections with autocannon. With `warmupSeconds`, the same connections first
 * warm up and only requests sent after that are counted (`onWarm` marks the moment): connections that join
 * a busy Node server wait long for their first reply, and that start-up wait is not the server's pace.
 */
async function cannon(
  origin: string,
  next: () => LoadRequest,
  connections: number,
  length: { seconds: number; warmupSeconds?: number; onWarm?: () => void } | { amount: number },
): Promise<LoadResult> {
  const recorder = new Recorder();
  const warmupMs = 'seconds' in length ? (length.warmupSeconds ?? 0) * 1000 : 0;
  const started = performance.now();
  let counting = warmupMs === 0;
  if (!counting) {
    setTimeout(() => {
      counting = true;
      if ('seconds' in length) length.onWarm?.();
    }, warmupMs);
  }
  const instance = autocannon(
    {
      url: origin,
      connections,
      pipelining: 1,
      ...('amount' in length ? { amount: length.amount } : { duration: (warmupMs / 1000) + length.seconds }),
      timeout: 60,
      requests: [{ setupRequest: (req) => ({ ...req, ...next() }) }],
    },
    () => undefined,
  );
  instance.on('response', (_client: unknown, status: number, _bytes: number, ms: number) => {
    if (counting && performance.now() - ms >= started + warmupMs) recorder.response(status, ms);
  });
  instance.on('reqError', () => {
    if (counting) recorder.errors += 1;
  });
  const summary = await new Promise<autocannon.Result>((resolve, reject) => {
    instance.on('done', resolve);
    instance.on('error', reject);
  });
  if (warmupMs === 0) recorder.errors = Math.max(recorder.errors, summary.errors + summary.timeouts);
  return recorder.result();
}

/** Requests started at an even pace (not in bursts), each on its own: the logins of many phones. */
async function paced(origin: string, next: () => LoadRequest, rate: number, seconds: number, stop: Promise<void>): Promise<LoadResult> {
  const recorder = new Recorder();
  const started = performance.now();
  const inFlight = new Set<Promise<void>>();
  let sent = 0;
  let stopped = false;
  void stop.then(() => {
    stopped = true;
  });
  while (!stopped && (seconds <= 0 || performance.now() - started < seconds * 1000)) {
    const due = started + (sent * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    if (stopped) break;
    const request = next();
    sent += 1;
    const t0 = performance.now();
    const done = fetch(origin + request.path, { method: request.method, headers: request.headers, body: fetchBody(request.body) })
      .then(async (response) => {
        await response.arrayBuffer();
        recorder.response(response.status, performance.now() - t0);
      })
      .catch(() => {
        recorder.errors += 1;
      })
      .finally(() => inFlight.delete(done));
    inFlight.add(done);
  }
  await Promise.all(inFlight);
  return recorder.result();
}

function cpuMsSince(start: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000;
}

export async function runLoad(spec: LoadSpec): Promise<void> {
  latencyFile = spec.latencyFile;
  const workload = JSON.parse(fs.readFileSync(spec.workloadFile, 'utf8')) as Workload;
  const photo = workload.kind === 'scan' && workload.photoFile ? fs.readFileSync(workload.photoFile) : null;
  const next = requestMaker(workload, photo);
  const lines = readline.createInterface({ input: process.stdin });
  const commands: string[] = [];
  const waiters: ((line: string) => void)[] = [];
  lines.on('line', (line) => {
    const waiter = waiters.shift();
    if (waiter) waiter(line.trim());
    else commands.push(line.trim());
  });
  const nextCommand = () => new Promise<string>((resolve) => (commands.length > 0 ? resolve(commands.shift()!) : waiters.push(resolve)));

  if (spec.rate > 0) {
    // A paced sender runs until told to stop (or for its seconds), beside another measurement.
    let stopNow: () => void = () => undefined;
    const stop = new Promise<void>((resolve) => (stopNow = resolve));
    void nextCommand().then(() => stopNow());
    emit({ event: 'started' });
    emit({ event: 'result', result: await paced(spec.origin, next, spec.rate, spec.seconds, stop) });
  } else {
    if (spec.minRequests) {
      if (spec.warmupSeconds > 0) await cannon(spec.origin, next, spec.connections, { seconds: spec.warmupSeconds });
      const warm = await cannon(spec.origin, next, spec.connections, { amount: spec.connections * 3 });
      // Little's law: the connections over the mean latency is the pace the measured run will keep.
      const pace = (spec.connections * 1000) / warm.meanMs;
      emit({ event: 'warmed' });
      if (spec.waitForGo) await nextCommand();
      const cpuAtGo = process.cpuUsage();
      const amount = Math.max(spec.minRequests, Math.round(pace * spec.seconds));
      const result = await cannon(spec.origin, next, spec.connections, { amount });
      emit({ event: 'result', result: { ...result, ownCpuMs: cpuMsSince(cpuAtGo) } });
    } else {
      let cpuAtWarm = process.cpuUsage();
      const length = {
        seconds: spec.seconds,
        warmupSeconds: spec.warmupSeconds,
        onWarm: () => {
          cpuAtWarm = process.cpuUsage();
          emit({ event: 'warmed' });
        },
      };
      const result = await cannon(spec.origin, next, spec.connections, length);
      emit({ event: 'result', result: { ...result, ownCpuMs: cpuMsSince(cpuAtWarm) } });
    }
  }
  lines.close();
}
