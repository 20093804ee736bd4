/**
 * The forms of the project's pull requests: which GitHub repository a remote names, how gh's JSON list is read
 * into bounded items, how its check rollup is summed up, which failure of gh means what, and the sentence and
 * hint the person gets when no list can be shown.
 */
import { cleanGitText } from './git-actions.js';

/**
 * "all" is a filter and not the state of an item: PullRequestItem.state has the other three. The
 * lister hands the value to gh's --state as it stands.
 */
export type PullRequestState = 'open' | 'closed' | 'merged' | 'all';
/**
 * The git reasons and no_github_remote come from the lister; classifyGhFailure picks among the
 * others. A new reason also needs a row in the table of pullRequestsUnavailable, or that table no
 * longer type-checks.
 */
export type PullRequestsReason =
  | 'gh_missing'
  | 'gh_unauthenticated'
  | 'git_missing'
  | 'git_failed'
  | 'not_git_repository'
  | 'no_github_remote'
  | 'repository_not_found'
  | 'network'
  | 'timeout'
  | 'gh_failed';

export interface PullRequestItem {
  number: number;
  title: string;
  url: string;
  state: 'open' | 'closed' | 'merged';
  isDraft: boolean;
  author: { login: string; isBot: boolean } | null;
  headRefName: string;
  baseRefName: string;
  /**
   * The text as gh gave it, cut but not parsed as a date; null when it was missing, empty or no
   * string.
   */
  createdAt: string | null;
  updatedAt: string | null;
  reviewDecision: 'approved' | 'changes_requested' | 'review_required' | null;
  /**
   * Derived from checkCounts by severity, so the two must come from the same summarizeCheckRollup
   * call.
   */
  checks: 'passing' | 'failing' | 'pending' | 'none';
  checkCounts: { passing: number; failing: number; pending: number };
  labels: Array<{ name: string; color: string }>;
  /**
   * Compares branch names. It is false on all items when the current branch is null, as on a
   * detached HEAD.
   */
  isCurrentBranch: boolean;
}

/**
 * Told apart by `status`: narrow on it before reading `items` or `reason`.
 */
export type PullRequestsResult =
  | {
      schema: 1;
      status: 'ok';
      repository: string;
      currentBranch: string | null;
      state: PullRequestState;
      fetchedAt: string;
      truncated: boolean;
      items: PullRequestItem[];
    }
  | {
      schema: 1;
      status: 'unavailable';
      reason: PullRequestsReason;
      message: string;
      hint: { kind: 'command' | 'url'; value: string } | null;
      /**
       * Null when the failure came before a GitHub repository was settled on; gh's own failures
       * carry the name.
       */
      repository: string | null;
    };

/**
 * The two time limits hold for one process run each, not for a whole listing. `largest` also
 * bounds the parser, which reads one element more than this so that a full list can still show
 * that more exist.
 */
export const pullRequestLimits = Object.freeze({
  /** The largest list, and the list asked for when the request names no limit. */
  largest: 100,
  default: 30,
  gitMs: 10_000,
  ghMs: 30_000,
  ghOutputBytes: 8_388_608,
  gitOutputBytes: 1_048_576,
  cacheSize: 32,
  cacheMs: 30_000,
  refreshMs: 1_000,
});

/**
 * `main` is also the host written into gh's --repo argument and into rebuilt pull request urls,
 * whichever of the three hosts the remote used.
 */
export const githubHosts = Object.freeze({
  main: 'github.com',
  www: 'www.github.com',
  ssh: 'ssh.github.com',
});
export const downloadPages = Object.freeze({
  gh: 'https://cli.github.com/',
  git: 'https://git-scm.com/downloads',
});

/**
 * Keep this in step with PullRequestState: the type refuses a wrong member here, but does not
 * notice one that is left out.
 */
export const pullRequestStates: readonly PullRequestState[] = Object.freeze([
  'open',
  'closed',
  'merged',
  'all',
]);

/** GitHub's names: letters, digits, "-", "_" and ".", at most 100. */
const githubName = /^[A-Za-z0-9_.-]{1,100}$/;

