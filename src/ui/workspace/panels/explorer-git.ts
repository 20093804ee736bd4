/**
 * The explorer's git decorations: the project's git status, mapped from the repository's paths onto the
 * project's, as one index built once per status. A changed file carries its decoration and letter; an
 * untracked or ignored folder lends its decoration to everything below it; a folder shows the highest-ranked
 * decoration of the changes inside it, so a conflict deep down is seen from the top.
 */

export type GitDecoration = 'added' | 'modified' | 'deleted' | 'conflict' | 'ignored';

export interface GitStatusEntry {
  path: string;
  index: string;
  worktree: string;
  decoration: GitDecoration;
  directory: boolean;
}

export interface GitStatusSnapshot {
  projectRoot: string;
  repoRoot: string | null;
  branch: string | null;
  entries: GitStatusEntry[];
  /** The branch's tracking state and line counts, for Source Control; absent where nobody read them. */
  upstream?: string | null;
  ahead?: number;
  behind?: number;
  detached?: boolean;
  hasRemote?: boolean;
  insertions?: number;
  deletions?: number;
  /** Git reported more entries than the snapshot holds. */
  truncated?: boolean;
}

/** A count the desktop handed over, or 0 when it is not a whole number of at least 0. */
function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

export interface GitDecorationIndex {
  direct: ReadonlyMap<string, { decoration: GitDecoration; letter: string; ignored: boolean }>;
  inherited: ReadonlyArray<{ prefix: string; decoration: GitDecoration }>;
  rollup: ReadonlyMap<string, GitDecoration>;
  resolved: Map<string, { decoration: GitDecoration; letter: string | null } | null>;
}

const decorations: readonly GitDecoration[] = ['added', 'modified', 'deleted', 'conflict', 'ignored'];

/** A higher rank wins where several changes meet in one folder. */
const rank: Readonly<Record<GitDecoration, number>> = {
  ignored: 0,
  added: 1,
  modified: 2,
  deleted: 3,
  conflict: 4,
};

/** Entries of one status the index takes at most. */
const entryLimit = 50_000;

function letterOf(entry: Pick<GitStatusEntry, 'decoration' | 'index' | 'worktree'>): string {
  switch (entry.decoration) {
    case 'conflict':
      return '!';
    case 'added':
      return entry.index === '?' ? 'U' : 'A';
    case 'deleted':
      return 'D';
    case 'ignored':
      return '';
    default:
      return entry.index === 'R' || entry.worktree === 'R' ? 'R' : 'M';
  }
}

/** A root written with either separator, without a trailing one, compared without regard to letter case. */
function normalRoot(root: string): string {
  const forward = root.replace(/\\/g, '/').replace(/\/+$/, '');
  return (forward === '' ? '/' : forward).toLowerCase();
}

/** Maps a repository-relative path onto the project, or null for a path outside the project folder. */
export function repoPathMapper(
  projectRoot: string,
  repoRoot: string | null,
): (path: string) => string | null {
  if (repoRoot === null) {
    return () => null;
  }
  const project = normalRoot(projectRoot);
  const repository = normalRoot(repoRoot);
  if (project === repository) {
    return (path) => path;
  }
  const repositoryPrefix = repository === '/' ? '/' : `${repository}/`;
  if (project.startsWith(repositoryPrefix)) {
    // The project is a folder of the repository: only paths below it are the project's.
    const inside = projectRoot.replace(/\\/g, '/').replace(/\/+$/, '').slice(repositoryPrefix.length);
    const lower = inside.toLowerCase();
    return (path) => {
      const candidate = path.toLowerCase();
      if (candidate === lower) {
        return '';
      }
      return candidate.startsWith(`${lower}/`) ? path.slice(inside.length + 1) : null;
    };
  }
  const projectPrefix = project === '/' ? '/' : `${project}/`;
  if (repository.startsWith(projectPrefix)) {
    const inside = repoRoot.replace(/\\/g, '/').replace(/\/+$/, '').slice(projectPrefix.length);
    return (path) => `${inside}/${path}`;
  }
  return () => null;
}

