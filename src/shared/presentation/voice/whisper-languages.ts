// Shared with window views: this module must stay environment-neutral (no Node or DOM imports).
/**
 * The languages a user may dictate in, by the codes of the Whisper speech model (Javanese is "jw", Hebrew
 * "he"), and the voice language operations that the settings read and the settings authority call. Every
 * process that checks a voice language (the desktop process, the bridge script) holds this same table.
 */

/** One language of dictation: its Whisper code and the English name the settings show. */
export interface WhisperLanguage {
  readonly code: string;
  readonly label: string;
}

const languageRows: ReadonlyArray<readonly [string, string]> = [
  ['en', 'English'],
  ['af', 'Afrikaans'],
  ['sq', 'Albanian'],
  ['am', 'Amharic'],
  ['ar', 'Arabic'],
  ['hy', 'Armenian'],
  ['as', 'Assamese'],
  ['az', 'Azerbaijani'],
  ['ba', 'Bashkir'],
  ['eu', 'Basque'],
  ['be', 'Belarusian'],
  ['bn', 'Bengali'],
  ['bs', 'Bosnian'],
  ['br', 'Breton'],
  ['bg', 'Bulgarian'],
  ['my', 'Burmese'],
  ['ca', 'Catalan'],
  ['zh', 'Chinese'],
  ['hr', 'Croatian'],
  ['cs', 'Czech'],
  ['da', 'Danish'],
  ['nl', 'Dutch'],
  ['et', 'Estonian'],
  ['fo', 'Faroese'],
  ['fi', 'Finnish'],
  ['fr', 'French'],
  ['gl', 'Galician'],
  ['ka', 'Georgian'],
  ['de', 'German'],
  ['el', 'Greek'],
  ['gu', 'Gujarati'],
  ['ht', 'Haitian Creole'],
  ['ha', 'Hausa'],
  ['haw', 'Hawaiian'],
  ['he', 'Hebrew'],
  ['hi', 'Hindi'],
  ['hu', 'Hungarian'],
  ['is', 'Icelandic'],
  ['id', 'Indonesian'],
  ['it', 'Italian'],
  ['ja', 'Japanese'],
  ['jw', 'Javanese'],
  ['kn', 'Kannada'],
  ['kk', 'Kazakh'],
  ['km', 'Khmer'],
  ['ko', 'Korean'],
  ['lo', 'Lao'],
  ['la', 'Latin'],
  ['lv', 'Latvian'],
  ['ln', 'Lingala'],
  ['lt', 'Lithuanian'],
  ['lb', 'Luxembourgish'],
  ['mk', 'Macedonian'],
  ['mg', 'Malagasy'],
  ['ms', 'Malay'],
  ['ml', 'Malayalam'],
  ['mt', 'Maltese'],
  ['mi', 'Maori'],
  ['mr', 'Marathi'],
  ['mn', 'Mongolian'],
  ['ne', 'Nepali'],
  ['no', 'Norwegian'],
  ['nn', 'Nynorsk'],
  ['oc', 'Occitan'],
  ['ps', 'Pashto'],
  ['fa', 'Persian'],
  ['pl', 'Polish'],
  ['pt', 'Portuguese'],
  ['pa', 'Punjabi'],
  ['ro', 'Romanian'],
  ['ru', 'Russian'],
  ['sa', 'Sanskrit'],
  ['sr', 'Serbian'],
  ['sn', 'Shona'],
  ['sd', 'Sindhi'],
  ['si', 'Sinhala'],
  ['sk', 'Slovak'],
  ['sl', 'Slovenian'],
  ['so', 'Somali'],
  ['es', 'Spanish'],
  ['su', 'Sundanese'],
  ['sw', 'Swahili'],
  ['sv', 'Swedish'],
  ['tl', 'Tagalog'],
  ['tg', 'Tajik'],
  ['ta', 'Tamil'],
  ['tt', 'Tatar'],
  ['te', 'Telugu'],
  ['th', 'Thai'],
  ['bo', 'Tibetan'],
  ['tr', 'Turkish'],
  ['tk', 'Turkmen'],
  ['uk', 'Ukrainian'],
  ['ur', 'Urdu'],
  ['uz', 'Uzbek'],
  ['vi', 'Vietnamese'],
  ['cy', 'Welsh'],
  ['yi', 'Yiddish'],
  ['yo', 'Yoruba'],
];

/** English first, then the others by their English names. */
export const whisperLanguages: readonly WhisperLanguage[] = Object.freeze(
  languageRows.map(([code, label]) => Object.freeze({ code, label })),
);

const languagesByCode: ReadonlyMap<string, WhisperLanguage> = new Map(
  whisperLanguages.map((language) => [language.code, language]),
);

/** Codes that name a listed language under another code, such as ISO 639-1 forms the model does not use. */
export const whisperLanguageAliases: Readonly<Record<string, string>> = Object.freeze({
  nb: 'no',
  jv: 'jw',
  iw: 'he',
  in: 'id',
  ji: 'yi',
  mo: 'ro',
  fil: 'tl',
  yue: 'zh',
});

