// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * A command's text with its quote characters and backslashes taken out, for the readers that first look for a
 * program's name in the whole text: the shell joins `n''ohup`, `"no"hup` and `s\udo` into the names they
 * spell, so a search of the text as written would pass them by. Only a hint of where to look: the words are
 * read as the shell reads them afterwards.
 */

/** The last text asked about and its form without quotes, since several readers ask of the same command. */
let last = { text: '', bare: '' };

/** The text without `'`, `"` and `\` (the text itself when it holds none). */
export function withoutQuoteMarks(text: string): string {
  if (!text.includes("'") && !text.includes('"') && !text.includes('\\')) {
    return text;
  }
  if (last.text !== text) {
    last = { text, bare: text.replace(/['"\\]/g, '') };
  }
  return last.bare;
}

/** A word of `splitShellWords` as the shell reads it: its backslashes escape the character after them. */
export function withEscapesTaken(word: string): string {
  return word.includes('\\') ? word.replace(/\\(.)/gs, '$1') : word;
}
