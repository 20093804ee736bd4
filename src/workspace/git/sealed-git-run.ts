/**
 * A sealed git worker the Kernel keeps running between reads (the blob and read workers): the program file is
 * checked against its digest before every run, the application's executable runs it under the Kernel's
 * supervisor in a private folder of its own with the picked environment, and one run at a time sends its
 * requests as lines and hands every line that comes back to the caller until the caller says the run is done.
 * Anything out of order (a line the caller refuses, a line too long, the worker's end, the run's time limit,
 * a cancelled run) ends the worker with its tree; the next run starts a new one. An idle worker ends by itself.
 * The worker takes no command line: only the table's operations.
 */
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createLogger, ensurePrivateDirectory, pickEnvironment } from '../../common/index.js';
import { checkSealedWorker, type SealedWorker, sealedWorkerLineLimit } from '../workers/index.js';
import { raisedAnswer } from './repository-pin.js';
import {
  type GitWorkerSupervisor,
  gitWorkerEnvironmentNames,
  gitWorkerFixedEnvironment,
} from './status-owner-inputs.js';
import { gitUnavailable } from './status-owner-texts.js';

/** How long one run may take in all, and how long an idle worker is kept. */
export const gitWorkerRunMs = 40_000;
export const gitWorkerIdleMs = 30_000;

export interface SealedGitInputs {
  /** The Kernel's private directory. */
  directory: string;
  worker: SealedWorker;
  /** The absolute path of git. */
  executable: string;
  /** The Kernel's identity assertion. */
  assertIdentity(): void;
  supervisor: GitWorkerSupervisor;
  scriptHost: Readonly<Record<string, string>>;
  /** The Kernel's environment the worker's is picked from. Default: `process.env`. */
  environment?: NodeJS.ProcessEnv;
  /** The application's executable. Default: `process.execPath`. */
  execPath?: string;
  /** Further variables of the person's own setup this worker's git needs (an action's ssh agent). */
  extraEnvironment?(environment: NodeJS.ProcessEnv): Record<string, string>;
}

export interface SealedGitRun {
  /** The run's requests, one a line. */
  requests: readonly object[];
  /** Told each parsed line; answers true for more, 'done' when the run is complete, false to stop it. */
  line(value: unknown): boolean | 'done';
  /** The caller's currency check, run before the start. */
  check(): void;
  signal?: AbortSignal;
  /** How long the run may take in all. Default: `gitWorkerRunMs`. */
  limitMs?: number;
}

interface Running {
  child: ChildProcess;
  stop: AbortController;
  /** Told each line of the worker's output. */
  listener: ((text: string) => void) | undefined;
  /** Told once the worker ended. */
  ended: Set<() => void>;
  alive: boolean;
}

export class SealedGitRunner {
  readonly #inputs: SealedGitInputs;
  readonly #home: string;
  #workerKey: string | undefined;
  #lastId = 0;
  #running: Running | undefined;
  #chain: Promise<unknown> = Promise.resolve();
  #idle: NodeJS.Timeout | undefined;
  #closed = false;
  readonly #exits = new Set<Promise<void>>();

  constructor(inputs: SealedGitInputs, home: string) {
    this.#inputs = inputs;
    this.#home = join(inputs.directory, home);
  }

  get executable(): string {
    return this.#inputs.executable;
  }

  /** The next request id. */
  nextId(): number {
    if (this.#lastId >= Number.MAX_SAFE_INTEGER) {
      throw gitUnavailable();
    }
    this.#lastId += 1;
    return this.#lastId;
  }

