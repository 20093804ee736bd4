// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * One glob segment as the shell matches it against a folder's entry names. A segment the pattern cannot be
 * built from matches every name, so a guard that asks what a glob may reach errs towards reaching more.
 */

/**
 * The characters of the POSIX classes a bracket expression may hold (`[[:alpha:]]`), in the ASCII range, and
 * every character past it: in a UTF-8 locale letters, marks and signs past ASCII belong to the classes too,
 * and a class that matches more only lets a guard ask more.
 */
const posixClasses: ReadonlyMap<string, string> = new Map([
  ['alnum', 'A-Za-z0-9'],
  ['alpha', 'A-Za-z'],
  ['blank', ' \\t'],
  ['cntrl', '\\x00-\\x1f\\x7f'],
  ['digit', '0-9'],
  ['graph', '!-~'],
  ['lower', 'a-z'],
  ['print', ' -~'],
  ['punct', '!-\\/:-@\\[-`{-~'],
  ['space', ' \\t\\n\\v\\f\\r'],
  ['upper', 'A-Z'],
  ['word', 'A-Za-z0-9_'],
  ['xdigit', '0-9A-Fa-f'],
]);

/** Every character past ASCII, which a class of a UTF-8 locale may hold. */
const pastAscii = '\\u0080-\\uffff';

/** A character of a bracket expression as a pattern's class holds it. */
function inClass(character: string): string {
  return /[\\\][^-]/.test(character) ? `\\${character}` : character;
}

/**
 * The class of the bracket expression that opens at `open` (after a "[" come an optional "!" or "^", a "]"
 * that is a character of it, characters, ranges and the POSIX forms `[:class:]`, `[=c=]` and `[.c.]`, then
 * the closing "]"), with the offset of its "]"; undefined when it is not closed, so that its "[" is a
 * character of its own.
 */
function bracketClass(segment: string, open: number): { source: string; close: number } | undefined {
  let at = open + 1;
  let negated = false;
  if (segment[at] === '!' || segment[at] === '^') {
    negated = true;
    at += 1;
  }
  let source = '';
  let first = true;
  while (at < segment.length) {
    const character = segment[at] as string;
    if (character === ']' && !first) {
      return { source: `[${negated ? '^' : ''}${source}]`, close: at };
    }
    first = false;
    const form = segment[at + 1];
    if (character === '[' && (form === ':' || form === '=' || form === '.')) {
      const end = segment.indexOf(`${form}]`, at + 2);
      if (end !== -1) {
        const name = segment.slice(at + 2, end);
        // An unknown class, or a collating symbol of several characters, may be any character.
        const known = form === ':' ? posixClasses.get(name) : name.length === 1 ? inClass(name) : undefined;
        source += known === undefined ? '\\s\\S' : form === ':' ? `${known}${pastAscii}` : known;
        at = end + 2;
        continue;
      }
    }
    if (character === '-' && source !== '' && segment[at + 1] !== ']' && at + 1 < segment.length) {
      // A range between the character before and the one after.
      source += '-';
      at += 1;
      continue;
    }
    source += inClass(character);
    at += 1;
  }
  return undefined;
}

/** A zsh glob qualifier list that holds `D` at a segment's end (`*(D)`, `*(.D)`, `*(#qDN)`). */
const dotQualifier = /\((?:#q)?[^()]*D[^()]*\)$/;

/**
 * A glob segment without a zsh qualifier list that makes it match names starting with "." (`*(D)`), and
 * whether it had one: the rest is matched as the shell matches it, leading dots included.
 */
export function withoutDotQualifier(segment: string): { pattern: string; matchesDots: boolean } {
  if (!segment.endsWith(')')) {
    return { pattern: segment, matchesDots: false };
  }
  const qualifier = dotQualifier.exec(segment);
  return qualifier === null
    ? { pattern: segment, matchesDots: false }
    : { pattern: segment.slice(0, qualifier.index), matchesDots: true };
}

/** The pattern of one glob segment (`*`, `?`, `[...]`), whole-name. */
export function globSegmentPattern(segment: string): RegExp {
  let source = '';
  for (let index = 0; index < segment.length; index += 1) {
    const character = segment[index] as string;
    if (character === '*') {
      source += '.*';
    } else if (character === '?') {
      source += '.';
    } else if (character === '[') {
      const bracket = bracketClass(segment, index);
      if (bracket === undefined) {
        source += '\\[';
      } else {
        source += bracket.source;
        index = bracket.close;
      }
    } else {
      source += character.replace(/[.+^${}()|[\]\\/*?]/g, '\\$&');
    }
  }
  try {
    return new RegExp(`^${source}$`, 's');
  } catch {
    return /^/;
  }
}