/** The owner/repo a remote names on GitHub, or undefined. */
export function githubRepositoryFromRemote(remote: string): string | undefined {
  const text = typeof remote === 'string' ? remote.trim() : '';
  if (text === '' || /[\s\u0000-\u001f]/.test(text)) {
    return undefined;
  }
  let host: string;
  let path: string;
  const short = /^(?:([^@/:]+)@)?([^:/]+):(?!\/)(.*)$/.exec(text);
  if (short !== null && !/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(text)) {
    host = (short[2] ?? '').toLowerCase();
    path = short[3] ?? '';
    if (host !== githubHosts.main) {
      return undefined;
    }
  } else {
    const url = /^(https?|ssh|git|git\+ssh|ssh\+git):\/\/(?:[^@/]*@)?([^/:]+)(?::(\d+))?\/(.*)$/i.exec(text);
    if (url === null) {
      return undefined;
    }
    host = (url[2] ?? '').toLowerCase();
    path = url[4] ?? '';
    if (host !== githubHosts.main && host !== githubHosts.www && host !== githubHosts.ssh) {
      return undefined;
    }
  }
  // The slashes must go first, or ".git" would not be at the end. "o/r.GIT/" becomes "o/r.GIT" and
  // then "o/r".
  const trimmed = path.replace(/\/+$/, '').replace(/\.git$/i, '');
  const segments = trimmed.split('/');
  // Exactly owner and repo may remain, so "o/r/extra" and "o//r" fail. "." and ".." need their own
  // test because githubName allows dots.
  if (
    segments.length !== 2 ||
    segments.some((segment) => !githubName.test(segment) || segment === '.' || segment === '..')
  ) {
    return undefined;
  }
  return `${segments[0]}/${segments[1]}`;
}

/**
 * Compared after upper-casing. Cancelled and stale checks count as failing. A value that is in
 * neither this set nor pendingChecks ends up as passing, so a new bad outcome has to be added
 * here.
 */
const failingChecks = new Set([
  'FAILURE',
  'ERROR',
  'CANCELLED',
  'TIMED_OUT',
  'ACTION_REQUIRED',
  'STARTUP_FAILURE',
  'STALE',
]);
const pendingChecks = new Set(['PENDING', 'QUEUED', 'IN_PROGRESS', 'WAITING', 'REQUESTED', 'EXPECTED']);

/**
 * Counts two shapes of entry: those with a `state`, and those with a `status` and a `conclusion`.
 * Anything but an array gives the same answer as an empty one: "none" and zero counts.
 */
export function summarizeCheckRollup(checks: unknown): {
  checks: PullRequestItem['checks'];
  counts: PullRequestItem['checkCounts'];
} {
  const counts = { passing: 0, failing: 0, pending: 0 };
  if (!Array.isArray(checks)) {
    return { checks: 'none', counts };
  }
  for (const check of checks) {
    if (typeof check !== 'object' || check === null) {
      continue;
    }
    const upper = (value: unknown) => (typeof value === 'string' ? value.toUpperCase() : undefined);
    const record = check as Record<string, unknown>;
    const state = upper(record.state);
    const status = upper(record.status);
    const conclusion = upper(record.conclusion);
    // A `state` wins outright. Otherwise a status other than COMPLETED decides, and the conclusion
    // is read once the check has completed or has no status. {status: "IN_PROGRESS"} gives
    // IN_PROGRESS; {status: "COMPLETED", conclusion: "SUCCESS"} gives SUCCESS.
    const decisive = state ?? (status !== undefined && status !== 'COMPLETED' ? status : conclusion);
    // An entry that tells nothing is pending, unless its status is COMPLETED; then it passes, as
    // NEUTRAL and other values outside both sets do.
    if (decisive !== undefined && failingChecks.has(decisive)) {
      counts.failing += 1;
    } else if (
      (decisive !== undefined && pendingChecks.has(decisive)) ||
      (decisive === undefined && status !== 'COMPLETED')
    ) {
      counts.pending += 1;
    } else {
      counts.passing += 1;
    }
  }
  // The worst outcome names the whole: one failing and one pending check give "failing", though
  // both are counted.
  const summary =
    counts.failing > 0 ? 'failing' : counts.pending > 0 ? 'pending' : counts.passing > 0 ? 'passing' : 'none';
  return { checks: summary, counts };
}

