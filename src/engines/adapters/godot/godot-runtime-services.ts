/**
 * The runtime installation as the Godot editor preparation uses it, bound to the engine host's locks: the
 * runtime root's `setup.lock`, the verified archive installer, and the .NET SDK lookups of the runtimes.
 */
import { join } from 'node:path';
import {
  dotnetBinaryName,
  type FetchImpl,
  findMachineDotnet,
  installRuntimeArchive,
  listAppDotnetSdkDirs,
  type PinnedDotnetSdks,
  type RuntimeArchive,
  readGlobalJsonSdkVersion,
  resolveDotnetSdkArchive,
  type SetupLockServices,
  sdkChannel,
  withSetupLock,
} from '../../runtimes/index.js';
import type { GodotRuntimeServices } from '../../tools/index.js';

/** The lock file of a runtime root; every runtime setup of the user's processes in that root takes it. */
export const runtimeSetupLockName = 'setup.lock';

export interface GodotRuntimeServicesOptions {
  /** Default: the current system. */
  platform?: NodeJS.Platform;
  /** The environment the machine's `dotnet` is searched in. Default: the process's. */
  env?: NodeJS.ProcessEnv;
  /** The fetch of the .NET release metadata. Default: the platform's HTTP client. */
  fetchImpl?: FetchImpl;
  /** The .NET SDK digest table. Default: the runtimes' pinned table. */
  pinnedSdks?: PinnedDotnetSdks;
}

/** The preparation's services over the host's lock services. */
export function createGodotRuntimeServices(
  lock: SetupLockServices,
  options: GodotRuntimeServicesOptions = {},
): GodotRuntimeServices {
  const platform = options.platform ?? process.platform;
  return {
    withSetupLock(root, lockOptions, task) {
      return withSetupLock(
        lock,
        join(root, runtimeSetupLockName),
        {
          waitingMessage: lockOptions.waitingMessage,
          what: lockOptions.description,
          onProgress: lockOptions.onProgress,
        },
        task,
      );
    },
    installRuntimeArchive(archive, target, label, installOptions, check, extras) {
      const fetchImpl = installOptions.fetchImpl ?? options.fetchImpl;
      return installRuntimeArchive(
        archive as RuntimeArchive,
        target,
        label,
        { onProgress: installOptions.onProgress, fetchImpl, platform },
        lock,
        check,
        extras,
      );
    },
    findMachineDotnet: () => findMachineDotnet({ platform, env: options.env }),
    appDotnetSdks: (root, channel, runtimeId) => listAppDotnetSdkDirs(root, channel, runtimeId, platform),
    async dotnetSdkArchive(runtimeId, channel, version) {
      const archive = await resolveDotnetSdkArchive({
        rid: runtimeId,
        channel,
        version,
        pinned: options.pinnedSdks,
        fetchImpl: options.fetchImpl,
      });
      return { ...archive, version: archive.version ?? version ?? channel };
    },
    readGlobalJsonSdkVersion,
    sdkChannel,
    dotnetInFolder: (folder) => join(folder, dotnetBinaryName(platform)),
  };
}
