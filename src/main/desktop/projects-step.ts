/**
 * The windows' projects bound into start-up: the recent projects the Kernel keeps for every window (each
 * opened project moves to their top), a window's project object once someone is signed in (the Kernel opens
 * host projects only for an account), the `project:` and `gameView:` channels, and the window's reads beside
 * the opening: choosing and looking into a folder, the recent projects and their engines, and the game projects
 * in the window's folder with their states, read from the Kernel. The desktop program
 * itself brings the windows' projects up once the sign-in state is settled.
 */
import { facadeUserId } from '../../account/desktop/index.js';
import { CodedError } from '../../common/index.js';
import type {
  ComposedSteps,
  DesktopProgramParts,
  DesktopProjectRecents,
  SettingsCopy,
  WindowShell,
  WindowShellOptions,
} from '../../desktop/index.js';
import {
  desktopProjectRecents,
  registerProjectIpc,
  registerProjectReads,
  registerWorkspaceProjectsChannels,
  windowProjectManagers,
  workspaceProjectsOptionalServices,
  workspaceProjectsServices,
} from '../../desktop/index.js';
import { detectProjectEngine, listRunningEditors } from '../../engines/flows/index.js';
import type { ConnectKernelServices } from '../../kernel/lifecycle/index.js';
import type { CompositionLinks } from './composition-links.js';

/** The process's one recent-projects client, on the desktop's Kernel connection. */
export function recentProjectsOf(
  connectKernelServices: ConnectKernelServices,
  settings: SettingsCopy | undefined,
): DesktopProjectRecents {
  return desktopProjectRecents({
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
}

/**
 * A window's project manager: none until someone is signed in, then one that notes its project as recent and
 * tells the windows what changed.
 */
export function projectObjects(
  recents: DesktopProjectRecents,
  links: CompositionLinks,
  shellOf: () => Pick<WindowShell, 'registry' | 'logger' | 'options'> | undefined,
): NonNullable<WindowShellOptions['createProjectObjectImpl']> {
  const signedIn = () => links.signIn !== undefined && facadeUserId(links.signIn.app) !== undefined;
  return windowProjectManagers({
    recents,
    shellOf,
    signedIn,
    accessTokenImpl: async () => {
      const auth = links.signIn?.app.authService;
      if (auth === undefined || !signedIn()) {
        throw new CodedError('not_authenticated', 'No one is signed in yet.');
      }
      return auth.getAccessToken();
    },
  });
}

export function composeProjects(
  parts: DesktopProgramParts,
  recents: DesktopProjectRecents,
  connectKernelServices: ConnectKernelServices,
): ComposedSteps {
  registerProjectIpc(parts.lifecycle, parts.ipcContext);
  let connections = 0;
  registerWorkspaceProjectsChannels(parts.shell.registry, parts.ipcContext, {
    connect: () => {
      connections += 1;
      return connectKernelServices(
        workspaceProjectsServices,
        { clientId: `workspace-projects-${process.pid}-${connections}` },
        workspaceProjectsOptionalServices,
      );
    },
    logger: parts.logger.child('workspace-projects'),
  });
  registerProjectReads(parts.lifecycle, parts.ipcContext, {
    recents,
    dialogs: parts.platform.dialogs,
    detectEngineImpl: detectProjectEngine,
    runningEditorsImpl: () => listRunningEditors(),
  });
  return {};
}
