import { formatQuorlNumber } from '../syntax/index.js';
import {
  type QuorlComponents,
  QuorlErrorValue,
  type QuorlTypeRegistry,
  quorlMissing,
} from '../types/index.js';
import { maxQuorlTextLength, textTooLong } from './text-bounds.js';
import { describeValueKind, isListValue, isObjectValue, listElementsOf, toQuorlText } from './value-kinds.js';

/**
 * Arithmetic on query values: numbers, big integers, text joining with `+`, and component-wise arithmetic on
 * vectors that adapters describe and on lists of numbers.
 */

export type QuorlArithmeticOperator = '+' | '-' | '*' | '/' | '%' | 'neg';

/**
 * The largest big integer arithmetic makes, in bits: past it the result would cost memory and time out of all
 * proportion to a query, so it is refused as a value error instead.
 */
export const maxQuorlBigIntBits = 65_536;
const bigIntLimit = 1n << BigInt(maxQuorlBigIntBits);

/** An answer, or no answer (`undefined`) when the operation does not apply to the operands. */
type Answer = unknown;

function shownOperator(operator: QuorlArithmeticOperator): string {
  return operator === 'neg' ? '-' : operator;
}

/** The detail of a refused operation: "cannot apply '<op>' to <left> and <right> (<reason>)". */
function refusal(
  operator: QuorlArithmeticOperator,
  left: unknown,
  right: unknown,
  reason?: string,
): QuorlErrorValue {
  const operands =
    operator === 'neg'
      ? describeValueKind(left)
      : `${describeValueKind(left)} and ${describeValueKind(right)}`;
  const because = reason === undefined ? '' : ` (${reason})`;
  return new QuorlErrorValue(
    'type-mismatch',
    `cannot apply '${shownOperator(operator)}' to ${operands}${because}`,
  );
}

const divByZero = new QuorlErrorValue('div-by-zero');

function numberArithmetic(operator: QuorlArithmeticOperator, left: number, right: number): unknown {
  switch (operator) {
    case 'neg':
      return -left;
    case '+':
      return left + right;
    case '-':
      return left - right;
    case '*':
      return left * right;
    case '/':
      return right === 0 ? divByZero : left / right;
    case '%':
      // The remainder of JavaScript keeps the sign of the left operand, as the language's `%` does.
      return right === 0 ? divByZero : left % right;
  }
}

/**
 * Two big integers compute exactly; a quotient that is not whole becomes a number, since the language has no
 * fractions. A result of more than the bit bound is refused.
 */
function bigIntArithmetic(operator: QuorlArithmeticOperator, left: bigint, right: bigint): unknown {
  let result: bigint;
  switch (operator) {
    case 'neg':
      result = -left;
      break;
    case '+':
      result = left + right;
      break;
    case '-':
      result = left - right;
      break;
    case '*':
      result = left * right;
      break;
    case '/':
      if (right === 0n) {
        return divByZero;
      }
      if (left % right !== 0n) {
        return Number(left) / Number(right);
      }
      result = left / right;
      break;
    case '%':
      if (right === 0n) {
        return divByZero;
      }
      result = left % right;
      break;
  }
  if (result >= bigIntLimit || result <= -bigIntLimit) {
    return new QuorlErrorValue(
      'type-mismatch',
      `cannot apply '${shownOperator(operator)}' to BigInt and BigInt (the result exceeds ${formatQuorlNumber(maxQuorlBigIntBits)} bits)`,
    );
  }
  return result;
}

function isNumeric(value: unknown): value is number | bigint {
  return typeof value === 'number' || typeof value === 'bigint';
}

