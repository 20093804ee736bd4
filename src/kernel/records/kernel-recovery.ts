/**
 * Recovery of a previous Kernel's leftovers, run by a Kernel start before it takes its lease. It clears the
 * previous execution record and stale lease only once the previous Kernel and every process it started are
 * proven gone; otherwise it refuses and leaves everything as it is. The stale lease is removed through the
 * lock's break procedure, so it goes only if nobody changed it meanwhile: two starts recovering at once can
 * never both end up serving one directory.
 */
import { unlink } from 'node:fs/promises';
import {
  breakStaleLock,
  createLogger,
  type LockHolder,
  parseLockHolder,
  readLockFileText,
} from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { executionRecordPath, readExecutionRecord } from './execution-record.js';
import type { NativeOwnerLedger } from './native-owner-ledger.js';
import {
  isRecordedProcessAlive,
  type RecordedProcessFacts,
  type RecordedProcessOptions,
} from './recorded-process.js';

/** The sentence that introduces every recovery refusal. */
export const kernelRecoveryIntro = 'The previous background service of this directory has not ended.';

export function kernelStillRunningMessage(pid: number): string {
  return `${kernelRecoveryIntro} It is still running (process ${pid}) but does not answer. Wait for it, or end it, then try again.`;
}

export interface KernelRecoveryOptions extends RecordedProcessOptions {
  /** The native owner records. Required: the lifecycle provides them. */
  ledger: NativeOwnerLedger;
  /** Removes what the previous owner left (its discovery record and the like). Required: the lifecycle's. */
  cleanUpPreviousOwner: (previous: RecordedProcessFacts) => Promise<void>;
}

function refuse(message: string): DaemonRpcError {
  return new DaemonRpcError('kernel_recovery_required', message, { executed: false });
}

function unconfirmedMessage(processes: readonly { reason: string; pid?: number }[]): string {
  const running = processes.filter((entry) => entry.reason === 'running');
  if (running.length > 0) {
    const pids = [...new Set(running.map((entry) => entry.pid).filter((pid) => pid !== undefined))].join(
      ', ',
    );
    return `${kernelRecoveryIntro} Its work is still stopping (process ${pids}). Try again in a moment; if this stays, end those processes or restart the computer.`;
  }
  if (processes.some((entry) => entry.reason === 'unverified')) {
    return `${kernelRecoveryIntro} Some processes it started could not be verified as stopped. End leftover processes or restart the computer, then try again.`;
  }
  return `${kernelRecoveryIntro} Its record of running work is damaged. Restart the computer, then try again.`;
}

function factsOf(holder: LockHolder): RecordedProcessFacts {
  return holder.startTime === undefined
    ? { pid: holder.pid }
    : { pid: holder.pid, startTime: holder.startTime };
}

/**
 * Clears what a previous Kernel left in the directory, or refuses with `kernel_recovery_required` while it or
 * its work may still run. Nothing to recover answers at once.
 */
export async function recoverPreviousKernel(
  directory: string,
  leasePath: string,
  options: KernelRecoveryOptions,
): Promise<void> {
  const found = await readExecutionRecord(directory);
  if (found?.damaged) {
    throw refuse(
      `${kernelRecoveryIntro} Its record of running work is damaged. Restart the computer, then try again.`,
    );
  }
  const lease = await readLockFileText(leasePath);
  const holder = lease === undefined ? undefined : parseLockHolder(lease.text);
  const record = found?.record;
  if (record === undefined && lease === undefined) {
    return;
  }
  for (const facts of [record?.originalOwner, holder === undefined ? undefined : factsOf(holder)]) {
    if (facts !== undefined && (await isRecordedProcessAlive(facts, options))) {
      throw refuse(kernelStillRunningMessage(facts.pid));
    }
  }
  const unconfirmed = await options.ledger.unconfirmedProcesses().catch(() => [{ reason: 'unreadable' }]);
  if (unconfirmed.length > 0) {
    throw refuse(unconfirmedMessage(unconfirmed));
  }
  const previous = holder === undefined ? record?.originalOwner : factsOf(holder);
  if (previous !== undefined) {
    await options.cleanUpPreviousOwner(previous);
  }
  if (lease !== undefined) {
    const logger = createLogger('daemon:kernel-recovery');
    const broken = await breakStaleLock(
      leasePath,
      { text: lease.text, reason: 'previous_kernel_gone' },
      logger,
    );
    const after = await readLockFileText(leasePath);
    if (!broken || (after !== undefined && after.text !== lease.text)) {
      // Another start recovered first and took the lease: leave it to that start.
      if (after !== undefined) {
        throw refuse(`${kernelRecoveryIntro} Another start is recovering it now; try again in a moment.`);
      }
    }
  }
  if (record !== undefined) {
    // Only the record judged here: a start that recovered first may already have written its own.
    const current = await readExecutionRecord(directory).catch(() => undefined);
    if (current?.record?.ownerId === record.ownerId) {
      await unlink(executionRecordPath(directory)).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') {
          throw error;
        }
      });
    }
  }
}
