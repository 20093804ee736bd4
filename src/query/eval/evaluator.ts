/*
 * Turns a parsed query plan into a result by pulling items through a chain of streams. runCore
 * binds the source, wraps the stream once per stage through apply, and passes the chain to finish
 * at the first terminal stage, or to the encoder when there is none. Stage expressions are
 * compiled while the chain is wired; the source is read later, when the outermost stream is
 * iterated. Stages share one scope in the budget, so each must enter its item just before it
 * evaluates anything on it.
 */
import {
  type QuorlCallStage,
  QuorlError,
  type QuorlExprStage,
  type QuorlField,
  type QuorlGenericStage,
  type QuorlNode,
  QuorlPath,
  type QuorlPlan,
  type QuorlResult,
  type QuorlSegment,
  type QuorlStage,
} from '../syntax/index.js';
import {
  describeType,
  entryOrigin,
  planMentions,
  QuorlErrorValue,
  type QuorlTypeInfo,
  RowValue,
  suggestNames,
} from '../types/index.js';
import type { QuorlBudget } from './budget.js';
import { callReceiver } from './call-receiver.js';
import { runCallStage } from './call-stage.js';
import { QuorlCompiler } from './compiler.js';
import type { QuorlEvaluatorRuntime } from './evaluator-runtime.js';
import { expandValue, type QuorlItem } from './items.js';
import { QuorlMutator } from './mutator.js';
import type { QuorlOperationContext } from './operation-context.js';
import { distinct, groupBy, KeyPresenceCounter, sortIter } from './ordering-stages.js';
import { aggregateValues, type QuorlAggregate, type QuorlCompiledExpression } from './quantifiers.js';
import { recurseIter } from './recursion.js';
import { QuorlResultEncoder } from './result-encoder.js';
import { QuorlRunDiagnostics } from './run-diagnostics.js';
import { bindSource, printSegments, rangeItems } from './sources.js';

/**
 * An iterable, not an iterator: holding a stream costs nothing, and work begins when its iterator
 * is requested and pulled.
 */
type Stream = Iterable<QuorlItem>;

const aggregateOps: ReadonlySet<string> = new Set(['sum', 'min', 'max', 'avg']);

/** `count`, `describe`, the aggregates, `set` and `call` end the pipeline; stages after them are not applied. */
function isTerminal(stage: QuorlStage): boolean {
  if (stage.kind === 'simple' || stage.kind === 'set' || stage.kind === 'call') {
    return true;
  }
  // Other expression stages, such as get, group-by and distinct, produce items and so stay inside
  // the chain.
  return stage.kind === 'expr' && aggregateOps.has(stage.op);
}

/**
 * Runs one plan over one context: binds the source, chains the stages as lazy pull streams and builds the
 * answer at the first terminal stage. Each item passes through every stage before the next one is read.
 */
/**
 * The most stages one query runs. Each stage wraps the stream of the one before it, so pulling an item goes
 * one call deeper per stage; the parser takes any number of stages, and this bound keeps the pull inside the
 * stack with room for the deepest expression a stage may hold.
 */
export const maxQuorlStages = 1_000;

/**
 * The context, and with it the budget holding the current item, is shared with the compiler,
 * mutator and encoder. An instance therefore fits one run at a time, since two interleaved runs
 * would overwrite each other's scope.
 */
export class QuorlEvaluator {
  readonly context: QuorlOperationContext;
  readonly compiler: QuorlCompiler;
  readonly runtime: QuorlEvaluatorRuntime;
  /** The first named source bound in this run, for the end-of-run warnings. */
  firstSource: string | undefined;
  /** Entries carry where they came from, so that a `set` can write through them. */
  readonly trackEntries: boolean;
  readonly diagnostics: QuorlRunDiagnostics;

  constructor(context: QuorlOperationContext, runtime: QuorlEvaluatorRuntime) {
    this.context = context;
    this.runtime = runtime;
    this.compiler = new QuorlCompiler(context, { runtime });
    // Decided from the whole plan up front, because the source and the get stages need the answer
    // before a set is reached.
    this.trackEntries = context.budget.plan.stages.some((stage) => stage.kind === 'set');
    // Passed as a function because firstSource is still undefined here; it is filled in when the
    // source is bound.
    this.diagnostics = new QuorlRunDiagnostics(context, runtime, () => this.firstSource);
  }

