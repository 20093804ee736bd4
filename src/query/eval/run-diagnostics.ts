/*
 * Turns the outcome of a query run into its final answer and works out which warnings explain it.
 * `finish` runs the core, converts a thrown `QuorlError` or recorded errors into a failed result,
 * and otherwise appends the warnings that `addWarnings` judges from the hit and miss counts the
 * budget holds. Building a miss warning also records it in `unknownMembers`, which `emptyMutation`
 * reads afterwards, so warnings must be made before that check. Names are compared in upper case
 * throughout, against what the runtime knows plus the columns the plan itself creates.
 */
import {
  emptyQuorlStats,
  type QuorlDiagnostic,
  QuorlError,
  type QuorlPlan,
  type QuorlResult,
} from '../syntax/index.js';
import { groupByColumnsHint, type QuorlTypeInfo, reachableTypes, suggestNames } from '../types/index.js';
import type { QuorlBudget } from './budget.js';
import type { QuorlEvaluatorRuntime } from './evaluator-runtime.js';
import type { QuorlIsSite } from './is-site.js';
import type { QuorlMemberSite } from './member-site.js';
import type { QuorlOperationContext } from './operation-context.js';

/** The most places a `no-match` hint names where objects of a type are reached. */
export const maxQuorlHolders = 4;
/** The most miss types an unknown-member warning names. */
export const maxQuorlNamedMissTypes = 4;

const projectedRowsHint = 'select the column first, or read the member before the select';

/** A warning about a name that no item had, kept so that a mutation that reached nothing can fail with it. */
export interface QuorlUnknownMemberRecord {
  readonly name: string;
  readonly warning: QuorlDiagnostic;
}

function warning(
  code: QuorlDiagnostic['code'],
  message: string,
  hint?: string,
  span?: QuorlDiagnostic['span'],
): QuorlDiagnostic {
  return {
    severity: 'warning',
    code,
    message,
    ...(hint === undefined ? {} : { hint }),
    ...(span === undefined ? {} : { span }),
  };
}

function quoteHint(name: string): string {
  return `if '${name}' is a value, quote it: "${name}"`;
}

/**
 * The warnings that explain a thin or empty answer, judged once at the end of a run from the sites the
 * compiler recorded: failed reads, type tests that never matched, and names that no item had.
 */
export class QuorlRunDiagnostics {
  readonly #context: QuorlOperationContext;
  readonly #runtime: QuorlEvaluatorRuntime;
  readonly #firstSource: () => string | undefined;
  readonly unknownMembers: QuorlUnknownMemberRecord[] = [];
  /**
   * Set before the source is read, so one instance asks the runtime for the first source's type at
   * most once, even if that call throws.
   */
  #sourceTypeLearnt = false;

  constructor(
    context: QuorlOperationContext,
    runtime: QuorlEvaluatorRuntime,
    firstSource: () => string | undefined,
  ) {
    this.#context = context;
    this.#runtime = runtime;
    this.#firstSource = firstSource;
  }

