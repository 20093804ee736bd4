/**
 * The engine worker's exchange with the Kernel. The Kernel never starts an editor in its own process: each open
 * runs the engine worker program, checked against its digest first, with one request on its standard input.
 * Its progress lines become progress events and phase timings; its answer counts only as a result line for the
 * same engine, from a run that ended by itself with code 0. Anything else is reported as a launch that could
 * not be confirmed, never as a success.
 */
import type { ChildProcess } from 'node:child_process';
import * as z from 'zod';
import { type Logger, logLine } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import {
  checkSealedWorker,
  type RunSealedWorkerOptions,
  runSealedWorker,
  type SealedWorker,
  type SealedWorkerRun,
  type SealedWorkerSupervisor,
} from '../../workspace/index.js';
import { trackEngineOpenPhases } from '../connection/daemon.js';
import { scriptHostSwitch } from './project-creation-worker.js';

/** The start of a worker's progress line; a JSON object with a `message` text follows. */
export const engineWorkerProgressPrefix = '@@kestrune-engine-progress ';
/** The start of a worker's result line; the JSON of its EngineFlowResult follows. */
export const engineWorkerResultMarker = '@@kestrune-engine-result ';
/**
 * The one variable the connection token reaches the worker in. The worker takes it out of its own environment
 * before it starts anything, so no editor or other child inherits it.
 */
export const engineWorkerTokenVariable = 'KESTRUNE_ENGINE_WORKER_TOKEN';
/** Makes the application's own executable run the worker as a plain script host. */
export const scriptHostEnvironment: Readonly<Record<string, string>> = Object.freeze({
  ELECTRON_RUN_AS_NODE: '1',
});

/** How long a worker may go without a progress line. */
export const engineOpenIdleMs = 120_000;
/** The longest an open may take: an Unreal first start compiles shaders for many minutes. */
export const engineOpenMaximumMs = 30 * 60_000;

export const engineFlowUnconfirmedText =
  'The editor launch could not be confirmed: the engine worker gave no valid answer. The editor may or may not have started; nothing was retried. Check whether it is open, then connect again.';
export const engineWorkerUnreadableText =
  'The engine worker program is missing or unreadable, so no editor was opened. Reinstall the app, then try again.';
export const engineWorkerChangedText =
  'The engine worker program was changed on disk, so it was not run and no editor was opened. Reinstall the app, then try again.';
export const engineFlowsStoppingText =
  'The engine flows are stopping. Nothing was opened; try again after the restart.';

export type FlowEngine = 'unity' | 'godot' | 'unreal' | 'brutal';

export interface EngineWorkerRequest {
  engine: FlowEngine;
  projectPath: string;
  /** The engine's settings from the connection configuration. */
  customHost?: string;
  replacePid?: number;
  launchedPid?: number;
}

const boundedText = z.string().max(16_384);
const texts = z.array(boundedText).max(64);

/** An open's outcome, as a worker must print it and as the service answers it. */
export const engineFlowResultSchema = z.looseObject({
  engine: z.enum(['unity', 'godot', 'unreal', 'brutal']),
  success: z.boolean(),
  errorMessage: boundedText.optional(),
  refusal: z.enum(['invalid-project', 'not-signed-in']).optional(),
  userMessage: boundedText.optional(),
  userActions: z
    .array(z.looseObject({ label: boundedText }))
    .max(8)
    .optional(),
  agentFixable: z.boolean().optional(),
  alreadyRunning: z.boolean().optional(),
  replaced: z.boolean().optional(),
  editorPid: z.number().int().positive().max(Number.MAX_SAFE_INTEGER).optional(),
  engineDiscarded: z.unknown().optional(),
  pluginInstalled: z.union([z.boolean(), boundedText]).optional(),
  slowPhases: texts.optional(),
  warnings: texts.optional(),
  configChanged: z.boolean().optional(),
  gamePid: z.number().int().positive().max(Number.MAX_SAFE_INTEGER).optional(),
  logPath: boundedText.optional(),
});

export type EngineFlowResult = z.infer<typeof engineFlowResultSchema>;

export interface EngineFlowOpenOptions {
  /** The worker program and the digest it must have; found when first needed. */
  program: () => Promise<SealedWorker> | SealedWorker;
  /** Variables the service hands every worker, beside the token and the script-host switch. */
  environment?: Readonly<Record<string, string>>;
  /** Variables of the Kernel's environment a worker never gets. */
  omitEnv?: () => readonly string[];
  /** Whether opens of an engine run under the native helper's supervision. Default: none. */
  supervise?: (engine: FlowEngine) => boolean;
  supervised?: SealedWorkerSupervisor;
  /** The service's own starter; a run through it is never supervised. */
  spawnWorker?: (command: string, args: string[], env: NodeJS.ProcessEnv) => ChildProcess;
  /** The service's running workers. */
  children?: Set<ChildProcess>;
  idleMs?: number;
  isClosing: () => boolean;
  logger: Logger;
  /** Default: the sealed-worker check. */
  checkWorkerImpl?: typeof checkSealedWorker;
  /** Default: the sealed-worker runner. */
  runWorkerImpl?: (
    options: RunSealedWorkerOptions<EngineFlowResult>,
  ) => Promise<SealedWorkerRun<EngineFlowResult>>;
}

