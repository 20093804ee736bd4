/**
 * The daemon entry script: `node daemon-entry.js --daemon-directory <dir> --daemon-role <role>`. It dispatches
 * the role; a role that fails to start leaves one classified line on the error stream and exits 1. The
 * Kernel runs until SIGTERM or SIGINT, which close its lease in order and exit 0; while it runs, a blocked
 * event loop is reported in its log.
 */
import { pathToFileURL } from 'node:url';
import type { AuthRoleOptions } from '../../account/index.js';
import {
  type DaemonPhase,
  type KernelService,
  startDaemonLogging,
  startEventLoopStallMonitor,
} from '../index.js';
import {
  type DaemonArguments,
  installerHostUpdateFlag,
  parseDaemonArguments,
  runProtectedDaemon,
} from './entry/index.js';
import type { LocalKernelOptions } from './start/index.js';
import type { NativeWorkerChatSide, WorkerCredentialOwner, WorkerRoleOptions } from './workers/index.js';

/** What a test entry may add to a role; the command line still names the directory and the role. */
export interface DaemonRoleOptions {
  /** The Kernel's options beside its directory. Default: the Kernel's own defaults. */
  kernel?: Omit<LocalKernelOptions, 'directory'>;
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

async function runKernelRole(args: DaemonArguments, options: DaemonRoleOptions['kernel']): Promise<void> {
  await startDaemonLogging(args.directory, 'kernel');
  // A Kernel whose event loop is blocked answers nobody; the log says how long and in which phase.
  const phase: DaemonPhase = { step: 'kernel-start' };
  const stopStallMonitor = startEventLoopStallMonitor('kernel', phase);
  // Each role loads only its own code: a native worker starts for every chat, and must not wait for the
  // Kernel's.
  const { startLocalKernel } = await import('./start/index.js');
  // The account (its sign-in, stream, organizations, catalogs and analytics) lives above the lifecycle and is
  // loaded here only.
  const account =
    options?.account ??
    (await import('./kernel-account-entry.js')).kernelAccountOptions({
      directory: args.directory,
      isDevelopment: options?.isDevelopment === true,
    });
  const kernel = await startLocalKernel({ ...options, account, directory: args.directory }).catch(
    (error: unknown) => {
      stopStallMonitor();
      throw error;
    },
  );
  phase.servingAt = Date.now();
  process.stdout.write(`Kernel listening on 127.0.0.1:${kernel.port} (daemon directory ${args.directory})\n`);
  let stopping = false;
  const stop = () => {
    if (stopping) {
      return;
    }
    stopping = true;
    kernel.close().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`classification=daemon_close_failed reason=${JSON.stringify(String(error))}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

/** The OS service's role: keeps one Kernel running from the generation this script belongs to, until SIGTERM. */
async function runServiceProcess(args: DaemonArguments): Promise<void> {
  // Its lines go to the standard streams, which the OS service definition keeps in the service log.
  const [{ runServiceRole }, { findGenerationOfScript }] = await Promise.all([
    import('./service/index.js'),
    import('./generations/index.js'),
  ]);
  const runtime = await findGenerationOfScript(process.argv[1] ?? '');
  if (runtime === undefined) {
    throw Object.assign(new Error('The service role runs only from a staged runtime generation.'), {
      code: 'runtime_unavailable',
    });
  }
  const controller = new AbortController();
  process.on('SIGTERM', () => controller.abort());
  process.on('SIGINT', () => controller.abort());
  process.exitCode = await runServiceRole({ directory: args.directory, runtime, signal: controller.signal });
}

/**
 * The sign-in service's system proxy: applied to its own requests and followed for its life, and served as
 * `proxy`. The service starts no programs, so no child environment is kept.
 */
async function startOwnerProxy(): Promise<{ service: KernelService; close(): void }> {
  const { createOwnerProxyService, startRoleProxy } = await import('./proxy/index.js');
  const proxy = await startRoleProxy('auth');
  return { service: createOwnerProxyService(proxy.follower), close: () => proxy.close() };
}

/** The sign-in client a native worker connects to the credential owner with, and the server it serves. */
async function workerCredentialOwner(): Promise<WorkerCredentialOwner> {
  const { connectCredentialOwner, defaultSignInServerUrl } = await import('../../account/index.js');
  return {
    connectCredentialOwnerImpl: connectCredentialOwner,
    // Read as the sign-in service reads it, so that both agree on which server this computer signs in to.
    serverUrl: () => process.env.KESTRUNE_SERVER_URL || defaultSignInServerUrl,
  };
}

/**
 * The chat runtime a native worker runs its chats with, loaded by this role alone: no other daemon loads the
 * agent's SDK. A chat's program asks for its tokens by running this same entry script as the `app-token` role.
 */
async function workerChatSide(directory: string): Promise<NativeWorkerChatSide> {
  const [{ bindWorkerNativeSdkOwner }, { classifyToolName }, { credentialHelperCommand }] = await Promise.all(
    [
      import('../../chat/host/index.js'),
      import('../../desktop/analytics/index.js'),
      import('../../account/index.js'),
    ],
  );
  return {
    // The worker's secrets broker and chat documents live in its daemon directory.
    bindNativeSdkOwner: (options) => bindWorkerNativeSdkOwner(directory, options),
    classifyToolName,
    credentialHelper: (binding) =>
      credentialHelperCommand(process.execPath, process.argv[1] ?? '', directory, binding, {
        platform: process.platform,
      }),
  };
}

export async function dispatchDaemonRole(
  argv: readonly string[],
  options: DaemonRoleOptions = {},
): Promise<void> {
  await runProtectedDaemon(async () => {
    if (argv.includes(installerHostUpdateFlag)) {
      const { runInstallerRun } = await import('./installer/index.js');
      // Only the installer run loads the engine flows, which bring the desktop's window channels with them.
      const { prefetchEngineRuntimes } = await import('../../engines/flows/index.js');
      await runInstallerRun(argv, prefetchEngineRuntimes);
      return;
    }
    const args = parseDaemonArguments(argv);
    if (args.role === 'kernel') {
      await runKernelRole(args, options.kernel);
      return;
    }
    if (args.role === 'service') {
      await runServiceProcess(args);
      return;
    }
    if (args.role === 'worker') {
      const { runWorkerRole } = await import('./workers/index.js');
      // A test's own assembly runs no chats, so its worker does not load the chat runtime.
      const chats =
        options.worker?.assembleImpl === undefined ? await workerChatSide(args.directory) : undefined;
      await runWorkerRole(args, {
        credentialOwner: await workerCredentialOwner(),
        ...(chats === undefined ? {} : { chats }),
        ...options.worker,
      });
      return;
    }
    // The sign-in roles live with the account; the lifecycle hands them the names of their files.
    const { currentDaemonProtocol } = await import('../index.js');
    const names = await import('./entry/index.js');
    const discoveryName = names.daemonDiscoveryName('auth', currentDaemonProtocol);
    const account = await import('../../account/index.js');
    if (args.role === 'auth') {
      const { createNativeOwnerLedger } = await import('./ownership/index.js');
      const naming = { roleOfDiscoveryName: names.roleOfDiscoveryName, leasePath: names.daemonLeasePath };
      const lifecycle = {
        naming,
        discoveryName,
        ownerLedger: createNativeOwnerLedger,
        startProxy: startOwnerProxy,
      };
      await account.runSignInRole(args.directory, lifecycle, options.auth);
      return;
    }
    await account.runCredentialHelperRole(argv, { discoveryName });
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  void dispatchDaemonRole(process.argv.slice(2));
}
