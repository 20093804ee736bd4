/**
 * Dropping an owner's plan folder that holds nothing but finished records: tried without waiting on its
 * `plans.lock`, and moved by one rename only when every file in it is the store's own, old enough, and
 * `plans.json` lists no plan. Anything unexpected leaves the folder where it is.
 */
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { acquireFileLock, type FileLockHandle, readPrivateJson } from '../../common/index.js';
import { executionRecordLimit, parseExecutionRecord } from './replacement-job-records.js';
import { planLockProcessKind, planStoreFilePattern, readPlanList } from './replacement-plan-store.js';

/** Entries of one folder looked at, at most; a fuller folder is not idle. */
const folderEntryLimit = 4_096;

export async function retireIdlePlanFolder(
  folder: string,
  destination: string,
  now: number,
  minimumAgeMs: number,
): Promise<boolean> {
  let lock: FileLockHandle;
  try {
    lock = await acquireFileLock(join(folder, 'plans.lock'), {
      timeoutMs: 0,
      processKind: planLockProcessKind,
      createDirectory: false,
    });
  } catch {
    return false;
  }
  try {
    const old = (time: number) => now - time >= minimumAgeMs;
    const names: string[] = [];
    const directory = await fs.opendir(folder);
    for await (const entry of directory) {
      if (names.length >= folderEntryLimit) {
        return false;
      }
      if (entry.name !== 'plans.lock') {
        names.push(entry.name);
      }
    }
    if (!names.includes('plans.json')) {
      if (names.length > 0 || !old((await fs.lstat(folder)).mtimeMs)) {
        return false;
      }
    }
    for (const name of names) {
      if (name !== 'plans.json' && !planStoreFilePattern.test(name)) {
        return false;
      }
      const status = await fs.lstat(join(folder, name));
      if (!status.isFile() || !old(status.mtimeMs)) {
        return false;
      }
    }
    if (names.includes('plans.json') && (await readPlanList(folder, undefined)).length > 0) {
      return false;
    }
    for (const name of names.filter((candidate) => candidate.endsWith('.execution.json'))) {
      const record = await readPrivateJson(join(folder, name), { maxBytes: executionRecordLimit });
      if (parseExecutionRecord(record) === undefined) {
        return false;
      }
    }
    await fs.rename(folder, destination);
    return true;
  } catch {
    return false;
  } finally {
    // Once moved, the lock went with the folder; its release may find it gone.
    await lock.release().catch(() => undefined);
  }
}

/** How old every file of an idle plan folder must be before the folder goes. */
export const idlePlanFolderAgeMs = 600_000;
/** Owner folders looked at in one pass, at most. */
const ownerFolderLimit = 1_024;
const ownerFolderPattern = /^[0-9a-f]{64}$/;

/**
 * One pass over the owner folders of a plan directory: each idle one is moved aside by one rename and then
 * deleted, so a store opened meanwhile never sees half a folder. Failures leave folders where they are.
 */
export async function retireIdlePlanFolders(
  directory: string,
  options: { now?: number; minimumAgeMs?: number } = {},
): Promise<number> {
  const now = options.now ?? Date.now();
  const minimumAgeMs = options.minimumAgeMs ?? idlePlanFolderAgeMs;
  let names: string[];
  try {
    names = (await fs.readdir(directory))
      .filter((name) => ownerFolderPattern.test(name))
      .slice(0, ownerFolderLimit);
  } catch {
    return 0;
  }
  let retired = 0;
  for (const name of names) {
    const destination = join(directory, `.retired-${name}-${randomUUID()}`);
    if (await retireIdlePlanFolder(join(directory, name), destination, now, minimumAgeMs)) {
      retired += 1;
      await fs.rm(destination, { recursive: true, force: true }).catch(() => undefined);
    }
  }
  return retired;
}
