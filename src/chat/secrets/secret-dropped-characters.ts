// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * A command's text with some of its characters dropped (quotes, the escape character before the one it
 * escapes), for the secret-file guard's readings of a command as the shell takes its quotes and escapes out.
 * A text with few of them is rebuilt by a native replace; one with thousands (a hostile command holds one
 * every few characters) is copied code by code into one buffer, which builds no piece per character dropped.
 */

/** Most characters to drop that a native replace is left to: past it, the text is copied code by code. */
const nativeDropLimit = 256;

/** Codes turned into text at once: well within the arguments one call may take. */
const codesPerPiece = 8_192;

/** Whether the text holds more than `limit` of the character, counted by native searches up to that. */
function holdsMoreThan(text: string, character: string, limit: number): boolean {
  let count = 0;
  for (let at = text.indexOf(character); at !== -1; at = text.indexOf(character, at + 1)) {
    count += 1;
    if (count > limit) {
      return true;
    }
  }
  return false;
}

/** An escape by a backslash or a backtick: before a character other than a newline, which is what is dropped. */
const backslashEscape = /\\[^\n]/g;
const backtickEscape = /`[^\n]/g;

/**
 * Whether the text holds more than `limit` escapes, found by native tests that build no match (a run of line
 * continuations holds none and costs one).
 */
function escapesMoreThan(text: string, escapes: RegExp, limit: number): boolean {
  escapes.lastIndex = 0;
  let count = 0;
  while (escapes.test(text)) {
    count += 1;
    if (count > limit) {
      escapes.lastIndex = 0;
      return true;
    }
  }
  return false;
}

/** The text of the first `length` codes. */
function textOfCodes(codes: Uint16Array, length: number): string {
  let text = '';
  for (let start = 0; start < length; start += codesPerPiece) {
    text += String.fromCharCode.apply(
      null,
      codes.subarray(start, Math.min(length, start + codesPerPiece)) as unknown as number[],
    );
  }
  return text;
}

/** The text without any `"`, `'` or `\`: as `text.replace(/["'\\]/g, '')`. */
export function withoutQuoteCharacters(text: string): string {
  if (
    !holdsMoreThan(text, '"', nativeDropLimit) &&
    !holdsMoreThan(text, "'", nativeDropLimit) &&
    !holdsMoreThan(text, '\\', nativeDropLimit)
  ) {
    return text.replace(/["'\\]/g, '');
  }
  const codes = new Uint16Array(text.length);
  let length = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code !== 34 && code !== 39 && code !== 92) {
      codes[length] = code;
      length += 1;
    }
  }
  return textOfCodes(codes, length);
}

/**
 * The text with each escape character (`\` or a backtick) taken out before the character it escapes, and that
 * character kept as it is; one before a newline, or at the end, stays: as `text.replace(/\\([^\n])/g, '$1')`.
 */
export function withoutEscapeCharacters(text: string, character: '\\' | '`'): string {
  if (!escapesMoreThan(text, character === '`' ? backtickEscape : backslashEscape, nativeDropLimit)) {
    return character === '`' ? text.replace(/`([^\n])/g, '$1') : text.replace(/\\([^\n])/g, '$1');
  }
  const escapeCode = character.charCodeAt(0);
  const codes = new Uint16Array(text.length);
  let length = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === escapeCode && index + 1 < text.length && text.charCodeAt(index + 1) !== 10) {
      index += 1;
      codes[length] = text.charCodeAt(index);
    } else {
      codes[length] = code;
    }
    length += 1;
  }
  return textOfCodes(codes, length);
}