  get budget(): QuorlBudget {
    return this.context.budget;
  }

  /** The final answer: a thrown language fault becomes a failed result, and the end-of-run warnings are added. */
  run(): QuorlResult {
    return this.diagnostics.finish(() => this.runCore());
  }

  runCore(): QuorlResult {
    const plan: QuorlPlan = this.budget.plan;
    this.budget.checkTargetLimit();
    // Checked before any stage is wired, so an oversized plan is refused without reading data.
    // Stages after the terminal one count towards the limit too.
    if (plan.stages.length > maxQuorlStages) {
      throw new QuorlError(
        'invalid-plan',
        `the query has ${plan.stages.length} stages; at most ${maxQuorlStages} run in one query`,
        { hint: 'merge its conditions into fewer stages or split it into several queries' },
      );
    }
    let stream = this.sourceStream(plan.source);
    let terminal: QuorlStage | undefined;
    for (const stage of plan.stages) {
      if (isTerminal(stage)) {
        terminal = stage;
        break;
      }
      // Each pass wraps the previous stream, so the last stage applied is the outermost and pulls
      // from those before it.
      stream = this.apply(stream, stage);
    }
    const encoder = new QuorlResultEncoder(this.context, this.runtime);
    if (terminal === undefined) {
      return encoder.items(valuesOf(stream));
    }
    return this.finish(stream, terminal, encoder);
  }

  private finish(stream: Stream, terminal: QuorlStage, encoder: QuorlResultEncoder): QuorlResult {
    if (terminal.kind === 'simple' && terminal.op === 'count') {
      let count = 0;
      // Counting evaluates nothing on the items, so no scope is entered here, though the pull
      // still runs every earlier stage.
      for (const _item of stream) {
        count += 1;
      }
      return encoder.scalar(count);
    }
    if (terminal.kind === 'simple' && terminal.op === 'describe') {
      return encoder.scalar(this.describeItems(stream));
    }
    if (terminal.kind === 'expr' && terminal.expr !== undefined) {
      // Compiled before the first pull, so a compile error in the aggregate shows up before any
      // item is read.
      const expression = this.compiler.compile(terminal.expr);
      const values: unknown[] = [];
      let index = 0;
      for (const item of stream) {
        this.enter(item, index);
        index += 1;
        // Results are collected unfiltered and in item order, and are held until the stream ends.
        // For the fixture units, sum Health gathers 5, 40 and 12 before aggregateValues runs.
        values.push(expression(this.budget));
      }
      return encoder.scalar(aggregateValues(this.context, values, terminal.op as QuorlAggregate));
    }
    if (terminal.kind === 'set') {
      return new QuorlMutator(this.context, this.compiler, encoder, this.runtime).set(stream, terminal);
    }
    if (terminal.kind === 'call') {
      const mutator = new QuorlMutator(this.context, this.compiler, encoder, this.runtime);
      return runCallStage(mutator, stream, terminal, (stage) => this.callReceiver(stage));
    }
    // Also reached by an aggregate stage that carries no expression.
    throw new QuorlError('unsupported', `stage '${terminal.op}' is not supported`);
  }

  /** The one object of a qualified call, bound and read before the stream is. */
  callReceiver(stage: QuorlCallStage): object {
    return callReceiver(this.compiler, this.runtime, stage);
  }

  /** The descriptions of the distinct types among the items, in the order they were first met. */
  private describeItems(stream: Stream): unknown[] {
    // The two lists grow together, so samples[i] is the first item met whose type is seen[i].
    // Types are compared by identity.
    const seen: QuorlTypeInfo[] = [];
    const samples: unknown[] = [];
    for (const item of stream) {
      const info = this.context.registry.infoOf(item.value);
      if (!seen.includes(info)) {
        seen.push(info);
        samples.push(item.value);
      }
    }
    return seen.map((info, index) => describeType(this.context.registry, info, false, samples[index]));
  }

