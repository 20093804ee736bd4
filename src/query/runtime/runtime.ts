import {
  defaultQuorlBudgets,
  defaultQuorlMutations,
  QuorlBudget,
  type QuorlBudgetDefaults,
  QuorlEvaluator,
  type QuorlEvaluatorRuntime,
  type QuorlExtensionStage,
  type QuorlHostCoercion,
  type QuorlMutationSettings,
  type QuorlRequestedBudgets,
  type QuorlRunOptions,
} from '../eval/index.js';
import { parseQuorl, QuorlError, type QuorlPlan, type QuorlResult, quorlFailure } from '../syntax/index.js';
import { QuorlErrorValue, type QuorlTypeInfo, QuorlTypeRegistry } from '../types/index.js';
import { checkQuorlRunOptions, runQuorlBatch } from './batch.js';
import { perItemCallHint, refHint } from './hints.js';
import { type QuorlRefOutcome, refOf, resolveQuorlRef, searchSources } from './references.js';
import { QuorlSourceKnowledge } from './source-knowledge.js';
import { splitQuorlStatements } from './statements.js';

/** A named source: what produces its current value, what it holds, and the type of its items. */
export interface QuorlSourceEntry {
  readonly get: () => unknown;
  readonly description: string;
  readonly itemType: string;
}

export interface QuorlRuntimeOptions {
  /** The type registry. Default: an empty one. */
  types?: QuorlTypeRegistry;
  /** The budget defaults and ceilings. Default: `defaultQuorlBudgets`. */
  defaults?: QuorlBudgetDefaults;
  /** The mutation settings. Default: `defaultQuorlMutations`. */
  mutations?: QuorlMutationSettings;
  /** How a host tool looks objects up, for reference hints. Default: none. */
  findHint?: string;
  /** A source to name in examples. Default: none. */
  exampleSource?: string;
  /** The tool that lists the types. Default: none, so hints say "describe". */
  schemaTool?: string;
  /** The tool that runs changes. Default: none. */
  mutateTool?: string;
  /** The host's conversions for values that changes write (text, member policy, literal kinds). Default: none. */
  coercion?: QuorlHostCoercion;
  /** A monotonic millisecond clock. Default: `performance.now`. */
  nowImpl?: () => number;
}

const internalErrorHint =
  'this is an Quorl runtime bug (or a host type adapter threw); please report the query';

/** The face a host creates to offer queries over its objects. */
export class QuorlRuntime implements QuorlEvaluatorRuntime {
  readonly types: QuorlTypeRegistry;
  readonly sourceMap = new Map<string, QuorlSourceEntry>();
  readonly sources = new Map<string, () => unknown>();
  readonly functions = new Map<string, (args: readonly unknown[]) => unknown>();
  readonly stages = new Map<string, QuorlExtensionStage>();
  readonly defaults: QuorlBudgetDefaults;
  readonly mutations: QuorlMutationSettings;
  readonly findHint: string | undefined;
  readonly exampleSource: string | undefined;
  readonly schemaTool: string | undefined;
  readonly mutateTool: string | undefined;
  readonly coercion: QuorlHostCoercion | undefined;
  private readonly now: () => number;
  private readonly knowledge: QuorlSourceKnowledge;

  constructor(options: QuorlRuntimeOptions = {}) {
    this.types = options.types ?? new QuorlTypeRegistry();
    this.defaults = options.defaults ?? defaultQuorlBudgets;
    this.mutations = options.mutations ?? defaultQuorlMutations;
    this.findHint = options.findHint;
    this.exampleSource = options.exampleSource;
    this.schemaTool = options.schemaTool;
    this.mutateTool = options.mutateTool;
    this.coercion = options.coercion;
    this.now = options.nowImpl ?? (() => performance.now());
    this.knowledge = new QuorlSourceKnowledge(this.types, this.sources);
  }

  readonly noteSourceType = (name: string, value: unknown): void =>
    this.knowledge.noteSourceType(name, value);
  readonly ensureSourceType = (name: string): void => this.knowledge.ensureSourceType(name);
  readonly sourceTypeInfos = (): (readonly [string, QuorlTypeInfo])[] => this.knowledge.sourceTypeInfos();
  readonly knownMemberNames = (): ReadonlyMap<string, string> => this.knowledge.knownMemberNames();
  readonly typesDeclaring = (name: string, exclude: readonly string[] = [], limit = 3): string[] =>
    this.knowledge.typesDeclaring(name, exclude, limit);

  addSource(name: string, get: () => unknown, description: string, itemType: string): this {
    this.sourceMap.set(name, { get, description, itemType });
    this.sources.set(name, get);
    return this;
  }

