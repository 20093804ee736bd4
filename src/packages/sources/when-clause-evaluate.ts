// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Evaluating a parsed `when` clause against a context, and the keys a clause reads. A missing key reads as
 * nothing and never fails the evaluation.
 */
import type { WhenExpression } from './when-clause.js';

/** A context key's value; `undefined` (and `null`) is nothing. */
export type WhenValue = string | number | boolean | readonly string[] | null | undefined;

/** The context: a key's value by its name. */
export type WhenLookup = (key: string) => WhenValue;

// A decimal number as text: digits with an optional fraction and exponent. Hexadecimal, binary and
// "Infinity", which a plain number conversion would also take, are not decimals.
const decimalText = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The truth of a bare key: a boolean is itself; a text, a list and a number are true when they hold
 * something (not empty, not zero); nothing is false.
 */
function isTruthy(value: WhenValue): boolean {
  if (typeof value === 'boolean') {
    return value;
  }
  if (typeof value === 'string' || Array.isArray(value)) {
    return value.length > 0;
  }
  if (typeof value === 'number') {
    return value !== 0 && !Number.isNaN(value);
  }
  return false;
}

/** A value as the text `==` and `!=` compare: nothing is empty, a list is its items joined by commas. */
function asText(value: WhenValue): string {
  if (value === undefined || value === null) {
    return '';
  }
  if (Array.isArray(value)) {
    return value.join(',');
  }
  // Numbers take their shortest decimal text, so 1.50 reads as 1.5.
  return String(value);
}

/**
 * A value as the number the ordering comparisons read: a number stays, true and false are 1 and 0, a text is
 * read as a decimal (blank is 0), null is 0; nothing, a list or any other text is not a number.
 */
function asNumber(value: WhenValue): number {
  if (typeof value === 'number') {
    return value;
  }
  if (typeof value === 'boolean') {
    return value ? 1 : 0;
  }
  if (value === null) {
    return 0;
  }
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') {
      return 0;
    }
    return decimalText.test(text) ? Number(text) : Number.NaN;
  }
  return Number.NaN;
}

function compareNumbers(op: '<' | '<=' | '>' | '>=', left: number, right: number): boolean {
  switch (op) {
    case '<':
      return left < right;
    case '<=':
      return left <= right;
    case '>':
      return left > right;
    case '>=':
      return left >= right;
  }
}

/** Whether a clause holds in a context. */
export function evaluateWhenClause(expr: WhenExpression, lookup: WhenLookup): boolean {
  switch (expr.t) {
    case 'const':
      return expr.v;
    case 'key':
      return isTruthy(lookup(expr.key));
    case 'not':
      return !evaluateWhenClause(expr.e, lookup);
    case 'and':
      return evaluateWhenClause(expr.a, lookup) && evaluateWhenClause(expr.b, lookup);
    case 'or':
      return evaluateWhenClause(expr.a, lookup) || evaluateWhenClause(expr.b, lookup);
    case 're': {
      const value = lookup(expr.key);
      // The pattern never carries g or y, so a test leaves nothing behind for the next one.
      return typeof value === 'string' && expr.re.test(value);
    }
    case 'in': {
      const value = expr.key === undefined ? expr.value : lookup(expr.key);
      const list = lookup(expr.list);
      const found = typeof value === 'string' && Array.isArray(list) && list.includes(value);
      return expr.negate ? !found : found;
    }
    case 'cmp': {
      const value = lookup(expr.key);
      if (expr.op === '==' || expr.op === '!=') {
        const same = asText(value) === asText(expr.v);
        return expr.op === '==' ? same : !same;
      }
      const left = asNumber(value);
      const right = asNumber(expr.v);
      return !Number.isNaN(left) && !Number.isNaN(right) && compareNumbers(expr.op, left, right);
    }
  }
}

/**
 * The keys a clause reads: the key of every key, comparison, pattern and membership node and the list of
 * every membership node. A caller that knows only some keys evaluates a clause only when it knows them all.
 */
export function whenClauseKeys(expr: WhenExpression): Set<string> {
  const keys = new Set<string>();
  const pending: WhenExpression[] = [expr];
  for (let node = pending.pop(); node !== undefined; node = pending.pop()) {
    switch (node.t) {
      case 'const':
        break;
      case 'not':
        pending.push(node.e);
        break;
      case 'and':
      case 'or':
        pending.push(node.a, node.b);
        break;
      case 'in':
        if (node.key !== undefined) {
          keys.add(node.key);
        }
        keys.add(node.list);
        break;
      default:
        keys.add(node.key);
    }
  }
  return keys;
}