/** The alias map as pairs, in the same order. */
export const whisperLanguageAliasPairs: ReadonlyArray<readonly [string, string]> = Object.freeze(
  Object.entries(whisperLanguageAliases).map((pair) => Object.freeze(pair) as readonly [string, string]),
);

/** The listed language of a code, or undefined for any code outside the list (aliases included). */
export function findWhisperLanguage(code: unknown): WhisperLanguage | undefined {
  return typeof code === 'string' ? languagesByCode.get(code) : undefined;
}

/** True only for a code of the list; an alias is not itself a code that may be saved. */
export function isWhisperLanguageCode(code: unknown): code is string {
  return findWhisperLanguage(code) !== undefined;
}

/** A listed code reads as itself, an alias as its listed code, anything else as undefined. */
export function resolveWhisperLanguageCode(code: unknown): string | undefined {
  if (typeof code !== 'string') {
    return undefined;
  }
  if (languagesByCode.has(code)) {
    return code;
  }
  return Object.hasOwn(whisperLanguageAliases, code) ? whisperLanguageAliases[code] : undefined;
}

/** A stored pool as the codes it names: each resolved, unknown ones dropped, each language once, in order. */
export function normalizeWhisperLanguagePool(codes: unknown): string[] {
  if (!Array.isArray(codes)) {
    return [];
  }
  const pool: string[] = [];
  for (const code of codes.slice(0, whisperLanguages.length * 4)) {
    const resolved = resolveWhisperLanguageCode(code);
    if (resolved !== undefined && !pool.includes(resolved)) {
      pool.push(resolved);
    }
  }
  return pool;
}

/** The stored settings that the voice language operations read. */
export interface VoiceLanguageSettings {
  whisperLanguage?: unknown;
  whisperLanguages?: unknown;
}

/** The language dictation starts in when nothing usable is saved. */
export const defaultVoiceLanguage = 'en';

/** The active language of stored settings: the saved one when it resolves, else the pool's first, else English. */
export function activeVoiceLanguage(settings: VoiceLanguageSettings): string {
  return (
    resolveWhisperLanguageCode(settings.whisperLanguage) ??
    normalizeWhisperLanguagePool(settings.whisperLanguages)[0] ??
    defaultVoiceLanguage
  );
}

/**
 * The codes the user dictates in. An empty or unusable stored pool is the active language alone; a pool
 * without the active language gets it in front, so the two never disagree.
 */
export function voiceLanguagePool(settings: VoiceLanguageSettings): string[] {
  const active = activeVoiceLanguage(settings);
  const pool = normalizeWhisperLanguagePool(settings.whisperLanguages);
  return pool.includes(active) ? pool : [active, ...pool];
}

/** The pool as the settings read it (`voiceLanguages`): the codes joined by ",". */
export function voiceLanguagesText(settings: VoiceLanguageSettings): string {
  return voiceLanguagePool(settings).join(',');
}

/** A settings patch of the two voice keys. */
export interface VoiceLanguagePatch {
  whisperLanguage: string;
  whisperLanguages: string[];
}

/** The patch that makes `code` the active language, adding it to the front of the pool when it is not there. */
export function voiceLanguageChange(settings: VoiceLanguageSettings, code: string): VoiceLanguagePatch {
  const resolved = resolveWhisperLanguageCode(code) ?? code;
  const pool = voiceLanguagePool(settings);
  return {
    whisperLanguage: resolved,
    whisperLanguages: pool.includes(resolved) ? pool : [resolved, ...pool],
  };
}

/** The patch that makes `codes` the pool; the active language stays when the pool keeps it, else the first. */
export function voiceLanguagesChange(
  settings: VoiceLanguageSettings,
  codes: readonly string[],
): VoiceLanguagePatch {
  const pool = normalizeWhisperLanguagePool(codes);
  const active = activeVoiceLanguage(settings);
  return { whisperLanguage: pool.includes(active) ? active : (pool[0] ?? active), whisperLanguages: pool };
}

export type VoiceLanguagePoolCheck = { ok: true } | { ok: false; message: string };

/**
 * The final check of a pool the settings authority is about to accept: a non-empty list of listed codes,
 * each once.
 */
export function checkVoiceLanguagePool(codes: unknown): VoiceLanguagePoolCheck {
  if (!Array.isArray(codes) || codes.length === 0) {
    return {
      ok: false,
      message:
        'The voice languages must list at least one language; the saved languages were left unchanged.',
    };
  }
  const seen = new Set<string>();
  for (const code of codes) {
    if (!isWhisperLanguageCode(code)) {
      return {
        ok: false,
        message: `The voice language ${JSON.stringify(String(code)).slice(0, 40)} is not in the table of dictation languages; the saved languages were left unchanged.`,
      };
    }
    if (seen.has(code)) {
      return {
        ok: false,
        message: `The voice language ${code} is listed twice; the saved languages were left unchanged.`,
      };
    }
    seen.add(code);
  }
  return { ok: true };
}
