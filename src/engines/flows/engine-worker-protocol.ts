/**
 * The engine worker's exchange with the Kernel. The Kernel never starts an editor in its own process: each open
 * runs the engine worker program, checked against its digest first, with one request on its standard input.
 * Its progress lines become progress events and phase timings; its answer counts only as a result line for the
 * same engine, from a run that ended by itself with code 0. Anything else is reported as a launch that could
 * not be confirmed, never as a success.
 */
import { z } from 'zod';
import { type Logger, logLine } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { trackEngineOpenPhases } from '../connection/index.js';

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

/** The worker program by path and digest, as the sealed-worker check knows it. */
export interface EngineWorkerProgram {
  readonly path: string;
  readonly sha256: string;
}

/** One sealed run, as the workspace's sealed-worker runner answers it. */
export interface EngineWorkerRun {
  code: number | null;
  failed: boolean;
  reply?: EngineFlowResult;
}

export interface EngineWorkerRunRequest {
  worker: EngineWorkerProgram;
  input: string;
  resultMarker: string;
  schema: typeof engineFlowResultSchema;
  timeoutMs: number;
  idle: { ms: number; activity: (line: string) => boolean };
  setEnv: Readonly<Record<string, string>>;
  supervised: boolean;
  onStarted: (pid: number) => void;
  onLine: (line: string) => void;
}

export interface EngineFlowOpenOptions {
  worker: EngineWorkerProgram;
  /** Checks the program against its digest; throws the unreadable or changed refusal. */
  checkWorker: (worker: EngineWorkerProgram) => Promise<void>;
  /** Runs the program once, sealed. */
  runWorker: (request: EngineWorkerRunRequest) => Promise<EngineWorkerRun>;
  /** Variables the service hands every worker, beside the token and the script-host switch. */
  environment?: Readonly<Record<string, string>>;
  /** Whether opens of an engine run under the native helper's supervision. */
  supervise?: (engine: FlowEngine) => boolean;
  idleMs?: number;
  isClosing: () => boolean;
  logger: Logger;
}

export interface EngineOpenCall {
  request: EngineWorkerRequest;
  token: string;
  report: (key: string, message: string) => void;
  assertCurrent: () => void;
  timeLimitMs: number;
}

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
  await options.checkWorker(options.worker);
  if (options.isClosing()) {
    throw new DaemonRpcError('stopping', engineFlowsStoppingText, { executed: false });
  }
  call.assertCurrent();
  const engine = call.request.engine;
  const supervised = options.supervise?.(engine) ?? false;
  let phases: ReturnType<typeof trackEngineOpenPhases> | undefined;
  let run: EngineWorkerRun;
  try {
    run = await options.runWorker({
      worker: options.worker,
      input: JSON.stringify({ request: call.request }),
      resultMarker: engineWorkerResultMarker,
      schema: engineFlowResultSchema,
      timeoutMs: call.timeLimitMs,
      idle: {
        ms: Math.min(options.idleMs ?? engineOpenIdleMs, call.timeLimitMs),
        activity: (line) => line.startsWith(engineWorkerProgressPrefix),
      },
      setEnv: {
        ...options.environment,
        ...scriptHostEnvironment,
        [engineWorkerTokenVariable]: call.token,
      },
      supervised,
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
