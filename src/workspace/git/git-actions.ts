/**
 * The Git actions of Source Control as a fixed table: each kind maps to one git argument list, paths always
 * after "--" and a commit message as one argument, never a shell word, so nothing the window sends can become
 * an option or a command. A failed run is worded for the person by the first rule that fits git's own text.
 */
import { isAbsolute, posix } from 'node:path';

export type GitActionKind =
  | 'stage'
  | 'unstage'
  | 'discard'
  | 'discardStaged'
  | 'clean'
  | 'commit'
  | 'push'
  | 'forcePush'
  | 'pull'
  | 'fetch'
  | 'init';

export const gitActionKinds: readonly GitActionKind[] = Object.freeze([
  'stage',
  'unstage',
  'discard',
  'discardStaged',
  'clean',
  'commit',
  'push',
  'forcePush',
  'pull',
  'fetch',
  'init',
]);

/** The kinds that name files, whose content the action's identity covers. */
export const gitPathKinds: ReadonlySet<GitActionKind> = new Set([
  'stage',
  'unstage',
  'discard',
  'discardStaged',
  'clean',
]);

/** The kinds whose paths' content is captured in the identity (unstage leaves the work tree alone). */
export const gitContentKinds: ReadonlySet<GitActionKind> = new Set([
  'stage',
  'discard',
  'discardStaged',
  'clean',
]);

export interface GitAction {
  kind: GitActionKind;
  /** Relative to the repository's top, "/"-separated. */
  paths?: string[];
  message?: string;
}

export interface GitActionOutcome {
  kind: GitActionKind;
  ok: boolean;
  message: string | null;
  command: string;
}

/** Bounds of an action as the Kernel takes it. */
export const gitActionLimits = Object.freeze({
  paths: 20_000,
  pathChars: 4_096,
  messageChars: 65_536,
  outcomeMessageChars: 98_304,
  outcomeCommandChars: 163_840,
});

export const gitActionTexts = Object.freeze({
  noPaths: 'No files were named, so nothing was changed.',
  topItself: 'That path is the repository itself, so nothing was changed.',
  noCommits:
    'This repository has no commits yet, so there is nothing to restore these files to. Unstage them instead, or delete them.',
  noMessage: 'Write a commit message first.',
  invalid: 'This Git action request is invalid. Nothing was run.',
});

export function outsideText(path: string): string {
  return `“${path}” is not inside this repository, so nothing was changed.`;
}

export function unknownKindText(kind: string): string {
  return `Unknown git action “${kind}”.`;
}

/** The action when `value` is one, with only its own members; else undefined. */
export function readGitAction(value: unknown): GitAction | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return undefined;
  }
  const record = value as Record<string, unknown>;
  if (Object.keys(record).some((key) => key !== 'kind' && key !== 'paths' && key !== 'message')) {
    return undefined;
  }
  const { kind, paths, message } = record;
  if (typeof kind !== 'string' || !gitActionKinds.includes(kind as GitActionKind)) {
    return undefined;
  }
  if (
    paths !== undefined &&
    (!Array.isArray(paths) ||
      paths.length > gitActionLimits.paths ||
      paths.some((path) => typeof path !== 'string' || path.length > gitActionLimits.pathChars))
  ) {
    return undefined;
  }
  if (
    message !== undefined &&
    (typeof message !== 'string' || message.length > gitActionLimits.messageChars)
  ) {
    return undefined;
  }
  return {
    kind: kind as GitActionKind,
    ...(paths === undefined ? {} : { paths: [...(paths as string[])] }),
    ...(message === undefined ? {} : { message }),
  };
}

/** "--" and the paths unchanged: nothing after it is read as an option. */
export function gitPathArguments(paths: readonly string[]): string[] {
  return ['--', ...paths];
}

/**
 * The path rule: paths named, each strictly inside the top. A NUL, an absolute path, or one whose
 * normalised form leaves the top names something outside; one that normalises to the top names the top.
 */
export function gitPathRefusal(paths: readonly string[] | undefined): string | undefined {
  if (paths === undefined || paths.length === 0) {
    return gitActionTexts.noPaths;
  }
  for (const path of paths) {
    if (path.includes('\0') || isAbsolute(path) || /^[A-Za-z]:/.test(path) || path.startsWith('\\')) {
      return outsideText(path.replaceAll('\0', ''));
    }
    const normal = posix.normalize(path.replaceAll('\\', '/'));
    if (normal === '.' || normal === './' || normal === '') {
      return gitActionTexts.topItself;
    }
    if (normal === '..' || normal.startsWith('../')) {
      return outsideText(path);
    }
  }
  return undefined;
}

