// Prints "N passed, N failed" from Vitest's JSON report, the closing line CI reads. Before it, what each browser
// road's failed attempt left (a retried road may have passed since), cut short so the line stays in view.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const reportsFolder = 'test-results-roads';
const reportChars = 6_000;
const reportsChars = 24_000;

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
let names = [];
try {
  names = readdirSync(reportsFolder)
    .filter((name) => name.endsWith('.txt'))
    .sort();
} catch {
  // No road failed an attempt.
}
let printed = 0;
for (const name of names) {
  const text = readFileSync(join(reportsFolder, name), 'utf8').slice(0, reportChars);
  if (printed + text.length > reportsChars) {
    console.log(`(${names.length} road reports in ${reportsFolder}/; the rest are not printed)`);
    break;
  }
  printed += text.length;
  console.log(`--- a browser road's failed attempt (${name})\n${text}\n`);
}
console.log(`${passed} passed, ${failed} failed`);