export interface EngineOpenCall {
  request: EngineWorkerRequest;
  token: string;
  report: (key: string, message: string) => void;
  assertCurrent: () => void;
  timeLimitMs: number;
}

/** The last good check of each program file, so that an unchanged file is not hashed again. */
const known = new Map<string, string>();

/** The progress line's message, or nothing for a malformed one. */
function progressMessage(line: string): string | undefined {
  try {
    const value = JSON.parse(line.slice(engineWorkerProgressPrefix.length)) as { message?: unknown } | null;
    return typeof value?.message === 'string' ? value.message : undefined;
  } catch {
    return undefined;
  }
}

/** One editor open through the engine worker: answers its confirmed result, or throws. */
export async function runEngineFlowOpen(
  call: EngineOpenCall,
  options: EngineFlowOpenOptions,
): Promise<EngineFlowResult> {
  const worker = await Promise.resolve(options.program());
  try {
    known.set(
      worker.path,
      await (options.checkWorkerImpl ?? checkSealedWorker)(worker, {
        ...(known.get(worker.path) === undefined ? {} : { known: known.get(worker.path) as string }),
        unreadable: () =>
          new DaemonRpcError('engine_worker_unavailable', engineWorkerUnreadableText, { executed: false }),
        changed: () =>
          new DaemonRpcError('engine_worker_changed', engineWorkerChangedText, { executed: false }),
      }),
    );
  } catch (error) {
    known.delete(worker.path);
    throw error instanceof DaemonRpcError
      ? error
      : new DaemonRpcError('engine_worker_unavailable', engineWorkerUnreadableText, { executed: false });
  }
  if (options.isClosing()) {
    throw new DaemonRpcError('stopping', engineFlowsStoppingText, { executed: false });
  }
  call.assertCurrent();
  const engine = call.request.engine;
  // Supervision ends the worker's whole process group when it settles, and an editor the worker started stays
  // in that group unless its launch detached it: no engine opens supervised unless the service says so.
  const supervised = options.spawnWorker === undefined && (options.supervise?.(engine) ?? false);
  let phases: ReturnType<typeof trackEngineOpenPhases> | undefined;
  let run: SealedWorkerRun<EngineFlowResult>;
  try {
    run = await (options.runWorkerImpl ?? runSealedWorker)({
      worker,
      input: JSON.stringify({ request: call.request }),
      resultMarker: engineWorkerResultMarker,
      schema: engineFlowResultSchema,
      timeoutMs: call.timeLimitMs,
      idle: {
        ms: Math.min(options.idleMs ?? engineOpenIdleMs, call.timeLimitMs),
        activity: (line) => line.startsWith(engineWorkerProgressPrefix),
      },
      omitEnv: [...(options.omitEnv?.() ?? []), engineWorkerTokenVariable],
      setEnv: {
        ...options.environment,
        ...scriptHostSwitch,
        [engineWorkerTokenVariable]: call.token,
      },
      ...(supervised && options.supervised !== undefined ? { supervised: options.supervised } : {}),
      ...(options.spawnWorker === undefined ? {} : { spawnWorker: options.spawnWorker }),
      ...(options.children === undefined ? {} : { children: options.children }),
      onStarted: (pid) => {
        options.logger.info(logLine('engine_open_started', { engine, supervisorPid: pid }));
        phases = trackEngineOpenPhases(engine, options.logger);
      },
      onLine: (line) => {
        if (!line.startsWith(engineWorkerProgressPrefix)) {
          return;
        }
        const message = progressMessage(line);
        if (message !== undefined) {
          phases?.progress(message);
          call.report('open', message);
        }
      },
    });
  } catch (error) {
    phases?.finish();
    throw error;
  }
  const slowPhases = phases?.finish() ?? [];
  const reply = run.reply;
  if (run.failed || run.code !== 0 || reply === undefined || reply.engine !== engine) {
    options.logger.warn(
      logLine('engine_open_unconfirmed', {
        engine,
        reason: run.failed ? 'bounded_native_failure' : 'native_reply',
        code: run.code ?? 'signal',
      }),
    );
    const summary = slowPhases.length === 0 ? '' : ` Slow phases: ${slowPhases.join('; ')}.`;
    // The editor may have started: the refusal does not claim that nothing ran.
    throw new DaemonRpcError('engine_flow_unconfirmed', `${engineFlowUnconfirmedText}${summary}`);
  }
  options.logger.info(
    logLine('engine_open_finished', {
      engine,
      success: reply.success,
      alreadyRunning: reply.alreadyRunning === true,
      slowPhases: slowPhases.length,
    }),
  );
  return slowPhases.length === 0 ? reply : { ...reply, slowPhases };
}
