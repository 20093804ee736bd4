// Figures of the start road of a daemon role: the connected case of start-or-connect against a bare handshake
// to the same Kernel (p50, p99 of 200 each), a cold start to connected against a bare `node -e ''` plus the
// entry run by hand, and the CPU that 30 s of waiting in owner_wait costs.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { acquireFileLock } from '../src/common/index.js';
import { connectDaemon, type DaemonEndpoint, type NativeRuntimeGeneration } from '../src/kernel/index.js';
import {
  checkRuntimeGeneration,
  daemonLeasePath,
  launchTimingOf,
  runtimeManifestGeneration,
  startOrConnectDaemon,
} from '../src/kernel/lifecycle/index.js';
import { createIdentifiedProcesses } from '../test/support/identified-processes.js';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Both entries are named as .js files relative to this module, so the benchmark has to run from
 * the compiled tree, where those files lie.
 */
const daemonEntry = join(here, '..', 'src', 'kernel', 'lifecycle', 'daemon-entry.js');
const stubEntry = join(here, '..', 'test', 'fixtures', 'kernel', 'stub-daemon-entry.js');
const connectedRounds = 200;
const coldRounds = 5;
const ownerWaitMs = Number(process.env.KESTRUNE_BENCH_OWNER_WAIT_MS ?? '30000');

/**
 * Takes the value at index floor(fraction * count) of a sorted copy: for 200 values, 0.99 gives
 * index 198, the second largest. The cap keeps a fraction of 1 on the last element, and an empty
 * list gives NaN.
 */
function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? Number.NaN;
}

function figures(values: number[]): string {
  return `p50 ${percentile(values, 0.5).toFixed(2)} ms, p99 ${percentile(values, 0.99).toFixed(2)} ms`;
}

/** A hand-sealed generation whose entry runs the compiled start road's stand-in daemon (serving a real Kernel). */
async function generation(parent: string): Promise<NativeRuntimeGeneration> {
  const root = join(parent, 'generation');
  await mkdir(join(root, 'host'), { recursive: true, mode: 0o700 });
  await mkdir(join(root, 'app'), { recursive: true, mode: 0o700 });
  // The generation's executable is a small shell script that hands over to the Node running this
  // benchmark, so no binary is copied. Because of `exec` the Node process keeps the shell's
  // process id, and a kill sent to that id reaches the daemon itself.
  await writeFile(join(root, 'host', 'node'), `#!/bin/sh\nexec '${process.execPath}' "$@"\n`);
  // A written file has no execute bit by default; without it the script could not be spawned, and
  // the manifest row below lists it as executable.
  await chmod(join(root, 'host', 'node'), 0o755);
  // Only this one-line import is hashed into the generation; the stub it loads stays outside,
  // reached by an absolute file URL.
  await writeFile(
    join(root, 'app', 'entry.mjs'),
    `await import(${JSON.stringify(pathToFileURL(stubEntry).href)});\n`,
  );
  const { createHash } = await import('node:crypto');
  const rows = [];
  // The hashes are read back from disk once both files are complete. A later edit to either file
  // would leave the manifest with a stale hash.
  for (const path of ['app/entry.mjs', 'host/node']) {
    const hash = createHash('sha256')
      .update(await readFile(join(root, path)))
      .digest('hex');
    rows.push({ path, kind: 'file' as const, hash, executable: path === 'host/node' });
  }
  const manifest = { version: '0.0.0-bench', executable: 'host/node', entry: 'app/entry.mjs', files: rows };
  // The generation id is computed from the manifest without that field, and only then placed
  // beside the other fields.
  const sealed = { generation: runtimeManifestGeneration(manifest), ...manifest };
  await writeFile(join(root, 'manifest.json'), JSON.stringify(sealed), { mode: 0o600 });
  return (await checkRuntimeGeneration(root)).runtime;
}

/**
 * Resolves once the child's output contains the listening line and rejects if the child exits
 * first. An exit after that, such as the kill at the end of a round, changes nothing, because a
 * promise settles once.
 */
function listening(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      // Output is gathered across chunks, since the phrase may arrive split between two of them.
      seen += chunk.toString();
      if (/Kernel listening on/.test(seen)) {
        resolve();
      }
    });
    child.once('exit', (code) => reject(new Error(`The Kernel exited with ${code} before it listened.`)));
  });
}

