/*
 * Turns a call node into a closure that takes a budget and computes the call's value. compileCall
 * looks for a host extension under the dotted name first, then compiles a built-in function if
 * there is no receiver, or a method if there is one. Names, argument counts and literal patterns
 * are checked during compilation, so an unknown method throws a QuorlError before a closure
 * exists. Receiver and arguments are evaluated anew on each run of the closure. An extension that
 * throws yields an error value and a warning instead of ending the run.
 */
import { type QuorlCallNode, QuorlError, type QuorlNode } from '../syntax/index.js';
import { QuorlErrorValue, quorlMissing } from '../types/index.js';
import {
  type QuorlStringFunction,
  quorlMethodsHint,
  quorlStringArities,
  quorlVectorArities,
} from './builtin-names.js';
import { compileFunction } from './compile-functions.js';
import { compileStringFunction, compileVectorFunction } from './compile-subject-functions.js';
import type { QuorlNodeCompiler } from './compiler-port.js';
import { callQuorlFunction } from './functions.js';
import { mapLookup } from './member-read.js';
import {
  aggregateMethod,
  type QuorlAggregate,
  type QuorlCompiledExpression,
  type QuorlQuantifier,
  quantifierMethod,
} from './quantifiers.js';
import {
  checkLiteralPattern,
  type QuorlTextOperator,
  textOperatorEvaluator,
} from './text-operator-evaluators.js';
import { isMapValue, isNonValue, mapKeysOf } from './value-kinds.js';
import type { QuorlVectorFunction } from './vectors.js';

/** Calls: extension functions under dotted names, methods on a receiver, and the built-in functions. */

/** The dotted name of a plain member path, the namespace of a possible extension call. */
function dottedReceiver(node: QuorlNode | undefined): string | undefined {
  // For a receiver path of the members `game` and `util` the result is "game.util". A path that
  // hangs on another expression, or has a segment of another kind, names no namespace and gives
  // undefined.
  if (node?.kind !== 'path' || node.on !== undefined || node.segments.length === 0) {
    return undefined;
  }
  const names: string[] = [];
  for (const segment of node.segments) {
    if (segment.kind !== 'member') {
      return undefined;
    }
    names.push(segment.name);
  }
  return names.join('.');
}

/**
 * An extension wins over a method: with a receiver `stats` and the name `sum`, a host function
 * "stats.sum" is called if it exists, otherwise `sum` aggregates the member `stats`. The receiver
 * is compiled only after the extension is ruled out, since a namespace need not be a readable
 * member.
 */
export function compileCall(compiler: QuorlNodeCompiler, call: QuorlCallNode): QuorlCompiledExpression {
  const namespace = dottedReceiver(call.on);
  if (namespace !== undefined) {
    const dotted = `${namespace}.${call.name}`;
    const extension = compiler.runtime.extensionFunction?.(dotted);
    if (extension !== undefined) {
      return compileExtension(compiler, call, dotted, extension);
    }
  }
  return call.on === undefined
    ? compileFunction(compiler, call)
    : compileMethod(compiler, call, compiler.compile(call.on));
}

export function compileExtension(
  compiler: QuorlNodeCompiler,
  call: QuorlCallNode,
  dotted: string,
  extension: (args: readonly unknown[]) => unknown,
): QuorlCompiledExpression {
  const args = call.args.map((arg) => compiler.compile(arg));
  return (budget) => {
    // Evaluated outside the try, so an exception from an argument is not reported as thrown by the
    // extension.
    const values = args.map((arg) => arg(budget));
    try {
      // An extension that returns nothing yields null.
      return extension(values) ?? null;
    } catch (thrown) {
      // JavaScript can throw any value, so null and non-Error values need a readable kind of their
      // own: throwing the text 'no' is reported as "threw string: no".
      const kind = thrown instanceof Error ? thrown.name : thrown === null ? 'null' : typeof thrown;
      const text = thrown instanceof Error ? thrown.message : String(thrown);
      const message = `${dotted}() threw ${kind}: ${text}`;
      // The last argument leaves out the exception text, so it is the same for repeated failures
      // of one function even when their messages differ.
      budget.warnOnce('function-threw', message, `function-threw\n${dotted}`);
      return new QuorlErrorValue('function-threw', message);
    }
  };
}

