// Shared with window views: this module must stay environment-neutral (no Node or DOM imports).
import { defaultVoiceLanguage, resolveWhisperLanguageCode } from './whisper-languages.js';

/**
 * The dictation language of an operating-system locale such as "pt-BR", "de_DE.UTF-8" or "zh-Hant-TW": its
 * language subtag, read through the table's aliases ("nb" is Norwegian, "yue" Chinese). A locale whose
 * language the speech model does not know, or no locale at all ("C", "POSIX", empty), starts in English.
 */
export function whisperLanguageForLocale(locale: unknown): string {
  if (typeof locale !== 'string') {
    return defaultVoiceLanguage;
  }
  const language =
    locale
      .trim()
      .split(/[-_.@]/, 1)[0]
      ?.toLowerCase() ?? '';
  if (!/^[a-z]{2,3}$/.test(language)) {
    return defaultVoiceLanguage;
  }
  return resolveWhisperLanguageCode(language) ?? defaultVoiceLanguage;
}