  private sourceStream(source: QuorlNode): Stream {
    // Matched in any letter case, and only as a free call; a range called on another value goes
    // through bindSource. This branch returns early and so leaves firstSource unset.
    if (source.kind === 'call' && source.on === undefined && source.name.toLowerCase() === 'range') {
      const range = rangeItems(this.compiler, source);
      return { [Symbol.iterator]: () => range() };
    }
    const binding = bindSource(this.compiler, this.runtime, source);
    // The first named binding wins, so a later bind cannot change the source that the warnings
    // refer to.
    if (this.firstSource === undefined && binding.sourceName !== undefined) {
      this.firstSource = binding.sourceName;
    }
    const context = this.context;
    const trackEntries = this.trackEntries;
    // The source is read when the stream is first iterated, which a for-of does just before it pulls.
    return {
      [Symbol.iterator]: function sourceItems(this: void): Iterator<QuorlItem> {
        const budget = context.budget;
        const root = budget.trackPaths ? new QuorlPath(null, binding.pathText) : null;
        const value = binding.value();
        // A source that yields an error value ends the run, unlike a failing get expression, which
        // costs one item.
        if (value instanceof QuorlErrorValue) {
          throw new QuorlError(
            value.code,
            `source ${binding.pathText} failed: ${value.detail ?? value.code}`,
          );
        }
        return expandValue(context, value, root, { trackEntries });
      },
    };
  }

  /** Writes an item into the context, where `$`, bare names and meta members read it. */
  enter(item: QuorlItem, index: number): void {
    // These four fields are one scope shared by all stages. A later stage overwrites them while an
    // earlier one is suspended at its yield, which is why every item is entered again at each
    // stage. An item without a depth reads as -1.
    const budget = this.budget;
    budget.current = item.value;
    budget.currentPath = item.path;
    budget.currentDepth = item.depth ?? -1;
    budget.index = index;
  }

  apply(stream: Stream, stage: QuorlStage): Stream {
    switch (stage.kind) {
      case 'where': {
        const condition = this.compiler.compileCondition(stage.pred);
        // Strictly true is required, so an unknown or absent answer drops the item just as false
        // does.
        return this.eachItem(stream, (item, budget) => (condition(budget) === true ? item : undefined));
      }
      case 'select': {
        const columns = stage.fields.map((field) => field.name);
        const values = stage.fields.map((field) => this.compiler.compile(field.expr));
        // The column values are computed at once, while this item's scope is in place; deferring
        // them would read whichever item was entered last. The row keeps the path but not the
        // depth.
        return this.eachItem(stream, (item, budget) => ({
          value: new RowValue(
            columns,
            values.map((value) => value(budget)),
          ),
          path: item.path,
        }));
      }
      case 'limit':
        return stage.op === 'first' ? firstOf(stream, stage.n) : skipOf(stream, stage.n);
      case 'expr':
        if (stage.op === 'get' && stage.expr !== undefined) {
          return this.getIter(stream, stage);
        }
        if (stage.op === 'group-by' && stage.expr !== undefined) {
          // The single-key form becomes a one-field list named key, so both kinds of group-by
          // share the same code.
          return this.grouped(stream, stage, [{ name: 'key', expr: stage.expr }]);
        }
        if (stage.op === 'distinct') {
          const expression = stage.expr === undefined ? undefined : this.compiler.compile(stage.expr);
          const counter = stage.expr === undefined ? undefined : KeyPresenceCounter.for(stage.expr);
          // The expression is compiled now, while distinct itself starts when the stream is
          // iterated, so wiring the chain reads nothing.
          return this.pulled(() => distinct(this.context, this.entering, stream, expression, counter));
        }
        break;
      case 'group-by':
        return this.grouped(stream, stage, stage.keys);
      case 'sort': {
        const keys = stage.keys.map((key) => ({
          evaluate: this.compiler.compile(key.expr),
          desc: key.desc,
          node: key.expr,
        }));
        return this.pulled(() => sortIter(this.context, this.entering, stream, keys, stage));
      }
      case 'recurse': {
        // A plain path adds its printed segments to the paths of the items it reaches; any other
        // expression has no such text and adds an empty suffix.
        const via = stage.via?.map((node) => ({
          evaluate: this.compiler.compile(node),
          suffix: node.kind === 'path' && node.on === undefined ? printSegments(node.segments) : '',
        }));
        return this.pulled(() => recurseIter(this.context, stream, stage, via));
      }
      case 'generic':
        return this.generic(stream, stage);
    }
    // Reached by expression stages that break out of the switch: an operation not handled above,
    // or a get or group-by without an expression.
    throw new QuorlError('unsupported', `stage '${stage.op}' is not supported here`, { at: stage.span });
  }

