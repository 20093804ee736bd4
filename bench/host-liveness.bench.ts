// Figures of the liveness watch: the CPU its process spends watching an idle Kernel over the window (10 min by
// default), against an idle Node process with one timer over the same time; and whether it ever reports the
// Kernel unresponsive while runtime stages load the machine (Linux: CPU read from /proc).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stageRuntime } from '../src/kernel/lifecycle/index.js';

/**
 * Paths are taken from this module's own place, not from the working directory, so the benchmark
 * can be started from elsewhere.
 */
const here = dirname(fileURLToPath(import.meta.url));
const daemonEntry = join(here, '..', 'src', 'kernel', 'lifecycle', 'daemon-entry.js');
const watcherScript = join(here, 'liveness-watcher.js');
/**
 * The window is in milliseconds; unset, it is 600000, which is 10 minutes.
 */
const windowMs = Number(process.env.KESTRUNE_BENCH_LIVENESS_MS ?? '600000');

/**
 * Answers the user plus system CPU time a process has used so far, so a caller subtracts two
 * readings to get a span. The read fails once the process is gone.
 */
async function cpuMs(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  // The command name sits in parentheses and may itself hold spaces or parentheses, so splitting
  // starts after the last one. Index 0 is then the state, 11 the user ticks and 12 the system
  // ticks.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // A tick counts as 10 ms: 3 user ticks and 2 system ticks give 50 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/**
 * Gathers both streams into one text and answers a getter, so a later call sees what has arrived
 * since. Reading the pipes also keeps a talkative child from blocking on a full one.
 */
function output(child: ChildProcess): () => string {
  let seen = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    seen += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    seen += chunk.toString();
  });
  return () => seen;
}

/**
 * The check runs before the deadline is looked at, so a condition that already holds returns
 * without sleeping.
 */
async function until(check: () => boolean, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > deadline) {
      throw new Error('The benchmark setup timed out.');
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const parent = await mkdtemp(join(tmpdir(), 'bench-liveness-'));
const directory = join(parent, 'daemon');
const children: ChildProcess[] = [];
try {
  if (process.platform !== 'linux') {
    console.log('liveness watch CPU: measured on Linux only');
  } else {
    const kernel = spawn(
      process.execPath,
      [daemonEntry, '--daemon-directory', directory, '--daemon-role', 'kernel'],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Registered before the wait below, so a Kernel that does not get ready in time is still
    // killed in the finally block.
    children.push(kernel);
    const kernelOutput = output(kernel);
    await until(() => /Kernel listening/.test(kernelOutput()), 60_000);
    const watcher = spawn(
      process.execPath,
      [watcherScript, join(directory, 'kernel-v1.json'), String(windowMs)],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const idle = spawn(process.execPath, ['-e', `setTimeout(() => {}, ${windowMs});`], { stdio: 'ignore' });
    children.push(watcher, idle);
    const watcherOutput = output(watcher);
    await until(() => watcherOutput().includes('watching'), 30_000);
    // Read after the watcher has reported that it is watching, so its startup CPU drops out of the
    // difference.
    const [watchStart, idleStart] = await Promise.all([
      cpuMs(watcher.pid as number),
      cpuMs(idle.pid as number),
    ]);
    // Stages of the compiled tree, one after another, load the machine while the watch runs.
    const startedAt = Date.now();
    let stages = 0;
    // New stages stop 5 s before the window ends (at 595 s of 600), leaving the last one time to
    // finish while the idle process, whose timer spans the window, can still be read.
    while (Date.now() - startedAt < windowMs - 5_000) {
      // A fresh cache for each stage, so no stage can reuse what an earlier one wrote.
      const cache = await mkdtemp(join(parent, 'cache-'));
      await stageRuntime({
        cacheRoot: join(cache, 'r'),
        sources: [{ source: join(here, '..', 'src'), destination: 'app' }],
        version: '0.0.0-bench',
        executable: 'app/main/daemon-entry.js',
        entry: 'app/main/daemon-entry.js',
      });
      await rm(cache, { recursive: true, force: true });
      stages += 1;
    }
    const [watchEnd, idleEnd] = await Promise.all([cpuMs(watcher.pid as number), cpuMs(idle.pid as number)]);
    const unresponsive = watcherOutput()
      .split('\n')
      .filter((line) => line.includes('host_unresponsive')).length;
    console.log(
      `liveness watch over ${Math.round(windowMs / 1000)} s: ${watchEnd - watchStart} ms CPU; idle Node with one timer: ${idleEnd - idleStart} ms CPU`,
    );
    console.log(`runtime stages meanwhile: ${stages}; unresponsive reports: ${unresponsive}`);
  }
} finally {
  // The children go first, since the Kernel's directory lies inside the folder removed next.
  for (const child of children) {
    child.kill('SIGKILL');
  }
  await rm(parent, { recursive: true, force: true });
}
