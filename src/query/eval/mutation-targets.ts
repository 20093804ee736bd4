import { QuorlError } from '../syntax/index.js';
import { MapEntry, type QuorlTypeInfo, RowValue } from '../types/index.js';
import type { QuorlBudget } from './budget.js';
import type { QuorlItem } from './items.js';
import type { QuorlOperationContext } from './operation-context.js';
import { isObjectValue } from './value-kinds.js';

/**
 * The items that a change reaches: which of them can be changed at all, how many there may be, and whether
 * every assignment names a member that all of them have. Nothing here writes.
 */

export interface QuorlTarget {
  readonly item: QuorlItem;
  readonly value: unknown;
  /** The item's position among the items that entered the stage. */
  readonly position: number;
}

export interface QuorlTargetRequest {
  readonly op: 'set' | 'call';
  /** The method of a `call`, for the per-item hint. */
  readonly method?: string;
  /** A source-qualified `call`: every value is a target. */
  readonly anyValue: boolean;
  /** Advice for a per-item `call` on value copies. Default: none. */
  readonly perItemCallHint?: (method: string) => string;
}

function skipped(budget: QuorlBudget, value: unknown): boolean {
  return value === null || value === undefined || budget.dead(value);
}

/** A value that a change to it would be lost on: not an object, or a struct that does not write through. */
function valueCopyType(context: QuorlOperationContext, value: unknown): QuorlTypeInfo | undefined {
  const info = context.registry.infoOf(value);
  if (!isObjectValue(value) || value instanceof Date) {
    return info;
  }
  if (info.kind === 'enum' || info.kind === 'scalar') {
    return info;
  }
  return info.kind === 'struct' && !info.writesThrough ? info : undefined;
}

function checkTarget(context: QuorlOperationContext, request: QuorlTargetRequest, value: unknown): void {
  const op = request.op;
  if (value instanceof RowValue) {
    throw new QuorlError(
      'invalid-plan',
      `'${op}' needs objects, not projected rows; remove 'select' before '${op}'`,
    );
  }
  if (value instanceof MapEntry) {
    if (op === 'set' && value.origin !== undefined) {
      return;
    }
    if (op === 'set') {
      throw new QuorlError(
        'invalid-plan',
        `'set' cannot target these map entries (they do not come from a map it can write to); set the map member with a key path instead (Stats["key"] = ...)`,
      );
    }
    throw new QuorlError(
      'invalid-plan',
      `'${op}' cannot target map entries; call the method on the values instead: … | get Value | ${op} …`,
    );
  }
  const copy = valueCopyType(context, value);
  if (copy !== undefined) {
    const hint =
      op === 'call'
        ? (request.perItemCallHint?.(request.method ?? '') ?? '')
        : 'set the member from its owner instead, e.g. objects | where … | set Transform.Position.x = 0';
    throw new QuorlError(
      'invalid-plan',
      `'${op}' needs objects with identity; '${copy.shortName}' items are value copies, so the change would be lost`,
      hint === '' ? {} : { hint },
    );
  }
}

/**
 * Pulls the whole stream, keeps the targets and sets `$count`; the stream is closed however collecting
 * ends. Past the run's target limit it only counts, up to the host ceiling, for the message.
 */
export function collectTargets(
  context: QuorlOperationContext,
  stream: Iterable<QuorlItem>,
  request: QuorlTargetRequest,
): QuorlTarget[] {
  const budget = context.budget;
  const iterator = stream[Symbol.iterator]();
  const targets: QuorlTarget[] = [];
  let position = 0;
  try {
    for (let next = iterator.next(); next.done !== true; next = iterator.next()) {
      const item = next.value;
      const at = position;
      position += 1;
      if (skipped(budget, item.value)) {
        continue;
      }
      if (!request.anyValue) {
        checkTarget(context, request, item.value);
      }
      targets.push({ item, value: item.value, position: at });
      if (targets.length > budget.maxMutationTargets) {
        limitExceeded(
          budget,
          request.op,
          targets.length,
          iterator,
          request.anyValue ? 'items reached' : undefined,
        );
      }
    }
  } finally {
    iterator.return?.();
  }
  budget.count = position;
  return targets;
}

