/**
 * Running the game of a package engine project, the way a person's Run does it: the one game project the caller
 * means inside the opened folder is found (or refused with a sentence naming the right action), admitted by the
 * idle games within the running-games limit, launched by its package under a silence limit and a maximum, and
 * noted as launched. One run per project at a time: a second caller joins the first.
 */
import { createLogger, type Logger, logLine } from '../../../common/index.js';
import { pathKey } from '../../connection/daemon.js';
import type { EngineLaunchResult, EnginePackage } from '../../contract/index.js';
import { type RunEngineOperation, runWithIdleTimeout } from '../engine-runtime-prefetch.js';
import type { Admission } from './package-idle-tracker.js';

/** How often a long launch renews its hold as starting. */
export const launchHoldRenewalMs = 60_000;
/** Most project paths a "several games" refusal names. */
const namedGamesLimit = 5;
const messageLimit = 16_384;

export interface GameRunResult {
  engine: string;
  success: boolean;
  alreadyRunning?: boolean;
  pid?: number;
  logPath?: string;
  warnings?: string[];
  notice?: string;
  refusal?: 'invalid-project';
  errorMessage?: string;
}

export interface PackageGameProject {
  relativePath: string;
  path: string;
  engine: string;
  alias?: string;
}

export type GameRunTargetChoice = { project: PackageGameProject } | { refusal: GameRunResult };

/**
 * The game project a run means among the package engine projects of the opened folder: the one at the target's
 * path (the opened folder itself without one), else the one whose alias is the target's name, else the only one.
 */
export function chooseGameRunProject(
  openedFolder: string,
  projects: readonly PackageGameProject[],
  target?: string,
  requestedEngine?: string,
): GameRunTargetChoice {
  const wanted = pathKey(target ?? openedFolder);
  const byPath = projects.find((project) => pathKey(project.path) === wanted);
  const name = target
    ?.split(/[\\/]/)
    .filter((part) => part !== '')
    .at(-1);
  const byAlias =
    target === undefined || name === undefined
      ? undefined
      : projects.find((project) => project.alias === name);
  const only = target === undefined && projects.length === 1 ? projects[0] : undefined;
  const found = byPath ?? byAlias ?? only;
  if (found !== undefined) {
    return { project: found };
  }
  const several = target === undefined && projects.length > 1;
  return {
    refusal: {
      engine: requestedEngine ?? 'unknown',
      success: false,
      refusal: 'invalid-project',
      errorMessage: several
        ? `This folder holds several games; name one (its folder or alias): ${projects
            .slice(0, namedGamesLimit)
            .map((project) => project.relativePath)
            .join(', ')}.`
        : 'This folder is not a game project found in the opened folder, so there is no game to run.',
    },
  };
}

export interface RunPackageEngineGameOptions {
  /** The launch admission. */
  beforeLaunch: (projectPath: string, engine: string) => Promise<Admission>;
  onLaunched?: (engine: string, projectPath: string, runId?: string) => Promise<void> | void;
  onLaunchEnded?: (projectPath: string) => void;
  onProgress?: (message: string) => void;
  signal?: AbortSignal;
  idleMs?: number;
  maxMs?: number;
  runOperation?: RunEngineOperation;
  /** Default: `Date.now`. */
  now?: () => number;
}

/** Admits, launches and notes one game of a package engine. */
export async function runPackageEngineGame(
  enginePackage: EnginePackage,
  projectPath: string,
  options: RunPackageEngineGameOptions,
): Promise<EngineLaunchResult & { limitNotice?: string; runId?: string }> {
  const engine = enginePackage.manifest.id;
  const now = options.now ?? Date.now;
  const admission = await options.beforeLaunch(projectPath, engine);
  if (!admission.admitted) {
    return { success: false, errorMessage: admission.reason };
  }
  let launched = false;
  try {
    options.signal?.throwIfAborted();
    let renewed = now();
    const result = await runWithIdleTimeout(
      (operationId) => enginePackage.editor.launch(projectPath, { operationId }),
      {
        ...(options.signal === undefined ? {} : { signal: options.signal }),
        ...(options.idleMs === undefined ? {} : { idleMs: options.idleMs }),
        ...(options.maxMs === undefined ? {} : { maxMs: options.maxMs }),
        ...(options.runOperation === undefined ? {} : { runOperation: options.runOperation }),
        onProgress: (event) => {
          if (now() - renewed >= launchHoldRenewalMs) {
            renewed = now();
            // A long launch is still starting: its hold is renewed so the idle games do not count it as free.
            void options.beforeLaunch(projectPath, engine).catch(() => {});
          }
          options.onProgress?.(event.message);
        },
      },
    );
    let answer: EngineLaunchResult & { runId?: string } = result;
    if (result.success && result.alreadyRunning === true && enginePackage.editor.runIdentity !== undefined) {
      const identity = await enginePackage.editor.runIdentity(projectPath).catch(() => undefined);
      if (identity?.state === 'not-running') {
        answer = {
          success: false,
          errorMessage: `The ${enginePackage.manifest.displayName} game was reported running, but no run of it answers. Run it again.`,
        };
      } else if (identity?.state === 'running') {
        answer = { ...result, runId: identity.runId };
      }
    }
    if (answer.success) {
      launched = true;
      await options.onLaunched?.(engine, projectPath, answer.runId);
    }
    return admission.notice === undefined ? answer : { ...answer, limitNotice: admission.notice };
  } finally {
    if (!launched) {
      options.onLaunchEnded?.(projectPath);
    }
  }
}

