/**
 * The .NET SDK support the BRUTAL engine package runs with in the product: the engine runtimes' SDK search,
 * install under the engines folder's setup lock, and the dotnet child environment, with the package warm-up
 * under a setup lock of its own, all over the host's lock services.
 */
import {
  chooseDotnetSdkVersion,
  dotnetProcessEnvironment,
  dotnetRuntimeId,
  ensureDotnetSdk,
  findDotnetSdk,
  readGlobalJsonSdkVersion,
  type SetupLockServices,
  withSetupLock,
} from '../../runtimes/index.js';
import type { BrutalDotnetSupport } from './brutal-sdk.js';
import { warmBrutalPackages } from './package-warmup.js';

export function runtimeDotnetSupport(services: SetupLockServices): BrutalDotnetSupport {
  const environment: BrutalDotnetSupport['dotnetProcessEnvironment'] = (baseEnv, sdk) =>
    dotnetProcessEnvironment(baseEnv, sdk);
  return {
    findDotnetSdk: (request) => findDotnetSdk(request),
    ensureDotnetSdk: (request) => ensureDotnetSdk(request, services),
    dotnetProcessEnvironment: environment,
    chooseDotnetSdkVersion: (major) => chooseDotnetSdkVersion({ minMajor: major }),
    readGlobalJsonSdkVersion: (folder) => readGlobalJsonSdkVersion(folder),
    canInstallDotnetSdk: () => dotnetRuntimeId(process.platform, process.arch) !== undefined,
    warmPackages: (sdk, onProgress) =>
      warmBrutalPackages(sdk, onProgress, {
        withLock: (lockPath, options, task) => withSetupLock(services, lockPath, options, task),
        dotnetProcessEnvironment: environment,
      }),
  };
}
