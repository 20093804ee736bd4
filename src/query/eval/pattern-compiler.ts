import { RE2JS } from 're2js';
import { formatQuorlNumber } from '../syntax/index.js';
import { translateLinearDialect } from './linear-dialect.js';
import { QuorlPattern } from './pattern.js';

/**
 * The pattern compiler of `matches` and `replace-regex`: the system's dialect, ignoring letter case as the
 * language's text operators do, on a linear-time engine. The run's clock is read only between calls, so one
 * call must stay short whatever the query wrote: the engine never backtracks, and each call is held to a
 * work bound (the text's length times the pattern's program size) that keeps it within a few milliseconds.
 */

/** The longest pattern a query may give. */
export const maxQuorlPatternLength = 1_000;
/** The most compiled patterns kept; a full cache is emptied whole, which only costs compiling again. */
export const maxQuorlCachedPatterns = 256;

export type QuorlCompiledPattern =
  { readonly ok: true; readonly pattern: QuorlPattern } | { readonly ok: false; readonly reason: string };

const cached = new Map<string, QuorlCompiledPattern>();

export function compileQuorlPattern(pattern: string): QuorlCompiledPattern {
  const found = cached.get(pattern);
  if (found !== undefined) {
    return found;
  }
  const compiled = compileFresh(pattern);
  if (cached.size >= maxQuorlCachedPatterns) {
    cached.clear();
  }
  cached.set(pattern, compiled);
  return compiled;
}

function compileFresh(pattern: string): QuorlCompiledPattern {
  if (pattern.length > maxQuorlPatternLength) {
    return {
      ok: false,
      reason: `the pattern is longer than ${formatQuorlNumber(maxQuorlPatternLength)} characters`,
    };
  }
  try {
    const linear = translateLinearDialect(pattern);
    const engine = RE2JS.compile(linear.source, RE2JS.CASE_INSENSITIVE);
    return { ok: true, pattern: new QuorlPattern(engine, linear.groups) };
  } catch (thrown) {
    if (thrown instanceof Error) {
      // The engine quotes the pattern as translated for it, which is not what the query wrote.
      return { ok: false, reason: thrown.message.replace(/: `[\s\S]*`$/, '') };
    }
    return { ok: false, reason: String(thrown) };
  }
}
