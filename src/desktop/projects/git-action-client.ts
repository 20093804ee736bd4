/**
 * A Git action from the Source Control panel, saved in the `git` journal before anything is sent, then
 * prepared and applied once through `repository-actions`. The window hears the Kernel's outcome, the refusal
 * in the Kernel's words, or, when the outcome could not be confirmed, that it was not retried and the
 * repository should be checked; that row stays saved for the saved-changes notice to list.
 */
import type { MutationJournal, MutationTarget } from '../../kernel/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { type AppliedRowOutcome, forgetSettledOutboxRows, runNewOutboxRow } from '../chat/index.js';
import { type FileChangeAttachment, openFamilyConnection } from './file-change-clients.js';
import { gitActionRowPaths } from './file-change-journals.js';

/** What the window is answered. */
export interface GitActionAnswer {
  ok: boolean;
  message: string | null;
  command: string;
}

export const gitActionClientTexts = Object.freeze({
  signedOut: 'Sign in to the original account before running Git actions.',
  detached: 'This Git action was closed.',
  kernelChanged: 'The original Git host changed. Refresh Source Control and try again.',
  projectChanged: 'The original Git project changed. Refresh Source Control and try again.',
  invalid: 'This Git action request is invalid. Nothing was run.',
  refused: 'The repository changed before this Git action could run. Refresh and try again.',
  unreachable: "Could not reach this project's daemon to run the Git action. Nothing was run.",
});

const kinds: ReadonlySet<string> = new Set([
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

/** The saved row of a valid action: every member present, so the row is exactly what is sent. */
function rowOf(action: unknown): { kind: string; paths: string[]; message: string } | undefined {
  if (typeof action !== 'object' || action === null || Array.isArray(action)) {
    return undefined;
  }
  const { kind, paths, message, ...rest } = action as Record<string, unknown>;
  if (
    Object.keys(rest).length > 0 ||
    typeof kind !== 'string' ||
    !kinds.has(kind) ||
    (paths !== undefined &&
      (!Array.isArray(paths) ||
        paths.length > gitActionRowPaths ||
        paths.some((path) => typeof path !== 'string' || path.length > 4_096))) ||
    (message !== undefined && (typeof message !== 'string' || message.length > 65_536))
  ) {
    return undefined;
  }
  return {
    kind,
    paths: (paths as string[] | undefined) ?? [],
    message: (message as string | undefined) ?? '',
  };
}

function messageOf(error: unknown): string {
  return String((error as Error | null)?.message ?? error);
}

/** The window's answer of a run through the journal. */
export function answerOfRun(kind: string, run: AppliedRowOutcome): GitActionAnswer {
  const bare = `git ${kind}`;
  switch (run.outcome) {
    case 'accepted': {
      const outcome = run.result as { ok?: unknown; message?: unknown; command?: unknown };
      return {
        ok: outcome.ok === true,
        message: typeof outcome.message === 'string' ? outcome.message : null,
        command: typeof outcome.command === 'string' ? outcome.command : bare,
      };
    }
    case 'not_prepared':
      return { ok: false, message: messageOf(run.error), command: bare };
    case 'refused':
      return {
        ok: false,
        message:
          (run.error as { code?: unknown } | null)?.code === 'write_conflict'
            ? messageOf(run.error)
            : gitActionClientTexts.refused,
        command: bare,
      };
    case 'unknown':
      return {
        ok: false,
        message: `${messageOf(run.error)} The outcome of "${bare}" could not be confirmed and it was not retried. Check the repository before running it again.`,
        command: bare,
      };
  }
}

/** Runs a valid action through the journal: settled rows forgotten first, then drafted, prepared, applied. */
export async function runGitActionThroughOutbox(
  journal: MutationJournal,
  target: MutationTarget,
  kernelInstanceId: string,
  action: unknown,
): Promise<GitActionAnswer> {
  const row = rowOf(action);
  if (row === undefined) {
    return { ok: false, message: gitActionClientTexts.invalid, command: 'git' };
  }
  await forgetSettledOutboxRows(journal, target, kernelInstanceId);
  try {
    return answerOfRun(row.kind, await runNewOutboxRow(journal, target, row));
  } catch (error) {
    // Nothing was drafted or it was forgotten: the journal refused before anything was sent.
    return { ok: false, message: messageOf(error), command: `git ${row.kind}` };
  }
}

/** A Git action of the window showing `root`, on a change connection of its own, always closed after. */
export async function runGitActionFromWindow(
  root: string,
  action: unknown,
  attached: FileChangeAttachment | undefined,
): Promise<GitActionAnswer> {
  const row = rowOf(action);
  if (row === undefined) {
    return { ok: false, message: gitActionClientTexts.invalid, command: 'git' };
  }
  if (attached === undefined) {
    return { ok: false, message: gitActionClientTexts.unreachable, command: `git ${row.kind}` };
  }
  let connection: Awaited<ReturnType<typeof openFamilyConnection>>;
  try {
    connection = await openFamilyConnection('git', root, attached, {
      texts: gitActionClientTexts,
      signedOut: gitActionClientTexts.signedOut,
    });
  } catch (error) {
    return {
      ok: false,
      message: error instanceof DaemonRpcError ? error.message : gitActionClientTexts.unreachable,
      command: `git ${row.kind}`,
    };
  }
  try {
    const target: MutationTarget = {
      get client() {
        return connection.client;
      },
      get projectScopeId() {
        return connection.project.scopeId;
      },
    };
    return await runGitActionThroughOutbox(connection.box, target, connection.instanceId, row);
  } finally {
    connection.close();
  }
}
