/**
 * `pull-requests`: the project's pull requests listed through the person's own gh, cached briefly per project,
 * state and limit so that windows and refreshes share one run. A refresh reuses only a run started in the last
 * second; callers of a pending run share it. The caller's grant is asked again after the answer.
 */
import { createLogger, type Logger } from '../../common/index.js';
import { DaemonRpcError, type KernelService } from '../../services/index.js';
import {
  type PullRequestLister,
  type PullRequestState,
  type PullRequestsResult,
  pullRequestLimits,
  pullRequestStates,
} from '../git/index.js';
import { checkPolicies, decided, type ProjectFilePolicies, resolveScope } from './project-file-policies.js';

export const pullRequestsServiceName = 'pull-requests';

export const pullRequestsTexts = Object.freeze({
  required: 'Native pull request policies are required.',
  closing: 'Pull requests are closing.',
  request: 'A pull request list names its project scope, a state and optionally a limit and a refresh.',
  unavailable: 'Native project authority is unavailable for pull requests.',
});

export interface PullRequestsServiceOptions {
  policies: ProjectFilePolicies;
  lister: PullRequestLister;
  now?: () => number;
  logger?: Pick<Logger, 'info' | 'warn'>;
}

interface Cached {
  /**
   * When the run began, not when it answered, so a slow run uses up part of its own lifetime while
   * it is pending.
   */
  started: number;
  /**
   * The promise is kept rather than its value, so callers can join a run that has not answered
   * yet.
   */
  answer: Promise<PullRequestsResult>;
}

/**
 * Unavailable reasons logged as warnings; any other reason is logged as information.
 */
const loudReasons = new Set(['network', 'timeout', 'gh_failed', 'git_failed', 'repository_not_found']);

function invalid(): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', pullRequestsTexts.request, { executed: false });
}

/**
 * Refuses unknown keys as well as bad values, so a misspelt option is an error rather than
 * silently ignored. An omitted limit or refresh stays undefined here, and the caller fills in the
 * default limit.
 */
function readRequest(value: unknown): { state: PullRequestState; limit?: number; refresh?: boolean } {
  const request = value as Record<string, unknown> | null;
  // The order matters: the object and null tests come first because `Object.keys` would throw its
  // own TypeError on null.
  if (
    typeof request !== 'object' ||
    request === null ||
    Array.isArray(request) ||
    Object.keys(request).some((key) => key !== 'state' && key !== 'limit' && key !== 'refresh') ||
    !pullRequestStates.includes(request.state as PullRequestState) ||
    (request.limit !== undefined &&
      (!Number.isSafeInteger(request.limit) ||
        (request.limit as number) < 1 ||
        (request.limit as number) > pullRequestLimits.largest)) ||
    (request.refresh !== undefined && typeof request.refresh !== 'boolean')
  ) {
    throw invalid();
  }
  return request as { state: PullRequestState; limit?: number; refresh?: boolean };
}

