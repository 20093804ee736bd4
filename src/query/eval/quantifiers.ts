/*
 * Evaluates conditions and selectors over the elements of a receiver and reduces the results to
 * one answer. Both method entry points run inside `withinElements`, which keeps the enclosing item
 * reachable as an outer scope while the budget's current item moves from element to element.
 * Quantifiers decide during the loop and may stop early, whereas aggregates first collect the
 * selected values and then hand them to `aggregateValues`. That last function needs no receiver,
 * so it also works on values gathered elsewhere.
 */
import type { QuorlPath } from '../syntax/index.js';
import { QuorlEnumValue, QuorlErrorValue, quorlMissing, quorlUnknown } from '../types/index.js';
import type { QuorlBudget } from './budget.js';
import { readTruth } from './logic.js';
import type { QuorlOperationContext } from './operation-context.js';
import { quorlCompare } from './ordering.js';
import { describeValueKind, isListValue, isNonValue, listElementsOf } from './value-kinds.js';

/** The quantifier methods `any`, `all`, `count`, `first` and the aggregates `sum`, `min`, `max`, `avg`. */

/** A compiled expression: reads the budget's current item and scopes. */
export type QuorlCompiledExpression = (budget: QuorlBudget) => unknown;

export type QuorlQuantifier = 'any' | 'all' | 'count' | 'first';
export type QuorlAggregate = 'sum' | 'min' | 'max' | 'avg';

interface SavedScope {
  readonly current: unknown;
  readonly currentPath: QuorlPath | null;
  readonly index: number;
  readonly count: number;
}

/** Runs the body with the receiver's item pushed as an outer scope, restoring the context however it ends. */
function withinElements<T>(budget: QuorlBudget, body: () => T): T {
  const saved: SavedScope = {
    current: budget.current,
    currentPath: budget.currentPath,
    index: budget.index,
    count: budget.count,
  };
  budget.count = -1;
  budget.outer.push(budget.current);
  // The restore also runs on an early return or a throw, which keeps nested quantifiers balanced.
  // The body must finish its work before it returns: a lazy iterator would run its expressions
  // after the outer item is back in place.
  try {
    return body();
  } finally {
    budget.outer.pop();
    budget.current = saved.current;
    budget.currentPath = saved.currentPath;
    budget.index = saved.index;
    budget.count = saved.count;
  }
}

/**
 * A receiver that is not a list counts as a list of one, so `count` without a condition gives 1
 * for it.
 */
function elementsOf(context: QuorlOperationContext, receiver: unknown): readonly unknown[] {
  return isListValue(context.registry, receiver) ? (listElementsOf(receiver) ?? []) : [receiver];
}

/**
 * Truth has three values here. For conditions reading true, unknown, false, `any` is true, `all`
 * is false and `count` is 1. For true, unknown alone, `all` is unknown, because the undecided
 * element could still have made it false.
 */
export function quantifierMethod(
  context: QuorlOperationContext,
  receiver: unknown,
  condition: QuorlCompiledExpression | undefined,
  name: QuorlQuantifier,
): unknown {
  // An error receiver is not passed on as it is here, unlike in `aggregateMethod`.
  if (receiver === quorlMissing || receiver instanceof QuorlErrorValue) {
    return name === 'count' || name === 'first' ? quorlMissing : quorlUnknown;
  }
  // Null answers as an empty list would: these are the results the loop below gives for zero
  // elements.
  if (receiver === null || receiver === undefined) {
    return { count: 0, first: quorlMissing, any: false, all: true }[name];
  }
  const budget = context.budget;
  const elements = elementsOf(context, receiver);
  return withinElements(budget, () => {
    let unknownSeen = false;
    let trues = 0;
    for (let index = 0; index < elements.length; index += 1) {
      // Counting inside the loop means an early answer pays only for the elements it looked at.
      budget.visit();
      const element = elements[index] ?? null;
      // Without a condition each element passes, so `any` tests for a non-empty list and `count`
      // gives its length.
      let truth: ReturnType<typeof readTruth> = true;
      if (condition !== undefined) {
        budget.current = element;
        budget.currentPath = null;
        budget.index = index;
        truth = readTruth(condition(budget));
      }
      // An unknown truth does not end the loop, since a later element can still settle `any` or
      // `all`. `count` and `first` just pass over it.
      if (truth === quorlUnknown) {
        unknownSeen = true;
        continue;
      }
      if (name === 'any' && truth) {
        return true;
      }
      if (name === 'all' && !truth) {
        return false;
      }
      if (name === 'first' && truth) {
        return element;
      }
      if (truth) {
        trues += 1;
      }
    }
    switch (name) {
      case 'any':
        return unknownSeen ? quorlUnknown : false;
      case 'all':
        return unknownSeen ? quorlUnknown : true;
      case 'first':
        // Missing means nothing matched, which stays distinct from a matching element that is
        // itself null.
        return quorlMissing;
      case 'count':
        return trues;
    }
  });
}

