/**
 * The launch record: the first thing a launched daemon writes, naming the launch id its launcher gave it and its
 * own pid. When the outside-job starter fails after it may have created the process, the launcher finds its
 * daemon by this record (its own launch id) even before that daemon holds the lease, and starts no second one.
 */
import { join } from 'node:path';
import { createLogger, logLine, readPrivateJson, writePrivateJson } from '../../../common/index.js';
import type { DiscoveredDaemonRole } from '../entry/index.js';

/** The variable that carries a launch's id into the daemon it started. */
export const launchIdVariable = 'KESTRUNE_DAEMON_LAUNCH_ID';
/** Read bound of a launch record. */
export const launchRecordByteLimit = 4_096;

export interface LaunchRecord {
  launchId: string;
  pid: number;
}

export function daemonLaunchRecordName(role: DiscoveredDaemonRole, protocol: number): string {
  return `${role}-v${protocol}.launch.json`;
}

/** Writes this process's launch record when its launcher gave it a launch id; a failure is only logged. */
export async function publishLaunchRecord(
  directory: string,
  role: DiscoveredDaemonRole,
  protocol: number,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  const launchId = env[launchIdVariable];
  if (launchId === undefined || launchId === '' || launchId.length > 64) {
    return;
  }
  const record: LaunchRecord = { launchId, pid: process.pid };
  try {
    await writePrivateJson(join(directory, daemonLaunchRecordName(role, protocol)), record);
  } catch (error) {
    createLogger('daemon:launch').warn(
      `${logLine('daemon_launch_record_unwritten', { role })} reason=${JSON.stringify((error as Error).message.slice(0, 200))}`,
    );
  }
}

/** The pid the launch record names for `launchId`, or nothing (no record, another launch's, or not a pid). */
export async function readLaunchRecordPid(
  directory: string,
  role: DiscoveredDaemonRole,
  protocol: number,
  launchId: string,
): Promise<number | undefined> {
  let value: unknown;
  try {
    value = await readPrivateJson(join(directory, daemonLaunchRecordName(role, protocol)), {
      maxBytes: launchRecordByteLimit,
    });
  } catch {
    return undefined;
  }
  const record = value as Partial<LaunchRecord> | null;
  if (typeof record !== 'object' || record === null || record.launchId !== launchId) {
    return undefined;
  }
  const pid = record.pid;
  return typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
}
