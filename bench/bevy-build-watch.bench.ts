// The build watch over a cargo log that grows to 50,000 lines in 500 appends, as a long Bevy build writes it:
// every pass reads only what was appended, so the bytes it reads equal the file's size, and the time of all
// its passes together is set against one bare `readFile` of the final log (goal at most 1.5 times). The
// appends themselves are not timed. Repetitions alternate the two sides so the machine's load falls on both.
import { appendFile, mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runLogPathOf, watchRunLog } from '../src/engines/bevy/run-log.js';
import { median } from './alternating-blocks.js';

const appends = 500;
const linesPerAppend = 100;

/** One append of cargo's output: crates compiled, each followed by a redraw of the progress bar. */
function chunk(index: number): string {
  const lines: string[] = [];
  for (let line = 0; line < linesPerAppend; line += 2) {
    const crate = index * linesPerAppend + line;
    lines.push(`   Compiling crate_${crate} v0.${crate % 40}.${crate % 7}`);
    const done = Math.min(crate, 49_999);
    const bar = '='.repeat(Math.floor((done / 50_000) * 60)).padEnd(60, ' ');
    lines.push(
      `    Building [${bar}] ${done}/50000: crate_${crate}, bevy_render, wgpu, naga`.padEnd(160, ' '),
    );
  }
  return `${lines.map((line, at) => (at % 2 === 1 ? `${line}\r` : `${line}\n`)).join('')}`;
}

const chunks = Array.from({ length: appends }, (_, index) => chunk(index));

async function watchedRun(root: string): Promise<{ ms: number; bytesRead: number; size: number }> {
  await rm(join(root, 'target'), { recursive: true, force: true });
  await mkdir(join(root, 'target', 'kestrune'), { recursive: true });
  const logPath = runLogPathOf(root);
  const watch = watchRunLog(root);
  let ms = 0;
  for (const text of chunks) {
    await appendFile(logPath, text);
    const started = performance.now();
    await watch();
    ms += performance.now() - started;
  }
  watch.close();
  return { ms, bytesRead: watch.bytesRead(), size: (await stat(logPath)).size };
}

async function bareRead(root: string): Promise<number> {
  const started = performance.now();
  await readFile(runLogPathOf(root), 'utf8');
  return performance.now() - started;
}

const root = await mkdtemp(join(tmpdir(), 'bevy-watch-bench-'));
const watchTimes: number[] = [];
const bareTimes: number[] = [];
let last = { bytesRead: 0, size: 0 };
for (let repetition = 0; repetition < 7; repetition += 1) {
  const run = await watchedRun(root);
  last = run;
  watchTimes.push(run.ms);
  bareTimes.push(await bareRead(root));
}
await rm(root, { recursive: true, force: true });
const ratio = median(watchTimes) / median(bareTimes);
console.log(
  `build watch, 50000 lines in 500 appends: bytes read ${last.bytesRead} of ${last.size} (${last.bytesRead === last.size ? 'equal' : 'DIFFERENT'}), all passes ${median(watchTimes).toFixed(2)} ms, bare readFile ${median(bareTimes).toFixed(2)} ms, ratio ${ratio.toFixed(2)}x (goal at most 1.5x)`,
);