export function createPullRequestsService(options: Partial<PullRequestsServiceOptions>): {
  service: KernelService;
  close(): void;
} {
  try {
    checkPolicies(options.policies);
  } catch {
    throw new TypeError(pullRequestsTexts.required);
  }
  const policies = options.policies as ProjectFilePolicies;
  const lister = options.lister as PullRequestLister;
  const now = options.now ?? Date.now;
  const logger = options.logger ?? createLogger('daemon:pull-requests');
  // A Map iterates in insertion order, and entries are reinserted on use, so the first key is the
  // least recently used one.
  const cache = new Map<string, Cached>();
  let closed = false;

  const service: KernelService = {
    version: 1,
    commands: {
      list: {
        receiptScope: 'none',
        updateWork: 'none',
        async run(context, args) {
          if (closed) {
            throw new DaemonRpcError('stopping', pullRequestsTexts.closing, { executed: false });
          }
          if (args.length !== 2) {
            throw invalid();
          }
          // Parsed before the scope is resolved, so a malformed request gets the same error
          // whatever its scope argument is.
          const request = readRequest(args[1]);
          const scope = resolveScope(policies, context, args[0]);
          const project = decided(policies.resolve(context.connection, scope));
          if (typeof project?.directory !== 'string' || typeof project.assertCurrent !== 'function') {
            throw new DaemonRpcError('invalid_admission', pullRequestsTexts.unavailable, { executed: false });
          }
          decided(project.assertCurrent());
          // The default is filled in before the key is built, so a request without a limit and one
          // naming the default share an entry.
          const limit = request.limit ?? pullRequestLimits.default;
          // Encoding an array keeps the parts apart whatever characters the directory holds. The
          // connection is left out on purpose of sharing, so two windows on one project use the
          // same run.
          const key = JSON.stringify([scope.projectId, project.directory, request.state, limit]);
          const at = now();
          // There is no await between this lookup and storing the new entry. Two calls therefore
          // cannot both miss the same key and start two runs.
          const held = cache.get(key);
          // With nothing held the age is infinite, which fails both comparisons below.
          const age = held === undefined ? Number.POSITIVE_INFINITY : at - held.started;
          const fresh =
            request.refresh === true ? age < pullRequestLimits.refreshMs : age <= pullRequestLimits.cacheMs;
          let answer: Promise<PullRequestsResult>;
          if (fresh && held !== undefined) {
            answer = held.answer;
            // Setting an existing key keeps its old place in a Map, so the entry is deleted first
            // to move it to the recently used end. Its `started` is unchanged: use protects it
            // from eviction but does not lengthen its life.
            cache.delete(key);
            cache.set(key, held);
          } else {
            const entry: Cached = {
              started: at,
              answer: lister(project.directory, request.state, limit).then(
                ({ result, detail }) => {
                  const ms = now() - at;
                  if (result.status === 'ok') {
                    logger.info(
                      `classification=pull_requests_listed repo=${result.repository} state=${request.state} count=${result.items.length} truncated=${result.truncated} ms=${ms}`,
                    );
                  } else {
                    // `trimEnd` drops the space left at the end when `detail` is empty.
                    const line =
                      `classification=pull_requests_${result.reason} repo=${result.repository ?? 'none'} state=${request.state} ms=${ms} ${detail}`.trimEnd();
                    // Picking the method by a condition detaches it from its object, so `call`
                    // gives the logger back as `this`.
                    (loudReasons.has(result.reason) ? logger.warn : logger.info).call(logger, line);
                  }
                  return result;
                },
                (error: unknown) => {
                  // A refresh or an expiry may have put a newer entry under this key while the run
                  // was pending. Only the entry that failed is removed, never its replacement.
                  if (cache.get(key) === entry) {
                    cache.delete(key);
                  }
                  // The message is cut to 200 characters and JSON-encoded, so line breaks in it
                  // stay escaped and the log entry remains one line.
                  logger.warn(
                    `classification=pull_requests_read_failed state=${request.state} error=${JSON.stringify(String((error as Error)?.message ?? error).slice(0, 200))}`,
                  );
                  // Thrown again so that the callers sharing this run are rejected; without it
                  // they would receive undefined as a result.
                  throw error;
                },
              ),
            };
            cache.delete(key);
            cache.set(key, entry);
            // Evicting an entry whose run is pending does not disturb its callers, who already
            // hold the promise. A later request for that key simply starts a new run.
            while (cache.size > pullRequestLimits.cacheSize) {
              cache.delete(cache.keys().next().value as string);
            }
            answer = entry.answer;
          }
          const result = await answer;
          // Time passed during the await, and the answer may come from a run another caller
          // started. Each caller's attachment and grant are therefore checked before the result is
          // handed out.
          context.assertAttached();
          decided(policies.authorize(context.connection, scope));
          return result;
        },
      },
    },
  };
  return {
    service,
    close() {
      // Later calls are refused from here on, but a call already awaiting its run can still
      // receive the answer. Clearing the cache does not cancel a run.
      closed = true;
      cache.clear();
    },
  };
}
