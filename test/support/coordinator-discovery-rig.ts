/**
 * What the discovery and start tests share: coordinator folders in new temporary folders, discovery options
 * that launch the real coordinator (the test entry) or the coordinator double, live processes of another program, hand-written discovery records, and
 * the cleanup that ends every process a test left.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { clientTimingsOf, type DiscoveryOptions } from '../../src/media/runtimes/index.js';
import { stopCoordinatorDoubles } from '../doubles/coordinator/coordinator-double.js';
import {
  coordinatorDoubleLaunch,
  stopLaunchedCoordinators,
} from '../doubles/coordinator/coordinator-launch.js';
import type { CoordinatorScript } from '../doubles/coordinator/coordinator-script.js';
import { memoryLogger } from './memory-logger.js';
import { realCoordinatorLaunch } from './real-coordinator.js';

export const run = promisify(execFile);

export function createDiscoveryRig() {
  const folders: string[] = [];
  const sleepers: ChildProcess[] = [];
  return {
    /** A coordinator folder inside a new temporary folder; made private unless `made` is false. */
    async folder(made = true): Promise<string> {
      const dir = await mkdtemp(join(tmpdir(), 'kestrune-discovery-'));
      folders.push(dir);
      const coordinatorDir = join(dir, 'coordinator');
      if (made) {
        await mkdir(coordinatorDir, { mode: 0o700 });
      }
      return coordinatorDir;
    },
    /** Options that start the real coordinator (the test entry), or the double when given its script. */
    optionsFor(dir: string, extra: Partial<DiscoveryOptions> = {}, script?: CoordinatorScript) {
      const log = memoryLogger();
      const options: DiscoveryOptions = {
        dir,
        clientId: 'client-a',
        protocol: 1,
        appVersion: '0.1.0',
        adapters: [],
        launch: script === undefined ? realCoordinatorLaunch() : coordinatorDoubleLaunch(script),
        timings: clientTimingsOf({
          helloTimeoutMs: 1_000,
          spawnWaitMs: 20_000,
          lockPollMs: 25,
          drainWaitMs: 200,
        }),
        log,
        ...extra,
      };
      return { options, log };
    },
    /** A live process of another program: `sleep 600`. */
    sleeper(): ChildProcess {
      const child = spawn('sleep', ['600'], { stdio: 'ignore' });
      sleepers.push(child);
      return child;
    },
    async writeRecord(dir: string, fields: Record<string, unknown>): Promise<void> {
      await run('mkdir', ['-p', '-m', '700', dir]);
      const record = {
        protocol: 1,
        protocolMin: 1,
        adapters: [],
        appVersion: '0.1.0',
        port: 9,
        token: 'a'.repeat(64),
        startedAt: Date.now(),
        storeRootId: null,
        ...fields,
      };
      await writeFile(join(dir, 'coordinator.json'), JSON.stringify(record), { mode: 0o600 });
    },
    async cleanup(): Promise<void> {
      await stopCoordinatorDoubles();
      for (const sleeper of sleepers.splice(0)) {
        sleeper.kill('SIGKILL');
      }
      for (const dir of folders.splice(0)) {
        await stopLaunchedCoordinators(join(dir, 'coordinator'));
        await rm(dir, { recursive: true, force: true });
      }
    },
  };
}
