/**
 * Ending a coordinator that lives but does not answer, or that drains for longer than any job may run. A
 * recorded pid is only a number someone wrote: it is killed only when its live command line carries the
 * coordinator's marker, and then only the very process that was read (its identity taken before the read and
 * checked again by the signal). Its recorded image server child is killed only when the coordinator's own
 * record of what it spawned agrees with the child's live command line. Either way the discovery record is
 * removed, but only while it still holds the text that was judged.
 */
import { readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { identifyProcess, isSafePid, type Logger, signalIdentifiedProcess } from '../../common/index.js';
import {
  type CoordinatorDiscovery,
  coordinatorDiscoveryFileName,
  isCoordinatorCommandLine,
  matchesRecordedSpawn,
  type SdServerSpawn,
} from '../coordinator/index.js';
import { recordedProcessLives } from './coordinator-probe.js';
import { readProcessCommandLine } from './process-command-line.js';

export interface WedgedCoordinatorOptions {
  dir: string;
  log: Logger;
  /** How long the killed coordinator is given to go. */
  exitWaitMs: number;
  /** Reads a live command line. Default: `/proc/<pid>/cmdline` on Linux, PowerShell or `ps` elsewhere. */
  readCommandLineImpl?: (pid: number) => Promise<string | undefined>;
  /**
   * What the coordinator recorded of the image server it spawned under `childPid`, or nothing when it recorded
   * none. Default: nothing, so a child is never killed on its pid alone.
   */
  recordedChildImpl?: (
    dir: string,
    coordinator: CoordinatorDiscovery,
    childPid: number,
  ) => Promise<
    (Pick<SdServerSpawn, 'command' | 'executable' | 'commandLine'> & { startTime?: string }) | undefined
  >;
}

/** Deletes the discovery record of `dir` only while it still holds `text`. */
export async function removeDiscoveryIfStill(dir: string, text: string): Promise<boolean> {
  const path = join(dir, coordinatorDiscoveryFileName);
  const now = await readFile(path, 'utf8').catch(() => undefined);
  if (now !== text) {
    return false;
  }
  await unlink(path).catch(() => undefined);
  return true;
}

/** Waits up to `timeoutMs` for `pid` to be gone; true when it went. */
export async function waitForCoordinatorExit(
  pid: number,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (!recordedProcessLives(pid)) {
      return true;
    }
    if (Date.now() >= deadline || signal?.aborted === true) {
      return false;
    }
    await new Promise((resolve) => setTimeout(resolve, Math.min(50, Math.max(1, deadline - Date.now()))));
  }
}

async function killChild(
  discovery: CoordinatorDiscovery,
  options: WedgedCoordinatorOptions,
  readLine: (pid: number) => Promise<string | undefined>,
): Promise<void> {
  const childPid = discovery.childPid;
  if (childPid === undefined || !isSafePid(childPid) || childPid === process.pid) {
    return;
  }
  const identity = await identifyProcess(childPid);
  if (identity === undefined) {
    return;
  }
  const line = await readLine(childPid);
  const recorded = await options.recordedChildImpl?.(options.dir, discovery, childPid).catch(() => undefined);
  // A recorded start that differs names another process that got the pid since.
  const sameStart = recorded?.startTime === undefined || recorded.startTime === identity.startTime;
  if (recorded !== undefined && sameStart && matchesRecordedSpawn(line, recorded)) {
    await signalIdentifiedProcess(identity, 'SIGKILL').catch(() => undefined);
    return;
  }
  if (line !== undefined) {
    options.log.info(`recorded runtime child pid=${childPid} is not an sd-server process; leaving it alone`);
  }
}

/**
 * Kills the recorded coordinator as wedged, with `cause` saying why, when its command line proves it one;
 * leaves any other process alone. Removes the record `text` in both cases.
 */
export async function killWedgedCoordinator(
  discovery: CoordinatorDiscovery,
  text: string,
  cause: string,
  options: WedgedCoordinatorOptions,
): Promise<void> {
  const readLine = options.readCommandLineImpl ?? ((pid: number) => readProcessCommandLine(pid));
  const pid = discovery.pid;
  // The identity is taken before the command line is read, so the signal can reach only the process read.
  const identity = isSafePid(pid) && pid !== process.pid ? await identifyProcess(pid) : undefined;
  const line = identity === undefined ? undefined : await readLine(pid);
  if (identity !== undefined && isCoordinatorCommandLine(line)) {
    const child = discovery.childPid === undefined ? '' : ` and its runtime child pid=${discovery.childPid}`;
    options.log.warn(`coordinator pid=${pid} is alive but ${cause}; killing it${child}`);
    await signalIdentifiedProcess(identity, 'SIGKILL').catch((error: unknown) =>
      options.log.warn(`coordinator pid=${pid} could not be signalled: ${(error as Error).message}`),
    );
    await killChild(discovery, options, readLine);
    if (!(await waitForCoordinatorExit(pid, options.exitWaitMs))) {
      options.log.error(`wedged coordinator pid=${pid} survived the kill`);
    }
  } else {
    const reason = line === undefined ? 'unreadable' : 'lacks the coordinator marker';
    options.log.warn(
      `coordinator.json names pid=${pid}, which is alive but is not a coordinator (command line ${reason}); leaving that process alone and treating the discovery file as stale`,
    );
  }
  await removeDiscoveryIfStill(options.dir, text);
}
