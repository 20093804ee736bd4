/**
 * The git runner: runs git without a terminal prompt under an overall time limit and an abort signal, and
 * answers its standard output, or fails with a sentence that carries git's own reason.
 */
import { CodedError } from './coded-error.js';
import {
  type RuntimeSpawnHandle,
  type SpawnWatchedRuntimeOptions,
  spawnWatchedRuntime,
} from './runtime-spawn.js';

/** How long a git run may take unless the caller says otherwise. */
export const gitDefaultTimeoutMs = 300_000;
/** Characters of standard error kept for the failure message: git's reason is at the end. */
export const gitStderrTailChars = 4_096;
/** Characters of standard output one run may answer; past it the run is stopped. */
export const gitMaxOutputChars = 67_108_864;

export type GitErrorCode =
  | 'git_not_started'
  | 'git_spawn_failed'
  | 'git_stopped'
  | 'git_timed_out'
  | 'git_output_too_large'
  | 'git_failed';

/** A failed git run, with a stable code, the exit code when git exited, and the kept standard error. */
export class GitCommandError extends CodedError<GitErrorCode> {
  readonly exitCode: number | null;
  readonly stderr: string;
  constructor(
    code: GitErrorCode,
    message: string,
    details: { exitCode?: number | null; stderr?: string } = {},
  ) {
    super(code, message);
    this.name = 'GitCommandError';
    this.exitCode = details.exitCode ?? null;
    this.stderr = details.stderr ?? '';
  }
}

export interface RunGitOptions {
  /** The overall limit of the run; 300,000 ms by default. */
  timeoutMs?: number;
  /** Stops the run when it aborts. */
  signal?: AbortSignal;
  /** Variables laid over the inherited environment; prompts stay off whatever it holds. Default: none. */
  env?: Record<string, string>;
  /** Starts the watched run; `spawnWatchedRuntime` by default. */
  spawnWatchedRuntimeImpl?: (
    command: string,
    args: readonly string[],
    options: SpawnWatchedRuntimeOptions,
  ) => RuntimeSpawnHandle;
}

// The git program this process runs: looked up by name on the PATH, until the process settles the real path of
// the one it trusts, or that it has none. A daemon settles it at its start, so that no relative PATH entry, which
// the folder it happens to run in would decide, picks the program that runs as git.
let gitProgram: string | null = 'git';

export const gitMissingReason = 'no git program was found on the PATH';

/** Settles the git program this process runs: its real path, or null when it has none. */
export function setGitExecutable(path: string | null): void {
  gitProgram = path;
}

/** The git program `runGit` starts, or null when this process has none. */
export function gitExecutable(): string | null {
  return gitProgram;
}

/** A time limit in the failure sentence: whole minutes from a minute up, else seconds rounded up. */
export function gitTimeLimitText(timeoutMs: number): string {
  if (timeoutMs >= 60_000) {
    return `${Math.round(timeoutMs / 60_000)} min`;
  }
  return `${Math.ceil(timeoutMs / 1_000)} s`;
}

/** Runs git with `args` in `cwd` and answers its standard output. */
export async function runGit(
  args: readonly string[],
  cwd: string,
  options: RunGitOptions = {},
): Promise<string> {
  const subcommand = args[0] ?? '';
  const signal = options.signal;
  if (signal?.aborted === true) {
    throw new GitCommandError(
      'git_not_started',
      `git ${subcommand} was not started: the operation was stopped.`,
    );
  }
  const program = gitProgram;
  if (program === null) {
    throw new GitCommandError('git_spawn_failed', `git ${subcommand} could not start: ${gitMissingReason}.`);
  }
  const timeoutMs = options.timeoutMs ?? gitDefaultTimeoutMs;
  const start = options.spawnWatchedRuntimeImpl ?? spawnWatchedRuntime;
  const stdout: string[] = [];
  let stdoutChars = 0;
  let stderr = '';
  let tooLarge = false;
  let handle: RuntimeSpawnHandle | undefined;
  handle = start(program, args, {
    cwd,
    env: { ...options.env, GIT_TERMINAL_PROMPT: '0' },
    ownProcessGroup: false,
    noOutputMs: Number.POSITIVE_INFINITY,
    overallTimeoutMs: timeoutMs,
    maxCapturedChars: 0,
    onOutput: (text, stream) => {
      if (stream === 'stdout') {
        stdoutChars += text.length;
        if (stdoutChars > gitMaxOutputChars) {
          if (!tooLarge) {
            tooLarge = true;
            void handle?.kill();
          }
          return;
        }
        stdout.push(text);
        return;
      }
      stderr += text;
      if (stderr.length > gitStderrTailChars * 2) {
        stderr = stderr.slice(-gitStderrTailChars);
      }
    },
  });
  const onAbort = (): void => {
    void handle?.kill();
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    const result = await handle.result;
    const reason = stderr.slice(-gitStderrTailChars).trim();
    if (result.kind === 'exited' && result.code === 0 && !tooLarge) {
      return stdout.join('');
    }
    if (result.kind === 'spawn-error') {
      throw new GitCommandError('git_spawn_failed', `git ${subcommand} could not start: ${result.message}`);
    }
    if (tooLarge) {
      throw new GitCommandError(
        'git_output_too_large',
        `git ${subcommand} printed more than ${gitMaxOutputChars} characters and was stopped.`,
      );
    }
    if (result.kind === 'killed') {
      throw new GitCommandError('git_stopped', `git ${subcommand} was stopped with its operation.`);
    }
    if (result.kind === 'timed-out') {
      throw new GitCommandError(
        'git_timed_out',
        `git ${subcommand} did not finish within ${gitTimeLimitText(timeoutMs)} and was stopped.`,
      );
    }
    const exitCode = result.kind === 'exited' ? result.code : null;
    const how = exitCode !== null ? `exit ${exitCode}` : result.kind;
    throw new GitCommandError('git_failed', `git ${subcommand} failed (${how}): ${reason}`, {
      exitCode,
      stderr: reason,
    });
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
}
