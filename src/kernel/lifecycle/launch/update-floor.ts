/**
 * The update floor: once a Kernel ended to update for a newer app, an older app may not start the older Kernel
 * again until the floor expires; otherwise two app versions would replace each other's Kernel back and forth.
 * The record is left in the daemon directory by the Kernel's update; the launcher only reads it.
 */
import { join } from 'node:path';
import { readPrivateJson } from '../../../common/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import { isSemanticVersionAtLeast, validSemanticVersion } from '../../index.js';

/** The update floor's file name in the private daemon directory. */
export const updateFloorFileName = 'kernel-update-floor.json';

export interface UpdateFloorRecord {
  /** The app version the update was made for. */
  minAppVersion?: string;
  /** Wall-clock milliseconds after which an older app may start the Kernel again. */
  expiresAt?: number;
}

async function readUpdateFloor(directory: string): Promise<UpdateFloorRecord | undefined> {
  let value: unknown;
  try {
    value = await readPrivateJson(join(directory, updateFloorFileName));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return undefined;
    }
    throw error;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return undefined;
  }
  const record = value as Record<string, unknown>;
  return {
    ...(typeof record.minAppVersion === 'string' && validSemanticVersion(record.minAppVersion) !== null
      ? { minAppVersion: record.minAppVersion }
      : {}),
    ...(typeof record.expiresAt === 'number' && Number.isFinite(record.expiresAt)
      ? { expiresAt: record.expiresAt }
      : {}),
  };
}

function localClock(at: number): string {
  const time = new Date(at);
  return `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
}

export interface GuardUpdateRequiredOptions {
  /** Wall-clock milliseconds. Default: `Date.now`. */
  nowImpl?: () => number;
}

/**
 * Passes when no floor stands, it expired, or the app version is at least the floor; otherwise fails with
 * `update_required` before anything is staged or launched.
 */
export async function guardUpdateRequired(
  daemonDirectory: string,
  appVersionOf: () => string | Promise<string>,
  options: GuardUpdateRequiredOptions = {},
): Promise<void> {
  const floor = await readUpdateFloor(daemonDirectory);
  if (floor?.minAppVersion === undefined) {
    return;
  }
  const now = (options.nowImpl ?? Date.now)();
  if (floor.expiresAt !== undefined && floor.expiresAt <= now) {
    return;
  }
  const appVersion = await appVersionOf();
  if (
    validSemanticVersion(appVersion) !== null &&
    isSemanticVersionAtLeast(appVersion, floor.minAppVersion)
  ) {
    return;
  }
  const expiresAt = floor.expiresAt ?? now;
  throw new DaemonRpcError(
    'update_required',
    `The background service ended to update for Kestrune ${floor.minAppVersion}; this ${appVersion} build cannot start an older one. Start Kestrune ${floor.minAppVersion} or newer and it starts the service, or try again after ${localClock(expiresAt)}, when this build may start it again. Nothing was stopped.`,
    { executed: false },
  );
}
