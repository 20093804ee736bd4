import { formatQuorlNumber } from '../syntax/index.js';
import { QuorlErrorValue } from '../types/index.js';
import type { QuorlStringFunction } from './builtin-names.js';
import type { QuorlOperationContext } from './operation-context.js';
import { compileQuorlPattern } from './pattern-compiler.js';
import { maxQuorlTextLength, textTooLong } from './text-bounds.js';
import { describeValueKind } from './value-kinds.js';

/**
 * The string functions: `replace`, `replace-regex`, `substring`, `split`, `trim` and `pad`. Their arguments are
 * evaluated and none of them is null or a non-value.
 */

/** The widest text `pad` makes. */
export const maxQuorlPadWidth = 10_000;

/** What `trim` removes: the white space of the dialect's Unicode `\s`. */
const blankSet =
  /^[\t\n\x0b\x0c\r \x1c-\x1f\x85\xa0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+|[\t\n\x0b\x0c\r \x1c-\x1f\x85\xa0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+$/gu;

function mismatch(detail: string): QuorlErrorValue {
  return new QuorlErrorValue('type-mismatch', detail);
}

export function stringFunction(
  context: QuorlOperationContext,
  name: QuorlStringFunction,
  args: readonly unknown[],
): string | string[] | QuorlErrorValue {
  const [subject, second, third] = args;
  if (name === 'pad') {
    return pad(subject, second, third);
  }
  if (typeof subject !== 'string') {
    return mismatch(`${name}() needs a string, got ${describeValueKind(subject)}`);
  }
  switch (name) {
    case 'trim':
      return subject.replace(blankSet, '');
    case 'replace':
      if (typeof second !== 'string' || typeof third !== 'string') {
        return mismatch('replace() needs string arguments');
      }
      return replaceText(subject, second, third);
    case 'split':
      if (typeof second !== 'string') {
        return mismatch('split() needs string arguments');
      }
      if (second === '') {
        return mismatch('split() needs a non-empty separator');
      }
      return splitText(context, subject, second);
    case 'substring':
      return substring(subject, second, third, args.length > 2);
    case 'replace-regex':
      return replaceRegex(context, subject, second, third);
  }
}

/** Every occurrence, letter case kept: the find text is text, not a pattern. The result's length is known first. */
function replaceText(text: string, find: string, replacement: string): string | QuorlErrorValue {
  if (find === '') {
    return text;
  }
  let occurrences = 0;
  for (let at = text.indexOf(find); at >= 0; at = text.indexOf(find, at + find.length)) {
    occurrences += 1;
  }
  if (text.length + occurrences * (replacement.length - find.length) > maxQuorlTextLength) {
    return textTooLong('replace()');
  }
  return occurrences === 0 ? text : text.split(find).join(replacement);
}

/**
 * A split gives a list of one text per part, which later stages may walk element by element; more parts than
 * the run may visit could never be walked, so such a split is refused before its list is built.
 */
function splitText(
  context: QuorlOperationContext,
  text: string,
  separator: string,
): string[] | QuorlErrorValue {
  const ceiling = context.budget.maxVisited;
  let parts = 1;
  for (let at = text.indexOf(separator); at >= 0; at = text.indexOf(separator, at + separator.length)) {
    parts += 1;
    if (parts > ceiling) {
      return mismatch(`split() would give more than ${formatQuorlNumber(ceiling)} parts (the visit budget)`);
    }
  }
  return text.split(separator);
}

function pad(value: unknown, width: unknown, fill: unknown): string | QuorlErrorValue {
  if (typeof value !== 'string' && typeof value !== 'number') {
    return mismatch(`pad() needs a string or a number, got ${describeValueKind(value)}`);
  }
  if (typeof width !== 'number' || !Number.isInteger(width) || width < 0 || width > maxQuorlPadWidth) {
    return mismatch(`pad() width must be an integer from 0 to ${formatQuorlNumber(maxQuorlPadWidth)}`);
  }
  const filler = fill === undefined ? '0' : fill;
  if (typeof filler !== 'string' || [...filler].length !== 1) {
    return mismatch('pad() fill must be a one-character string');
  }
  const text = typeof value === 'number' ? formatQuorlNumber(value) : value;
  const missing = width - [...text].length;
  return missing > 0 ? filler.repeat(missing) + text : text;
}

function substring(
  text: string,
  start: unknown,
  length: unknown,
  hasLength: boolean,
): string | QuorlErrorValue {
  const integral = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);
  if (!integral(start) || (hasLength && !integral(length))) {
    return mismatch('substring() needs integral start and length');
  }
  if (hasLength && (length as number) < 0) {
    return mismatch('substring() length must not be negative');
  }
  const from = Math.min(Math.max(start < 0 ? start + text.length : start, 0), text.length);
  return hasLength ? text.slice(from, from + (length as number)) : text.slice(from);
}

/**
 * Group references in the replacement follow JavaScript's: `$1` to `$99`, `$&` for the match, `` $` `` and `$'`
 * for the text before and after it, and `$$` for a dollar sign.
 */
function replaceRegex(
  context: QuorlOperationContext,
  text: string,
  pattern: unknown,
  replacement: unknown,
): string | QuorlErrorValue {
  if (typeof pattern !== 'string' || typeof replacement !== 'string') {
    return mismatch('replace-regex() needs string arguments');
  }
  const compiled = compileQuorlPattern(pattern);
  if (!compiled.ok) {
    const message = `invalid regex ${JSON.stringify(pattern)}: ${compiled.reason}`;
    context.budget.warnOnce('invalid-regex', message, 'invalid-regex');
    return new QuorlErrorValue('invalid-regex', message);
  }
  const refusal = compiled.pattern.refusal('replace-regex()', text);
  if (refusal !== undefined) {
    context.budget.warnOnce('invalid-regex', refusal.detail ?? refusal.code, 'invalid-regex');
    return refusal;
  }
  // The compiler reads the clock after each call; inside one, the engine reads it between replacements.
  const budget = context.budget;
  return compiled.pattern.replaceAll(text, replacement, () => budget.checkTime());
}