  /** Ends the worker with its tree. */
  #end(running: Running): void {
    if (running.alive) {
      running.child.stdin?.end();
      running.stop.abort();
    }
    if (this.#running === running) {
      this.#running = undefined;
    }
  }

  async #start(check: () => void): Promise<Running> {
    await ensurePrivateDirectory(this.#home);
    check();
    const stop = new AbortController();
    const from = this.#inputs.environment ?? process.env;
    const environment = {
      ...pickEnvironment(gitWorkerEnvironmentNames, { env: from }),
      ...this.#inputs.extraEnvironment?.(from),
      ...this.#inputs.scriptHost,
      ...gitWorkerFixedEnvironment,
    };
    const child = await this.#inputs.supervisor.start(
      {
        command: this.#inputs.execPath ?? process.execPath,
        args: [this.#inputs.worker.path],
        cwd: this.#home,
        env: environment,
        signal: stop.signal,
      },
      check,
    );
    const running: Running = { child, stop, listener: undefined, ended: new Set(), alive: true };
    let rest = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      if (rest.length > sealedWorkerLineLimit) {
        this.#end(running);
        return;
      }
      for (const line of lines) {
        running.listener?.(line);
      }
    });
    child.stderr?.resume();
    for (const stream of [child.stdin, child.stdout, child.stderr]) {
      stream?.on('error', () => this.#end(running));
    }
    child.on('error', () => this.#end(running));
    const exited = new Promise<void>((resolve) => {
      child.once('close', () => {
        running.alive = false;
        if (this.#running === running) {
          this.#running = undefined;
        }
        for (const told of running.ended) {
          told();
        }
        this.#inputs.supervisor.awaitExit(child).then(resolve, (error: unknown) => {
          createLogger('daemon:git-workers').warn(
            `classification=git_worker_cleanup_unconfirmed error=${JSON.stringify(String((error as Error)?.message ?? error)).slice(0, 300)}`,
          );
          resolve();
        });
      });
    });
    this.#exits.add(exited);
    void exited.then(() => this.#exits.delete(exited));
    return running;
  }

  /** One run; answers whether the caller said it was done with nothing out of order. */
  run(run: SealedGitRun): Promise<boolean> {
    const work = this.#chain.then(() => this.#run(run));
    this.#chain = work.catch(() => undefined);
    return work;
  }

  async #run(run: SealedGitRun): Promise<boolean> {
    const check = (): void => {
      if (this.#closed) {
        throw gitUnavailable();
      }
      raisedAnswer(this.#inputs.assertIdentity());
      run.check();
    };
    check();
    clearTimeout(this.#idle);
    // A program on disk that is no longer the one shipped is never started, nor asked again.
    try {
      this.#workerKey = await checkSealedWorker(this.#inputs.worker, {
        ...(this.#workerKey === undefined ? {} : { known: this.#workerKey }),
        unreadable: gitUnavailable,
        changed: gitUnavailable,
        check,
      });
    } catch (error) {
      this.#workerKey = undefined;
      if (this.#running !== undefined) {
        this.#end(this.#running);
      }
      throw (error as { code?: unknown }).code === 'git_unavailable' ? error : gitUnavailable();
    }
    check();
    const running = this.#running ?? (await this.#start(check));
    this.#running = running;
    check();
    const outcome = await new Promise<boolean>((resolve) => {
      let settled = false;
      const finish = (ok: boolean): void => {
        if (settled) {
          return;
        }
        settled = true;
        clearTimeout(limit);
        run.signal?.removeEventListener('abort', onAbort);
        running.ended.delete(onEnd);
        running.listener = undefined;
        if (!ok) {
          this.#end(running);
        }
        resolve(ok);
      };
      const onAbort = (): void => finish(false);
      const onEnd = (): void => finish(false);
      const limit = setTimeout(() => finish(false), run.limitMs ?? gitWorkerRunMs);
      limit.unref?.();
      run.signal?.addEventListener('abort', onAbort, { once: true });
      running.ended.add(onEnd);
      running.listener = (text) => {
        if (text.trim() === '') {
          return;
        }
        let value: unknown;
        try {
          value = JSON.parse(text);
        } catch {
          value = undefined;
        }
        const answer = run.line(value);
        if (answer !== true) {
          finish(answer === 'done');
        }
      };
      if (!running.alive || run.signal?.aborted === true) {
        finish(false);
        return;
      }
      running.child.stdin?.write(run.requests.map((request) => `${JSON.stringify(request)}\n`).join(''));
    });
    if (this.#running === running && !this.#closed) {
      this.#idle = setTimeout(() => {
        if (this.#running === running) {
          // Its input ended, an idle worker ends by itself.
          running.child.stdin?.end();
          this.#running = undefined;
        }
      }, gitWorkerIdleMs);
      this.#idle.unref?.();
    }
    return outcome;
  }

  /** Ends the worker; settles once its tree is confirmed ended. */
  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#idle);
    await this.#chain.catch(() => undefined);
    const running = this.#running;
    if (running !== undefined) {
      running.child.stdin?.end();
      const grace = setTimeout(() => this.#end(running), 2_000);
      grace.unref?.();
      this.#running = undefined;
    }
    await Promise.all([...this.#exits]);
  }
}
