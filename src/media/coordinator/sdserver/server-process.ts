/**
 * One image server process: spawned without a shell from a built launch spec, recorded in the resource
 * ledger and the spawn records before anything else happens with it, its output kept in a log file and in
 * the current job's log, and watched until its capabilities route answers on 127.0.0.1.
 */
import { createWriteStream, type WriteStream } from 'node:fs';
import { join } from 'node:path';
import {
  type Logger,
  type RuntimeSpawnHandle,
  type RuntimeSpawnResult,
  spawnWatchedRuntime,
} from '../../../common/index.js';
import { readProcessCommandLine, type SdServerLaunchSpec, sdServerRoutes } from '../../index.js';
import { readSdServerSpawns, type SdServerSpawn, writeSdServerSpawns } from '../index.js';
import { runtimeHttpRequest } from './runtime-http.js';

/** The spawn records of this computer's image servers, in the coordinator folder. */
export const sdServerSpawnsFileName = 'sd-server-spawns.json';
/** Characters of one job's server output kept for its failure classification. */
export const jobLogLimit = 65_536;
/** Time limit of one readiness check. */
const readinessRequestMs = 2_000;
const listeningPattern = /listening on:? \S+/;

export interface LaunchRecords {
  begin(command: string, executable: string): Promise<string>;
  bind(launchId: string, childPid: number): Promise<void>;
  settled(launchId: string): Promise<void>;
}

/** Tells the command wrapper which start it wraps. */
export type CommandWrapper = (
  command: { command: string; args: string[] },
  start: { kind: 'list-devices' | 'server'; launch: number },
) => { command: string; args: string[] };

export interface ServerProcess {
  pid: number | undefined;
  handle: RuntimeSpawnHandle;
  ready: boolean;
  ended?: RuntimeSpawnResult;
  expectedExit: boolean;
  listeningAt?: number;
  endedAt?: number;
  logPath: string;
  jobLog: string;
  jobLogTrimmed: boolean;
  /** Settles once the process ended and its records were settled. */
  gone: Promise<RuntimeSpawnResult>;
}

export interface StartServerOptions {
  log: Logger;
  coordinatorDir: string;
  resources?: LaunchRecords;
  launchNumber: number;
  noOutputMs: number;
  readinessPollMs: number;
  deadlineMs: number;
  wrap: CommandWrapper;
  /** False once the load that starts it was given up. */
  current(): boolean;
  now(): number;
}

export type ServerStart =
  | { ok: true; server: ServerProcess }
  | { ok: false; server?: ServerProcess; ended?: RuntimeSpawnResult; reason: 'ended' | 'stale' | 'deadline' };

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/**
 * The spawn records are one file shared with the stray reap of the next coordinator; they are rewritten
 * whole, in order, by this process alone.
 */
let spawnRecordQueue: Promise<unknown> = Promise.resolve();

function changeSpawns(
  coordinatorDir: string,
  change: (spawns: SdServerSpawn[]) => SdServerSpawn[],
): Promise<void> {
  const file = join(coordinatorDir, sdServerSpawnsFileName);
  const next = spawnRecordQueue.then(async () => {
    const spawns = await readSdServerSpawns(file).catch(() => [] as SdServerSpawn[]);
    await writeSdServerSpawns(file, coordinatorDir, change(spawns));
  });
  spawnRecordQueue = next.catch(() => undefined);
  return next;
}

function openLog(path: string, log: Logger): WriteStream | undefined {
  try {
    const stream = createWriteStream(path, { flags: 'w', mode: 0o600 });
    stream.on('error', (error) => log.warn(`sd-server log ${path} not written: ${error.message}`));
    return stream;
  } catch (error) {
    log.warn(`sd-server log ${path} not opened: ${errorText(error)}`);
    return undefined;
  }
}

