/*
 * Compiles built-in calls that have no receiver. compileFunction lower-cases the name and keeps
 * compiler.guarded raised while the arguments of a guarding function compile, then compileNamed
 * picks the form. `has`, `if` and `ref` build their own closures, and other names go in turn to
 * text operators, string, vector and value functions; the first match wins. Argument counts are
 * checked before the arguments compile, and a name that matches nothing throws a QuorlError at
 * compile time.
 */
import { type QuorlCallNode, QuorlError, type QuorlNode } from '../syntax/index.js';
import { QuorlErrorValue, quorlMissing } from '../types/index.js';
import {
  type QuorlStringFunction,
  quorlFunctionNames,
  quorlStringArities,
  quorlVectorArities,
} from './builtin-names.js';
import { compileStringFunction, compileVectorFunction } from './compile-subject-functions.js';
import type { QuorlNodeCompiler } from './compiler-port.js';
import { callQuorlFunction, type QuorlValueFunction, quorlValueFunctionArities } from './functions.js';
import type { QuorlCompiledExpression } from './quantifiers.js';
import {
  checkLiteralPattern,
  type QuorlTextOperator,
  textOperatorEvaluator,
} from './text-operator-evaluators.js';
import type { QuorlVectorFunction } from './vectors.js';

/** The built-in functions: calls without a receiver. */

export const quorlFunctionsHint = `functions: ${quorlFunctionNames.join(' ')}`;

/** Functions that look at an absent member on purpose, so their member reads do not count as misses. */
const guardingFunctions: ReadonlySet<string> = new Set(['has', 'is-null', 'coalesce']);

const textOperators: ReadonlySet<string> = new Set(['contains', 'starts-with', 'ends-with', 'matches']);

export function compileFunction(compiler: QuorlNodeCompiler, call: QuorlCallNode): QuorlCompiledExpression {
  const name = call.name.toLowerCase();
  const guards = guardingFunctions.has(name);
  if (guards) {
    // A counter and not a flag, because guards nest: for has(coalesce(A, B)) it goes 1, 2, 1, 0,
    // so leaving the inner call keeps the outer guard in force.
    compiler.guarded += 1;
  }
  try {
    // Compilation can throw on a bad argument. The finally lowers the counter on that path too, or
    // later member reads would be compiled as guarded.
    return compileNamed(compiler, call, name);
  } finally {
    if (guards) {
      compiler.guarded -= 1;
    }
  }
}

function compileNamed(
  compiler: QuorlNodeCompiler,
  call: QuorlCallNode,
  name: string,
): QuorlCompiledExpression {
  const context = compiler.context;
  switch (name) {
    case 'has': {
      compiler.arity(call, 1, 1);
      const member = compiler.compile(call.args[0] as QuorlNode);
      return (budget) => {
        const value = member(budget);
        // Null counts as present, since only the missing marker gives false. An error is returned
        // as it is, so a failed read does not look like an answer.
        return value instanceof QuorlErrorValue ? value : value !== quorlMissing;
      };
    }
    case 'if': {
      compiler.arity(call, 2, 3);
      const [conditionNode, thenNode, elseNode] = call.args;
      const condition = compiler.compileCondition(conditionNode as QuorlNode);
      const then = compiler.compile(thenNode as QuorlNode);
      // Both branches compile up front, but only the chosen one runs. Without a third argument the
      // other branch gives null.
      const otherwise: QuorlCompiledExpression =
        elseNode === undefined ? () => null : compiler.compile(elseNode);
      // Only true takes the first branch: unknown and null are not true, as in `where`.
      return (budget) => (condition(budget) === true ? then(budget) : otherwise(budget));
    }
    case 'ref': {
      compiler.arity(call, 1, 1);
      const text = compiler.compile(call.args[0] as QuorlNode);
      // Read once at compile time. With no resolver from the host, a text reference evaluates to
      // missing.
      const resolve = compiler.runtime.resolveReference;
      return (budget) => {
        const value = text(budget);
        if (value === null || value === undefined) {
          return null;
        }
        if (typeof value !== 'string') {
          // Missing and error values keep their own meaning; only a real value of the wrong type,
          // such as a number, becomes a type-mismatch error.
          return value === quorlMissing || value instanceof QuorlErrorValue
            ? value
            : new QuorlErrorValue('type-mismatch', 'ref() needs a reference text such as Type#id');
        }
        // A resolver that answers null or undefined has found nothing, so the result is missing
        // and not null. Null is kept for a null argument.
        return resolve === undefined ? quorlMissing : (resolve(value, budget) ?? quorlMissing);
      };
    }
  }
  if (textOperators.has(name)) {
    // The function form takes the subject and the pattern, as in contains(Name, 'x'), while the
    // method form takes the pattern alone.
    compiler.arity(call, 2, 2);
    const [leftNode, rightNode] = call.args;
    if (name === 'matches') {
      checkLiteralPattern(context, rightNode);
    }
    return textOperatorEvaluator(
      context,
      name as QuorlTextOperator,
      compiler.compile(leftNode as QuorlNode),
      compiler.compile(rightNode as QuorlNode),
    );
  }
  if (name in quorlStringArities) {
    return compileStringFunction(compiler, call, name as QuorlStringFunction, [], 0);
  }
  if (name in quorlVectorArities) {
    return compileVectorFunction(compiler, call, name as QuorlVectorFunction, [], 0);
  }
  if (name in quorlValueFunctionArities) {
    const valueFunction = name as QuorlValueFunction;
    const [min, max] = quorlValueFunctionArities[valueFunction];
    compiler.arity(call, min, max);
    const args = call.args.map((arg) => compiler.compile(arg));
    // The arguments are evaluated in order before the call, so unlike a branch of `if` none of
    // them is skipped.
    return (budget) =>
      callQuorlFunction(
        context,
        valueFunction,
        args.map((arg) => arg(budget)),
      );
  }
  // Reports the name as written, not the lower-case form used for the lookup.
  throw new QuorlError('unknown-function', `unknown function '${call.name}'`, {
    at: call.span,
    hint: quorlFunctionsHint,
  });
}
