/**
 * The inner working of `daemon-git-blob-worker`: it reads one request line at a time and answers the read's
 * bytes as chunk lines and then one result line. Objects are read by name with `cat-file` only (its type, then
 * its bytes), never through `show`, a pager, a text conversion or an external diff; the file system monitor is
 * off, and git runs bounded in time, in the bytes it keeps and in the error text it reads.
 */

import { type ChildProcess, spawn } from 'node:child_process';
import {
  type GitBlobAbortRequest,
  type GitBlobResult,
  type GitBlobRunRequest,
  gitBlobChunkBytes,
  gitBlobChunkType,
  gitBlobLineLimit,
  gitBlobResultType,
  readGitBlobRequest,
} from './blob-protocol.js';
import { serveGitRequests } from './request-serving.js';
import { gitStatusOperations } from './status-operations.js';
import { gitReadTimeLimitMs } from './status-worker-program.js';

/** Characters of git's error text the worker looks at. */
const errorTextChars = 4_096;
/** Bytes of a location read's output (a folder's path and its line break). */
const locationBytes = 8_192;

/** git's words for an object that does not exist at the asked revision. */
const absentPattern =
  /does not exist|exists on disk, but not in|not in the index|invalid object name|bad revision|unknown revision/i;
const stageZeroPattern = /not at stage 0/i;

export interface Streamed {
  code: number;
  size: number;
  kept: number;
  stderr: string;
  overflow: boolean;
  timedOut: boolean;
  cancelled: boolean;
  spawnFailed: boolean;
}

export interface StreamOptions {
  keep: number;
  env: NodeJS.ProcessEnv;
  signal: AbortSignal;
  timeLimitMs: number;
  /** Told each piece of kept output. */
  output(bytes: Buffer): void;
}

/** Runs git, hands on at most `keep` bytes of its output and counts the rest. */
export function streamGit(
  executable: string,
  args: string[],
  cwd: string,
  options: StreamOptions,
): Promise<Streamed> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    const outcome: Streamed = {
      code: 0,
      size: 0,
      kept: 0,
      stderr: '',
      overflow: false,
      timedOut: false,
      cancelled: false,
      spawnFailed: false,
    };
    try {
      child = spawn(executable, args, {
        cwd,
        env: options.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (error) {
      resolve({ ...outcome, code: 127, stderr: String(error), spawnFailed: true });
      return;
    }
    const stop = () => child.kill('SIGKILL');
    const timer = setTimeout(() => {
      outcome.timedOut = true;
      stop();
    }, options.timeLimitMs);
    const onAbort = () => {
      outcome.cancelled = true;
      stop();
    };
    options.signal.addEventListener('abort', onAbort, { once: true });
    child.stdout?.on('data', (chunk: Buffer) => {
      outcome.size += chunk.length;
      const room = options.keep - outcome.kept;
      if (room > 0) {
        const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
        outcome.kept += kept.length;
        options.output(kept);
      }
      if (outcome.size > options.keep) {
        outcome.overflow = true;
      }
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      if (outcome.stderr.length < errorTextChars) {
        outcome.stderr += text.slice(0, errorTextChars - outcome.stderr.length);
      }
    });
    child.once('error', (error) => {
      if (child.pid === undefined) {
        outcome.spawnFailed = true;
      }
      outcome.stderr ||= String(error);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      options.signal.removeEventListener('abort', onAbort);
      resolve({ ...outcome, code: outcome.spawnFailed ? 127 : (code ?? 128) });
    });
  });
}

export interface GitBlobWorkerOptions {
  /** git's environment. Default: this process's own, which the Kernel picked. */
  env?: NodeJS.ProcessEnv;
  /** Default: the status reads' time limit. */
  timeLimitMs?: number;
}

function objectName(request: Extract<GitBlobRunRequest, { path: string }>): string {
  const prefix =
    request.operation === 'show-head' ? 'HEAD:' : request.operation === 'show-ours' ? ':2:' : ':';
  return `${prefix}${request.path}`;
}

