// What the worker parent keeps per project and generation, and the two steps that end a worker's ownership:
// the verification of an exited worker's process and the stop of one entry. A worker is retired in the
// registry only after a clean drained stop or once its process is verified gone.
import type { ChildProcess } from 'node:child_process';
import { createLogger, logLine } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import type { NativeController } from './native-controller.js';
import type { NativeWorkerHost } from './native-worker-host.js';
import type { SupervisedNativeWorker } from './native-worker-supervision.js';

/**
 * One mutable record, shared by the parent and the exit steps; both sides read and change it
 * across awaits, so its fields must be read again after each wait.
 */
export interface WorkerGenerationEntry {
  readonly key: string;
  readonly project: string;
  ready: Promise<void>;
  /**
   * Set once the worker is registered and cleared when it is retired; while it is set, the
   * registry still holds this worker's ownership.
   */
  workerId: string | undefined;
  owner: SupervisedNativeWorker | undefined;
  controller: NativeController | undefined;
  settled: boolean;
  /**
   * Set while a project retirement stops this worker, so that its exit does not start a separate
   * verification.
   */
  retiring: boolean;
  startTime: Promise<string | undefined> | undefined;
  stopping: Promise<void> | undefined;
}

const log = createLogger('daemon:native-parent');

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Whether the child has exited (an exit code or a signal). */
export function hasExited(child: ChildProcess | undefined): boolean {
  // Node keeps both fields null while the process runs. No child at all answers false, because
  // nothing was seen to exit.
  return child !== undefined && (child.exitCode !== null || child.signalCode !== null);
}

export interface WorkerExitStepOptions {
  host: Pick<NativeWorkerHost, 'retireWorker'>;
  entries: Map<string, WorkerGenerationEntry>;
  verifyExitedWorker: ((pid: number, facts: { startTime?: string }) => Promise<boolean>) | undefined;
}

export function createWorkerExitSteps(options: WorkerExitStepOptions): {
  verifyExit(entry: WorkerGenerationEntry): Promise<boolean>;
  stopEntry(entry: WorkerGenerationEntry): Promise<void>;
} {
  const { host, entries } = options;

  async function verifyExit(entry: WorkerGenerationEntry): Promise<boolean> {
    const workerId = entry.workerId;
    const pid = entry.owner?.child.pid;
    const verify = options.verifyExitedWorker;
    // Without a verifier nothing can be proven, so the answer is false and the ownership stays.
    if (workerId === undefined || pid === undefined || verify === undefined) {
      return false;
    }
    let gone = false;
    let error: string | undefined;
    try {
      // The start time goes along with the pid because the system can reuse a pid for another
      // process. A verifier that throws counts the same as one that answers false.
      gone = await verify(pid, { startTime: await entry.startTime });
    } catch (failure) {
      error = messageOf(failure);
    }
    if (!gone) {
      log.warn(
        `${logLine('worker_exit_unverified', { workerId, pid, error })}; its chats stay retained until the Kernel restarts.`,
      );
      return false;
    }
    // The wait above leaves room for another path to retire this worker; in that case the work is
    // done and must not be repeated.
    if (entry.workerId !== workerId) {
      return true;
    }
    host.retireWorker(workerId);
    entry.workerId = undefined;
    // Removes the key only while it still maps to this entry, so a newer entry under it survives.
    if (entries.get(entry.key) === entry) {
      entries.delete(entry.key);
    }
    return true;
  }

  function stopEntry(entry: WorkerGenerationEntry): Promise<void> {
    if (entry.workerId === undefined) {
      return Promise.resolve();
    }
    const owner = entry.owner;
    // Registered but without a process handle: there is nothing to stop, so the id is kept and the
    // caller gets a refusal.
    if (owner === undefined) {
      return Promise.reject(
        new DaemonRpcError(
          'worker_unavailable',
          'The original native worker is not available; its ownership is retained.',
        ),
      );
    }
    // Concurrent callers share one stop attempt.
    entry.stopping ??= (async () => {
      try {
        await owner.stop();
      } catch (error) {
        // A failed stop still counts as done if the child has exited and is verified gone;
        // `verifyExit` has then already retired the worker.
        if (!hasExited(owner.child) || !(await verifyExit(entry))) {
          throw error;
        }
        return;
      }
      // Read again, since an exit verification may have retired the worker while the stop ran.
      if (entry.workerId !== undefined) {
        host.retireWorker(entry.workerId);
        entry.workerId = undefined;
      }
    })();
    const stopped = entry.stopping;
    // A failed attempt is forgotten so that a later call can try again. The identity check keeps
    // it from clearing a newer attempt.
    stopped.catch(() => {
      if (entry.stopping === stopped) {
        entry.stopping = undefined;
      }
    });
    return stopped;
  }

  return { verifyExit, stopEntry };
}
