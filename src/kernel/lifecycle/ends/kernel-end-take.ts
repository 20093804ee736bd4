/**
 * The claim of the stored end report: the record is renamed to a fresh taken name before it is read, so that
 * of several desktops taking at once exactly one gets it; the claimed copy never outlives the take.
 */
import { randomUUID } from 'node:crypto';
import { readdir, rename, stat, unlink, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import {
  kernelEndedRecordFileName,
  kernelEndedTakenFilePattern,
  readKernelEndedRecordFile,
} from '../../index.js';
import type { KernelEndReport } from './kernel-end-report.js';

/** A stored report older than this is removed unreported: its news is stale. */
export const kernelEndReportMaximumAgeMs = 7 * 24 * 60 * 60_000;
/** A claimed copy left by a taker that was killed mid-take is removed after this. */
export const kernelEndTakenLeftoverMs = 60_000;
/** Most entries of the daemon directory looked at by the housekeeping. */
export const kernelEndHousekeepingEntryLimit = 4_096;

/** Removes claimed copies that a killed taker left behind. */
async function removeLeftoverClaims(directory: string, now: number): Promise<void> {
  const names = await readdir(directory).catch(() => [] as string[]);
  for (const name of names.slice(0, kernelEndHousekeepingEntryLimit)) {
    if (!kernelEndedTakenFilePattern.test(name)) {
      continue;
    }
    const path = join(directory, name);
    const status = await stat(path).catch(() => undefined);
    if (status !== undefined && now - status.mtimeMs > kernelEndTakenLeftoverMs) {
      await unlink(path).catch(() => undefined);
    }
  }
}

/** The stored report, claimed for this caller alone; nothing when there is none, another took it, or it is stale. */
export async function takeKernelEndReport(
  directory: string,
  now = Date.now(),
): Promise<KernelEndReport | undefined> {
  await removeLeftoverClaims(directory, now);
  const claimed = join(directory, `kernel-ended-v1.taken-${randomUUID()}.json`);
  try {
    await rename(join(directory, kernelEndedRecordFileName), claimed);
  } catch {
    return undefined;
  }
  try {
    const at = new Date(now);
    await utimes(claimed, at, at).catch(() => undefined);
    const report = await readKernelEndedRecordFile(claimed);
    return report !== undefined && now - report.detectedAt <= kernelEndReportMaximumAgeMs
      ? report
      : undefined;
  } finally {
    await unlink(claimed).catch(() => undefined);
  }
}
