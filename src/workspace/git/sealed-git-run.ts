/**
 * One run of a sealed git worker (the blob and read workers): the program file is checked against its digest,
 * the application's executable runs it under the Kernel's supervisor in a private folder of its own with the
 * picked environment, the run's requests go in as lines, and every line that comes back is handed to the
 * caller, who may stop the run. The worker takes no command line: only the table's operations.
 */
import { join } from 'node:path';
import { ensurePrivateDirectory, pickEnvironment } from '../../common/index.js';
import { checkSealedWorker, runSealedWorker, type SealedWorker } from '../workers/index.js';
import { raisedAnswer } from './repository-pin.js';
import {
  type GitWorkerSupervisor,
  gitWorkerEnvironmentNames,
  gitWorkerFixedEnvironment,
} from './status-owner-inputs.js';
import { gitUnavailable } from './status-owner-texts.js';

/** How long one run of a worker may take in all. */
export const gitWorkerRunMs = 40_000;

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
}

export interface SealedGitRun {
  /** The run's requests, one a line. */
  requests: readonly object[];
  /** Told each parsed line; answers false to stop the run. */
  line(value: unknown): boolean;
  /** The caller's currency check, run before the start. */
  check(): void;
  signal?: AbortSignal;
}

export class SealedGitRunner {
  readonly #inputs: SealedGitInputs;
  readonly #home: string;
  #workerKey: string | undefined;
  #lastId = 0;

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

  /** Runs the worker once; answers whether it ended by itself with exit code 0. */
  async run(run: SealedGitRun): Promise<boolean> {
    const check = (): void => {
      raisedAnswer(this.#inputs.assertIdentity());
      run.check();
    };
    check();
    await ensurePrivateDirectory(this.#home);
    // A program on disk that is no longer the one shipped is never started.
    this.#workerKey = await checkSealedWorker(this.#inputs.worker, {
      ...(this.#workerKey === undefined ? {} : { known: this.#workerKey }),
      unreadable: gitUnavailable,
      changed: gitUnavailable,
      check,
    }).catch((error: unknown) => {
      this.#workerKey = undefined;
      throw (error as { code?: unknown }).code === 'git_unavailable' ? error : gitUnavailable();
    });
    check();
    const stop = new AbortController();
    const onAbort = () => stop.abort();
    run.signal?.addEventListener('abort', onAbort, { once: true });
    if (run.signal?.aborted === true) {
      stop.abort();
    }
    let stopped = false;
    const environment = {
      ...pickEnvironment(gitWorkerEnvironmentNames, { env: this.#inputs.environment ?? process.env }),
      ...this.#inputs.scriptHost,
      ...gitWorkerFixedEnvironment,
    };
    try {
      const outcome = await runSealedWorker({
        worker: this.#inputs.worker,
        input: run.requests.map((request) => `${JSON.stringify(request)}\n`).join(''),
        // Every line is the caller's: no line starts with this.
        resultMarker: '\u0000',
        schema: { safeParse: () => ({ success: false }) },
        timeoutMs: gitWorkerRunMs,
        signal: stop.signal,
        environment,
        supervised: {
          start: (request) => this.#inputs.supervisor.start({ ...request, cwd: this.#home }, check),
          awaitExit: (child) => this.#inputs.supervisor.awaitExit(child),
        },
        ...(this.#inputs.execPath === undefined ? {} : { execPath: this.#inputs.execPath }),
        onLine: (text) => {
          if (stopped || text.trim() === '') {
            return;
          }
          let value: unknown;
          try {
            value = JSON.parse(text);
          } catch {
            value = undefined;
          }
          if (!run.line(value)) {
            stopped = true;
            stop.abort();
          }
        },
      });
      return !stopped && !outcome.failed && outcome.code === 0;
    } finally {
      run.signal?.removeEventListener('abort', onAbort);
    }
  }
}
