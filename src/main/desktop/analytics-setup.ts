/**
 * The desktop's usage data as a launch binds it: the settings copy, the signed-in account and the user-data
 * folder of this process, for the usage data the desktop's settings wing makes of them.
 */
import { facadeUserId } from '../../account/desktop/index.js';
import { type DesktopProgramParts, type DesktopUsageData, desktopUsageData } from '../../desktop/index.js';
import type { CompositionLinks } from './composition-links.js';

export interface DesktopUsageDataSetup {
  daemonDirectory: string;
  /** Default: the process's environment. */
  env?: NodeJS.ProcessEnv;
}

export function desktopUsageDataOf(
  parts: DesktopProgramParts,
  setup: DesktopUsageDataSetup,
  links: CompositionLinks,
): DesktopUsageData {
  const { app } = parts.platform;
  const signIn = links.signIn;
  return desktopUsageData({
    daemonDirectory: setup.daemonDirectory,
    environment: setup.env ?? process.env,
    isPackaged: app.isPackaged(),
    userDataFolder: app.getPath('userData'),
    accountId: () => (signIn === undefined ? undefined : facadeUserId(signIn.app)),
    getAccessToken: async () => signIn?.app.authService?.getAccessToken(),
    serverUrl: () => signIn?.configuredServerUrl(),
    settings: () => links.settings?.state.config,
    location: links.settings?.location ?? {},
    logger: parts.logger,
  });
}