export function quorlArithmetic(
  registry: QuorlTypeRegistry,
  operator: QuorlArithmeticOperator,
  left: unknown,
  right: unknown,
): unknown {
  if (left === quorlMissing || right === quorlMissing) {
    return quorlMissing;
  }
  if (left instanceof QuorlErrorValue) {
    return left;
  }
  if (right instanceof QuorlErrorValue) {
    return right;
  }
  if (operator === '+' && (typeof left === 'string' || typeof right === 'string')) {
    const leftText = toQuorlText(undefined, left);
    const rightText = toQuorlText(undefined, right);
    return leftText.length + rightText.length > maxQuorlTextLength
      ? textTooLong("'+'")
      : leftText + rightText;
  }
  const secondNumeric = operator === 'neg' || isNumeric(right);
  if (isNumeric(left) && secondNumeric) {
    const other = operator === 'neg' ? (typeof left === 'bigint' ? 0n : 0) : (right as number | bigint);
    if (typeof left === 'bigint' && typeof other === 'bigint') {
      return bigIntArithmetic(operator, left, other);
    }
    // A big integer meets a number as the nearest number, as the number's precision is all the result can hold.
    return numberArithmetic(operator, Number(left), Number(other));
  }
  if (registry.hasCapability('components')) {
    const answer = componentArithmetic(registry, operator, left, right);
    if (answer !== undefined) {
      return answer;
    }
  }
  const answer = listArithmetic(registry, operator, left, right);
  if (answer !== undefined) {
    return answer;
  }
  return refusal(operator, left, right);
}

/** The components hook of a value's type, when its adapters give it numeric parts. */
export function componentsOf(
  registry: QuorlTypeRegistry,
  value: unknown,
): { readonly hook: QuorlComponents; readonly parts: readonly number[] } | undefined {
  if (!isObjectValue(value) || !registry.hasCapability('components')) {
    return undefined;
  }
  for (const adapter of registry.infoOf(value).adapterSet.components) {
    const hook = adapter.components;
    const parts = hook?.components(value);
    if (hook !== undefined && parts !== undefined) {
      return { hook, parts };
    }
  }
  return undefined;
}

function applyParts(operator: QuorlArithmeticOperator, left: number, right: number): number {
  switch (operator) {
    case '+':
      return left + right;
    case '-':
      return left - right;
    case '*':
      return left * right;
    default:
      return left / right;
  }
}

/** The numbers of a list, or none when an element is not a number. */
function numbersOf(list: object): number[] | undefined {
  const elements = listElementsOf(list) ?? [];
  return elements.every((element) => typeof element === 'number') ? (elements as number[]) : undefined;
}

/** The vector operand's type builds the result; an adapter that cannot build it is a refusal. */
function buildFrom(
  operator: QuorlArithmeticOperator,
  left: unknown,
  right: unknown,
  vector: { readonly hook: QuorlComponents; readonly sample: unknown },
  parts: readonly number[],
): unknown {
  let built: unknown;
  try {
    built = vector.hook.build(vector.sample, parts);
  } catch {
    built = undefined;
  }
  if (built === undefined || built === null) {
    return refusal(operator, left, right, `cannot build ${describeValueKind(vector.sample)} from components`);
  }
  return built;
}

