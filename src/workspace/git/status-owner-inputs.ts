/**
 * What a git status owner is made of and bounded by: its inputs, the supervisor it starts its worker under, the
 * environment its worker gets, the authority of one read, and the git versions it accepts.
 */
import type { ChildProcess } from 'node:child_process';
import { isAbsolute } from 'node:path';
import type { Logger } from '../../common/index.js';
import type { SealedWorker } from '../workers/index.js';
import type { GitStatusOperation } from './status-operations.js';
import type { PinnedRepository } from './status-protocol.js';

/** How long the worker may take to answer one request. */
export const gitReplyTimeoutMs = 20_000;
/** Commands queued at most, and reads. */
export const gitCommandsPending = 64;
export const gitReadsPending = 2;

/** The only variables of the Kernel's environment the worker (and so git) gets. */
export const gitWorkerEnvironmentNames: readonly string[] = Object.freeze([
  'PATH',
  'Path',
  'SystemRoot',
  'SystemDrive',
  'windir',
  'WINDIR',
  'TEMP',
  'TMP',
  'COMSPEC',
  'ComSpec',
  'PATHEXT',
  'HOME',
  'USERPROFILE',
  'XDG_CONFIG_HOME',
  'LANG',
]);
/** Set over the picked variables: no lock taken, no prompt, git's own words. */
export const gitWorkerFixedEnvironment: Readonly<Record<string, string>> = Object.freeze({
  GIT_OPTIONAL_LOCKS: '0',
  GIT_TERMINAL_PROMPT: '0',
  LC_ALL: 'C',
});

export type GitOwnerFailure =
  | 'stdin_error'
  | 'stdout_error'
  | 'stderr_error'
  | 'process_error'
  | 'exited'
  | 'output_limit'
  | 'reply_unexpected'
  | 'reply_invalid'
  | 'reply_timeout'
  | 'result_cancelled'
  | 'result_timed_out'
  | 'result_truncated'
  | 'worker_changed';

/** The Kernel's process supervisor as the owner starts its worker under it. */
export interface GitWorkerSupervisor {
  start(
    request: { command: string; args: string[]; cwd: string; env: NodeJS.ProcessEnv; signal: AbortSignal },
    recheck: () => void,
  ): Promise<ChildProcess>;
  /** Resolves once the child's process tree is confirmed ended. */
  awaitExit(child: ChildProcess): Promise<void>;
}

export interface GitStatusOwnerInputs {
  /** The Kernel's private directory. */
  directory: string;
  worker: SealedWorker;
  /** The absolute path of git. */
  executable: string;
  /** The Kernel's currency assertion for this owner. */
  assertCurrent(): void;
  supervisor: GitWorkerSupervisor;
  /** The variables that make the application's executable a plain script host. */
  scriptHost: Readonly<Record<string, string>>;
}

export interface GitStatusOwnerOptions {
  /** Default: `gitReplyTimeoutMs`. */
  replyTimeoutMs?: number;
  /** The application's executable. Default: `process.execPath`. */
  execPath?: string;
  /** The Kernel's environment the worker's is picked from. Default: `process.env`. */
  environment?: NodeJS.ProcessEnv;
  logger?: Pick<Logger, 'info' | 'warn'>;
  /** Told after each operation's answer, before it is checked: the test runner holds a read there. */
  afterOperation?(operation: GitStatusOperation): Promise<void> | void;
}

export interface RepositoryAuthority {
  directory: string;
  expectedRoot?: { dev: bigint; ino: bigint };
  assertCurrent(): unknown;
  assertRepository(repository: PinnedRepository): unknown;
  observeIdentity?(identity: string): unknown;
  observeActionIdentity?(identity: string): unknown;
}

export function gitVersionOf(text: string): { major: number; minor: number } | undefined {
  const found = /git version (\d+)\.(\d+)/.exec(text);
  return found === null ? undefined : { major: Number(found[1]), minor: Number(found[2]) };
}

export function gitVersionSupported(text: string): boolean {
  const version = gitVersionOf(text);
  return version !== undefined && (version.major > 2 || (version.major === 2 && version.minor >= 36));
}

export function validOwnerInputs(
  inputs: Partial<GitStatusOwnerInputs> | undefined,
): inputs is GitStatusOwnerInputs {
  return (
    typeof inputs?.directory === 'string' &&
    isAbsolute(inputs.directory) &&
    typeof inputs.executable === 'string' &&
    isAbsolute(inputs.executable) &&
    typeof inputs.worker?.path === 'string' &&
    isAbsolute(inputs.worker.path) &&
    typeof inputs.worker.sha256 === 'string' &&
    /^[0-9a-fA-F]{64}$/.test(inputs.worker.sha256) &&
    typeof inputs.assertCurrent === 'function' &&
    typeof inputs.supervisor?.start === 'function' &&
    typeof inputs.supervisor.awaitExit === 'function' &&
    typeof inputs.scriptHost === 'object' &&
    inputs.scriptHost !== null
  );
}
