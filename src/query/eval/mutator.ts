/*
 * Carries out the `set` stage in two phases, so that a change either passes all its checks or
 * touches nothing. Planning collects the targets, computes and coerces each value, validates it
 * and reads the old one into a list of planned writes; any throw there ends the run with the host
 * unwritten. Then come the batch check, `beforeWrite`, the writes, the read back and `committed`,
 * in that order, and a receipt is built from the same list. A dry run stops after the batch check.
 * The policy check, target collection and hook methods also accept 'call', so they are not
 * specific to `set`.
 */
import { QuorlError, type QuorlResult, type QuorlSegment, type QuorlSetStage } from '../syntax/index.js';
import { MapEntry, QuorlErrorValue, quorlMissing, quorlTypeName, quorlUnknown } from '../types/index.js';
import type { QuorlBudget } from './budget.js';
import type { MutationChange, QuorlMutationSettings } from './budget-settings.js';
import { coerceValue } from './coercion.js';
import type { CoercionOptions, QuorlLiteralKindName } from './coercion-results.js';
import type { QuorlCompiler } from './compiler.js';
import { quorlEquals } from './equality.js';
import type { QuorlEvaluatorRuntime } from './evaluator-runtime.js';
import type { QuorlItem } from './items.js';
import {
  checkMixedTargets,
  collectTargets,
  type QuorlTarget,
  type QuorlTargetRequest,
} from './mutation-targets.js';
import type { QuorlOperationContext } from './operation-context.js';
import type { QuorlCompiledExpression } from './quantifiers.js';
import type { QuorlResultEncoder } from './result-encoder.js';
import { describeValueKind, isObjectValue, toQuorlText } from './value-kinds.js';
import { type PlannedWrite, QuorlWritePaths, thrownKind, thrownMessage } from './write-paths.js';
import { printTarget } from './write-slots.js';

/**
 * The `set` stage: every write of the whole change is planned and checked before the first, the host may
 * refuse the batch, the writes run in order and are undone in reverse when one fails, and the receipt shows
 * the values read back. Copies (structs, copy-on-read members) are written back through their owners.
 */

export class QuorlMutator {
  readonly context: QuorlOperationContext;
  readonly compiler: QuorlCompiler;
  readonly encoder: QuorlResultEncoder;
  readonly runtime: QuorlEvaluatorRuntime;
  /** The literal kinds of classes met in this run. */
  private readonly kinds = new Map<
    Parameters<NonNullable<CoercionOptions['literalKind']>>[0],
    QuorlLiteralKindName
  >();
  /**
   * Resolves, reads and writes member paths; one instance serves both the planning and the writing
   * of a run.
   */
  private readonly paths: QuorlWritePaths;

  constructor(
    context: QuorlOperationContext,
    compiler: QuorlCompiler,
    encoder: QuorlResultEncoder,
    runtime: QuorlEvaluatorRuntime,
  ) {
    // The context has to be assigned first, because the `policy` getter used below reads it.
    this.context = context;
    this.compiler = compiler;
    this.encoder = encoder;
    this.runtime = runtime;
    // Captured once here, while `enabled` and the hooks are read from the policy at each use.
    // Replacing `canWrite` on the settings later does not reach this mutator.
    const canWrite = this.policy.canWrite;
    const typesDeclaring = runtime.typesDeclaring;
    this.paths = new QuorlWritePaths(context, {
      context,
      ...(canWrite === undefined ? {} : { canWrite }),
      ...(typesDeclaring === undefined ? {} : { typesDeclaring }),
    });
  }

  get budget(): QuorlBudget {
    return this.context.budget;
  }

  get policy(): QuorlMutationSettings {
    return this.context.budget.engine.mutations;
  }

  get dryRun(): boolean {
    return this.budget.options.dryRun === true;
  }

  /** The run's coercion options, with an owner when the value will belong to an object. */
  coercionOptions(outer?: unknown): CoercionOptions {
    const host = this.runtime.coercion ?? {};
    // Only values of kind 'object' count as owners. For a struct or a primitive no owner is added,
    // and a literal of an instanced class is then refused unless the host options bring an owner
    // of their own.
    const owner =
      isObjectValue(outer) && this.context.registry.infoOf(outer).kind === 'object' ? { outer } : {};
    // The shared map and the owner come last so that they win over entries of the same name in the
    // host's options.
    return { ...host, kinds: this.kinds, ...owner };
  }

