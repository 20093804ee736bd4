/**
 * An entry's name as a row draws it: a name is the project's text, so a control character (a line feed, an
 * escape) or a direction override (U+202E) in it is shown as a visible escape, and the row draws the result
 * inside a bidirectional isolate. Neither can break the row or turn "gpj.exe" into what looks like "exe.jpg".
 */

/** Controls (C0, DEL, C1), the direction marks, embeddings, overrides and isolates, and the line separators. */
const hiddenCharacters =
  /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

const shortEscapes: Readonly<Record<string, string>> = Object.freeze({
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
});

/** The name with every hidden or direction-changing character written as a visible escape. */
export function visibleEntryName(name: string): string {
  return name.replace(
    hiddenCharacters,
    (character) =>
      shortEscapes[character] ??
      `\\u${(character.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}`,
  );
}
