/**
 * The Kernel role: it starts the Kernel with its account and runs it until SIGTERM or SIGINT, which close its
 * lease in order and exit 0; while it runs, a blocked event loop is reported in its log.
 */
import { type DaemonPhase, startDaemonLogging, startEventLoopStallMonitor } from '../../kernel/index.js';
import type { DaemonArguments } from '../../kernel/lifecycle/entry/index.js';
import { kernelAccountOptions } from './kernel-account-entry.js';
import { kernelAnalyticsCapture } from './kernel-analytics-capture.js';
import { type LocalKernelOptions, startLocalKernel } from './kernel-start.js';

/** The Kernel's options beside its directory. */
export type KernelRoleOptions = Omit<LocalKernelOptions, 'directory'>;

export async function runKernelRole(args: DaemonArguments, options?: KernelRoleOptions): Promise<void> {
  await startDaemonLogging(args.directory, 'kernel');
  // A Kernel whose event loop is blocked answers nobody; the log says how long and in which phase.
  const phase: DaemonPhase = { step: 'kernel-start' };
  const stopStallMonitor = startEventLoopStallMonitor('kernel', phase);
  // The account: its sign-in, stream, organizations, catalogs and analytics, unless the caller gives its own.
  const account =
    options?.account ??
    kernelAccountOptions({ directory: args.directory, isDevelopment: options?.isDevelopment === true });
  // The Kernel's own events are captured beside the account's flusher, which sends them on.
  const hostedWork = [
    kernelAnalyticsCapture(args.directory, options?.isDevelopment === true),
    ...(options?.hostedWork ?? []),
  ];
  const kernel = await startLocalKernel({ ...options, account, hostedWork, directory: args.directory }).catch(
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
