/**
 * The terminals of the windows' projects bound into start-up: one terminal client for every window, over a
 * Kernel connection per window, and the `terminal:` channels over it. A window's connection is dropped when the
 * window closes, shows another project or loads its page again; when the signed-in account changes every
 * window's connection ends and each window lists its terminals again. The shells keep running in the Kernel.
 */
import {
  type ComposedSteps,
  createTerminalClient,
  type DesktopProgramParts,
  endTerminalsOnSignInChange,
  registerTerminalChannels,
  terminalOptionalServices,
  terminalServices,
} from '../../desktop/index.js';
import type { CompositionLinks } from './composition-links.js';

export function composeTerminals(
  parts: DesktopProgramParts,
  links: CompositionLinks,
): ComposedSteps | undefined {
  const kernel = links.kernel;
  if (kernel === undefined) {
    return undefined;
  }
  const { registry } = parts.shell;
  let connections = 0;
  const client = createTerminalClient({
    send: (windowId, payload) => {
      const window = registry.byId(windowId);
      if (window !== undefined) {
        registry.send(window, 'agent:event', { type: 'terminal:event', payload });
      }
    },
    connect: () => {
      connections += 1;
      return kernel.kernel.connectKernelServices(
        terminalServices,
        { clientId: `terminals-${process.pid}-${connections}` },
        terminalOptionalServices,
      );
    },
    logger: parts.logger.child('terminals'),
  });
  registerTerminalChannels(registry, parts.ipcContext, client);
  const stopChanges = registry.onChange((change, window) => {
    if (change !== 'added') {
      client.detach(window.id);
    }
  });
  links.pageHooks.push((windowId) => {
    const contentsId = parts.platform.windows.contentsOf(windowId);
    parts.platform.contents.on(contentsId, 'did-navigate', () => client.detach(windowId));
    parts.platform.contents.on(contentsId, 'render-process-gone', () => client.detach(windowId));
  });
  const signIn = links.signIn;
  const stopFollowingSignIn =
    signIn === undefined ? undefined : endTerminalsOnSignInChange(client, () => signIn.tracker.signInEpoch());
  return {
    teardown: [
      () => {
        stopChanges();
        stopFollowingSignIn?.();
        for (const window of registry.list()) {
          client.detach(window.id);
        }
      },
    ],
  };
}