  /** Writes an item into the scope, for the stages that number their own input. */
  private readonly entering = (item: QuorlItem, index: number): void => this.enter(item, index);

  /**
   * Delays a stage function that would otherwise be called during wiring; start runs anew for each
   * iteration.
   */
  private pulled(start: () => Iterator<QuorlItem>): Stream {
    return { [Symbol.iterator]: start };
  }

  private grouped(stream: Stream, stage: QuorlStage, fields: readonly QuorlField[]): Stream {
    const keys = fields.map((field) => this.compiler.compile(field.expr));
    const names = fields.map((field) => field.name);
    const counters = fields.map((field) => KeyPresenceCounter.for(field.expr));
    // Settled once from the plan, before any data is read, so groupBy knows whether the query
    // mentions a member named items in any letter case.
    const collectItems = planMentions(
      this.budget.plan,
      (segment) => segment.kind === 'member' && segment.name.toLowerCase() === 'items',
      stage,
    );
    return this.pulled(() =>
      groupBy(this.context, this.entering, stream, keys, names, counters, collectItems),
    );
  }

  getIter(stream: Stream, stage: QuorlExprStage): Stream {
    const node = stage.expr as QuorlNode;
    const expression = this.compiler.compile(node);
    // Segments exist only for a plain path. A computed expression such as (10 / $) has none, so
    // its result keeps the path of the item it came from, with nothing added.
    const segments: readonly QuorlSegment[] | undefined =
      node.kind === 'path' && node.on === undefined ? node.segments : undefined;
    const suffix = segments === undefined ? '' : printSegments(segments);
    const context = this.context;
    const trackEntries = this.trackEntries;
    return this.mapped(stream, function* get(item, budget) {
      const value = expression(budget);
      // The item is dropped and counted, and the run goes on. The ??= keeps the detail of the
      // first failure while later ones only raise the count.
      if (value instanceof QuorlErrorValue) {
        budget.getterErrors += 1;
        budget.firstGetterError ??= value.detail ?? value.code;
        return;
      }
      const path = budget.trackPaths && item.path !== null ? new QuorlPath(item.path, suffix) : null;
      // Only objects can carry an origin, and it is looked up only when the plan has a set stage
      // that could write back through it.
      const origin =
        trackEntries && typeof value === 'object' && value !== null
          ? entryOrigin(item.value, value, segments)
          : undefined;
      // One value may expand to several items: for the Hero unit, get Children yields left and
      // right as separate items.
      yield* expandValue(context, value, path, { trackEntries, ...(origin === undefined ? {} : { origin }) });
    });
  }

