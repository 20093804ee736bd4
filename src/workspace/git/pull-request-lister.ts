/**
 * The project's pull requests through the person's own `gh`: the GitHub repository is read from the project's
 * remotes with git, and `gh pr list` is asked for it under whatever account gh is signed in with. The app
 * never passes a token; git and gh get a picked environment (the person's own gh and ssh setup, never the
 * Kernel's whole environment), bounded time and bounded output. Every failure is an answer that says what to
 * do; only an unexpected exception reaches the caller.
 */
import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { join, posix, win32 } from 'node:path';
import { cleanGitText } from './git-actions.js';
import {
  classifyGhFailure,
  githubHosts,
  githubRepositoryFromRemote,
  type PullRequestState,
  type PullRequestsResult,
  parsePullRequestList,
  pullRequestLimits,
  pullRequestsUnavailable,
  type ToolRun,
} from './pull-request-answers.js';

export interface ToolRunRequest {
  program: string;
  args: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  timeLimitMs: number;
  outputLimit: number;
}

/**
 * Failures to start, time limits and exit codes belong in the resolved ToolRun. The lister does
 * not catch a rejection, so one would reach its caller.
 */
export type ToolRunner = (request: ToolRunRequest) => Promise<ToolRun>;

/**
 * `run` and `findTool` replace the real process and search. The children's environment is still
 * picked from `environment` when they are given.
 */
export interface PullRequestListerOptions {
  run?: ToolRunner;
  findTool?: (name: string) => Promise<string | undefined>;
  /** A fixed git path; found with `findTool` otherwise. */
  gitExecutable?: string;
  /** The Kernel's environment the children's is picked from. Default: `process.env`. */
  environment?: NodeJS.ProcessEnv;
}

/**
 * `detail` is a short technical account of a failure, apart from the message for the person, and
 * empty on success. Keep `limit` within pullRequestLimits.largest: the parser reads at most 101
 * elements, so a greater limit could not be reported as truncated.
 */
export type PullRequestLister = (
  folder: string,
  state: PullRequestState,
  limit: number,
) => Promise<{ result: PullRequestsResult; detail: string }>;

/** The fields the parser reads, asked of gh's JSON output. */
export const pullRequestFields = [
  'number',
  'title',
  'url',
  'state',
  'isDraft',
  'author',
  'headRefName',
  'baseRefName',
  'createdAt',
  'updatedAt',
  'reviewDecision',
  'statusCheckRollup',
  'labels',
];

/**
 * The children have no stdin to answer a prompt with, so git and gh must fail instead of asking.
 * Without colour, stderr stays plain text that classifyGhFailure can search. GIT_OPTIONAL_LOCKS=0
 * keeps git from taking locks it can do without.
 */
const fixedEnvironment: Readonly<Record<string, string>> = Object.freeze({
  GIT_TERMINAL_PROMPT: '0',
  GIT_OPTIONAL_LOCKS: '0',
  GH_PROMPT_DISABLED: '1',
  GH_NO_UPDATE_NOTIFIER: '1',
  GH_SPINNER_DISABLED: '1',
  NO_COLOR: '1',
  CLICOLOR: '0',
});

/**
 * Matched by exact spelling, hence both PATH and Path, and the proxy names in both cases. A
 * variable that a child needs must be listed here or match a prefix in pullRequestEnvironment.
 */
const pickedNames = new Set([
  'PATH',
  'Path',
  'PATHEXT',
  'HOME',
  'USERPROFILE',
  'APPDATA',
  'LOCALAPPDATA',
  'SystemRoot',
  'TEMP',
  'TMP',
  'TMPDIR',
  'LANG',
  'XDG_CONFIG_HOME',
  'XDG_DATA_HOME',
  'XDG_STATE_HOME',
  'SSH_AUTH_SOCK',
  'HTTPS_PROXY',
  'https_proxy',
  'HTTP_PROXY',
  'http_proxy',
  'NO_PROXY',
  'no_proxy',
  'SSL_CERT_FILE',
  'SSL_CERT_DIR',
  'GIT_CONFIG_GLOBAL',
]);

/** The environment of git and gh: the person's own setup for them, and no prompt, colour or update notice. */
export function pullRequestEnvironment(environment: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const picked: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(environment)) {
    // The prefixes cover families of names: GIT_SSH also lets GIT_SSH_COMMAND through. A name
    // outside the set and the prefixes is left behind.
    if (
      typeof value === 'string' &&
      (pickedNames.has(name) ||
        name.startsWith('LC_') ||
        name.startsWith('GH_') ||
        name.startsWith('GIT_SSH'))
    ) {
      picked[name] = value;
    }
  }
  // The fixed values are spread last, so a GH_PROMPT_DISABLED or NO_COLOR from the person's
  // environment cannot override them.
  return { ...picked, ...fixedEnvironment };
}

