// One writer process of the lock's fairness benchmark: on "go" from standard input it takes the lock, adds one
// to a counter file under it and releases it, over and over for the given milliseconds, taking the lock again at
// once each time; then it prints the waits it measured, in milliseconds, as one JSON array.
import { once } from 'node:events';
import { readFile, writeFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { acquireFileLock } from '../src/common/file-lock.js';

const [lockPath, counterPath, durationText] = process.argv.slice(2);
if (lockPath === undefined || counterPath === undefined || durationText === undefined) {
  throw new Error('The lock path, the counter path and the duration in milliseconds are required.');
}
await once(process.stdin, 'data');
const waits: number[] = [];
const end = performance.now() + Number(durationText);
while (performance.now() < end) {
  const started = performance.now();
  const lock = await acquireFileLock(lockPath, { timeoutMs: 60_000, processKind: 'bench-writer' });
  waits.push(performance.now() - started);
  try {
    const value = Number(await readFile(counterPath, 'utf8'));
    await writeFile(counterPath, String(value + 1));
  } finally {
    await lock.release();
  }
}
process.stdin.destroy();
process.stdout.write(`${JSON.stringify(waits)}\n`);