export const emptyGitIndex: GitDecorationIndex = Object.freeze({
  direct: new Map(),
  inherited: [],
  rollup: new Map(),
  resolved: new Map(),
});

/** Reads a status answer the desktop handed over; anything malformed is no status. */
export function gitSnapshotOf(value: unknown): GitStatusSnapshot | null {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  if (
    typeof record.projectRoot !== 'string' ||
    !(record.repoRoot === null || typeof record.repoRoot === 'string')
  ) {
    return null;
  }
  const entries: GitStatusEntry[] = [];
  for (const item of Array.isArray(record.entries) ? record.entries.slice(0, entryLimit) : []) {
    const entry = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
    if (
      typeof entry.path === 'string' &&
      entry.path !== '' &&
      typeof entry.index === 'string' &&
      typeof entry.worktree === 'string' &&
      decorations.includes(entry.decoration as GitDecoration)
    ) {
      entries.push({
        path: entry.path,
        index: entry.index,
        worktree: entry.worktree,
        decoration: entry.decoration as GitDecoration,
        directory: entry.directory === true,
      });
    }
  }
  return {
    projectRoot: record.projectRoot,
    repoRoot: record.repoRoot as string | null,
    branch: typeof record.branch === 'string' ? record.branch : null,
    entries,
    upstream: typeof record.upstream === 'string' ? record.upstream : null,
    ahead: countOf(record.ahead),
    behind: countOf(record.behind),
    detached: record.detached === true,
    hasRemote: record.hasRemote === true,
    insertions: countOf(record.insertions),
    deletions: countOf(record.deletions),
    truncated:
      record.truncated === true || (Array.isArray(record.entries) && record.entries.length > entryLimit),
  };
}

export function gitDecorationIndex(
  snapshot: GitStatusSnapshot | null,
  mapper: (path: string) => string | null,
): GitDecorationIndex {
  if (snapshot === null || snapshot.repoRoot === null) {
    return emptyGitIndex;
  }
  const direct = new Map<string, { decoration: GitDecoration; letter: string; ignored: boolean }>();
  const inherited: Array<{ prefix: string; decoration: GitDecoration }> = [];
  const rollup = new Map<string, GitDecoration>();
  for (const entry of snapshot.entries) {
    const path = mapper(entry.path);
    if (path === null || path === '') {
      continue;
    }
    const ignored = entry.decoration === 'ignored';
    direct.set(path, { decoration: entry.decoration, letter: letterOf(entry), ignored });
    if (entry.directory) {
      inherited.push({ prefix: `${path}/`, decoration: entry.decoration });
    }
    if (ignored) {
      continue;
    }
    // Up the folders until one already shows as much: its own folders then show at least as much too.
    for (let cut = path.lastIndexOf('/'); cut > 0; cut = path.lastIndexOf('/', cut - 1)) {
      const folder = path.slice(0, cut);
      const shown = rollup.get(folder);
      if (shown !== undefined && rank[shown] >= rank[entry.decoration]) {
        break;
      }
      rollup.set(folder, entry.decoration);
    }
  }
  inherited.sort((a, b) => b.prefix.length - a.prefix.length);
  return { direct, inherited, rollup, resolved: new Map() };
}

/** The decoration a row shows: its own, else a covering folder's, else (for a folder) what is inside it. */
export function decorationOf(
  index: GitDecorationIndex,
  path: string,
): { decoration: GitDecoration; letter: string | null } | null {
  const cached = index.resolved.get(path);
  if (cached !== undefined) {
    return cached;
  }
  let found: { decoration: GitDecoration; letter: string | null } | null = null;
  const own = index.direct.get(path);
  if (own !== undefined) {
    found = { decoration: own.decoration, letter: own.letter === '' ? null : own.letter };
  } else {
    const cover = index.inherited.find((item) => path.startsWith(item.prefix));
    if (cover !== undefined) {
      found = { decoration: cover.decoration, letter: null };
    } else {
      const inside = index.rollup.get(path);
      found = inside === undefined ? null : { decoration: inside, letter: null };
    }
  }
  if (index.resolved.size < entryLimit) {
    index.resolved.set(path, found);
  }
  return found;
}
