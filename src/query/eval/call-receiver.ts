/*
 * Turns the target of a qualified call into one host object, or throws a QuorlError that says why
 * the target cannot serve. callReceiver refuses a range() target by its syntax, then has
 * bindQualifier find the source and reads the binding a single time. The value then passes checks
 * for failures, missing values, collections and plain values, in that order, so the registry is
 * asked about a value only after null and failures are ruled out.
 */
import { type QuorlCallStage, QuorlError, type QuorlNode } from '../syntax/index.js';
import { countOf, QuorlEnumValue, QuorlErrorValue, RowValue } from '../types/index.js';
import type { QuorlCompiler } from './compiler.js';
import type { QuorlEvaluatorRuntime } from './evaluator-runtime.js';
import { bindSource, printSegments } from './sources.js';
import { isNonValue, isObjectValue } from './value-kinds.js';

/**
 * The one object a qualified call (`call editor.Create("Cube")`) runs its method on: bound and read once,
 * before anything else of the stage is read, and refused unless it is a single object with identity.
 */

function sourceNames(runtime: QuorlEvaluatorRuntime): string {
  return [...runtime.sources.keys()].join(' ');
}

function bindQualifier(
  compiler: QuorlCompiler,
  runtime: QuorlEvaluatorRuntime,
  on: QuorlNode,
  method: string,
) {
  try {
    return bindSource(compiler, runtime, on);
  } catch (error) {
    // Only unknown-source errors are reworded for a call; every other error keeps its own code and
    // message.
    if (!(error instanceof QuorlError) || error.code !== 'unknown-source') {
      throw error;
    }
    // Holds the leading name only for a path that starts on its own; a path applied to another
    // expression, or a node of another kind, leaves it undefined and gets the general message
    // below.
    const first = on.kind === 'path' && on.on === undefined ? on.segments[0] : undefined;
    if (first?.kind !== 'member' || on.kind !== 'path') {
      throw new QuorlError('unknown-source', `call ….${method}: the call target must be a source or ref(…)`, {
        at: on.span,
        hint: `a qualified call runs a method of one source object (sources: ${sourceNames(runtime)}), e.g. … | call ${runtime.exampleSource ?? 'editor'}.${method}(…)`,
      });
    }
    // Drops one leading dot, so printed text such as .foo.bar reads foo.bar in the message and the
    // hint.
    const qualifier = printSegments(on.segments).replace(/^\./, '');
    throw new QuorlError('unknown-source', `call ${qualifier}.${method}: '${first.name}' is not a source`, {
      at: on.span,
      hint: `a qualified call runs a method of a source (sources: ${sourceNames(runtime)}); to call a method of each item's member, get it first: … | get ${qualifier} | call ${method}(…)`,
    });
  }
}

export function callReceiver(
  compiler: QuorlCompiler,
  runtime: QuorlEvaluatorRuntime,
  stage: QuorlCallStage,
): object {
  const on = stage.on as QuorlNode;
  const method = stage.method;
  // The name is compared in lower case, so Range(0, 2) is caught too.
  if (on.kind === 'call' && on.on === undefined && on.name.toLowerCase() === 'range') {
    throw new QuorlError(
      'invalid-plan',
      `call range(…).${method}: range() gives numbers, not an object to call ${method} on`,
      {
        at: on.span,
        hint: `stream the numbers into a source's method instead: range(…) | call <source>.${method}(… $ …)`,
      },
    );
  }
  const binding = bindQualifier(compiler, runtime, on, method);
  const budget = compiler.context.budget;
  const registry = compiler.context.registry;
  const path = binding.pathText;
  const value = binding.value();
  const at = { at: on.span };
  if (value instanceof QuorlErrorValue) {
    throw new QuorlError(
      value.code,
      `call target ${path} failed: ${value.detail ?? value.code}; nothing was called`,
      at,
    );
  }
  // A value the budget reports as dead gets the same answer as null.
  if (value === null || value === undefined || isNonValue(value) || budget.dead(value)) {
    throw new QuorlError(
      'invalid-plan',
      `call target ${path} is null: there is no object to call ${method} on; nothing was called`,
      at,
    );
  }
  const info = registry.infoOf(value);
  if (info.isList || info.isMap) {
    throw new QuorlError(
      'invalid-plan',
      `call target ${path} is a ${info.isList ? 'list' : 'map'} of ${countOf(value, registry) ?? 0} item(s), not one object; nothing was called`,
      {
        ...at,
        hint: `to call ${method} on each of them: ${path} | call ${method}(…); … | call ${path}.${method}(…) runs the method of one object once per stream item`,
      },
    );
  }
  // A struct that does not write through counts as a copy and is refused like a scalar; a struct
  // with writesThrough set passes this test.
  const copy = info.kind === 'struct' && !info.writesThrough;
  if (
    !isObjectValue(value) ||
    value instanceof RowValue ||
    value instanceof QuorlEnumValue ||
    value instanceof Date ||
    copy ||
    info.kind === 'scalar'
  ) {
    throw new QuorlError(
      'invalid-plan',
      `call target ${path} is a ${info.shortName} value, not an object with identity; nothing was called`,
      { ...at, hint: `… | call ${path}.${method}(…) runs the method of one object once per stream item` },
    );
  }
  return value;
}
