/**
 * What a daemon process settles at its start before the Kernel serves: the native helper of the runtime it
 * runs from (when the runtime's manifest vouches for one), git for the Kernel's children, and whether an
 * installed OS service runs this very runtime (which then must not be replaced from under it).
 */
import { realpath, stat } from 'node:fs/promises';
import { delimiter, isAbsolute, join } from 'node:path';
import { createLogger } from '../../../common/index.js';
import type { NativeRuntimeGeneration } from '../../index.js';
import { daemonLeasePath, roleOfDiscoveryName } from '../entry/index.js';
import {
  type NativeHelperStatus,
  nativeHelperMode,
  setNativeHelperConfiguration,
  startNativeHelper,
} from '../native/index.js';
import { readServiceRecord } from '../service-record/index.js';

/** How the Kernel's daemon files are named: the role a discovery record names, and a role's lease path. */
export const kernelNaming = { roleOfDiscoveryName, leasePath: daemonLeasePath };

const helperLog = createLogger('daemon:native-helper');

/** Where a runtime generation holds the native helper. */
export function nativeHelperRuntimePath(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? 'bin/trov-native-helper.exe' : 'bin/trov-native-helper';
}

export interface RegisterNativeHelperOptions {
  /** Known file identities by relative path, recorded when the runtime was staged. Default: none. */
  identities?: Readonly<Record<string, string>>;
  env?: NodeJS.ProcessEnv;
  /** Default: `startNativeHelper`. */
  startImpl?: typeof startNativeHelper;
}

/**
 * Configures and starts the helper the runtime's manifest lists at `helperPath`; without such a file no helper
 * is configured and the daemon runs on the fallback spawn path. Answers the helper's status, or nothing.
 */
export async function registerNativeHelper(
  runtime: NativeRuntimeGeneration,
  helperPath: string,
  directory: string,
  options: RegisterNativeHelperOptions = {},
): Promise<NativeHelperStatus | undefined> {
  const row = runtime.manifest.files.find((file) => file.path === helperPath && file.kind === 'file');
  if (row === undefined) {
    setNativeHelperConfiguration(undefined);
    helperLog.warn(`native_helper state=unavailable reason=missing mode=${nativeHelperMode(options.env)}`);
    return undefined;
  }
  const identity = options.identities?.[helperPath];
  setNativeHelperConfiguration({
    path: join(runtime.root, ...helperPath.split('/')),
    hash: row.hash,
    ...(identity === undefined ? {} : { identity }),
    socketDirectory: join(directory, 'run'),
  });
  return (options.startImpl ?? startNativeHelper)(options.env === undefined ? {} : { env: options.env });
}

/**
 * The real path of git on the PATH, or nothing. Only absolute PATH entries count: a relative one would make
 * whatever folder the daemon runs in decide which program runs as git.
 */
export async function findGitExecutable(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): Promise<string | undefined> {
  const path = env.PATH ?? env.Path ?? '';
  const separator = platform === 'win32' ? ';' : delimiter;
  const name = platform === 'win32' ? 'git.exe' : 'git';
  const candidates = path
    .split(separator)
    .filter((entry) => entry !== '' && isAbsolute(entry))
    .map((entry) => join(entry, name));
  const files = await Promise.all(
    candidates.map((candidate) =>
      stat(candidate).then(
        (status) => status.isFile(),
        () => false,
      ),
    ),
  );
  for (const [index, candidate] of candidates.entries()) {
    if (files[index] === true) {
      const real = await realpath(candidate).catch(() => undefined);
      if (real !== undefined) {
        return real;
      }
    }
  }
  return undefined;
}

/** Whether an installed OS service runs this generation; a record that cannot be read counts as yes. */
export async function serviceHoldsRuntime(directory: string, generation: string): Promise<boolean> {
  try {
    return (await readServiceRecord(directory))?.generation === generation;
  } catch {
    return true;
  }
}
