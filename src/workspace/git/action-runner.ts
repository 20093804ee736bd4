/**
 * The Kernel's client of the sealed `daemon-git-action-worker`: one action at a time, in the pinned repository,
 * its outcome worded for the person. Anything that fails before the request is written changed nothing and is
 * refused; once it is written, a missing, late or malformed answer, or a git run stopped by its time limit,
 * may have had its effect and is told as uncertain, never as a refusal.
 */
import { DaemonRpcError } from '../../services/index.js';
import {
  type GitActionResult,
  gitActionLineLimit,
  gitActionRunType,
  gitActionTimeLimitMs,
  readGitActionResult,
} from './action-worker-program.js';
import {
  cleanGitText,
  type GitAction,
  type GitActionOutcome,
  gitActionTexts,
  gitCommandText,
  gitFailureWording,
} from './git-actions.js';
import { raisedAnswer } from './repository-pin.js';
import { type SealedGitInputs, SealedGitRunner } from './sealed-git-run.js';
import type { PinnedRepository } from './status-protocol.js';

export const gitActionUncertainTexts = Object.freeze({
  uncertain:
    'The original Git action could not be confirmed. Keep its original intention and inspect the host repository before another action.',
  invalid:
    'The original Git action returned an invalid outcome. Keep its original intention and inspect the host repository before another action.',
});

export function gitActionUncertain(message: string = gitActionUncertainTexts.uncertain): DaemonRpcError {
  // No `executed: false`: the action may have run.
  return new DaemonRpcError('git_action_uncertain', message);
}

/** Where and under which checks an action runs. */
export interface GitActionAuthority {
  /** The project folder. */
  directory: string;
  /** The pinned repository, or null for `init`. */
  repository: PinnedRepository | null;
  assertCurrent(): unknown;
  assertAction(): unknown;
}

export interface GitActionRunner {
  apply(authority: GitActionAuthority, action: GitAction): Promise<GitActionOutcome>;
  close(): Promise<void>;
}

/** Variables of the person's own git and ssh setup an action's git may need (a push over ssh, gh's helper). */
export function gitActionExtraEnvironment(environment: NodeJS.ProcessEnv): Record<string, string> {
  const picked: Record<string, string> = {};
  for (const [name, value] of Object.entries(environment)) {
    if (
      typeof value === 'string' &&
      value !== '' &&
      (name.startsWith('GH_') ||
        name.startsWith('GIT_SSH') ||
        name === 'SSH_AUTH_SOCK' ||
        name === 'GIT_CONFIG_GLOBAL' ||
        name === 'GIT_AUTHOR_NAME' ||
        name === 'GIT_AUTHOR_EMAIL' ||
        name === 'GIT_COMMITTER_NAME' ||
        name === 'GIT_COMMITTER_EMAIL' ||
        name === 'EMAIL')
    ) {
      picked[name] = value;
    }
  }
  return picked;
}

/** The outcome of the worker's answer. */
export function outcomeOf(action: GitAction, result: GitActionResult): GitActionOutcome {
  const bare = `git ${action.kind}`;
  if (result.refusal !== null) {
    return { kind: action.kind, ok: false, message: result.refusal, command: bare };
  }
  if (result.timedOut) {
    // A run stopped midway may have pushed, committed or pulled part of its work.
    throw gitActionUncertain();
  }
  const command = result.args.length === 0 ? bare : gitCommandText(result.args);
  if (result.code === 0 && !result.spawnFailed) {
    return { kind: action.kind, ok: true, message: null, command };
  }
  return {
    kind: action.kind,
    ok: false,
    message: gitFailureWording(action.kind, {
      code: result.spawnFailed ? 127 : result.code,
      error: cleanGitText(result.stderr),
    }),
    command,
  };
}

export function createGitActionRunner(inputs: SealedGitInputs): GitActionRunner {
  const runner = new SealedGitRunner(
    { ...inputs, extraEnvironment: inputs.extraEnvironment ?? gitActionExtraEnvironment },
    'daemon-git-action',
  );
  return {
    close: () => runner.close(),
    async apply(authority, action) {
      const check = (): void => {
        raisedAnswer(authority.assertCurrent());
        raisedAnswer(authority.assertAction());
      };
      check();
      const request = {
        type: gitActionRunType,
        id: runner.nextId(),
        executable: runner.executable,
        directory: authority.repository?.directory ?? authority.directory,
        repository: authority.repository,
        action,
      };
      if (JSON.stringify(request).length > gitActionLineLimit) {
        return {
          kind: action.kind,
          ok: false,
          message: gitActionTexts.invalid,
          command: `git ${action.kind}`,
        };
      }
      let result: GitActionResult | undefined;
      // The runner throws only before it writes the request (nothing ran); once written it answers whether
      // the worker's answer came.
      const ended = await runner.run({
        requests: [request],
        limitMs: gitActionTimeLimitMs + 30_000,
        check,
        line(value) {
          const read = readGitActionResult(value);
          if (read === undefined || read.id !== request.id) {
            return false;
          }
          result = read;
          return 'done';
        },
      });
      if (!ended || result === undefined) {
        throw gitActionUncertain();
      }
      return outcomeOf(action, result);
    },
  };
}
