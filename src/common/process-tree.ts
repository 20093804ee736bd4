/**
 * Ends a child process together with everything it started: on Windows through the system's own tree kill,
 * elsewhere by signalling the child's process group when it leads one.
 */
import { execFileSync } from 'node:child_process';
import { win32 } from 'node:path';
import { isSafePid } from './process-identity.js';

/** What a tree kill needs of a child: its pid, whether it has already exited, and its own kill. */
export interface KillableChild {
  readonly pid?: number | undefined;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | string | null;
  kill(signal?: NodeJS.Signals | number): boolean;
}

export interface KillProcessTreeOptions {
  /** The operating system to act for; `process.platform` by default. */
  platform?: NodeJS.Platform;
  /** Runs a program synchronously; `execFileSync` by default. Only the Windows branch uses it. */
  execFileSyncImpl?: (
    command: string,
    args: readonly string[],
    options: { stdio: 'ignore'; windowsHide: boolean },
  ) => unknown;
  /** Signals a process or, with a negative pid, a process group; `process.kill` by default. */
  killImpl?: (pid: number, signal: NodeJS.Signals) => void;
  /** The Windows folder; the `SystemRoot` variable (or "C:\Windows") by default. */
  systemRoot?: string;
}

/** The path of the system's tree-kill program, inside the Windows system folder. */
export function taskkillPath(systemRoot: string | undefined = process.env.SystemRoot): string {
  return win32.join(systemRoot ?? 'C:\\Windows', 'System32', 'taskkill.exe');
}

/** The arguments that end a process and all of its descendants by force. */
export function taskkillArguments(pid: number): string[] {
  return ['/pid', String(pid), '/T', '/F'];
}

/**
 * Kills `child` and its descendants with SIGKILL (on Windows: `taskkill /T /F`). `leadsGroup` says whether the
 * child was started as the leader of its own process group. Only a child that has not exited is acted on: until
 * its exit is seen, its id (and the group named after it) is held by the child and names no other process; after
 * it, the number could name anyone. Every failure is ignored: the caller watches the child's exit to learn
 * whether it is gone.
 */
export function killProcessTree(
  child: KillableChild,
  leadsGroup: boolean,
  options: KillProcessTreeOptions = {},
): void {
  const pid = child.pid;
  if (!isSafePid(pid)) {
    return;
  }
  if (child.exitCode !== null || child.signalCode !== null) {
    return;
  }
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') {
    const run = options.execFileSyncImpl ?? execFileSync;
    try {
      run(taskkillPath(options.systemRoot ?? process.env.SystemRoot), taskkillArguments(pid), {
        stdio: 'ignore',
        windowsHide: true,
      });
    } catch {
      // taskkill fails for a process that ended meanwhile; the child's exit says what happened.
    }
    return;
  }
  const kill = options.killImpl ?? process.kill;
  if (leadsGroup) {
    try {
      kill(-pid, 'SIGKILL');
      return;
    } catch {
      // The group is gone or was never ours: fall back to the child itself.
    }
  }
  try {
    child.kill('SIGKILL');
  } catch {
    // Already gone.
  }
}
