/**
 * Names of the daemon log files, and the pruning that keeps the logs folder from collecting one group of files
 * per native worker process forever.
 */
import { lstat, opendir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isProcessAlive } from '../../common/index.js';

/** The folder of log files in the private daemon directory. */
export const daemonLogsFolderName = 'logs';
/** The Kernel's current log file; the rest of the system points the user to "logs/kernel.log". */
export const kernelLogFileName = 'kernel.log';
/** Suffix of the one previous file each role keeps beside its current file. */
export const previousDaemonLogSuffix = '.1';
/** How many worker log groups stay by default, the current worker's own included. */
export const defaultWorkerLogKeep = 8;
/** Most folder entries one pruning looks at; the rest wait for a later worker's start. */
export const workerLogListingLimit = 4_096;

/** The daemon roles that log to files. */
export type DaemonLogRole = 'kernel' | 'auth' | 'worker' | 'app-token';

/** A worker's log files: "worker-<pid>.log" and its previous "worker-<pid>.log.1". */
const workerLogFilePattern = /^worker-([1-9][0-9]{0,9})\.log(?:\.1)?$/;

export interface DaemonLogFileNames {
  current: string;
  previous: string;
}

/** The current and previous file names of a role; a worker's carry its process id. */
export function daemonLogFileNames(role: DaemonLogRole, pid: number): DaemonLogFileNames {
  const current = role === 'worker' ? `worker-${pid}.log` : `${role}.log`;
  return { current, previous: `${current}${previousDaemonLogSuffix}` };
}

/** The process id in a worker log file's name, or nothing for any other name. */
export function workerLogFilePid(name: string): number | undefined {
  const match = workerLogFilePattern.exec(name);
  return match === null ? undefined : Number(match[1]);
}

export interface WorkerLogPruneOptions {
  /** How many worker groups stay, the current one included; at least 1. Default: `defaultWorkerLogKeep`. */
  keep?: number;
  /** Whether a worker process still runs. Default: `isProcessAlive`. */
  isAlive?: (pid: number) => boolean;
}

interface WorkerLogGroup {
  pid: number;
  files: string[];
  newest: number;
  alive: boolean;
}

async function listWorkerGroups(logsFolder: string, currentPid: number): Promise<Map<number, string[]>> {
  const groups = new Map<number, string[]>();
  const folder = await opendir(logsFolder);
  let seen = 0;
  // Leaving the loop, by its end, a break or a throw, closes the folder.
  for await (const entry of folder) {
    seen += 1;
    if (seen > workerLogListingLimit) {
      break;
    }
    const pid = workerLogFilePid(entry.name);
    if (pid === undefined || pid === currentPid) {
      continue;
    }
    const names = groups.get(pid) ?? [];
    names.push(entry.name);
    groups.set(pid, names);
  }
  return groups;
}

/**
 * Deletes the log files of the worker groups beyond `keep` − 1 others (the current worker's group always
 * stays): groups of workers that no longer run go first, then the oldest. Answers the number of files deleted;
 * a folder that cannot be listed deletes nothing and a failed deletion is skipped.
 */
export async function pruneWorkerLogs(
  logsFolder: string,
  currentPid: number,
  options: WorkerLogPruneOptions = {},
): Promise<number> {
  const requested = options.keep ?? defaultWorkerLogKeep;
  const keep = Number.isFinite(requested) ? Math.max(1, Math.floor(requested)) : defaultWorkerLogKeep;
  const isAlive = options.isAlive ?? ((pid: number) => isProcessAlive(pid));
  let listed: Map<number, string[]>;
  try {
    listed = await listWorkerGroups(logsFolder, currentPid);
  } catch {
    return 0;
  }
  if (listed.size < keep) {
    return 0;
  }
  const groups: WorkerLogGroup[] = [];
  for (const [pid, names] of listed) {
    const group: WorkerLogGroup = { pid, files: [], newest: 0, alive: false };
    for (const name of names) {
      try {
        const status = await lstat(join(logsFolder, name));
        if (status.isFile()) {
          group.files.push(name);
          group.newest = Math.max(group.newest, status.mtimeMs);
        }
      } catch {
        // A file that vanished meanwhile needs no deleting.
      }
    }
    if (group.files.length > 0) {
      groups.push(group);
    }
  }
  if (groups.length < keep) {
    return 0;
  }
  for (const group of groups) {
    try {
      group.alive = isAlive(group.pid);
    } catch {
      group.alive = true;
    }
  }
  groups.sort((a, b) => Number(a.alive) - Number(b.alive) || a.newest - b.newest);
  let deleted = 0;
  for (const group of groups.slice(0, groups.length - (keep - 1))) {
    for (const name of group.files) {
      try {
        await rm(join(logsFolder, name));
        deleted += 1;
      } catch {
        // Another worker's start may have deleted it first.
      }
    }
  }
  return deleted;
}
