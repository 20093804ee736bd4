// Figures of the web engine package, each against the bare floor under it: a launch of a prepared project
// (Node.js present, install stamp current) to health "running" against a bare Vite dev server start of the same
// project to its first answer (goal at most 1.3x); `editor.health` of a running game, p95, against a bare read of
// the run record's start stamp plus one loopback GET (goal at most 2x); and `installStamp` over a 5 MB
// package-lock.json against `sha256sum` of both files (goal at most 2x).
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { processStartTime } from '../src/common/index.js';
import { createEngineHostServices, createEngineOperationRegistry } from '../src/engines/contract/index.js';
import {
  createWebEnginePackage,
  freeLoopbackPort,
  installStamp,
  readWebRunRecord,
  writeInstallStamp,
} from '../src/engines/web/index.js';
import { repositoryRoot } from '../test/support/built.js';
import { createWebGameProject, npmCli } from '../test/support/web-launcher.js';

/**
 * Expects values sorted ascending and takes the one at index floor(length × share), without
 * interpolating. With 400 samples and a share of 0.95 that is index 380, so 19 samples lie above
 * it. The clamp keeps a share of 1 on the last element, and an empty array gives 0.
 */
function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

/**
 * Sorts a copy, so the caller's array keeps its round order. An even count yields the upper of the
 * two middle values, as floor(n / 2) is their higher index.
 */
function median(values: number[]): number {
  return percentile(
    [...values].sort((left, right) => left - right),
    0.5,
  );
}

/**
 * The unrounded ratio is judged while two decimals are printed, so 1.304 against a goal of 1.3
 * reads "1.30x" and "missed".
 */
function verdict(ratio: number, goal: number): string {
  return `${ratio.toFixed(2)}x (goal <= ${goal}x; ${ratio <= goal ? 'met' : 'missed'})`;
}

/**
 * Tells whether a server answers at all: any HTTP status counts, a redirect included, since it is
 * not followed. A refused connection or 1.5 s of silence gives false, which lets callers poll with
 * it.
 */
async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { redirect: 'manual', signal: AbortSignal.timeout(1_500) });
    // Only the answer's arrival matters, so the body is dropped unread.
    await response.body?.cancel();
    return true;
  } catch {
    return false;
  }
}

function webPackage(root: string) {
  const services = createEngineHostServices({
    registry: createEngineOperationRegistry(),
    // Logging is silenced so that its output stays out of the timings; `child` returns the same
    // object, so derived loggers are silent too.
    loggerImpl: () => ({
      error: () => {},
      warn: () => {},
      info: () => {},
      debug: () => {},
      child() {
        return this;
      },
    }),
  });
  const layout = { version: process.version, dir: root, binDir: root, node: process.execPath, npmCli };
  return createWebEnginePackage(services, {
    nodeRoot: () => join(root, 'node-root'),
    env: { PATH: process.env.PATH, HOME: root },
    // Resolves at once to the Node.js already running this benchmark, so obtaining a runtime adds
    // nothing to the launch time.
    ensureNode: async () => layout,
  });
}

/** The launcher tests' game, declaring three.js and Vite as a web project does. */
function gameProject() {
  return createWebGameProject({ manifest: { dependencies: { three: '*' }, devDependencies: { vite: '*' } } });
}

