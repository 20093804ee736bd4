/**
 * git's porcelain status read into entries: the branch record into its header, and every NUL-separated record
 * into an entry with its two letters, its decoration and whether the change is staged, unstaged or both. The
 * source path of a rename or copy is the record that follows it and is not an entry of its own.
 */

export type GitDecoration = 'added' | 'modified' | 'deleted' | 'conflict' | 'ignored';

export interface GitStatusHeader {
  branch: string | null;
  upstream: string | null;
  ahead: number;
  behind: number;
  detached: boolean;
}

export interface GitStatusEntry {
  /** Relative to the repository's top, "/"-separated, without the trailing "/" git prints for folders. */
  path: string;
  index: string;
  worktree: string;
  decoration: GitDecoration;
  staged: boolean;
  unstaged: boolean;
  directory: boolean;
  renamedFrom: string | null;
}

/** Entries one status carries at most: what a status snapshot may hold. */
export const gitStatusEntryCap = 20_000;

export function defaultStatusHeader(): GitStatusHeader {
  return { branch: null, upstream: null, ahead: 0, behind: 0, detached: false };
}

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

const bracketedTail = /\s\[([^\]]*)\]$/;
const noCommitsPrefix = 'No commits yet on ';

function countAfter(text: string, word: string): number {
  const found = new RegExp(`${word} (\\d+)`).exec(text);
  const count = found === null ? 0 : Number(found[1]);
  return Number.isSafeInteger(count) ? count : 0;
}

/** The branch record (`## main...origin/main [ahead 2, behind 1]`) as a header. */
export function parseStatusHeader(record: string): GitStatusHeader {
  let text = record.startsWith('## ') ? record.slice(3) : record;
  if (text.startsWith('HEAD (no branch)')) {
    return { ...defaultStatusHeader(), detached: true };
  }
  if (text.startsWith(noCommitsPrefix)) {
    text = text.slice(noCommitsPrefix.length);
  }
  let ahead = 0;
  let behind = 0;
  const bracket = bracketedTail.exec(text);
  if (bracket !== null) {
    const inside = bracket[1] as string;
    ahead = countAfter(inside, 'ahead');
    behind = countAfter(inside, 'behind');
    text = text.slice(0, bracket.index);
  }
  const split = text.indexOf('...');
  const branch = (split < 0 ? text : text.slice(0, split)).trim();
  const upstream = split < 0 ? '' : text.slice(split + 3).trim();
  return {
    branch: branch === '' ? null : branch,
    upstream: upstream === '' ? null : upstream,
    ahead,
    behind,
    detached: false,
  };
}

export interface ParsedStatus {
  header: GitStatusHeader;
  entries: GitStatusEntry[];
  truncated: boolean;
}

function changed(letter: string): boolean {
  return letter !== ' ' && letter !== '?' && letter !== '!';
}

/** The whole output of `status --porcelain=v1 -z --branch`, at most `cap` entries. */
export function parseStatusEntries(output: string, cap: number = gitStatusEntryCap): ParsedStatus {
  const records = output.split('\0');
  let header = defaultStatusHeader();
  const entries: GitStatusEntry[] = [];
  let truncated = false;
  for (let at = 0; at < records.length; at += 1) {
    const record = records[at] as string;
    if (record === '') {
      continue;
    }
    if (record.startsWith('## ')) {
      header = parseStatusHeader(record);
      continue;
    }
    if (record.length < 4) {
      continue;
    }
    const index = record[0] as string;
    const worktree = record[1] as string;
    let path = record.slice(3);
    let renamedFrom: string | null = null;
    if ((index === 'R' || index === 'C' || worktree === 'R' || worktree === 'C') && at + 1 < records.length) {
      at += 1;
      renamedFrom = records[at] as string;
    }
    if (entries.length >= cap) {
      truncated = true;
      break;
    }
    const directory = path.endsWith('/');
    if (directory) {
      path = path.slice(0, -1);
    }
    entries.push({
      path,
      index,
      worktree,
      decoration: decorationOf(index, worktree),
      staged: changed(index),
      unstaged: changed(worktree),
      directory,
      renamedFrom,
    });
  }
  return { header, entries, truncated };
}
