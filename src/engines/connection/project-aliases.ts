/**
 * Short names the agent types for the projects of a folder. An alias is made from the project's folder names,
 * stays the same from one scan to the next through the stored rows the caller keeps, and holds only
 * lower-case letters, digits and "-", since it becomes part of a tool server's name.
 */
import type { EngineProjectScan, ScannedProject } from './folder-scan.js';

/**
 * The caller keeps these rows between scans. A project is found again by `key`, or failing that by
 * `relativePath` together with `engine`. `lastSeen` is in ms and orders the rows of vanished
 * projects.
 */
export interface StoredProjectAlias {
  key: string;
  alias: string;
  relativePath: string;
  engine: string;
  lastSeen: number;
}

/**
 * `relativePath` is "." for a project at the scanned folder itself and a chain of ".." for an
 * enclosing one, so it does not always point downwards.
 */
export interface AliasedProject {
  key: string;
  path: string;
  relativePath: string;
  engine: string;
  title?: string;
  nestedIn?: string;
  isRoot: boolean;
  alias: string;
}

/**
 * `stored` replaces the caller's rows as a whole. `changed` is false when it equals the rows
 * passed in, in which case nothing needs writing. `root` is left out when no project qualifies.
 */
export interface ProjectAliasAssignment {
  projects: AliasedProject[];
  root?: AliasedProject;
  stored: StoredProjectAlias[];
  changed: boolean;
}

export const aliasLengthLimit = 40;
/** Rows of vanished projects kept, newest first, so that a project that comes back gets its alias again. */
export const reservedAliasRowLimit = 64;
/** A row's `lastSeen` is refreshed only once this old, so that the stored file does not change every scan. */
export const aliasRefreshWindowMs = 24 * 60 * 60 * 1_000;
/** Names an agent uses for something other than one project. */
export const reservedAliases: ReadonlySet<string> = new Set(['all', 'none', 'root', 'here', 'default']);
/**
 * Words dropped from the first, shorter form of an alias. A name made only of these, such as
 * "my-game", has no shorter form and keeps its full spelling.
 */
const stopWords: ReadonlySet<string> = new Set([
  'game',
  'games',
  'project',
  'projects',
  'the',
  'my',
  'src',
  'app',
]);
const fallbackBase = 'project';
/**
 * Requires a letter or digit at both ends. The optional group lets a single character pass.
 */
const aliasForm = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;
const engineIdForm = /^[a-z0-9][a-z0-9._-]{0,255}$/;

export function isValidAlias(value: unknown): value is string {
  return typeof value === 'string' && value.length <= aliasLengthLimit && aliasForm.test(value);
}

export function isValidEngineId(value: unknown): value is string {
  return typeof value === 'string' && engineIdForm.test(value);
}

/** A name as aliases spell it: lower case, accents dropped, every other character a "-", trimmed to the limit. */
export function normalizeAliasText(text: string): string {
  // The order matters. NFKD splits an accented letter into the letter and a mark, and the mark has
  // to go before the "-" replacement or it would turn into a "-" itself. "Café Game!" becomes
  // "cafe game!", then "cafe-game-", then "cafe-game". The last trim is needed because the cut at
  // the limit can fall right after a "-".
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, aliasLengthLimit)
    .replace(/-+$/g, '');
}

export function parseStoredProjectAliases(value: unknown): StoredProjectAlias[] {
  if (!Array.isArray(value)) {
    return [];
  }
  const rows: StoredProjectAlias[] = [];
  // A malformed row is skipped on its own, so one bad entry does not cost the other projects their
  // aliases.
  for (const row of value) {
    if (typeof row !== 'object' || row === null) {
      continue;
    }
    const { key, alias, relativePath, engine, lastSeen } = row as Record<string, unknown>;
    if (
      typeof key !== 'string' ||
      key === '' ||
      !isValidAlias(alias) ||
      typeof relativePath !== 'string' ||
      relativePath === '' ||
      !isValidEngineId(engine)
    ) {
      continue;
    }
    // An unusable `lastSeen` becomes 0. Such a row sorts as the oldest among vanished projects,
    // and is refreshed as soon as its project is seen. The field order must match the rows built
    // in `assignProjectAliases`, since `sameRows` compares serialized text.
    rows.push({
      key,
      alias,
      relativePath,
      engine,
      lastSeen: typeof lastSeen === 'number' && Number.isFinite(lastSeen) ? lastSeen : 0,
    });
  }
  return rows;
}

