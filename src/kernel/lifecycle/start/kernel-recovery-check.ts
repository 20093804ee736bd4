/**
 * The recovery of a former Kernel's leftovers, shared by the Kernel's own start and by a launcher about to start
 * one. A launcher runs it first so that a Kernel that could not start anyway (its predecessor or that one's work
 * may still run) is refused before any process is spawned, and so that what a crashed Kernel left is cleared
 * and reported by whoever comes next.
 */
import { readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { createLogger, logLine, writePrivateJson } from '../../../common/index.js';
import {
  currentDaemonProtocol,
  kernelEndedRecordFileName,
  type RecordedProcessFacts,
  type RecordedProcessOptions,
  recoverPreviousKernel,
} from '../../index.js';
import { buildKernelEndReport, formatKernelEndReport } from '../ends/index.js';
import { daemonDiscoveryName } from '../entry/index.js';
import { createNativeOwnerLedger } from '../ownership/index.js';

/**
 * A predecessor that still held the lease did not end in order: its end report is stored for the next desktop
 * to claim. The report is news, not a condition of starting, so a failure only leaves a line in the log.
 */
async function recordPredecessorEnd(directory: string, pid: number): Promise<void> {
  try {
    const report = await buildKernelEndReport(directory, { pid });
    await writePrivateJson(join(directory, kernelEndedRecordFileName), report);
    createLogger('daemon:kernel').info(
      logLine('kernel_end_recorded', { pid }, formatKernelEndReport(report)),
    );
  } catch (error) {
    createLogger('daemon:kernel').warn(
      logLine('kernel_end_unrecorded', { pid, reason: (error as Error).message }, 'the start goes on.'),
    );
  }
}

/** Removes the discovery record a previous Kernel published, when it still names that Kernel's process. */
async function removePreviousDiscovery(discoveryPath: string, previous: RecordedProcessFacts): Promise<void> {
  try {
    const record = JSON.parse(await readFile(discoveryPath, 'utf8')) as { pid?: unknown };
    if (record.pid === previous.pid) {
      await unlink(discoveryPath);
    }
  } catch {
    // No record, or one that is not ours to judge: the new endpoint replaces it anyway.
  }
}

/** What a former Kernel left once it is proven gone: its discovery record goes, its end report is stored. */
export async function cleanUpPreviousKernel(
  directory: string,
  previous: RecordedProcessFacts,
): Promise<void> {
  await removePreviousDiscovery(
    join(directory, daemonDiscoveryName('kernel', currentDaemonProtocol)),
    previous,
  );
  await recordPredecessorEnd(directory, previous.pid);
}

/**
 * Before a Kernel launch: nothing to do without a recovery journal and a lease; `kernel_recovery_required` while
 * the former Kernel or processes it started may still run (or its record of running work is damaged);
 * otherwise its leftovers are cleared and the stale lease and the journal removed.
 */
export async function checkKernelRecovery(
  directory: string,
  leasePath: string,
  options: RecordedProcessOptions = {},
): Promise<void> {
  await recoverPreviousKernel(directory, leasePath, {
    ...options,
    ledger: createNativeOwnerLedger(directory),
    cleanUpPreviousOwner: (previous) => cleanUpPreviousKernel(directory, previous),
  });
}
