import { buildQuorlRegex } from './regex-dialect.js';

/**
 * The pattern compiler of `matches` and `replace-regex`: the system's dialect, ignoring letter case as the
 * language's text operators do. A pattern is query text, so its length is bounded; the engine backtracks and
 * cannot be interrupted inside one match, so the run's time budget is checked after each call instead.
 */

/** The longest pattern a query may give. */
export const maxQuorlPatternLength = 1_000;
/** The most compiled patterns kept; a full cache is emptied whole, which only costs compiling again. */
export const maxQuorlCachedPatterns = 256;

export type QuorlCompiledPattern =
  { readonly ok: true; readonly regex: RegExp } | { readonly ok: false; readonly reason: string };

const cached = new Map<string, QuorlCompiledPattern>();

export function compileQuorlPattern(
  pattern: string,
  options: { global?: boolean } = {},
): QuorlCompiledPattern {
  const global = options.global === true;
  const key = `${global ? 'g' : '-'}${pattern}`;
  const found = cached.get(key);
  if (found !== undefined) {
    return found;
  }
  const compiled = compileFresh(pattern, global);
  if (cached.size >= maxQuorlCachedPatterns) {
    cached.clear();
  }
  cached.set(key, compiled);
  return compiled;
}

function compileFresh(pattern: string, global: boolean): QuorlCompiledPattern {
  if (pattern.length > maxQuorlPatternLength) {
    return { ok: false, reason: `the pattern is longer than ${maxQuorlPatternLength} characters` };
  }
  try {
    return { ok: true, regex: buildQuorlRegex(pattern, { ignoreCase: true, global }) };
  } catch (thrown) {
    return { ok: false, reason: thrown instanceof Error ? thrown.message : String(thrown) };
  }
}
