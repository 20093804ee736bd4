/**
 * The status owner's line channel to its running worker: one request in flight, answered within the reply
 * limit by one result line of its id. Anything else (a stream or process error, the worker's end, a line too
 * long, not valid, unasked for or of another id, no answer in time) fails the channel once, for good: the
 * worker is ended with its tree and the pending request refused.
 */
import type { ChildProcess } from 'node:child_process';
import type { Logger } from '../../common/index.js';
import type { GitOwnerFailure, GitWorkerSupervisor } from './status-owner-inputs.js';
import { gitUnavailable } from './status-owner-texts.js';
import { type GitStatusResult, gitProtocolLineLimit, readGitStatusResult } from './status-protocol.js';

interface Pending {
  id: number;
  resolve(result: GitStatusResult): void;
  reject(error: unknown): void;
  timer: ReturnType<typeof setTimeout>;
}

export interface GitWorkerChannelOptions {
  supervisor: GitWorkerSupervisor;
  /** Fired to stop the worker's whole tree through its supervisor. */
  stop: AbortController;
  replyTimeoutMs: number;
  logger: Pick<Logger, 'warn'>;
  /** Whether the owner is closing: the worker's end is then expected. */
  closing(): boolean;
}

export class GitWorkerChannel {
  readonly #child: ChildProcess;
  readonly #options: GitWorkerChannelOptions;
  readonly exited: Promise<void>;
  #running = true;
  #failing: Promise<void> | undefined;
  #pending: Pending | undefined;

  constructor(child: ChildProcess, options: GitWorkerChannelOptions) {
    this.#child = child;
    this.#options = options;
    child.stdin?.on('error', () => void this.fail('stdin_error'));
    child.stdout?.on('error', () => void this.fail('stdout_error'));
    child.stderr?.on('error', () => void this.fail('stderr_error'));
    child.on('error', () => void this.fail('process_error'));
    child.stderr?.resume();
    this.exited = new Promise((resolve, reject) => {
      child.once('close', () => {
        this.#running = false;
        if (!options.closing()) {
          void this.fail('exited');
        }
        options.supervisor.awaitExit(child).then(resolve, reject);
      });
    });
    this.exited.catch(() => undefined);
    let rest = Buffer.alloc(0);
    child.stdout?.on('data', (chunk: Buffer) => {
      let buffer = rest.length === 0 ? chunk : Buffer.concat([rest, chunk]);
      for (let end = buffer.indexOf(0x0a); end >= 0; end = buffer.indexOf(0x0a)) {
        this.#answer(buffer.subarray(0, end));
        buffer = buffer.subarray(end + 1);
      }
      rest = Buffer.from(buffer);
      if (rest.length > gitProtocolLineLimit) {
        rest = Buffer.alloc(0);
        void this.fail('output_limit');
      }
    });
  }

  get failed(): boolean {
    return this.#failing !== undefined;
  }

  /** The worker's process id (its supervisor's) while it runs. */
  pids(): number[] {
    const pid = this.#child.pid;
    return this.#running && pid !== undefined ? [pid] : [];
  }

  #answer(line: Buffer): void {
    if (this.failed) {
      return;
    }
    if (line.length > gitProtocolLineLimit) {
      void this.fail('output_limit');
      return;
    }
    let result: GitStatusResult | undefined;
    try {
      result = readGitStatusResult(JSON.parse(line.toString('utf8')));
    } catch {
      result = undefined;
    }
    if (result === undefined) {
      void this.fail('reply_invalid');
      return;
    }
    const pending = this.#pending;
    if (pending === undefined || pending.id !== result.id) {
      void this.fail('reply_unexpected');
      return;
    }
    this.#pending = undefined;
    clearTimeout(pending.timer);
    pending.resolve(result);
  }

  /** Fails the channel once; settles when the worker is confirmed ended. */
  fail(reason: GitOwnerFailure): Promise<void> {
    if (this.#failing !== undefined) {
      return this.#failing;
    }
    const pending = this.#pending;
    this.#pending = undefined;
    if (pending !== undefined) {
      clearTimeout(pending.timer);
    }
    this.#options.logger.warn(
      `classification=native_git_status_failed reason=${reason} pending=${pending === undefined ? 0 : 1}`,
    );
    this.#failing = (async () => {
      this.#child.stdin?.end();
      if (this.#running) {
        this.#options.stop.abort();
      }
      await this.exited.catch((error: unknown) => {
        // The caller hears that git status is unavailable; the unconfirmed clean-up is the log's.
        this.#options.logger.warn(
          `classification=native_git_status_cleanup_unconfirmed error=${JSON.stringify(String((error as Error)?.message ?? error)).slice(0, 300)}`,
        );
      });
      pending?.reject(gitUnavailable());
    })();
    return this.#failing;
  }

  /** Sends one request and answers its result. */
  send(request: Record<string, unknown> & { id: number }): Promise<GitStatusResult> {
    if (this.failed || !this.#running || this.#options.closing()) {
      return Promise.reject(gitUnavailable());
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => void this.fail('reply_timeout'), this.#options.replyTimeoutMs);
      timer.unref();
      this.#pending = { id: request.id, resolve, reject, timer };
      this.#child.stdin?.write(`${JSON.stringify(request)}\n`);
    });
  }

  /** Refuses the request in flight: the owner is closing. */
  refusePending(): void {
    const pending = this.#pending;
    this.#pending = undefined;
    if (pending !== undefined) {
      clearTimeout(pending.timer);
      pending.reject(gitUnavailable());
    }
  }

  /** Ends the worker's input: it ends by itself once its last answer is out. */
  endInput(): void {
    this.#child.stdin?.end();
  }
}
