// Prints the closing lines from vitest's JSON report: each failed test with the first lines of its message,
// then "Tests: N passed, N failed, N skipped". The failures come last in the run's output, where a reader of
// only its tail still sees them.
import fs from 'node:fs';
import path from 'node:path';

const file = process.argv[2];
const report = JSON.parse(fs.readFileSync(file, 'utf8'));
const passed = report.numPassedTests ?? 0;
const failed = report.numFailedTests ?? 0;
const skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
const root = process.cwd();
for (const suite of report.testResults ?? []) {
  const where = path.relative(root, suite.name ?? '');
  const failures = (suite.assertionResults ?? []).filter((t) => t.status === 'failed');
  for (const t of failures) {
    process.stdout.write(`FAILED ${where} > ${t.fullName ?? t.title}\n`);
    const message = (t.failureMessages ?? []).join('\n').split('\n').slice(0, 8);
    for (const line of message) process.stdout.write(`    ${line.slice(0, 300)}\n`);
  }
  // A file that failed before any of its tests ran (an import error, a failing hook) has no failed test to list.
  if (failures.length === 0 && suite.status === 'failed') {
    process.stdout.write(`FAILED ${where}: ${(suite.message ?? '').split('\n').slice(0, 4).join(' / ').slice(0, 300)}\n`);
  }
}
process.stdout.write(`Tests: ${passed} passed, ${failed} failed, ${skipped} skipped\n`);
