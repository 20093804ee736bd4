/**
 * The windows' projects bound into start-up: the recent projects the Kernel keeps for every window (each
 * opened project moves to their top), the `project:` and `gameView:` channels, and the opening of the
 * windows' projects once the sign-in state is settled.
 */
import type { ComposedSteps, DesktopProgramParts, WindowLifecycleOptions } from '../../desktop/index.js';
import { desktopProjectRecents, registerProjectIpc } from '../../desktop/index.js';
import { openWindowProjects } from '../../engines/flows/index.js';
import type { ConnectKernelServices } from '../../kernel/lifecycle/index.js';
import type { SettingsCopy } from './composition-links.js';

/** The lifecycle's record of opened projects: the process's one recent-projects client, on the Kernel. */
export function recentProjectsLifecycle(
  connectKernelServices: ConnectKernelServices,
  settings: SettingsCopy | undefined,
): WindowLifecycleOptions {
  const recents = desktopProjectRecents({
    connectKernelImpl: async (required, identity) => {
      const connection = await connectKernelServices(
        Object.fromEntries(Object.entries(required).map(([name, versions]) => [name, [...versions]])),
        identity,
      );
      return {
        call: (method, args) => connection.call(method, args),
        close: async () => connection.close(),
      };
    },
    // An older build kept the list in the settings file; it is what a Kernel that cannot answer falls back to.
    settingsRecentsImpl: () =>
      (settings?.state.config as Record<string, unknown> | undefined)?.recentProjects,
  });
  return {
    // The client never fails: a Kernel that cannot answer keeps the last known list and logs it.
    noteProjectOpenedImpl: (folder) => void recents.touch({ path: folder }),
  };
}

export function composeProjects(parts: DesktopProgramParts): ComposedSteps {
  registerProjectIpc(parts.lifecycle, parts.ipcContext);
  return { steps: { openWindowProjects } };
}