/**
 * One project while it is being named. `names` runs from the outermost folder to the innermost,
 * and `alias` stays undefined until a stored row, a candidate or the fallback supplies it.
 */
interface Subject {
  project: Omit<AliasedProject, 'alias'>;
  names: string[];
  alias?: string;
}

/**
 * Splits on both separators, so Windows and POSIX paths give the same names.
 */
function pathNames(path: string): string[] {
  return path.split(/[\\/]/).filter((name) => name !== '');
}

/** The projects that get aliases, root project first: kept enclosing projects, then every found project. */
function projectsForAliases(scan: EngineProjectScan): Subject[] {
  const found: ScannedProject[] = [...scan.projects, ...(scan.packageProjects ?? [])];
  // The two flags differ on purpose of use: `scan.enclosing` gives way only to a root project from
  // `scan.projects`, while `scan.packageEnclosing` gives way to a root project from either list.
  const builtinAtRoot = scan.projects.some((project) => project.relativePath === '.');
  const anyAtRoot = found.some((project) => project.relativePath === '.');
  const subjects: Subject[] = [];
  const enclosing = [
    ...(scan.enclosing !== undefined && !builtinAtRoot ? [scan.enclosing] : []),
    ...(scan.packageEnclosing !== undefined && !anyAtRoot ? [scan.packageEnclosing] : []),
  ];
  for (const project of enclosing) {
    // With `levelsUp` 2 the relative path is "../..". Only the last folder name is offered for the
    // alias, since the folders above it lie outside the scan.
    subjects.push({
      project: {
        key: project.key,
        path: project.path,
        relativePath: Array.from({ length: project.levelsUp }, () => '..').join('/'),
        engine: project.engine,
        ...(project.title === undefined ? {} : { title: project.title }),
        isRoot: false,
      },
      names: pathNames(project.path).slice(-1),
    });
  }
  for (const project of found) {
    const isRoot = project.relativePath === '.';
    subjects.push({
      project: {
        key: project.key,
        path: project.path,
        relativePath: project.relativePath,
        engine: project.engine,
        ...(project.title === undefined ? {} : { title: project.title }),
        ...(project.nestedIn === undefined ? {} : { nestedIn: project.nestedIn }),
        isRoot,
      },
      names: isRoot ? pathNames(project.path).slice(-1) : pathNames(project.relativePath),
    });
  }
  const rootIndex = subjects.findIndex((subject) => subject.project.isRoot);
  // A project at "." goes first. Without one the first enclosing project takes its place, and with
  // neither the order stays as found.
  const first = rootIndex >= 0 ? rootIndex : enclosing.length > 0 ? 0 : -1;
  if (first >= 0) {
    const root = subjects.splice(first, 1)[0] as Subject;
    // An enclosing project is created with `isRoot` false and becomes the root here only when no
    // project sits at ".".
    root.project.isRoot = root.project.relativePath === '.' || rootIndex < 0;
    subjects.unshift(root);
  }
  return subjects;
}

/**
 * `whole` marks a spelling that uses all of the project's folder names with no word dropped. It
 * breaks ties when several projects propose the same alias.
 */
interface Candidate {
  alias: string;
  whole: boolean;
}

/**
 * Lists spellings from shortest to longest, starting at the innermost folder and adding one outer
 * folder per step. For ["games", "my-cave"] the result is "cave", "my-cave", "games-my-cave", and
 * only the last is `whole`.
 */