  /**
   * Gives the text that names an object in receipts and errors, such as Actor@a1. Primitives, and
   * objects for which the host has no reference, fall back to their printed value.
   */
  refOf(value: unknown): string {
    if (isObjectValue(value)) {
      const ref = this.runtime.referenceOf?.(value);
      if (ref !== undefined) {
        return ref;
      }
    }
    return toQuorlText(this.context.registry, value);
  }

  /** The host must permit changes, and this run must be a change request. */
  checkPolicy(op: 'set' | 'call'): void {
    // The host's switch is tested before the request flag, so a host that forbids changes says so
    // even when the caller forgot to ask for one.
    if (!this.policy.enabled) {
      throw new QuorlError(
        'permission-denied',
        `'${op}' is not allowed: this host does not permit mutations`,
      );
    }
    if (this.budget.options.allowMutation !== true) {
      throw new QuorlError(
        'permission-denied',
        `'${op}' requires a mutation request: run it with ${this.runtime.mutateTool ?? 'allowMutation'}`,
      );
    }
  }

  targets(stream: Iterable<QuorlItem>, op: 'set' | 'call', method: string | undefined, anyValue: boolean) {
    const request: QuorlTargetRequest = {
      op,
      anyValue,
      ...(method === undefined ? {} : { method }),
      ...(this.runtime.perItemCallHint === undefined
        ? {}
        : { perItemCallHint: this.runtime.perItemCallHint }),
    };
    return collectTargets(this.context, stream, request);
  }

  /** Writes a target into the scope, where the value expressions read `$`, `$index` and members. */
  enterScope(target: QuorlTarget): void {
    const budget = this.budget;
    // The value expressions are compiled closures that read these budget fields, so each target
    // must overwrite all of them; a field left alone would leak from the previous target.
    budget.current = target.value;
    budget.currentPath = target.item.path;
    budget.currentDepth = target.item.depth ?? -1;
    budget.index = target.position;
  }

  /** The host's batch check; it runs in dry runs too, and any reason refuses the whole change. */
  validateBatch(op: 'set' | 'call', changes: () => MutationChange[]): void {
    const check = this.policy.validateBatch;
    if (check === undefined) {
      return;
    }
    // The list is built only once a check is known to exist, and an empty one is not submitted.
    const list = changes();
    if (list.length === 0) {
      return;
    }
    let reason: unknown;
    try {
      reason = check(list);
    } catch (thrown) {
      reason = `the batch check threw ${thrownKind(thrown)}: ${thrownMessage(thrown)}`;
    }
    // Only undefined and null accept the batch. Any other answer refuses it, including false and
    // an empty string.
    if (reason !== undefined && reason !== null) {
      throw new QuorlError(
        'invalid-value',
        `the host refused this '${op}' of ${list.length} change(s): ${String(reason)}; nothing was changed`,
      );
    }
  }

  /** Calls a host hook with the change list, except in dry runs or when there is nothing to report. */
  runHook(name: 'beforeWrite' | 'committed', changes: () => MutationChange[]): void {
    const hook = this.policy[name];
    if (hook === undefined || this.dryRun) {
      return;
    }
    const list = changes();
    if (list.length === 0) {
      return;
    }
    hook(list);
  }

  /** Runs `beforeWrite`: a throw refuses the change before anything was written. */
  beforeWrite(changes: () => MutationChange[]): void {
    try {
      this.runHook('beforeWrite', changes);
    } catch (thrown) {
      throw new QuorlError(
        'permission-denied',
        `the host rejected the change before anything was written: ${thrownMessage(thrown)}`,
      );
    }
  }

  /** Runs `committed`: the writes stand, so a throw only warns. */
  committed(changes: () => MutationChange[]): void {
    try {
      this.runHook('committed', changes);
    } catch (thrown) {
      this.budget.warn(
        'hook-threw',
        `host commit hook threw ${thrownKind(thrown)}: ${thrownMessage(thrown)}; the writes were applied`,
      );
    }
  }