/**
 * Turns a missing or wrongly typed value into an empty string, so the parser can go on to its own
 * checks without testing types first.
 */
function cut(value: unknown, limit: number): string {
  return typeof value === 'string' ? value.slice(0, limit) : '';
}

function dateOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value.slice(0, 64) : null;
}

const reviewDecisions = new Set(['APPROVED', 'CHANGES_REQUESTED', 'REVIEW_REQUIRED']);

/**
 * Throws when the output as a whole is not a JSON array, and the lister turns that into gh_failed.
 * A malformed element is skipped instead, so one bad entry does not cost the person the list.
 */
export function parsePullRequestList(
  output: string,
  repository: string,
  currentBranch: string | null,
): PullRequestItem[] {
  let value: unknown;
  try {
    value = JSON.parse(output);
  } catch {
    // Broken JSON joins the path of JSON that is no array, so callers meet a single error message.
    value = undefined;
  }
  if (!Array.isArray(value)) {
    throw new Error('gh pr list did not return a JSON array.');
  }
  const items: PullRequestItem[] = [];
  // The lister asks gh for limit + 1. With the limit at 100, the 101st element must survive here
  // or `truncated` could not become true.
  for (const element of value.slice(0, pullRequestLimits.largest + 1)) {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      continue;
    }
    const record = element as Record<string, unknown>;
    const number = record.number;
    const state = cut(record.state, 16).toUpperCase();
    if (
      typeof number !== 'number' ||
      !Number.isSafeInteger(number) ||
      number < 1 ||
      (state !== 'OPEN' && state !== 'CLOSED' && state !== 'MERGED')
    ) {
      continue;
    }
    const url = cut(record.url, 2_048);
    const author = record.author as Record<string, unknown> | null | undefined;
    const review = cut(record.reviewDecision, 32).toUpperCase();
    const rollup = summarizeCheckRollup(record.statusCheckRollup);
    // The lister cuts the current branch at the same 1,024, so a very long name still compares
    // equal. Change both together.
    const headRefName = cut(record.headRefName, 1_024);
    // The bound applies before unusable labels are dropped, so fewer than 100 may remain.
    const labels = Array.isArray(record.labels) ? record.labels.slice(0, 100) : [];
    items.push({
      number,
      title: cut(record.title, 1_024),
      url: url.startsWith('https://') ? url : `https://${githubHosts.main}/${repository}/pull/${number}`,
      state: state.toLowerCase() as PullRequestItem['state'],
      isDraft: record.isDraft === true,
      author:
        typeof author === 'object' && author !== null && typeof author.login === 'string'
          ? { login: author.login.slice(0, 256), isBot: author.is_bot === true }
          : null,
      headRefName,
      baseRefName: cut(record.baseRefName, 1_024),
      createdAt: dateOf(record.createdAt),
      updatedAt: dateOf(record.updatedAt),
      reviewDecision: reviewDecisions.has(review)
        ? (review.toLowerCase() as PullRequestItem['reviewDecision'])
        : null,
      checks: rollup.checks,
      checkCounts: rollup.counts,
      labels: labels.flatMap((label) => {
        const named = label as Record<string, unknown> | null;
        if (
          typeof named !== 'object' ||
          named === null ||
          typeof named.name !== 'string' ||
          named.name === ''
        ) {
          return [];
        }
        // Hex digits without "#". Any other colour becomes empty and the label stays: "zz" gives
        // "".
        const color =
          typeof named.color === 'string' && /^[0-9A-Fa-f]{3,8}$/.test(named.color) ? named.color : '';
        return [{ name: named.name.slice(0, 256), color }];
      }),
      isCurrentBranch: currentBranch !== null && currentBranch === headRefName,
    });
  }
  return items;
}

/**
 * Must be lower case, like networkPhrases: classifyGhFailure lower-cases stderr before it
 * searches.
 */
