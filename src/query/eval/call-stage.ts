/*
 * Plans and runs method calls for a stream of items in two passes. The first pass evaluates the
 * arguments for each target, binds them to an overload, runs the method's own check and stores a
 * PlannedCall; an error there ends the stage before any method has run. The second pass, after
 * validateBatch and beforeWrite have been handed the whole plan, invokes the calls in order and
 * builds one receipt row for each. The mutator carries the policy, the scope, the dry-run flag and
 * the hooks through both passes.
 */
import { type QuorlCallStage, QuorlError, type QuorlResult } from '../syntax/index.js';
import { QuorlEnumValue, QuorlErrorValue, type QuorlMethodInfo, type QuorlTypeInfo } from '../types/index.js';
import { bindArguments } from './binding.js';
import type { MutationChange } from './budget-settings.js';
import type { QuorlItem } from './items.js';
import type { QuorlTarget } from './mutation-targets.js';
import type { QuorlMutator } from './mutator.js';
import type { QuorlCompiledExpression } from './quantifiers.js';
import { isObjectValue } from './value-kinds.js';
import { thrownKind, thrownMessage } from './write-paths.js';

/**
 * The `call` stage: a host method on every item, or on one qualified object once per item. Every call is
 * bound, coerced and checked before the first runs; calls that ran are not undone when a later one fails,
 * and the message and the commit hook say which ran.
 */

interface PlannedCall {
  /**
   * The qualified receiver, or the stream item itself when the call is unqualified.
   */
  readonly object: object;
  readonly method: QuorlMethodInfo;
  readonly args: unknown[];
  readonly position: number;
  readonly item: unknown;
}

/** The callable methods of a name, ignoring case, by parameter count. */
function overloadsOf(info: QuorlTypeInfo, name: string): QuorlMethodInfo[] {
  const wanted = name.toUpperCase();
  // filter returns a new array, so the sort leaves info.callable in its own order.
  return info.callable
    .filter((method) => method.name.toUpperCase() === wanted)
    .sort((left, right) => left.params.length - right.params.length);
}

export function runCallStage(
  mutator: QuorlMutator,
  stream: Iterable<QuorlItem>,
  stage: QuorlCallStage,
  receiverOf: ((stage: QuorlCallStage) => object) | undefined,
): QuorlResult {
  mutator.checkPolicy('call');
  const context = mutator.context;
  const registry = context.registry;
  const qualified = stage.on !== undefined && receiverOf !== undefined;
  const receiver = qualified ? receiverOf(stage) : undefined;
  const args = compileArguments(mutator, stage);
  const methodName = stage.method;
  const lookUp = (object: object, targets: readonly QuorlTarget[]): QuorlMethodInfo[] => {
    const info = registry.infoOf(object);
    const found = overloadsOf(info, methodName);
    if (found.length === 0) {
      throw missingMethod(mutator, methodName, info, object, qualified, targets);
    }
    return found;
  };
  // A qualified call looks up its overloads once and before the targets are drawn, so a wrong
  // method name ends the stage first.
  const receiverOverloads = receiver === undefined ? undefined : lookUp(receiver, []);
  const targets = mutator.targets(stream, 'call', methodName, qualified);
  const planned: PlannedCall[] = [];
  for (const target of targets) {
    const object = receiver ?? (target.value as object);
    const overloads = receiverOverloads ?? lookUp(object, targets);
    // Must come before the arguments are evaluated, since $ in them stands for this target's item.
    mutator.enterScope(target);
    const values = args.map((arg) => arg(context.budget));
    const where = `${mutator.refOf(object)}${qualified ? ` for item ${target.position}` : ''}`;
    const bound = bindArguments(registry, mutator.coercionOptions(object), overloads, values);
    if ('denial' in bound) {
      throw new QuorlError('permission-denied', `cannot call ${methodName} on ${where}: ${bound.denial}`);
    }
    if ('reason' in bound) {
      throw new QuorlError('coercion-failed', `cannot call ${methodName} on ${where}: ${bound.reason}`, {
        hint: `signature: ${overloads.map((method) => method.signature(registry)).join(', ')}`,
      });
    }
    let refusal: string | undefined;
    try {
      refusal = bound.method.validate?.(object, bound.args);
    } catch (thrown) {
      refusal = `its check threw ${thrownKind(thrown)}: ${thrownMessage(thrown)}`;
    }
    // Only undefined lets the call through; an empty string refuses it, and so does a check that
    // throws.
    if (refusal !== undefined) {
      throw new QuorlError(
        'invalid-value',
        `cannot call ${bound.method.signature(registry)} on ${where}: ${refusal}; nothing was called`,
      );
    }
    planned.push({
      object,
      method: bound.method,
      args: bound.args,
      position: target.position,
      item: target.value,
    });
  }
  // Returns a function, so the list of changes is built only when that function is called.
  const changesOf = (calls: readonly PlannedCall[]) => (): MutationChange[] =>
    calls.map((call) => ({
      item: call.item,
      owner: call.object,
      member: call.method.signature(registry),
      method: call.method,
      args: call.args,
    }));
  // A throw from either of these two steps ends the stage before the first invoke.
  mutator.validateBatch('call', changesOf(planned));
  mutator.beforeWrite(changesOf(planned));
  const rows: unknown[][] = [];
  for (let index = 0; index < planned.length; index += 1) {
    const call = planned[index] as PlannedCall;
    let result: unknown = '(dry-run)';
    if (!mutator.dryRun) {
      try {
        // A method that returns nothing is shown as null in its row.
        result = call.method.invoke(call.object, call.args) ?? null;
      } catch (thrown) {
        // index is the failing call, so a throw at index 2 reports calls 0 and 1. This has to
        // precede the throw below, which leaves the stage.
        mutator.committed(changesOf(planned.slice(0, index)));
        const where = `${mutator.refOf(call.object)}${qualified ? ` for item ${call.position}` : ''}`;
        throw new QuorlError(
          'call-threw',
          `${call.method.name} on ${where} threw ${thrownKind(thrown)}: ${thrownMessage(thrown)}; ${index} earlier call(s) completed and are NOT rolled back`,
        );
      }
    }
    // Create on the editor returns an actor, so its row refers to that actor; a scalar result or a
    // dry run refers to the receiver.
    const identity = qualified && !mutator.dryRun && hasIdentity(mutator, result);
    rows.push([mutator.refOf(identity ? result : call.object), call.method.signature(registry), result]);
  }
  // A dry run gets here too, and the tests expect no committed hook from it.
  mutator.committed(changesOf(planned));
  const answer = mutator.encoder.rows(['$ref', 'method', 'result'], rows, 'calls');
  return mutator.dryRun ? { ...answer, dryRun: true } : answer;
}

