/**
 * The default host of a line-protocol helper: spawns it with three pipes and closes it by ending its input and
 * killing it, waiting a bounded time for its exit.
 */
import { type ChildProcess, type SpawnOptions, spawn } from 'node:child_process';

/** How the supervisor spawns and closes helper processes. */
export interface LineHelperHost {
  /** Whether the supervisor logs; silent otherwise. */
  logged: boolean;
  /**
   * False: a helper whose exit cannot be verified is set aside and forgotten. True: it is kept as unverified
   * and no other helper starts until it is confirmed gone.
   */
  retainsOwnership: boolean;
  spawn(
    command: string,
    args: readonly string[],
    env: Record<string, string>,
    signal: AbortSignal,
  ): ChildProcess | Promise<ChildProcess>;
  /** Resolves once the child has exited; fails when that cannot be confirmed. */
  close(child: ChildProcess): Promise<void>;
}

/** How long the default host waits for a killed helper to exit. */
export const lineHelperExitWaitMs = 5_000;

export interface LineHelperHostOptions {
  /** Variables laid over this process's environment and the helper's own; none by default. */
  env?: Record<string, string>;
  /** Starts the helper; `child_process.spawn` by default. */
  spawnImpl?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  /** How long to wait for the exit on close; 5,000 ms by default. */
  exitWaitMs?: number;
}

function destroyPipes(child: ChildProcess): void {
  child.stdin?.destroy();
  child.stdout?.destroy();
  child.stderr?.destroy();
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** The default host of the helper named `name` (as messages name it). */
export function createLineHelperHost(name: string, options: LineHelperHostOptions = {}): LineHelperHost {
  const spawnImpl = options.spawnImpl ?? spawn;
  const exitWaitMs = options.exitWaitMs ?? lineHelperExitWaitMs;
  return {
    logged: true,
    retainsOwnership: false,
    spawn: (command, args, env, signal) =>
      spawnImpl(command, [...args], {
        env: { ...process.env, ...env, ...options.env },
        signal,
        windowsHide: true,
        stdio: ['pipe', 'pipe', 'pipe'],
      }),
    close: (child) => {
      if (hasExited(child)) {
        destroyPipes(child);
        return Promise.resolve();
      }
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          child.removeListener('exit', onExit);
          destroyPipes(child);
          reject(
            Object.assign(new Error(`The ${name} helper did not exit.`), { code: 'helper_exit_unverified' }),
          );
        }, exitWaitMs);
        timer.unref();
        function onExit(): void {
          clearTimeout(timer);
          destroyPipes(child);
          resolve();
        }
        child.once('exit', onExit);
        if (hasExited(child)) {
          onExit();
          return;
        }
        child.stdin?.end();
        try {
          child.kill('SIGKILL');
        } catch {
          // The exit wait above decides whether it is gone.
        }
      });
    },
  };
}