/** The folders `findTool` looks in, in order. */
export function toolSearchFolders(
  name: string,
  environment: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): string[] {
  if (platform === 'win32') {
    const folders = (environment.PATH ?? environment.Path ?? '').split(';').filter((entry) => entry !== '');
    const below = name === 'gh' ? ['GitHub CLI'] : ['Git', 'cmd'];
    for (const root of ['ProgramFiles', 'ProgramW6432', 'ProgramFiles(x86)']) {
      const value = environment[root];
      if (value !== undefined && value !== '') {
        folders.push(win32.join(value, ...below));
      }
    }
    if (environment.LOCALAPPDATA !== undefined && environment.LOCALAPPDATA !== '') {
      folders.push(win32.join(environment.LOCALAPPDATA, 'Programs', ...below));
    }
    return folders;
  }
  // Empty entries are dropped; by shell custom they would mean the current directory.
  const folders = (environment.PATH ?? '').split(':').filter((entry) => entry !== '');
  // Appended after PATH, so PATH decides when a tool exists twice, and a tool in a usual place is
  // still found when PATH lacks it.
  folders.push(
    '/opt/homebrew/bin',
    '/usr/local/bin',
    '/usr/bin',
    '/home/linuxbrew/.linuxbrew/bin',
    '/snap/bin',
  );
  if (environment.HOME !== undefined && environment.HOME !== '') {
    folders.push(posix.join(environment.HOME, '.local', 'bin'), posix.join(environment.HOME, 'bin'));
  }
  return folders;
}

/** The first regular, executable file named `name` in the search folders (only absolute folders count). */
export async function findTool(
  name: string,
  environment: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): Promise<string | undefined> {
  // PATHEXT is not consulted: on Windows a gh.cmd or gh.bat is not found, just gh.exe.
  const file = platform === 'win32' ? `${name}.exe` : name;
  for (const folder of toolSearchFolders(name, environment, platform)) {
    // A relative folder would be resolved against this process's working directory, so the result
    // would depend on where it was started.
    if (!(platform === 'win32' ? win32 : posix).isAbsolute(folder)) {
      continue;
    }
    const candidate = join(folder, file);
    try {
      // stat follows links, so a link to a regular file counts, while a directory of that name is
      // passed over. A failing access throws into the catch below, and the search moves on to the
      // next folder.
      if ((await stat(candidate)).isFile()) {
        await access(candidate, constants.X_OK);
        return candidate;
      }
    } catch {
      // Not here; the next folder.
    }
  }
  return undefined;
}

/** Runs a program without a shell, bounded in time and in the bytes it keeps. */
export const runTool: ToolRunner = (request) =>
  new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    // Grows by the refused chunk as well, so once the limit is passed no later, smaller chunk is
    // added.
    let kept = 0;
    let timedOut = false;
    let spawnError: string | null = null;
    // Without a shell the arguments reach the program as they are, with no quoting needed. The
    // ignored stdin means a child that tries to read gets an end of input at once.
    const child = spawn(request.program, request.args, {
      cwd: request.cwd,
      env: request.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      shell: false,
    });
    // The timer does not settle the promise; the kill leads to "close", which does. The flag tells
    // this kill apart from the one for too much output.
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, request.timeLimitMs);
    // Lets the stream hold back a multi-byte character split between two chunks instead of
    // garbling it.
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      kept += text.length;
      // Too much output is not flagged separately: the killed child closes with a null code, which
      // the lister treats as a failure, so the shortened stdout is not parsed.
      if (kept > request.outputLimit) {
        child.kill('SIGKILL');
        return;
      }
      stdout += text;
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      // Text beyond the bound is dropped but still read, so a talkative child does not block on a
      // full pipe.
      stderr = (stderr + text).slice(0, 16_384);
    });
    child.once('error', (error: NodeJS.ErrnoException) => {
      // The fallback keeps spawnError non-null for an error without a code; callers test it
      // against null.
      spawnError = error.code ?? 'spawn_failed';
    });
    // "close" comes after both streams have ended, while "exit" can come earlier and lose the last
    // output.
    child.once('close', (code) => {
      clearTimeout(timer);
      // After a failed start, the number Node reports here is no exit status, so it is replaced
      // with null.
      resolve({ code: spawnError === null ? code : null, stdout, stderr, spawnError, timedOut });
    });
  });

