/**
 * The solver: which version of each registry package a scope installs. Roots come with a range (registry) or
 * with fixed facts (GitHub, npm and folder packages); every picked version's dependencies must be satisfied by
 * the version picked for them, excluded ids are never picked, and no version whose engine range refuses this
 * app is taken. A search with backtracking tries the pinned version first where the pin is preferred, then
 * the highest version down. A root that cannot be satisfied does not sink the others: it is reported in
 * `problems` and the rest are solved without it.
 */

import type { PackageLevel } from '../levels/index.js';
import { PackageError } from '../package-error.js';
import { compareVersionsDescending, engineAccepts, isRange, isVersion, satisfies } from './versions.js';

export interface SolverVersion {
  version: string;
  engines?: { trov?: string } | undefined;
  dependencies?: Readonly<Record<string, string>> | undefined;
  yanked?: boolean | undefined;
}

export interface FixedFacts {
  version: string;
  engines?: { trov?: string } | undefined;
  dependencies?: Readonly<Record<string, string>> | undefined;
}

export type SolverRoot =
  | { id: string; level: PackageLevel; range: string; fixed?: undefined }
  | { id: string; level: PackageLevel; fixed: FixedFacts; range?: undefined };

export interface HeldRange {
  range: string;
  from: string;
}

export interface SolverInput {
  roots: readonly SolverRoot[];
  excluded: ReadonlyMap<string, PackageLevel>;
  candidates: ReadonlyMap<string, readonly SolverVersion[] | undefined>;
  pinned: ReadonlyMap<string, string>;
  /** Whether to try the pin first; an id without an answer prefers it. */
  preferPinned?: ReadonlyMap<string, boolean> | undefined;
  held?: ReadonlyMap<string, readonly HeldRange[]> | undefined;
  appVersion: string;
}

export interface PickedPackage {
  id: string;
  version: string;
  /** The picked packages whose picked version depends on this one, sorted. */
  requiredBy: string[];
  /** The root this package is, when it is one. */
  root?: SolverRoot;
  /** The facts of the picked version. */
  facts: SolverVersion;
}

export interface SolverResult {
  picked: Map<string, PickedPackage>;
  problems: Map<string, PackageError>;
}

/**
 * Most versions one solve tries before it gives up; an index whose ranges make the search explode is refused
 * as a conflict rather than searched for ever.
 */
export const solverAttemptLimit = 20_000;

interface Constraint {
  range: string;
  from: string;
}

interface Failure {
  id: string;
  error: PackageError;
}

interface SearchState {
  picks: Map<string, string>;
  constraints: Map<string, Constraint[]>;
  pending: string[];
}

interface SearchContext {
  input: SolverInput;
  roots: Map<string, SolverRoot>;
  budget: { left: number };
}

