// npm run faults [-- --quick] [-- --only=kill9,busy]: each case against a real server process; exits
// non-zero when a case fails. A case that cannot run here (no root to mount, no PostgreSQL binaries) is
// skipped with its reason.
import { CaseReport, Skip } from './lib/check.js';
import type { FaultCase } from './lib/check.js';
import { killAll } from './lib/server.js';
import { backupBurst } from './cases/backupBurst.js';
import { busy } from './cases/busy.js';
import { clock } from './cases/clock.js';
import { diskFull } from './cases/diskFull.js';
import { kill9 } from './cases/kill9.js';
import { pgRestart } from './cases/pgRestart.js';
import { s3Down } from './cases/s3Down.js';
import { smtpDown } from './cases/smtpDown.js';

const CASES: FaultCase[] = [kill9, diskFull, busy, pgRestart, s3Down, smtpDown, backupBurst, clock];

const quick = process.argv.includes('--quick');
const only = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length).split(',') ?? null;
/** A case that takes longer than this has hung: it fails and the suite goes on. */
const CASE_LIMIT_MS = quick ? 90_000 : 240_000;

async function main(): Promise<number> {
  const started = Date.now();
  let failed = 0;
  for (const c of CASES.filter((c) => only === null || only.includes(c.name))) {
    const report = new CaseReport();
    const caseStart = Date.now();
    let outcome: 'pass' | 'FAIL' | 'skip';
    let reason = '';
    try {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        c.run(report, { quick }),
        new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`no end after ${CASE_LIMIT_MS / 1000} s`)), CASE_LIMIT_MS))),
      ]).finally(() => clearTimeout(timer));
      outcome = report.ok ? 'pass' : 'FAIL';
    } catch (err) {
      outcome = err instanceof Skip ? 'skip' : 'FAIL';
      reason = err instanceof Error ? err.message : String(err);
      killAll();
    }
    if (outcome === 'FAIL') failed++;
    process.stdout.write(`\n${outcome.padEnd(4)}  ${c.name} — ${c.what} (${((Date.now() - caseStart) / 1000).toFixed(1)} s)\n`);
    for (const f of report.figures) process.stdout.write(`        ${f}\n`);
    for (const l of report.lines) process.stdout.write(`  ${l.ok ? 'ok  ' : 'NOT '}  ${l.text}\n`);
    if (reason) process.stdout.write(`        ${outcome === 'skip' ? 'skipped' : 'error'}: ${reason}\n`);
  }
  process.stdout.write(`\nfault suite${quick ? ' (quick)' : ''}: ${failed === 0 ? 'all cases held' : `${failed} case(s) failed`} in ${((Date.now() - started) / 1000).toFixed(0)} s\n`);
  return failed === 0 ? 0 : 1;
}

main()
  .then((code) => process.exit(code))
  .catch((err: unknown) => {
    killAll();
    process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
    process.exit(1);
  });
