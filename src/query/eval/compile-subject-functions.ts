import { type QuorlCallNode, QuorlError } from '../syntax/index.js';
import { type QuorlStringFunction, quorlStringArities, quorlVectorArities } from './builtin-names.js';
import type { QuorlNodeCompiler } from './compiler-port.js';
import type { QuorlCompiledExpression } from './quantifiers.js';
import { stringFunction } from './string-functions.js';
import { checkLiteralPattern } from './text-operator-evaluators.js';
import { isNonValue } from './value-kinds.js';
import { type QuorlVectorFunction, vectorFunction } from './vectors.js';

/** The string and vector functions, whose function and method forms differ only in where the subject is. */

/** Examples of the vector functions for their arity hint, in function form and in method form. */
const vectorExamples: Readonly<Record<QuorlVectorFunction, readonly [string, string]>> = {
  length: ['length(Velocity)', 'Velocity.length()'],
  magnitude: ['magnitude(Velocity)', 'Velocity.magnitude()'],
  normalize: ['normalize(Velocity)', 'Velocity.normalize()'],
  distance: ['distance(Position, Target.Position)', 'Position.distance(Target.Position)'],
  dot: ['dot(Forward, Up)', 'Forward.dot(Up)'],
  lerp: ['lerp(From, To, 0.5)', 'From.lerp(To, 0.5)'],
};

/** The string functions, in function form or with the receiver as the first argument (`offset` 1). */
export function compileStringFunction(
  compiler: QuorlNodeCompiler,
  call: QuorlCallNode,
  name: QuorlStringFunction,
  leading: readonly QuorlCompiledExpression[],
  offset: 0 | 1,
): QuorlCompiledExpression {
  const [min, max] = quorlStringArities[name];
  compiler.arity(call, min - offset, max - offset);
  if (name === 'replace-regex') {
    checkLiteralPattern(compiler.context, call.args[1 - offset]);
  }
  const args = [...leading, ...call.args.map((arg) => compiler.compile(arg))];
  const context = compiler.context;
  return (budget) => {
    const values = firstPassedOn(args, budget);
    if (!Array.isArray(values)) {
      return values.passed;
    }
    const answer = stringFunction(context, name, values);
    if (name === 'replace-regex') {
      budget.checkTime();
    }
    return answer;
  };
}

/** The vector functions, in function form or with the receiver as the first vector (`offset` 1). */
export function compileVectorFunction(
  compiler: QuorlNodeCompiler,
  call: QuorlCallNode,
  name: QuorlVectorFunction,
  leading: readonly QuorlCompiledExpression[],
  offset: 0 | 1,
): QuorlCompiledExpression {
  const expected = quorlVectorArities[name];
  const given = call.args.length + offset;
  if (given !== expected) {
    throw new QuorlError('arity', `'${name}' takes ${expected - offset} argument(s), got ${given - offset}`, {
      at: call.span,
      hint: `example: ${vectorExamples[name][offset]}`,
    });
  }
  const args = [...leading, ...call.args.map((arg) => compiler.compile(arg))];
  const registry = compiler.context.registry;
  return (budget) => {
    const values = firstPassedOn(args, budget);
    return Array.isArray(values) ? vectorFunction(registry, name, values) : values.passed;
  };
}

/** Evaluates in order; the first null, absent or non-value argument is the answer. */
function firstPassedOn(
  args: readonly QuorlCompiledExpression[],
  budget: Parameters<QuorlCompiledExpression>[0],
): unknown[] | { readonly passed: unknown } {
  const values: unknown[] = [];
  for (const arg of args) {
    const value = arg(budget);
    if (value === null || value === undefined || isNonValue(value)) {
      return { passed: value ?? null };
    }
    values.push(value);
  }
  return values;
}