/**
 * Enum values, dates and error values are objects to JavaScript but do not count as host objects
 * here, so they are turned away before the registry is asked.
 */
function hasIdentity(mutator: QuorlMutator, value: unknown): boolean {
  if (!isObjectValue(value) || value instanceof QuorlEnumValue || value instanceof Date) {
    return false;
  }
  if (value instanceof QuorlErrorValue) {
    return false;
  }
  return mutator.context.registry.infoOf(value).kind === 'object';
}

function compileArguments(mutator: QuorlMutator, stage: QuorlCallStage): QuorlCompiledExpression[] {
  const compiler = mutator.compiler;
  // The previous value is restored in finally, so a compile error cannot leave the flag set and a
  // caller that had it set keeps it.
  const before = compiler.mutationValues;
  compiler.mutationValues = true;
  try {
    return stage.args.map((arg) => compiler.compile(arg));
  } finally {
    compiler.mutationValues = before;
  }
}

function missingMethod(
  mutator: QuorlMutator,
  method: string,
  info: QuorlTypeInfo,
  object: object,
  qualified: boolean,
  targets: readonly QuorlTarget[],
): QuorlError {
  const registry = mutator.context.registry;
  const wanted = method.toUpperCase();
  // This runs after callable gave no match, so a match in rawCallable means the method exists but
  // is withheld, and the code becomes permission-denied.
  const withheld = info.rawCallable.some((entry) => entry.name.toUpperCase() === wanted);
  const what = qualified ? mutator.refOf(object) : info.shortName;
  const hints: string[] = [];
  if (!qualified) {
    const offering: string[] = [];
    for (const target of targets) {
      const other = registry.infoOf(target.value);
      // Skips the failing type and names already listed, so each type is offered once.
      if (other !== info && !offering.includes(other.shortName) && overloadsOf(other, method).length > 0) {
        offering.push(other.shortName);
      }
    }
    if (offering.length > 0) {
      hints.push(
        `${offering.slice(0, 3).join(', ')} offer ${method}: narrow the items to them for call ${method}(…)`,
      );
    }
  }
  hints.push(
    info.callable.length > 0
      ? `callable: ${info.callable.map((entry) => entry.signature(registry)).join(', ')}`
      : `${info.shortName} has no callable methods`,
  );
  let hint = hints.join('; ');
  if (!withheld) {
    const sources = mutator.runtime.sourceNamesWithCallable?.(method) ?? [];
    if (sources.length > 0) {
      hint += `; sources offering ${method}: ${sources.join(', ')}`;
    }
  }
  return new QuorlError(
    withheld ? 'permission-denied' : 'unknown-function',
    `no callable method '${method}' on ${what}`,
    { hint },
  );
}
