/**
 * Bevy games run as `cargo run`, detached, with a record in `target/kestrune/run.json` that outlives the app:
 * a later call, from this process or another, tells its own live run from a stopped one or a reused process id
 * by the process's start time, and stops nothing the record does not prove. Starts of one project run one after
 * the other, and each started game gets a remote port of its own, reserved until its cargo process ends.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdir, open, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { sameProcessStart, writeFileAtomic } from '../../common/index.js';
import { cargoEnvironmentTable, filterChildEnvironment } from '../runtimes/index.js';
import { bevyDefaultRemotePort, bevyRemotePortVariable } from './bevy-manifest.js';
import type { BevyRunFacade } from './run-facade.js';
import { runFolderOf, runLogPathOf } from './run-log.js';

export interface BevyRunRecord {
  pid: number;
  port: number;
  startedAt: number;
  cargo: string;
  /** The process's start as `processStartTime` reads it; absent when it could not be read. */
  processStart?: string;
}

export type BevyStartOutcome =
  | { kind: 'started' | 'already-running'; record: BevyRunRecord; logPath: string }
  | { kind: 'failed'; errorMessage: string };

export const firstRunPort = bevyDefaultRemotePort + 1;
export const lastRunPort = bevyDefaultRemotePort + 64;
export const stopGraceMs = 3000;
export const stopPollMs = 100;
const spawnSettleMs = 50;
const recordByteLimit = 64 * 1024;
/** The most cargo processes this process keeps track of; more are still started, and only not remembered. */
const startedChildLimit = 256;

// Process-wide: every Bevy package object of this process shares the ports it handed out, the cargo processes
// it started and the starts in progress per project.
const portReservations = new Map<number, number>();
const startedChildren = new Set<number>();
const startQueue = new Map<string, Promise<BevyStartOutcome>>();

export function runRecordPathOf(projectRoot: string): string {
  return join(runFolderOf(projectRoot), 'run.json');
}

function isRecord(value: unknown): value is BevyRunRecord {
  if (typeof value !== 'object' || value === null) {
    return false;
  }
  const record = value as Record<string, unknown>;
  return (
    Number.isSafeInteger(record.pid) &&
    (record.pid as number) > 0 &&
    Number.isInteger(record.port) &&
    typeof record.startedAt === 'number' &&
    typeof record.cargo === 'string' &&
    (record.processStart === undefined || typeof record.processStart === 'string')
  );
}

