/**
 * An outside-job launcher started ahead of its launch. While a running owner ends for an update, the launcher
 * process is started at once and waits for its request, so that the launch that follows the owner's end does
 * not pay for starting PowerShell. It starts one program, once; a launcher that ended meanwhile is replaced by
 * the one-shot launch, and one that was never used is killed when the call returns.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { powershellCommand } from '../../../common/index.js';
import {
  type LaunchOutsideJobOptions,
  launchOutsideJob,
  windowsLaunchRequest,
  windowsLaunchScript,
} from '../../index.js';
import { launchedPid, startOutsideJobOnce } from './detached-start.js';
import type { StartOutsideJob } from './launch-call.js';

export const preparedLaunchUsedMessage = 'A prepared launch starts once.';

/** A launcher process waiting for its one request. */
export interface PreparedOutsideJobLauncher {
  /** Sends the request and answers the started program's pid; a second call fails. */
  start: StartOutsideJob;
  /** Before `start`: kills the waiting launcher and uses it up. After `start`: nothing. */
  cancel(): void;
}

export interface PrepareOutsideJobLauncherOptions {
  /** Starts the launcher script with piped streams. Default: Windows PowerShell from the system folder. */
  spawnScriptImpl?: (environment: NodeJS.ProcessEnv) => ChildProcess;
  /** The one-shot launch used when the prepared launcher ended before its request. Default: PowerShell. */
  launchOptions?: LaunchOutsideJobOptions;
}

function spawnPowerShellScript(environment: NodeJS.ProcessEnv): ChildProcess {
  const shell = powershellCommand(windowsLaunchScript);
  return spawn(shell.command, shell.args, {
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsHide: true,
    env: environment,
  });
}

export function prepareOutsideJobLauncher(
  environment: NodeJS.ProcessEnv = process.env,
  options: PrepareOutsideJobLauncherOptions = {},
): PreparedOutsideJobLauncher {
  let used = false;
  let ended = false;
  let script: ChildProcess | undefined;
  try {
    script = (options.spawnScriptImpl ?? spawnPowerShellScript)(environment);
    script.on('error', () => {
      ended = true;
    });
    script.on('exit', () => {
      ended = true;
    });
  } catch {
    ended = true;
  }
  return {
    async start(executable, args, launch) {
      if (used) {
        throw new Error(preparedLaunchUsedMessage);
      }
      used = true;
      const waiting = script;
      if (ended || waiting === undefined) {
        return startOutsideJobOnce(executable, args, { ...launch, launchOptions: options.launchOptions });
      }
      const launched = launchOutsideJob(
        windowsLaunchRequest(executable, args, {
          env: launch.env,
          hide: true,
          detached: true,
          cwd: launch.cwd,
        }),
        { spawnScriptImpl: () => waiting },
      );
      return launchedPid(launched, launch.timeoutMs);
    },
    cancel() {
      if (used) {
        return;
      }
      used = true;
      if (!ended) {
        script?.kill();
      }
    },
  };
}