  set(stream: Iterable<QuorlItem>, stage: QuorlSetStage): QuorlResult {
    this.checkPolicy('set');
    // Compiling comes before the stream is read, so an expression that does not compile fails
    // without visiting a target.
    const values = this.compileValues(stage.assign.map((assignment) => assignment));
    const labels = stage.assign.map((assignment) => printTarget(assignment.target.segments));
    const targets = this.targets(stream, 'set', undefined, false);
    // Takes the first member of each assigned path, so `Transform.Position.x` contributes
    // `Transform` and `Stats["luck"]` contributes `Stats`. A path that starts with a key or an
    // index contributes nothing.
    const firstMembers = stage.assign.flatMap((assignment) => {
      const first = assignment.target.segments[0];
      return first?.kind === 'member' ? [first.name] : [];
    });
    // Checked over the whole target list at once, which is how the error can say "3 of 5 targets"
    // instead of failing on the first target lacking the member.
    checkMixedTargets(this.context, targets, firstMembers);
    const plan: PlannedWrite[] = [];
    for (const target of targets) {
      stage.assign.forEach((assignment, index) => {
        plan.push(
          this.planWrite(
            target,
            assignment.target.segments,
            values[index] as QuorlCompiledExpression,
            labels[index] as string,
          ),
        );
      });
    }
    // A function and not a list, because `write.value` changes between calls: the batch check and
    // `beforeWrite` see the coerced values, `committed` sees those read back.
    const changes = (): MutationChange[] =>
      plan.map((write) => ({
        item: write.item,
        owner: write.owner,
        member: write.label,
        old: write.old,
        new: write.value,
        args: [],
      }));
    this.validateBatch('set', changes);
    if (!this.dryRun) {
      this.beforeWrite(changes);
      // A throw from here leaves `set` directly, so neither the read back nor `committed` runs for
      // a failed change.
      this.paths.writeAll(plan);
      for (const write of plan) {
        // A setter may store something other than it was given. `planned` keeps the requested
        // value, and the receipt needs both.
        write.value = this.paths.readBack(write);
      }
      this.committed(changes);
    }
    return this.receipt(plan);
  }

  private compileValues(assignments: QuorlSetStage['assign']): QuorlCompiledExpression[] {
    const compiler = this.compiler;
    // The earlier flag is restored, not simply cleared, and in a `finally`, so a compile error
    // cannot leave the shared compiler in mutation mode.
    const before = compiler.mutationValues;
    compiler.mutationValues = true;
    try {
      return assignments.map((assignment) => compiler.compile(assignment.value));
    } finally {
      compiler.mutationValues = before;
    }
  }

  /** The object a write starts from and the segments from it: a map entry writes through its origin. */
  private writeRoot(
    target: QuorlTarget,
    segments: readonly QuorlSegment[],
    label: string,
  ): { root: object; segments: readonly QuorlSegment[]; label: string } {
    // For the entry "speed" reached by `get Stats`, assigning `Value` becomes a write to
    // `Stats["speed"]` from the actor. Entries without an origin, and other targets, are written
    // directly.
    const value = target.value;
    if (!(value instanceof MapEntry) || value.origin === undefined) {
      return { root: value as object, segments, label };
    }
    const first = segments[0];
    if (first?.kind === 'member' && first.name.toUpperCase() === 'KEY') {
      throw new QuorlError('readonly-member', `'${label}': a map entry's key cannot be set`, {
        hint: 'keys are fixed: set the value (set Value… = …) or assign the whole map',
      });
    }
    // A leading `Value`, in any letter case, stands for the entry's value and is dropped. Other
    // paths are kept and apply inside that value.
    const rest =
      first?.kind === 'member' && first.name.toUpperCase() === 'VALUE' ? segments.slice(1) : segments;
    const key: QuorlSegment = { kind: 'key', key: keyOf(value.Key) };
    const path = [...value.origin.prefix, key, ...rest];
    return { root: value.origin.root, segments: path, label: printTarget(path) };
  }

