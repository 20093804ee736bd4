/*
 * Resolves the expression a query starts with into something that can produce its value at run
 * time. `bindSource` handles named sources, `ref(…)`, paths on a call and list literals, passing
 * names to `bindNamed`; `rangeItems` streams numbers instead. Names, paths and argument counts are
 * checked while binding, so a bad source fails before any item is read. At run time the value is
 * placed in `budget.current`, and the compiled path then continues from there.
 */
import {
  QuorlError,
  type QuorlNode,
  QuorlPath,
  type QuorlPathNode,
  type QuorlSegment,
} from '../syntax/index.js';
import {
  isQuorlNonValue,
  QuorlErrorValue,
  quorlMissing,
  quorlUnknown,
  suggestNames,
} from '../types/index.js';
import type { QuorlCompiler } from './compiler.js';
import type { QuorlEvaluatorRuntime } from './evaluator-runtime.js';
import type { QuorlItem } from './items.js';
import { rangeSpec } from './list-arguments.js';

/** What a source expression binds to: how to produce its value, and how messages name it. */
export interface SourceBinding {
  readonly value: () => unknown;
  readonly pathText: string;
  /** A `ref(...)` source: its error value reads as missing when a path follows. */
  readonly quiet: boolean;
  /** The named source bound, if the source is one. */
  readonly sourceName?: string;
}

/**
 * Writes a segment back in query form, so that messages show `.Items[2]["a b"].$count` much as a
 * query would spell it.
 */
function segmentText(segment: QuorlSegment): string {
  switch (segment.kind) {
    case 'member':
      return `.${segment.name}`;
    case 'index':
      return `[${segment.index}]`;
    case 'key':
      return `[${JSON.stringify(segment.key)}]`;
    case 'meta':
      return `.$${segment.name}`;
  }
}

export function printSegments(segments: readonly QuorlSegment[]): string {
  return segments.map(segmentText).join('');
}

function sourceNamesHint(runtime: QuorlEvaluatorRuntime): string {
  return `sources: ${[...runtime.sources.keys()].join(' ')}`;
}

function findSource(runtime: QuorlEvaluatorRuntime, name: string): [string, () => unknown] | undefined {
  // An exact match wins, so two sources that differ only in letter case both stay reachable.
  // Otherwise the first match in map order is taken, and the entry returned carries the registered
  // spelling, which messages then use.
  const exact = runtime.sources.get(name);
  if (exact !== undefined) {
    return [name, exact];
  }
  const lower = name.toLowerCase();
  for (const entry of runtime.sources) {
    if (entry[0].toLowerCase() === lower) {
      return entry;
    }
  }
  return undefined;
}

export function bindSource(
  compiler: QuorlCompiler,
  runtime: QuorlEvaluatorRuntime,
  node: QuorlNode,
): SourceBinding {
  const budget = compiler.context.budget;
  // Only a path that begins with a member name can name a source; `bindNamed` relies on this for
  // its first name.
  if (node.kind === 'path' && node.on === undefined && node.segments[0]?.kind === 'member') {
    return bindNamed(compiler, runtime, node);
  }
  if (node.kind === 'path' && node.on?.kind === 'call') {
    const receiver = bindSource(compiler, runtime, node.on);
    // The call is stripped from the node because the receiver produces its value separately; the
    // rest of the path is compiled once and starts from that value.
    const path = compiler.compilePath({ ...node, on: undefined });
    return {
      value: () => {
        const value = receiver.value();
        // A failed `ref(…)` followed by a path reads as missing, while a bare `ref(…)` keeps its
        // error, because the check is made only here.
        if (receiver.quiet && value instanceof QuorlErrorValue) {
          return quorlMissing;
        }
        // There is nothing to walk on these values, so they pass through and the path is not run.
        if (value === null || value === undefined || isQuorlNonValue(value as object)) {
          return value;
        }
        budget.current = value;
        budget.currentPath = null;
        return path(budget);
      },
      pathText: `${receiver.pathText}${printSegments(node.segments)}`,
      quiet: false,
    };
  }
  if (node.kind === 'call' && node.on === undefined && node.name.toLowerCase() === 'ref') {
    const call = compiler.compile(node);
    return { value: () => call(budget), pathText: 'ref(…)', quiet: true };
  }
  if (node.kind === 'list') {
    const list = compiler.compile(node);
    return {
      value: () => {
        const value = list(budget) as unknown[];
        // One failed element replaces the whole list with its error, the first in list order.
        // Missing and unknown elements are dropped but null is kept: 1, missing, null gives 1,
        // null.
        const failed = value.find((element) => element instanceof QuorlErrorValue);
        return failed ?? value.filter((element) => element !== quorlMissing && element !== quorlUnknown);
      },
      pathText: '[…]',
      quiet: false,
    };
  }
  const example = runtime.exampleSource === undefined ? '' : ` (e.g. ${runtime.exampleSource})`;
  throw new QuorlError(
    'unknown-source',
    `query must start with a source name${example}, ref("Type#id"), range(…) or a list`,
    { hint: sourceNamesHint(runtime) },
  );
}

