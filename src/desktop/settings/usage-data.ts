/**
 * The desktop's usage data as the settings hold it: the consent the settings file keeps, the service's
 * defaults for the signed-in account, the consent gate of a packaged build, the UX state in the user-data
 * folder, the update channel followed, and the consent writer the usage-data notice shares with the settings.
 */
import {
  type AnalyticsConsent,
  type AnalyticsIpcOptions,
  analyticsPaths,
  createAnalyticsConsentGate,
  createAnalyticsUxState,
  createUsageAnalyticsDefaults,
  type DesktopAnalyticsOptions,
  readAgentReportHistory,
} from '../../analytics/index.js';
import type { Logger } from '../../common/index.js';
import { type ConfigLocation, type Settings, settingsFilePath, writeConfig } from '../../settings/index.js';

/** What start-up's analytics step starts, and what the `analytics:` channels answer with. */
export interface DesktopUsageData {
  start: Omit<DesktopAnalyticsOptions, 'appVersion' | 'isPackaged' | 'userDataFolder'>;
  ipc: AnalyticsIpcOptions;
}

export interface DesktopUsageDataOptions {
  daemonDirectory: string;
  environment: NodeJS.ProcessEnv;
  isPackaged: boolean;
  /** The user-data folder, where the UX state is kept. */
  userDataFolder: string;
  /** The signed-in account, if any. */
  accountId: () => string | undefined;
  getAccessToken: () => Promise<string | undefined>;
  serverUrl: () => string | undefined;
  /** The desktop's settings copy; undefined until the settings file was loaded. */
  settings: () => Settings | undefined;
  /** Where a chosen consent is written. */
  location: ConfigLocation;
  logger: Logger;
}

/** The build default channel is the one a person follows until they choose another. */
const defaultUpdateChannel = 'stable';

export function desktopUsageData(options: DesktopUsageDataOptions): DesktopUsageData {
  const { environment, location, logger } = options;
  const consent = (): AnalyticsConsent => options.settings()?.analyticsConsent ?? 'unset';
  const defaults = createUsageAnalyticsDefaults({
    getAccessToken: options.getAccessToken,
    serverUrl: options.serverUrl,
    accountKey: options.accountId,
    logger: logger.child('usage-defaults'),
  });
  const gate = createAnalyticsConsentGate(options.isPackaged, consent, { defaults, environment });
  return {
    start: {
      daemonDirectory: options.daemonDirectory,
      gate,
      defaults,
      consent,
      ux: createAnalyticsUxState(options.userDataFolder, { logger: logger.child('analytics-ux') }),
      accountId: options.accountId,
      updateChannel: () => options.settings()?.desktopUpdateChannel ?? defaultUpdateChannel,
      environment,
    },
    ipc: {
      gate,
      defaults,
      writeConsent: (chosen) =>
        writeConfig(location.settingsPath ?? settingsFilePath(), { analyticsConsent: chosen }, location),
      // The reports the chats' agents sent for the signed-in account, as the workers recorded them.
      agentReports: async () => {
        const account = options.accountId();
        return account === undefined
          ? []
          : readAgentReportHistory(analyticsPaths(options.daemonDirectory).root, account);
      },
    },
  };
}
