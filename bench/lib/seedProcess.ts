// The seeding entry: fills one fresh data dir in its own process (the seeds of a run go in parallel) and
// writes what the load processes need (tokens, devices, queries) as JSON.
import fs from 'node:fs';
import { seedBoards, seedLiveMap, seedLocations, seedReports, seedScans } from './datasets.js';
import type { Identity, Workload } from './workload.js';

export type SeedSpec =
  | { kind: 'locations'; guards: number; firms: number; loginAccounts: number }
  | { kind: 'scans'; guards: number; firms: number; pastSessions: number }
  | { kind: 'boards'; firms: number; usersPerFirm: number; messagesPerFirm: number }
  | { kind: 'liveMap'; guards: number }
  | { kind: 'reports'; days: number };

export interface SeedOutput {
  rows: number;
  workloads: Record<string, Workload>;
  /** Counts a scenario's description quotes (sessions, checkpoint results). */
  facts: Record<string, number>;
  /** Single requests timed one at a time (the report exports). */
  requests?: Record<string, Identity & { query: string }>;
}

export async function runSeed(dir: string, spec: SeedSpec): Promise<SeedOutput> {
  switch (spec.kind) {
    case 'locations': {
      const s = await seedLocations(dir, spec);
      return { rows: s.rows, facts: {}, workloads: { location: { kind: 'location', guards: s.guards }, login: { kind: 'login', accounts: s.accounts, password: '' } } };
    }
    case 'scans': {
      const s = await seedScans(dir, spec);
      return { rows: s.rows, facts: {}, workloads: { scan: { kind: 'scan', guards: s.guards, photoFile: null } } };
    }
    case 'boards': {
      const s = await seedBoards(dir, spec);
      return { rows: s.rows, facts: {}, workloads: { read: { kind: 'read', callers: s.callers } } };
    }
    case 'liveMap': {
      const s = await seedLiveMap(dir, spec);
      return { rows: s.rows, facts: {}, workloads: { read: { kind: 'read', callers: s.callers } } };
    }
    case 'reports': {
      const s = await seedReports(dir, spec);
      return {
        rows: s.rows,
        facts: { sessions: s.sessions, results: s.results },
        workloads: {
          reports: { kind: 'read', callers: s.reports },
          reportTotals: { kind: 'read', callers: s.reportTotals },
          dashboard: { kind: 'read', callers: s.dashboard },
        },
        requests: s.exports,
      };
    }
  }
}

const [dir, specText, outFile] = process.argv.slice(2);
if (dir && specText && outFile) {
  runSeed(dir, JSON.parse(specText) as SeedSpec).then(
    (output) => {
      fs.writeFileSync(outFile, JSON.stringify(output));
      process.exit(0);
    },
    (err: unknown) => {
      process.stderr.write(`seed failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
      process.exit(1);
    },
  );
}
