/**
 * What Source Control sends: every control becomes one Git action, or a short fixed sequence of them for the
 * commit menu's combined entries, sent through the desktop one at a time; a step that fails ends the sequence
 * with its sentence, so nothing after it runs. The rows a group action names are exactly the rows shown, and
 * the Kernel refuses the action when the repository changed meanwhile.
 */
import type { SourceControlFileRow, SourceControlGroup } from './panels/index.js';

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

export interface GitActionRequest {
  kind: GitActionKind;
  paths?: string[];
  message?: string;
}

export interface GitActionReply {
  ok: boolean;
  message: string | null;
  command: string;
}

export type RunGitAction = (root: string, action: GitActionRequest) => unknown;

/** The most paths the desktop takes in one action. */
export const gitActionPathLimit = 1_000;

export const sourceControlActionTexts = Object.freeze({
  tooMany: (count: number) =>
    `This group has ${count} files, more than the ${gitActionPathLimit.toLocaleString('en-US')} one Git action can name. Run it from a terminal, or act on fewer files at a time.`,
  failed: (command: string) => `${command} failed.`,
  unreadable:
    'The desktop gave no readable answer to this Git action. Check the repository before running it again.',
  noDesktop: 'This window cannot run Git actions.',
});

/** The action of a row's stage button. */
export function primaryActionOf(row: SourceControlFileRow): GitActionRequest {
  return { kind: row.group === 'staged' ? 'unstage' : 'stage', paths: [row.path] };
}

function discardKindOf(group: SourceControlGroup): GitActionKind {
  switch (group) {
    case 'staged':
      return 'discardStaged';
    case 'untracked':
      return 'clean';
    default:
      return 'discard';
  }
}

/** The action of a row's discard button. */
export function discardActionOf(row: SourceControlFileRow): GitActionRequest {
  return { kind: discardKindOf(row.group), paths: [row.path] };
}

/** A group's stage-all or destructive action for the rows it shows, or the sentence that refuses it. */
export function groupActionOf(
  group: SourceControlGroup,
  rows: readonly SourceControlFileRow[],
  destructive: boolean,
): GitActionRequest | { refusal: string } {
  if (rows.length > gitActionPathLimit) {
    return { refusal: sourceControlActionTexts.tooMany(rows.length) };
  }
  const paths = rows.map((row) => row.path);
  if (destructive) {
    return { kind: discardKindOf(group), paths };
  }
  return { kind: group === 'staged' ? 'unstage' : 'stage', paths };
}

/** The steps of a commit menu entry. */
export function commitSteps(action: string, message: string): GitActionRequest[] {
  const commit: GitActionRequest = { kind: 'commit', message: message.trim() };
  switch (action) {
    case 'commit':
      return [commit];
    case 'commit-push':
      return [commit, { kind: 'push' }];
    case 'commit-sync':
      return [commit, { kind: 'pull' }, { kind: 'push' }];
    case 'push':
      return [{ kind: 'push' }];
    case 'force-push':
      return [{ kind: 'forcePush' }];
    case 'pull':
      return [{ kind: 'pull' }];
    case 'fetch':
      return [{ kind: 'fetch' }];
    default:
      return [];
  }
}

function replyOf(value: unknown): GitActionReply {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  if (typeof record.ok !== 'boolean') {
    return { ok: false, message: sourceControlActionTexts.unreadable, command: 'git' };
  }
  return {
    ok: record.ok,
    message: typeof record.message === 'string' ? record.message.slice(0, 4_096) : null,
    command: typeof record.command === 'string' ? record.command.slice(0, 4_096) : 'git',
  };
}

/** Runs the steps in order; the first failure ends the run with its sentence and how many steps ran before it. */
export async function runGitSteps(
  run: RunGitAction | undefined,
  root: string,
  steps: readonly GitActionRequest[],
): Promise<{ ok: true; done: number } | { ok: false; done: number; sentence: string }> {
  if (run === undefined) {
    return { ok: false, done: 0, sentence: sourceControlActionTexts.noDesktop };
  }
  let done = 0;
  for (const step of steps) {
    let reply: GitActionReply;
    try {
      reply = replyOf(await run(root, step));
    } catch (error) {
      return { ok: false, done, sentence: String((error as Error | null)?.message ?? error) };
    }
    if (!reply.ok) {
      return { ok: false, done, sentence: reply.message ?? sourceControlActionTexts.failed(reply.command) };
    }
    done += 1;
  }
  return { ok: true, done };
}
