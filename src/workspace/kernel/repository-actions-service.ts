/**
 * `repository-actions`: the Git actions of Source Control as prepared changes. Prepare answers an intent bound
 * to the repository's identity; apply runs the action once, only on the same identity, and answers its
 * outcome. An outcome nobody can confirm is `git_action_uncertain`, never a refusal, so a client whose answer
 * was lost never sends the action again.
 */
import { realpath } from 'node:fs/promises';
import type { Logger } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import {
  createPreparedChangeService,
  type PreparedChangePolicies,
  ProjectFileFailure,
} from '../entries/index.js';
import {
  cleanGitText,
  type GitAction,
  type GitActionAdmission,
  type GitActionOutcome,
  gitActionLimits,
  gitActionTexts,
  gitActionUncertain,
  gitActionUncertainTexts,
  readGitAction,
} from '../git/index.js';

export const repositoryActionsServiceName = 'repository-actions';
export const repositoryActionDomain = 'repository-action-v1:';

export const repositoryActionTexts = Object.freeze({
  required: 'Explicit native Git preparation, execution and cleanup are required.',
  noIdentity: 'The native Git preparation did not capture an original repository identity.',
});

/** The scope an action is decided under: the project folder's real path. */
export interface GitActionScope {
  folder: string;
}

export interface RepositoryActionsOptions {
  admission: GitActionAdmission<GitActionScope>;
  policies: PreparedChangePolicies;
  logger?: Pick<Logger, 'info' | 'warn'>;
}

function parseAction(value: unknown): GitAction {
  const action = readGitAction(value);
  if (action === undefined) {
    throw new DaemonRpcError('invalid_arguments', gitActionTexts.invalid, { executed: false });
  }
  return action;
}

/** The outcome with `kind` as asked, checked and cleaned for display; anything else is uncertain. */
export function checkedOutcome(action: GitAction, value: unknown): GitActionOutcome {
  const outcome = value as Partial<GitActionOutcome> | null;
  if (
    typeof outcome !== 'object' ||
    outcome === null ||
    typeof outcome.ok !== 'boolean' ||
    !(outcome.message === null || typeof outcome.message === 'string') ||
    typeof outcome.command !== 'string' ||
    (outcome.kind !== undefined && outcome.kind !== action.kind)
  ) {
    throw gitActionUncertain(gitActionUncertainTexts.invalid);
  }
  return {
    kind: action.kind,
    ok: outcome.ok,
    message:
      outcome.message === null
        ? null
        : cleanGitText(outcome.message).slice(0, gitActionLimits.outcomeMessageChars),
    command: cleanGitText(outcome.command).slice(0, gitActionLimits.outcomeCommandChars),
  };
}

export function createRepositoryActionsService(options: RepositoryActionsOptions) {
  const admission = options.admission;
  if (
    typeof admission?.prepareGit !== 'function' ||
    typeof admission.applyGit !== 'function' ||
    typeof admission.closeNative !== 'function'
  ) {
    throw new TypeError(repositoryActionTexts.required);
  }
  const scopeOf = async (directory: string): Promise<GitActionScope> => ({
    folder: await realpath(directory).catch(() => {
      throw new DaemonRpcError(
        'scope_changed',
        'The project folder moved or is gone. Refresh and try again.',
        {
          executed: false,
        },
      );
    }),
  });
  const prepared = createPreparedChangeService<GitAction>({
    domain: repositoryActionDomain,
    version: 1,
    parse: parseAction,
    policies: options.policies,
    ...(options.logger === undefined ? {} : { logger: options.logger }),
    async prepare(authority, action) {
      const { identity } = await admission.prepareGit(authority, action, await scopeOf(authority.directory));
      if (typeof identity !== 'string' || !/^[0-9a-f]{64}$/.test(identity)) {
        throw new DaemonRpcError('invalid_admission', repositoryActionTexts.noIdentity, { executed: false });
      }
      return { identity };
    },
    async apply(authority, action, identity, intent) {
      let outcome: unknown;
      try {
        outcome = await admission.applyGit(
          authority,
          action,
          identity,
          intent,
          await scopeOf(authority.directory),
        );
      } catch (error) {
        if (error instanceof DaemonRpcError || error instanceof ProjectFileFailure) {
          throw error;
        }
        throw gitActionUncertain();
      }
      try {
        authority.assertCurrent();
      } catch {
        // The action ran: a project that changed since cannot make it a refusal.
        throw gitActionUncertain();
      }
      return checkedOutcome(action, outcome);
    },
  });
  let closing: Promise<void> | undefined;
  return {
    service: prepared.service,
    close(): Promise<void> {
      closing ??= prepared.close().then(() => admission.closeNative());
      return closing;
    },
  };
}
