import { formatQuorlNumber } from '../syntax/index.js';
import { countOf, QuorlErrorValue, quorlMissing } from '../types/index.js';
import { maxQuorlBigIntBits } from './arithmetic.js';
import { quorlEquals } from './equality.js';
import { listIndexArgument, rangeSpec } from './list-arguments.js';
import { mathFunction, type QuorlMathFunction, snapToAngle } from './math-functions.js';
import type { QuorlOperationContext } from './operation-context.js';
import { aggregateValues } from './quantifiers.js';
import { maxQuorlTextLength, textTooLong } from './text-bounds.js';
import { describeValueKind, isListValue, listElementsOf } from './value-kinds.js';

/**
 * The built-in functions whose arguments are plain values: null tests, counting, case conversion, numbers and
 * list building. `has`, `if` and `ref` read member paths, conditions or references and are compiled apart.
 */

export type QuorlValueFunction =
  | QuorlMathFunction
  | 'is-null'
  | 'len'
  | 'lower'
  | 'upper'
  | 'round'
  | 'pow'
  | 'atan2'
  | 'pi'
  | 'min'
  | 'max'
  | 'coalesce'
  | 'append'
  | 'insert'
  | 'remove-at'
  | 'without'
  | 'range';

/** The argument counts of the value functions: the least and the most (none for "any number"). */
export const quorlValueFunctionArities: Readonly<
  Record<QuorlValueFunction, readonly [number, number | undefined]>
> = {
  abs: [1, 1],
  floor: [1, 1],
  ceil: [1, 1],
  sqrt: [1, 1],
  sin: [1, 1],
  cos: [1, 1],
  tan: [1, 1],
  asin: [1, 1],
  acos: [1, 1],
  atan: [1, 1],
  deg: [1, 1],
  rad: [1, 1],
  'is-null': [1, 1],
  len: [1, 1],
  lower: [1, 1],
  upper: [1, 1],
  round: [1, 2],
  pow: [2, 2],
  atan2: [2, 2],
  pi: [0, 0],
  min: [1, undefined],
  max: [1, undefined],
  coalesce: [1, undefined],
  append: [2, undefined],
  insert: [3, 3],
  'remove-at': [2, 2],
  without: [2, undefined],
  range: [2, 3],
};

/** The most decimal places `round` keeps; a double holds no more than 15 to 17 significant digits anyway. */
export const maxQuorlRoundDigits = 15;

function mismatch(detail: string): QuorlErrorValue {
  return new QuorlErrorValue('type-mismatch', detail);
}

const mathNames: ReadonlySet<string> = new Set([
  'abs',
  'floor',
  'ceil',
  'sqrt',
  'sin',
  'cos',
  'tan',
  'asin',
  'acos',
  'atan',
  'deg',
  'rad',
]);

/** Null-tolerant functions see every argument; the others hand on the first value error or missing marker. */
const nullTolerant: ReadonlySet<QuorlValueFunction> = new Set([
  'is-null',
  'coalesce',
  'min',
  'max',
  'append',
  'without',
]);

export function callQuorlFunction(
  context: QuorlOperationContext,
  name: QuorlValueFunction,
  args: readonly unknown[],
): unknown {
  if (!nullTolerant.has(name)) {
    const passed = args.find((value) => value === quorlMissing || value instanceof QuorlErrorValue);
    if (passed !== undefined) {
      return passed;
    }
    if (name !== 'len' && args.some((value) => value === null || value === undefined)) {
      return null;
    }
  }
  if (mathNames.has(name)) {
    return mathFunction(name as QuorlMathFunction, args[0]);
  }
  switch (name) {
    case 'is-null':
      return args[0] === null || args[0] === undefined || args[0] === quorlMissing;
    case 'len':
      return lengthOf(context, args[0]);
    case 'lower':
    case 'upper':
      if (typeof args[0] !== 'string') {
        return mismatch(`${name}() needs a string, got ${describeValueKind(args[0])}`);
      }
      {
        // Case conversion can lengthen a text (ß becomes SS), so its result is held to the text bound too.
        const converted = name === 'lower' ? args[0].toLowerCase() : args[0].toUpperCase();
        return converted.length > maxQuorlTextLength ? textTooLong(`${name}()`) : converted;
      }
    case 'round':
      return round(args[0], args[1]);
    case 'pow':
      return power(args[0], args[1]);
    case 'atan2':
      return typeof args[0] === 'number' && typeof args[1] === 'number'
        ? snapToAngle(Math.atan2(args[0], args[1]))
        : mismatch(
            `atan2() needs numbers, got ${describeValueKind(args[0])} and ${describeValueKind(args[1])}`,
          );
    case 'pi':
      return Math.PI;
    case 'min':
    case 'max':
      return aggregateValues(context, spread(context, args), name);
    case 'coalesce':
      return args.find((value) => value !== null && value !== undefined && value !== quorlMissing) ?? null;
    default:
      return listFunction(context, name, args);
  }
}