/** The longest dotted run of leading member names that names a source wins, so `a.b.Name` prefers `a.b`. */
function bindNamed(
  compiler: QuorlCompiler,
  runtime: QuorlEvaluatorRuntime,
  node: QuorlPathNode,
): SourceBinding {
  const budget = compiler.context.budget;
  const leading: string[] = [];
  // Collection stops at the first index, key or meta segment, so `a.b[0].c` can only name `a.b` or
  // `a`.
  for (const segment of node.segments) {
    if (segment.kind !== 'member') {
      break;
    }
    leading.push(segment.name);
  }
  // With sources `a` and `a.b`, the path `a.b.Name` tries `a.b.Name`, then matches `a.b` at length
  // 2 and leaves `.Name` as the path to read.
  for (let length = leading.length; length >= 1; length -= 1) {
    const found = findSource(runtime, leading.slice(0, length).join('.'));
    if (found === undefined) {
      continue;
    }
    const [name, produce] = found;
    const rest = node.segments.slice(length);
    const pathText = `${name}${printSegments(rest)}`;
    // With no path left, the source's own function is the value and the current item is not
    // touched.
    if (rest.length === 0) {
      return { value: produce, pathText, quiet: false, sourceName: name };
    }
    const path = compiler.compilePath({
      kind: 'path',
      segments: rest,
      span: node.span,
    });
    return {
      value: () => {
        const value = produce();
        // The caller's current item is put back even when the path throws, so binding a source
        // inside another expression does not disturb what follows it.
        const saved = budget.current;
        budget.current = value;
        try {
          return path(budget);
        } finally {
          budget.current = saved;
        }
      },
      pathText,
      quiet: false,
      sourceName: name,
    };
  }
  // Never undefined, since `bindSource` checked that the first segment is a member. Suggestions
  // compare this first name only, not the dotted run.
  const first = leading[0] as string;
  const names = [...runtime.sources.keys()];
  const suggestions = suggestNames(first, names, [], 3);
  const hint =
    suggestions.length > 0
      ? `did you mean ${suggestions.join(' / ')}? ${sourceNamesHint(runtime)}`
      : sourceNamesHint(runtime);
  throw new QuorlError('unknown-source', `unknown source '${first}'`, { at: node.span, hint });
}

export const quorlRangeHint = 'example: range(0, 10) or range(10, 0, -2)';

/** A `range(…)` source: checked when compiled, computed when the stream starts, one visit per number. */
export function rangeItems(
  compiler: QuorlCompiler,
  node: QuorlNode & { kind: 'call' },
): () => Generator<QuorlItem> {
  const count = node.args.length;
  if (count < 2 || count > 3) {
    throw new QuorlError('arity', `'range' takes 2-3 argument(s), got ${count}`, {
      at: node.span,
      hint: quorlRangeHint,
    });
  }
  // Arguments are compiled once, but evaluated anew each time the returned generator is started.
  const args = node.args.map((arg) => compiler.compile(arg));
  const budget = compiler.context.budget;
  return function* streamRange(): Generator<QuorlItem> {
    // The bounds are evaluated before any item exists, so the current item is cleared to keep them
    // from reading a stale one.
    budget.current = null;
    budget.currentPath = null;
    const [start, end, step] = args.map((arg) => arg(budget));
    // A step that is absent, or evaluates to null, counts as 1.
    const spec = rangeSpec(start, end, step ?? 1);
    // Bad bounds end the run with an error instead of yielding an error value as an item; being
    // inside the generator, this happens when the first number is requested.
    if (spec instanceof QuorlErrorValue) {
      throw new QuorlError(spec.code, `source range(…) failed: ${spec.detail ?? spec.code}`);
    }
    const root = budget.trackPaths ? new QuorlPath(null, 'range(…)') : null;
    // Each number is charged to the visit budget before it is yielded. It is computed from its
    // index rather than by repeated adding, so fractional steps gather no rounding error: in
    // `range(10, 0, -2)` index 3 gives 10 + 3 * -2 = 4.
    for (let index = 0; index < spec.count; index += 1) {
      budget.visit();
      yield { value: spec.start + index * spec.step, path: root === null ? null : root.at(index) };
    }
  };
}
