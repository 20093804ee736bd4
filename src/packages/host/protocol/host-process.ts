/**
 * Starting one packages host process for a project and the transport over its standard streams: the Kernel
 * writes lines to its standard input and reads lines from its standard output, while standard error is only a
 * log whose last lines are kept for the crash report. The close is reported once, after the process exited and
 * both of its output streams ended (so every line it wrote was read first), or at once when it failed to start.
 */
import { type ChildProcess, spawn as spawnChild } from 'node:child_process';
import { createLogger, type Logger } from '../../../common/index.js';
import { createMessageLineReader, writeRpcLine } from './line-framing.js';
import { createLogFloodGate } from './log-flood.js';
import { rpcFailureText } from './package-rpc-error.js';
import { createTransportListeners, type RpcTransport } from './rpc-transport.js';

/** Non-blank standard-error lines kept for the crash report. */
export const hostStderrTailLines = 20;

/** Characters of one standard-error line kept and logged; a longer line is cut. */
export const hostStderrLineCharacters = 2000;

export const hostNotRunningSentence = 'host process is not running';

/** How to run the host for one project; the Kernel's start-up decides it. */
export interface PackagesHostCommandLine {
  command: string;
  args: readonly string[];
  /** Laid over the Kernel's own environment. */
  env?: Record<string, string>;
}

export interface PackagesHostSpawnOptions {
  /** The project folder. */
  cwd: string;
  env: NodeJS.ProcessEnv;
}

/** What the Kernel's containing spawner answers for a host it starts. */
export interface ContainedPackagesHost {
  child: ChildProcess;
  /** Settles when the contained processes are released. */
  released(): Promise<void>;
  recoveryIdentity: unknown;
}

export type PackagesHostSpawner = (
  command: string,
  args: readonly string[],
  options: PackagesHostSpawnOptions,
) => ContainedPackagesHost;

/** One running host process. */
export interface PackagesHostProcess {
  transport: RpcTransport;
  readonly pid: number | undefined;
  /** A copy of the last 20 non-blank standard-error lines. */
  stderrTail(): string[];
  /** Ends the process unless it has already closed. */
  kill(): void;
  /** Only for a host started through a containing spawner. */
  released?: () => Promise<void>;
  recoveryIdentity?: unknown;
}

/** Starts one host process for the project at the path. */
export type PackagesHostLaunch = (projectPath: string) => PackagesHostProcess;

export interface SpawnPackagesHostOptions {
  /** The Kernel's containing spawner; without it the child is started directly. */
  spawn?: PackagesHostSpawner;
  /** Where the launch and the streams are logged; the "packages:host" logger by default. */
  log?: Logger;
}

const defaultLog = createLogger('packages:host');

function startDirectly(
  command: string,
  args: readonly string[],
  options: PackagesHostSpawnOptions,
): ChildProcess {
  return spawnChild(command, [...args], {
    cwd: options.cwd,
    env: options.env,
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsHide: true,
  });
}

export function spawnPackagesHost(
  commandLine: (projectPath: string) => PackagesHostCommandLine,
  options: SpawnPackagesHostOptions = {},
): PackagesHostLaunch {
  const log = options.log ?? defaultLog;
  return function launchPackagesHost(projectPath: string): PackagesHostProcess {
    const line = commandLine(projectPath);
    const spawnOptions: PackagesHostSpawnOptions = {
      cwd: projectPath,
      env: { ...process.env, ...(line.env ?? {}) },
    };
    log.info(
      `spawning host project=${projectPath} command=${line.command} args=${JSON.stringify(line.args)}`,
    );
    const contained =
      options.spawn === undefined ? undefined : options.spawn(line.command, line.args, spawnOptions);
    const child = contained?.child ?? startDirectly(line.command, line.args, spawnOptions);

    const listeners = createTransportListeners(log);
    const tail: string[] = [];
    const stderrGate = createLogFloodGate({ dropped: (text) => log.warn(text) });

    function closeAtOnce(error: unknown): void {
      log.error(`host process error project=${projectPath}: ${rpcFailureText(error)}`);
      listeners.close({ code: null, signal: null });
    }

    if (child.pid !== undefined) {
      log.info(`host process started project=${projectPath} pid=${child.pid}`);
    } else {
      child.once('spawn', () => log.info(`host process started project=${projectPath} pid=${child.pid}`));
    }
    child.on('error', closeAtOnce);
    // Node reports "close" once the process exited and its output streams have ended.
    child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
      listeners.close({ code, signal });
    });

    const reader = createMessageLineReader({
      onMessage: (message) => listeners.deliver(message),
      onStray: (head) => log.warn(`host stdout (not JSON-RPC) project=${projectPath}: ${head}`),
      onOverlong: (head) =>
        log.warn(`host stdout line longer than 32 MiB dropped project=${projectPath}: ${head}`),
    });
    child.stdout?.on('data', (chunk: Buffer) => reader.push(chunk));
    child.stdout?.on('end', () => reader.end());
    child.stdout?.on('error', (error) =>
      log.warn(`host stdout error project=${projectPath}: ${rpcFailureText(error)}`),
    );

    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      for (const piece of chunk.split(/\r?\n/)) {
        if (piece.trim() === '') {
          continue;
        }
        const kept =
          piece.length > hostStderrLineCharacters ? piece.slice(0, hostStderrLineCharacters) : piece;
        tail.push(kept);
        if (tail.length > hostStderrTailLines) {
          tail.shift();
        }
        const logged = stderrGate.admit(`stderr project=${projectPath}`, kept);
        if (logged !== undefined) {
          log.warn(`stderr: ${logged}`);
        }
      }
    });
    child.stderr?.on('error', (error) =>
      log.warn(`host stderr error project=${projectPath}: ${rpcFailureText(error)}`),
    );
    // A host that died leaves a broken pipe behind; its close comes through the process, not through here.
    child.stdin?.on('error', (error) =>
      log.warn(`host stdin error project=${projectPath}: ${rpcFailureText(error)}`),
    );

    const transport: RpcTransport = {
      send(message) {
        const stdin = child.stdin;
        if (listeners.closed() !== undefined || stdin === null || !stdin.writable) {
          throw new Error(hostNotRunningSentence);
        }
        writeRpcLine(stdin, message);
      },
      onMessage: (listener) => listeners.onMessage(listener),
      onClose: (listener) => listeners.onClose(listener),
    };

    const handle: PackagesHostProcess = {
      transport,
      get pid() {
        return child.pid;
      },
      stderrTail: () => [...tail],
      kill() {
        if (listeners.closed() !== undefined) {
          return;
        }
        try {
          // The host runs package code, which may ignore a polite signal; the Kernel needs it gone.
          child.kill('SIGKILL');
        } catch (error) {
          log.warn(`host kill failed project=${projectPath}: ${rpcFailureText(error)}`);
        }
      },
    };
    if (contained !== undefined) {
      handle.released = () => contained.released();
      handle.recoveryIdentity = contained.recoveryIdentity;
    }
    return handle;
  };
}
