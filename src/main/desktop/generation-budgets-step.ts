/**
 * The chat cards' generation budget channels bound into start-up: with a Kernel, each asks the Kernel's
 * `generation-budgets` service for the project the calling window shows, and the stand-in keeps none of them.
 */
import { facadeUserId } from '../../account/desktop/index.js';
import {
  createGenerationBudgetChannels,
  createPackagesWindowCapture,
  type DesktopProgramParts,
  registerGenerationBudgetChannels,
} from '../../desktop/index.js';
import type { CompositionLinks } from './composition-links.js';

/** Registers the channels when a Kernel is composed; answers the channels it serves. */
export function composeGenerationBudgets(parts: DesktopProgramParts, links: CompositionLinks): string[] {
  const kernel = links.kernel;
  if (kernel === undefined) {
    return [];
  }
  const signIn = links.signIn;
  const capture = createPackagesWindowCapture({
    registry: parts.shell.registry,
    userId: () => (signIn === undefined ? undefined : facadeUserId(signIn.app)),
    serverUrl: () => signIn?.configuredServerUrl(),
    signInEpoch: () => signIn?.tracker.signInEpoch() ?? 0,
    pendingSignIn: () => signIn?.pendingResolution?.(),
  });
  let connections = 0;
  const handlers = createGenerationBudgetChannels({
    capture,
    connect: (required) =>
      kernel.kernel.connectKernelServices(required, {
        clientId: `generation-budgets-${process.pid}-${++connections}`,
      }),
  });
  registerGenerationBudgetChannels(parts.ipcContext, handlers);
  return Object.keys(handlers);
}
