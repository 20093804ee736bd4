/**
 * The Permissions settings bound into start-up: the default approval policy, the approval timeout and the
 * trusted folders, each saved through its outbox and the host's service on the desktop's Kernel connection for
 * the signed-in account, with the channels a window's Settings reaches them through. Once the windows opened,
 * the changes whose answer was lost before the last quit are applied again, each under its first command.
 */
import type { ComposedSteps, DesktopProgramParts } from '../../desktop/index.js';
import { createPermissionPreferences, permissionSettingsChannels } from '../../desktop/index.js';
import { registerChatChannels } from './chat-channels-step.js';
import type { CompositionLinks } from './composition-links.js';

export function composePermissionSettings(
  parts: DesktopProgramParts,
  links: CompositionLinks,
): ComposedSteps | undefined {
  const kernel = links.kernel;
  const access = links.chatAccess;
  const hostPreferences = links.hostPreferences;
  if (kernel === undefined || access === undefined || hostPreferences === undefined) {
    return undefined;
  }
  const { registry } = parts.shell;
  const logger = parts.logger.child('permission-preferences');
  const preferences = createPermissionPreferences({
    directory: kernel.access.directory,
    connect: (required, identity, optional) =>
      kernel.kernel.connectKernelServices(required, identity, optional),
    account: access.account,
    // The settings copy is read again and every window hears of each setting that changed.
    reread: () => hostPreferences.reread(),
    follows: () => links.hostPreferenceWatch?.follows() === true,
    ensureWatch: async () => links.hostPreferenceWatch?.ensure(),
    settingsCopy: () => links.settings?.state.config,
    logger,
  });
  registerChatChannels(
    permissionSettingsChannels({ preferences, windowOf: (contentsId) => registry.ofContents(contentsId) }),
    parts.ipcContext,
  );
  return {
    watchers: [
      {
        classification: 'saved_permission_changes_unrecovered',
        load: async () => ({
          // Runs after the sign-in started and the windows' projects opened; signed out, the first request of
          // a signed-in window recovers instead.
          start: () =>
            preferences.recoverSavedChanges().catch((error: unknown) => {
              logger.warn(
                `classification=saved_permission_changes_unrecovered reason=${error instanceof Error ? error.message : String(error)}`,
              );
            }),
        }),
      },
    ],
  };
}
