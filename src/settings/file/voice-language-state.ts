/**
 * The voice language state a window asks for: the language dictation uses, which the environment may pin
 * for development, and the pool it chooses from.
 */
import { activeVoiceLanguage, resolveWhisperLanguageCode, voiceLanguagePool } from '../../shared/index.js';

export interface VoiceLanguageState {
  /** The language in use. */
  resolved: string;
  /** Where it comes from. */
  source: 'environment' | 'settings';
  voiceLanguage: string;
  voiceLanguages: string[];
}

/** The development override of the dictation language, when it names one. */
export function readWhisperLanguageEnv(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return resolveWhisperLanguageCode(env.KESTRUNE_WHISPER_LANGUAGE?.trim());
}

export function resolveVoiceLanguageState(
  settings: { whisperLanguage?: unknown; whisperLanguages?: unknown },
  override: string | undefined,
): VoiceLanguageState {
  const voiceLanguage = activeVoiceLanguage(settings);
  return {
    resolved: override ?? voiceLanguage,
    source: override === undefined ? 'settings' : 'environment',
    voiceLanguage,
    voiceLanguages: voiceLanguagePool(settings),
  };
}