/** The project's run record when it is whole and valid; nothing otherwise. */
export async function readRunRecord(projectPath: string): Promise<BevyRunRecord | undefined> {
  try {
    const path = runRecordPathOf(resolve(projectPath));
    if ((await stat(path)).size > recordByteLimit) {
      return undefined;
    }
    const text = await readFile(path, 'utf8');
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The record while its run is live: its pid runs, with the recorded start when one was recorded. */
export async function liveBevyRun(
  projectPath: string,
  facade: BevyRunFacade,
): Promise<BevyRunRecord | undefined> {
  const record = await readRunRecord(projectPath);
  if (record === undefined || !facade.alive(record.pid)) {
    return undefined;
  }
  if (record.processStart === undefined) {
    return record;
  }
  const current = await facade.processStart(record.pid);
  return current === undefined || sameProcessStart(record.processStart, current) ? record : undefined;
}

/** Whether the app may stop the record's process: its start is proven, or this process started it. */
async function isStoppable(record: BevyRunRecord, facade: BevyRunFacade): Promise<boolean> {
  if (!facade.alive(record.pid)) {
    return false;
  }
  if (record.processStart === undefined) {
    return startedChildren.has(record.pid);
  }
  const current = await facade.processStart(record.pid);
  if (current === undefined) {
    return false;
  }
  // Only a start of the same form can prove the process: a record whose start cannot be compared stops nothing.
  const bothInMilliseconds = /^\d+$/.test(current) && /^\d+$/.test(record.processStart);
  return (
    current === record.processStart || (bothInMilliseconds && sameProcessStart(record.processStart, current))
  );
}

async function choosePort(facade: BevyRunFacade): Promise<number | undefined> {
  for (let port = firstRunPort; port <= lastRunPort; port += 1) {
    const holder = portReservations.get(port);
    if (holder !== undefined && facade.alive(holder)) {
      continue;
    }
    if (await facade.portFree(port)) {
      return port;
    }
  }
  return undefined;
}

function delay(ms: number): Promise<void> {
  return new Promise((settle) => setTimeout(settle, ms).unref());
}

/** The environment of `cargo run`: the cargo allow-list, and the settings that put cargo's progress into the log. */
export function cargoRunEnvironment(
  env: Readonly<Record<string, string | undefined>>,
  port: number,
): Record<string, string> {
  return {
    ...filterChildEnvironment(env, cargoEnvironmentTable),
    [bevyRemotePortVariable]: String(port),
    CARGO_TERM_COLOR: 'never',
    CARGO_TERM_PROGRESS_WHEN: 'always',
    CARGO_TERM_PROGRESS_WIDTH: '160',
    CARGO_TERM_QUIET: 'false',
  };
}

async function startNow(root: string, cargoPath: string, facade: BevyRunFacade): Promise<BevyStartOutcome> {
  const logPath = runLogPathOf(root);
  const live = await liveBevyRun(root, facade);
  if (live !== undefined) {
    return { kind: 'already-running', record: live, logPath };
  }
  const port = await choosePort(facade);
  if (port === undefined) {
    return {
      kind: 'failed',
      errorMessage: `No free port for the Bevy Remote Protocol between ${firstRunPort} and ${lastRunPort}.`,
    };
  }
  const folder = runFolderOf(root);
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, '.gitignore'), '*\n').catch(() => undefined);
  const log = await open(logPath, 'w', 0o600);
  let child: ChildProcess;
  let spawnError: Error | undefined;
  try {
    child = facade.spawn(cargoPath, ['run'], {
      cwd: root,
      detached: true,
      windowsHide: true,
      stdio: ['ignore', log.fd, log.fd],
      env: cargoRunEnvironment(facade.env, port),
    });
    child.once('error', (error) => {
      spawnError = error;
    });
  } catch (error) {
    await log.close().catch(() => undefined);
    return { kind: 'failed', errorMessage: `cargo run could not be started: ${(error as Error).message}` };
  }
  await log.close().catch(() => undefined);
  await delay(spawnSettleMs);
  if (spawnError !== undefined) {
    return { kind: 'failed', errorMessage: `cargo run could not be started: ${spawnError.message}` };
  }
  const pid = child.pid;
  if (pid === undefined) {
    return { kind: 'failed', errorMessage: 'cargo run could not be started: no process id' };
  }
  child.unref();
  const processStart = await facade.processStart(pid);
  const record: BevyRunRecord = {
    pid,
    port,
    startedAt: facade.now(),
    cargo: cargoPath,
    ...(processStart === undefined ? {} : { processStart }),
  };
  portReservations.set(port, pid);
  if (startedChildren.size < startedChildLimit) {
    startedChildren.add(pid);
    child.once('exit', () => startedChildren.delete(pid));
  }
  await writeFileAtomic(runRecordPathOf(root), `${JSON.stringify(record)}\n`);
  return { kind: 'started', record, logPath };
}

/** Starts the project's game unless it already runs; starts of one project wait for each other. */
export function startBevyRun(
  projectPath: string,
  cargoPath: string,
  facade: BevyRunFacade,
): Promise<BevyStartOutcome> {
  const root = resolve(projectPath);
  const previous = startQueue.get(root);
  const start = (previous ?? Promise.resolve()).then(
    () => startNow(root, cargoPath, facade),
    () => startNow(root, cargoPath, facade),
  );
  startQueue.set(root, start);
  void start
    .then(
      () => undefined,
      () => undefined,
    )
    .finally(() => {
      if (startQueue.get(root) === start) {
        startQueue.delete(root);
      }
    });
  return start;
}

/** Whether the process, or on POSIX anything left in its process group, still runs. */
function treeAlive(pid: number, facade: BevyRunFacade): boolean {
  return facade.alive(pid) || (facade.platform !== 'win32' && facade.alive(-pid));
}

/**
 * Stops the project's run with its whole process tree: SIGTERM, then SIGKILL after the grace. The grace waits
 * for the process group, not only for cargo: a game that ignores SIGTERM outlives cargo and would be left
 * running if cargo's own exit were taken for the end of the run.
 */
export async function stopBevyRun(
  projectPath: string,
  facade: BevyRunFacade,
): Promise<{ stopped: true; pid: number } | { stopped: false }> {
  const root = resolve(projectPath);
  const record = await readRunRecord(root);
  if (record === undefined) {
    return { stopped: false };
  }
  if (!(await isStoppable(record, facade))) {
    await rm(runRecordPathOf(root), { force: true }).catch(() => undefined);
    return { stopped: false };
  }
  await facade.killTree(record.pid, 'SIGTERM');
  // Counted in polls rather than read off the clock, so that a clock that stands still cannot hold a stop.
  for (let waited = 0; waited < stopGraceMs && treeAlive(record.pid, facade); waited += stopPollMs) {
    await delay(stopPollMs);
  }
  if (treeAlive(record.pid, facade)) {
    await facade.killTree(record.pid, 'SIGKILL');
  }
  await rm(runRecordPathOf(root), { force: true }).catch(() => undefined);
  return { stopped: true, pid: record.pid };
}
