// Prints "N passed, N failed" from Vitest's JSON report, the closing line CI reads.
import { readFileSync } from 'node:fs';

const file = process.argv[2] ?? 'test-results.json';
// The test command's exit status: Vitest fails a run on errors outside any test, which its report does not count.
const status = Number(process.argv[3] ?? 0);
let passed = 0;
let failed = 1;
try {
  const report = JSON.parse(readFileSync(file, 'utf8'));
  passed = report.numPassedTests ?? 0;
  failed = (report.numFailedTests ?? 0) + (report.success === false && !report.numFailedTests ? 1 : 0);
} catch {
  // No report: the run stopped before the tests (typecheck or lint failed), which counts as one failure.
}
if (status !== 0 && failed === 0) {
  failed = 1;
}
console.log(`${passed} passed, ${failed} failed`);
