/**
 * The desktop's usage data as a launch binds it: the consent the settings hold, the service's defaults for
 * the signed-in account, the consent gate of a packaged build, the UX state in the user-data folder, and the
 * consent writer the usage-data notice shares with the settings.
 */
import { facadeUserId } from '../../account/desktop/index.js';
import {
  type AnalyticsConsent,
  createAnalyticsConsentGate,
  createAnalyticsUxState,
  createUsageAnalyticsDefaults,
} from '../../analytics/index.js';
import type { DesktopProgramParts } from '../../desktop/index.js';
import { settingsFilePath, writeConfig } from '../../settings/index.js';
import type { AnalyticsStepSetup } from './analytics-step.js';
import type { CompositionLinks } from './composition-links.js';

export interface DesktopUsageDataSetup {
  daemonDirectory: string;
  /** Default: the process's environment. */
  env?: NodeJS.ProcessEnv;
}

/** The build default channel is the one a person follows until they choose another. */
const defaultUpdateChannel = 'stable';

export function desktopUsageData(
  parts: DesktopProgramParts,
  setup: DesktopUsageDataSetup,
  links: CompositionLinks,
): AnalyticsStepSetup {
  const { app } = parts.platform;
  const environment = setup.env ?? process.env;
  const signIn = links.signIn;
  const accountId = () => (signIn === undefined ? undefined : facadeUserId(signIn.app));
  const settings = () => links.settings?.state.config;
  const consent = (): AnalyticsConsent => settings()?.analyticsConsent ?? 'unset';
  const defaults = createUsageAnalyticsDefaults({
    getAccessToken: async () => signIn?.app.authService?.getAccessToken(),
    serverUrl: () => signIn?.configuredServerUrl(),
    accountKey: accountId,
    logger: parts.logger.child('usage-defaults'),
  });
  const gate = createAnalyticsConsentGate(app.isPackaged(), consent, { defaults, environment });
  const location = links.settings?.location ?? {};
  return {
    start: {
      daemonDirectory: setup.daemonDirectory,
      gate,
      defaults,
      consent,
      ux: createAnalyticsUxState(app.getPath('userData'), { logger: parts.logger.child('analytics-ux') }),
      accountId,
      updateChannel: () => settings()?.desktopUpdateChannel ?? defaultUpdateChannel,
      environment,
    },
    ipc: {
      gate,
      defaults,
      writeConsent: (chosen) =>
        writeConfig(location.settingsPath ?? settingsFilePath(), { analyticsConsent: chosen }, location),
    },
  };
}
