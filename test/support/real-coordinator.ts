/**
 * The real image runtime coordinator for client tests: the test entry (the real process module with a scripted
 * backend and short timings) started in a process of its own in a private coordinator folder, as a client's
 * launch starts it. `realCoordinatorLaunch` is that launch for a client that starts its own. Every one started
 * here is ended by `stopRealCoordinators`, by its identity.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { identifyProcess, signalIdentifiedProcess, writeFileAtomic } from '../../src/common/index.js';
import {
  type CoordinatorDiscovery,
  coordinatorMarkerArgument,
  readCoordinatorDiscovery,
} from '../../src/media/coordinator/index.js';
import type { CoordinatorLaunchSpec } from '../../src/media/runtimes/index.js';
import { stopLaunchedCoordinators } from '../doubles/coordinator/coordinator-launch.js';
import { builtPath } from './built.js';

export const realCoordinatorEntry = builtPath('test/fixtures/coordinator/image-coordinator-entry.ts');

export interface RealCoordinator {
  dir: string;
  pid: number;
  port: number;
  /** Everything the process wrote to standard output and error so far. */
  output(): string;
  /** Replaces fields of its discovery record: another port (a proxy in front of it), a stale token. */
  rewriteRecord(fields: Record<string, unknown>): Promise<void>;
  exited: Promise<void>;
  stop(): Promise<void>;
}

const started = new Set<{ stop(): Promise<void> }>();
const folders = new Set<string>();

/** A private coordinator folder that outlives one coordinator, removed by `stopRealCoordinators`. */
export async function realCoordinatorFolder(): Promise<string> {
  const base = await mkdtemp(join(tmpdir(), 'kestrune-real-coordinator-'));
  folders.add(base);
  const dir = join(base, 'image-coordinator');
  await mkdir(dir, { mode: 0o700 });
  return dir;
}

export function realCoordinatorLaunch(): () => CoordinatorLaunchSpec {
  return () => ({ command: process.execPath, args: [realCoordinatorEntry] });
}

async function discoveryOf(dir: string, child: ChildProcess, output: () => string) {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const read = await readCoordinatorDiscovery(dir);
    if ('discovery' in read && read.discovery.pid === child.pid) {
      return read.discovery;
    }
    if (child.exitCode !== null || child.signalCode !== null || Date.now() > deadline) {
      throw new Error(`The real coordinator did not publish its record: ${output()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export async function startRealCoordinator(
  options: {
    dir?: string;
    args?: readonly string[];
    adapter?: string;
    /** The cut-off cap in place of the test entry's short one. */
    switchCapMs?: number;
  } = {},
): Promise<RealCoordinator> {
  const dir = options.dir ?? (await realCoordinatorFolder());
  const child = spawn(
    process.execPath,
    [realCoordinatorEntry, coordinatorMarkerArgument, '--dir', dir, ...(options.args ?? [])],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        ...(options.adapter === undefined ? {} : { SCRIPTED_BACKEND_ADAPTER: options.adapter }),
        ...(options.switchCapMs === undefined ? {} : { SCRIPTED_SWITCH_CAP_MS: String(options.switchCapMs) }),
      },
    },
  );
  let text = '';
  const take = (chunk: Buffer) => {
    text = (text + chunk.toString('utf8')).slice(-16_000);
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    started.delete(handle);
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      const identity = await identifyProcess(child.pid);
      if (identity !== undefined) {
        await signalIdentifiedProcess(identity, 'SIGKILL').catch(() => undefined);
      }
      await exited;
    }
  };
  const handle = { stop };
  started.add(handle);
  const discovery: CoordinatorDiscovery = await discoveryOf(dir, child, () => text);
  return {
    dir,
    pid: discovery.pid,
    port: discovery.port,
    output: () => text,
    async rewriteRecord(fields) {
      const read = await readCoordinatorDiscovery(dir);
      if (!('discovery' in read)) {
        throw new Error(`The coordinator record in ${dir} is gone.`);
      }
      await writeFileAtomic(
        join(dir, 'coordinator.json'),
        `${JSON.stringify({ ...read.discovery, ...fields })}\n`,
      );
    },
    exited,
    stop,
  };
}

/** Ends every coordinator started here or launched by a client into a folder made here, then the folders. */
export async function stopRealCoordinators(): Promise<void> {
  await Promise.all([...started].map((coordinator) => coordinator.stop()));
  for (const base of folders) {
    await stopLaunchedCoordinators(join(base, 'image-coordinator'));
    await rm(base, { recursive: true, force: true });
  }
  folders.clear();
}
