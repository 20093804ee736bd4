/**
 * The line protocol of `daemon-git-action-worker` and its inner working. The Kernel sends an action (its kind,
 * paths and message), the folder, git and the pinned repository; never a command line: the worker builds the
 * arguments from the same fixed table, with pathspecs taken literally (a path such as ":/" or "*" names that
 * file, never the whole tree), and answers git's exit and the tail of its error text. The repository's hooks
 * run as they would for the person's own command; nothing reads a terminal.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { type GitAction, gitActionArgv, readGitAction } from './git-actions.js';
import { serveGitRequests } from './request-serving.js';
import { type PinnedRepository, readPinnedRepository } from './status-protocol.js';

export const gitActionRunType = 'git-action-run-v1';
export const gitActionResultType = 'git-action-result-v1';
/** Longest protocol line either way. */
export const gitActionLineLimit = 4_194_304;
/** How long one git run of an action may take (a push or pull over a slow network). */
export const gitActionTimeLimitMs = 300_000;
/** Characters of git's error text kept: its last ones, where git says why it stopped. */
export const gitActionErrorChars = 16_384;

export interface GitActionRunRequest {
  type: typeof gitActionRunType;
  id: number;
  executable: string;
  /** The repository's top, or for `init` the project folder. */
  directory: string;
  repository: PinnedRepository | null;
  action: GitAction;
}

export interface GitActionResult {
  type: typeof gitActionResultType;
  id: number;
  /** The table's refusal; nothing ran. */
  refusal: string | null;
  args: string[];
  code: number;
  stderr: string;
  timedOut: boolean;
  spawnFailed: boolean;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function only(value: Record<string, unknown>, names: readonly string[]): boolean {
  return Object.keys(value).every((key) => names.includes(key));
}

const safeId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
const pathText = (value: unknown): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= 4_096 && !value.includes('\0');

export function readGitActionRequest(value: unknown): GitActionRunRequest | undefined {
  const request = record(value);
  if (
    request === undefined ||
    !only(request, ['type', 'id', 'executable', 'directory', 'repository', 'action']) ||
    request.type !== gitActionRunType ||
    !safeId(request.id) ||
    !pathText(request.executable) ||
    !pathText(request.directory)
  ) {
    return undefined;
  }
  const repository = request.repository === null ? null : readPinnedRepository(request.repository);
  const action = readGitAction(request.action);
  if (repository === undefined || action === undefined) {
    return undefined;
  }
  return {
    type: gitActionRunType,
    id: request.id,
    executable: request.executable,
    directory: request.directory,
    repository,
    action,
  };
}

export function readGitActionResult(value: unknown): GitActionResult | undefined {
  const result = record(value);
  if (
    result === undefined ||
    !only(result, ['type', 'id', 'refusal', 'args', 'code', 'stderr', 'timedOut', 'spawnFailed']) ||
    result.type !== gitActionResultType ||
    !safeId(result.id) ||
    !(result.refusal === null || (typeof result.refusal === 'string' && result.refusal.length <= 8_192)) ||
    !Array.isArray(result.args) ||
    result.args.some((arg) => typeof arg !== 'string') ||
    typeof result.code !== 'number' ||
    !Number.isInteger(result.code) ||
    typeof result.stderr !== 'string' ||
    result.stderr.length > gitActionErrorChars ||
    typeof result.timedOut !== 'boolean' ||
    typeof result.spawnFailed !== 'boolean'
  ) {
    return undefined;
  }
  return result as unknown as GitActionResult;
}

interface Ran {
  code: number;
  stderr: string;
  timedOut: boolean;
  spawnFailed: boolean;
}

function runGit(executable: string, args: string[], cwd: string, env: NodeJS.ProcessEnv, limitMs: number) {
  return new Promise<Ran>((resolve) => {
    let child: ChildProcess;
    let stderr = '';
    let timedOut = false;
    let spawnFailed = false;
    try {
      child = spawn(executable, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (error) {
      resolve({ code: 127, stderr: String(error), timedOut: false, spawnFailed: true });
      return;
    }
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, limitMs);
    child.stdout?.resume();
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      stderr = (stderr + text).slice(-gitActionErrorChars);
    });
    child.once('error', (error) => {
      if (child.pid === undefined) {
        spawnFailed = true;
      }
      stderr ||= String(error);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({
        code: spawnFailed ? 127 : (code ?? 128),
        stderr: stderr.slice(-gitActionErrorChars),
        timedOut,
        spawnFailed,
      });
    });
  });
}

export interface GitActionWorkerOptions {
  /** git's environment. Default: this process's own, which the Kernel picked. */
  env?: NodeJS.ProcessEnv;
  timeLimitMs?: number;
}

/** Runs one action: the table's arguments in the pinned repository, or the table's refusal. */
export async function runGitActionRequest(
  request: GitActionRunRequest,
  options: GitActionWorkerOptions = {},
): Promise<GitActionResult> {
  const env = options.env ?? process.env;
  const limitMs = options.timeLimitMs ?? gitActionTimeLimitMs;
  const pin = request.repository;
  const global = [
    '--literal-pathspecs',
    ...(pin === null ? [] : [`--git-dir=${pin.gitDirectory}`, `--work-tree=${pin.directory}`]),
  ];
  let hasCommit = false;
  if (pin !== null) {
    const head = await runGit(
      request.executable,
      [...global, 'rev-parse', '--verify', '--quiet', 'HEAD^{commit}'],
      request.directory,
      env,
      limitMs,
    );
    if (head.spawnFailed || head.timedOut) {
      return { type: gitActionResultType, id: request.id, refusal: null, args: [], ...head };
    }
    hasCommit = head.code === 0;
  }
  const argv = gitActionArgv(request.action, { repoRoot: request.directory, hasCommit });
  if ('refusal' in argv) {
    return {
      type: gitActionResultType,
      id: request.id,
      refusal: argv.refusal,
      args: [],
      code: 0,
      stderr: '',
      timedOut: false,
      spawnFailed: false,
    };
  }
  const ran = await runGit(request.executable, [...global, ...argv.args], request.directory, env, limitMs);
  return { type: gitActionResultType, id: request.id, refusal: null, args: argv.args, ...ran };
}

/** Serves action requests from `input` one at a time until it ends; a malformed line ends the worker. */
export function serveGitActionWorker(
  input: NodeJS.ReadableStream,
  write: (line: string) => void,
  exit: (code: number) => void,
  options: GitActionWorkerOptions = {},
): void {
  // An action once started runs to its end: the protocol has no abort.
  serveGitRequests<GitActionRunRequest, never>(input, exit, {
    lineLimit: gitActionLineLimit,
    read: readGitActionRequest,
    isAbort: (_request): _request is never => false,
    async run(request) {
      write(`${JSON.stringify(await runGitActionRequest(request, options))}\n`);
    },
  });
}
