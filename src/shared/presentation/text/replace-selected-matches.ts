// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Replacing only the matches a person picked in one file. Every picked range must still be one of the file's
 * current matches, each exactly once; otherwise the file changed since the search (or the request is
 * malformed) and nothing is answered, so the caller writes nothing.
 */

import { utf8ByteLength } from '../../../common/neutral.js';

export interface MatchRange {
  start: number;
  end: number;
}

export interface ReplacementQuery {
  replacement: string;
  regex: boolean;
  /** The search text or pattern. */
  pattern?: string;
}

export interface ReplacementMatchOptions {
  /** Default false: letters match either case. */
  caseSensitive?: boolean;
  /** Default true: "^" and "$" also match at line breaks. A caller whose search reads them as the text's own
   * ends says false, so a match is expanded as the search found it. */
  multiline?: boolean;
}

export interface SelectedReplacement {
  text: string;
  count: number;
}

export const replacementTooLargeCode = 'replacement-too-large';

/** The replaced text would exceed the output limit; no partial text is answered. */
export class ReplacementTooLargeError extends Error {
  readonly code = replacementTooLargeCode;
  constructor(readonly limitBytes: number) {
    super(
      `The replaced text would exceed the output limit of ${limitBytes} bytes; the file was left as it was.`,
    );
    this.name = 'ReplacementTooLargeError';
  }
}

/**
 * The replacement of one regular-expression match, with the references "$&" (the match), "$1" to "$99"
 * (groups), "$<name>" (named groups) and "$$" (a dollar sign); a reference to a group that does not exist
 * is kept as written, as JavaScript's own replacement does.
 */
function expandReferences(template: string, match: RegExpExecArray): string {
  return template.replace(
    /\$(\$|&|<([^>]*)>|(\d{1,2}))/g,
    (whole, token: string, name?: string, digits?: string) => {
      if (token === '$') {
        return '$';
      }
      if (token === '&') {
        return match[0];
      }
      if (name !== undefined) {
        const groups = match.groups;
        return groups === undefined ? whole : (groups[name] ?? '');
      }
      const number = Number(digits);
      if (number >= 1 && number < match.length) {
        return match[number] ?? '';
      }
      // "$12" with only one group reads as group 1 followed by "2".
      const first = Number((digits as string)[0]);
      if ((digits as string).length === 2 && first >= 1 && first < match.length) {
        return `${match[first] ?? ''}${(digits as string)[1]}`;
      }
      return whole;
    },
  );
}

function expansion(
  text: string,
  match: MatchRange,
  query: ReplacementQuery,
  options: ReplacementMatchOptions,
): string | undefined {
  if (!query.regex) {
    return query.replacement;
  }
  if (typeof query.pattern !== 'string') {
    return undefined;
  }
  let pattern: RegExp;
  try {
    const flags = `${options.caseSensitive === true ? '' : 'i'}${options.multiline === false ? '' : 'm'}uy`;
    pattern = new RegExp(query.pattern, flags);
  } catch {
    return undefined;
  }
  pattern.lastIndex = match.start;
  const found = pattern.exec(text);
  if (found === null || found.index !== match.start || found.index + found[0].length !== match.end) {
    return undefined;
  }
  return expandReferences(query.replacement, found);
}

/**
 * The file's text with the picked matches replaced, and how many; nothing when a pick is stale, repeated or
 * overlaps another, or a replacement cannot be expanded. Throws `ReplacementTooLargeError` past the limit.
 */
export function replaceSelectedMatches(
  text: string,
  matches: readonly MatchRange[],
  selected: ReadonlyArray<readonly [number, number]>,
  query: ReplacementQuery,
  options: ReplacementMatchOptions = {},
  limitBytes?: number,
): SelectedReplacement | undefined {
  const byStart = new Map<number, MatchRange>();
  for (const match of matches) {
    byStart.set(match.start, match);
  }
  const picked: MatchRange[] = [];
  for (const [start, end] of selected) {
    const match = byStart.get(start);
    if (match === undefined || match.end !== end) {
      return undefined;
    }
    picked.push(match);
  }
  picked.sort((a, b) => a.start - b.start);
  for (let index = 1; index < picked.length; index += 1) {
    // Equal or overlapping picks would splice the same text twice.
    const previous = picked[index - 1] as MatchRange;
    const current = picked[index] as MatchRange;
    if (current.start < previous.end || current.start === previous.start) {
      return undefined;
    }
  }
  const replacements: string[] = [];
  for (const match of picked) {
    const replacement = expansion(text, match, query, options);
    if (replacement === undefined) {
      return undefined;
    }
    replacements.push(replacement);
  }
  const pieces: string[] = [];
  let total = 0;
  const add = (piece: string) => {
    if (limitBytes !== undefined) {
      total += utf8ByteLength(piece);
      if (total > limitBytes) {
        throw new ReplacementTooLargeError(limitBytes);
      }
    }
    pieces.push(piece);
  };
  let at = 0;
  picked.forEach((match, index) => {
    add(text.slice(at, match.start));
    add(replacements[index] as string);
    at = match.end;
  });
  add(text.slice(at));
  return { text: pieces.join(''), count: picked.length };
}