  readonly extensionFunction = (name: string): ((args: readonly unknown[]) => unknown) | undefined =>
    this.functions.get(name);

  readonly referenceOf = (value: object): string | undefined => refOf(this.types, value);

  /** `ref(…)` in a query: the object found, nothing when it is gone, a value error when the text is malformed. */
  readonly resolveReference = (text: string, budget: QuorlBudget): unknown => {
    const outcome = this.resolveRef(text, budget);
    if (!outcome.ok) {
      return new QuorlErrorValue('invalid-value', outcome.error);
    }
    return outcome.value;
  };

  resolveRef(text: string, budget?: QuorlBudget): QuorlRefOutcome {
    return resolveQuorlRef(this.searchOptions(budget), text);
  }

  searchSourcesCore(typeName: string, ids: readonly string[], budget?: QuorlBudget): (object | undefined)[] {
    return searchSources(this.searchOptions(budget), typeName, ids);
  }

  private searchOptions(budget: QuorlBudget | undefined) {
    return { types: this.types, sources: this.sources, maxVisited: this.defaults.maxVisited, budget };
  }

  /** Whether a host object still exists: the adapters answer, and without an answer it does. */
  alive(value: object): boolean {
    return this.types.adapterAlive(value) ?? true;
  }

  /** Runs a query text (one statement or a batch) or a plan; faults inside the run become failure results. */
  execute(
    query: string | QuorlPlan,
    budgets: QuorlRequestedBudgets = {},
    options: QuorlRunOptions = {},
  ): QuorlResult {
    let text = query;
    if (typeof query === 'string') {
      const statements = splitQuorlStatements(query);
      if (statements.length > 1) {
        return runQuorlBatch(statements, options, (plan) => this.execute(plan, budgets, options), {
          nowImpl: this.now,
        });
      }
      const only = statements[0];
      if (only !== undefined && (only.span.start > 0 || only.span.end < query.length)) {
        // Offsets in messages still count from the start of the whole text.
        text =
          query.slice(0, only.span.start).replaceAll(';', ' ') + query.slice(only.span.start, only.span.end);
      }
    }
    const started = this.now();
    let plan: QuorlPlan;
    try {
      plan = typeof text === 'string' ? parseQuorl(text) : text;
      checkQuorlRunOptions(plan, options);
    } catch (error) {
      if (error instanceof QuorlError) {
        return {
          ...quorlFailure([error.toDiagnostic()]),
          stats: { visited: 0, membersRead: 0, elapsedMs: this.now() - started },
        };
      }
      return this.internalFailure(error, started, undefined);
    }
    const budget = new QuorlBudget(this, plan, { budgets, options, nowImpl: this.now });
    let result: QuorlResult;
    try {
      result = new QuorlEvaluator({ registry: this.types, budget }, this).run();
    } catch (error) {
      return this.internalFailure(error, started, budget);
    }
    return {
      ...result,
      stats: { visited: budget.visited, membersRead: budget.membersRead, elapsedMs: this.now() - started },
    };
  }

  refHint(text: string): string {
    return refHint(text, this.findHint);
  }

  readonly perItemCallHint = (method: string): string => this.callHint(method);

  private callHint(method: string): string {
    return perItemCallHint(method, this.sourceNamesWithCallable(method), [...this.sources.keys()]);
  }

  /** The sources whose current value offers a callable method of that name, in registration order. */
  readonly sourceNamesWithCallable = (method: string): string[] => this.namesWithCallable(method);

  private namesWithCallable(method: string): string[] {
    const wanted = method.toUpperCase();
    const names: string[] = [];
    for (const [name, get] of this.sources) {
      try {
        const value = get();
        if (typeof value === 'object' && value !== null) {
          const callable = this.types.infoOf(value).callable;
          if (callable.some((entry) => entry.name.toUpperCase() === wanted)) {
            names.push(name);
          }
        }
      } catch {
        // A source that cannot be read offers nothing to call.
      }
    }
    return names;
  }

  private internalFailure(error: unknown, started: number, budget: QuorlBudget | undefined): QuorlResult {
    const kind = error instanceof Error ? error.name : typeof error;
    const message = error instanceof Error ? error.message : String(error);
    return {
      ...quorlFailure([
        {
          severity: 'error',
          code: 'internal-error',
          message: `${kind}: ${message}`,
          hint: internalErrorHint,
        },
      ]),
      stats: {
        visited: budget?.visited ?? 0,
        membersRead: budget?.membersRead ?? 0,
        elapsedMs: this.now() - started,
      },
    };
  }
}