function compareText(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

function sortedEntries(map: Readonly<Record<string, string>> | undefined): [string, string][] {
  return Object.entries(map ?? {}).sort(([left], [right]) => compareText(left, right));
}

function describeNeeds(constraints: readonly Constraint[]): string {
  return constraints.map((constraint) => `${constraint.from} needs ${constraint.range}`).join(', ');
}

function versionsOf(context: SearchContext, id: string): SolverVersion[] | undefined {
  const root = context.roots.get(id);
  if (root?.fixed !== undefined) {
    return [root.fixed];
  }
  const listed = context.input.candidates.get(id);
  return listed === undefined ? undefined : [...listed];
}

/** The versions to try for an id under its constraints, in the order to try them, or why there are none. */
function optionsFor(
  context: SearchContext,
  id: string,
  constraints: readonly Constraint[],
): SolverVersion[] | PackageError {
  const { input } = context;
  const versions = versionsOf(context, id);
  if (versions === undefined) {
    return new PackageError(
      'not-found',
      `${id} is not in the package index.`,
      'Check the package id, or refresh the package index.',
    );
  }
  const fixed = context.roots.get(id)?.fixed !== undefined;
  const pin = input.pinned.get(id);
  const prefersPin = input.preferPinned?.get(id) !== false && pin !== undefined;
  const valid = versions.filter((entry) => isVersion(entry.version));
  // A yanked version stays where a lock already holds it and the pin is kept; it is never picked afresh.
  const offered = valid.filter(
    (entry) => fixed || entry.yanked !== true || (prefersPin && entry.version === pin),
  );
  const inRange = offered.filter((entry) =>
    constraints.every((constraint) => satisfies(entry.version, constraint.range)),
  );
  const runnable = inRange.filter((entry) => engineAccepts(entry.engines?.trov, input.appVersion));
  if (runnable.length > 0) {
    runnable.sort((left, right) => compareVersionsDescending(left.version, right.version));
    if (prefersPin) {
      const at = runnable.findIndex((entry) => entry.version === pin);
      if (at > 0) {
        runnable.unshift(...runnable.splice(at, 1));
      }
    }
    return runnable;
  }
  if (inRange.length > 0) {
    const highest = [...inRange].sort((left, right) =>
      compareVersionsDescending(left.version, right.version),
    )[0];
    return new PackageError(
      'engine-mismatch',
      `${id} ${highest?.version} needs Kestrune ${highest?.engines?.trov}, and no other version that fits (${describeNeeds(constraints)}) runs on this app (${input.appVersion}).`,
      'Update Kestrune, or pin an older version of the package that supports this app.',
    );
  }
  const unreadable = constraints.find((constraint) => !isRange(constraint.range));
  if (unreadable !== undefined) {
    return new PackageError(
      'invalid-spec',
      `${unreadable.from} asks for ${id} "${unreadable.range}", which is not a valid version range.`,
      'Fix the range in its packages.json or manifest.',
    );
  }
  const eachAlone = constraints.every((constraint) =>
    offered.some((entry) => satisfies(entry.version, constraint.range)),
  );
  if (constraints.length > 1 && eachAlone) {
    return new PackageError(
      'dependency-conflict',
      `No version of ${id} satisfies every package that needs it: ${describeNeeds(constraints)}.`,
      'Change one of the ranges, or update the packages that need it.',
    );
  }
  const range = constraints.map((constraint) => constraint.range).join(' ');
  return new PackageError(
    'no-matching-version',
    `${id}: no published version satisfies "${range}" (${describeNeeds(constraints)}).`,
    'Change the range in packages.json.',
  );
}

function addConstraint(constraints: Map<string, Constraint[]>, id: string, constraint: Constraint): void {
  const list = constraints.get(id) ?? [];
  constraints.set(id, [...list, constraint]);
}

function search(context: SearchContext, state: SearchState): Map<string, string> | Failure {
  const pending = [...state.pending];
  while (pending.length > 0) {
    const id = pending.shift() as string;
    if (state.picks.has(id) || context.input.excluded.has(id)) {
      continue;
    }
    const constraints = state.constraints.get(id) ?? [];
    const options = optionsFor(context, id, constraints);
    if (options instanceof PackageError) {
      return { id, error: options };
    }
    let failure: Failure | undefined;
    for (const option of options) {
      context.budget.left -= 1;
      if (context.budget.left < 0) {
        return {
          id,
          error: new PackageError(
            'dependency-conflict',
            `The versions of ${id} and the packages around it could not be worked out within ${solverAttemptLimit} attempts.`,
            'Narrow the version ranges in packages.json.',
          ),
        };
      }
      const picks = new Map(state.picks).set(id, option.version);
      const constraintsAfter = new Map(state.constraints);
      const pendingAfter = [...pending];
      let clash: Failure | undefined;
      for (const [dependency, range] of sortedEntries(option.dependencies)) {
        if (context.input.excluded.has(dependency)) {
          continue;
        }
        addConstraint(constraintsAfter, dependency, { range, from: `${id}@${option.version}` });
        const chosen = picks.get(dependency);
        if (chosen === undefined) {
          pendingAfter.push(dependency);
        } else if (!satisfies(chosen, range)) {
          clash = {
            id: dependency,
            error: new PackageError(
              'dependency-conflict',
              `No version of ${dependency} satisfies every package that needs it: ${describeNeeds(constraintsAfter.get(dependency) ?? [])}.`,
              'Change one of the ranges, or update the packages that need it.',
            ),
          };
          break;
        }
      }
      if (clash !== undefined) {
        failure ??= clash;
        continue;
      }
      const outcome = search(context, { picks, constraints: constraintsAfter, pending: pendingAfter });
      if (outcome instanceof Map) {
        return outcome;
      }
      failure ??= outcome;
    }
    return failure ?? { id, error: new PackageError('dependency-conflict', `${id} could not be resolved.`) };
  }
  return state.picks;
}

function solveRoots(input: SolverInput, roots: readonly SolverRoot[]): Map<string, string> | Failure {
  const context: SearchContext = {
    input,
    roots: new Map(roots.map((root) => [root.id, root])),
    budget: { left: solverAttemptLimit },
  };
  const constraints = new Map<string, Constraint[]>();
  for (const [id, held] of input.held ?? []) {
    for (const entry of held) {
      addConstraint(constraints, id, { range: entry.range, from: entry.from });
    }
  }
  for (const root of roots) {
    if (root.fixed === undefined) {
      addConstraint(constraints, root.id, { range: root.range, from: `${root.level} packages.json` });
    }
  }
  const pending = roots.map((root) => root.id).sort(compareText);
  return search(context, { picks: new Map(), constraints, pending });
}

function rootProblem(root: SolverRoot, failure: Failure): PackageError {
  if (failure.id === root.id) {
    return failure.error;
  }
  return new PackageError(
    failure.error.code,
    `${root.id} cannot be installed: ${failure.error.message}`,
    failure.error.hint,
  );
}

/**
 * Solves all roots together; when that fails, finds the roots that fail on their own, then adds the rest one by
 * one in id order and keeps each that still solves with those before it, so one bad root costs only itself.
 */
export function solvePackages(input: SolverInput): SolverResult {
  const roots = input.roots.filter((root) => !input.excluded.has(root.id));
  const problems = new Map<string, PackageError>();
  let picks = solveRoots(input, roots);
  if (!(picks instanceof Map)) {
    const kept: SolverRoot[] = [];
    const ordered = [...roots].sort((left, right) => compareText(left.id, right.id));
    for (const root of ordered) {
      const alone = solveRoots(input, [root]);
      if (!(alone instanceof Map)) {
        problems.set(root.id, rootProblem(root, alone));
        continue;
      }
      const together = solveRoots(input, [...kept, root]);
      if (together instanceof Map) {
        kept.push(root);
      } else {
        problems.set(root.id, rootProblem(root, together));
      }
    }
    const final = solveRoots(input, kept);
    picks = final instanceof Map ? final : new Map();
  }
  return { picked: describePicks(input, roots, picks), problems };
}

function describePicks(
  input: SolverInput,
  roots: readonly SolverRoot[],
  picks: ReadonlyMap<string, string>,
): Map<string, PickedPackage> {
  const rootById = new Map(roots.map((root) => [root.id, root]));
  const factsOf = (id: string, version: string): SolverVersion => {
    const root = rootById.get(id);
    if (root?.fixed !== undefined) {
      return root.fixed;
    }
    return input.candidates.get(id)?.find((entry) => entry.version === version) ?? { version };
  };
  const picked = new Map<string, PickedPackage>();
  for (const id of [...picks.keys()].sort(compareText)) {
    const version = picks.get(id) as string;
    const root = rootById.get(id);
    picked.set(id, { id, version, requiredBy: [], facts: factsOf(id, version), ...(root ? { root } : {}) });
  }
  for (const entry of picked.values()) {
    for (const dependency of Object.keys(entry.facts.dependencies ?? {})) {
      picked.get(dependency)?.requiredBy.push(entry.id);
    }
  }
  for (const entry of picked.values()) {
    entry.requiredBy.sort(compareText);
  }
  return picked;
}