  get #budget(): QuorlBudget {
    return this.#context.budget;
  }

  /** Turns what the run produced or threw into the final answer. */
  finish(runCore: () => QuorlResult): QuorlResult {
    // Meant to run once per instance: a second pass through `addWarnings` would append the same
    // records to `unknownMembers` again.
    const budget = this.#budget;
    let result: QuorlResult;
    try {
      result = runCore();
    } catch (thrown) {
      // Only query errors become an answer; anything else is a program failure and goes on to the
      // caller.
      if (!(thrown instanceof QuorlError)) {
        throw thrown;
      }
      // Recorded errors sharing the thrown code are dropped, since the thrown error already stands
      // for that code at the head of the list.
      const recordedErrors = budget.diagnostics.filter(
        (diagnostic) => diagnostic.severity === 'error' && diagnostic.code !== thrown.code,
      );
      // A warning is left out only when its code equals the thrown one and its text is contained
      // in the thrown message; the same text under another code stays.
      const warnings = this.addWarnings(true).filter(
        (diagnostic) => !(diagnostic.code === thrown.code && thrown.message.includes(diagnostic.message)),
      );
      return {
        ok: false,
        diagnostics: [thrown.toDiagnostic(), ...recordedErrors, ...warnings],
        stats: emptyQuorlStats,
      };
    }
    // A core that returned normally still fails if it recorded an error on the way, and its rows
    // are then discarded.
    const errors = budget.diagnostics.filter((diagnostic) => diagnostic.severity === 'error');
    if (errors.length > 0) {
      const messages = new Set<string>();
      // `Set.add` returns the set, so the second operand is always true and only serves to
      // remember the message: errors with messages A, B, A come out as A, B.
      const once = errors.filter(
        (diagnostic) => !messages.has(diagnostic.message) && messages.add(diagnostic.message) !== undefined,
      );
      return { ok: false, diagnostics: once, stats: emptyQuorlStats };
    }
    const finished: QuorlResult = {
      ...result,
      diagnostics: [...result.diagnostics, ...this.addWarnings(false)],
    };
    // The order matters: `addWarnings` above has filled `unknownMembers`, and without it this
    // check would find nothing to fail on.
    return this.emptyMutation(finished) ?? finished;
  }

  addWarnings(failed: boolean): QuorlDiagnostic[] {
    // Recorded errors are left out here because `finish` reports them itself; the rest open the
    // list, followed by failed reads, type tests and names.
    const budget = this.#budget;
    const added: QuorlDiagnostic[] = budget.diagnostics.filter(
      (diagnostic) => diagnostic.severity !== 'error',
    );
    if (budget.getterErrors > 0) {
      added.push(
        warning(
          'getter-threw',
          `${budget.getterErrors} member read(s) failed; first: ${budget.firstGetterError ?? ''}`,
        ),
      );
    }
    // After a failure the counts cover only part of the run, so a site with no hits proves nothing
    // and no site is judged.
    if (failed) {
      return added;
    }
    for (const site of budget.isSites as QuorlIsSite[]) {
      // A test that was never evaluated says nothing about the type, so it stays silent; 5
      // evaluated with 0 matched warns.
      if (site.evaluated > 0 && site.matched === 0) {
        added.push(this.noMatch(site));
      }
    }
    const sites = budget.sites as QuorlMemberSite[];
    const hitNames = new Set(sites.filter((site) => site.hits > 0).map((site) => site.name.toUpperCase()));
    // Shared by both loops below, so a name gets at most one unknown-member warning, whatever its
    // letter case or number of sites.
    const reported = new Set<string>();
    // Computed on first use and then reused, because collecting the names may make the runtime
    // read a source; a run with no unevaluated names avoids that in this loop.
    let known: ReadonlyMap<string, string> | undefined;
    const knownNames = (): ReadonlyMap<string, string> => {
      known ??= this.knownNames();
      return known;
    };
    // First the names that were never evaluated, for example because no item reached them. With no
    // items to judge by, they are checked against the known names and the host, and a name found
    // at any other site is left alone.
    for (const site of sites) {
      const upper = site.name.toUpperCase();
      if (!site.bare || site.hits > 0 || site.misses > 0 || reported.has(upper) || hitNames.has(upper)) {
        continue;
      }
      if (knownNames().has(upper) || this.#runtime.hostKnowsMember?.(site.name) === true) {
        continue;
      }
      reported.add(upper);
      // The map's values keep their original spelling, so suggestions read as declared, not in
      // upper case.
      const suggestions = suggestNames(site.name, [...knownNames().values()], [], 3);
      added.push(
        warning(
          'unknown-member',
          `no type reachable from the sources has a member '${site.name}' (not evaluated)`,
          suggestions.length > 0 ? `did you mean ${suggestions.join(' / ')}?` : quoteHint(site.name),
          site.span,
        ),
      );
    }
    // Then the names that were evaluated and always missed at their site. If one name misses 3
    // times at one site and 2 at another, only the first site is reported.
    for (const site of sites) {
      const upper = site.name.toUpperCase();
      // A name that another site found still warns here: `group-by Kind | select Kind` finds Kind on the
      // items and then misses it on every group row, and that second place is what the user must change.
      if (site.misses === 0 || site.hits > 0 || reported.has(upper)) {
        continue;
      }
      reported.add(upper);
      added.push(this.missWarning(site));
    }
    return added;
  }

  private noMatch(site: QuorlIsSite): QuorlDiagnostic {
    const seen = site.seen.map((info) => info.shortName).join(', ');
    const holders = this.holders(site.typeName);
    const hint =
      holders.length > 0
        ? `${site.typeName} objects are reached via ${holders.join(', ')}`
        : `no reachable type is named '${site.typeName}'; list the types with ${this.#runtime.schemaTool ?? 'describe'}`;
    return warning(
      'no-match',
      `none of the ${site.evaluated} tested item(s) is a ${site.typeName} (saw ${seen})`,
      hint,
      site.span,
    );
  }

  private missWarning(site: QuorlMemberSite): QuorlDiagnostic {
    // Misses on projected rows alone are answered with the columns that exist. This returns before
    // `unknownMembers` is touched, so such a miss never makes a mutation fail.
    if (site.rowColumns !== undefined && site.missTypes.length === 0) {
      const columns = site.rowColumns.join(', ');
      return warning(
        'unknown-member',
        `no column '${site.name}' in the projected rows (columns: ${columns})`,
        site.groupRows ? groupByColumnsHint(site.name, site.rowColumns) : projectedRowsHint,
        site.span,
      );
    }
    // Types are deduplicated by short name before the cut, so six misses over two types name both.
    // The suggestions below still draw on the members of every miss type, not just the four named.
    const types = [...new Set(site.missTypes.map((info) => info.shortName))].slice(0, maxQuorlNamedMissTypes);
    const candidates = [
      ...new Set(site.missTypes.flatMap((info) => info.members.map((member) => member.name))),
    ];
    const declaring = this.#runtime.typesDeclaring?.(site.name, types) ?? [];
    const suggestions = suggestNames(site.name, candidates, [], 3);
    const hints: string[] = [];
    if (suggestions.length > 0) {
      hints.push(`did you mean ${suggestions.join(' / ')}?`);
    }
    if (declaring.length > 0) {
      hints.push(`'${site.name}' is declared on ${declaring.join(', ')}`);
    }
    // Quoting is suggested only as a last resort, and only for a capitalised name, which may be a
    // value such as an enum name written without quotes.
    if (suggestions.length === 0 && declaring.length === 0 && /^[A-Z]/.test(site.name)) {
      hints.push(quoteHint(site.name));
    }
    const diagnostic = warning(
      'unknown-member',
      `no member '${site.name}' on ${types.join(', ')}`,
      hints.length > 0 ? hints.join('; ') : undefined,
      site.span,
    );
    // Only a firm miss may later fail a mutation. A guarded site, or a single dynamic type among
    // those missed, keeps it a mere warning, since the member's absence is then not certain.
    if (
      !site.guarded &&
      site.missTypes.length > 0 &&
      site.missTypes.every((info) => info.dynamic === undefined)
    ) {
      this.unknownMembers.push({ name: site.name, warning: diagnostic });
    }
    return diagnostic;
  }

  /** A mutation whose filter named a member nobody has reached nothing: that is a failure, not a quiet no-op. */
  emptyMutation(result: QuorlResult): QuorlResult | undefined {
    const budget = this.#budget;
    const plan: QuorlPlan = budget.plan;
    const lastStage = plan.stages[plan.stages.length - 1];
    // Each of these leaves the result as it is: no recorded miss, mutation not allowed, an empty
    // plan, at least one row returned, or an `unchanged` value reported.
    if (
      this.unknownMembers.length === 0 ||
      budget.options.allowMutation !== true ||
      lastStage === undefined ||
      (result.rows !== undefined && result.rows.length > 0) ||
      result.unchanged !== undefined
    ) {
      return undefined;
    }
    // A name counts as real if the runtime or plan knows it, if any site found it, or if the host
    // knows it. Only names failing all three turn the answer into an error; a real name that
    // merely missed here keeps its warning.
    const names = new Set(this.knownNames().keys());
    for (const site of budget.sites as QuorlMemberSite[]) {
      if (site.hits > 0) {
        names.add(site.name.toUpperCase());
      }
    }
    const kept = this.unknownMembers.filter(
      (record) =>
        !names.has(record.name.toUpperCase()) && this.#runtime.hostKnowsMember?.(record.name) !== true,
    );
    if (kept.length === 0) {
      return undefined;
    }
    return {
      ok: false,
      diagnostics: kept.map((record) => ({
        ...record.warning,
        severity: 'error' as const,
        message: `${record.warning.message}; no item reached '${lastStage.op}', nothing was changed`,
      })),
      stats: emptyQuorlStats,
    };
  }

  knownNames(): Map<string, string> {
    // Keys are upper case and values the first spelling seen. The first source's type is learnt
    // before the runtime is asked, so that its members can be among the names.
    const source = this.#firstSource();
    if (source !== undefined && !this.#sourceTypeLearnt) {
      this.#sourceTypeLearnt = true;
      this.#runtime.ensureSourceType?.(source);
    }
    // A copy, so the names the plan adds do not leak into the runtime's own map.
    const known = new Map(this.#runtime.knownMemberNames?.() ?? []);
    const add = (name: string): void => {
      if (!known.has(name.toUpperCase())) {
        known.set(name.toUpperCase(), name);
      }
    };
    for (const stage of this.#budget.plan.stages) {
      if (stage.op === 'group-by') {
        add('items');
      }
      // Columns made by `select` and `group-by` are valid names for later stages although no type
      // declares them.
      const fields = stage.kind === 'select' ? stage.fields : stage.kind === 'group-by' ? stage.keys : [];
      for (const field of fields) {
        // The search starts at 1 so that a leading dot is not taken as a separator. `Kind.Name`
        // adds both `Kind.Name` and `Kind`; `.Name` adds only itself.
        const dot = field.name.indexOf('.', 1);
        add(field.name);
        if (dot > 0) {
          add(field.name.slice(0, dot));
        }
      }
    }
    return known;
  }

  /** Up to 4 places where objects of a type are reached: sources of that type first, then members. */
  holders(typeName: string): string[] {
    // The known names learn the types of every source first (the runtime reads each source once for
    // them), so the places named here do not depend on which sources earlier runs happened to read.
    this.knownNames();
    const sources = this.#runtime.sourceTypeInfos?.() ?? [];
    const registry = this.#context.registry;
    const reachable = reachableTypes(
      registry,
      sources.map(([, info]) => info),
    );
    const upper = typeName.toUpperCase();
    const wanted = reachable.filter((info) => info.typeNames.has(upper));
    if (wanted.length === 0) {
      return [];
    }
    // A source also qualifies when its own type is among the names a wanted type answers to: with
    // `Animal` in the type names of `Cat`, a source typed `Animal` may hold cats.
    const qualifies = (info: QuorlTypeInfo): boolean =>
      wanted.includes(info) || wanted.some((want) => want.typeNames.has(info.shortName.toUpperCase()));
    const texts: string[] = [];
    for (const [name, info] of sources) {
      // Sources typed as a list or map are passed over, as the container is not itself an object
      // of the type.
      if (!info.isList && !info.isMap && qualifies(info)) {
        texts.push(`source ${name}`);
      }
    }
    return [...new Set(texts)].slice(0, maxQuorlHolders);
  }
}
