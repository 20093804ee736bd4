/**
 * The organizations channels bound into start-up: a window's calls reach the Kernel's organizations service
 * over one connection per window, opened for the account signed in at its first call; a call after the
 * sign-in moved on is refused with the desktop's own sentence.
 */
import {
  createOrganizationConnections,
  facadeUserId,
  organizationChannels,
} from '../../account/desktop/index.js';
import type { ComposedSteps, DesktopProgramParts, IpcInvokeEvent } from '../../desktop/index.js';
import { registerIpcHandler } from '../../desktop/index.js';
import type { ConnectKernelServices } from '../../kernel/lifecycle/index.js';
import type { CompositionLinks } from './composition-links.js';

export function composeOrganizations(
  parts: DesktopProgramParts,
  connectKernelServices: ConnectKernelServices,
  links: CompositionLinks,
): ComposedSteps | undefined {
  const signIn = links.signIn;
  if (signIn === undefined) {
    parts.logger.warn(
      'organizations not composed: they belong to the signed-in account, which this build does not compose',
    );
    return undefined;
  }
  const { registry } = parts.shell;
  const connections = createOrganizationConnections({
    signInEpoch: () => signIn.tracker.signInEpoch(),
    signedIn: () => facadeUserId(signIn.app) !== undefined,
    connectAccountBound: (required, client) => connectKernelServices(required, client),
  });
  const channels = organizationChannels(connections, (event) =>
    registry.ofContents((event as IpcInvokeEvent).contentsId),
  );
  for (const [channel, handler] of Object.entries(channels)) {
    registerIpcHandler(channel, handler, parts.ipcContext);
  }
  // A closed window's connection closes with it.
  const stopFollowing = registry.onClosed((window) => connections.dropWindow(window));
  return {
    teardown: [
      () => {
        stopFollowing();
        connections.dropAll();
      },
    ],
  };
}
