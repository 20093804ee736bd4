/**
 * The inner working of `daemon-git-status-worker`: it reads one request line at a time, runs the table's git
 * read for it and answers one result line. Every git call is made so that nothing the repository names runs:
 * the file system monitor is off; the diff reads take no external diff program and no text conversion; every
 * filter driver of the effective configuration is overridden with an empty command before a read that could
 * pass work-tree content through one; submodules are compared by their commit only, since their own
 * configuration lies out of the override's reach. git runs bounded in time and output.
 */

import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { serveGitRequests } from './request-serving.js';
import { type GitStatusOperation, gitStatusOperations, isIdentityOperation } from './status-operations.js';
import {
  type GitStatusAbortRequest,
  type GitStatusResult,
  type GitStatusRunRequest,
  gitProtocolLineLimit,
  gitResultByteLimit,
  gitStatusResultType,
  type PinnedRepository,
  readGitStatusRequest,
} from './status-protocol.js';

/** How long one git read may take; below the owner's reply limit, so the owner hears of it. */
export const gitReadTimeLimitMs = 15_000;
/** Characters of git's error text a failed `top` hands back. */
export const gitTopErrorChars = 4_096;
/** Largest configuration listing read for its filter drivers. */
const configListingBytes = 1_048_576;

/** Reads whose git may pass work-tree content through a configured filter. */
const contentReads: ReadonlySet<GitStatusOperation> = new Set(['status', 'numstat-head', 'numstat-cached']);

function repositoryArguments(repository: PinnedRepository | undefined): string[] {
  return repository === undefined
    ? []
    : [`--git-dir=${repository.gitDirectory}`, `--work-tree=${repository.directory}`];
}

/** The operation's arguments with what keeps the repository's own programs from running. */
export function hardenedGitArguments(
  operation: GitStatusOperation,
  repository: PinnedRepository | undefined,
): string[] {
  const [command, ...rest] = gitStatusOperations[operation];
  const guarded =
    operation === 'numstat-head' || operation === 'numstat-cached'
      ? ['--no-ext-diff', '--no-textconv', '--ignore-submodules=dirty']
      : operation === 'status'
        ? ['--ignore-submodules=dirty']
        : [];
  return [
    '-c',
    'core.fsmonitor=false',
    ...repositoryArguments(repository),
    command as string,
    ...guarded,
    ...rest,
  ];
}

/**
 * The configuration entries that empty every filter driver named in a NUL-separated key listing, as git's
 * own environment form of command-line settings (keys travel whole, so a driver name with "=" in it cannot
 * split its key as it would in a `-c` argument).
 */
export function filterOverrides(listing: string): Record<string, string> {
  const drivers = new Set<string>();
  for (const key of listing.split('\0')) {
    const found = /^filter\.(.+)\.(?:clean|smudge|process|required)$/is.exec(key.trim());
    if (found !== null) {
      drivers.add(found[1] as string);
    }
  }
  const entries: Record<string, string> = {};
  let count = 0;
  for (const driver of drivers) {
    for (const part of ['clean', 'smudge', 'process']) {
      entries[`GIT_CONFIG_KEY_${count}`] = `filter.${driver}.${part}`;
      entries[`GIT_CONFIG_VALUE_${count}`] = '';
      count += 1;
    }
  }
  entries.GIT_CONFIG_COUNT = String(count);
  return entries;
}

interface GitCall {
  code: number;
  stdout: Buffer;
  stderr: string;
  truncated: boolean;
  timedOut: boolean;
  cancelled: boolean;
}

interface CallOptions {
  limit: number;
  digest: boolean;
  env: NodeJS.ProcessEnv;
  signal: AbortSignal;
  timeLimitMs: number;
}

