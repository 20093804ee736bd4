/**
 * Where the desktop's first-run voice language seed finds what it needs: the computer's locale, the settings
 * file, the host preference it saves and the first open window it saves as. The seed is a host preference like
 * any other choice: it goes to the Kernel's preference service for the signed-in account, which writes the
 * shared settings file, and every window hears of the change.
 */
import type { SettingsResult } from '../../../kernel/index.js';
import { type ConfigLocation, loadConfig } from '../../../settings/index.js';
import { whisperLanguageForLocale } from '../../../shared/index.js';
import { noWindowToSeedFrom, type VoiceSeedCollaborators } from './voice-seed.js';

export const voicePreferencesUnavailableSentence =
  'The background service is not available to save the voice language.';

export interface DesktopVoiceSeedOptions<Window> {
  /** The computer's locale. Default: the process's locale. */
  getLocaleImpl?: () => string;
  /** Where the settings file is read. */
  location: () => ConfigLocation;
  /** The host preferences the seed saves through, once composed. */
  preferences: () => { writeDesktopVoiceLanguage(code: string): Promise<SettingsResult> } | undefined;
  /** Whether someone is signed in. */
  signedIn: () => boolean;
  windows: {
    list(): readonly Window[];
    runInWindow<T>(window: Window, work: () => T): T;
  };
}

function processLocale(): string {
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

export function desktopVoiceSeedCollaborators<Window>(
  options: DesktopVoiceSeedOptions<Window>,
): VoiceSeedCollaborators {
  const { windows } = options;
  return {
    getLocale: options.getLocaleImpl ?? processLocale,
    readConfig: () => loadConfig(options.location()),
    async writeVoiceLanguage(code) {
      const preferences = options.preferences();
      if (preferences === undefined) {
        throw new Error(voicePreferencesUnavailableSentence);
      }
      const result = await preferences.writeDesktopVoiceLanguage(code);
      if (!result.saved) {
        throw new Error(`The background service did not save the voice language (${String(result.reason)}).`);
      }
    },
    whisperLanguageForLocale,
    signedIn: () => options.signedIn() && windows.list().length > 0,
    inWindow(run) {
      const window = windows.list()[0];
      if (window === undefined) {
        return Promise.reject(new Error(noWindowToSeedFrom));
      }
      return windows.runInWindow(window, run);
    },
  };
}
