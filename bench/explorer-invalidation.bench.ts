// Latency from a file written by another process to `explorer:invalidated` at a window's Explorer host (over a
// loopback Kernel serving the project tree with its tree observation), against a bare `@parcel/watcher`
// subscription on the same folder: p50 and p95 over 200 writes each, in alternating blocks of 20. The goal:
// the host's p95 at most 3x the bare p95 plus the observation's 50 ms settle.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { subscribe } from '@parcel/watcher';
import { createProjectGrants } from '../src/chat/host/daemon.js';
import {
  createExplorerHost,
  type ExplorerHostClient,
  explorerServices,
} from '../src/desktop/projects/index.js';
import { createLocalProjects, openKernelClient, startKernelServer } from '../src/kernel/index.js';
import { treeSettleMs } from '../src/workspace/access/index.js';
import { createProjectDirectoryServices, createProjectTree } from '../src/workspace/index.js';

const writes = 200;
const block = 20;

/** A process of its own that writes a file when asked and answers the wall time right after the write. */
function writer(): { write(path: string): Promise<number>; close(): void } {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '-e',
      `const fs = require('node:fs');
       require('node:readline').createInterface({ input: process.stdin }).on('line', (path) => {
         fs.writeFileSync(path, String(Math.random()));
         process.stdout.write(String(performance.timeOrigin + performance.now()) + '\\n');
       });`,
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const answers: Array<(at: number) => void> = [];
  createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) =>
    answers.shift()?.(Number(line)),
  );
  return {
    write: (path) =>
      new Promise((resolve) => {
        answers.push(resolve);
        child.stdin?.write(`${path}\n`);
      }),
    close: () => child.kill(),
  };
}

function now(): number {
  return performance.timeOrigin + performance.now();
}

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

async function main(): Promise<void> {
  const parent = await mkdtemp(join(tmpdir(), 'kestrune-explorer-bench-'));
  const hosted = join(parent, 'hosted');
  const bareFolder = join(parent, 'bare');
  await mkdir(join(hosted, 'assets'), { recursive: true });
  await mkdir(join(bareFolder, 'assets'), { recursive: true });

  const projects = createLocalProjects();
  const policies = createProjectGrants({
    registry: { isWorkerConnection: () => false },
    projects,
  }).filePolicies;
  const tree = createProjectTree({
    folderOf: () => {
      throw new Error('the tree acts under the file policies');
    },
    policies,
  });
  const directories = createProjectDirectoryServices(policies);
  const server = await startKernelServer({
    token: randomBytes(32).toString('hex'),
    instanceId: 'explorer-bench',
    generation: 'gen',
    services: { 'local-projects': projects.service, 'project-tree': tree.service, ...directories.services },
  });
  const client = await openKernelClient(server.endpoint, {
    kernelApi: 1,
    packageApi: 'p',
    requiredServices: explorerServices,
  });
  const grant = (await client.call('local-projects.grant', [hosted])) as { scopeId: string };
  let hostHeard: (() => void) | undefined;
  const host = createExplorerHost(
    client as unknown as ExplorerHostClient,
    { projectScopeId: grant.scopeId, root: hosted },
    (event) => {
      if (event === 'explorer:invalidated') {
        hostHeard?.();
      }
    },
  );
  host.watch(hosted);
  let bareHeard: (() => void) | undefined;
  const bare = await subscribe(bareFolder, () => bareHeard?.());
  const child = writer();

  async function once(folder: string, heard: (listener: () => void) => void): Promise<number> {
    const arrived = new Promise<number>((resolve) => heard(() => resolve(now())));
    const written = await child.write(join(folder, 'assets', 'hero.json'));
    const at = await arrived;
    // Let the events of this write settle before the next one, so each write is measured alone.
    await new Promise((resolve) => setTimeout(resolve, treeSettleMs * 2));
    return Math.max(0, at - written);
  }

  // The host's first events are the opening reads: they are waited out before measuring.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const hostTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let done = 0; done < writes; done += block) {
    for (let index = 0; index < block; index += 1) {
      bareTimes.push(await once(bareFolder, (listener) => (bareHeard = listener)));
    }
    for (let index = 0; index < block; index += 1) {
      hostTimes.push(await once(hosted, (listener) => (hostHeard = listener)));
    }
  }
  child.close();
  await bare.unsubscribe();
  host.unwatch();
  await host.settled();
  client.close();
  await tree.close();
  await directories.close();
  await server.close();
  await rm(parent, { recursive: true, force: true });
  const goal = 3 * percentile(bareTimes, 0.95) + treeSettleMs;
  const hostP95 = percentile(hostTimes, 0.95);
  console.log(
    `explorer:invalidated after a child's write: p50 ${percentile(hostTimes, 0.5).toFixed(1)} ms, p95 ${hostP95.toFixed(1)} ms`,
  );
  console.log(
    `bare @parcel/watcher: p50 ${percentile(bareTimes, 0.5).toFixed(1)} ms, p95 ${percentile(bareTimes, 0.95).toFixed(1)} ms`,
  );
  console.log(`goal p95 <= ${goal.toFixed(1)} ms: ${hostP95 <= goal ? 'met' : 'not met'}`);
}

await main();
