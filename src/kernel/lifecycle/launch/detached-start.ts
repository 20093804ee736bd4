/**
 * Starting a program so that it outlives the caller. On Windows a program started from the desktop can sit in
 * the desktop's job object and die with it, so a program that must escape it (asked for, or carrying the
 * native owner's token, which marks owned work) is started by the outside-job launcher, which prints the new
 * process's pid and exits; elsewhere it is a plain detached child.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import {
  type LaunchedProcess,
  type LaunchOutsideJobOptions,
  launchOutsideJob,
  windowsLaunchRequest,
} from '../../index.js';

/** The variable the native supervisor puts into every program it owns. */
export const nativeOwnerTokenVariable = 'TROV_DAEMON_NATIVE_OWNER';

export interface SpawnDetachedOutsideJobOptions {
  /** Default: the process environment. */
  env?: NodeJS.ProcessEnv;
  /** Start outside the desktop's job on Windows. Default: false. */
  outsideJob?: boolean;
  cwd?: string;
  /** Default: false. */
  windowsHide?: boolean;
  /** Default: `process.platform`. */
  platform?: NodeJS.Platform;
  /** The launcher's script start. Default: Windows PowerShell. */
  launchOptions?: LaunchOutsideJobOptions;
}

function textEnvironment(env: NodeJS.ProcessEnv): Record<string, string> {
  const entries: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (typeof value === 'string') {
      entries[name] = value;
    }
  }
  return entries;
}

function carriesOwnerToken(env: NodeJS.ProcessEnv): boolean {
  return Object.keys(env).some((name) => name.toUpperCase() === nativeOwnerTokenVariable);
}

/** The started child, and whether it is the outside-job launcher (its pid arrives once the launcher printed it). */
export function spawnDetachedOutsideJob(
  program: string,
  args: readonly string[],
  options: SpawnDetachedOutsideJobOptions = {},
): { child: ChildProcess | LaunchedProcess; launcher: boolean } {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  if (platform === 'win32' && (options.outsideJob === true || carriesOwnerToken(env))) {
    const request = windowsLaunchRequest(program, args, {
      env: textEnvironment(env),
      hide: options.windowsHide === true,
      detached: true,
      ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
    });
    return { child: launchOutsideJob(request, options.launchOptions), launcher: true };
  }
  // HOME and USERPROFILE travel unchanged: a detached child finds the user's folders as its caller does.
  const child = spawn(program, [...args], {
    detached: true,
    stdio: 'ignore',
    env: textEnvironment(env),
    ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
    windowsHide: options.windowsHide === true,
  });
  child.unref();
  return { child, launcher: false };
}

/** Waits for a launched process's pid, failing once `timeoutMs` passed without one. */
export async function launchedPid(launched: LaunchedProcess, timeoutMs: number): Promise<number> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error('The application launcher did not report a process in time.')),
      timeoutMs,
    );
  });
  try {
    await Promise.race([launched.settled, timeout]);
  } finally {
    clearTimeout(timer);
  }
  return launched.pid as number;
}

/** The one-shot outside-job start as start-or-connect's starter: answers the pid once the launcher printed it. */
export async function startOutsideJobOnce(
  executable: string,
  args: readonly string[],
  options: {
    env: Record<string, string>;
    cwd: string;
    timeoutMs: number;
    launchOptions?: LaunchOutsideJobOptions;
  },
): Promise<number> {
  const launched = launchOutsideJob(
    windowsLaunchRequest(executable, args, {
      env: options.env,
      hide: true,
      detached: true,
      cwd: options.cwd,
    }),
    options.launchOptions,
  );
  return launchedPid(launched, options.timeoutMs);
}
