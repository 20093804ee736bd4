/**
 * The system's regular-expression dialect, rewritten into patterns for JavaScript's engine: `.` never matches a
 * line feed, `$` also matches before a final line feed, classes and word boundaries are Unicode-aware, and
 * case-insensitive matching folds the Turkish dotted and dotless i into i.
 */

export interface QuorlRegexOptions {
  /** ASCII classes and boundaries, and no Unicode mode. Default: false. */
  ascii?: boolean;
  /** Default: false. */
  ignoreCase?: boolean;
  /** `^` and `$` at line ends. Default: false. */
  multiline?: boolean;
  /** A pattern for repeated matching. Default: false. */
  global?: boolean;
}

/** A dialect pattern that the dialect refuses; the caller reports its message. */
export class QuorlRegexDialectError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'QuorlRegexDialectError';
  }
}

const asciiSpaceBody = '\\t\\n\\x0b\\x0c\\r ';
const unicodeSpaceBody = `${asciiSpaceBody}\\x1c-\\x1f\\x85\\xa0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000`;
const unicodeWord = '\\p{L}\\p{N}_';
const unicodeBoundary = `(?:(?<=[${unicodeWord}])(?![${unicodeWord}])|(?<![${unicodeWord}])(?=[${unicodeWord}]))`;
const unicodeNonBoundary = `(?:(?<=[${unicodeWord}])(?=[${unicodeWord}])|(?<![${unicodeWord}])(?![${unicodeWord}]))`;
const escapable = new Set(['^', '$', '\\', '.', '*', '+', '?', '(', ')', '[', ']', '{', '}', '|', '/']);
const turkishForms = '\\u0130\\u0131';
const braceQuantifier = /^\{(\d*,?\d*)\}/;

/** Where the walk stands in the pattern, shared with the escape translation that may consume more characters. */
export interface QuorlRegexWalk {
  readonly pattern: string;
  position: number;
}

/**
 * One escape, the character after a backslash at `walk.position`; on return the position is past everything
 * the escape consumed.
 */
export function translateRegexClass(
  walk: QuorlRegexWalk,
  insideClass: boolean,
  options: QuorlRegexOptions = {},
): string {
  const ascii = options.ascii === true;
  const escaped = walk.pattern[walk.position] ?? '';
  walk.position += 1;
  const spaceBody = ascii ? asciiSpaceBody : unicodeSpaceBody;
  switch (escaped) {
    case 'w':
      return ascii ? '\\w' : insideClass ? unicodeWord : `[${unicodeWord}]`;
    case 'd':
      return ascii ? '\\d' : '\\p{Nd}';
    case 's':
      return insideClass ? spaceBody : `[${spaceBody}]`;
    case 'W':
    case 'S':
    case 'D':
      if (insideClass) {
        throw new QuorlRegexDialectError(`\\${escaped} inside a character class is not supported`);
      }
      if (escaped === 'S') {
        return `[^${spaceBody}]`;
      }
      if (ascii) {
        return `\\${escaped}`;
      }
      return escaped === 'W' ? `[^${unicodeWord}]` : '\\P{Nd}';
    case 'b':
      return insideClass ? '\\x08' : ascii ? '\\b' : unicodeBoundary;
    case 'B':
      if (insideClass) {
        throw new QuorlRegexDialectError('\\B inside a class');
      }
      return ascii ? '\\B' : unicodeNonBoundary;
    case 'A':
    case 'Z':
    case 'z':
    case 'G':
      throw new QuorlRegexDialectError(`\\${escaped} is not supported`);
    case 'n':
    case 't':
    case 'r':
    case 'f':
    case 'v':
      return `\\${escaped}`;
    case '0':
      return '\\x00';
    case 'x':
      return `\\x${take(walk, 2)}`;
    case 'u':
      return `\\u${take(walk, 4)}`;
    case 'U': {
      const digits = take(walk, 8).replace(/^0+(?=.)/, '');
      return `\\u{${digits}}`;
    }
    default:
      break;
  }
  if (escaped >= '1' && escaped <= '9') {
    throw new QuorlRegexDialectError('backreferences are not supported');
  }
  if (escapable.has(escaped) || (insideClass && escaped === '-')) {
    return `\\${escaped}`;
  }
  if (/^[A-Za-z]$/.test(escaped)) {
    throw new QuorlRegexDialectError(`unknown escape \\${escaped}`);
  }
  return escaped;
}

/** The next characters unchecked: malformed digits are the engine's to refuse. */
function take(walk: QuorlRegexWalk, count: number): string {
  const taken = walk.pattern.slice(walk.position, walk.position + count);
  walk.position += taken.length;
  return taken;
}

