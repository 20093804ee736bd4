import { QuorlErrorValue } from '../types/index.js';
import { describeValueKind } from './value-kinds.js';

/** The math functions that map one number to one number. */

export type QuorlMathFunction =
  'abs' | 'floor' | 'ceil' | 'sqrt' | 'sin' | 'cos' | 'tan' | 'asin' | 'acos' | 'atan' | 'deg' | 'rad';

/**
 * How close to a whole number a trigonometric result must lie to be taken as it: sin(pi) is 1.2e-16 and
 * tan(pi / 4) 0.9999999999999999 only because pi itself is rounded.
 */
const wholeNumberTolerance = 1e-12;

/** The first adjustment: a result within the tolerance of a whole number becomes that number. */
function snapToWhole(value: number): number {
  const whole = Math.round(value);
  return Math.abs(value - whole) < wholeNumberTolerance ? whole + 0 : value;
}

/**
 * The second adjustment, for the inverse functions: an angle within the tolerance of a whole multiple of
 * pi / 12 (15 degrees) becomes that multiple, so asin(0.5) is exactly pi / 6.
 */
export function snapToAngle(value: number): number {
  const step = Math.PI / 12;
  const multiple = Math.round(value / step);
  return Math.abs(value - multiple * step) < wholeNumberTolerance ? multiple * step + 0 : value;
}

export function mathFunction(name: QuorlMathFunction, value: unknown): unknown {
  if (value instanceof QuorlErrorValue) {
    return value;
  }
  const number = typeof value === 'bigint' ? Number(value) : value;
  if (typeof number !== 'number') {
    return new QuorlErrorValue('type-mismatch', `${name}() needs a number, got ${describeValueKind(value)}`);
  }
  switch (name) {
    case 'abs':
      return Math.abs(number);
    case 'floor':
      return Math.floor(number);
    case 'ceil':
      return Math.ceil(number);
    case 'sqrt':
      return Math.sqrt(number);
    case 'sin':
      return snapToWhole(Math.sin(number));
    case 'cos':
      return snapToWhole(Math.cos(number));
    case 'tan':
      return snapToWhole(Math.tan(number));
    case 'deg':
      return snapToWhole((number * 180) / Math.PI);
    case 'asin':
      return snapToAngle(Math.asin(number));
    case 'acos':
      return snapToAngle(Math.acos(number));
    case 'atan':
      return snapToAngle(Math.atan(number));
    case 'rad':
      return (number * Math.PI) / 180;
  }
}