const signedOutPhrases = [
  'gh auth login',
  'not logged in',
  'authentication required',
  'bad credentials',
  'http 401',
  'to get started with github cli, please run',
];
const networkPhrases = [
  'could not resolve host',
  'no such host',
  'connection refused',
  'connection reset',
  'network is unreachable',
  'i/o timeout',
  'tls handshake',
  'dial tcp',
  'error connecting to',
  'proxyconnect',
];

export interface ToolRun {
  /**
   * Null when the program did not start or was ended by a signal, so `code !== 0` covers those
   * runs too.
   */
  code: number | null;
  stdout: string;
  stderr: string;
  spawnError: string | null;
  timedOut: boolean;
}

/**
 * The first match wins. Start errors and the time limit come before the text, because stderr is
 * empty or may be partial then. Exit code 4 is gh's own sign-in code and decides without any
 * phrase.
 */
export function classifyGhFailure(run: ToolRun): PullRequestsReason {
  if (run.spawnError === 'ENOENT' || run.spawnError === 'EACCES') {
    return 'gh_missing';
  }
  if (run.timedOut) {
    return 'timeout';
  }
  const text = run.stderr.toLowerCase();
  if (run.code === 4 || signedOutPhrases.some((phrase) => text.includes(phrase))) {
    return 'gh_unauthenticated';
  }
  if (text.includes('could not resolve to a repository')) {
    return 'repository_not_found';
  }
  if (networkPhrases.some((phrase) => text.includes(phrase))) {
    return 'network';
  }
  return 'gh_failed';
}

/**
 * Looks up the sentence and hint for a reason. The detail shows up for git_failed,
 * not_git_repository, network and gh_failed; the other sentences leave it out.
 */
export function pullRequestsUnavailable(
  reason: PullRequestsReason,
  repository: string | null,
  detail?: string,
): Extract<PullRequestsResult, { status: 'unavailable' }> {
  // Cleaned here as well, so a caller that passes raw tool output does not put a URL's user part
  // into the message.
  const why = detail === undefined || detail === '' ? '' : ` (${cleanGitText(detail)})`;
  const seconds = (ms: number) => String(Math.round(ms / 1000));
  // Built on each call because several sentences include the repository or the detail.
  const table: Record<PullRequestsReason, [string, { kind: 'command' | 'url'; value: string } | null]> = {
    gh_missing: [
      'The GitHub CLI (gh) is not installed on this computer. Install it, then refresh to see pull requests here.',
      { kind: 'url', value: downloadPages.gh },
    ],
    gh_unauthenticated: [
      'The GitHub CLI is not signed in. Run this command in a terminal, then refresh.',
      { kind: 'command', value: 'gh auth login' },
    ],
    git_failed: [`Git could not read this project's repository${why}. Refresh to try again.`, null],
    git_missing: [
      "Git was not found on this computer, so the project's GitHub repository cannot be determined.",
      { kind: 'url', value: downloadPages.git },
    ],
    not_git_repository: [
      `This project folder is not a Git repository, so it has no pull requests${why}.`,
      null,
    ],
    no_github_remote: [
      `This project's Git repository has no GitHub remote. Pull requests are shown for repositories hosted on ${githubHosts.main}.`,
      null,
    ],
    repository_not_found: [
      `GitHub did not find ${repository ?? 'the repository'}, or the signed-in GitHub account cannot see it. Check which account is signed in.`,
      { kind: 'command', value: 'gh auth status' },
    ],
    network: [`GitHub could not be reached. Check the internet connection, then refresh${why}.`, null],
    timeout: [
      `GitHub did not answer within ${seconds(pullRequestLimits.ghMs)} seconds. Refresh to try again.`,
      null,
    ],
    gh_failed: [
      `The GitHub CLI could not list pull requests${why}.`,
      repository === null
        ? null
        : { kind: 'command', value: `gh pr list --repo ${repository}`.slice(0, 512) },
    ],
  };
  const [message, hint] = table[reason];
  return {
    schema: 1,
    status: 'unavailable',
    reason,
    message: message.slice(0, 1_024),
    hint,
    repository: repository === null ? null : repository.slice(0, 512),
  };
}
