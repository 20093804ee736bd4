import { QuorlErrorValue } from '../types/index.js';
import type { QuorlOperationContext } from './operation-context.js';
import { compileQuorlPattern } from './pattern-compiler.js';
import { isNonValue } from './value-kinds.js';

/**
 * The text operators `starts-with`, `ends-with` and `matches`, which ignore letter case as `contains` does.
 * No answer (`undefined`) is what an operand that is not a string gives; the compiler reads it as unknown.
 */

export function quorlStartsWith(left: unknown, right: unknown): boolean | undefined {
  if (typeof left !== 'string' || typeof right !== 'string') {
    return undefined;
  }
  return left.toUpperCase().startsWith(right.toUpperCase());
}

export function quorlEndsWith(left: unknown, right: unknown): boolean | undefined {
  if (typeof left !== 'string' || typeof right !== 'string') {
    return undefined;
  }
  return left.toUpperCase().endsWith(right.toUpperCase());
}

/**
 * Whether a pattern of the system's dialect finds a match in a text. An invalid pattern is the value error
 * `invalid-regex`, warned about once per run as `replace-regex` does, and so is a text past the pattern's work
 * bound; the time budget is checked after the match, since the engine cannot be interrupted inside one.
 */
export function quorlMatches(
  context: QuorlOperationContext,
  text: unknown,
  pattern: unknown,
): boolean | QuorlErrorValue | undefined {
  if (text instanceof QuorlErrorValue) {
    return text;
  }
  if (pattern instanceof QuorlErrorValue) {
    return pattern;
  }
  if (isNonValue(text) || typeof text !== 'string' || typeof pattern !== 'string') {
    return undefined;
  }
  const compiled = compileQuorlPattern(pattern);
  if (!compiled.ok) {
    const message = `invalid regex ${JSON.stringify(pattern)}: ${compiled.reason}`;
    context.budget.warnOnce('invalid-regex', message, 'invalid-regex');
    return new QuorlErrorValue('invalid-regex', message);
  }
  const refusal = compiled.pattern.refusal('matches', text);
  if (refusal !== undefined) {
    context.budget.warnOnce('invalid-regex', refusal.detail ?? refusal.code, 'invalid-regex');
    return refusal;
  }
  const found = compiled.pattern.test(text);
  context.budget.checkTime();
  return found;
}
