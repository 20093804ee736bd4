import { quorlUnknown } from '../types/index.js';

/**
 * The language's three-valued logic: true, false and unknown. A condition that gives anything other than a
 * boolean (null, the missing marker, a value error) reads as unknown.
 */

export type QuorlTruth = true | false | typeof quorlUnknown;

export function readTruth(value: unknown): QuorlTruth {
  return value === true || value === false ? value : quorlUnknown;
}

/** The truth of an answer that may be missing: equality and ordering with no answer read as unknown. */
export function truthOfAnswer(answer: boolean | undefined): QuorlTruth {
  return answer === undefined ? quorlUnknown : answer;
}

export function quorlNot(value: unknown): QuorlTruth {
  const truth = readTruth(value);
  return truth === quorlUnknown ? quorlUnknown : !truth;
}

/** False wins over unknown. */
export function quorlAnd(left: unknown, right: unknown): QuorlTruth {
  const a = readTruth(left);
  const b = readTruth(right);
  if (a === false || b === false) {
    return false;
  }
  return a === true && b === true ? true : quorlUnknown;
}

/** True wins over unknown. */
export function quorlOr(left: unknown, right: unknown): QuorlTruth {
  const a = readTruth(left);
  const b = readTruth(right);
  if (a === true || b === true) {
    return true;
  }
  return a === false && b === false ? false : quorlUnknown;
}
