/**
 * The git status of a project folder, for the explorer's decorations: the repository's root and, per changed
 * path (relative to that root), its index and worktree letters and the decoration they make. Git runs with
 * the project's folder as its working folder, without taking the index lock (a status never writes), with
 * the file system monitor hook switched off (a repository's own configuration could name a program for it)
 * and bounded in time and output. A folder outside any repository answers no repository.
 */
import { execFile } from 'node:child_process';
import { realpath } from 'node:fs/promises';
import { CodedError } from '../common/neutral.js';

/** How long one git call may take. */
export const gitStatusLimitMs = 15_000;
/** Output of one status read at most; a larger one is refused rather than cut. */
export const gitStatusOutputBytes = 8 * 1024 * 1024;
/** Entries one status answers at most. */
export const gitStatusEntryLimit = 50_000;

export type GitDecoration = 'added' | 'modified' | 'deleted' | 'conflict' | 'ignored';

export interface GitStatusEntry {
  path: string;
  index: string;
  worktree: string;
  decoration: GitDecoration;
  directory: boolean;
}

export interface GitStatusSnapshot {
  /** The project folder's real path, which the repository's paths are mapped onto. */
  projectRoot: string;
  /** The repository's top folder, or null outside a repository. */
  repoRoot: string | null;
  branch: string | null;
  entries: GitStatusEntry[];
}

export class GitStatusError extends CodedError<'git_status_unavailable'> {
  constructor(message: string) {
    super('git_status_unavailable', message);
    this.name = 'GitStatusError';
  }
}

export const gitStatusTexts = Object.freeze({
  unavailable: 'The git status of this project could not be read. Refresh the explorer to try again.',
  tooLarge: 'This repository has too many changes to decorate. Commit or clean some, then refresh.',
});

/** The pair of status letters as one decoration; conflicts first, as git itself ranks them. */
export function decorationOf(index: string, worktree: string): GitDecoration {
  const pair = `${index}${worktree}`;
  if (pair === '!!') {
    return 'ignored';
  }
  if (index === 'U' || worktree === 'U' || pair === 'AA' || pair === 'DD') {
    return 'conflict';
  }
  if (pair === '??' || index === 'A') {
    return 'added';
  }
  if (index === 'D' || worktree === 'D') {
    return 'deleted';
  }
  return 'modified';
}

/** Parses `git status --porcelain=v1 -z` output. */
export function parseGitStatus(output: string): GitStatusEntry[] {
  const fields = output.split('\0');
  const entries: GitStatusEntry[] = [];
  for (let at = 0; at < fields.length && entries.length < gitStatusEntryLimit; at += 1) {
    const field = fields[at] as string;
    if (field.length < 4) {
      continue;
    }
    const index = field[0] as string;
    const worktree = field[1] as string;
    let path = field.slice(3);
    if (index === 'R' || index === 'C') {
      // The source of a rename or copy follows as a field of its own.
      at += 1;
    }
    const directory = path.endsWith('/');
    if (directory) {
      path = path.slice(0, -1);
    }
    entries.push({ path, index, worktree, decoration: decorationOf(index, worktree), directory });
  }
  return entries;
}

interface GitRun {
  ok: boolean;
  output: string;
  tooLarge: boolean;
}

function runGit(folder: string, args: string[], git: string): Promise<GitRun> {
  return new Promise((settle) => {
    execFile(
      git,
      ['-c', 'core.fsmonitor=false', '-c', 'core.quotePath=false', ...args],
      {
        cwd: folder,
        timeout: gitStatusLimitMs,
        maxBuffer: gitStatusOutputBytes,
        windowsHide: true,
        env: { ...process.env, GIT_OPTIONAL_LOCKS: '0', GIT_TERMINAL_PROMPT: '0', LC_ALL: 'C' },
      },
      (error, stdout) => {
        const failure = error as (NodeJS.ErrnoException & { code?: unknown }) | null;
        settle({
          ok: failure === null,
          output: String(stdout),
          tooLarge: failure?.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER',
        });
      },
    );
  });
}

export interface GitStatusOptions {
  /** The git program. Default: `git` on the search path. */
  git?: string;
}

export async function readGitStatus(
  folder: string,
  options: GitStatusOptions = {},
): Promise<GitStatusSnapshot> {
  const git = options.git ?? 'git';
  const projectRoot = await realpath(folder);
  const top = await runGit(folder, ['rev-parse', '--show-toplevel'], git);
  if (!top.ok) {
    // Not a repository (or no git at all): nothing to decorate.
    return { projectRoot, repoRoot: null, branch: null, entries: [] };
  }
  const status = await runGit(folder, ['status', '--porcelain=v1', '-z', '--untracked-files=normal'], git);
  if (!status.ok) {
    throw new GitStatusError(status.tooLarge ? gitStatusTexts.tooLarge : gitStatusTexts.unavailable);
  }
  const branch = await runGit(folder, ['symbolic-ref', '--quiet', '--short', 'HEAD'], git);
  return {
    projectRoot,
    repoRoot: top.output.trim(),
    branch: branch.ok ? branch.output.trim() : null,
    entries: parseGitStatus(status.output),
  };
}