async function connected(parent: string): Promise<void> {
  const directory = join(parent, 'connected');
  const kernel = spawn(
    process.execPath,
    [daemonEntry, '--daemon-directory', directory, '--daemon-role', 'kernel'],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  try {
    await listening(kernel);
    // Read only after the listening line was seen; the bare side needs the endpoint itself, while
    // the other side is given just the directory.
    const endpoint = JSON.parse(await readFile(join(directory, 'kernel-v1.json'), 'utf8')) as DaemonEndpoint;
    const bare: number[] = [];
    const road: number[] = [];
    // Both ways are timed in every round against the same running Kernel, so slow drift in the
    // machine's load falls on both. Each span also includes the call to `close`.
    for (let round = 0; round < connectedRounds; round += 1) {
      let started = performance.now();
      (await connectDaemon(endpoint)).close();
      bare.push(performance.now() - started);
      started = performance.now();
      (await startOrConnectDaemon({ directory, role: 'kernel', existingOnly: true })).close();
      road.push(performance.now() - started);
    }
    console.log(`connected, bare connectDaemon: ${figures(bare)}`);
    console.log(`connected, startOrConnectDaemon: ${figures(road)}`);
  } finally {
    kernel.kill('SIGKILL');
  }
}

async function cold(parent: string): Promise<void> {
  const runtime = await generation(parent);
  const road: number[] = [];
  const byHand: number[] = [];
  for (let round = 0; round < coldRounds; round += 1) {
    // A directory of its own for each round, so no daemon from an earlier round can be found there
    // and every start is cold.
    const directory = join(parent, `cold-${round}`);
    const launched = createIdentifiedProcesses();
    let started = performance.now();
    const connection = await startOrConnectDaemon({
      directory,
      role: 'kernel',
      runtime,
      environment: { KESTRUNE_STUB_DAEMON_MODE: 'serve' },
      onStarted: (pid) => launched.add(pid),
    });
    road.push(performance.now() - started);
    connection.close();
    // Ends the processes reported through `onStarted` before the second clock starts, so they do
    // not compete with the start by hand.
    await launched.endAll();
    started = performance.now();
    // Runs an empty Node program to its end first, so the hand figure is one plain Node start plus
    // the entry's time to its listening line. No handshake is part of it.
    execFileSync(process.execPath, ['-e', '']);
    const kernel = spawn(
      runtime.executable,
      [runtime.entry, '--daemon-directory', join(parent, `hand-${round}`), '--daemon-role', 'kernel'],
      { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, KESTRUNE_STUB_DAEMON_MODE: 'serve' } },
    );
    await listening(kernel);
    byHand.push(performance.now() - started);
    kernel.kill('SIGKILL');
  }
  console.log(
    `cold start, node -e '' plus the entry by hand: median ${percentile(byHand, 0.5).toFixed(1)} ms`,
  );
  // With five rounds the 0.5 share picks index 2, the middle value.
  console.log(`cold start, startOrConnectDaemon to connected: median ${percentile(road, 0.5).toFixed(1)} ms`);
}

async function ownerWait(parent: string): Promise<void> {
  const directory = join(parent, 'owner-wait');
  await mkdir(directory, { recursive: true, mode: 0o700 });
  // This process holds the lease as a daemon that never publishes its endpoint: every caller waits for it.
  const lease = await acquireFileLock(daemonLeasePath(directory, 'kernel', 1), {
    timeoutMs: 0,
    processKind: 'desktop-daemon',
  });
  // Taken after the lease is held, so the cost of acquiring it is left out of the CPU figure.
  const before = process.cpuUsage();
  const started = performance.now();
  try {
    // This call is expected to fail when its timeout runs out, and the figures are printed from
    // the catch block.
    await startOrConnectDaemon({ directory, role: 'kernel', timeoutMs: ownerWaitMs });
  } catch (error) {
    const phase = launchTimingOf(error)?.phase;
    const used = process.cpuUsage(before);
    const wall = performance.now() - started;
    // `cpuUsage` counts microseconds, so dividing by 1000 gives milliseconds. For example, 150,000
    // µs over a wait of 30,000 ms is 150 ms, or 0.50 % of one core.
    const cpuMs = (used.user + used.system) / 1000;
    console.log(
      `owner_wait for ${(wall / 1000).toFixed(1)} s (ended in ${phase}): CPU ${cpuMs.toFixed(0)} ms (${((100 * cpuMs) / wall).toFixed(2)} % of one core)`,
    );
  } finally {
    await lease.release();
  }
}

const parent = await mkdtemp(join(tmpdir(), 'bench-start-or-connect-'));
try {
  // The three parts run one after another, so none of them adds load to another's figures.
  await connected(parent);
  await cold(parent);
  await ownerWait(parent);
} finally {
  await rm(parent, { recursive: true, force: true });
}