export interface GameRunsOptions extends Omit<RunPackageEngineGameOptions, 'signal' | 'onProgress'> {
  logger?: Logger;
}

function cut(text: string, limit: number): string {
  return text.length > limit ? text.slice(0, limit) : text;
}

/** One run per project at a time; every caller for the same project gets the same result. */
export class GameRuns {
  readonly #options: GameRunsOptions;
  readonly #logger: Logger;
  readonly #runs = new Map<string, Promise<GameRunResult>>();
  readonly #lifetime = new AbortController();
  #closing = false;

  constructor(options: GameRunsOptions) {
    this.#options = options;
    this.#logger = options.logger ?? createLogger('daemon:engine-runs');
  }

  run(
    enginePackage: EnginePackage,
    projectPath: string,
    onProgress?: (message: string) => void,
  ): Promise<GameRunResult> {
    const key = pathKey(projectPath);
    const running = this.#runs.get(key);
    if (running !== undefined) {
      return running;
    }
    if (this.#closing) {
      return Promise.reject(new Error('The Kernel is stopping; no game was started.'));
    }
    const engine = enginePackage.manifest.id;
    const name = enginePackage.manifest.displayName;
    const started = Date.now();
    this.#logger.info(logLine('engine_run_started', { engine }));
    const run = runPackageEngineGame(enginePackage, projectPath, {
      ...this.#options,
      signal: this.#lifetime.signal,
      ...(onProgress === undefined ? {} : { onProgress }),
    })
      .then((answer): GameRunResult => {
        this.#logger.info(
          logLine('engine_run_finished', {
            engine,
            success: answer.success,
            alreadyRunning: answer.alreadyRunning === true,
            limitStopped: answer.limitNotice !== undefined,
            elapsedMs: Date.now() - started,
          }),
        );
        const warnings = (answer.warnings ?? []).slice(0, 16).map((warning) => cut(warning, 4_096));
        return {
          engine,
          success: answer.success,
          ...(answer.alreadyRunning === undefined ? {} : { alreadyRunning: answer.alreadyRunning }),
          ...(Number.isSafeInteger(answer.pid) && (answer.pid as number) > 0
            ? { pid: answer.pid as number }
            : {}),
          ...(typeof answer.logPath === 'string' ? { logPath: cut(answer.logPath, 4_096) } : {}),
          ...(warnings.length === 0 ? {} : { warnings }),
          ...(answer.limitNotice === undefined ? {} : { notice: cut(answer.limitNotice, messageLimit) }),
          ...(answer.success
            ? {}
            : {
                errorMessage: cut(
                  answer.errorMessage ?? `The ${name} game could not be started.`,
                  messageLimit,
                ),
              }),
        };
      })
      .catch((error: unknown): GameRunResult => {
        const message = error instanceof Error ? error.message : String(error);
        this.#logger.warn(logLine('engine_run_failed', { error: message.slice(0, 300) }));
        return {
          engine,
          success: false,
          errorMessage: cut(`The ${name} game could not be started: ${message}`, messageLimit),
        };
      })
      .finally(() => {
        if (this.#runs.get(key) === run) {
          this.#runs.delete(key);
        }
      });
    this.#runs.set(key, run);
    return run;
  }

  close(): void {
    this.#closing = true;
    this.#lifetime.abort(new Error('The Kernel is stopping.'));
  }
}
