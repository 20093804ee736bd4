/*
 * Expands input items into the objects below them, as a lazy stream in which a parent comes before
 * its children. recurseIter keeps its own stack: it pops an entry, yields it if asked, gathers its
 * children and pushes them one level deeper. Children come from genericChildren or, when
 * expressions are given, from evaluating those against the shared budget. That budget also counts
 * visits and member reads, and one set of seen objects per call stops cycles.
 */
import { QuorlPath, type QuorlRecurseStage } from '../syntax/index.js';
import { MapEntry } from '../types/index.js';
import { expandValue, type QuorlItem } from './items.js';
import { mapLookup } from './member-read.js';
import type { QuorlOperationContext } from './operation-context.js';
import type { QuorlCompiledExpression } from './quantifiers.js';
import { isListValue, isMapValue, isObjectValue, listElementsOf, mapKeysOf } from './value-kinds.js';

/** `recurse`: a depth-first walk of object trees, along named expressions or along owned children. */

export interface QuorlRecurseVia {
  readonly evaluate: QuorlCompiledExpression;
  /** The printed path suffix of the expression, for the children's paths. */
  readonly suffix: string;
}

interface WorkEntry {
  readonly value: unknown;
  readonly path: QuorlPath | null;
  readonly depth: number;
  /**
   * False only for a root when the stage leaves self out; that root is still marked as seen and
   * can still be expanded.
   */
  readonly emit: boolean;
}

interface Child {
  readonly value: unknown;
  readonly path: QuorlPath | null;
}

function isWalkedObject(context: QuorlOperationContext, value: unknown): boolean {
  return (
    isObjectValue(value) && !(value instanceof MapEntry) && context.registry.infoOf(value).kind === 'object'
  );
}

/** The elements of a list or map that are objects; each element costs one visit whether or not it is one. */
function collectionChildren(
  context: QuorlOperationContext,
  collection: object,
  path: QuorlPath | null,
  into: Child[],
): void {
  const budget = context.budget;
  if (isListValue(context.registry, collection)) {
    (listElementsOf(collection) ?? []).forEach((element, position) => {
      budget.visit();
      const live = budget.live(element);
      if (isWalkedObject(context, live)) {
        into.push({ value: live, path: path === null ? null : path.at(position) });
      }
    });
    return;
  }
  // The keys are copied first, so the loop keeps a fixed list even if a lookup changes the map.
  for (const key of [...(mapKeysOf(collection) ?? [])]) {
    budget.visit();
    const value = budget.live(mapLookup(context, collection, key));
    if (isWalkedObject(context, value)) {
      into.push({ value, path: path === null ? null : path.key(key) });
    }
  }
}

/** The owned, object-valued implicit members of an object, and the objects of its owned lists and maps. */
export function genericChildren(
  context: QuorlOperationContext,
  value: unknown,
  path: QuorlPath | null,
  into: Child[],
): void {
  const { registry, budget } = context;
  if (!isObjectValue(value)) {
    return;
  }
  // A list or map given as the value itself puts its elements directly under its own path, with no
  // member name between.
  if (isListValue(registry, value) || isMapValue(registry, value)) {
    collectionChildren(context, value, path, into);
    return;
  }
  const info = registry.infoOf(value);
  if (info.kind !== 'object') {
    return;
  }
  for (const member of info.implicitMembersOf(value)) {
    // Tested before the read, so the getter of a skipped member is not run or counted.
    if (!member.owning || member.declaredValueLike) {
      continue;
    }
    let read: unknown;
    // Counted ahead of the getter, so a read that throws counts too.
    budget.membersRead += 1;
    try {
      read = budget.live(member.get(value));
    } catch (thrown) {
      budget.getterThrew(member.name, thrown);
      continue;
    }
    if (!isObjectValue(read)) {
      continue;
    }
    const memberPath = path === null ? null : path.member(member.name);
    if (isListValue(registry, read) || isMapValue(registry, read)) {
      collectionChildren(context, read, memberPath, into);
    } else if (isWalkedObject(context, read)) {
      // Only a single object is counted here; collectionChildren counts the elements of lists and
      // maps itself.
      budget.visit();
      into.push({ value: read, path: memberPath });
    }
  }
}

export function* recurseIter(
  context: QuorlOperationContext,
  input: Iterable<QuorlItem>,
  stage: QuorlRecurseStage,
  via: readonly QuorlRecurseVia[] | undefined,
): Generator<QuorlItem> {
  const budget = context.budget;
  const requested = stage.maxDepth ?? budget.engine.defaults.defaultRecurseDepth;
  let limit = requested;
  // With a maximum of 5, a request for 8 warns and walks 5 levels, while a request for 5 passes
  // silently.
  if (requested > budget.maxDepth) {
    budget.warn('budget-exceeded', `recurse max-depth ${requested} clamped to ${budget.maxDepth}`);
    limit = budget.maxDepth;
  }
  // Shared by the whole input: if B lies under A and both are input in that order, B comes out
  // once, under A. The first meeting settles its depth.
  const seen = new Set<object>();
  for (const item of input) {
    if (item.value === null || item.value === undefined) {
      continue;
    }
    const stack: WorkEntry[] = [{ value: item.value, path: item.path, depth: 0, emit: stage.includeSelf }];
    while (stack.length > 0) {
      const entry = stack.pop() as WorkEntry;
      const value = entry.value;
      // Tested on popping because the consumer runs between yields, so a value may have died since
      // it was pushed.
      if (value === null || value === undefined || budget.dead(value)) {
        continue;
      }
      // Structs and plain values skip the seen check, so repeats come out again and only the depth
      // limit bounds them.
      if (isObjectValue(value) && context.registry.infoOf(value).kind !== 'struct') {
        if (seen.has(value)) {
          continue;
        }
        seen.add(value);
      }
      if (entry.emit) {
        yield { value, path: entry.path, depth: entry.depth };
      }
      if (entry.depth >= limit) {
        continue;
      }
      const children: Child[] = [];
      if (via === undefined) {
        genericChildren(context, value, entry.path, children);
      } else {
        for (const step of via) {
          // Set again for each step, since the expression receives only the budget and other
          // evaluations may have moved its current item.
          budget.current = value;
          budget.currentPath = entry.path;
          budget.currentDepth = entry.depth;
          const reached = step.evaluate(budget);
          const path =
            budget.trackPaths && entry.path !== null ? new QuorlPath(entry.path, step.suffix) : null;
          for (const child of expandValue(context, reached, path)) {
            children.push(child);
          }
        }
      }
      // Pushed last to first so the first child is popped first: for children a and b, everything
      // under a comes out before b.
      for (let position = children.length - 1; position >= 0; position -= 1) {
        const child = children[position] as Child;
        stack.push({ value: child.value, path: child.path, depth: entry.depth + 1, emit: true });
      }
    }
  }
}
