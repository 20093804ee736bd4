/*
 * Compiles a `$` member into a closure that reads it when the query runs. For a bare name, one
 * with no segments before it, compileMeta looks for a column of that name in the current row and
 * then falls back to the reader from compileMetaRead. `$type` and `$ref` also work after other
 * segments, where a list is answered element by element; `$path`, `$index`, `$count` and `$depth`
 * describe the current item and are missing there. Warnings and the switch for path tracking take
 * effect during compilation, not per item.
 */
import { isQuorlNonValue, quorlMissing, RowValue } from '../types/index.js';
import type { QuorlNodeCompiler } from './compiler-port.js';
import type { QuorlOperationContext } from './operation-context.js';
import type { QuorlCompiledExpression } from './quantifiers.js';
import { isListValue, listElementsOf } from './value-kinds.js';

/** Meta members: what the run knows about a value or the current item rather than what the host says. */

const metaNamesHint = 'meta members: $type $ref $path $index $count $depth';

/**
 * Values that have no type or reference of their own. Callers hand them back unchanged, apart from
 * undefined, which they turn into null.
 */
function passesThrough(value: unknown): boolean {
  return value === null || value === undefined || isQuorlNonValue(value as object);
}

function typeName(context: QuorlOperationContext, value: unknown): unknown {
  return passesThrough(value) ? (value ?? null) : context.registry.infoOf(value).shortName;
}

function referenceOf(compiler: QuorlNodeCompiler, value: unknown): unknown {
  if (passesThrough(value)) {
    return value ?? null;
  }
  if (value instanceof RowValue) {
    // A row with one column stands for the value in it, so the call repeats on that value. With
    // several columns, or none, no single value can be meant and the answer is missing.
    return value.columns.length === 1 ? referenceOf(compiler, value.values[0]) : quorlMissing;
  }
  const context = compiler.context;
  if (typeof value === 'object' && context.registry.infoOf(value).isObject) {
    // Missing covers both a host without referenceOf and one that has no reference for this
    // object.
    return compiler.runtime.referenceOf?.(value as object) ?? quorlMissing;
  }
  return quorlMissing;
}

/** After other segments, a list answers element by element; a null element has no type name. */
function eachElement(
  context: QuorlOperationContext,
  value: unknown,
  read: (element: unknown) => unknown,
): unknown {
  if (!isListValue(context.registry, value)) {
    return read(value);
  }
  const elements = listElementsOf(value) ?? [];
  return elements.map((element) => {
    context.budget.visit();
    // A null element becomes missing, whereas a null that is not in a list goes to `read` and
    // stays null.
    return element === null || element === undefined ? quorlMissing : read(element);
  });
}

/**
 * The separate `found` flag lets a column that holds null or undefined still win over the live
 * value.
 */
function rowColumn(current: unknown, name: string): { found: boolean; value: unknown } {
  if (current instanceof RowValue) {
    const column = current.columns.indexOf(`$${name}`);
    if (column >= 0) {
      return { found: true, value: current.values[column] };
    }
  }
  return { found: false, value: undefined };
}

export function compileMeta(
  compiler: QuorlNodeCompiler & { readonly mutationValues: boolean },
  name: string,
  bare: boolean,
  previous: QuorlCompiledExpression,
): QuorlCompiledExpression {
  // The reader is compiled even if a row column later takes precedence, so an unknown name warns
  // in either case.
  const read = compileMetaRead(compiler, name, bare, previous);
  if (!bare) {
    return read;
  }
  // The current item can differ between runs of the closure, so the column is looked up each time:
  // a row with a `$index` column answers from it, and another item gives its live index.
  return (running) => {
    const column = rowColumn(running.current, name);
    return column.found ? column.value : read(running);
  };
}

function compileMetaRead(
  compiler: QuorlNodeCompiler & { readonly mutationValues: boolean },
  name: string,
  bare: boolean,
  previous: QuorlCompiledExpression,
): QuorlCompiledExpression {
  const context = compiler.context;
  switch (name) {
    case 'type':
      // The bare form describes the value as a whole, so a list gives the list's own type name;
      // after other segments each element is asked instead.
      return bare
        ? (budget) => typeName(context, previous(budget))
        : (budget) => eachElement(context, previous(budget), (element) => typeName(context, element));
    case 'ref':
      return bare
        ? (budget) => referenceOf(compiler, previous(budget))
        : (budget) => eachElement(context, previous(budget), (element) => referenceOf(compiler, element));
    case 'path':
      // Set while compiling, because the closure can only read a path that was tracked before it
      // runs.
      context.budget.trackPaths = true;
      return bare ? (budget) => budget.currentPath?.toString() ?? quorlMissing : () => quorlMissing;
    case 'index':
      return bare ? (budget) => budget.index : () => quorlMissing;
    case 'count':
      // Only a warning: the closure is still built and answers from the budget's count.
      if (!compiler.mutationValues) {
        context.budget.warn(
          'unknown-meta',
          "'$count' is only defined in a set value or call argument",
          'it is the number of items entering the set / call stage, so $index / $count runs from 0 towards 1 there',
        );
      }
      // A negative count stands for no count and gives missing, while 0 is a real answer. `$depth`
      // follows the same rule.
      return bare ? (budget) => (budget.count >= 0 ? budget.count : quorlMissing) : () => quorlMissing;
    case 'depth':
      return bare
        ? (budget) => (budget.currentDepth >= 0 ? budget.currentDepth : quorlMissing)
        : () => quorlMissing;
    default:
      context.budget.warn('unknown-meta', `unknown meta member '$${name}'`, metaNamesHint);
      // An unknown meta name warns and reads as missing, so unlike an unknown function it does not
      // stop the compilation.
      return () => quorlMissing;
  }
}
