// Shared with window views: must stay environment-neutral (no Node imports, no DOM).
/**
 * Turns a query typed into project search (with its regular-expression, whole-word and match-case switches)
 * into the pattern used for matching. The Search & Replace panel checks a query with it before a search
 * starts and the background search compiles the same way, so a query means the same on both sides.
 */

export interface SearchPatternOptions {
  /** The query is a regular expression; on only when exactly true. */
  regex?: unknown;
  /** Matches must not touch a letter A-Z or a-z, a digit or an underscore on either side; on only when exactly true. */
  wholeWord?: unknown;
  /** Letter case must match; on only when exactly true. */
  caseSensitive?: unknown;
}

export type SearchPatternResult = { ok: true; pattern: RegExp | null } | { ok: false; error: string };

const metacharacters = /[\\^$.*+?()[\]{}|/-]/g;
const invalidPrefix = 'Invalid regular expression';

/** The compiler's message without its leading "Invalid regular expression: <source>: " part. */
function compilerMessage(error: unknown, source: string, flags: string): string {
  const message = error instanceof Error ? error.message : '';
  const prefixes = [
    `${invalidPrefix}: /${source}/${flags}: `,
    `${invalidPrefix}: /${source}/: `,
    `${invalidPrefix}: ${source}: `,
  ];
  let rest = message;
  const exact = prefixes.find((prefix) => message.startsWith(prefix));
  if (exact !== undefined) {
    rest = message.slice(exact.length);
  } else if (message.startsWith(`${invalidPrefix}: `)) {
    rest = message.replace(/^Invalid regular expression: \/[\s\S]*\/[a-z]*: /, '');
  }
  rest = rest.trim();
  return rest === '' ? invalidPrefix : rest;
}

/** Compiles a search query into a global pattern, or says why it cannot be compiled. Never throws. */
export function compileSearchPattern(query: string, options: SearchPatternOptions = {}): SearchPatternResult {
  const regex = options?.regex === true;
  const wholeWord = options?.wholeWord === true;
  const caseSensitive = options?.caseSensitive === true;
  const text = typeof query === 'string' ? query : '';
  const typed = regex ? text : text.trim();
  if (typed === '') {
    return { ok: true, pattern: null };
  }
  const bare = regex ? typed : typed.replace(metacharacters, '\\$&');
  const flags = caseSensitive ? 'g' : 'gi';
  try {
    // The query is compiled alone first: wrapped for whole words, an unbalanced query such as "a)|(b" would
    // close the wrapper's group and pass as a different pattern from the one the user typed.
    const pattern = new RegExp(bare, flags);
    if (!wholeWord) {
      return { ok: true, pattern };
    }
  } catch (error) {
    return { ok: false, error: compilerMessage(error, bare, flags) };
  }
  const source = `(?<![A-Za-z0-9_])(?:${bare})(?![A-Za-z0-9_])`;
  try {
    return { ok: true, pattern: new RegExp(source, flags) };
  } catch (error) {
    return { ok: false, error: compilerMessage(error, source, flags) };
  }
}