export function aliasCandidates(names: readonly string[]): Candidate[] {
  const candidates: Candidate[] = [];
  const normalized: string[] = [];
  for (let index = names.length - 1; index >= 0; index -= 1) {
    const name = normalizeAliasText(names[index] as string);
    // A name without a single usable character ends the walk, because an alias that skipped it
    // would misstate the path. If it is the innermost name, no candidate results and
    // `fallbackAlias` takes over.
    if (name === '') {
      break;
    }
    normalized.unshift(name);
    const words = normalized.map((part) => part.split('-'));
    const kept = words.map((parts) => parts.filter((word) => !stopWords.has(word)));
    const all = normalizeAliasText(words.map((parts) => parts.join('-')).join('-'));
    const forms: Candidate[] = [];
    if (kept.some((parts) => parts.length > 0)) {
      forms.push({ alias: normalizeAliasText(kept.flat().join('-')), whole: false });
    }
    forms.push({ alias: all, whole: normalized.length === names.length });
    for (const form of forms) {
      if (form.alias !== '' && !candidates.some((candidate) => candidate.alias === form.alias)) {
        candidates.push(form);
      }
    }
  }
  return candidates.filter((candidate) => isValidAlias(candidate.alias));
}

/**
 * Gives an alias in every case. It tries the innermost folder name, or "project" if that is empty
 * or reserved, and then numbers it from 2, so a taken "cave" leads to "cave-2". The loop ends
 * because `taken` is finite.
 */
function fallbackAlias(subject: Subject, taken: Set<string>): string {
  const last = normalizeAliasText(subject.names[subject.names.length - 1] ?? '');
  const base = last === '' || reservedAliases.has(last) ? fallbackBase : last;
  if (!taken.has(base) && !reservedAliases.has(base)) {
    return base;
  }
  for (let suffix = 2; ; suffix += 1) {
    const tail = `-${suffix}`;
    // The base is shortened to make room for the number: 40 characters are cut to 38 before "-2".
    // Trimming a trailing "-" afterwards avoids a double one.
    const alias = `${base.slice(0, aliasLengthLimit - tail.length).replace(/-+$/g, '')}${tail}`;
    if (!taken.has(alias)) {
      return alias;
    }
  }
}

/**
 * Row order and field order both count, so the same rows in another order are reported as a
 * change.
 */
function sameRows(left: readonly StoredProjectAlias[], right: readonly StoredProjectAlias[]): boolean {
  return JSON.stringify(left) === JSON.stringify(right);
}

/**
 * Works in three stages: stored rows hand their aliases back, the remaining projects compete for
 * candidates in rounds, and whoever runs out of candidates gets a numbered name. Only the subjects
 * built here are modified, not the scan or the stored rows.
 */