/** The batches advice of a limit hint: the same change cut into runs of `size`. */
function batches(size: number, op: string): string {
  return `split the change into batches of ${size}: … | first ${size} | ${op} …, then … | skip ${size} | first ${size} | ${op} … (repeat plain first ${size} instead when the change removes the items from your where)`;
}

/** The language's own advice for a change that reached more targets than its limit. */
export function mutationLimitHint(
  op: string,
  limit: number,
  count: number | undefined,
  limitArgument: string | undefined,
  ceiling: number,
): string {
  if (limitArgument === undefined || ceiling <= limit) {
    return `narrow the query (where / ref(...)) or ${batches(limit, op)}`;
  }
  if (count !== undefined) {
    return `pass ${limitArgument} = ${count} (host ceiling ${ceiling}) to change all ${count} in one all-or-nothing call (a dry run previews it); or narrow the query (where / ref(...))`;
  }
  return `pass ${limitArgument} = ${ceiling} (the host ceiling) and ${batches(ceiling, op)}; or narrow the query (where / ref(...))`;
}

/** Counts on to the ceiling without keeping anything, then fails with the count or with the ceiling. */
export function limitExceeded(
  budget: QuorlBudget,
  op: string,
  found: number,
  rest: Iterator<QuorlItem>,
  noun = 'objects matched',
): never {
  const limit = budget.maxMutationTargets;
  const ceiling = Math.max(budget.engine.mutations.hardMaxTargets, limit);
  let count = found;
  while (count <= ceiling) {
    const next = rest.next();
    if (next.done === true) {
      break;
    }
    if (!skipped(budget, next.value.value)) {
      count += 1;
    }
  }
  const known = count <= ceiling;
  const message = known
    ? `${count} ${noun} '${op}', more than the limit of ${limit}; nothing was changed`
    : `more than ${ceiling} ${noun} '${op}' (the limit is ${limit}); nothing was changed`;
  const own = budget.engine.mutations.limitHint?.(op, limit);
  const hint =
    own !== undefined && own !== ''
      ? own
      : mutationLimitHint(op, limit, known ? count : undefined, budget.limitArgument, ceiling);
  throw new QuorlError('mutation-limit', message, { hint });
}

/** Refuses a change whose first member some of its (static) target types have and others lack. */
export function checkMixedTargets(
  context: QuorlOperationContext,
  targets: readonly QuorlTarget[],
  firstMembers: readonly string[],
): void {
  const infos: QuorlTypeInfo[] = [];
  const counts = new Map<QuorlTypeInfo, number>();
  for (const target of targets) {
    if (target.value instanceof MapEntry) {
      continue;
    }
    const info = context.registry.infoOf(target.value);
    if ((info.kind !== 'object' && info.kind !== 'struct') || info.dynamic !== undefined) {
      continue;
    }
    if (!counts.has(info)) {
      infos.push(info);
    }
    counts.set(info, (counts.get(info) ?? 0) + 1);
  }
  if (infos.length < 2) {
    return;
  }
  for (const name of firstMembers) {
    const lacking = infos.filter((info) => info.find(name) === undefined);
    if (lacking.length === 0 || lacking.length === infos.length) {
      continue;
    }
    const having = infos.filter((info) => !lacking.includes(info)).slice(0, 3);
    const lackingCount = lacking.reduce((sum, info) => sum + (counts.get(info) ?? 0), 0);
    const names = lacking
      .slice(0, 4)
      .map((info) => info.shortName)
      .join(', ');
    throw new QuorlError(
      'unknown-member',
      `no member '${name}' on ${names} (${lackingCount} of ${targets.length} targets); nothing was changed`,
      {
        hint: `'${name}' is a member of ${having.map((info) => info.shortName).join(', ')}: narrow the targets to those types, or … | where has(${name}) | set …`,
      },
    );
  }
}
