// The AI assistant settings: how the person is addressed, what a message sent while the agent works does, and
// whether a draft may be checked for a new task. Read from the settings the desktop keeps and chosen through
// the host's preference service, since the Kernel reads them too; each value is checked before it is sent, and
// a saved choice reaches every window through the settings copy's own change event.
import { createLogger, type Logger } from '../../../common/index.js';
import { type ConfigLocation, followUpBehaviors, loadConfig } from '../../../settings/index.js';
import { refusal } from './kernel-access.js';
import type { ChatChannelHandler } from './session-channels.js';

export interface AssistantPreferenceOperations {
  writeDesktopUserProfile(profile: Readonly<Record<string, unknown>>): Promise<unknown>;
  writeDesktopFollowUpBehavior(behavior: string): Promise<unknown>;
  writeDesktopTaskSwitchSuggest(enabled: boolean): Promise<unknown>;
}

export interface AssistantChannelsOptions {
  preferences: AssistantPreferenceOperations;
  settings: ConfigLocation;
  /** Default: the "assistant-ipc" logger. */
  logger?: Logger;
}

/** Longest name or role the profile keeps. */
export const profileFieldLimit = 200;

export const userProfileRefusal = `setUserProfile expects a name and an optional role, each at most ${profileFieldLimit} characters; nothing was saved.`;
export const followUpRefusal = `setFollowUpBehavior expects one of ${followUpBehaviors.join(', ')}; nothing was saved.`;
export const taskSwitchRefusal = 'setTaskSwitchSuggest expects true or false; nothing was saved.';

function profileText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= profileFieldLimit;
}

/** The channels of the AI assistant settings: one read of all three, and one write each. */
export function assistantChannels(options: AssistantChannelsOptions): Record<string, ChatChannelHandler> {
  const logger = options.logger ?? createLogger('assistant-ipc');
  return {
    'config:getAssistantSettings': async () => {
      const settings = await loadConfig(options.settings);
      return {
        userProfile: { ...settings.userProfile },
        followUpBehavior: settings.followUpBehavior,
        taskSwitchSuggestEnabled: settings.taskSwitchSuggestEnabled,
      };
    },
    'config:setUserProfile': async (_caller, profile) => {
      const given = profile as { name?: unknown; role?: unknown } | null;
      if (typeof given !== 'object' || given === null || !profileText(given.name)) {
        throw refusal('invalid_arguments', userProfileRefusal);
      }
      if (given.role !== undefined && !profileText(given.role)) {
        throw refusal('invalid_arguments', userProfileRefusal);
      }
      const name = given.name.trim();
      const role = typeof given.role === 'string' ? given.role.trim() : '';
      await options.preferences.writeDesktopUserProfile(role === '' ? { name } : { name, role });
      logger.info(`user profile saved by host: named=${name !== ''} role=${role !== ''}`);
    },
    'config:setFollowUpBehavior': async (_caller, behavior) => {
      if (typeof behavior !== 'string' || !(followUpBehaviors as readonly string[]).includes(behavior)) {
        throw refusal('invalid_arguments', followUpRefusal);
      }
      await options.preferences.writeDesktopFollowUpBehavior(behavior);
      logger.info(`follow-up behavior saved by host: behavior=${behavior}`);
    },
    'config:setTaskSwitchSuggest': async (_caller, enabled) => {
      if (typeof enabled !== 'boolean') {
        throw refusal('invalid_arguments', taskSwitchRefusal);
      }
      await options.preferences.writeDesktopTaskSwitchSuggest(enabled);
      logger.info(`task switch suggestion saved by host: enabled=${enabled}`);
    },
  };
}
