import { QuorlRegexDialectError, type QuorlRegexWalk, translateRegexClass } from './regex-dialect.js';

/**
 * The system's pattern dialect written for the linear-time engine (RE2's syntax) that `matches` and
 * `replace-regex` run on. A query's pattern is outside input and the run's clock cannot interrupt a match,
 * so these patterns never reach the backtracking engine. What the dialect means is kept where RE2 can say
 * it; look-around, what needs it (Unicode word boundaries) and backreferences are refused:
 * - `.` never matches a line feed; classes are Unicode-aware; the Turkish dotted and dotless i are forms
 *   of i, as letter case is ignored;
 * - `$` matches at the end of the text or before a line feed that ends it. RE2 has no look-ahead, so that
 *   line feed is matched by a capture group of its own, which `replace-regex` gives back untouched.
 */

/** What the capture groups of a translated pattern are: the query's own, or the line feed of a `$`. */
export type QuorlPatternGroup = 'query' | 'line-end';

export interface QuorlLinearPattern {
  /** The pattern in RE2's syntax. */
  readonly source: string;
  /** Every capture group of `source`, in the order of its opening parenthesis. */
  readonly groups: readonly QuorlPatternGroup[];
}

const turkishForms = '\\x{130}\\x{131}';
const braceQuantifier = /^\{(\d*,?\d*)\}/;
const lineEnd = '(?:\\z|(\\n)\\z)';

/** JavaScript's escapes of code points, which RE2 writes as `\x{…}`; malformed digits stay for RE2 to refuse. */
function toLinearEscapes(text: string): string {
  return text
    .replace(/\\u\{([0-9A-Fa-f]+)\}/g, '\\x{$1}')
    .replace(/\\u([0-9A-Fa-f]{4})/g, (_match, digits: string) => `\\x{${digits}}`);
}

export function translateLinearDialect(pattern: string): QuorlLinearPattern {
  const walk: QuorlRegexWalk = { pattern, position: 0 };
  const groups: QuorlPatternGroup[] = [];
  let output = '';
  let inClass = false;
  let classBody = '';
  while (walk.position < pattern.length) {
    const character = pattern[walk.position] as string;
    if (character === '\\') {
      if (walk.position + 1 >= pattern.length) {
        throw new QuorlRegexDialectError('a pattern ends with a backslash');
      }
      const escapeStart = walk.position;
      const escaped = pattern[walk.position + 1];
      if (!inClass && (escaped === 'b' || escaped === 'B')) {
        throw new QuorlRegexDialectError(`\\${escaped}: Unicode word boundaries are not supported`);
      }
      walk.position += 1;
      output += toLinearEscapes(translateRegexClass(walk, inClass));
      if (inClass) {
        classBody += pattern.slice(escapeStart, walk.position);
      }
      continue;
    }
    walk.position += 1;
    if (inClass) {
      if (character === '^' && classBody === '') {
        classBody = '^';
        output += '^';
      } else if (character === ']' && (classBody === '' || classBody === '^')) {
        classBody += '\\]';
        output += '\\]';
      } else if (character === ']') {
        output += classCoversI(classBody) ? `${turkishForms}]` : ']';
        inClass = false;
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
    switch (character) {
      case '[':
        inClass = true;
        classBody = '';
        output += '[';
        break;
      case 'i':
      case 'I':
        output += `[${character}${turkishForms}]`;
        break;
      case '.':
        output += '[^\\n]';
        break;
      case '$':
        groups.push('line-end');
        output += lineEnd;
        break;
      case '(':
        output += openGroup(walk, groups);
        break;
      case '{': {
        const quantifier = braceQuantifier.exec(pattern.slice(walk.position - 1));
        if (quantifier === null || quantifier[1] === '') {
          output += '\\{';
          break;
        }
        walk.position += quantifier[0].length - 1;
        const body = quantifier[1] as string;
        output += `{${body.startsWith(',') ? `0${body}` : body}}`;
        break;
      }
      case '}':
        output += '\\}';
        break;
      case ']':
        output += '\\]';
        break;
      default:
        output += character;
    }
  }
  if (inClass) {
    throw new QuorlRegexDialectError('an unterminated character class');
  }
  return { source: output, groups };
}

/**
 * A group: capturing, or `(?:`. Look-around needs backtracking, which the engine does not do; named groups
 * are the dialect's refusal; inline flags would change what `.`, `^` and letter case mean under its feet.
 */
function openGroup(walk: QuorlRegexWalk, groups: QuorlPatternGroup[]): string {
  const rest = walk.pattern.slice(walk.position, walk.position + 3);
  if (!rest.startsWith('?')) {
    groups.push('query');
    return '(';
  }
  if (rest.startsWith('?P') || (rest.startsWith('?<') && rest !== '?<=' && rest !== '?<!')) {
    throw new QuorlRegexDialectError('named groups are not supported');
  }
  if (rest.startsWith('?:')) {
    return '(';
  }
  if (rest.startsWith('?=') || rest.startsWith('?!') || rest.startsWith('?<')) {
    throw new QuorlRegexDialectError(`look-around (${rest}) is not supported by the linear-time engine`);
  }
  throw new QuorlRegexDialectError('inline flags are not supported');
}

/** Whether a class body (from after `[` to before `]`) holds i or I, or a range that covers either. */
function classCoversI(body: string): boolean {
  let index = body.startsWith('^') ? 1 : 0;
  while (index < body.length) {
    const character = body[index] as string;
    if (character === '\\') {
      index += 2;
      continue;
    }
    const next = body[index + 1];
    const end = body[index + 2];
    if (next === '-' && end !== undefined && end !== ']') {
      const low = character.charCodeAt(0);
      const high = end.charCodeAt(0);
      if ((low <= 0x69 && 0x69 <= high) || (low <= 0x49 && 0x49 <= high)) {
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
