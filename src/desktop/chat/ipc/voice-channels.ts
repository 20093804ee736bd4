// The Voice settings' choices: the dictation languages, the voice dictionary, the speech model and whether holding
// Space dictates, each checked before anything is sent and saved through the host's preference service, since the
// Kernel reads them too.
// A saved model or dictionary reaches every window through the settings copy's own change events; a saved
// language sends every window the voice language state as it now reads.
import { createLogger, type Logger } from '../../../common/index.js';
import {
  type ConfigLocation,
  checkVoiceDictionary,
  loadConfig,
  readWhisperLanguageEnv,
  resolveVoiceLanguageState,
  validateVoiceLanguagePool,
} from '../../../settings/index.js';
import { isHubRepoName } from '../../../shared/index.js';
import type { VoiceDictionaryTerm } from '../clients/index.js';
import { refusal } from './kernel-access.js';
import type { ChatChannelHandler } from './session-channels.js';

/** The desktop preference operations the Voice settings save their choices with. */
export interface VoicePreferenceOperations {
  writeDesktopVoiceLanguage(code: string | null): Promise<unknown>;
  writeDesktopVoiceLanguages(codes: readonly string[]): Promise<unknown>;
  writeDesktopVoiceDictionary(terms: readonly VoiceDictionaryTerm[]): Promise<unknown>;
  writeDesktopVoiceModel(model: string | null): Promise<unknown>;
  writeDesktopVoiceHoldSpace(enabled: boolean): Promise<unknown>;
}

export interface VoiceWriteChannelsOptions {
  preferences: VoicePreferenceOperations;
  /** The settings file the language state is read back from. */
  settings: ConfigLocation;
  /** Sends one `agent:event` payload to every window. */
  sendToWindows: (payload: Record<string, unknown>) => void;
  /** Default: the "voice-ipc" logger. */
  logger?: Logger;
}

export const voiceLanguageChangedEvent = 'config:voice-language-changed';
export const voiceModelRefusal =
  'setVoiceModel expects a Hugging Face model name (owner/name), or null for Automatic.';
export const voiceLanguageRefusal = 'setVoiceLanguage expects a language code, or null for the default.';
export const voiceHoldSpaceRefusal = 'setVoiceHoldSpace expects true or false.';

function badArguments(error: unknown): Error {
  return refusal('invalid_arguments', error instanceof Error ? error.message : String(error));
}

function checked<T>(check: () => T): T {
  try {
    return check();
  } catch (error) {
    throw badArguments(error);
  }
}

/**
 * The channels `config:setVoiceLanguage`, `config:setVoiceLanguages`, `config:setVoiceDictionary`,
 * `config:setVoiceModel` and `config:setVoiceHoldSpace`.
 */
export function voiceWriteChannels(options: VoiceWriteChannelsOptions): Record<string, ChatChannelHandler> {
  const logger = options.logger ?? createLogger('voice-ipc');

  async function announceLanguage(): Promise<void> {
    try {
      const settings = await loadConfig(options.settings);
      options.sendToWindows({
        type: voiceLanguageChangedEvent,
        state: resolveVoiceLanguageState(settings, readWhisperLanguageEnv(options.settings.env)),
      });
    } catch (error) {
      // The choice is saved; a window that missed the event reads the language again when it next opens.
      logger.warn(
        `classification=voice_language_not_announced reason=${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  return {
    'config:setVoiceLanguage': async (_caller, code) => {
      if (code !== null && typeof code !== 'string') {
        throw refusal('invalid_arguments', voiceLanguageRefusal);
      }
      const chosen = code === null ? null : (checked(() => validateVoiceLanguagePool([code]))[0] ?? null);
      await options.preferences.writeDesktopVoiceLanguage(chosen);
      logger.info(`voice language saved by host: code=${chosen ?? 'default'}`);
      await announceLanguage();
    },
    'config:setVoiceLanguages': async (_caller, codes) => {
      const pool = checked(() => validateVoiceLanguagePool(codes));
      await options.preferences.writeDesktopVoiceLanguages(pool);
      logger.info(`voice languages saved by host: codes=${pool.join(',')}`);
      await announceLanguage();
    },
    'config:setVoiceDictionary': async (_caller, terms) => {
      const dictionary = checked(() => checkVoiceDictionary(terms));
      await options.preferences.writeDesktopVoiceDictionary(dictionary);
      logger.info(`voice dictionary saved by host: terms=${dictionary.length}`);
    },
    'config:setVoiceModel': async (_caller, model) => {
      const chosen = typeof model === 'string' ? model.trim() : model;
      if (chosen !== null && !isHubRepoName(chosen)) {
        throw refusal('invalid_arguments', voiceModelRefusal);
      }
      await options.preferences.writeDesktopVoiceModel(chosen);
      logger.info(`voice model saved by host: model=${chosen ?? 'automatic'}`);
    },
    'config:setVoiceHoldSpace': async (_caller, enabled) => {
      if (typeof enabled !== 'boolean') {
        throw refusal('invalid_arguments', voiceHoldSpaceRefusal);
      }
      await options.preferences.writeDesktopVoiceHoldSpace(enabled);
      logger.info(`voice hold space saved by host: enabled=${enabled}`);
    },
  };
}
