/**
 * One dotnet CLI step of a game run (a restore or a build): started in the game folder with its output in the
 * run's log, killed with everything it started when it runs out of time. The answer is its exit code, -1 when
 * a signal ended it, and undefined when its time ran out.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { killProcessTree } from '../../../common/index.js';

export interface DotnetStepOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
  logPath: string;
  /** Empty the log first (the restore) or append to it (the build). */
  logMode: 'empty' | 'append';
  timeoutMs: number;
  /** Called every `heartbeatMs` with the milliseconds since the start. Default: none. */
  onHeartbeat?: (elapsedMs: number) => void;
  heartbeatMs?: number;
  spawnImpl?: typeof spawn;
  platform?: NodeJS.Platform;
}

/** Runs `dotnet <args>`; throws the start error when the program cannot be started. */
export async function runDotnetStep(
  dotnetPath: string,
  args: readonly string[],
  options: DotnetStepOptions,
): Promise<number | undefined> {
  const log = await fs.open(options.logPath, options.logMode === 'empty' ? 'w' : 'a', 0o600);
  const started = Date.now();
  let heartbeat: NodeJS.Timeout | undefined;
  let limit: NodeJS.Timeout | undefined;
  try {
    const platform = options.platform ?? process.platform;
    // Its own process group, so that a step out of time is ended with the build servers it started.
    const leadsGroup = platform !== 'win32';
    const child: ChildProcess = (options.spawnImpl ?? spawn)(dotnetPath, [...args], {
      cwd: options.cwd,
      env: options.env,
      stdio: ['ignore', log.fd, log.fd],
      windowsHide: true,
      detached: leadsGroup,
    });
    return await new Promise<number | undefined>((resolve, reject) => {
      let timedOut = false;
      child.once('error', (error) => {
        if (child.pid === undefined) {
          reject(error);
        }
      });
      if (options.onHeartbeat !== undefined) {
        const beat = options.onHeartbeat;
        heartbeat = setInterval(() => beat(Date.now() - started), options.heartbeatMs ?? 15_000);
        heartbeat.unref();
      }
      limit = setTimeout(() => {
        timedOut = true;
        killProcessTree(child, leadsGroup);
      }, options.timeoutMs);
      limit.unref();
      child.once('exit', (code) => {
        resolve(timedOut ? undefined : (code ?? -1));
      });
    });
  } finally {
    clearInterval(heartbeat);
    clearTimeout(limit);
    await log.close();
  }
}
