/**
 * The Pull Requests panel's list, answered over the desktop's few cached project clients: the Kernel lists the
 * project's pull requests through the person's own gh. A Kernel too old to list them is told apart without a
 * call, and every failure reaches the window as an answer, never as a thrown error.
 */
import { createLogger, type Logger } from '../../common/index.js';
import {
  type CachedProjectClient,
  createProjectClientCache,
  type ProjectClientCacheOptions,
} from './project-client-cache.js';

/**
 * Adds the service versions the connection came up with, which `list` reads after attaching to
 * tell an older Kernel apart before any call goes out.
 */
export interface PullRequestsClient extends CachedProjectClient {
  serviceSelection: { services: Readonly<Record<string, number>> };
}

/**
 * A signed-out account and a malformed answer also carry `host_unreachable`, so only `message`
 * tells those cases from a failed attach.
 */
export type PullRequestsErrorAnswer = {
  schema: 1;
  status: 'error';
  reason: 'host_unreachable' | 'host_unsupported';
  message: string;
};

export const pullRequestsClientTexts = Object.freeze({
  unsupported:
    'The background service running this project is an older version that cannot list pull requests. Restart Kestrune to update it.',
  signedOut: "Sign in to Kestrune to see this project's pull requests.",
  invalid: 'The project host answered the pull request list in an unknown shape.',
});

/** The services a pull-request client connects with: the list is optional, so an older Kernel still attaches. */
export const pullRequestServices = Object.freeze({ 'local-projects': [1] });
export const pullRequestOptionalServices = Object.freeze({ 'pull-requests': [1] });

/**
 * The closed set an `unavailable` answer may name. Any other reason fails the whole answer, which
 * `list` then turns into a `host_unreachable` error.
 */
const reasons = new Set([
  'gh_missing',
  'gh_unauthenticated',
  'git_missing',
  'git_failed',
  'not_git_repository',
  'no_github_remote',
  'repository_not_found',
  'network',
  'timeout',
  'gh_failed',
]);

/**
 * The limit is inclusive and counts UTF-16 units, not bytes; an empty string passes.
 */
function text(value: unknown, limit: number): boolean {
  return typeof value === 'string' && value.length <= limit;
}

/** Whether an answer has the form of a `PullRequestsResult` (the items' own bounds are the Kernel's). */
export function isPullRequestsResult(value: unknown): boolean {
  // The cast proves nothing. `typeof null` is also 'object', so null needs its own test before
  // `schema` is read.
  const answer = value as Record<string, unknown> | null;
  if (typeof answer !== 'object' || answer === null || answer.schema !== 1) {
    return false;
  }
  if (answer.status === 'ok') {
    // An empty list passes and 101 items fail. Of each item only `number` is checked, so its other
    // fields go to the window unverified.
    return (
      text(answer.repository, 512) &&
      (answer.currentBranch === null || text(answer.currentBranch, 1_024)) &&
      typeof answer.state === 'string' &&
      text(answer.fetchedAt, 64) &&
      typeof answer.truncated === 'boolean' &&
      Array.isArray(answer.items) &&
      answer.items.length <= 100 &&
      answer.items.every(
        (item) => typeof item === 'object' && item !== null && Number.isSafeInteger(item.number),
      )
    );
  }
  // `hint` and `repository` must be present, if only as null: a missing one is undefined, which
  // matches neither branch and fails the answer.
  const hint = answer.hint as Record<string, unknown> | null;
  return (
    answer.status === 'unavailable' &&
    reasons.has(answer.reason as string) &&
    text(answer.message, 1_024) &&
    (hint === null ||
      (typeof hint === 'object' &&
        (hint.kind === 'command' || hint.kind === 'url') &&
        text(hint.value, 512))) &&
    (answer.repository === null || text(answer.repository, 512))
  );
}

/**
 * Cut to 200 characters before quoting, so escapes can make the logged text longer. The JSON
 * quoting keeps line breaks in a message from splitting the log line.
 */
function quoted(error: unknown): string {
  return JSON.stringify(String((error as Error | null)?.message ?? error).slice(0, 200));
}

function errorAnswer(reason: PullRequestsErrorAnswer['reason'], message: string): PullRequestsErrorAnswer {
  return { schema: 1, status: 'error', reason, message };
}

export function listPullRequestsFromWindow(
  connect: () => Promise<PullRequestsClient>,
  options: ProjectClientCacheOptions & { logger?: Pick<Logger, 'info' | 'warn'> } = {},
): { list(root: string, request: unknown): Promise<unknown>; close(): void } {
  const logger = options.logger ?? createLogger('desktop:pull-requests');
  const cache = createProjectClientCache(connect, {
    ...(options.size === undefined ? {} : { size: options.size }),
    ...(options.idleMs === undefined ? {} : { idleMs: options.idleMs }),
  });
  return {
    async list(root, request) {
      // Taken before the attach and given back in the outer `finally`, so every return below
      // releases it exactly once.
      const release = cache.hold(root);
      try {
        // Declared outside the inner `try` so that a failed attach and a failed call keep separate
        // handlers, each with its own log line and message.
        let attached: { client: PullRequestsClient; scopeId: string };
        try {
          attached = await cache.attach(root);
        } catch (error) {
          logger.warn(`classification=pull_requests_host_unreachable error=${quoted(error)}`);
          return errorAnswer(
            'host_unreachable',
            `The project's host could not be reached: ${String((error as Error | null)?.message ?? error)}`,
          );
        }
        // Exactly version 1 is accepted; a service the Kernel did not offer reads as undefined and
        // lands here too.
        if (attached.client.serviceSelection.services['pull-requests'] !== 1) {
          logger.info(
            'classification=pull_requests_host_unsupported; an older host lists no pull requests until it is updated',
          );
          return errorAnswer('host_unsupported', pullRequestsClientTexts.unsupported);
        }
        try {
          const answer = await attached.client.call('pull-requests.list', [attached.scopeId, request]);
          if (!isPullRequestsResult(answer)) {
            // Caught just below, so a misshapen answer is logged and reported like a failed call,
            // with this sentence as its detail.
            throw new Error(pullRequestsClientTexts.invalid);
          }
          return answer;
        } catch (error) {
          // Tested before the general failure because it is an expected state: it is logged as
          // info and gets a sentence telling the person to sign in.
          if ((error as { code?: unknown } | null)?.code === 'signed_out') {
            logger.info('classification=pull_requests_signed_out');
            return errorAnswer('host_unreachable', pullRequestsClientTexts.signedOut);
          }
          // The request is unchecked window input, so only a string `state` is logged, cut to 16
          // characters; anything else logs as 'none'.
          const state = (request as { state?: unknown } | null)?.state;
          logger.warn(
            `classification=pull_requests_list_failed state=${typeof state === 'string' ? state.slice(0, 16) : 'none'} error=${quoted(error)}`,
          );
          return errorAnswer(
            'host_unreachable',
            `Pull requests could not be read from the project's host: ${String((error as Error | null)?.message ?? error)}`,
          );
        }
      } finally {
        release();
      }
    },
    close: () => cache.close(),
  };
}
