/**
 * The inside of the engine worker program: it takes the connection token out of its own environment before it
 * starts anything, reads the one request, opens the project's editor through the engine's launch, prints the
 * launch's progress as progress lines and its outcome as one result line, and ends with code 0. A launch that
 * failed is a result too: only the Kernel decides what a missing or malformed answer means.
 */
import { isAbsolute } from 'node:path';
import {
  type BrutalLaunchResult,
  type EditorLaunchResult,
  openBrutalGame,
  openGodotProjectEditor,
  openUnityProjectEditor,
  openUnrealProjectEditor,
  stuckEditorNotLaunchedText,
  type UnityLaunchResult,
} from '../connection/daemon.js';
import {
  type EngineFlowResult,
  type EngineWorkerRequest,
  engineWorkerProgressPrefix,
  engineWorkerResultMarker,
  engineWorkerTokenVariable,
  type FlowEngine,
} from './engine-worker-protocol.js';

/** The largest request read from standard input. */
export const engineWorkerRequestLimit = 64 * 1024;

type Progress = (message: string) => void;

export interface EngineLaunchers {
  unity: (request: EngineWorkerRequest, token: string, progress: Progress) => Promise<UnityLaunchResult>;
  godot: (request: EngineWorkerRequest, token: string, progress: Progress) => Promise<EditorLaunchResult>;
  unreal: (request: EngineWorkerRequest, token: string, progress: Progress) => Promise<EditorLaunchResult>;
  brutal: (request: EngineWorkerRequest, token: string, progress: Progress) => Promise<BrutalLaunchResult>;
}

function withHost(request: EngineWorkerRequest): { customHost?: string } {
  return request.customHost === undefined ? {} : { customHost: request.customHost };
}

export const defaultEngineLaunchers: EngineLaunchers = {
  unity: (request, token, progress) =>
    openUnityProjectEditor({
      unityProjectPath: request.projectPath,
      bearerToken: token,
      ...withHost(request),
      onPreparationProgress: progress,
    }),
  godot: (request, token, progress) =>
    openGodotProjectEditor({
      godotProjectPath: request.projectPath,
      bearerToken: token,
      ...withHost(request),
      onPreparationProgress: progress,
    }),
  unreal: (request, token, progress) =>
    openUnrealProjectEditor({
      unrealProjectPath: request.projectPath,
      bearerToken: token,
      ...withHost(request),
      ...(request.replacePid === undefined ? {} : { replacePid: request.replacePid }),
      onPreparationProgress: progress,
    }),
  brutal: (request, token, progress) =>
    openBrutalGame({
      brutalProjectPath: request.projectPath,
      bearerToken: token,
      ...withHost(request),
      onPreparationProgress: progress,
    }),
};

const engines: readonly FlowEngine[] = ['unity', 'godot', 'unreal', 'brutal'];

function safePid(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/** The request, or the reason it cannot be one. */
export function parseEngineWorkerRequest(text: string): EngineWorkerRequest | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'the request is not JSON';
  }
  const request = (value as { request?: unknown } | null)?.request as Record<string, unknown> | undefined;
  if (typeof request !== 'object' || request === null) {
    return 'the request has no request record';
  }
  const engine = request.engine;
  const projectPath = request.projectPath;
  if (typeof engine !== 'string' || !engines.includes(engine as FlowEngine)) {
    return 'the request names no engine this worker opens';
  }
  if (typeof projectPath !== 'string' || !isAbsolute(projectPath) || projectPath.includes('\0')) {
    return 'the request names no absolute project path';
  }
  const replacePid = safePid(request.replacePid);
  const launchedPid = safePid(request.launchedPid);
  return {
    engine: engine as FlowEngine,
    projectPath,
    ...(typeof request.customHost === 'string' ? { customHost: request.customHost } : {}),
    ...(replacePid === undefined ? {} : { replacePid }),
    ...(launchedPid === undefined ? {} : { launchedPid }),
  };
}

function defined<T extends Record<string, unknown>>(fields: T): Partial<T> {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as Partial<T>;
}

function toFlowResult(engine: FlowEngine, launched: Record<string, unknown>): EngineFlowResult {
  const sync = launched.sync as { changed?: unknown } | undefined;
  return {
    engine,
    success: launched.success === true,
    ...defined({
      errorMessage: typeof launched.errorMessage === 'string' ? launched.errorMessage : undefined,
      editorPid: safePid(launched.editorPid),
      gamePid: safePid(launched.gamePid),
      alreadyRunning: typeof launched.alreadyRunning === 'boolean' ? launched.alreadyRunning : undefined,
      warnings: Array.isArray(launched.warnings) ? (launched.warnings as string[]).slice(0, 64) : undefined,
      logPath: typeof launched.logPath === 'string' ? launched.logPath : undefined,
      configChanged: typeof sync?.changed === 'boolean' ? sync.changed : undefined,
      replaced: launched.replaced === true ? true : undefined,
    }),
  };
}

export interface EngineWorkerIo {
  input: string;
  /** The worker's own environment; the token variable is removed from it. */
  env: NodeJS.ProcessEnv;
  write: (line: string) => void;
  launchers?: EngineLaunchers;
}

/** Runs one open and answers the exit code. */
export async function runEngineWorkerProgram(io: EngineWorkerIo): Promise<number> {
  const token = io.env[engineWorkerTokenVariable] ?? '';
  delete io.env[engineWorkerTokenVariable];
  const request = parseEngineWorkerRequest(io.input.slice(0, engineWorkerRequestLimit));
  if (typeof request === 'string') {
    // Without an engine there is no result line the Kernel could accept: the run stays unconfirmed.
    io.write(
      `${engineWorkerProgressPrefix}${JSON.stringify({ message: `The engine worker refused: ${request}.` })}`,
    );
    return 2;
  }
  const progress: Progress = (message) =>
    io.write(`${engineWorkerProgressPrefix}${JSON.stringify({ message: String(message).slice(0, 2_000) })}`);
  const launchers = io.launchers ?? defaultEngineLaunchers;
  if (
    request.replacePid !== undefined &&
    (request.engine !== 'unreal' || request.launchedPid !== request.replacePid)
  ) {
    // Only the editor the Kernel launched itself, proven by its launch record, is ever ended here.
    io.write(
      `${engineWorkerResultMarker}${JSON.stringify({
        engine: request.engine,
        success: false,
        errorMessage: stuckEditorNotLaunchedText(request.replacePid),
      } satisfies EngineFlowResult)}`,
    );
    return 0;
  }
  let result: EngineFlowResult;
  try {
    progress('Starting the editor launch');
    const launched = await launchers[request.engine](request, token, progress);
    result = toFlowResult(request.engine, launched as unknown as Record<string, unknown>);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    result = {
      engine: request.engine,
      success: false,
      errorMessage: `Failed to launch the editor: ${reason.slice(0, 2_000)}`,
    };
  }
  io.write(`${engineWorkerResultMarker}${JSON.stringify(result)}`);
  return 0;
}
