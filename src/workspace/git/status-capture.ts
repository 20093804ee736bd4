/**
 * One capture of a project's git state from the table's reads: the work tree's top, then the current commit,
 * the remotes, the changed line totals and the status records. It is pure given the runner, which the status
 * owner supplies with its checks around every read; a runner that throws ends the capture.
 */
import { gitStatusOperations } from './status-operations.js';
import { type GitStatusEntry, gitStatusEntryCap, parseStatusEntries } from './status-parsing.js';

export interface GitStatusSnapshot {
  /** The project folder asked about (its real path when the status owner reads it). */
  root: string;
  /** The top of the work tree, or null when the folder is in no repository. */
  repoRoot: string | null;
  branch: string | null;
  upstream: string | null;
  ahead: number;
  behind: number;
  detached: boolean;
  hasRemote: boolean;
  insertions: number;
  deletions: number;
  entries: GitStatusEntry[];
  capturedAt: number;
  truncated: boolean;
  error: string | null;
}

export interface GitRunAnswer {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs the git arguments of one operation in `folder`. */
export type GitStatusRunner = (args: readonly string[], folder: string) => Promise<GitRunAnswer>;

export interface CaptureOptions {
  /** The clock. Default: `Date.now`. */
  now?: () => number;
  /** The entry cap. Default: `gitStatusEntryCap`. */
  cap?: number;
}

export function emptyGitStatusSnapshot(
  root: string,
  repoRoot: string | null,
  error: string | null,
  capturedAt: number = Date.now(),
): GitStatusSnapshot {
  return {
    root,
    repoRoot,
    branch: null,
    upstream: null,
    ahead: 0,
    behind: 0,
    detached: false,
    hasRemote: false,
    insertions: 0,
    deletions: 0,
    entries: [],
    capturedAt,
    truncated: false,
    error,
  };
}

/**
 * The added and deleted totals of `diff --numstat` rows. A binary file's row prints "-" for both columns and
 * counts no lines.
 */
export function numstatTotals(output: string): { insertions: number; deletions: number } {
  let insertions = 0;
  let deletions = 0;
  for (const line of output.split('\n')) {
    const row = /^(\d+|-)\t(\d+|-)\t/.exec(line);
    if (row === null) {
      continue;
    }
    insertions += row[1] === '-' ? 0 : Number(row[1]);
    deletions += row[2] === '-' ? 0 : Number(row[2]);
  }
  return { insertions, deletions };
}

export async function captureGitStatus(
  folder: string,
  runner: GitStatusRunner,
  options: CaptureOptions = {},
): Promise<GitStatusSnapshot> {
  const now = options.now ?? Date.now;
  const top = await runner(gitStatusOperations.top, folder);
  if (top.code !== 0) {
    const reason = top.stderr.trim();
    return /not a git repository/i.test(reason)
      ? emptyGitStatusSnapshot(folder, null, null, now())
      : emptyGitStatusSnapshot(folder, null, reason === '' ? 'git failed' : reason, now());
  }
  const repoRoot = top.stdout.trim();
  // One after another, in the table's order: the owner runs one read at a time in any case.
  const head = await runner(gitStatusOperations.head, folder);
  const remotes = await runner(gitStatusOperations.remotes, folder);
  // Without a commit there is nothing to compare the work tree with but the index.
  const numstat = await runner(
    head.code === 0 ? gitStatusOperations['numstat-head'] : gitStatusOperations['numstat-cached'],
    folder,
  );
  const status = await runner(gitStatusOperations.status, folder);
  if (status.code !== 0) {
    const reason = status.stderr.trim();
    return emptyGitStatusSnapshot(folder, repoRoot, reason === '' ? 'git status failed' : reason, now());
  }
  const parsed = parseStatusEntries(status.stdout, options.cap ?? gitStatusEntryCap);
  const totals = numstat.code === 0 ? numstatTotals(numstat.stdout) : { insertions: 0, deletions: 0 };
  return {
    root: folder,
    repoRoot,
    ...parsed.header,
    hasRemote: remotes.code === 0 && remotes.stdout.trim() !== '',
    ...totals,
    entries: parsed.entries,
    capturedAt: now(),
    truncated: parsed.truncated,
    error: null,
  };
}
