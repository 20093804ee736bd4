// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * What a person approves must be what runs. Text direction overrides (U+202E turns "gpj.exe" around on
 * screen), zero-width characters and other invisible format or control characters can make a command, a path
 * or a diff line read differently from what it is, so every text of an approval card writes them out as
 * their code point, such as ⟨U+202E⟩.
 */

/**
 * Characters that show nothing or change how their neighbours show: format characters (direction marks,
 * embeddings, overrides and isolates, zero-width spaces and joiners, the byte order mark, invisible operators,
 * tags), control characters other than tab and line feed, line and paragraph separators, the combining
 * grapheme joiner, variation selectors (kept after an emoji) and the Hangul fillers, which render blank.
 */
const hiddenCharacter =
  /[\p{Cf}\p{Zl}\p{Zp}\u0000-\u0008\u000b-\u001f\u007f-\u009f\u115f\u1160\u3164\uffa0]|\u034f|\p{Variation_Selector}/gu;

const pictographic = /\p{Extended_Pictographic}/u;

function codePointLabel(character: string): string {
  const code = (character.codePointAt(0) as number).toString(16).toUpperCase().padStart(4, '0');
  return `⟨U+${code}⟩`;
}

/**
 * The text with every hidden character written out as ⟨U+XXXX⟩. A zero-width joiner between two pictographs
 * (one emoji built of several), an emoji's presentation selector and the carriage return of a CRLF line end are kept, since they hide nothing.
 */
export function revealHiddenCharacters(text: string): string {
  return text.replace(hiddenCharacter, (character: string, offset: number, whole: string) => {
    if (character === '\r' && whole[offset + 1] === '\n') {
      return character;
    }
    if (character === '\ufe0f' || character === '\ufe0e') {
      const before = Array.from(whole.slice(Math.max(0, offset - 2), offset)).pop() ?? '';
      if (pictographic.test(before)) {
        return character;
      }
    }
    if (character === '\u200d') {
      const before = Array.from(whole.slice(Math.max(0, offset - 2), offset)).pop() ?? '';
      const after = Array.from(whole.slice(offset + 1, offset + 3))[0] ?? '';
      if (pictographic.test(before) && pictographic.test(after)) {
        return character;
      }
    }
    return codePointLabel(character);
  });
}

/** Whether the text holds a character that `revealHiddenCharacters` would write out. */
export function holdsHiddenCharacters(text: string): boolean {
  return revealHiddenCharacters(text) !== text;
}