export async function startServerProcess(
  spec: SdServerLaunchSpec,
  options: StartServerOptions,
): Promise<ServerStart> {
  const { log } = options;
  const wrapped = options.wrap(
    { command: spec.command, args: [...spec.args] },
    { kind: 'server', launch: options.launchNumber },
  );
  const launchId = await options.resources?.begin(wrapped.command, spec.command).catch((error: unknown) => {
    log.warn(`resource ledger: launch not recorded: ${errorText(error)}`);
    return undefined;
  });
  const logPath = join(options.coordinatorDir, 'sd-server.log');
  const logStream = openLog(logPath, log);
  let server: ServerProcess | undefined;
  const handle = spawnWatchedRuntime(wrapped.command, wrapped.args, {
    cwd: spec.cwd,
    env: spec.env,
    noOutputMs: options.noOutputMs,
    log,
    onOutput(text) {
      logStream?.write(text);
      if (server === undefined) {
        return;
      }
      if (server.listeningAt === undefined && listeningPattern.test(handle.output())) {
        server.listeningAt = options.now();
      }
      server.jobLog += text;
      if (server.jobLog.length > jobLogLimit * 1.25) {
        server.jobLog = server.jobLog.slice(-jobLogLimit);
        server.jobLogTrimmed = true;
      }
    },
  });
  const spawned = new Promise<boolean>((resolve) => {
    handle.child.once('spawn', () => resolve(true));
    handle.child.once('error', () => resolve(false));
    void handle.result.then(() => resolve(false));
  });
  const startedAt = Date.now();
  let recorded = false;
  const gone = handle.result.then(async (ended) => {
    if (server !== undefined) {
      server.ended = ended;
      server.endedAt = options.now();
    }
    logStream?.end();
    if (recorded && handle.pid !== undefined) {
      const pid = handle.pid;
      await changeSpawns(options.coordinatorDir, (spawns) =>
        spawns.filter((spawn) => spawn.pid !== pid),
      ).catch((error: unknown) =>
        log.warn(`sd-server spawn record not cleared pid=${pid}: ${errorText(error)}`),
      );
    }
    if (launchId !== undefined) {
      await options.resources
        ?.settled(launchId)
        .catch((error: unknown) => log.warn(`resource ledger: launch not settled: ${errorText(error)}`));
    }
    return ended;
  });
  server = {
    pid: handle.pid,
    handle,
    ready: false,
    expectedExit: false,
    logPath,
    jobLog: '',
    jobLogTrimmed: false,
    gone,
  };
  if (!(await spawned) || handle.pid === undefined) {
    return { ok: false, server, ended: await gone, reason: 'ended' };
  }
  const pid = handle.pid;
  // Bound before anything waits on the server: a coordinator killed from here on leaves a record that the
  // next one can prove and stop.
  if (launchId !== undefined) {
    await options.resources
      ?.bind(launchId, pid)
      .catch((error: unknown) => log.warn(`resource ledger: pid=${pid} not bound: ${errorText(error)}`));
  }
  const commandLine = await readProcessCommandLine(pid);
  if (commandLine !== undefined && commandLine !== '') {
    await changeSpawns(options.coordinatorDir, (spawns) => [
      ...spawns.filter((spawn) => spawn.pid !== pid),
      { pid, startedAt, command: wrapped.command, executable: spec.command, commandLine },
    ])
      .then(() => {
        recorded = true;
      })
      .catch((error: unknown) => log.warn(`sd-server spawn pid=${pid} not recorded: ${errorText(error)}`));
  }
  log.info(`sd-server spawned pid=${pid} port=${spec.port} launch=${options.launchNumber} log=${logPath}`);
  const deadline = options.now() + options.deadlineMs;
  for (;;) {
    if (server.ended !== undefined) {
      return { ok: false, server, ended: server.ended, reason: 'ended' };
    }
    if (!options.current()) {
      return { ok: false, server, reason: 'stale' };
    }
    if (options.now() > deadline) {
      return { ok: false, server, reason: 'deadline' };
    }
    const answer = await runtimeHttpRequest(spec.port, 'GET', sdServerRoutes.capabilities, {
      timeoutMs: readinessRequestMs,
    }).catch(() => undefined);
    if (answer?.status === 200 && server.ended === undefined) {
      server.ready = true;
      return { ok: true, server };
    }
    await Promise.race([sleep(options.readinessPollMs), gone]);
  }
}

/** Stops a server the backend itself ends; its exit is then expected and no crash. */
export async function stopServerProcess(server: ServerProcess, log: Logger, reason: string): Promise<void> {
  if (server.ended === undefined) {
    server.expectedExit = true;
    log.info(`sd-server stop pid=${server.pid ?? '?'}: ${reason}`);
    await server.handle.kill();
  }
  await server.gone;
}
