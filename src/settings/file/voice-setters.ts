/** The voice settings' checks: the language pool and the user's dictionary, refused before they are saved. */

import { checkVoiceLanguagePool, isWhisperLanguageCode } from '../../shared/index.js';
import { invalidSetting } from './config-errors.js';
import { settingsFilePath } from './settings-file.js';
import type { ConfigLocation } from './settings-load.js';
import { type Settings, SettingsSchema } from './settings-schema.js';
import { writeConfig } from './settings-write.js';

/** The cleaned pool behind `setVoiceLanguages`: trimmed known codes in order, each once, never empty. */
export function validateVoiceLanguagePool(codes: unknown): string[] {
  if (!Array.isArray(codes)) {
    throw invalidSetting('setVoiceLanguages expects an array of language codes.');
  }
  const pool: string[] = [];
  for (const code of codes.slice(0, 1024)) {
    const trimmed = typeof code === 'string' ? code.trim() : undefined;
    if (trimmed === undefined || !isWhisperLanguageCode(trimmed)) {
      throw invalidSetting(
        `Unknown Whisper language code ${JSON.stringify(String(code)).slice(0, 80)}. Valid codes come from WHISPER_LANGUAGES (voice/whisper-languages).`,
      );
    }
    if (!pool.includes(trimmed)) {
      pool.push(trimmed);
    }
  }
  if (pool.length === 0) {
    throw invalidSetting(
      'The voice language pool cannot be empty: at least one language must stay selected.',
    );
  }
  const check = checkVoiceLanguagePool(pool);
  if (!check.ok) {
    throw invalidSetting(check.message);
  }
  return pool;
}

/**
 * The user's voice dictionary as the settings reader reads it; refuses any list the reader would reject, since
 * saving it would make every later load of the settings fail.
 */
export function checkVoiceDictionary(terms: unknown): NonNullable<Settings['voiceDictionary']> {
  if (!Array.isArray(terms)) {
    throw invalidSetting('setVoiceDictionary expects an array of dictionary terms.');
  }
  const parsed = SettingsSchema.shape.voiceDictionary.safeParse(terms);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const at = issue !== undefined && issue.path.length > 0 ? ` at ${issue.path.join('.')}` : '';
    throw invalidSetting(
      `Refusing to persist the voice dictionary: the config reader rejects it${at} (${issue?.message ?? 'invalid value'}). Persisting it would make every subsequent config load fail.`,
    );
  }
  return parsed.data ?? [];
}

/** Saves the user's voice dictionary, refusing any list the settings reader would reject. */
export async function setVoiceDictionary(terms: unknown, options: ConfigLocation = {}): Promise<void> {
  const checked = checkVoiceDictionary(terms);
  await writeConfig(options.settingsPath ?? settingsFilePath(), { voiceDictionary: checked }, options);
}