/** Whether a class body (from after `[` to before `]`) holds i or I, or a range that covers either. */
function classCoversI(body: string): boolean {
  let index = body.startsWith('^') ? 1 : 0;
  while (index < body.length) {
    const character = body[index]!;
    if (character === '\\') {
      index += 2;
      continue;
    }
    const next = body[index + 1];
    const end = body[index + 2];
    if (next === '-' && end !== undefined && end !== ']') {
      const low = character.charCodeAt(0);
      const high = end.charCodeAt(0);
      if (covers(low, high, 'i') || covers(low, high, 'I')) {
        return true;
      }
      index += 3;
      continue;
    }
    if (character === 'i' || character === 'I') {
      return true;
    }
    index += 1;
  }
  return false;
}

function covers(low: number, high: number, character: string): boolean {
  const code = character.charCodeAt(0);
  return low <= code && code <= high;
}

export function translateRegexDialect(pattern: string, options: QuorlRegexOptions = {}): string {
  const turkish = options.ignoreCase === true && options.ascii !== true;
  const walk: QuorlRegexWalk = { pattern, position: 0 };
  let output = '';
  let classStart = -1;
  let classBody = '';
  const atClassStart = (): boolean => classBody === '' || classBody === '^';
  while (walk.position < pattern.length) {
    const character = pattern[walk.position]!;
    if (character === '\\') {
      if (walk.position + 1 >= pattern.length) {
        throw new QuorlRegexDialectError('a pattern ends with a backslash');
      }
      const escapeStart = walk.position;
      walk.position += 1;
      const translated = translateRegexClass(walk, classStart >= 0, options);
      if (classStart >= 0) {
        classBody += pattern.slice(escapeStart, walk.position);
      }
      output += translated;
      continue;
    }
    walk.position += 1;
    if (classStart >= 0) {
      if (character === '^' && classBody === '') {
        classBody = '^';
        output += '^';
      } else if (character === ']' && atClassStart()) {
        classBody += '\\]';
        output += '\\]';
      } else if (character === ']') {
        output += turkish && classCoversI(classBody) ? `${turkishForms}]` : ']';
        classStart = -1;
        classBody = '';
      } else if (character === '[') {
        classBody += '\\[';
        output += '\\[';
      } else {
        classBody += character;
        output += character;
      }
      continue;
    }
    output += translateOutside(character, walk, options, turkish);
    if (character === '[') {
      classStart = walk.position;
      classBody = '';
    }
  }
  if (classStart >= 0) {
    throw new QuorlRegexDialectError('an unterminated character class');
  }
  return output;
}

function translateOutside(
  character: string,
  walk: QuorlRegexWalk,
  options: QuorlRegexOptions,
  turkish: boolean,
): string {
  switch (character) {
    case '[':
      return '[';
    case 'i':
    case 'I':
      return turkish ? `[${character}${turkishForms}]` : character;
    case '.':
      return '[^\\n]';
    case '^':
      return options.multiline === true ? '(?<![^\\n])' : '^';
    case '$':
      return options.multiline === true ? '(?![^\\n])' : '(?=\\n?(?![\\s\\S]))';
    case '(': {
      const rest = walk.pattern.slice(walk.position, walk.position + 3);
      if (rest.startsWith('?P') || (rest.startsWith('?<') && rest !== '?<=' && rest !== '?<!')) {
        throw new QuorlRegexDialectError('named groups are not supported');
      }
      return '(';
    }
    case '{': {
      const quantifier = braceQuantifier.exec(walk.pattern.slice(walk.position - 1));
      if (quantifier === null || quantifier[1] === '') {
        return '\\{';
      }
      walk.position += quantifier[0].length - 1;
      const body = quantifier[1]!;
      return `{${body.startsWith(',') ? `0${body}` : body}}`;
    }
    case '}':
      return '\\}';
    case ']':
      return '\\]';
    default:
      return character;
  }
}

/** The flags for a translated pattern: Unicode unless ASCII, and the asked case and repetition modes. */
export function quorlRegexFlags(options: QuorlRegexOptions = {}): string {
  return `${options.ascii === true ? '' : 'u'}${options.ignoreCase === true ? 'i' : ''}${options.global === true ? 'g' : ''}`;
}

/** Compiles a dialect pattern; a refused construct or an engine refusal throws with its message. */
export function buildQuorlRegex(pattern: string, options: QuorlRegexOptions = {}): RegExp {
  return new RegExp(translateRegexDialect(pattern, options), quorlRegexFlags(options));
}
