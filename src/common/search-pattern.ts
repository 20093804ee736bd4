/**
 * The one reading of a search query that the explorer's name filter, the search tab and the Kernel's project
 * search share: a trimmed text (or, with `regex`, the expression as typed), optionally whole words only and
 * case-insensitive unless asked otherwise. Whole words count ASCII letters, digits and "_" as word characters
 * only, so what the window and the host call a word never differ by locale.
 */

export interface SearchPatternOptions {
  caseSensitive?: boolean;
  wholeWord?: boolean;
  regex?: boolean;
}

export type SearchPatternAnswer = { ok: true; pattern: RegExp | null } | { ok: false; error: string };

export interface TextRange {
  start: number;
  end: number;
}

const specialCharacters = /[.*+?^${}()|[\]\\]/g;
const genericFailure = 'Invalid regular expression';

/** The engine's message without its generic opening ("Invalid regular expression: /…/flags: "). */
function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  const stripped = message.replace(/^Invalid regular expression: \/.*\/[a-z]*: /s, '');
  return stripped === '' ? genericFailure : stripped;
}

/**
 * Builds the matcher of a query: `pattern` null when there is nothing to match (a blank query), a global
 * expression otherwise; callers reset its `lastIndex` before each use.
 */
export function buildSearchPattern(query: string, options: SearchPatternOptions = {}): SearchPatternAnswer {
  const text = options.regex === true ? query : query.trim();
  if (text === '') {
    return { ok: true, pattern: null };
  }
  let source = options.regex === true ? text : text.replace(specialCharacters, '\\$&');
  if (options.wholeWord === true) {
    source = `(?<![A-Za-z0-9_])(?:${source})(?![A-Za-z0-9_])`;
  }
  try {
    return { ok: true, pattern: new RegExp(source, options.caseSensitive === true ? 'gu' : 'giu') };
  } catch (error) {
    return { ok: false, error: failureText(error) };
  }
}

/** Most ranges one text yields; a search past it is cut, never endless. */
export const textMatchLimit = 100_000;

/** Every match of the pattern in the text, non-overlapping; an empty match moves one position on. */
export function findPatternMatches(text: string, pattern: RegExp, limit = textMatchLimit): TextRange[] {
  const ranges: TextRange[] = [];
  const global = pattern.global ? pattern : new RegExp(pattern.source, `${pattern.flags}g`);
  global.lastIndex = 0;
  while (ranges.length < limit) {
    const found = global.exec(text);
    if (found === null) {
      break;
    }
    if (found[0] === '') {
      // An empty match marks a place, not text: nothing to show or replace there.
      global.lastIndex = found.index + 1;
      if (global.lastIndex > text.length) {
        break;
      }
      continue;
    }
    ranges.push({ start: found.index, end: found.index + found[0].length });
  }
  global.lastIndex = 0;
  return ranges;
}

/**
 * The plain finder: the needle's places in the text, case folded, in positions of the text as given. Options
 * that ask for more than plain text go through the pattern.
 */
export function findTextMatches(
  text: string,
  needle: string,
  options: SearchPatternOptions = {},
): TextRange[] {
  if (options.regex === true || options.wholeWord === true || options.caseSensitive === true) {
    const built = buildSearchPattern(needle, options);
    return built.ok && built.pattern !== null ? findPatternMatches(text, built.pattern) : [];
  }
  const wanted = needle.toLowerCase();
  if (wanted === '' || text === '') {
    return [];
  }
  const folded = text.toLowerCase();
  const ranges: TextRange[] = [];
  if (folded.length === text.length) {
    let from = 0;
    while (ranges.length < textMatchLimit) {
      const at = folded.indexOf(wanted, from);
      if (at === -1) {
        break;
      }
      ranges.push({ start: at, end: at + wanted.length });
      from = at + wanted.length;
    }
    return ranges;
  }
  // Folding changed the length (İ becomes two characters): grow a slice from each place until it folds to the
  // needle or past it, so the ranges stay in the text's own positions.
  let start = 0;
  while (start < text.length && ranges.length < textMatchLimit) {
    let end = start;
    let matched = false;
    while (end < text.length) {
      end += 1;
      const piece = text.slice(start, end).toLowerCase();
      if (piece === wanted) {
        matched = true;
        break;
      }
      if (piece.length > wanted.length || !wanted.startsWith(piece)) {
        break;
      }
    }
    if (matched) {
      ranges.push({ start, end });
      start = end;
    } else {
      start += 1;
    }
  }
  return ranges;
}