export type GitArgv = { args: string[] } | { refusal: string };

/** The git arguments of an action, or the sentence that refuses it. */
export function gitActionArgv(
  action: GitAction,
  repository: { repoRoot: string; hasCommit: boolean },
): GitArgv {
  const kind = action.kind as string;
  const paths = action.paths ?? [];
  const withPaths = (head: string[]): GitArgv => {
    const refusal = gitPathRefusal(action.paths);
    return refusal === undefined ? { args: [...head, ...gitPathArguments(paths)] } : { refusal };
  };
  switch (kind) {
    case 'stage':
      return withPaths(['add']);
    case 'unstage':
      return withPaths(repository.hasCommit ? ['reset', '-q'] : ['rm', '--cached', '-q', '-r']);
    case 'discard':
      return withPaths(['restore', '--worktree']);
    case 'discardStaged':
      if (!repository.hasCommit) {
        return { refusal: gitActionTexts.noCommits };
      }
      return withPaths(['restore', '--staged', '--worktree']);
    case 'clean':
      return withPaths(['clean', '-f', '-d', '-q']);
    case 'commit': {
      const message = (action.message ?? '').trim();
      return message === '' ? { refusal: gitActionTexts.noMessage } : { args: ['commit', '-m', message] };
    }
    case 'push':
      return { args: ['push'] };
    case 'forcePush':
      return { args: ['push', '--force-with-lease'] };
    case 'pull':
      return { args: ['pull'] };
    case 'fetch':
      return { args: ['fetch'] };
    case 'init':
      return { args: ['init'] };
    default:
      return { refusal: unknownKindText(kind) };
  }
}

/** The person's sentence for a failed run; the first rule that fits wins. */
export function gitFailureWording(
  kind: string,
  run: { code: number; error: string },
  branch = '<branch>',
): string {
  const trimmed = run.error.trim();
  const detail = trimmed === '' ? `git exited with code ${run.code}` : trimmed;
  const text = trimmed.toLowerCase();
  if (run.code === 127) {
    return `git could not be run. Check that it is installed and on your PATH. (${detail})`;
  }
  if (text.includes('no upstream branch')) {
    const where = kind === 'pull' ? 'pull from' : 'push to';
    return `This branch has no upstream yet, so there is nowhere to ${where}. Publish it from a terminal with “git push -u origin ${branch}”. (${detail})`;
  }
  if (
    text.includes('stale info') ||
    /rejected[^\n]*fetch first/.test(text) ||
    text.includes('non-fast-forward')
  ) {
    return `The remote has commits this branch does not. Pull first, then push again. (${detail})`;
  }
  if (
    text.includes('could not read username') ||
    text.includes('authentication failed') ||
    text.includes('permission denied (publickey)')
  ) {
    return `git could not authenticate with the remote. Check your credentials or SSH key, then try again. (${detail})`;
  }
  if (text.includes('conflict')) {
    return `The merge left conflicts. Resolve them in your editor, stage the files, then commit. (${detail})`;
  }
  if (text.includes('nothing to commit') || text.includes('nothing added to commit')) {
    return 'There is nothing staged to commit. Stage a change first.';
  }
  return `The “git ${kind}” command failed. ${detail}`;
}

/**
 * Text of git or gh cleaned for display and logs: the user information of every URL removed (a remote can
 * carry a token), terminal control characters dropped.
 */
export function cleanGitText(text: string): string {
  return text
    .replace(/([a-z][a-z0-9+.-]*:\/\/)[^/\s@]*@/gi, '$1')
    .replace(/\u001b\[[0-9;?]*[ -/]*[@-~]/g, '')
    .replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '');
}

/** The command text of an argument list, as the person could type it. */
export function gitCommandText(args: readonly string[]): string {
  return [
    'git',
    ...args.map((arg) => (/^[\w@%+=:,./-]+$/.test(arg) ? arg : `'${arg.replaceAll("'", "'\\''")}'`)),
  ].join(' ');
}