/** One list argument stands for its elements: min(Scores) and min(1, 2) both work. */
function spread(context: QuorlOperationContext, args: readonly unknown[]): readonly unknown[] {
  const [only] = args;
  return args.length === 1 && isListValue(context.registry, only) ? (listElementsOf(only) ?? []) : args;
}

/** Characters of a text, elements of a list, entries of a map; null has none. */
function lengthOf(context: QuorlOperationContext, value: unknown): unknown {
  if (value === null || value === undefined) {
    return 0;
  }
  const count = countOf(value, context.registry);
  return count ?? mismatch(`len() needs a list, a map or a string, got ${describeValueKind(value)}`);
}

/** Half away from zero, at a whole number of decimal places, through decimal text so 1.005 rounds to 1.01. */
function round(value: unknown, digits: unknown = 0): unknown {
  if (typeof value !== 'number') {
    return mismatch(`round() needs a number, got ${describeValueKind(value)}`);
  }
  if (typeof digits !== 'number' || !Number.isInteger(digits) || digits < 0 || digits > maxQuorlRoundDigits) {
    return mismatch(`round() digits must be an integer from 0 to ${maxQuorlRoundDigits}`);
  }
  if (!Number.isFinite(value)) {
    return value;
  }
  const rounded = shiftDecimal(Math.round(shiftDecimal(Math.abs(value), digits)), -digits);
  return value < 0 ? -rounded : rounded;
}

/** A number times a power of ten, through its decimal exponent, so no binary error creeps in. */
function shiftDecimal(value: number, places: number): number {
  const [mantissa = '0', exponent = '0'] = value.toExponential().split('e');
  return Number(`${mantissa}e${Number(exponent) + places}`);
}

function power(base: unknown, exponent: unknown): unknown {
  if (typeof base === 'bigint' && typeof exponent === 'bigint') {
    if (exponent < 0n) {
      return Number(base) ** Number(exponent);
    }
    const unit = base === 0n || base === 1n || base === -1n;
    const bits = BigInt((base < 0n ? -base : base).toString(2).length);
    if (!unit && (bits - 1n) * exponent >= BigInt(maxQuorlBigIntBits)) {
      return mismatch(`pow() result would exceed ${formatQuorlNumber(maxQuorlBigIntBits)} bits`);
    }
    return base ** exponent;
  }
  const left = typeof base === 'bigint' ? Number(base) : base;
  const right = typeof exponent === 'bigint' ? Number(exponent) : exponent;
  if (typeof left !== 'number' || typeof right !== 'number') {
    return mismatch(`pow() needs numbers, got ${describeValueKind(base)} and ${describeValueKind(exponent)}`);
  }
  return left ** right;
}

function listFunction(
  context: QuorlOperationContext,
  name: QuorlValueFunction,
  args: readonly unknown[],
): unknown {
  const registry = context.registry;
  switch (name) {
    case 'insert': {
      const where = listIndexArgument(registry, name, args[0], args[1], true);
      if (where instanceof QuorlErrorValue) {
        return where;
      }
      return [...where.list.slice(0, where.index), args[2] ?? null, ...where.list.slice(where.index)];
    }
    case 'remove-at': {
      const where = listIndexArgument(registry, name, args[0], args[1], false);
      if (where instanceof QuorlErrorValue) {
        return where;
      }
      return [...where.list.slice(0, where.index), ...where.list.slice(where.index + 1)];
    }
    case 'append':
    case 'without': {
      const [list, ...values] = args;
      if (list instanceof QuorlErrorValue) {
        return list;
      }
      const elements =
        list === null || list === undefined
          ? []
          : isListValue(registry, list)
            ? listElementsOf(list)
            : undefined;
      if (elements === undefined) {
        return mismatch(`${name}() expects a list first`);
      }
      if (name === 'append') {
        return [...elements, ...values.map((value) => value ?? null)];
      }
      return elements.filter(
        (element) => !values.some((value) => quorlEquals(context, element ?? null, value) === true),
      );
    }
    case 'range': {
      const spec = rangeSpec(args[0], args[1], args[2] ?? 1);
      if (spec instanceof QuorlErrorValue) {
        return spec;
      }
      const numbers: number[] = [];
      for (let index = 0; index < spec.count; index += 1) {
        // One visit per element, so the visit budget bounds a huge range as it bounds the range source.
        context.budget.visit();
        numbers.push(spec.start + index * spec.step);
      }
      return numbers;
    }
    default:
      return mismatch(`${name}() is not a value function`);
  }
}
