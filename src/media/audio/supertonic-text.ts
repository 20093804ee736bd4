/**
 * What Supertonic 3 can read, known before its model is loaded: its voices and languages, the script each
 * language is written in, and the sentences that refuse a request. The pipeline and the adapter table's
 * pre-check share them, so both answer one request alike.
 */

export const supertonicVoices: readonly string[] = Object.freeze(['F1', 'F2', 'M1', 'M2']);
export const supertonicLanguages: readonly string[] = Object.freeze(['en', 'ko', 'es', 'pt', 'fr']);
/** The longest text one request may speak, in characters. */
export const supertonicLongestText = 2_000;
export const supertonicInvalidRequestCode = 'invalid-speech-request';
export const supertonicInvalidRequest =
  'Supertonic 3 cannot speak this request: use one of its voices and languages, a speed from 0.5 to 2, whole steps from 1 to 20, a whole seed and plain text.';
export const supertonicUnreadableText = `${supertonicInvalidRequest} The text holds a character Supertonic 3 cannot read (another script than the language's).`;

/** The letters each language is written in; Korean texts carry Latin words too. */
const scriptOf: Readonly<Record<string, RegExp>> = {
  en: /\p{Script=Latin}/u,
  es: /\p{Script=Latin}/u,
  pt: /\p{Script=Latin}/u,
  fr: /\p{Script=Latin}/u,
  ko: /[\p{Script=Hangul}\p{Script=Latin}]/u,
};

/** Whether a text holds a letter of another script than the language's. */
export function holdsForeignLetter(text: string, language: string): boolean {
  const script = Object.hasOwn(scriptOf, language) ? scriptOf[language] : undefined;
  if (script === undefined) {
    return true;
  }
  for (const character of text.normalize('NFKD')) {
    if (/\p{L}/u.test(character) && !script.test(character)) {
      return true;
    }
  }
  return false;
}
