/**
 * The `analytics:` channels registered through the one IPC registration, and the consent the settings
 * hold. The analytics wing builds the handler table; start-up registers it here, beside the config channels
 * whose consent writer the usage-data notice shares.
 */
import {
  type AnalyticsConsent,
  type AnalyticsIpcOptions,
  analyticsIpcHandlers,
} from '../../analytics/index.js';
import { type LoadConfigOptions, loadConfig } from '../../settings/index.js';
import { type IpcHandlerContext, registerIpcHandler } from '../ipc/index.js';

/** The channels `registerAnalyticsIpc` registers, in order. */
export const analyticsChannels = [
  'analytics:track',
  'analytics:activity',
  'analytics:getNoticeDue',
  'analytics:recordNotice',
  'analytics:getUsageAccount',
  'analytics:getAgentReports',
] as const;

export function registerAnalyticsIpc(options: AnalyticsIpcOptions, context: IpcHandlerContext): void {
  const handlers = analyticsIpcHandlers(options);
  for (const channel of analyticsChannels) {
    const handler = handlers[channel];
    if (handler !== undefined) {
      registerIpcHandler(channel, handler, context);
    }
  }
}

/** The usage-data consent the settings file holds, healed: "unset" when the file gives nothing usable. */
export async function getAnalyticsConsent(options: LoadConfigOptions = {}): Promise<AnalyticsConsent> {
  try {
    return (await loadConfig(options)).analyticsConsent;
  } catch {
    return 'unset';
  }
}
