// How the windows show tool calls in chat, and whether crash reports are sent: read from the settings the
// desktop keeps, and chosen through the host's preference service, since the Kernel keeps both too. A saved
// choice reaches every window through the settings copy's own change event.
import { createLogger, type Logger } from '../../../common/index.js';
import { type ConfigLocation, loadConfig, toolCallVisibilities } from '../../../settings/index.js';
import { refusal } from './kernel-access.js';
import type { ChatChannelHandler } from './session-channels.js';

export interface DisplayPreferenceOperations {
  writeDesktopToolCallVisibility(visibility: string): Promise<unknown>;
  writeDesktopCrashReporting(enabled: boolean): Promise<unknown>;
}

export interface DisplayChannelsOptions {
  preferences: DisplayPreferenceOperations;
  settings: ConfigLocation;
  /** Default: the "display-ipc" logger. */
  logger?: Logger;
}

export const crashReportingRefusal = 'setCrashReportingEnabled expects true or false; nothing was saved.';
export const toolCallVisibilityRefusal = `setToolCallVisibility expects one of ${toolCallVisibilities.join(', ')}; nothing was saved.`;

/** The channels `config:getToolCallVisibility`, `config:setToolCallVisibility` and `config:setCrashReportingEnabled`. */
export function displayChannels(options: DisplayChannelsOptions): Record<string, ChatChannelHandler> {
  const logger = options.logger ?? createLogger('display-ipc');
  return {
    'config:getToolCallVisibility': async () => (await loadConfig(options.settings)).toolCallVisibility,
    'config:setToolCallVisibility': async (_caller, visibility) => {
      if (
        typeof visibility !== 'string' ||
        !(toolCallVisibilities as readonly string[]).includes(visibility)
      ) {
        throw refusal('invalid_arguments', toolCallVisibilityRefusal);
      }
      await options.preferences.writeDesktopToolCallVisibility(visibility);
      logger.info(`tool call visibility saved by host: visibility=${visibility}`);
    },
    'config:setCrashReportingEnabled': async (_caller, enabled) => {
      if (typeof enabled !== 'boolean') {
        throw refusal('invalid_arguments', crashReportingRefusal);
      }
      await options.preferences.writeDesktopCrashReporting(enabled);
      logger.info(`crash reporting saved by host: enabled=${enabled}`);
    },
  };
}