export function componentArithmetic(
  registry: QuorlTypeRegistry,
  operator: QuorlArithmeticOperator,
  left: unknown,
  right: unknown,
): Answer {
  const leftVector = componentsOf(registry, left);
  const rightVector = operator === 'neg' ? undefined : componentsOf(registry, right);
  if (leftVector === undefined && rightVector === undefined) {
    return undefined;
  }
  if (operator === '%') {
    return refusal(operator, left, right, "'%' is not component-wise");
  }
  if (operator === 'neg' && leftVector !== undefined) {
    const parts = leftVector.parts.map((part) => 0 - part);
    return buildFrom(operator, left, right, { hook: leftVector.hook, sample: left }, parts);
  }
  if (leftVector !== undefined && rightVector !== undefined) {
    if (
      registry.infoOf(left) !== registry.infoOf(right) ||
      leftVector.parts.length !== rightVector.parts.length
    ) {
      return refusal(operator, left, right, 'different types');
    }
    const parts = leftVector.parts.map((part, index) =>
      applyParts(operator, part, rightVector.parts[index] ?? 0),
    );
    if (operator === '/' && rightVector.parts.includes(0)) {
      return divByZero;
    }
    return buildFrom(operator, left, right, { hook: leftVector.hook, sample: left }, parts);
  }
  const vectorOnLeft = leftVector !== undefined;
  const vector = (leftVector ?? rightVector)!;
  const sample = vectorOnLeft ? left : right;
  const other = vectorOnLeft ? right : left;
  const width = vector.parts.length;
  if (typeof other === 'number') {
    const allowed = operator === '*' || (operator === '/' && vectorOnLeft);
    if (!allowed) {
      const reason =
        operator === '/'
          ? 'a number cannot be divided by a vector'
          : `add a value of the same type or a list of ${width} numbers; multiply or divide by a number`;
      return refusal(operator, left, right, reason);
    }
    if (operator === '/' && other === 0) {
      return divByZero;
    }
    const parts = vector.parts.map((part) => applyParts(operator, part, other));
    return buildFrom(operator, left, right, { hook: vector.hook, sample }, parts);
  }
  if (isListValue(registry, other)) {
    const numbers = numbersOf(other);
    if (numbers === undefined || numbers.length !== width) {
      return refusal(operator, left, right, `the list must hold exactly ${width} numbers, one per component`);
    }
    const leftParts = vectorOnLeft ? vector.parts : numbers;
    const rightParts = vectorOnLeft ? numbers : vector.parts;
    if (operator === '/' && rightParts.includes(0)) {
      return divByZero;
    }
    const parts = leftParts.map((part, index) => applyParts(operator, part, rightParts[index] ?? 0));
    return buildFrom(operator, left, right, { hook: vector.hook, sample }, parts);
  }
  return refusal(operator, left, right);
}

/**
 * Lists of numbers: element-wise with a list of the same length, scaled by a number. It leaves no operand alone:
 * any other value beside a list is refused with the reason that tells what a list combines with.
 */
export function listArithmetic(
  registry: QuorlTypeRegistry,
  operator: QuorlArithmeticOperator,
  left: unknown,
  right: unknown,
): Answer {
  const leftList = isListValue(registry, left);
  const rightList = operator !== 'neg' && isListValue(registry, right);
  if (!leftList && !rightList) {
    return undefined;
  }
  const leftNumbers = leftList ? numbersOf(left as object) : undefined;
  const rightNumbers = rightList ? numbersOf(right as object) : undefined;
  if ((leftList && leftNumbers === undefined) || (rightList && rightNumbers === undefined)) {
    return refusal(operator, left, right, 'every list element must be a number');
  }
  if (operator === '%') {
    return refusal(operator, left, right, "'%' is not a vector operation");
  }
  if (operator === 'neg') {
    return leftNumbers!.map((element) => -element);
  }
  if (leftNumbers !== undefined && rightNumbers !== undefined) {
    if (operator === '*' || operator === '/') {
      return refusal(
        operator,
        left,
        right,
        'an element-wise product is not a vector operation; use dot(a, b)',
      );
    }
    if (leftNumbers.length !== rightNumbers.length) {
      return refusal(
        operator,
        left,
        right,
        `the lists have ${leftNumbers.length} and ${rightNumbers.length} numbers`,
      );
    }
    return leftNumbers.map((element, index) => applyParts(operator, element, rightNumbers[index] ?? 0));
  }
  const numbers = (leftNumbers ?? rightNumbers)!;
  const listOnLeft = leftNumbers !== undefined;
  const other = listOnLeft ? right : left;
  if (typeof other !== 'number') {
    const reason =
      other === null || other === undefined
        ? 'null is not a number'
        : `a list combines with a number or a list of ${numbers.length} numbers`;
    return refusal(operator, left, right, reason);
  }
  const allowed = operator === '*' || (operator === '/' && listOnLeft);
  if (!allowed) {
    const reason =
      operator === '/'
        ? 'a number cannot be divided by a list'
        : `add a list of ${numbers.length} numbers; multiply or divide by a number`;
    return refusal(operator, left, right, reason);
  }
  if (operator === '/' && other === 0) {
    return divByZero;
  }
  return numbers.map((element) => applyParts(operator, element, other));
}
