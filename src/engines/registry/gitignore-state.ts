/**
 * Whether a project folder or file is kept out of the git repository that holds it: asked of git itself when
 * it can answer, else read from the `.gitignore` files between the path and the repository's top.
 */
import { execFile } from 'node:child_process';
import { statSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';

export type GitIgnoreState = 'no-repository' | 'ignored' | 'not-ignored';

export interface GitIgnoreRule {
  /** What the git probe is asked about: a path relative to the checked path. */
  probe: string;
  /** Whether one `.gitignore` text ignores the entry, for the checked path's folder relative to that file's. */
  covers: (text: string, relativeFolder: string) => boolean;
}

/** Asks git whether `probe` (relative to `folder`) is ignored: true, false, or nothing when git cannot say. */
export type GitProbe = (folder: string, probe: string) => Promise<boolean | undefined>;

export const gitProbeTimeoutMs = 5_000;
/** Largest `.gitignore` read; a larger one is read as empty. */
const gitignoreReadLimit = 1_048_576;

export const checkIgnoreProbe: GitProbe = (folder, probe) =>
  new Promise((resolve) => {
    execFile(
      'git',
      ['-C', folder, 'check-ignore', '-q', '--', probe],
      { timeout: gitProbeTimeoutMs, windowsHide: true },
      (error) => {
        if (error === null) {
          resolve(true);
        } else {
          // Exit 1 is git's "not ignored"; anything else (no git, a broken repository) is no answer.
          resolve((error as { code?: unknown }).code === 1 ? false : undefined);
        }
      },
    );
  });

function isPresent(target: string): boolean {
  try {
    statSync(target);
    return true;
  } catch {
    return false;
  }
}

/** The top folder of the git repository holding `target`, or nothing. */
export function repositoryTopOf(target: string): string | undefined {
  for (let folder = path.resolve(target); ; folder = path.dirname(folder)) {
    if (isPresent(path.join(folder, '.git'))) {
      return folder;
    }
    if (path.dirname(folder) === folder) {
      return undefined;
    }
  }
}

async function gitignoreText(folder: string): Promise<string> {
  try {
    const file = path.join(folder, '.gitignore');
    return (await stat(file)).size > gitignoreReadLimit ? '' : await readFile(file, 'utf8');
  } catch {
    return '';
  }
}

export async function gitIgnoreState(
  target: string,
  rule: GitIgnoreRule,
  gitProbe: GitProbe = checkIgnoreProbe,
): Promise<GitIgnoreState> {
  const start = path.resolve(target);
  const top = repositoryTopOf(start);
  if (top === undefined) {
    return 'no-repository';
  }
  let answer: boolean | undefined;
  try {
    answer = await gitProbe(start, rule.probe);
  } catch {
    answer = undefined;
  }
  if (answer !== undefined) {
    return answer ? 'ignored' : 'not-ignored';
  }
  for (let folder = start; ; folder = path.dirname(folder)) {
    const relativeFolder = path.relative(folder, start).split(path.sep).join('/');
    if (rule.covers(await gitignoreText(folder), relativeFolder)) {
      return 'ignored';
    }
    if (folder === top || path.dirname(folder) === folder) {
      return 'not-ignored';
    }
  }
}

function escapeParts(text: string): string {
  return text
    .split(/[\\/]/)
    .filter((part) => part !== '')
    .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    .join('/');
}

/** Whether a `.gitignore` text ignores `entry` for a path whose folder is `relativeFolder` below the file. */
export function gitIgnoreCovers(entry: string, text: string, relativeFolder: string): boolean {
  const escapedEntry = escapeParts(entry);
  const folder = escapeParts(relativeFolder);
  const prefixes =
    folder === '' ? ['', '/', '\\*\\*/'] : ['\\*\\*/', `/?${folder}/`, ...(entry.includes('/') ? [] : [''])];
  const form = new RegExp(`^(!?)(?:${prefixes.join('|')})${escapedEntry}(?:/|/\\*|/\\*\\*)?[ \\t\\r]*$`);
  let covered = false;
  for (const line of text.split('\n')) {
    const match = form.exec(line);
    if (match !== null) {
      covered = match[1] !== '!';
    }
  }
  return covered;
}

/**
 * The rule of an entry below the checked path: git is asked about it (as a folder, with a closing slash, so
 * that a folder-only pattern answers even before the folder exists), the walk reads the same entry.
 */
export function gitIgnoreRule(entry: string, options: { folder?: boolean } = {}): GitIgnoreRule {
  const probe = options.folder === false ? entry : `${entry.replace(/\/+$/, '')}/`;
  return { probe, covers: (text, relativeFolder) => gitIgnoreCovers(entry, text, relativeFolder) };
}