  private planWrite(
    target: QuorlTarget,
    assigned: readonly QuorlSegment[],
    value: QuorlCompiledExpression,
    assignedLabel: string,
  ): PlannedWrite {
    const entry = target.value instanceof MapEntry ? target.value : undefined;
    const origin = entry?.origin;
    const targetRef =
      origin === undefined ? this.refOf(target.value) : this.refOf(origin.holder ?? origin.root);
    const { root, segments, label } = this.writeRoot(target, assigned, assignedLabel);
    // The scope must be set before the next line, since evaluating the value reads it.
    this.enterScope(target);
    const computed = value(this.budget);
    if (computed === quorlMissing || computed === quorlUnknown) {
      throw new QuorlError('coercion-failed', `value for '${label}' on ${targetRef} is missing`);
    }
    if (computed instanceof QuorlErrorValue) {
      throw new QuorlError(
        computed.code === 'stale-ref' ? 'stale-ref' : 'coercion-failed',
        `value for '${label}' on ${targetRef} failed: ${computed.detail ?? computed.code}`,
      );
    }
    const resolved = this.paths.resolve(root, segments, label, targetRef);
    // With an empty prefix the path starts at the map itself, which `resolve` may then name as the
    // owner. A known holder takes its place, and both coercion and the hooks receive it.
    const owner =
      origin !== undefined && origin.prefix.length === 0 && resolved.owner === root && origin.holder !== null
        ? origin.holder
        : resolved.owner;
    const slot = resolved.slot;
    if (!slot.writable) {
      throw new QuorlError(slot.denyCode, `'${label}' on ${targetRef} is not writable${slot.denyReason}`);
    }
    // Coercion precedes validation so that the validator gets a value of the declared type. With
    // Health 5, `0 - Health` gives -5, which fits int and is refused below; 3.5 already fails
    // here.
    const fitted = coerceValue(this.context.registry, computed, slot.type, this.coercionOptions(owner));
    if (!fitted.ok) {
      throw new QuorlError(
        fitted.code ?? 'coercion-failed',
        `cannot assign ${describeValueKind(computed)} to '${label}' (${quorlTypeName(slot.type, this.context.registry)}): ${fitted.why}`,
      );
    }
    const refusal = slot.validate(resolved.container, fitted.value);
    if (refusal !== undefined) {
      throw new QuorlError(
        'invalid-value',
        `invalid value ${toQuorlText(this.context.registry, fitted.value)} for '${label}' on ${targetRef}: ${refusal}`,
      );
    }
    // Read during planning, so two assignments to one member both record the value from before the
    // change.
    const old = this.paths.read(slot, resolved.container, label, targetRef);
    return {
      root,
      segments,
      item: target.value,
      owner,
      ref: entry === undefined ? targetRef : this.refOf(owner),
      label,
      old,
      planned: fitted.value,
      value: fitted.value,
    };
  }

  private receipt(plan: readonly PlannedWrite[]): QuorlResult {
    let unchanged = 0;
    const rows: unknown[][] = [];
    for (const write of plan) {
      // Both comparisons are needed. If Health is 5, 7 is requested and the setter keeps 5, old
      // equals the value read back but not the planned one, and the write still gets a row. A
      // comparison that is not exactly true counts as a change.
      const same =
        quorlEquals(this.context, write.old, write.planned) === true &&
        quorlEquals(this.context, write.old, write.value) === true;
      if (same) {
        unchanged += 1;
        continue;
      }
      // A key that did not exist has no old value, and the receipt shows null for it.
      rows.push([write.ref, write.label, write.old === quorlMissing ? null : write.old, write.value]);
    }
    const result = this.encoder.rows(['$ref', 'member', 'old', 'new'], rows, 'changes');
    return {
      ...result,
      ...(this.dryRun ? { dryRun: true } : {}),
      ...(unchanged > 0 ? { unchanged } : {}),
    };
  }
}

/**
 * Path keys are strings, so a key of another type is turned into its text.
 */
function keyOf(key: unknown): string {
  return typeof key === 'string' ? key : toQuorlText(undefined, key);
}