function callGit(executable: string, args: string[], cwd: string, options: CallOptions): Promise<GitCall> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(executable, args, {
        cwd,
        env: options.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (error) {
      resolve({
        code: 127,
        stdout: Buffer.alloc(0),
        stderr: String(error),
        truncated: false,
        timedOut: false,
        cancelled: false,
      });
      return;
    }
    const chunks: Buffer[] = [];
    const hash = createHash('sha256');
    let length = 0;
    let stderr = '';
    let truncated = false;
    let timedOut = false;
    let cancelled = false;
    const stop = () => child.kill('SIGKILL');
    const timer = setTimeout(() => {
      timedOut = true;
      stop();
    }, options.timeLimitMs);
    const onAbort = () => {
      cancelled = true;
      stop();
    };
    options.signal.addEventListener('abort', onAbort, { once: true });
    child.stdout?.on('data', (chunk: Buffer) => {
      if (options.digest) {
        hash.update(chunk);
        return;
      }
      length += chunk.length;
      if (length > options.limit) {
        truncated = true;
        stop();
        return;
      }
      chunks.push(chunk);
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      // Only the start is kept: git's reason for a refusal is its first line.
      if (stderr.length < gitTopErrorChars) {
        stderr += chunk.slice(0, gitTopErrorChars - stderr.length);
      }
    });
    let failed = false;
    child.once('error', (error) => {
      failed = true;
      stderr ||= String(error);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      options.signal.removeEventListener('abort', onAbort);
      const stdout = options.digest ? Buffer.from(hash.digest('hex'), 'utf8') : Buffer.concat(chunks);
      resolve({
        code: failed && code === null ? 127 : (code ?? 128),
        stdout,
        stderr,
        truncated,
        timedOut,
        cancelled,
      });
    });
  });
}

export interface GitStatusWorkerOptions {
  /** git's environment. Default: this process's own, which the owner picked. */
  env?: NodeJS.ProcessEnv;
  /** Default: `gitReadTimeLimitMs`. */
  timeLimitMs?: number;
}

/** Runs one request's read and answers its result. */
export async function runGitStatusRead(
  request: GitStatusRunRequest,
  signal: AbortSignal,
  options: GitStatusWorkerOptions = {},
): Promise<GitStatusResult> {
  const baseEnv = options.env ?? process.env;
  const timeLimitMs = options.timeLimitMs ?? gitReadTimeLimitMs;
  const answer = (call: GitCall, stdout: Buffer, notRepository: boolean): GitStatusResult => ({
    type: gitStatusResultType,
    id: request.id,
    code: call.code,
    stdout: stdout.toString('base64'),
    truncated: call.truncated,
    cancelled: call.cancelled,
    timedOut: call.timedOut,
    notRepository,
    stderrPresent: call.stderr !== '',
  });
  let env: NodeJS.ProcessEnv = { ...baseEnv, GIT_CONFIG_COUNT: '0' };
  if (contentReads.has(request.operation)) {
    const listing = await callGit(
      request.executable,
      [
        '-c',
        'core.fsmonitor=false',
        ...repositoryArguments(request.repository),
        'config',
        '--null',
        '--name-only',
        '--list',
        '--includes',
      ],
      request.directory,
      { limit: configListingBytes, digest: false, env, signal, timeLimitMs },
    );
    // Without the complete list of drivers nothing could be overridden for sure: the read is not made.
    if (listing.code !== 0 || listing.truncated || listing.timedOut || listing.cancelled) {
      return answer({ ...listing, code: listing.code === 0 ? 128 : listing.code }, Buffer.alloc(0), false);
    }
    env = { ...baseEnv, ...filterOverrides(listing.stdout.toString('utf8')) };
  }
  const call = await callGit(
    request.executable,
    hardenedGitArguments(request.operation, request.repository),
    request.directory,
    {
      limit: gitResultByteLimit,
      digest: isIdentityOperation(request.operation),
      env,
      signal,
      timeLimitMs,
    },
  );
  if (request.operation === 'top' && call.code !== 0) {
    const notRepository = /not a git repository/i.test(call.stderr);
    // git's own reason (a repository of another user, for one) is what the user reads in the snapshot.
    return answer(call, Buffer.from(notRepository ? '' : call.stderr.trim(), 'utf8'), notRepository);
  }
  return answer(call, call.stdout, false);
}

/**
 * Serves requests from `input` until it ends: one read at a time, an abort ending the read of its id. A line
 * that is not a request, or one longer than the protocol allows, ends the worker: the owner then fails.
 */
export function serveGitStatusWorker(
  input: NodeJS.ReadableStream,
  write: (line: string) => void,
  exit: (code: number) => void,
  options: GitStatusWorkerOptions = {},
): void {
  serveGitRequests<GitStatusRunRequest, GitStatusAbortRequest>(input, exit, {
    lineLimit: gitProtocolLineLimit,
    read: readGitStatusRequest,
    isAbort: (request): request is GitStatusAbortRequest => request.type === 'git-status-abort-v1',
    run: async (request, signal) => {
      write(`${JSON.stringify(await runGitStatusRead(request, signal, options))}\n`);
    },
  });
}
