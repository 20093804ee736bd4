// Programs started through the native helper (the test stand-in, which relays the program's streams over its
// Unix socket) against a direct spawn: 100 MB through `cat` both ways in the same run, with the peak resident
// growth that the relay adds (it must stay bounded, not grow with the bytes), and the time from asking to the
// `spawn` event.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import {
  buildNativeHelperRequest,
  NativeProcess,
  readyNativeHelper,
  resetNativeHelper,
  setNativeHelperConfiguration,
  startNativeHelper,
} from '../src/kernel/lifecycle/index.js';
import { installNativeHelperStandIn } from '../test/fixtures/kernel/native-helper-install.js';

/**
 * Sent per run in decimal megabytes; report compares the bytes that come back with this exact
 * number.
 */
const totalBytes = 100_000_000;
const chunk = Buffer.alloc(65_536, 0x61);
const spawnRounds = 50;

interface Streamed {
  stdin: Writable;
  stdout: Readable;
  once(event: 'close', listener: () => void): unknown;
}

/**
 * The data listener is attached before the first write because `cat` echoes its input: with nobody
 * reading, the pipes would fill and the wait for `drain` would not end.
 */
async function pump(child: Streamed): Promise<{ seconds: number; bytes: number; rss: number }> {
  const baseline = process.memoryUsage.rss();
  let rss = 0;
  // The peak is sampled from this process's own resident size, so memory held by `cat` itself is
  // not in the figure. It starts at 0, so a run that stays below the baseline reports no growth.
  const sampler = setInterval(() => {
    rss = Math.max(rss, process.memoryUsage.rss() - baseline);
  }, 10);
  const started = process.hrtime.bigint();
  let bytes = 0;
  child.stdout.on('data', (data: Buffer) => {
    bytes += data.length;
  });
  const closed = new Promise<void>((resolve) => child.once('close', resolve));
  let written = 0;
  while (written < totalBytes) {
    // The last piece is cut to fit: 1,525 full chunks make 99,942,400 bytes, and the final piece
    // carries the remaining 57,600.
    const piece = chunk.subarray(0, Math.min(chunk.length, totalBytes - written));
    written += piece.length;
    // Without this wait, unsent pieces would queue in the stream and the memory figure would show
    // the sender's backlog instead of the relay's.
    if (!child.stdin.write(piece)) {
      await new Promise((resolve) => child.stdin.once('drain', resolve));
    }
  }
  child.stdin.end();
  await closed;
  clearInterval(sampler);
  return { seconds: Number(process.hrtime.bigint() - started) / 1e9, bytes, rss };
}

function report(name: string, run: { seconds: number; bytes: number; rss: number }): void {
  console.log(
    `${name}: ${(run.bytes / 1e6).toFixed(0)} MB in ${run.seconds.toFixed(2)} s = ` +
      `${(run.bytes / 1e6 / run.seconds).toFixed(0)} MB/s; peak resident growth ${(run.rss / 1_048_576).toFixed(1)} MiB` +
      `${run.bytes === totalBytes ? '' : '; BYTES LOST'}`,
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/**
 * The clock stops at `spawn`, but the round goes on until `close`, so one round's program has
 * ended before the next is started.
 */
async function timeToSpawn(start: () => NativeProcess | ChildProcess): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < spawnRounds; round += 1) {
    const started = performance.now();
    const child = start();
    await new Promise((resolve) => child.once('spawn', resolve));
    times.push(performance.now() - started);
    await new Promise((resolve) => child.once('close', resolve));
  }
  return median(times);
}

const folder = await mkdtemp(join(tmpdir(), 'nb-'));
try {
  const installed = await installNativeHelperStandIn(folder, folder);
  setNativeHelperConfiguration(installed.configuration);
  // The configuration has to be set before this call. The returned status serves the error message
  // alone; whether the helper can be used is decided by readyNativeHelper.
  const status = await startNativeHelper({ env: {} });
  const helper = readyNativeHelper();
  if (helper === undefined) {
    throw new Error(`The native helper did not start: ${JSON.stringify(status)}.`);
  }
  const viaHelper = (command: string): NativeProcess =>
    new NativeProcess(helper, buildNativeHelperRequest(command, []), { policy: { kill: 'group' } });
  for (let run = 1; run <= 2; run += 1) {
    report(`run ${run}, direct spawn(cat)`, await pump(spawn('cat', [], { stdio: 'pipe' }) as Streamed));
    report(`run ${run}, cat via the helper`, await pump(viaHelper('cat')));
  }
  const direct = await timeToSpawn(() => spawn('true', [], { stdio: 'pipe' }));
  const helped = await timeToSpawn(() => viaHelper('true'));
  console.log(
    `time to spawn (median of ${spawnRounds}): direct ${direct.toFixed(2)} ms, via the helper ${helped.toFixed(2)} ms`,
  );
} finally {
  resetNativeHelper();
  await rm(folder, { recursive: true, force: true });
}