export function aggregateMethod(
  context: QuorlOperationContext,
  receiver: unknown,
  selector: QuorlCompiledExpression | undefined,
  name: QuorlAggregate,
): unknown {
  if (receiver === quorlMissing || receiver instanceof QuorlErrorValue) {
    return receiver;
  }
  // A single value is not wrapped into a list as the quantifiers do; it gives missing, and null
  // stays null.
  if (!isListValue(context.registry, receiver)) {
    return receiver === null || receiver === undefined ? null : quorlMissing;
  }
  const budget = context.budget;
  const elements = listElementsOf(receiver) ?? [];
  const values = withinElements(budget, () =>
    elements.map((element) => {
      budget.visit();
      const item = element ?? null;
      if (selector === undefined) {
        return item;
      }
      budget.current = item;
      budget.currentPath = null;
      return selector(budget);
    }),
  );
  return aggregateValues(context, values, name);
}

/** Numbers, texts, enumeration values, dates and values with a `compare` adapter can be ordered. */
function isCandidate(context: QuorlOperationContext, value: unknown): boolean {
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'string') {
    return true;
  }
  if (value instanceof QuorlEnumValue || value instanceof Date) {
    return true;
  }
  if (typeof value !== 'object' || value === null || isNonValue(value)) {
    return false;
  }
  return context.registry.infoOf(value).adapterSet.compare.length > 0;
}

/**
 * Null and missing values are skipped silently, while unsuitable ones are skipped and reported.
 * For 1, null, 'a', 3 the sum is 4 and the average is 2, because only the two numbers count, and
 * the warning mentions one ignored value.
 */
export function aggregateValues(
  context: QuorlOperationContext,
  values: readonly unknown[],
  name: QuorlAggregate,
): unknown {
  let ignored = 0;
  let firstIgnored: unknown;
  const ignore = (value: unknown): void => {
    if (ignored === 0) {
      firstIgnored = value;
    }
    ignored += 1;
  };
  let total = 0;
  let numbers = 0;
  let best: unknown;
  let hasBest = false;
  for (const value of values) {
    if (value === null || value === undefined || value === quorlMissing) {
      continue;
    }
    if (name === 'sum' || name === 'avg') {
      if (typeof value === 'number' || typeof value === 'bigint') {
        // A big integer joins the total as the nearest number: a sum or mean of mixed values is a number.
        total += Number(value);
        numbers += 1;
      } else {
        ignore(value);
      }
      continue;
    }
    if (!isCandidate(context, value)) {
      ignore(value);
      continue;
    }
    // The first candidate fixes what the rest are compared with: `min` over 'a', 3, 1 returns 'a'
    // and ignores both numbers.
    if (!hasBest) {
      best = value;
      hasBest = true;
      continue;
    }
    const order = quorlCompare(context.registry, value, best);
    if (order === undefined) {
      // Equal values leave `best` alone, so the earliest of several equals is returned.
      ignore(value);
    } else if ((name === 'min' && order < 0) || (name === 'max' && order > 0)) {
      best = value;
    }
  }
  if (ignored > 0) {
    const what =
      name === 'min' || name === 'max' ? 'value(s) not comparable with the others' : 'non-numeric value(s)';
    context.budget.warnOnce(
      'type-mismatch',
      `${name} ignored ${ignored} ${what} (first: ${describeValueKind(firstIgnored)})`,
      `aggregate ${name}`,
    );
  }
  switch (name) {
    case 'sum':
      return total;
    case 'avg':
      // With no numbers the average is null rather than the NaN of 0 / 0, while the sum of nothing
      // is 0.
      return numbers === 0 ? null : total / numbers;
    default:
      return hasBest ? best : null;
  }
}
