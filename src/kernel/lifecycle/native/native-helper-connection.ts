/**
 * One conversation with the native helper: the helper runs as a child of this daemon and speaks frames over its
 * standard input and output; the programs it starts have their standard streams on one Unix socket in the private
 * socket folder, which the helper is told on its command line. The connection is ready on the helper's hello,
 * hands each report to the process that asked for it, and tells every such process once the helper is gone.
 * It keeps the daemon alive only while it has processes to report on.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { type NativeHelperFrame, NativeHelperFrameDecoder } from './native-helper-frame.js';
import {
  NativeHelperValues,
  nativeHelperFrameTypes,
  nativeHelperMessage,
  numberValue,
  textValue,
} from './native-helper-messages.js';
import type { NativeHelperRequest } from './native-helper-request.js';
import { nativeHelperSocketDirectory } from './native-helper-socket-directory.js';
import { NativeHelperStartError } from './native-helper-start-error.js';

/** What a daemon holds to run its helper. */
export interface NativeHelperConfiguration {
  /** Absolute path of the helper executable inside the current runtime generation. */
  path: string;
  /** SHA-256 of that file in the runtime manifest, lower-case hex. */
  hash: string;
  /** The file identity recorded when the runtime was staged, when known. */
  identity?: string;
  /** The folder `run` inside the daemon directory. */
  socketDirectory: string;
}

/** Where a program's standard streams can be joined. */
export type NativeHelperStdio =
  | { kind: 'pipes'; paths: [string, string, string] }
  | { kind: 'socket'; path: string; nonces: [Buffer, Buffer, Buffer] };

/** The reports a process started through the helper receives. */
export interface NativeHelperReports {
  spawned(pid: number): void;
  stdio(endpoints: NativeHelperStdio): void;
  failed(stage: string, osError: number, exitCode: number): void;
  exited(code: number | null, signalNumber: number | null, clean: boolean): void;
  contained(emptied: boolean): void;
  lost(reason: string): void;
}

export type NativeHelperSignalTarget = 'process' | 'group';
export type NativeHelperSignal = 'SIGTERM' | 'SIGINT' | 'SIGKILL';

/** What a started program needs of the helper connection; each call throws when nothing can be sent. */
export interface NativeHelperClient {
  spawn(request: NativeHelperRequest, process: NativeHelperReports): number;
  signal(id: number, target: NativeHelperSignalTarget, signal: NativeHelperSignal): void;
  contain(id: number, timeoutMs: number): void;
  release(id: number): void;
  forget(id: number): void;
  watch(id: number, process: NativeHelperReports): void;
}

/** Processes one connection reports on at once. */
export const nativeHelperProcessLimit = 4_096;
/** How long the helper has to say hello. */
export const nativeHelperHelloTimeoutMs = 10_000;
/** How long an ended helper has to exit before it is killed. */
const endGraceMs = 2_000;
/** Bytes of the helper's error output kept for a failure's detail. */
const stderrTailBytes = 1_024;

export interface NativeHelperConnectionOptions {
  /** Starts the helper. Default: `child_process.spawn`. */
  spawnImpl?: typeof spawn;
  /** Picks the private socket folder. Default: `nativeHelperSocketDirectory`. */
  socketDirectoryImpl?: (configured: string) => string;
  /** Default: `nativeHelperHelloTimeoutMs`. */
  helloTimeoutMs?: number;
}

export class NativeHelperConnection implements NativeHelperClient {
  pid: number | undefined;
  version = '';
  build = '';
  features: string[] = [];
  /** Resolves on the helper's hello; rejects with a NativeHelperStartError or the error that stopped it. */
  readonly ready: Promise<void>;
  ended = false;

  readonly #child: ChildProcess | undefined;
  readonly #decoder = new NativeHelperFrameDecoder();
  readonly #processes = new Map<number, NativeHelperReports>();
  #nextId = 1;
  #hello = false;
  #lostReason: string | undefined;
  #stderrTail = '';
  #settleReady: (error?: unknown) => void = () => undefined;

