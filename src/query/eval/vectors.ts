/*
 * Computes lengths, products, distances, unit vectors and interpolations on values that act as
 * vectors. Each vector argument is first reduced to its numeric parts, either through its type's
 * adapter or from a list of numbers, and the adapter is kept so that a vector result can be built
 * in the first argument's type. Unsuitable arguments come back as type-mismatch values, and an
 * error value among the arguments is handed on unchanged.
 */
import { type QuorlComponents, QuorlErrorValue, type QuorlTypeRegistry } from '../types/index.js';
import { componentsOf } from './arithmetic.js';
import { describeValueKind, isListValue, listElementsOf } from './value-kinds.js';

/** The vector functions over adapter vectors and lists of numbers: length, dot, distance, normalize, lerp. */

export type QuorlVectorFunction = 'length' | 'magnitude' | 'normalize' | 'distance' | 'dot' | 'lerp';

interface Vector {
  readonly parts: readonly number[];
  /** The adapter that builds a value of the vector's type; none for a list of numbers. */
  readonly hook?: QuorlComponents;
  readonly sample: unknown;
}

function vectorOf(registry: QuorlTypeRegistry, value: unknown): Vector | undefined {
  const adapted = componentsOf(registry, value);
  if (adapted !== undefined) {
    return { parts: adapted.parts, hook: adapted.hook, sample: value };
  }
  if (isListValue(registry, value)) {
    const elements = listElementsOf(value) ?? [];
    // An empty list passes this test and is a vector of no parts, with length 0.
    if (elements.every((element) => typeof element === 'number')) {
      return { parts: elements as number[], sample: value };
    }
  }
  return undefined;
}

function mismatch(detail: string): QuorlErrorValue {
  return new QuorlErrorValue('type-mismatch', detail);
}

function notVector(name: QuorlVectorFunction, value: unknown): QuorlErrorValue {
  return mismatch(
    `${name}() needs a vector (a list of numbers or a value with components), got ${describeValueKind(value)}`,
  );
}

/** A vector of the first argument's kind: a value its adapter builds, else a plain list. */
function shaped(vector: Vector, parts: number[]): unknown {
  if (vector.hook === undefined) {
    return parts;
  }
  // Adapter code may throw or decline with no value; both become the same type-mismatch value.
  try {
    return (
      vector.hook.build(vector.sample, parts) ??
      mismatch(`cannot build ${describeValueKind(vector.sample)} from components`)
    );
  } catch {
    return mismatch(`cannot build ${describeValueKind(vector.sample)} from components`);
  }
}

function magnitude(parts: readonly number[]): number {
  return Math.sqrt(parts.reduce((total, part) => total + part * part, 0));
}

function factorOf(name: QuorlVectorFunction, value: unknown): number | QuorlErrorValue {
  return typeof value === 'number'
    ? value
    : mismatch(`${name}() needs a number as its factor, got ${describeValueKind(value)}`);
}

export function vectorFunction(
  registry: QuorlTypeRegistry,
  name: QuorlVectorFunction,
  args: readonly unknown[],
): unknown {
  const [first, second, third] = args;
  // Errors go first, so the leftmost one reaches the caller as it is and is not reported as a
  // wrong type.
  for (const value of args) {
    if (value instanceof QuorlErrorValue) {
      return value;
    }
  }
  if (name === 'lerp' && typeof first === 'number' && typeof second === 'number') {
    const factor = factorOf(name, third);
    return typeof factor === 'number' ? first + (second - first) * factor : factor;
  }
  const left = vectorOf(registry, first);
  if (left === undefined) {
    return notVector(name, first);
  }
  if (name === 'length' || name === 'magnitude') {
    return magnitude(left.parts);
  }
  if (name === 'normalize') {
    const length = magnitude(left.parts);
    // A zero vector has no direction and dividing by 0 would give NaN, so its parts come back
    // unscaled. They are copied because the parts of an array are that array itself.
    return shaped(left, length === 0 ? [...left.parts] : left.parts.map((part) => part / length));
  }
  const right = vectorOf(registry, second);
  if (right === undefined) {
    return notVector(name, second);
  }
  // A list has no hook and so can pair with an adapter vector of its width; only two adapter
  // values must share a type.
  if (
    left.hook !== undefined &&
    right.hook !== undefined &&
    registry.infoOf(first) !== registry.infoOf(second)
  ) {
    return mismatch(
      `${name}() needs vectors of one type, got ${describeValueKind(first)} and ${describeValueKind(second)}`,
    );
  }
  if (left.parts.length !== right.parts.length) {
    return mismatch(
      `${name}() needs vectors of the same width, got ${left.parts.length} and ${right.parts.length} components`,
    );
  }
  const pairs = left.parts.map((part, index) => [part, right.parts[index] ?? 0] as const);
  switch (name) {
    case 'dot':
      return pairs.reduce((total, [a, b]) => total + a * b, 0);
    case 'distance':
      return Math.sqrt(pairs.reduce((total, [a, b]) => total + (a - b) * (a - b), 0));
    // Only lerp is left here. The result takes the left vector's kind, and the factor is checked
    // last, so a wrong vector is reported before a wrong factor.
    default: {
      const factor = factorOf(name, third);
      return typeof factor === 'number'
        ? shaped(
            left,
            pairs.map(([a, b]) => a + (b - a) * factor),
          )
        : factor;
    }
  }
}