async function launchToRunning(): Promise<void> {
  const project = gameProject();
  // Stamped with the same version that the layout in `webPackage` reports, so the launch meets a
  // project whose install counts as current.
  await writeInstallStamp(project.root, process.version);
  const engine = webPackage(project.root);
  // A file URL, because the child process imports Vite by absolute location and a bare Windows
  // path is not a valid import specifier.
  const vite = pathToFileURL(join(repositoryRoot, 'node_modules', 'vite', 'dist', 'node', 'index.js')).href;
  const launchTimes: number[] = [];
  const bareTimes: number[] = [];
  try {
    for (let round = 0; round < 6; round += 1) {
      let at = performance.now();
      const launched = await engine.editor.launch(project.root);
      if (!launched.success) {
        throw new Error(launched.errorMessage);
      }
      // The wait is part of the measured time. Both sides poll with the same 10 ms sleep, so the
      // granularity weighs on them equally.
      while ((await engine.editor.health?.(project.root))?.classification !== 'running') {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      launchTimes.push(performance.now() - at);
      // Stopped after the time is recorded and before the bare server starts, so the two servers
      // do not compete within a round.
      await engine.editor.stop?.(project.root);

      // The port is found before the clock starts. With `strictPort` Vite fails if the port is
      // taken rather than moving to another one, which the polling below would not ask.
      const port = await freeLoopbackPort();
      at = performance.now();
      const bare = spawn(
        process.execPath,
        [
          '--input-type=module',
          '-e',
          `const { createServer } = await import(${JSON.stringify(vite)}); const server = await createServer({ root: ${JSON.stringify(project.root)}, logLevel: 'silent', server: { host: '127.0.0.1', port: ${port}, strictPort: true } }); await server.listen();`,
        ],
        { cwd: project.root, stdio: 'ignore' },
      );
      while (!(await answers(`http://127.0.0.1:${port}/`))) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      bareTimes.push(performance.now() - at);
      bare.kill('SIGKILL');
      // Waiting for the exit keeps the killed server from overlapping the next round's launch.
      await new Promise((resolve) => bare.once('exit', resolve));
    }
  } finally {
    // Matters when a round throws between launch and stop; after a full run the game has already
    // been stopped. It comes before the project folder is removed from under the game.
    await engine.editor.stop?.(project.root);
    project.remove();
  }
  // The first round of each warms the file caches; the medians of the rest are compared.
  const launch = median(launchTimes.slice(1));
  const bare = median(bareTimes.slice(1));
  console.log(
    `launch of a prepared project to health "running": ${launch.toFixed(0)} ms; bare Vite dev server start: ${bare.toFixed(0)} ms; ${verdict(launch / bare, 1.3)}`,
  );
}

async function healthOfRunningGame(): Promise<void> {
  const project = gameProject();
  await writeInstallStamp(project.root, process.version);
  const engine = webPackage(project.root);
  try {
    const launched = await engine.editor.launch(project.root);
    if (!launched.success) {
      throw new Error(launched.errorMessage);
    }
    // Sampling starts only once the game is running, so the start-up states do not enter the
    // figures.
    while ((await engine.editor.health?.(project.root))?.classification !== 'running') {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // One of each in turn, so the machine's load falls on both alike.
    const healthTimes: number[] = [];
    const bareTimes: number[] = [];
    // The run record is read afresh on each call, as it supplies both the pid and the port; the
    // floor is therefore a file read, a start-time lookup and a GET, one after another.
    const bareRead = async () => {
      const record = await readWebRunRecord(project.root);
      await processStartTime(record?.pid as number);
      await answers(`http://127.0.0.1:${record?.port}/`);
    };
    for (let index = 0; index < 420; index += 1) {
      let at = performance.now();
      await engine.editor.health?.(project.root);
      const healthMs = performance.now() - at;
      at = performance.now();
      await bareRead();
      const bareMs = performance.now() - at;
      // The first 20 of 420 rounds are warm-up and are dropped, which leaves 400 samples on each
      // side.
      if (index >= 20) {
        healthTimes.push(healthMs);
        bareTimes.push(bareMs);
      }
    }
    const health = percentile(
      healthTimes.sort((left, right) => left - right),
      0.95,
    );
    const bare = percentile(
      bareTimes.sort((left, right) => left - right),
      0.95,
    );
    console.log(
      `editor.health of a running game, p95: ${health.toFixed(2)} ms; bare start-stamp read plus one GET: ${bare.toFixed(2)} ms; ${verdict(health / bare, 2)}`,
    );
  } finally {
    await engine.editor.stop?.(project.root);
    project.remove();
  }
}

async function stampOfLargeLock(): Promise<void> {
  const project = gameProject();
  try {
    const entries: Record<string, unknown> = {};
    // The size is measured on compact JSON, and the loop ends once it reaches 5,242,880
    // characters. The file is written with indentation, so it comes out larger than that. Building
    // it is not timed.
    for (let index = 0; JSON.stringify(entries).length < 5 * 1_048_576; index += 1) {
      entries[`node_modules/package-${index}`] = {
        version: `1.${index}.0`,
        resolved: `https://registry.npmjs.org/package-${index}/-/package-${index}-1.${index}.0.tgz`,
        integrity: `sha512-${'A'.repeat(86)}==`,
      };
    }
    writeFileSync(
      join(project.root, 'package-lock.json'),
      JSON.stringify({ lockfileVersion: 3, packages: entries }, null, 2),
    );
    const stampTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let round = 0; round < 21; round += 1) {
      let at = performance.now();
      await installStamp(project.root);
      stampTimes.push(performance.now() - at);
      at = performance.now();
      // The floor includes starting the `sha256sum` process as well as the hashing. A program that
      // cannot be started rejects through `error`, which ends the benchmark.
      await new Promise<void>((resolve, reject) => {
        const child = spawn('sha256sum', ['package.json', 'package-lock.json'], {
          cwd: project.root,
          stdio: 'ignore',
        });
        child.once('error', reject);
        child.once('exit', () => resolve());
      });
      bareTimes.push(performance.now() - at);
    }
    const stamp = median(stampTimes);
    const bare = median(bareTimes);
    console.log(
      `installStamp over a 5 MB package-lock.json: ${stamp.toFixed(2)} ms; sha256sum of both files: ${bare.toFixed(2)} ms; ${verdict(stamp / bare, 2)}`,
    );
  } finally {
    project.remove();
  }
}

// Each measurement is awaited before the next begins, so they do not load the machine for one
// another; a throw in one skips those after it.
await stampOfLargeLock();
await healthOfRunningGame();
await launchToRunning();
