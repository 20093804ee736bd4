/**
 * What the Bevy runs need of the operating system, in one facade so that the Windows branch and processes that
 * misbehave can be run here with stand-ins: spawning cargo, probing and identifying processes, ending a whole
 * process tree, finding cargo and asking its version, and probing a port.
 */
import { type ChildProcess, execFile, type SpawnOptions, spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { createServer } from 'node:net';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';
import { processStartTime } from '../../common/index.js';
import { cargoEnvironmentTable, filterChildEnvironment } from '../runtimes/index.js';

export interface BevyRunFacade {
  spawn(command: string, args: readonly string[], options: SpawnOptions): ChildProcess;
  /** Whether the process may be signalled; a negative id asks after the process group. */
  alive(pid: number): boolean;
  processStart(pid: number): Promise<string | undefined>;
  /** Ends the process and everything it started; errors are swallowed. */
  killTree(pid: number, signal: 'SIGTERM' | 'SIGKILL'): Promise<void>;
  findCargo(): Promise<string | undefined>;
  cargoVersion(cargoPath: string): Promise<string | undefined>;
  portFree(port: number): Promise<boolean>;
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  now(): number;
}

export const processStartLimitMs = 5000;
export const cargoVersionLimitMs = 10_000;

export type ExecFileFunction = (
  command: string,
  args: readonly string[],
  options: { timeout: number; windowsHide: boolean; env?: NodeJS.ProcessEnv },
) => Promise<string>;

function execFileText(
  command: string,
  args: readonly string[],
  options: { timeout: number; windowsHide: boolean; env?: NodeJS.ProcessEnv },
): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, [...args], { ...options, maxBuffer: 64 * 1024 }, (error, stdout) =>
      error === null ? resolve(String(stdout)) : reject(error),
    );
  });
}

/** The user's home folder as cargo and rustup see it. */
export function userHomeDirectory(
  env: Readonly<Record<string, string | undefined>>,
  platform: string,
): string {
  const home = platform === 'win32' ? env.USERPROFILE : env.HOME;
  return home !== undefined && home !== '' ? home : homedir();
}

export interface CargoLookupOptions {
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  /** Default: the file system's execute check. */
  executableImpl?: (path: string) => Promise<boolean>;
}

async function isExecutable(path: string): Promise<boolean> {
  try {
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Where cargo is: `$CARGO_HOME/bin`, then `~/.cargo/bin`, then the PATH. Nothing when none holds it. */
export async function findCargo(options: CargoLookupOptions): Promise<string | undefined> {
  const { env, platform } = options;
  const name = platform === 'win32' ? 'cargo.exe' : 'cargo';
  const separator = platform === 'win32' ? ';' : platform === process.platform ? delimiter : ':';
  const candidates: string[] = [];
  if (env.CARGO_HOME !== undefined && env.CARGO_HOME !== '') {
    candidates.push(join(env.CARGO_HOME, 'bin', name));
  }
  candidates.push(join(userHomeDirectory(env, platform), '.cargo', 'bin', name));
  for (const entry of (env.PATH ?? env.Path ?? '').split(separator)) {
    if (entry !== '') {
      candidates.push(join(entry, name));
    }
  }
  const executable = options.executableImpl ?? isExecutable;
  for (const candidate of candidates) {
    if (await executable(candidate)) {
      return candidate;
    }
  }
  return undefined;
}

export interface BevyRunFacadeOptions {
  platform?: NodeJS.Platform;
  env?: Readonly<Record<string, string | undefined>>;
  /** Default: `execFile` without a shell. Runs `taskkill`, `ps` and `cargo --version`. */
  execFileImpl?: ExecFileFunction;
}

/** The facade over the real system. */
export function createBevyRunFacade(options: BevyRunFacadeOptions = {}): BevyRunFacade {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const run = options.execFileImpl ?? execFileText;
  return {
    spawn: (command, args, spawnOptions) => spawn(command, [...args], spawnOptions),
    alive(pid) {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        // EPERM counts as gone too: a process the app may not signal is no run it could stop.
        return false;
      }
    },
    processStart: (pid) =>
      processStartTime(pid, {
        platform,
        env: { ...env },
        runImpl: (command, args, runOptions) =>
          run(command, args, {
            timeout: Math.min(runOptions.timeoutMs, processStartLimitMs),
            windowsHide: true,
            env: runOptions.env,
          }),
      }),
    async killTree(pid, signal) {
      if (platform === 'win32') {
        await run('taskkill', ['/PID', String(pid), '/T', '/F'], {
          timeout: processStartLimitMs,
          windowsHide: true,
        }).catch(() => undefined);
        return;
      }
      try {
        process.kill(-pid, signal);
      } catch {
        try {
          process.kill(pid, signal);
        } catch {
          // Gone already, or not ours to signal: either way nothing more can be done.
        }
      }
    },
    findCargo: () => findCargo({ env, platform }),
    async cargoVersion(cargoPath) {
      try {
        const output = await run(cargoPath, ['--version'], {
          timeout: cargoVersionLimitMs,
          windowsHide: true,
          env: filterChildEnvironment(env, cargoEnvironmentTable),
        });
        const first = output.split(/\r?\n/)[0]?.trim() ?? '';
        return first === '' ? undefined : first;
      } catch {
        return undefined;
      }
    },
    portFree: (port) =>
      new Promise((resolve) => {
        const server = createServer();
        server.once('error', () => resolve(false));
        server.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
          server.close(() => resolve(true));
        });
      }),
    platform,
    env,
    now: () => Date.now(),
  };
}
