/** The vocabulary of built-in functions and methods, in the order the language's hints list them. */

export const quorlFunctionNames = [
  'has',
  'is-null',
  'len',
  'lower',
  'upper',
  'abs',
  'round',
  'floor',
  'ceil',
  'sqrt',
  'pow',
  'min',
  'max',
  'coalesce',
  'if',
  'ref',
  'sin',
  'cos',
  'tan',
  'asin',
  'acos',
  'atan',
  'atan2',
  'pi',
  'deg',
  'rad',
  'append',
  'insert',
  'remove-at',
  'without',
  'range',
  'replace',
  'replace-regex',
  'substring',
  'split',
  'trim',
  'pad',
  'contains',
  'starts-with',
  'ends-with',
  'matches',
  'length',
  'magnitude',
  'normalize',
  'distance',
  'dot',
  'lerp',
] as const;

export const quorlMethodNames = [
  'any',
  'all',
  'count',
  'sum',
  'min',
  'max',
  'avg',
  'first',
  'keys',
  'values',
  'contains',
  'starts-with',
  'ends-with',
  'matches',
  'lower',
  'upper',
  'len',
  'replace',
  'replace-regex',
  'substring',
  'split',
  'trim',
  'pad',
  'length',
  'magnitude',
  'normalize',
  'distance',
  'dot',
  'lerp',
] as const;

export type QuorlFunctionName = (typeof quorlFunctionNames)[number];
export type QuorlMethodName = (typeof quorlMethodNames)[number];

/** The hint of an unknown method. */
export const quorlMethodsHint = `methods: ${quorlMethodNames.join(' ')}`;

export type QuorlStringFunction = 'replace' | 'replace-regex' | 'substring' | 'pad' | 'split' | 'trim';

/** Argument counts of the string functions, counting the subject (the receiver of the method form). */
export const quorlStringArities: Readonly<Record<QuorlStringFunction, readonly [number, number]>> = {
  replace: [3, 3],
  'replace-regex': [3, 3],
  substring: [2, 3],
  pad: [2, 3],
  split: [2, 2],
  trim: [1, 1],
};

/** Argument counts of the vector functions, counting the first vector (the receiver of the method form). */
export const quorlVectorArities = {
  length: 1,
  magnitude: 1,
  normalize: 1,
  distance: 2,
  dot: 2,
  lerp: 3,
} as const;

export function isQuorlFunctionName(name: string): name is QuorlFunctionName {
  return (quorlFunctionNames as readonly string[]).includes(name);
}

export function isQuorlMethodName(name: string): name is QuorlMethodName {
  return (quorlMethodNames as readonly string[]).includes(name);
}
