// Writes test/support/test-durations.json from a full run's JSON report (the one `CI=true npm test` writes to
// test-results.json): each test file's measured seconds, which the test sequencer reads to start the longest
// files first. Usage: node build/test-durations.mjs [test-results.json]
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = join(import.meta.dirname, '..');
const report = JSON.parse(readFileSync(process.argv[2] ?? join(root, 'test-results.json'), 'utf8'));
const seconds = {};
for (const file of report.testResults ?? []) {
  const at = file.name.indexOf('/src/') >= 0 ? file.name.indexOf('/src/') : file.name.indexOf('/test/');
  const name = at >= 0 ? file.name.slice(at + 1) : relative(root, file.name);
  const measured = (file.endTime - file.startTime) / 1000;
  if (Number.isFinite(measured) && measured >= 0) {
    seconds[name] = Math.round(measured * 10) / 10;
  }
}
const sorted = Object.fromEntries(Object.entries(seconds).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
const target = join(root, 'test', 'support', 'test-durations.json');
const temporary = `${target}.${process.pid}.tmp`;
writeFileSync(temporary, `${JSON.stringify({ seconds: sorted }, null, 2)}\n`, { mode: 0o644 });
renameSync(temporary, target);
console.log(`${Object.keys(sorted).length} files written to ${relative(root, target)}`);