/** Runs one request, writing its chunk lines and then its result line. */
export async function runGitBlobRead(
  request: GitBlobRunRequest,
  write: (line: string) => void,
  signal: AbortSignal,
  options: GitBlobWorkerOptions = {},
): Promise<void> {
  const env = { ...(options.env ?? process.env), GIT_CONFIG_COUNT: '0' };
  const timeLimitMs = options.timeLimitMs ?? gitReadTimeLimitMs;
  let offset = 0;
  let pending = Buffer.alloc(0);
  const flush = (all: boolean) => {
    while (pending.length >= gitBlobChunkBytes || (all && pending.length > 0)) {
      const piece = pending.subarray(0, gitBlobChunkBytes);
      pending = pending.subarray(piece.length);
      write(
        `${JSON.stringify({ type: gitBlobChunkType, id: request.id, offset, bytes: piece.toString('base64') })}\n`,
      );
      offset += piece.length;
    }
  };
  const output = (bytes: Buffer) => {
    pending = pending.length === 0 ? Buffer.from(bytes) : Buffer.concat([pending, bytes]);
    flush(false);
  };
  const result = (streamed: Streamed, extra: Partial<GitBlobResult> = {}): void => {
    flush(true);
    const answer: GitBlobResult = {
      type: gitBlobResultType,
      id: request.id,
      code: streamed.code,
      size: streamed.size,
      kept: offset,
      cancelled: streamed.cancelled,
      timedOut: streamed.timedOut,
      overflow: streamed.overflow,
      spawnFailed: streamed.spawnFailed,
      notRepository: false,
      absent: false,
      missingStageZero: false,
      stderrPresent: streamed.stderr !== '',
      ...extra,
    };
    write(`${JSON.stringify(answer)}\n`);
  };
  if (!('path' in request)) {
    const streamed = await streamGit(
      request.executable,
      ['-c', 'core.fsmonitor=false', ...gitStatusOperations[request.operation]],
      request.directory,
      { keep: locationBytes, env, signal, timeLimitMs, output },
    );
    result(streamed, { notRepository: streamed.code !== 0 && /not a git repository/i.test(streamed.stderr) });
    return;
  }
  const repository = [
    `--git-dir=${request.repository.gitDirectory}`,
    `--work-tree=${request.repository.directory}`,
  ];
  const name = objectName(request);
  let typeText = '';
  const typed = await streamGit(
    request.executable,
    ['-c', 'core.fsmonitor=false', ...repository, 'cat-file', '-t', name],
    request.directory,
    {
      keep: 64,
      env,
      signal,
      timeLimitMs,
      output: (bytes) => {
        typeText += bytes.toString('utf8');
      },
    },
  );
  if (typed.code !== 0 || typed.spawnFailed || typed.cancelled || typed.timedOut) {
    result(
      { ...typed, size: 0 },
      {
        absent: absentPattern.test(typed.stderr),
        missingStageZero: stageZeroPattern.test(typed.stderr),
      },
    );
    return;
  }
  if (typeText.trim() !== 'blob') {
    // A folder, a submodule's commit or a tag: no file's bytes to show.
    result({ ...typed, code: 1, size: 0 });
    return;
  }
  const read = await streamGit(
    request.executable,
    ['-c', 'core.fsmonitor=false', ...repository, 'cat-file', 'blob', name],
    request.directory,
    { keep: request.maxBytes, env, signal, timeLimitMs, output },
  );
  result(read, {
    absent: read.code !== 0 && absentPattern.test(read.stderr),
    missingStageZero: read.code !== 0 && stageZeroPattern.test(read.stderr),
  });
}

/**
 * Serves requests from `input` until it ends, one read at a time, an abort ending the read of its id. A line
 * that is not a request, or one longer than the protocol allows, ends the worker.
 */
export function serveGitBlobWorker(
  input: NodeJS.ReadableStream,
  write: (line: string) => void,
  exit: (code: number) => void,
  options: GitBlobWorkerOptions = {},
): void {
  serveGitRequests<GitBlobRunRequest, GitBlobAbortRequest>(input, exit, {
    lineLimit: gitBlobLineLimit,
    read: readGitBlobRequest,
    isAbort: (request): request is GitBlobAbortRequest => request.type === 'git-blob-abort-v1',
    run: (request, signal) => runGitBlobRead(request, write, signal, options),
  });
}
