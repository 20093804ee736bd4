/**
 * The process operations a web game's supervision and its npm runs use, replaceable as one record so that a
 * test can stand in for another system: the Windows branch runs here with an injected command runner, and
 * its PowerShell texts are the real ones.
 */
import { type ChildProcess, type SpawnOptions, spawn } from 'node:child_process';
import {
  type BoundedCommandRun,
  isProcessAlive,
  isSafePid,
  processStartTime,
  runCheckedCommand,
  taskkillArguments,
  taskkillPath,
} from '../../../common/index.js';
import {
  endWindowsProcessTree,
  freeLoopbackPort,
  type LauncherIdentity,
  launcherIdentity,
  launcherStop,
  listWindowsProcesses,
} from '../launcher/index.js';

export interface KillTreeOptions {
  /** On Windows: only processes created from then on (Unix ms) belong to the tree. */
  since?: number;
  /** Signal only the process group, never the pid alone. */
  groupOnly?: boolean;
}

export interface RunOperations {
  /** The system the operations act on; it decides the Windows branches. */
  platform: NodeJS.Platform;
  spawn(file: string, args: readonly string[], options: SpawnOptions): ChildProcess;
  alive(pid: number): boolean;
  /** The process's start in the shared process-identity form, or nothing where none can be read. */
  processStart(pid: number): Promise<string | undefined>;
  killTree(pid: number, signal: NodeJS.Signals, options?: KillTreeOptions): Promise<void>;
  freePort(): Promise<number>;
  now(): number;
  launcherIdentity?(port: number, token: string): Promise<LauncherIdentity>;
  launcherStop?(port: number, token: string): Promise<boolean>;
}

export interface KillProcessTreeOptions extends KillTreeOptions {
  platform?: NodeJS.Platform;
  /** Sends one signal. Default: `process.kill`. */
  killImpl?: (pid: number, signal: NodeJS.Signals) => void;
  /** Runs PowerShell and taskkill on Windows. Default: the bounded command runner. */
  runImpl?: BoundedCommandRun;
  /** The Windows folder. Default: `SystemRoot`. */
  systemRoot?: string;
}

/** The time limit of the system's tree kill, the fallback on Windows. */
export const windowsTableTimeoutMs = 15_000;

/**
 * Ends a process and everything it started. On POSIX the process group (each supervised child leads one),
 * then the pid alone unless only the group is asked for. On Windows the tree is followed by creation times
 * and ended by force; when not even a listing came, the system's own `taskkill /T /F` is the fallback.
 * Never fails: the outcome is judged by liveness afterwards.
 */
export async function killRecordedTree(
  pid: number,
  signal: NodeJS.Signals,
  options: KillProcessTreeOptions = {},
): Promise<void> {
  if (!isSafePid(pid)) {
    return;
  }
  const kill = options.killImpl ?? process.kill;
  if ((options.platform ?? process.platform) === 'win32') {
    const listing = { runImpl: options.runImpl, systemRoot: options.systemRoot };
    const outcome = await endWindowsProcessTree(pid, options.since, {
      listImpl: () => listWindowsProcesses(listing),
      killImpl: (member) => kill(member, 'SIGKILL'),
    });
    if (outcome === 'listing-failed') {
      const command = taskkillPath(options.systemRoot ?? process.env.SystemRoot ?? process.env.windir);
      await (options.runImpl ?? runCheckedCommand)(command, taskkillArguments(pid), {
        env: process.env,
        timeoutMs: windowsTableTimeoutMs,
        maxBytes: 65_536,
      }).catch(() => '');
    }
    return;
  }
  try {
    kill(-pid, signal);
  } catch {
    if (options.groupOnly !== true) {
      try {
        kill(pid, signal);
      } catch {
        // Already gone.
      }
    }
  }
}

/** The production operations of this system. */
export function defaultRunOperations(platform: NodeJS.Platform = process.platform): RunOperations {
  return {
    platform,
    spawn: (file, args, options) => spawn(file, args, options),
    alive: (pid) => isProcessAlive(pid),
    processStart: (pid) => processStartTime(pid, { platform }),
    killTree: (pid, signal, options) => killRecordedTree(pid, signal, { ...options, platform }),
    freePort: freeLoopbackPort,
    now: Date.now,
    launcherIdentity: (port, token) => launcherIdentity(port, token),
    launcherStop: (port, token) => launcherStop(port, token),
  };
}

/**
 * A pause the caller waits on keeps its process alive: a command that starts or stops a game has nothing else
 * pending while it waits, and must not exit half-way.
 */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, ms);
  });
}

/** How often a wait for a process's end looks again. */
export const exitPollMs = 100;

/** Waits until the process is gone or the time is up; answers whether it is gone. */
export async function waitForExit(pid: number, ops: RunOperations, graceMs: number): Promise<boolean> {
  const deadline = ops.now() + graceMs;
  while (ops.alive(pid)) {
    if (ops.now() >= deadline) {
      return false;
    }
    await pause(exitPollMs);
  }
  return true;
}

/** SIGTERM to the tree, SIGKILL after the grace, and on POSIX what is left of its group. */
export async function endProcessWithGrace(pid: number, ops: RunOperations, graceMs: number): Promise<void> {
  await ops.killTree(pid, 'SIGTERM');
  if (!(await waitForExit(pid, ops, graceMs))) {
    await ops.killTree(pid, 'SIGKILL');
  } else if (ops.platform !== 'win32') {
    await ops.killTree(pid, 'SIGKILL', { groupOnly: true });
  }
}
