/**
 * The inner working of `daemon-git-read-worker`: it reads one request line at a time, runs the operation's git
 * read in the project folder (the file system monitor off, bounded in time and output) and answers the output
 * as chunk lines and then one result line.
 */

import { streamGit } from './blob-worker-program.js';
import {
  type GitReadAbortRequest,
  type GitReadRunRequest,
  gitReadChunkBytes,
  gitReadChunkType,
  gitReadLineLimit,
  gitReadOperations,
  gitReadOutputBytes,
  gitReadResultType,
  readGitReadRequest,
} from './read-protocol.js';
import { serveGitRequests } from './request-serving.js';
import { gitReadTimeLimitMs } from './status-worker-program.js';

export interface GitReadWorkerOptions {
  /** git's environment. Default: this process's own, which the Kernel picked. */
  env?: NodeJS.ProcessEnv;
  /** Default: the status reads' time limit. */
  timeLimitMs?: number;
  /** Default: `gitReadOutputBytes`. */
  outputBytes?: number;
}

export async function runGitRead(
  request: GitReadRunRequest,
  write: (line: string) => void,
  signal: AbortSignal,
  options: GitReadWorkerOptions = {},
): Promise<void> {
  let offset = 0;
  let pending = Buffer.alloc(0);
  const flush = (all: boolean) => {
    while (pending.length >= gitReadChunkBytes || (all && pending.length > 0)) {
      const piece = pending.subarray(0, gitReadChunkBytes);
      pending = pending.subarray(piece.length);
      write(
        `${JSON.stringify({ type: gitReadChunkType, id: request.id, offset, bytes: piece.toString('base64') })}\n`,
      );
      offset += piece.length;
    }
  };
  const streamed = await streamGit(
    request.executable,
    ['-c', 'core.fsmonitor=false', ...gitReadOperations[request.operation]],
    request.directory,
    {
      keep: Math.min(options.outputBytes ?? gitReadOutputBytes, gitReadOutputBytes),
      env: { ...(options.env ?? process.env), GIT_CONFIG_COUNT: '0' },
      signal,
      timeLimitMs: options.timeLimitMs ?? gitReadTimeLimitMs,
      output: (bytes) => {
        pending = pending.length === 0 ? Buffer.from(bytes) : Buffer.concat([pending, bytes]);
        flush(false);
      },
    },
  );
  flush(true);
  write(
    `${JSON.stringify({
      type: gitReadResultType,
      id: request.id,
      code: streamed.code,
      length: offset,
      truncated: streamed.overflow,
      notRepository: streamed.code !== 0 && /not a git repository/i.test(streamed.stderr),
      cancelled: streamed.cancelled,
      timedOut: streamed.timedOut,
    })}\n`,
  );
}

/** Serves requests from `input` until it ends; a line that is not a request ends the worker. */
export function serveGitReadWorker(
  input: NodeJS.ReadableStream,
  write: (line: string) => void,
  exit: (code: number) => void,
  options: GitReadWorkerOptions = {},
): void {
  serveGitRequests<GitReadRunRequest, GitReadAbortRequest>(input, exit, {
    lineLimit: gitReadLineLimit,
    read: readGitReadRequest,
    isAbort: (request): request is GitReadAbortRequest => request.type === 'git-read-abort-v1',
    run: (request, signal) => runGitRead(request, write, signal, options),
  });
}
