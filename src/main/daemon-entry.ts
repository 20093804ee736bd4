/**
 * The daemon entry script: `node daemon-entry.js --daemon-directory <dir> --daemon-role <role>`. It dispatches
 * the role to the folder beside it that puts that process together, and loads only that role's code: a native
 * worker starts for every chat and must not wait for the Kernel's. A role that fails to start leaves one
 * classified line on the error stream and exits 1. Two flags start a process of another kind without a daemon
 * directory: the installer's host update and a project's packages host (`node daemon-entry.js --packages-host`),
 * and the image runtime coordinator (`node daemon-entry.js --kestrune-image-coordinator --dir <folder> ...`).
 * The Kernel's remote access role has a flag of its own too (`--remote-access-role --daemon-directory <dir>`).
 */
import { pathToFileURL } from 'node:url';
import {
  installerHostUpdateFlag,
  packagesHostFlag,
  parseDaemonArguments,
  runProtectedDaemon,
} from '../kernel/lifecycle/entry/index.js';
import type { WorkerRoleOptions } from '../kernel/lifecycle/workers/index.js';
import type { AuthRoleOptions } from './auth/index.js';
import type { KernelRoleOptions } from './kernel/index.js';

/** The remote access role's flag; the same text as `remoteAccessRoleFlag`, which loading that role would need. */
export const remoteAccessRoleFlagOfEntry = '--remote-access-role';
/**
 * The image runtime coordinator's marker token; the same text as `coordinatorMarkerArgument`, whose face the
 * entry script does not load.
 */
export const imageCoordinatorFlagOfEntry = '--kestrune-image-coordinator';

/** What a test entry may add to a role; the command line still names the directory and the role. */
export interface DaemonRoleOptions {
  /** The Kernel's options beside its directory. Default: the Kernel's own defaults. */
  kernel?: KernelRoleOptions;
  /** The worker role's options. Default: the worker role's own defaults. */
  worker?: WorkerRoleOptions;
  /** The sign-in service's options. Default: the sign-in service's own defaults. */
  auth?: AuthRoleOptions;
}

/** Roles this build does not run yet: each answers one classified line and exits 1. */
export function unavailableRoleError(role: string): Error {
  const error = new Error(`The daemon role "${role}" is not available in this build.`) as Error & {
    code: string;
  };
  error.code = 'method_unavailable';
  return error;
}

export async function dispatchDaemonRole(
  argv: readonly string[],
  options: DaemonRoleOptions = {},
): Promise<void> {
  await runProtectedDaemon(async () => {
    if (argv.includes(installerHostUpdateFlag)) {
      const { runInstallerProcess } = await import('./installer/index.js');
      await runInstallerProcess(argv);
      return;
    }
    if (argv.includes(packagesHostFlag)) {
      const { runPackagesHostProcess } = await import('./packages-host/index.js');
      await runPackagesHostProcess();
      return;
    }
    if (argv.includes(imageCoordinatorFlagOfEntry)) {
      const { runImageCoordinatorProcess } = await import('./image-coordinator/index.js');
      await runImageCoordinatorProcess(argv);
      return;
    }
    if (argv.includes(remoteAccessRoleFlagOfEntry)) {
      const { runRemoteAccessProcess } = await import('./remote-access/index.js');
      await runRemoteAccessProcess(argv);
      return;
    }
    const args = parseDaemonArguments(argv);
    if (args.role === 'kernel') {
      const { runKernelRole } = await import('./kernel/index.js');
      await runKernelRole(args, options.kernel);
      return;
    }
    if (args.role === 'service') {
      const { runServiceProcess } = await import('./service/index.js');
      await runServiceProcess(args);
      return;
    }
    if (args.role === 'worker') {
      const { runWorkerProcess } = await import('./worker/index.js');
      await runWorkerProcess(args, options.worker);
      return;
    }
    if (args.role === 'auth') {
      const { runAuthProcess } = await import('./auth/index.js');
      await runAuthProcess(args, options.auth);
      return;
    }
    const { runCredentialHelperProcess } = await import('./credential-helper/index.js');
    await runCredentialHelperProcess(argv);
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  void dispatchDaemonRole(process.argv.slice(2));
}
