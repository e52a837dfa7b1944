// Prints the closing lines from vitest's JSON report: each failed test with the first lines of its message,
// each test that passed only when tried again (CI allows one more try) with the message of its failed try,
// then "Tests: N passed, N failed, N skipped". They come last in the run's output, where a reader of only its
// tail still sees them.
import fs from 'node:fs';
import path from 'node:path';

const file = process.argv[2];
const report = JSON.parse(fs.readFileSync(file, 'utf8'));
const passed = report.numPassedTests ?? 0;
const failed = report.numFailedTests ?? 0;
const skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
const root = process.cwd();
const writeMessages = (t) => {
  const message = (t.failureMessages ?? []).join('\n').split('\n').slice(0, 8);
  for (const line of message) process.stdout.write(`    ${line.slice(0, 300)}\n`);
};
let flaky = 0;
for (const suite of report.testResults ?? []) {
  const where = path.relative(root, suite.name ?? '');
  const failures = (suite.assertionResults ?? []).filter((t) => t.status === 'failed');
  for (const t of failures) {
    process.stdout.write(`FAILED ${where} > ${t.fullName ?? t.title}\n`);
    writeMessages(t);
  }
  // A passed test that still carries failure messages failed a try before it passed.
  for (const t of (suite.assertionResults ?? []).filter((t) => t.status === 'passed' && (t.failureMessages ?? []).length > 0)) {
    flaky += 1;
    process.stdout.write(`PASSED ON ANOTHER TRY ${where} > ${t.fullName ?? t.title}\n`);
    writeMessages(t);
  }
  // A file that failed before any of its tests ran (an import error, a failing hook) has no failed test to list.
  if (failures.length === 0 && suite.status === 'failed') {
    process.stdout.write(`FAILED ${where}: ${(suite.message ?? '').split('\n').slice(0, 4).join(' / ').slice(0, 300)}\n`);
  }
}
const flakyNote = flaky > 0 ? ` (${flaky} of them only on another try)` : '';
process.stdout.write(`Tests: ${passed} passed${flakyNote}, ${failed} failed, ${skipped} skipped\n`);
