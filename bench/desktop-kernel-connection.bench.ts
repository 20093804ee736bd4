// Figures of the desktop's Kernel connection: `connectKernelServices` against a bare `openKernelClient` attach
// to the same running Kernel (p50, p99 of 200 each), 20 connects at once (which share one attach), and a
// `reportHostNotice` that changes nothing against an empty call, in time and in heap growth.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type DaemonEndpoint, openKernelClient } from '../src/kernel/index.js';
import {
  createDesktopKernel,
  createHostNoticeStore,
  desktopServiceProfile,
  type StartOrConnectOptions,
  startOrConnectDaemon,
} from '../src/kernel/lifecycle/index.js';

const here = dirname(fileURLToPath(import.meta.url));
const desktopEntry = join(here, '..', 'test', 'fixtures', 'kernel', 'desktop-kernel-entry.js');
const rounds = 200;
const concurrent = 20;
const noticeRounds = 1_000_000;

/**
 * Takes the element at floor(fraction × count) of a sorted copy, capped at the last: for 200
 * values, index 100 for p50 and 198 for p99. An empty list gives NaN, which shows up in the
 * output, where 0 would pass for a real time.
 */
function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? Number.NaN;
}

function figures(values: number[]): string {
  return `p50 ${percentile(values, 0.5).toFixed(2)} ms, p99 ${percentile(values, 0.99).toFixed(2)} ms`;
}

function listening(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    // Output arrives in arbitrary chunks, so the text is gathered and searched as a whole; the
    // awaited words may be split between two chunks.
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (/Kernel listening on/.test(seen)) {
        resolve();
      }
    });
    // Ends the wait when the child dies early. After the promise has resolved, a later exit
    // changes nothing, so the kill at the end of the run raises no error here.
    child.once('exit', (code) => reject(new Error(`The Kernel exited with ${code} before it listened.`)));
  });
}

async function connections(parent: string): Promise<void> {
  const directory = join(parent, 'daemon');
  const kernel = spawn(
    process.execPath,
    [desktopEntry, '--daemon-directory', directory, '--daemon-role', 'kernel'],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  try {
    await listening(kernel);
    // Read only once the Kernel says it is listening, since the bare attach needs the endpoint
    // this record holds.
    const endpoint = JSON.parse(await readFile(join(directory, 'kernel-v1.json'), 'utf8')) as DaemonEndpoint;
    const profile = desktopServiceProfile({}, {});
    // Both desktops below add to this one counter through their `startOrConnectImpl` wrappers,
    // which count and then pass the options on unchanged.
    let attaches = 0;
    const desktop = createDesktopKernel({
      directory,
      appVersion: '0.1.0',
      reportHostNoticeImpl: () => undefined,
      startOrConnectImpl: (options: StartOrConnectOptions) => {
        attaches += 1;
        return startOrConnectDaemon(options);
      },
    });
    const bare: number[] = [];
    const desk: number[] = [];
    // The two kinds of connect take turns, so a change in the machine's load falls on both. Each
    // time includes the `close()` call as well as the attach.
    for (let round = 0; round < rounds; round += 1) {
      let started = performance.now();
      (await openKernelClient(endpoint, profile)).close();
      bare.push(performance.now() - started);
      started = performance.now();
      (await desktop.connectKernelServices()).close();
      desk.push(performance.now() - started);
    }
    console.log(`connected, bare openKernelClient attach: ${figures(bare)}`);
    console.log(`connected, connectKernelServices: ${figures(desk)}`);
    // A second desktop starts with nothing left over from the sequential rounds, so the concurrent
    // connects have to attach for themselves.
    const fresh = createDesktopKernel({
      directory,
      appVersion: '0.1.0',
      reportHostNoticeImpl: () => undefined,
      startOrConnectImpl: (options: StartOrConnectOptions) => {
        attaches += 1;
        return startOrConnectDaemon(options);
      },
    });
    // Drops the attaches counted during the sequential rounds; the printed number then belongs to
    // the 20 concurrent connects alone.
    attaches = 0;
    const started = performance.now();
    // All 20 calls are made before any of them can settle, and the time runs until the slowest is
    // connected. Closing waits until after the clock is read.
    const opened = await Promise.all(Array.from({ length: concurrent }, () => fresh.connectKernelServices()));
    const allMs = performance.now() - started;
    for (const connection of opened) {
      connection.close();
    }
    console.log(
      `${concurrent} concurrent connectKernelServices: ${allMs.toFixed(1)} ms in all, ${attaches} attach`,
    );
  } finally {
    kernel.kill('SIGKILL');
  }
}

/**
 * `gc` exists only when Node runs with `--expose-gc`; otherwise the call is skipped and earlier
 * garbage counts in the starting value. Nothing is collected after `run`, so the difference
 * includes short-lived garbage, and it can be negative if a collection happens during the run.
 */
function heapAfter(run: () => void): number {
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage().heapUsed;
  run();
  const after = process.memoryUsage().heapUsed;
  return after - before;
}

function notices(): void {
  const store = createHostNoticeStore();
  const event = { kind: 'connecting' } as const;
  const empty = (_event: unknown): void => undefined;
  // Besides warming up both functions, this gets the first report of the event out of the way, so
  // the timed reports repeat one the store has already had.
  for (let warm = 0; warm < 100_000; warm += 1) {
    store.report(event);
    empty(event);
  }
  let started = performance.now();
  const unchangedHeap = heapAfter(() => {
    for (let round = 0; round < noticeRounds; round += 1) {
      store.report(event);
    }
  });
  // Milliseconds times 1e6 are nanoseconds, so over 1,000,000 calls a span of 5 ms reads as 5 ns a
  // call. The span also covers the heap readings in `heapAfter`, as it does for the empty call.
  const unchangedNs = ((performance.now() - started) * 1e6) / noticeRounds;
  started = performance.now();
  const emptyHeap = heapAfter(() => {
    for (let round = 0; round < noticeRounds; round += 1) {
      empty(event);
    }
  });
  const emptyNs = ((performance.now() - started) * 1e6) / noticeRounds;
  console.log(
    `reportHostNotice changing nothing: ${unchangedNs.toFixed(1)} ns a call, heap growth ${unchangedHeap} bytes over ${noticeRounds} calls`,
  );
  console.log(
    `empty call: ${emptyNs.toFixed(1)} ns a call, heap growth ${emptyHeap} bytes over ${noticeRounds} calls`,
  );
}

const parent = await mkdtemp(join(tmpdir(), 'bench-desktop-kernel-'));
try {
  await connections(parent);
  notices();
} finally {
  await rm(parent, { recursive: true, force: true });
}
