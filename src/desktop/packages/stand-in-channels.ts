/**
 * The `packages:` channels a stand-in answers for subsystems not built yet (the chat's generation cards:
 * budgets, paid and image approvals, jobs, downloads), registered as every desktop channel is. Where the
 * package clients run on a Kernel they serve the package pages' channels, the Kernel's model store serves the
 * download and token channels, and the stand-in keeps the rest.
 */
import { type IpcHandlerContext, registerIpcHandler, scrubIpcFailure } from '../ipc/index.js';
import { packageViewChannels } from './view-channels.js';

export function registerStandInPackageChannels(
  channels: Readonly<Record<string, (...args: unknown[]) => Promise<unknown>>>,
  context: IpcHandlerContext,
  options: { packageClientsServe: boolean; kernelServes?: readonly string[] },
): void {
  const served = new Set<string>([
    ...(options.packageClientsServe ? Object.values(packageViewChannels) : []),
    ...(options.kernelServes ?? []),
  ]);
  for (const [channel, handler] of Object.entries(channels)) {
    if (served.has(channel)) {
      continue;
    }
    registerIpcHandler(
      channel,
      async (_event, ...args) => {
        try {
          return await handler(...args);
        } catch (error) {
          // Failures are logged and reported above this handler: a secret argument must not ride along.
          throw scrubIpcFailure(channel, args, error);
        }
      },
      context,
    );
  }
}
