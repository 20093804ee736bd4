/**
 * What `npm start` runs: it stages this checkout's build into a runtime generation of the daemon directory, as
 * a development build, and starts the Kernel from it through start-or-connect, in the foreground: the Kernel
 * shares this terminal, prints the loopback address it listens on, and Ctrl-C (SIGINT) stops it in order. A
 * Kernel started from a staged generation starts native workers, so it opens chats; one started from the
 * build folder itself does not.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultDaemonDirectory } from '../../common/index.js';
import type { NativeRuntimeGeneration } from '../../kernel/index.js';
import { stageDesktopRuntime } from '../../kernel/lifecycle/generations/index.js';
import { startOrConnectDaemon } from '../../kernel/lifecycle/launch/index.js';
import { readBuildAppVersion } from '../../kernel/lifecycle/start/index.js';

/**
 * How much longer than the start deadline a first stage may take: it copies and hashes the runtime once (the
 * script runtime, the agent's program, the model runtime), which takes a while on a slow disk.
 */
export const firstStageGraceMs = 300_000;
/** The exit code of a start interrupted before the Kernel ran, as a shell reports an interrupted command. */
export const interruptedExitCode = 130;

export const alreadyRunningNotice =
  'A Kernel already runs on this daemon directory; it was left running and no second one was started.';
export const interruptedNotice = 'Stopped before the Kernel started; nothing was left running.';

/** The checkout that holds this build: `dist/src/main/start/<script>` lies four folders below it. */
export function checkoutOf(scriptUrl: string): string {
  return dirname(dirname(dirname(dirname(dirname(fileURLToPath(scriptUrl))))));
}

export interface StartProcessOptions {
  /** The checkout whose `dist` is staged. Default: the one this script was built into. */
  checkout?: string;
  /** Default: `process.env`. */
  environment?: NodeJS.ProcessEnv;
  /** Where progress and refusals are written. Default: standard error. */
  writeImpl?: (line: string) => void;
  /** Stages the build. Default: `stageDesktopRuntime`. */
  stageImpl?: typeof stageDesktopRuntime;
  /** Starts or connects the Kernel. Default: `startOrConnectDaemon`. */
  startOrConnectImpl?: typeof startOrConnectDaemon;
  /** Where SIGINT and SIGTERM are heard. Default: `process`. */
  signals?: Pick<NodeJS.Process, 'on' | 'off'>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Stages the build, runs the Kernel from it in the foreground until it ends, and answers the exit code. */
export async function runStartProcess(options: StartProcessOptions = {}): Promise<number> {
  const environment = options.environment ?? process.env;
  const write = options.writeImpl ?? ((line: string) => process.stderr.write(`${line}\n`));
  const signals = options.signals ?? process;
  const checkout = options.checkout ?? checkoutOf(import.meta.url);
  const directory = defaultDaemonDirectory({ environment });
  const appVersion = await readBuildAppVersion(checkout);
  const interrupted = new AbortController();
  let kernel: ChildProcess | undefined;
  // Ctrl-C reaches the Kernel too, as it shares this terminal's process group; a signal sent to this process
  // alone is passed on, so the Kernel closes its lease in order either way, and this process waits for it.
  const onSignal = (signal: NodeJS.Signals) => {
    if (kernel === undefined) {
      interrupted.abort(new Error(interruptedNotice));
      return;
    }
    if (kernel.exitCode === null && kernel.signalCode === null) {
      kernel.kill(signal);
    }
  };
  signals.on('SIGINT', onSignal);
  signals.on('SIGTERM', onSignal);
  try {
    write(`Staging this build (${appVersion}, development) into ${join(directory, 'r')}.`);
    let connection: Awaited<ReturnType<typeof startOrConnectDaemon>>;
    try {
      connection = await (options.startOrConnectImpl ?? startOrConnectDaemon)({
        directory,
        role: 'kernel',
        appVersion,
        signal: interrupted.signal,
        slowStartGraceMs: firstStageGraceMs,
        onSlowStart: (phase) => {
          if (phase === 'staging') {
            write('The first stage of this build copies and hashes its runtime once; still staging.');
          }
        },
        selectRuntime: (signal): Promise<NativeRuntimeGeneration> =>
          (options.stageImpl ?? stageDesktopRuntime)({
            signal,
            daemonDirectory: directory,
            // No desktop runs beside this Kernel: its user data lies beside the daemon directory.
            userDataFolder: join(dirname(directory), 'user-data'),
            appVersion,
            isPackaged: false,
            appPath: checkout,
            environment,
          }),
        // The Kernel runs in the foreground: attached to this process, on this terminal.
        spawnDaemonImpl: (executable, args, spawnOptions) =>
          spawn(executable, [...args], { ...spawnOptions, detached: false, stdio: 'inherit' }),
        onSpawn: (child) => {
          child.ref();
          kernel = child;
        },
      });
    } catch (error) {
      if (interrupted.signal.aborted && kernel === undefined) {
        write(interruptedNotice);
        return interruptedExitCode;
      }
      write(`The Kernel could not be started: ${messageOf(error)}`);
      if (kernel !== undefined && kernel.exitCode === null && kernel.signalCode === null) {
        kernel.kill('SIGTERM');
        await new Promise((resolve) => kernel?.once('exit', resolve));
      }
      return 1;
    }
    connection.close();
    const started = kernel;
    if (started === undefined) {
      // The Kernel the person asked for runs: that is this command's success, not a failure.
      write(alreadyRunningNotice);
      return 0;
    }
    if (started.exitCode !== null || started.signalCode !== null) {
      return started.exitCode ?? 1;
    }
    const code = await new Promise<number | null>((resolve) => started.once('exit', (exit) => resolve(exit)));
    return code ?? 1;
  } finally {
    signals.off('SIGINT', onSignal);
    signals.off('SIGTERM', onSignal);
  }
}
