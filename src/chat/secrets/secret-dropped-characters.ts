// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * A command's text with some of its characters dropped (quotes, the escape character before the one it
 * escapes), for the secret-file guard's readings of a command as the shell takes its quotes and escapes out.
 * A text with few of them is rebuilt by a native replace; a long one that holds one every few characters (as
 * a hostile command does) is copied code by code into one buffer, which builds no piece per character dropped.
 */

/** Shortest text copied code by code; a shorter one is always left to a native replace. */
const copiedFrom = 16_384;

/** How much of the text's start is looked at for how densely it drops characters. */
const sampleLength = 4_096;

/** A text that drops more than one character in this many is copied: a replace builds a piece for each. */
const denseShare = 8;

/** Codes turned into text at once: well within the arguments one call may take. */
const codesPerPiece = 8_192;

/** What is dropped: quotes and backslashes, and escapes by a backslash or a backtick before any but a newline. */
const quoteCharacters = /["'\\]/g;
const backslashEscape = /\\[^\n]/g;
const backtickEscape = /`[^\n]/g;

/**
 * Whether a long text drops characters densely enough that copying its codes costs less than a replace, by
 * native tests over its start that build no match. Either way the text made is the same.
 */
function dropsDensely(text: string, drops: RegExp): boolean {
  if (text.length < copiedFrom) {
    return false;
  }
  // Only the start is searched: a text that drops nothing is not searched to its end.
  const sample = text.slice(0, sampleLength);
  drops.lastIndex = 0;
  let count = 0;
  while (drops.test(sample)) {
    count += 1;
  }
  return count * denseShare > sampleLength;
}

/** Decodes ASCII bytes into a text natively, with no call per piece of codes. */
const asciiDecoder = new TextDecoder();

/** The first `length` codes as bytes, when every one is ASCII; else undefined. */
function asciiBytesOf(codes: Uint16Array, length: number): Uint8Array | undefined {
  const bytes = new Uint8Array(length);
  for (let index = 0; index < length; index += 1) {
    const code = codes[index] as number;
    if (code > 127) {
      return undefined;
    }
    bytes[index] = code;
  }
  return bytes;
}

/** The text of the first `length` codes. */
function textOfCodes(codes: Uint16Array, length: number): string {
  // A command is nearly always ASCII: its bytes decode several times faster than its codes are turned into
  // text piece by piece, and into the same text.
  const bytes = asciiBytesOf(codes, length);
  if (bytes !== undefined) {
    return asciiDecoder.decode(bytes);
  }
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
  if (!dropsDensely(text, quoteCharacters)) {
    return text.replace(quoteCharacters, '');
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
  if (!dropsDensely(text, character === '`' ? backtickEscape : backslashEscape)) {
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
