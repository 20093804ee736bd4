import {
  formatQuorlNumber,
  type QuorlCode,
  type QuorlDiagnostic,
  QuorlError,
  type QuorlPath,
  type QuorlPlan,
} from '../syntax/index.js';
import type {
  QuorlBudgetDefaults,
  QuorlMutationSettings,
  QuorlRequestedBudgets,
  QuorlRunOptions,
} from './budget-settings.js';

/**
 * The execution budget of one run of one query: its limits, its counters, the warnings it gathers, and the
 * evaluation context that the compiled expressions, the evaluator and the mutation engine share.
 */

/** What the budget asks of the type registry: whether any adapter offers a capability (such as `isAlive`). */
export interface QuorlBudgetTypes {
  hasCapability(capability: string): boolean;
}

/** What the budget asks of the runtime that creates it. */
export interface QuorlBudgetEngine {
  readonly defaults: QuorlBudgetDefaults;
  readonly mutations: QuorlMutationSettings;
  readonly types: QuorlBudgetTypes;
  /** Whether the runtime has an aliveness test of its own besides the adapters'. Default: false. */
  readonly offersAliveness?: boolean;
  /** The runtime's answer whether a host object still exists. */
  alive(value: object): boolean;
}

export interface QuorlBudgetOptions {
  /** The budgets the caller asked for. Default: none, so every limit is the runtime's default. */
  budgets?: QuorlRequestedBudgets;
  /** The run options. Default: none. */
  options?: QuorlRunOptions;
  /** A monotonic millisecond clock. Default: `performance.now`. */
  nowImpl?: () => number;
}

/** How often `visit` reads the clock: once per this many visits, so the hot path only counts and compares. */
export const quorlVisitsPerTimeCheck = 1024;
/** The most warnings one run keeps; later ones are counted in `droppedWarnings`. */
export const maxQuorlWarnings = 200;
/** The longest text of a failed member read that the first-failure note keeps. */
const longestGetterErrorText = 500;

export class QuorlBudget {
  readonly engine: QuorlBudgetEngine;
  readonly types: QuorlBudgetTypes;
  readonly options: QuorlRunOptions;
  readonly plan: QuorlPlan;

  readonly maxVisited: number;
  readonly maxRows: number;
  readonly maxListItems: number;
  readonly maxDepth: number;
  readonly timeoutMs: number;
  readonly maxOutputBytes: number;
  readonly maxMutationTargets: number;
  /** The target limit as the caller asked for it. */
  readonly requestedMaxTargets: number | undefined;
  /** Whether destroyed host objects can be recognised. */
  readonly liveness: boolean;

  /** Switched on by the compiler when the plan uses `$path`. */
  trackPaths = false;
  current: unknown = null;
  currentPath: QuorlPath | null = null;
  /** The `recurse` depth of the current item (`$depth`). */
  currentDepth = -1;
  /** `$index` and `$count` of the current item. */
  index = 0;
  count = -1;
  /** Nesting of member look-ups in outer items. */
  keyProbe = 0;
  /** The enclosing items of nested scopes, innermost last. */
  readonly outer: unknown[] = [];

  visited = 0;
  membersRead = 0;
  getterErrors = 0;
  firstGetterError: string | undefined;
  readonly diagnostics: QuorlDiagnostic[] = [];
  droppedWarnings = 0;
  /** Member-read and `is`-test sites the compiler records for the end-of-run warnings. */
  readonly sites: unknown[] = [];
  readonly isSites: unknown[] = [];
  /** References resolved in this run. */
  readonly refCache = new Map<string, unknown>();
  readonly started: number;

  private readonly now: () => number;
  private readonly warnedKeys = new Set<string>();

  constructor(engine: QuorlBudgetEngine, plan: QuorlPlan, options: QuorlBudgetOptions = {}) {
    const requested = options.budgets ?? {};
    const defaults = engine.defaults;
    const mutations = engine.mutations;
    this.engine = engine;
    this.types = engine.types;
    this.options = options.options ?? {};
    this.plan = plan;
    this.maxVisited = Math.min(
      requestedOr(requested.maxVisited, defaults.maxVisited),
      defaults.hardMaxVisited,
    );
    this.maxRows = Math.min(requestedOr(requested.maxRows, defaults.maxRows), defaults.hardMaxRows);
    this.timeoutMs = Math.min(requestedOr(requested.timeoutMs, defaults.timeoutMs), defaults.hardTimeoutMs);
    this.maxListItems = requestedOr(requested.maxListItems, defaults.maxListItems);
    this.maxDepth = requestedOr(requested.maxDepth, defaults.maxDepth);
    this.maxOutputBytes = requestedOr(requested.maxOutputBytes, defaults.maxOutputBytes);
    this.requestedMaxTargets = requested.maxMutationTargets;
    this.maxMutationTargets = Math.min(
      requested.maxMutationTargets ?? mutations.maxTargets,
      mutations.hardMaxTargets,
    );
    this.liveness = engine.types.hasCapability('isAlive') || engine.offersAliveness === true;
    this.now = options.nowImpl ?? (() => performance.now());
    this.started = this.now();
  }