function quoted(text: string): string {
  // The JSON form escapes line breaks and quotes, which keeps a detail on one line.
  return JSON.stringify(cleanGitText(text).trim().slice(0, 200));
}

function runDetail(prefix: string, run: ToolRun): string {
  return `${prefix}_exit=${run.code ?? 'none'} spawn=${run.spawnError ?? 'none'} timed_out=${run.timedOut} stderr=${quoted(run.stderr)}`;
}

/** Reads the remotes from `git config --get-regexp` output: "remote.<name>.url <url>" lines, origin first. */
function remotesOf(output: string): string[] {
  const found: Array<{ name: string; url: string }> = [];
  for (const line of output.split('\n')) {
    const match = /^remote\.(.+)\.url (.+)$/.exec(line.trim());
    if (match !== null) {
      found.push({ name: match[1] ?? '', url: match[2] ?? '' });
    }
  }
  // The sort is stable: origin moves to the front and the others keep the order of the config.
  // "upstream, origin" becomes "origin, upstream".
  found.sort((a, b) => Number(b.name === 'origin') - Number(a.name === 'origin'));
  return found.map((remote) => remote.url);
}

/**
 * The environment is picked once, when the lister is created; later changes to process.env are not
 * seen. Calls of one lister share the cache of tool paths.
 */
