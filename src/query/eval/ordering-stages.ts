import type { QuorlNode, QuorlSortStage, QuorlSpan } from '../syntax/index.js';
import {
  groupingKey,
  QuorlErrorValue,
  type QuorlGroupingKey,
  type QuorlKeyingContext,
  quorlMissing,
  quorlUnknown,
  RowValue,
} from '../types/index.js';
import type { QuorlItem } from './items.js';
import type { QuorlOperationContext } from './operation-context.js';
import { quorlCompare } from './ordering.js';
import type { QuorlCompiledExpression } from './quantifiers.js';
import { printSegments } from './sources.js';

/** `sort`, `group-by` and `distinct`: the stages that compare items with each other. */

type Stream = Iterable<QuorlItem>;
type Enter = (item: QuorlItem, index: number) => void;

export interface QuorlSortKeyEvaluator {
  readonly evaluate: QuorlCompiledExpression;
  readonly desc: boolean;
  readonly node: QuorlNode;
}

/** The printed text of a key that is a plain member path from the item, such as `Transform.Position`. */
export function memberPathText(node: QuorlNode): string | undefined {
  if (node.kind !== 'path' || node.on !== undefined || node.segments.length === 0) {
    return undefined;
  }
  return node.segments.every((segment) => segment.kind === 'member')
    ? printSegments(node.segments).slice(1)
    : undefined;
}

/** Counts, for a key that is a member path, how many items had the member, to warn when most lacked it. */
export class KeyPresenceCounter {
  readonly text: string;
  readonly span: QuorlSpan;
  present = 0;
  missing = 0;

  private constructor(text: string, span: QuorlSpan) {
    this.text = text;
    this.span = span;
  }

  static for(node: QuorlNode): KeyPresenceCounter | undefined {
    const text = memberPathText(node);
    return text === undefined ? undefined : new KeyPresenceCounter(text, node.span);
  }

  count(value: unknown): void {
    if (value === quorlMissing) {
      this.missing += 1;
    } else {
      this.present += 1;
    }
  }

  report(context: QuorlOperationContext, ending: string): void {
    if (this.present === 0 || this.missing <= this.present) {
      return;
    }
    context.budget.diagnostics.push({
      severity: 'warning',
      code: 'unknown-member',
      message: `member '${this.text}' exists on ${this.present} of ${this.present + this.missing} item(s); the other ${this.missing} ${ending}`,
      hint: `filter to the items that have it first: where has(${this.text})`,
      span: this.span,
    });
  }
}

interface SortEntry {
  readonly item: QuorlItem;
  readonly keys: readonly unknown[];
}

/** How many comparisons of a sort pass between reads of the clock, as visits do between theirs. */
export const comparisonsPerTimeCheck = 1024;

/** Nulls and values that do not compare with each other sort after those that do, keeping input order. */
function compareKey(context: QuorlOperationContext, left: unknown, right: unknown, desc: boolean): number {
  // Two numbers (neither NaN) or two texts order as the language orders them whatever the adapters say,
  // since adapters order objects only; a sort compares them n log n times, so they skip the general rule.
  if (
    (typeof left === 'number' && typeof right === 'number' && !Number.isNaN(left) && !Number.isNaN(right)) ||
    (typeof left === 'string' && typeof right === 'string')
  ) {
    const order = left < right ? -1 : left > right ? 1 : 0;
    return desc ? -order : order;
  }
  const leftFailed = left instanceof QuorlErrorValue;
  const rightFailed = right instanceof QuorlErrorValue;
  if (leftFailed || rightFailed) {
    return leftFailed === rightFailed ? 0 : leftFailed ? 1 : -1;
  }
  const order = quorlCompare(context.registry, left, right);
  if (order !== undefined) {
    return desc ? -order : order;
  }
  const leftComparable = left !== null && left !== undefined && left !== quorlMissing;
  const rightComparable = right !== null && right !== undefined && right !== quorlMissing;
  return leftComparable === rightComparable ? 0 : leftComparable ? -1 : 1;
}