const quantifiers: ReadonlySet<string> = new Set(['any', 'count', 'first', 'all']);
const aggregates: ReadonlySet<string> = new Set(['sum', 'min', 'max', 'avg']);
const textOperators: ReadonlySet<string> = new Set(['contains', 'starts-with', 'ends-with', 'matches']);
/**
 * Taken from the arity table, so an entry added there is accepted as a method name here. Names are
 * looked up in lower case.
 */
const vectorNames: ReadonlySet<string> = new Set(Object.keys(quorlVectorArities));
const stringNames: ReadonlySet<string> = new Set(Object.keys(quorlStringArities));

export function compileMethod(
  compiler: QuorlNodeCompiler,
  call: QuorlCallNode,
  receiver: QuorlCompiledExpression,
): QuorlCompiledExpression {
  const context = compiler.context;
  const name = call.name.toLowerCase();
  if (quantifiers.has(name)) {
    // `all` requires a condition; the other three may stand without one.
    compiler.arity(call, name === 'all' ? 1 : 0, 1);
    const condition = call.args[0] === undefined ? undefined : compiler.compileCondition(call.args[0]);
    const quantifier = name as QuorlQuantifier;
    return (budget) => quantifierMethod(context, receiver(budget), condition, quantifier);
  }
  if (aggregates.has(name)) {
    compiler.arity(call, 0, 1);
    const selector = call.args[0] === undefined ? undefined : compiler.compile(call.args[0]);
    const aggregate = name as QuorlAggregate;
    return (budget) => aggregateMethod(context, receiver(budget), selector, aggregate);
  }
  if (name === 'keys' || name === 'values') {
    compiler.arity(call, 0, 0);
    const wantsKeys = name === 'keys';
    return (budget) => {
      const value = receiver(budget);
      if (!isMapValue(context.registry, value)) {
        // A missing or error receiver is passed on unchanged, so its cause is kept; any other
        // value that is no map becomes missing.
        return isNonValue(value) ? value : quorlMissing;
      }
      const answer: unknown[] = [];
      for (const key of mapKeysOf(value) ?? []) {
        budget.visit();
        answer.push(budget.live(wantsKeys ? key : mapLookup(context, value, key)));
      }
      return answer;
    };
  }
  if (textOperators.has(name)) {
    compiler.arity(call, 1, 1);
    const pattern = call.args[0] as QuorlNode;
    // The pattern node is checked now, before it is compiled, so a fault in a literal pattern
    // shows up at compile time.
    if (name === 'matches') {
      checkLiteralPattern(context, pattern);
    }
    return textOperatorEvaluator(context, name as QuorlTextOperator, receiver, compiler.compile(pattern));
  }
  if (name === 'lower' || name === 'upper' || name === 'len') {
    compiler.arity(call, 0, 0);
    const caseOrLength = name;
    return (budget) => callQuorlFunction(context, caseOrLength, [receiver(budget)]);
  }
  // The receiver goes in as an already compiled first argument, with a count of 1. The function
  // form passes an empty list and 0, so both share one compiler.
  if (stringNames.has(name)) {
    return compileStringFunction(compiler, call, name as QuorlStringFunction, [receiver], 1);
  }
  if (vectorNames.has(name)) {
    return compileVectorFunction(compiler, call, name as QuorlVectorFunction, [receiver], 1);
  }
  throw new QuorlError('unknown-function', `unknown method '${call.name}'`, {
    at: call.span,
    hint: quorlMethodsHint,
  });
}
