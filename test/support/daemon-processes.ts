/**
 * Real daemon processes for tests: a Node child started from the compiled tree with its output captured, the wait
 * until a Kernel says it listens, fresh daemon directories, and the clean-up after each test (children killed,
 * folders removed). Tests of the Kernel's lifecycle start many such processes; they share this one frame.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ProcessSignalOutcome } from '../../src/common/index.js';
import { type DaemonEndpoint, isDaemonEndpoint } from '../../src/kernel/index.js';
import { builtPath } from './built.js';
import { createIdentifiedProcesses } from './identified-processes.js';
import { waitUntil } from './process-state.js';

/** The compiled daemon entry, as the app starts it. */
export const daemonEntry = builtPath('src/main/daemon-entry.ts');

/**
 * A started child: its process, what it printed so far on both streams, and its exit code once it ends and
 * what it printed last has been read.
 */
export interface DaemonProcess {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

/**
 * How long an exit waits for the child's streams to end. A process the child started with its output (a Kernel
 * under `npm start`) holds them open as long as it runs; what the child printed itself has come by then.
 */
const outputAfterExitMs = 2_000;

/** Resolves once `stream` has ended, or at once when there is none or it already has. */
function streamEnded(stream: NodeJS.ReadableStream | null): Promise<void> {
  const readable = stream as
    | (NodeJS.ReadableStream & { readableEnded?: boolean; destroyed?: boolean })
    | null;
  if (readable === null || readable.readableEnded === true || readable.destroyed === true) {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    readable.once('end', () => resolve());
    readable.once('close', () => resolve());
  });
}

export interface RunOptions {
  /** Added to this process's environment. Default: nothing. */
  env?: Record<string, string>;
  /** Whether the child's standard input is a pipe. Default: false (ignored). */
  input?: boolean;
  /** The program that runs the arguments, such as a staged generation's executable. Default: this Node.js. */
  executable?: string;
  /** The child's working folder. Default: this process's. */
  cwd?: string;
}

export interface DaemonProcesses {
  /** Starts `node <args>` (or the given executable). */
  run(args: string[], options?: RunOptions): DaemonProcess;
  /** Starts the Kernel role on `directory` from `entry` (default: the daemon entry). */
  startKernel(directory: string, options?: RunOptions & { entry?: string }): DaemonProcess;
  /** Waits until a Kernel says it listens; fails with what it printed when it exits first or takes too long. */
  listening(kernel: DaemonProcess, limitMs?: number): Promise<void>;
  /** The endpoint a Kernel published in its daemon directory. */
  endpointOf(directory: string): Promise<DaemonEndpoint>;
  /** A daemon directory (not yet created) inside a fresh temporary folder named after `prefix`. */
  freshDirectory(prefix: string): Promise<string>;
  /**
   * A process the code under test started (such as a Kernel that start-or-connect launched), for `cleanUp` to
   * kill while it is still that process (its identity is taken now). A pid that is no process id is passed over.
   */
  adopt(pid: number | undefined): void;
  /** Signals an adopted process while it is still the process adopted. */
  signalAdopted(pid: number, signal: NodeJS.Signals): Promise<ProcessSignalOutcome>;
  /** Kills every adopted process and every child still running, and removes every folder made; for `afterEach`. */
  cleanUp(): Promise<void>;
}

/** A test file's frame of real daemon processes. */
export function createDaemonProcesses(): DaemonProcesses {
  const children = new Set<ChildProcess>();
  const folders: string[] = [];
  const adopted = createIdentifiedProcesses();
  function run(args: string[], options: RunOptions = {}): DaemonProcess {
    const child = spawn(options.executable ?? process.execPath, args, {
      env: { ...process.env, ...options.env },
      ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
      stdio: [options.input === true ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    });
    children.add(child);
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
    });
    // "exit" can come before the last of the child's output was read, so a test that reads the output after
    // the exit would miss the lines a loaded machine had not yet handed over.
    const exited = new Promise<number | null>((resolve) =>
      child.once('exit', (code) => {
        let bound: NodeJS.Timeout | undefined;
        const later = new Promise<void>((settle) => {
          bound = setTimeout(settle, outputAfterExitMs);
          bound.unref();
        });
        void Promise.race([Promise.all([streamEnded(child.stdout), streamEnded(child.stderr)]), later]).then(
          () => {
            clearTimeout(bound);
            resolve(code);
          },
        );
      }),
    );
    return { child, output: () => text, exited };
  }
  return {
    run,
    startKernel(directory, options = {}) {
      return run(
        [options.entry ?? daemonEntry, '--daemon-directory', directory, '--daemon-role', 'kernel'],
        options,
      );
    },
    async listening(kernel, limitMs = 45_000) {
      const listens = (): boolean => /Kernel listening on 127\.0\.0\.1:\d+/.test(kernel.output());
      await waitUntil(() => listens() || kernel.child.exitCode !== null, limitMs);
      if (!listens()) {
        const { exitCode, signalCode } = kernel.child;
        throw new Error(
          `The Kernel did not listen (exit ${exitCode}, signal ${signalCode}):\n${kernel.output()}`,
        );
      }
    },
    async endpointOf(directory) {
      const endpoint: unknown = JSON.parse(await readFile(join(directory, 'kernel-v1.json'), 'utf8'));
      if (!isDaemonEndpoint(endpoint)) {
        throw new Error(`The Kernel in ${directory} published no endpoint.`);
      }
      return endpoint;
    },
    async freshDirectory(prefix) {
      const root = await mkdtemp(join(tmpdir(), `${prefix}-`));
      folders.push(root);
      return join(root, 'daemon');
    },
    adopt(pid) {
      adopted.add(pid);
    },
    signalAdopted(pid, signal) {
      return adopted.signal(pid, signal);
    },
    async cleanUp() {
      await adopted.endAll();
      for (const child of children) {
        if (child.exitCode === null && child.signalCode === null) {
          child.kill('SIGKILL');
        }
      }
      children.clear();
      // A process killed a moment ago may still be writing its last log line into the folder.
      await Promise.all(
        folders
          .splice(0)
          .map((folder) => rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })),
      );
    },
  };
}
