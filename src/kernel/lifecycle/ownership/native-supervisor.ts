/**
 * The programs of one chat's native runtime (first the Claude Code program the agent SDK starts through
 * `spawn`) under one OwnerWork: they share an owner token, every one is settled after its exit, the last
 * failure is kept with a redacted error tail, and `close` ends everything, forcing any child still running
 * 10 s after it began.
 */
import type { ChildProcess } from 'node:child_process';
import { defaultDaemonDirectory } from '../../../common/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import { errorTailBytes, redactErrorTail } from './error-tail.js';
import {
  nativeOwnerVariable,
  type OwnerRecoveryIdentity,
  OwnerWork,
  type OwnerWorkOptions,
} from './owner-work.js';
import {
  type ConfirmCleanupOptions,
  confirmSupervisedCleanup,
  type SpawnSupervisedOptions,
  spawnSupervised,
} from './supervised-spawn.js';
import type { SupervisedRequest } from './supervisor-spec.js';
import { withOwnerProgram } from './windows-owner-program.js';

/** How long `close` waits before SIGKILL to every child still running. */
export const supervisorCloseKillMs = 10_000;
export const supervisorStoppedSentence = "The chat's native runtime has stopped.";

export interface NativeRuntimeFailure {
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  stderr: string;
}

export interface NativeSupervisorOptions
  extends SpawnSupervisedOptions,
    ConfirmCleanupOptions,
    OwnerWorkOptions {
  /** The daemon directory whose `native-owners` folder holds the owner record. Default: `defaultDaemonDirectory`. */
  directory?: string;
  /** Default: a new OwnerWork in the directory. */
  ownerWork?: Pick<OwnerWork, 'ref' | 'idle' | 'recoveryIdentity' | 'close'>;
  /** Default: `supervisorCloseKillMs`. */
  closeKillMs?: number;
}

class SupervisorStartError extends Error {
  readonly code = 'supervisor_start_failed';
}

export class NativeSupervisor {
  readonly #onChild: ((child: ChildProcess) => void) | undefined;
  readonly #options: NativeSupervisorOptions;
  readonly #work: Pick<OwnerWork, 'ref' | 'idle' | 'recoveryIdentity' | 'close'>;
  readonly #children = new Map<ChildProcess, Promise<void>>();
  #closing = false;
  #failure: NativeRuntimeFailure | undefined;

  constructor(onChild?: (child: ChildProcess) => void, options: NativeSupervisorOptions = {}) {
    this.#onChild = onChild;
    this.#options = options;
    this.#work = options.ownerWork ?? new OwnerWork(options.directory ?? defaultDaemonDirectory(), options);
    // The Windows owner program is asked for at once, so its preparation starts before the first spawn.
    if ((options.platform ?? process.platform) === 'win32') {
      withOwnerProgram(options).ownerProgramPathImpl?.();
    }
  }

  get pids(): number[] {
    return [...this.#children.keys()].flatMap((child) => (child.pid === undefined ? [] : [child.pid]));
  }

  get failure(): NativeRuntimeFailure | undefined {
    return this.#failure === undefined ? undefined : { ...this.#failure };
  }

  recoveryIdentity(): OwnerRecoveryIdentity {
    return this.#work.recoveryIdentity();
  }

  /** Starts one program of the chat. */
  spawn(request: SupervisedRequest): ChildProcess {
    if (this.#closing) {
      throw new DaemonRpcError('stopped', supervisorStoppedSentence);
    }
    const alive = [...this.#children.keys()].some(
      (child) => child.exitCode === null && child.signalCode === null,
    );
    const lease = this.#work.ref(!alive);
    const env = { ...(request.env ?? process.env), [nativeOwnerVariable]: lease.token };
    const child = spawnSupervised({ ...request, env }, lease, this.#options);
    let confirmation: Promise<void> | undefined;
    const confirm = (): Promise<void> => {
      confirmation ??= confirmSupervisedCleanup(child, this.#options);
      return confirmation;
    };
    const chunks: Buffer[] = [];
    let kept = 0;
    child.stderr?.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      kept += chunk.length;
      while (kept - (chunks[0]?.length ?? 0) >= errorTailBytes && chunks.length > 1) {
        kept -= (chunks.shift() as Buffer).length;
      }
    });
    child.on('exit', () => {
      // Containment runs while the output still drains.
      confirm().catch(() => undefined);
    });
    child.on('close', () => {
      // The failure is recorded once the error output has drained, so its tail is whole.
      const code = child.exitCode;
      const signal = child.signalCode;
      if (child.pid !== undefined && (code !== 0 || signal !== null) && request.signal?.aborted !== true) {
        const tail = Buffer.concat(chunks);
        const text = tail.subarray(Math.max(0, tail.length - errorTailBytes)).toString('utf8');
        this.#failure = { exitCode: code, signal, stderr: redactErrorTail(text, env) };
      }
    });
    const settlement = new Promise<void>((resolve, reject) => {
      child.on('error', (error: NodeJS.ErrnoException) => {
        if (child.pid === undefined) {
          reject(
            new SupervisorStartError(
              `The native supervisor could not start; ownership was not established (${typeof error.code === 'string' ? error.code : 'spawn_error'}).`,
            ),
          );
        }
      });
      child.on('close', () => {
        confirm().then(resolve, reject);
      });
    });
    this.#children.set(child, settlement);
    settlement.then(
      () => {
        this.#children.delete(child);
        if (this.#children.size === 0 && !this.#closing) {
          this.#work.idle();
        }
      },
      () => undefined,
    );
    try {
      this.#onChild?.(child);
    } catch {
      // The observer's failure is not the runtime's.
    }
    return child;
  }

  /** Ends the runtime; rejects with the first failure met. */
  async close(): Promise<void> {
    this.#closing = true;
    const children = [...this.#children];
    const timer = setTimeout(() => {
      for (const [child] of children) {
        if (child.exitCode === null && child.signalCode === null) {
          child.kill('SIGKILL');
        }
      }
    }, this.#options.closeKillMs ?? supervisorCloseKillMs);
    timer.unref();
    let failure: unknown;
    const outcomes = await Promise.allSettled(children.map(([, settlement]) => settlement));
    clearTimeout(timer);
    for (const outcome of outcomes) {
      if (outcome.status === 'rejected' && failure === undefined) {
        failure = outcome.reason;
      }
    }
    try {
      await this.#work.close();
    } catch (error) {
      failure ??= error;
    }
    if (failure !== undefined) {
      throw failure;
    }
  }
}
