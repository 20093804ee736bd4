/**
 * The layout the collection of unused runtime generations reads in a daemon directory: the generations folder
 * and the names staging leaves there, with the discovery records and owner folders that keep a generation in use.
 */
import { join } from 'node:path';
import type { RuntimeCacheLayout } from '../../index.js';
import {
  authRegistrationsFolder,
  authRegistrationsFolderName,
  currentDaemonProtocol,
  parseAuthRegistration,
} from '../../index.js';
import { daemonDiscoveryName } from '../entry/index.js';
import { nativeOwnersFolder, nativeOwnersFolderName, parseNativeOwnerRecord } from '../ownership/index.js';
import { runtimeGenerationsFolder, sourceRecordPattern, stageFolderPattern } from './runtime-folder.js';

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
