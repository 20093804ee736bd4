// Figures of a Kernel process's start from a staged runtime generation: from spawn to its endpoint published,
// against a bare `node -e ''` (the runtime's own start), median of 5 each. Then the start to serving from the
// generation the product's own stage makes of this checkout (what `npm start` runs): from spawn until a
// loopback connection to its published port is accepted, against a bare Node process that listens on a
// loopback port, timed the same way (goal: at most 3 times as long).
import { execFileSync, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runAsNodeEnvironment } from '../src/common/index.js';
import { stageDesktopRuntime } from '../src/kernel/lifecycle/generations/index.js';
import { checkout, stagedDaemonEntry, stageTestGeneration } from '../test/support/staged-generation.js';

const rounds = 5;
const servingGoal = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function published(directory: string): Promise<{ port: number }> {
  for (;;) {
    const text = await readFile(join(directory, 'kernel-v1.json'), 'utf8').catch(() => undefined);
    if (text !== undefined) {
      return JSON.parse(text) as { port: number };
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Resolves once a loopback connection to `port` is accepted. */
function accepted(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.destroy();
      resolve();
    });
    socket.on('error', reject);
  });
}

// A bare Node process that listens on a loopback port and prints it.
const bareListener =
  "require('node:net').createServer((s) => s.end()).listen(0, '127.0.0.1', function () { process.stdout.write(this.address().port + '\\n'); });";

/** Milliseconds from spawn until the bare listener accepts a connection. */
async function bareServing(): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, ['-e', bareListener], { stdio: ['ignore', 'pipe', 'ignore'] });
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        resolve(Number(text.trim()));
      }
    });
    child.on('exit', () => reject(new Error('The bare listener ended before it listened.')));
  });
  await accepted(port);
  const ms = performance.now() - started;
  child.kill('SIGKILL');
  return ms;
}

const parent = await mkdtemp(join(tmpdir(), 'bench-kernel-start-'));
try {
  const staged = await stageTestGeneration(parent);
  const kernel: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const directory = join(parent, `daemon-${round}`);
    let started = performance.now();
    const child = spawn(
      process.execPath,
      [join(staged.root, stagedDaemonEntry), '--daemon-directory', directory, '--daemon-role', 'kernel'],
      { stdio: 'ignore' },
    );
    await published(directory);
    kernel.push(performance.now() - started);
    child.kill('SIGKILL');
    started = performance.now();
    execFileSync(process.execPath, ['-e', '']);
    bare.push(performance.now() - started);
  }
  console.log(`Kernel process start to endpoint published: median ${median(kernel).toFixed(1)} ms`);
  console.log(`bare node -e '': median ${median(bare).toFixed(1)} ms`);

  // The product's own stage of this checkout, as `npm start` makes it; its Kernels share one home.
  const stageDirectory = join(parent, 'product-daemon');
  const stageStarted = performance.now();
  const runtime = await stageDesktopRuntime({
    daemonDirectory: stageDirectory,
    userDataFolder: join(parent, 'user-data'),
    appVersion: '0.1.0',
    isPackaged: false,
    appPath: checkout,
  });
  console.log(
    `product stage of this checkout (first, into an empty cache): ${(performance.now() - stageStarted).toFixed(0)} ms`,
  );
  const restageStarted = performance.now();
  await stageDesktopRuntime({
    daemonDirectory: stageDirectory,
    userDataFolder: join(parent, 'user-data'),
    appVersion: '0.1.0',
    isPackaged: false,
    appPath: checkout,
  });
  console.log(
    `product stage of this checkout (again, reused): ${(performance.now() - restageStarted).toFixed(0)} ms`,
  );
  const serving: number[] = [];
  const bareServingMs: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const directory = join(parent, `serving-${round}`);
    const started = performance.now();
    const child = spawn(
      runtime.executable,
      [runtime.entry, '--daemon-directory', directory, '--daemon-role', 'kernel'],
      {
        cwd: runtime.root,
        stdio: 'ignore',
        env: { ...process.env, HOME: join(parent, 'home'), ...runAsNodeEnvironment() },
      },
    );
    await accepted((await published(directory)).port);
    serving.push(performance.now() - started);
    child.kill('SIGKILL');
    bareServingMs.push(await bareServing());
  }
  const ratio = median(serving) / median(bareServingMs);
  console.log(
    `Kernel from the product's staged generation, start to serving: median ${median(serving).toFixed(1)} ms`,
  );
  console.log(
    `bare Node process listening on a loopback port, start to serving: median ${median(bareServingMs).toFixed(1)} ms`,
  );
  console.log(
    `ratio ${ratio.toFixed(2)}x (goal at most ${servingGoal}x): ${ratio <= servingGoal ? 'met' : 'not met'}`,
  );
} finally {
  await rm(parent, { recursive: true, force: true });
}