export function createPullRequestLister(options: PullRequestListerOptions = {}): PullRequestLister {
  const run = options.run ?? runTool;
  const environment = pullRequestEnvironment(options.environment ?? process.env);
  const find = options.findTool ?? ((name: string) => findTool(name, environment));
  const paths = new Map<string, string>();

  async function tool(name: string): Promise<string | undefined> {
    if (name === 'git' && options.gitExecutable !== undefined) {
      return options.gitExecutable;
    }
    const cached = paths.get(name);
    if (cached !== undefined) {
      return cached;
    }
    const found = await find(name);
    // A miss is not remembered, so a gh installed meanwhile is found by the next call without a
    // restart.
    if (found !== undefined) {
      paths.set(name, found);
    }
    return found;
  }

  function forget(name: string, ran: ToolRun): void {
    // A cached path that no longer starts is dropped, and the next call searches again; the
    // current call is not repeated. A fixed git path is never in the cache.
    if (ran.spawnError === 'ENOENT' && !(name === 'git' && options.gitExecutable !== undefined)) {
      paths.delete(name);
    }
  }

  type Lookup =
    | { ok: true; repository: string; currentBranch: string | null }
    | { ok: false; result: PullRequestsResult; detail: string };

  // Settles the repository and branch, or the finished answer why not. The checks run from the
  // most basic failure to the most specific: no git, git broken, no repository, no GitHub remote.
  async function lookup(folder: string): Promise<Lookup> {
    const git = await tool('git');
    if (git === undefined) {
      return {
        ok: false,
        result: pullRequestsUnavailable('git_missing', null),
        detail: 'git_executable=none',
      };
    }
    const request = (args: string[]): ToolRunRequest => ({
      program: git,
      args: ['-C', folder, ...args],
      cwd: folder,
      env: environment,
      timeLimitMs: pullRequestLimits.gitMs,
      outputLimit: pullRequestLimits.gitOutputBytes,
    });
    // The two commands do not depend on each other; run together, they wait one time limit at
    // worst and not two.
    const [branch, config] = await Promise.all([
      run(request(['rev-parse', '--abbrev-ref', 'HEAD'])),
      run(request(['config', '--get-regexp', '^remote\\..*\\.url$'])),
    ]);
    forget('git', branch);
    // Testing one run is enough to tell that git cannot start, since both use the same program.
    if (branch.spawnError === 'ENOENT' || branch.spawnError === 'EACCES') {
      return {
        ok: false,
        result: pullRequestsUnavailable('git_missing', null),
        detail: `git_spawn=${branch.spawnError}`,
      };
    }
    const broken = [branch, config].find((ran) => ran.timedOut || ran.spawnError !== null);
    // Exit 1 is git config's answer that no key matched, which is a repository without remotes and
    // no failure. When the branch command failed too, the check further down decides from its
    // message.
    const configFailed = config.code !== 0 && config.code !== 1 && branch.code === 0;
    if (broken !== undefined || configFailed) {
      const failed = broken ?? config;
      // With the limit of 10,000 ms this reads "no answer within 10 seconds". A silent failure
      // falls back to its exit code, so the message still has a reason.
      const reason = failed.timedOut
        ? `no answer within ${pullRequestLimits.gitMs / 1000} seconds`
        : cleanGitText(failed.stderr).trim().slice(0, 300) || `exit ${failed.code}`;
      return {
        ok: false,
        result: pullRequestsUnavailable('git_failed', null, reason),
        detail: runDetail('git', failed),
      };
    }
    if (branch.code !== 0) {
      const error = cleanGitText(branch.stderr).trim();
      const lower = error.toLowerCase();
      // In a repository without commits HEAD names nothing yet and git reports an unknown
      // revision. That still counts as a repository: the branch becomes null and the listing goes
      // on.
      if (!lower.includes('unknown revision') && !lower.includes("ambiguous argument 'head'")) {
        return {
          ok: false,
          result: pullRequestsUnavailable(
            'not_git_repository',
            null,
            lower.includes('not a git repository') ? undefined : error.slice(0, 300),
          ),
          detail: runDetail('git', branch),
        };
      }
    }
    const remotes = config.code === 0 ? remotesOf(config.stdout) : [];
    // The first remote that names a GitHub repository wins. An origin on another host does not end
    // the search; the next remote is tried.
    const repository = remotes.map(githubRepositoryFromRemote).find((found) => found !== undefined);
    if (repository === undefined) {
      return {
        ok: false,
        result: pullRequestsUnavailable('no_github_remote', null),
        detail: `remotes=${remotes.length}`,
      };
    }
    const name = branch.code === 0 ? branch.stdout.trim().slice(0, 1_024) : '';
    // With --abbrev-ref, git prints "HEAD" itself when it is detached, so that word means no
    // branch.
    return { ok: true, repository, currentBranch: name === '' || name === 'HEAD' ? null : name };
  }

  return async (folder, state, limit) => {
    // Checked before any process starts: spawn reports a missing working directory as ENOENT too,
    // which would read as git not being installed.
    const found = await stat(folder).catch(() => undefined);
    if (found?.isDirectory() !== true) {
      return {
        result: pullRequestsUnavailable('not_git_repository', null, 'the project folder was not found'),
        detail: 'directory=missing',
      };
    }
    // Both are started together, but the lookup's failure is reported first: a folder that is no
    // repository gets that answer even when gh is missing too.
    const [repository, gh] = await Promise.all([lookup(folder), tool('gh')]);
    if (!repository.ok) {
      return { result: repository.result, detail: repository.detail };
    }
    if (gh === undefined) {
      return { result: pullRequestsUnavailable('gh_missing', repository.repository), detail: 'gh_path=none' };
    }
    // One more than asked: `truncated` says there are more only when more came.
    const ran = await run({
      program: gh,
      args: [
        'pr',
        'list',
        '--repo',
        `${githubHosts.main}/${repository.repository}`,
        '--state',
        state,
        '--limit',
        String(limit + 1),
        '--json',
        pullRequestFields.join(','),
      ],
      cwd: folder,
      env: environment,
      timeLimitMs: pullRequestLimits.ghMs,
      outputLimit: pullRequestLimits.ghOutputBytes,
    });
    forget('gh', ran);
    if (ran.code !== 0 || ran.spawnError !== null || ran.timedOut) {
      const reason = classifyGhFailure(ran);
      // Shown for network and gh_failed only, where the sentence alone does not tell enough. The
      // detail carries stderr in any case.
      const text = cleanGitText(ran.stderr).trim().slice(0, 300);
      return {
        result: pullRequestsUnavailable(
          reason,
          repository.repository,
          reason === 'network' || reason === 'gh_failed' ? text : undefined,
        ),
        detail: runDetail('gh', ran),
      };
    }
    let items: ReturnType<typeof parsePullRequestList>;
    // gh can succeed and still print something that is no array. The person then gets a gh_failed
    // answer, and the parser's error goes into the detail.
    try {
      items = parsePullRequestList(ran.stdout, repository.repository, repository.currentBranch);
    } catch (error) {
      return {
        result: pullRequestsUnavailable('gh_failed', repository.repository, 'unexpected output'),
        detail: `parse_error=${quoted(String((error as Error)?.message ?? error))}`,
      };
    }
    // The extra element is counted for `truncated` and then cut off: with a limit of 2 and three
    // items, two are returned and `truncated` is true.
    return {
      result: {
        schema: 1,
        status: 'ok',
        repository: repository.repository,
        currentBranch: repository.currentBranch,
        state,
        fetchedAt: new Date().toISOString(),
        truncated: items.length > limit,
        items: items.slice(0, limit),
      },
      detail: '',
    };
  };
}
