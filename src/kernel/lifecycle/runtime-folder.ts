/**
 * Where the staged runtime generations live in the daemon directory, and the names of what sits beside them:
 * the runtime cache folder `r`, stage folders `.stage-<uuid>` and the source records of stagings. The
 * collection of unused generations reads this layout; it stands in for the lifecycle's staging, which writes it.
 */
import { join } from 'node:path';
import { argumentRefusal } from '../../common/index.js';
import type { RuntimeCacheLayout } from '../index.js';
import {
  authRegistrationsFolder,
  authRegistrationsFolderName,
  currentDaemonProtocol,
  parseAuthRegistration,
} from '../index.js';
import { daemonDiscoveryName } from './daemon-names.js';
import {
  nativeOwnersFolder,
  nativeOwnersFolderName,
  parseNativeOwnerRecord,
} from './native-owner-records.js';

export const runtimeGenerationsFolderName = 'r';
export const stageFolderPrefix = '.stage-';
export const stageFolderPattern = /^\.stage-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** A source record: the staging plan key (64 hex) it remembers. */
export const sourceRecordPattern = /^\.source-[0-9a-f]{64}\.json$/;

export function runtimeGenerationsFolder(directory: string): string {
  return join(directory, runtimeGenerationsFolderName);
}

/** The file name of the source record of a staging plan key. */
export function sourceRecordName(planKey: string): string {
  if (!/^[0-9a-f]{64}$/.test(planKey)) {
    throw new RangeError(
      argumentRefusal(
        "name a staging plan's source record",
        'its key must be 64 lower-case hex digits',
        planKey,
      ),
    );
  }
  return `.source-${planKey}.json`;
}

/** The layout the runtime collection reads in a daemon directory. */
export function runtimeCacheLayout(directory: string, protocol = currentDaemonProtocol): RuntimeCacheLayout {
  const discovery = (['kernel', 'auth'] as const).map((role) => {
    const name = daemonDiscoveryName(role, protocol);
    return { name, path: join(directory, name) };
  });
  return {
    folder: runtimeGenerationsFolder(directory),
    discoveryFiles: discovery,
    ownerFolders: [
      {
        name: authRegistrationsFolderName,
        folder: authRegistrationsFolder(directory),
        parse: (value) => parseAuthRegistration(value)?.host,
      },
      {
        name: nativeOwnersFolderName,
        folder: nativeOwnersFolder(directory),
        parse: (value, fileName) => parseNativeOwnerRecord(value, fileName)?.host,
      },
    ],
    isStagingName: (name) => stageFolderPattern.test(name),
    isSourceRecordName: (name) => sourceRecordPattern.test(name),
  };
}
