/**
 * Prepares the engine packages that ask for it (their editors, runtimes and SDKs) ahead of their first project,
 * once per app version: after an install or update of the app, and, delayed, when the Kernel starts. A state
 * file remembers which engines are ready under which app version; a failed engine is tried again at the next
 * launch. `runWithIdleTimeout` bounds one engine operation by a silence limit and a maximum.
 */
import { promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { CodedError, createLogger, type Logger, logLine, writeFileAtomic } from '../../common/index.js';
import {
  createEngineOperationRegistry,
  type EngineHostOperation,
  type EnginePackage,
} from '../contract/index.js';

/** One progress report of an engine operation. */
export interface EngineOperationProgress {
  message: string;
  phase?: string;
  data?: Record<string, string>;
}

/** Read through a call, so that a check after an await sees the signal as it is then. */
function isAborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

/** Longest run of one engine operation unless the caller says otherwise. */
export const engineOperationMaxMs = 3_600_000;
/** Longest silence of one engine operation unless the caller says otherwise. */
export const engineOperationIdleMs = 600_000;
/** How long the Kernel waits after its start before it prefetches, so the first windows are not slowed. */
export const enginePrefetchStartDelayMs = 120_000;
/** Most engines the state file remembers. */
const prefetchStateEngineLimit = 256;
/** Largest state file read; a bigger one is not this system's and is left alone. */
const prefetchStateReadLimit = 1_048_576;

export type EnginePrefetchState = 'skipped' | 'prepared' | 'failed';

export interface EnginePrefetchResult {
  engine: string;
  state: EnginePrefetchState;
  detail?: string;
  errorMessage?: string;
}

/** An operation ended by one of `runWithIdleTimeout`'s own limits. */
export class EngineOperationTimeoutError extends CodedError<'engine_operation_timeout'> {
  constructor(message: string) {
    super('engine_operation_timeout', message);
  }
}

export type RunEngineOperation = <Result>(
  call: (operationId: string) => Promise<Result>,
  options: EngineHostOperation,
) => Promise<Result>;

export interface RunWithIdleTimeoutOptions {
  signal?: AbortSignal;
  /** Default: `engineOperationMaxMs`. */
  maxMs?: number;
  /** Default: `engineOperationIdleMs`, never more than the maximum. */
  idleMs?: number;
  onProgress?: (event: EngineOperationProgress) => void;
  /** Registers the operation so the package's progress and the abort reach it. Default: a registry of its own. */
  runOperation?: RunEngineOperation;
}

function unit(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

/** A duration in words: "10 minutes", "1 hour", "90 seconds". */
export function durationInWords(ms: number): string {
  if (ms >= 3_600_000 && ms % 3_600_000 === 0) {
    return unit(ms / 3_600_000, 'hour');
  }
  if (ms >= 60_000 && ms % 60_000 === 0) {
    return unit(ms / 60_000, 'minute');
  }
  return unit(Math.max(1, Math.round(ms / 1000)), 'second');
}

function ownRegistry(): RunEngineOperation {
  const registry = createEngineOperationRegistry();
  return (call, options) => registry.run(call, options);
}

/** Runs one engine operation, ended by the caller's signal, a silence of `idleMs`, or `maxMs` in all. */
export async function runWithIdleTimeout<Result>(
  operation: (operationId: string) => Promise<Result>,
  options: RunWithIdleTimeoutOptions = {},
): Promise<Result> {
  options.signal?.throwIfAborted();
  const maxMs = options.maxMs ?? engineOperationMaxMs;
  const idleMs = Math.min(options.idleMs ?? engineOperationIdleMs, maxMs);
  const limits = new AbortController();
  let idle: NodeJS.Timeout | undefined;
  const armIdle = () => {
    clearTimeout(idle);
    idle = setTimeout(
      () => limits.abort(new EngineOperationTimeoutError(`No progress for ${durationInWords(idleMs)}.`)),
      idleMs,
    );
    idle.unref();
  };
  armIdle();
  const maximum = setTimeout(
    () => limits.abort(new EngineOperationTimeoutError(`Ran out its ${durationInWords(maxMs)}.`)),
    maxMs,
  );
  maximum.unref();
  const signal =
    options.signal === undefined ? limits.signal : AbortSignal.any([options.signal, limits.signal]);
  let onAbort: (() => void) | undefined;
  const ended = new Promise<never>((_resolve, reject) => {
    onAbort = () => {
      reject(
        options.signal !== undefined && isAborted(options.signal)
          ? options.signal.reason
          : limits.signal.reason,
      );
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
  ended.catch(() => {});
  try {
    const run = options.runOperation ?? ownRegistry();
    const working = run(operation, {
      signal,
      onProgress: (message, phase, data) => {
        armIdle();
        options.onProgress?.({
          message,
          ...(phase === undefined ? {} : { phase }),
          ...(data === undefined ? {} : { data }),
        });
      },
    });
    return await Promise.race([working, ended]);
  } finally {
    clearTimeout(idle);
    clearTimeout(maximum);
    if (onAbort !== undefined) {
      signal.removeEventListener('abort', onAbort);
    }
  }
}

interface PrefetchStateEntry {
  ready: boolean;
  at: number;
  appVersion?: string;
}

export interface PrefetchEngineRuntimesOptions {
  /** Default: `<home>/.kestrune/engine-prefetch.json`. */
  statePath?: string;
  /** The engine packages; only those whose manifest sets `prefetch` are prepared. Default: none. */
  packages?: readonly EnginePackage[];
  /** The running app version, or nothing when it cannot be read. Default: unknown. */
  appVersion?: () => Promise<string | undefined>;
  /** Prepare again even when this app version already did. Default: false. */
  force?: boolean;
  signal?: AbortSignal;
  /** Default: `engineOperationIdleMs`. */
  idleMs?: number;
  onProgress?: (engine: string, event: EngineOperationProgress) => void;
  /** Default: a registry of its own. */
  runOperation?: RunEngineOperation;
  /** Default: the "engine-prefetch" logger. */
  logger?: Logger;
  /** Default: `Date.now`. */
  now?: () => number;
}

/** The default place of the prefetch state file. */
export function enginePrefetchStatePath(home: string = homedir()): string {
  return join(home, '.kestrune', 'engine-prefetch.json');
}

/**
 * The state file's engines, and whether it may be written: a file that is there but cannot be read as this
 * system's state is left untouched, so that engines are only prepared again.
 */
async function readState(
  path: string,
): Promise<{ state: Record<string, PrefetchStateEntry>; writable: boolean }> {
  let text: string;
  try {
    const size = (await fs.stat(path)).size;
    if (size > prefetchStateReadLimit) {
      return { state: {}, writable: false };
    }
    text = await fs.readFile(path, 'utf8');
  } catch (error) {
    return { state: {}, writable: (error as NodeJS.ErrnoException).code === 'ENOENT' };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { state: {}, writable: false };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { state: {}, writable: false };
  }
  const state: Record<string, PrefetchStateEntry> = {};
  for (const [engine, entry] of Object.entries(value as Record<string, unknown>).slice(
    0,
    prefetchStateEngineLimit,
  )) {
    const fields = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
    if (typeof fields.ready === 'boolean' && typeof fields.at === 'number') {
      state[engine] = {
        ready: fields.ready,
        at: fields.at,
        ...(typeof fields.appVersion === 'string' ? { appVersion: fields.appVersion } : {}),
      };
    }
  }
  return { state, writable: true };
}

async function writeState(path: string, state: Record<string, PrefetchStateEntry>): Promise<void> {
  await fs.mkdir(dirname(path), { recursive: true, mode: 0o700 });
  await writeFileAtomic(path, `${JSON.stringify(state, null, 2)}\n`);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Prepares each engine package that asks for it once per app version, in package order. */
export async function prefetchEngineRuntimes(
  options: PrefetchEngineRuntimesOptions = {},
): Promise<EnginePrefetchResult[]> {
  const packages = (options.packages ?? []).filter(
    (enginePackage) => enginePackage.manifest.prefetch === true,
  );
  if (packages.length === 0) {
    return [];
  }
  const logger = options.logger ?? createLogger('engine-prefetch');
  const now = options.now ?? Date.now;
  const statePath = options.statePath ?? enginePrefetchStatePath();
  const { state, writable } = await readState(statePath);
  const appVersion = await (options.appVersion?.() ?? Promise.resolve(undefined)).catch(() => undefined);
  const results: EnginePrefetchResult[] = [];
  for (const enginePackage of packages) {
    const engine = enginePackage.manifest.id;
    if (isAborted(options.signal)) {
      break;
    }
    const known = state[engine];
    if (
      options.force !== true &&
      known?.ready === true &&
      appVersion !== undefined &&
      known.appVersion === appVersion
    ) {
      results.push({ engine, state: 'skipped' });
      continue;
    }
    logger.info(logLine('engine_prefetch_started', { engine }));
    const started = now();
    let result: EnginePrefetchResult;
    let timedOut = false;
    const prepare = enginePackage.editor.prepare;
    try {
      if (prepare === undefined) {
        throw new Error('the package did not say why');
      }
      const answer = await runWithIdleTimeout(
        (operationId) => prepare.call(enginePackage.editor, { operationId }),
        {
          ...(options.signal === undefined ? {} : { signal: options.signal }),
          ...(options.idleMs === undefined ? {} : { idleMs: options.idleMs }),
          ...(options.runOperation === undefined ? {} : { runOperation: options.runOperation }),
          onProgress: (event) => options.onProgress?.(engine, event),
        },
      );
      result = answer.ready
        ? { engine, state: 'prepared', ...(answer.detail === undefined ? {} : { detail: answer.detail }) }
        : {
            engine,
            state: 'failed',
            errorMessage:
              answer.errorMessage ??
              (isAborted(options.signal) ? 'it was cancelled' : 'the package did not say why'),
          };
    } catch (error) {
      timedOut = error instanceof EngineOperationTimeoutError;
      result = {
        engine,
        state: 'failed',
        errorMessage: timedOut
          ? 'it took too long'
          : isAborted(options.signal)
            ? 'it was cancelled'
            : messageOf(error),
      };
    }
    const elapsedMs = now() - started;
    if (result.state === 'prepared') {
      logger.info(
        logLine('engine_prefetch_ready', {
          engine,
          elapsedMs,
          ...(result.detail === undefined ? {} : { detail: result.detail.slice(0, 200) }),
        }),
      );
    } else {
      logger.warn(
        logLine('engine_prefetch_failed', {
          engine,
          elapsedMs,
          error: (result.errorMessage ?? '').slice(0, 300),
          next: 'retry_at_next_launch',
        }),
      );
    }
    results.push(result);
    if (isAborted(options.signal)) {
      break;
    }
    state[engine] = {
      ready: result.state === 'prepared',
      at: now(),
      ...(appVersion === undefined ? {} : { appVersion }),
    };
    if (writable) {
      await writeState(statePath, state).catch((error: unknown) => {
        logger.warn(logLine('engine_prefetch_state_unwritten', { error: messageOf(error).slice(0, 200) }));
      });
    } else {
      logger.warn(
        logLine('engine_prefetch_state_unwritten', {
          error: 'the state file is not one this app wrote; it was left as it is',
        }),
      );
    }
    if (timedOut) {
      logger.warn(logLine('engine_prefetch_rest_deferred', { engine, reason: 'timeout' }));
      break;
    }
  }
  return results;
}

export interface ScheduledEnginePrefetch {
  /** Settles when the prefetch ended or was stopped. */
  done: Promise<void>;
  stop(): void;
}

/** Runs the prefetch once after `delayMs`; `stop` cancels it. */
export function scheduleEngineReleasePrefetch(
  options: PrefetchEngineRuntimesOptions & { delayMs?: number },
): ScheduledEnginePrefetch {
  const controller = new AbortController();
  const logger = options.logger ?? createLogger('engine-prefetch');
  let settle: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    settle = resolve;
  });
  const timer = setTimeout(() => {
    prefetchEngineRuntimes({ ...options, signal: controller.signal })
      .catch((error: unknown) => {
        logger.warn(logLine('engine_prefetch_failed', { error: messageOf(error).slice(0, 300) }));
      })
      .finally(() => settle());
  }, options.delayMs ?? enginePrefetchStartDelayMs);
  timer.unref();
  return {
    done,
    stop() {
      clearTimeout(timer);
      controller.abort();
      settle();
    },
  };
}