export function* sortIter(
  context: QuorlOperationContext,
  enter: Enter,
  input: Stream,
  keys: readonly QuorlSortKeyEvaluator[],
  _stage: QuorlSortStage,
): Generator<QuorlItem> {
  const budget = context.budget;
  const entries: SortEntry[] = [];
  const failures = keys.map(() => ({ count: 0, first: undefined as QuorlErrorValue | undefined }));
  let index = 0;
  for (const item of input) {
    enter(item, index);
    index += 1;
    const values = keys.map((key, position) => {
      const value = key.evaluate(budget);
      if (value instanceof QuorlErrorValue) {
        const failure = failures[position] as { count: number; first: QuorlErrorValue | undefined };
        failure.count += 1;
        failure.first ??= value;
      }
      return value;
    });
    entries.push({ item, keys: values });
  }
  failures.forEach((failure, position) => {
    if (failure.first === undefined) {
      return;
    }
    const key = keys[position] as QuorlSortKeyEvaluator;
    const text = memberPathText(key.node);
    const name = text === undefined ? `sort key ${position + 1}` : `sort key '${text}'`;
    const detail = failure.first.detail === undefined ? '' : `: ${failure.first.detail}`;
    budget.diagnostics.push({
      severity: 'warning',
      code: failure.first.code,
      message: `${name} failed for ${failure.count} of ${entries.length} item(s) (${failure.first.code}${detail}); they sort last`,
      span: key.node.span,
    });
  });
  budget.checkTime();
  // Array.prototype.sort is stable, so entries equal on every key keep their input order. Comparing is where
  // a large input spends its time (n log n comparisons of up to every key), so the clock is read there too.
  let comparisons = 0;
  entries.sort((left, right) => {
    comparisons += 1;
    if (comparisons % comparisonsPerTimeCheck === 0) {
      budget.checkTime();
    }
    for (let position = 0; position < keys.length; position += 1) {
      const order = compareKey(
        context,
        left.keys[position],
        right.keys[position],
        (keys[position] as QuorlSortKeyEvaluator).desc,
      );
      if (order !== 0) {
        return order;
      }
    }
    return 0;
  });
  for (const entry of entries) {
    yield entry.item;
  }
}

interface Group {
  readonly keys: readonly unknown[];
  count: number;
  readonly items?: unknown[];
}

function keyingOf(context: QuorlOperationContext): QuorlKeyingContext {
  return { registry: context.registry, dead: (value) => context.budget.dead(value) };
}

const nullGroup = Symbol('null group');

export function* groupBy(
  context: QuorlOperationContext,
  enter: Enter,
  input: Stream,
  keys: readonly QuorlCompiledExpression[],
  names: readonly string[],
  counters: readonly (KeyPresenceCounter | undefined)[],
  collectItems: boolean,
): Generator<QuorlItem> {
  const budget = context.budget;
  const keying = keyingOf(context);
  const groups = new Map<QuorlGroupingKey, Group>();
  let index = 0;
  for (const item of input) {
    enter(item, index);
    index += 1;
    const values = keys.map((key, position) => {
      const value = key(budget);
      counters[position]?.count(value);
      return value === quorlMissing || value === quorlUnknown || value === undefined ? null : value;
    });
    const identity: QuorlGroupingKey =
      values.length === 1
        ? values[0] === null
          ? nullGroup
          : groupingKey(keying, values[0])
        : groupingKey(keying, new RowValue(names, values));
    let group = groups.get(identity);
    if (group === undefined) {
      group = { keys: values, count: 0, ...(collectItems ? { items: [] } : {}) };
      groups.set(identity, group);
    }
    group.count += 1;
    group.items?.push(item.value);
  }
  for (const counter of counters) {
    counter?.report(context, 'group as null');
  }
  const columns = [...names, 'count'];
  for (const group of groups.values()) {
    yield {
      value: new RowValue(columns, [...group.keys, group.count], {
        group: true,
        ...(group.items === undefined ? {} : { items: group.items }),
      }),
      path: null,
    };
  }
}

export function* distinct(
  context: QuorlOperationContext,
  enter: Enter,
  input: Stream,
  expression: QuorlCompiledExpression | undefined,
  counter: KeyPresenceCounter | undefined,
): Generator<QuorlItem> {
  const keying = keyingOf(context);
  const seen = new Set<QuorlGroupingKey>();
  let index = 0;
  for (const item of input) {
    enter(item, index);
    index += 1;
    let value = item.value;
    if (expression !== undefined) {
      value = expression(context.budget);
      counter?.count(value);
    }
    const identity = value === null || value === quorlMissing ? nullGroup : groupingKey(keying, value);
    if (!seen.has(identity)) {
      seen.add(identity);
      yield item;
    }
  }
  counter?.report(context, 'count as one null value');
}