  constructor(configuration: NativeHelperConfiguration, options: NativeHelperConnectionOptions = {}) {
    const {
      spawnImpl = spawn,
      socketDirectoryImpl = (configured: string) => nativeHelperSocketDirectory({ configured }),
      helloTimeoutMs = nativeHelperHelloTimeoutMs,
    } = options;
    this.ready = new Promise<void>((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        this.#settleReady(
          new NativeHelperStartError(
            'start_failed',
            `The native helper did not announce itself within ${helloTimeoutMs} ms.`,
          ),
        );
        this.#abandon('no hello');
      }, helloTimeoutMs);
      timer.unref();
      this.#settleReady = (error?: unknown) => {
        if (settled) {
          return;
        }
        settled = true;
        clearTimeout(timer);
        if (error === undefined) {
          resolve();
        } else {
          reject(error);
        }
      };
    });
    // A failed start is answered through `ready`; nobody has to listen for it to be safe.
    this.ready.catch(() => undefined);
    let socketDirectory: string;
    try {
      socketDirectory = socketDirectoryImpl(configuration.socketDirectory);
      this.#child = spawnImpl(configuration.path, ['serve', '--socket-directory', socketDirectory], {
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (error) {
      this.ended = true;
      this.#settleReady(error);
      return;
    }
    const child = this.#child;
    child.on('error', (error) => {
      this.#settleReady(
        new NativeHelperStartError(
          'start_failed',
          `The native helper could not be started: ${error.message}`,
          {
            cause: error,
          },
        ),
      );
    });
    child.stdin?.on('error', () => {
      // A helper that went away breaks the pipe; its close tells the processes.
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      this.#stderrTail = (this.#stderrTail + chunk.toString('utf8')).slice(-stderrTailBytes);
    });
    child.stdout?.on('data', (chunk: Buffer) => this.#receive(chunk));
    child.on('close', (code, signal) => {
      const how =
        signal !== null ? `the helper was ended by ${signal}` : `the helper exited with code ${code}`;
      this.#lose(this.#lostReason ?? how);
    });
    this.#updateRef();
  }

  /** Sends a start request; answers the id under which the helper will report on the process. */
  spawn(request: NativeHelperRequest, process: NativeHelperReports): number {
    if (this.ended || !this.#hello) {
      throw new Error('The native helper connection is not ready.');
    }
    if (this.#processes.size >= nativeHelperProcessLimit) {
      throw new Error(
        `The native helper already reports on ${nativeHelperProcessLimit} processes; wait for one to end.`,
      );
    }
    const id = this.#nextId;
    this.#nextId = this.#nextId >= 0xffff_ffff ? 1 : this.#nextId + 1;
    const values = [
      textValue('kind', request.kind),
      textValue('file', request.file),
      ...request.argv.map((argument) => textValue('argument', argument)),
      textValue('cwd', request.cwd),
      ...request.env.map((entry) => textValue('environment', entry)),
    ];
    if (request.commandLine !== undefined) {
      values.push(textValue('commandLine', request.commandLine));
    }
    if (request.token !== undefined) {
      values.push(textValue('token', request.token));
    }
    if (request.jobName !== undefined) {
      values.push(textValue('jobName', request.jobName));
    }
    this.#send(nativeHelperMessage('spawn', id, values));
    this.#processes.set(id, process);
    this.#updateRef();
    return id;
  }

  signal(id: number, target: NativeHelperSignalTarget, signal: NativeHelperSignal): void {
    this.#send(nativeHelperMessage('signal', id, [textValue('target', target), textValue('signal', signal)]));
  }

  contain(id: number, timeoutMs: number): void {
    this.#send(
      nativeHelperMessage('contain', id, [numberValue('timeoutMs', Math.max(0, Math.round(timeoutMs)))]),
    );
  }

  /** Tells the helper it may forget the process; no report about it follows. */
  release(id: number): void {
    this.#send(nativeHelperMessage('release', id));
    this.forget(id);
  }

  /** Stops reporting on a process here, without telling the helper. */
  forget(id: number): void {
    this.#processes.delete(id);
    this.#updateRef();
  }

  /** Reports on `id` go to `process` (again). */
  watch(id: number, process: NativeHelperReports): void {
    if (!this.ended) {
      this.#processes.set(id, process);
      this.#updateRef();
    }
  }

  /** Ends the conversation; the helper stops what it still runs and exits. */
  end(): void {
    if (this.ended) {
      return;
    }
    this.#lostReason = 'the helper connection was ended';
    this.ended = true;
    try {
      this.#send(nativeHelperMessage('end', 0));
    } catch {
      // A helper whose input is already gone needs no goodbye.
    }
    this.#child?.stdin?.end();
    const timer = setTimeout(() => this.#child?.kill('SIGKILL'), endGraceMs);
    timer.unref();
    this.#child?.once('close', () => clearTimeout(timer));
  }

  #send(frame: Buffer): void {
    const stdin = this.#child?.stdin;
    if (stdin === undefined || stdin === null || stdin.destroyed || stdin.writableEnded) {
      throw new Error('The native helper connection has ended.');
    }
    stdin.write(frame);
  }

  #receive(chunk: Buffer): void {
    let frames: NativeHelperFrame[];
    try {
      frames = this.#decoder.push(chunk);
    } catch (error) {
      this.#abandon(`protocol: ${(error as Error).message}`);
      return;
    }
    for (const frame of frames) {
      if (!this.#hello) {
        this.#greet(frame);
        if (!this.#hello) {
          return;
        }
        continue;
      }
      this.#report(frame);
    }
  }

  #greet(frame: NativeHelperFrame): void {
    const values = new NativeHelperValues(frame);
    const pid = values.number('pid');
    if (frame.type !== nativeHelperFrameTypes.hello || pid === undefined || pid <= 0) {
      this.#settleReady(
        new NativeHelperStartError(
          'bad_hello',
          'The native helper answered with something other than its hello.',
        ),
      );
      this.#abandon('bad hello');
      return;
    }
    this.#hello = true;
    this.pid = pid;
    this.version = values.text('version') ?? '';
    this.build = values.text('build') ?? '';
    this.features = values.texts('feature');
    this.#settleReady();
  }

  #report(frame: NativeHelperFrame): void {
    const process = this.#processes.get(frame.id);
    if (process === undefined) {
      return;
    }
    const values = new NativeHelperValues(frame);
    const types = nativeHelperFrameTypes;
    switch (frame.type) {
      case types.spawned:
        process.spawned(values.number('pid') ?? 0);
        break;
      case types.stdio: {
        const socketPath = values.text('socketPath');
        const nonces = values.all('nonce').map((bytes) => Buffer.from(bytes));
        const pipes = values.texts('pipePath');
        if (socketPath !== undefined && nonces.length === 3) {
          process.stdio({ kind: 'socket', path: socketPath, nonces: nonces as [Buffer, Buffer, Buffer] });
        } else if (pipes.length === 3) {
          process.stdio({ kind: 'pipes', paths: pipes as [string, string, string] });
        }
        break;
      }
      case types.failed:
        process.failed(
          values.text('stage') ?? 'unknown',
          values.number('osError') ?? 0,
          values.number('exitCode') ?? -1,
        );
        break;
      case types.exited: {
        const signalNumber = values.number('signalNumber');
        process.exited(
          values.number('exitCode') ?? null,
          signalNumber === undefined || signalNumber === 0 ? null : signalNumber,
          values.flag('clean') ?? false,
        );
        break;
      }
      case types.contained:
        process.contained(values.flag('emptied') ?? false);
        break;
      default:
        break;
    }
  }

  /** Gives up on a helper that broke the conversation: it is killed and its processes are told. */
  #abandon(reason: string): void {
    this.#lostReason ??= reason;
    this.ended = true;
    this.#child?.kill('SIGKILL');
  }

  #lose(reason: string): void {
    this.ended = true;
    const detail = this.#stderrTail.trim();
    this.#settleReady(
      new NativeHelperStartError(
        'start_failed',
        `The native helper ended before it announced itself (${reason})${detail === '' ? '' : `: ${detail}`}.`,
      ),
    );
    const processes = [...this.#processes.values()];
    this.#processes.clear();
    for (const process of processes) {
      process.lost(reason);
    }
    this.#updateRef();
  }

  #updateRef(): void {
    const child = this.#child;
    if (child === undefined) {
      return;
    }
    const streams = [child.stdout, child.stderr, child.stdin] as Array<{
      ref?(): void;
      unref?(): void;
    } | null>;
    const wanted = !this.ended && (this.#processes.size > 0 || !this.#hello);
    for (const stream of streams) {
      if (wanted) {
        stream?.ref?.();
      } else {
        stream?.unref?.();
      }
    }
    if (wanted) {
      child.ref();
    } else {
      child.unref();
    }
  }
}