  generic(stream: Stream, stage: QuorlGenericStage): Stream {
    const operation = this.runtime.stages?.get(stage.op);
    // Checked while the chain is wired, so a misspelt stage name fails before the source is read.
    if (operation === undefined) {
      const names = [...(this.runtime.stages?.keys() ?? [])];
      const suggestions = suggestNames(stage.op, names, [], 3);
      throw new QuorlError('unknown-stage', `unknown stage '${stage.op}'`, {
        at: stage.span,
        hint:
          suggestions.length > 0
            ? `did you mean ${suggestions.join(' / ')}?`
            : names.length > 0
              ? `registered extension stages: ${names.join(' ')}`
              : 'no extension stages are registered here; use the built-in stages',
      });
    }
    const budget = this.budget;
    const overValue = (expression: QuorlCompiledExpression) => (value: unknown) => {
      // The extension decides when to call an evaluator, possibly between pulls of its input, so
      // the previous item is put back afterwards, even when the expression throws. Path, depth and
      // index are left as they were.
      const saved = budget.current;
      budget.current = value;
      try {
        return expression(budget);
      } finally {
        budget.current = saved;
      }
    };
    const args = stage.args.map((arg) => overValue(this.compiler.compile(arg)));
    const named = Object.fromEntries(
      Object.entries(stage.named).map(([name, arg]) => [name, overValue(this.compiler.compile(arg))]),
    );
    return {
      [Symbol.iterator]: function* extensionItems(): Generator<QuorlItem> {
        for (const value of operation(valuesOf(stream), args, named)) {
          // Called for each value the extension gives out, whose number need not match its input:
          // one value may become many, or none.
          budget.visit();
          // An output value has no known link to an input item, so its path is null, and a later
          // get keeps it null.
          yield { value, path: null };
        }
      },
    };
  }

  /**
   * A stage that gives at most one item for each item entering it (`where`, `select`): the same scope as
   * `mapped`, without a generator made for every item, which is most of a filter's cost over a long stream.
   */
  private eachItem(
    stream: Stream,
    body: (item: QuorlItem, budget: QuorlBudget) => QuorlItem | undefined,
  ): Stream {
    // The generator function has its own this, so the evaluator is captured by name.
    const evaluator = this;
    return {
      [Symbol.iterator]: function* stageItems(): Generator<QuorlItem> {
        let index = 0;
        for (const item of stream) {
          evaluator.enter(item, index);
          // Advances whether or not the body keeps the item, so index is the position in this
          // stage's input. After a where, the next stage numbers the survivors from 0 again.
          index += 1;
          const given = body(item, evaluator.budget);
          if (given !== undefined) {
            yield given;
          }
        }
      },
    };
  }

  /** A stage that enters each item's scope, numbering items as they enter it, and yields what the body gives. */
  private mapped(
    stream: Stream,
    body: (item: QuorlItem, budget: QuorlBudget) => Iterable<QuorlItem>,
  ): Stream {
    const evaluator = this;
    return {
      [Symbol.iterator]: function* stageItems(): Generator<QuorlItem> {
        let index = 0;
        for (const item of stream) {
          evaluator.enter(item, index);
          index += 1;
          // The body may yield many items, and later stages overwrite the scope between them. A
          // body must therefore evaluate what it needs from the budget before its first yield, as
          // getIter does.
          yield* body(item, evaluator.budget);
        }
      },
    };
  }
}

function* valuesOfItems(stream: Stream): Generator<unknown> {
  for (const item of stream) {
    yield item.value;
  }
}

function valuesOf(stream: Stream): Iterable<unknown> {
  // Each iteration gets a fresh generator, whereas passing one generator object around would leave
  // it exhausted after the first use.
  return { [Symbol.iterator]: () => valuesOfItems(stream) };
}

function firstOf(stream: Stream, n: number): Stream {
  return {
    [Symbol.iterator]: function* first(): Generator<QuorlItem> {
      // With a limit of zero or less the upstream is never iterated, so the source is not read at
      // all.
      if (n <= 0) {
        return;
      }
      let taken = 0;
      for (const item of stream) {
        yield item;
        taken += 1;
        // Tested after the yield and before the next pull, so item n + 1 is never requested.
        // Returning also closes the upstream iterator, which lets an endless or costly source stop
        // early.
        if (taken >= n) {
          return;
        }
      }
    },
  };
}

function skipOf(stream: Stream, n: number): Stream {
  return {
    [Symbol.iterator]: function* skip(): Generator<QuorlItem> {
      let skipped = 0;
      for (const item of stream) {
        // Skipped items are still pulled, so earlier stages do their full work on them. With n = 7
        // over range(0, 10), the values 0 to 6 are consumed and 7, 8 and 9 pass; a limit of zero
        // or less passes everything.
        if (skipped < n) {
          skipped += 1;
          continue;
        }
        yield item;
      }
    },
  };
}