  get budgetsAdjustable(): boolean {
    return this.engine.defaults.budgetsAdjustable;
  }

  /** The caller-facing name of the target limit, for messages; none when callers cannot pass one. */
  get limitArgument(): string | undefined {
    const own = this.engine.mutations.limitArgument;
    if (own !== undefined) {
      return own;
    }
    return this.budgetsAdjustable ? 'budgets.maxMutationTargets' : undefined;
  }

  /** Refuses a requested target limit outside 1 to the host ceiling; every run calls it first. */
  checkTargetLimit(): void {
    const requested = this.requestedMaxTargets;
    const { maxTargets, hardMaxTargets } = this.engine.mutations;
    if (
      requested === undefined ||
      (Number.isInteger(requested) && requested >= 1 && requested <= hardMaxTargets)
    ) {
      return;
    }
    const ceiling = formatQuorlNumber(hardMaxTargets);
    throw new QuorlError(
      'invalid-value',
      `${this.limitArgument ?? 'the target limit'} must be from 1 to ${ceiling} (the host ceiling), got ` +
        `${formatQuorlNumber(requested)}; nothing was run`,
      {
        hint:
          `omit it for the host default of ${formatQuorlNumber(maxTargets)}, pass at most ${ceiling}, or split a ` +
          `larger change into batches (… | first ${ceiling} | set …, then … | skip ${ceiling} | first ${ceiling} | set …)`,
      },
    );
  }

  /** Counts one visited object. */
  visit(): void {
    this.visited += 1;
    if (this.visited > this.maxVisited) {
      throw new QuorlError(
        'budget-exceeded',
        `visited more than ${formatQuorlNumber(this.maxVisited)} objects`,
        {
          hint:
            'narrow the source (e.g. a specific scene), filter earlier or lower recurse max-depth' +
            (this.budgetsAdjustable ? ', or raise budgets.maxVisited' : ''),
        },
      );
    }
    if (this.visited % (this.engine.defaults.visitsPerTimeCheck ?? quorlVisitsPerTimeCheck) === 0) {
      this.checkTime();
    }
  }

  checkTime(): void {
    if (this.elapsedMs() > this.timeoutMs) {
      throw new QuorlError('timeout', `query exceeded ${formatQuorlNumber(this.timeoutMs)} ms`, {
        hint: `narrow the query${this.budgetsAdjustable ? ' or raise budgets.timeoutMs' : ''}`,
      });
    }
  }

  elapsedMs(): number {
    return this.now() - this.started;
  }

  warn(code: QuorlCode, message: string, hint?: string): void {
    this.addWarning({ severity: 'warning', code, message, ...(hint === undefined ? {} : { hint }) });
  }

  /** Warns the first time its key is seen in this run: the given key, else the code and message. */
  warnOnce(code: QuorlCode, message: string, key: string = `${code}\n${message}`): void {
    if (this.warnedKeys.has(key)) {
      return;
    }
    if (this.addWarning({ severity: 'warning', code, message })) {
      this.warnedKeys.add(key);
    }
  }

  /** Counts a failed member read and notes the first: "getter '<name>' threw <kind>: <message>". */
  getterThrew(name: string, thrown: unknown): void {
    this.getterErrors += 1;
    if (this.firstGetterError === undefined) {
      const text = `getter '${name}' threw ${thrownKind(thrown)}: ${thrownText(thrown)}`;
      this.firstGetterError =
        text.length > longestGetterErrorText ? `${text.slice(0, longestGetterErrorText)}…` : text;
    }
  }

  /** Whether a value is a host object that the host has destroyed. */
  dead(value: unknown): boolean {
    return this.liveness && isObject(value) && !this.engine.alive(value);
  }

  /** Null for a dead object, the value otherwise: dead objects are skipped as items and read as null. */
  live<T>(value: T): T | null {
    return this.dead(value) ? null : value;
  }

  private addWarning(diagnostic: QuorlDiagnostic): boolean {
    if (this.diagnostics.length >= maxQuorlWarnings) {
      this.droppedWarnings += 1;
      return false;
    }
    this.diagnostics.push(diagnostic);
    return true;
  }
}

/**
 * A requested limit, or the default where the request is no usable limit: NaN would fail every comparison
 * with it and so lift the bound altogether, and a negative limit could never be met.
 */
function requestedOr(requested: number | undefined, fallback: number): number {
  return typeof requested === 'number' && requested >= 0 ? requested : fallback;
}

function isObject(value: unknown): value is object {
  return (typeof value === 'object' && value !== null) || typeof value === 'function';
}

function thrownKind(thrown: unknown): string {
  if (thrown instanceof Error) {
    return thrown.constructor?.name || thrown.name;
  }
  if (thrown === null) {
    return 'null';
  }
  return typeof thrown === 'object' ? (thrown.constructor?.name ?? 'Object') : typeof thrown;
}

function thrownText(thrown: unknown): string {
  if (thrown instanceof Error) {
    return thrown.message;
  }
  try {
    return String(thrown);
  } catch {
    // A thrown value whose own text conversion throws still gets a note.
    return '(no text)';
  }
}