export function assignProjectAliases(
  scan: EngineProjectScan,
  storedRows: readonly StoredProjectAlias[],
  options: { now?: number } = {},
): ProjectAliasAssignment {
  const now = options.now ?? Date.now();
  const subjects = projectsForAliases(scan);
  // A stored alias that is malformed or reserved is ignored, so its project is named afresh.
  const rows = storedRows.filter((row) => isValidAlias(row.alias) && !reservedAliases.has(row.alias));
  const storedKeys = new Set(rows.map((row) => row.key));
  const usedAliases = new Set<string>();
  const usedKeys = new Set<string>();
  const matchedRow = new Map<Subject, StoredProjectAlias>();
  const unmatched: StoredProjectAlias[] = [];
  for (const row of rows) {
    // Of rows that share an alias or a key the first one wins, which keeps aliases unique among
    // the matched projects.
    if (usedAliases.has(row.alias) || usedKeys.has(row.key)) {
      continue;
    }
    // The key decides first. Path and engine serve a project whose key has changed, and skip any
    // project whose own key has a row, as that row has the better claim.
    const subject =
      subjects.find((candidate) => candidate.project.key === row.key) ??
      subjects.find(
        (candidate) =>
          !storedKeys.has(candidate.project.key) &&
          candidate.project.relativePath === row.relativePath &&
          candidate.project.engine === row.engine,
      );
    usedAliases.add(row.alias);
    usedKeys.add(row.key);
    if (subject === undefined) {
      unmatched.push(row);
      continue;
    }
    // The project already took its alias from an earlier row. This row is dropped without being
    // reserved, so its alias is free again.
    if (subject.alias !== undefined) {
      continue;
    }
    subject.alias = row.alias;
    matchedRow.set(subject, row);
  }
  const reserved = [...unmatched]
    .sort((left, right) => right.lastSeen - left.lastSeen)
    .slice(0, reservedAliasRowLimit);
  // Aliases of vanished projects count as taken too. Otherwise a new project could claim one
  // before the old project returns.
  const taken = new Set<string>([
    ...reservedAliases,
    ...subjects.flatMap((subject) => (subject.alias === undefined ? [] : [subject.alias])),
    ...reserved.map((row) => row.alias),
  ]);
  let waiting = subjects.filter((subject) => subject.alias === undefined);
  const candidates = new Map(waiting.map((subject) => [subject, aliasCandidates(subject.names)]));
  // In each round every waiting project proposes its next candidate, and clashes are settled
  // together rather than by scan order. With "a/cave" and "b/cave" both propose "cave" and neither
  // gets it; the next round gives "a-cave" and "b-cave".
  for (let round = 0; waiting.length > 0; round += 1) {
    const proposals = new Map<string, Subject[]>();
    const fallback: Subject[] = [];
    for (const subject of waiting) {
      const candidate = candidates.get(subject)?.[round];
      // Happens only in the first round, for a project with no candidates at all, since later
      // rounds keep only projects that have one left.
      if (candidate === undefined) {
        fallback.push(subject);
        continue;
      }
      proposals.set(candidate.alias, [...(proposals.get(candidate.alias) ?? []), subject]);
    }
    const nextWaiting: Subject[] = [];
    for (const [alias, proposers] of proposals) {
      const whole = proposers.filter((subject) => candidates.get(subject)?.[round]?.whole === true);
      // A lone proposer wins. Among several, the one whose spelling is `whole` wins, provided
      // there is exactly one; otherwise nobody does.
      const winner = proposers.length === 1 ? proposers[0] : whole.length === 1 ? whole[0] : undefined;
      if (winner !== undefined && !taken.has(alias)) {
        winner.alias = alias;
        taken.add(alias);
      }
      for (const subject of proposers) {
        if (subject.alias !== undefined) {
          continue;
        }
        if ((candidates.get(subject)?.length ?? 0) > round + 1) {
          nextWaiting.push(subject);
        } else {
          fallback.push(subject);
        }
      }
    }
    // Going through `subjects` puts the root project first in line for the unnumbered name. Each
    // alias is added to `taken` at once so that the next project cannot get it too.
    for (const subject of subjects) {
      if (fallback.includes(subject)) {
        subject.alias = fallbackAlias(subject, taken);
        taken.add(subject.alias);
      }
    }
    waiting = subjects.filter((subject) => nextWaiting.includes(subject));
  }
  // The cast holds because the loop above ends only when no project is left without an alias.
  const projects = subjects.map((subject) => ({ ...subject.project, alias: subject.alias as string }));
  // Present projects come first, then the reserved rows, newest first. A stable order lets an
  // unchanged scan compare as equal.
  const stored: StoredProjectAlias[] = [
    ...subjects.map((subject) => {
      const previous = matchedRow.get(subject)?.lastSeen;
      // A row seen 3 hours ago keeps its time; one seen 25 hours ago gets `now`. A time in the
      // future, as after a clock change, is replaced as well.
      const keep = previous !== undefined && previous <= now && now - previous < aliasRefreshWindowMs;
      return {
        key: subject.project.key,
        alias: subject.alias as string,
        relativePath: subject.project.relativePath,
        engine: subject.project.engine,
        lastSeen: keep ? (previous as number) : now,
      };
    }),
    ...reserved,
  ];
  const root = projects.find((project) => project.isRoot);
  return {
    projects,
    ...(root === undefined ? {} : { root }),
    stored,
    changed: !sameRows(stored, storedRows),
  };
}
