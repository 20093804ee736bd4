/**
 * The editor open every engine flow shares: one open per project at a time (a later caller joins the running
 * one and gets its result), Unity opens one after another across projects, the connection token fetched first
 * (signed out, nothing starts), and the launch itself handed to the engine worker. A successful Unreal launch
 * is recorded, so that the application later closes or replaces only the editor it started.
 */
import { type Logger, logLine } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import {
  type EditorLaunchRegistry,
  type MissingUnityVersion,
  missingUnityVersionHint,
  pathKey,
  stuckEditorNotLaunchedText,
} from '../connection/daemon.js';
import { detectProjectEngine } from './engine-markers.js';
import {
  type EngineFlowOpenOptions,
  type EngineFlowResult,
  type EngineWorkerRequest,
  engineFlowsStoppingText,
  engineOpenMaximumMs,
  type FlowEngine,
  runEngineFlowOpen,
} from './engine-worker-protocol.js';
import { type ProgressReporter, silentProgress } from './progress-throttle.js';

export const invalidProjectText =
  "This project doesn't look like a Unity, Godot, Unreal or BRUTAL project, so there's no editor to open.";
export const launchInProgressText =
  "Another launch of this project's editor is in progress, so the stuck editor was not restarted. Call editor_connection.connect again when it finishes.";
export const notSignedInText = 'Not signed in.';
/** The longest a Unity open may take: its first import of a large project. */
export const unityOpenLimitMs = 20 * 60_000;
/** The most opens waiting in the Unity queue. */
export const unityQueueLimit = 64;

/** A flow's project and the check that the caller's binding to it still stands. */
export interface FlowScope {
  projectPath: string;
  assertCurrent(): void;
}

/** What the open asks of its host: the token, the worker, the launch records and the running-flow tracker. */
export interface EditorOpenHost {
  /** The connection token; empty when signed out. A failure carries a code. */
  token(): Promise<string>;
  worker: EngineFlowOpenOptions;
  launches: EditorLaunchRegistry;
  /** Adds a flow to the running flows until it settles. */
  track<T>(flow: Promise<T>): Promise<T>;
  isClosing(): boolean;
  customHost?: () => string | undefined;
  /** Default: the hint of the project's Unity version when this computer lacks it. */
  missingUnityEditor?: (projectPath: string) => Promise<MissingUnityVersion | undefined>;
  /** The engine of a project folder. Default: the built-in detection rules. */
  detectEngine?: (projectPath: string) => Promise<string | null>;
  maximumMs?: number;
  logger: Logger;
}

export interface OpenArguments {
  engine?: string;
  reporter?: ProgressReporter;
  replacePid?: number;
  /** Runs just before the launch; a text stops the open with it. */
  beforeLaunch?: () => Promise<string | undefined>;
}

export interface EditorOpens {
  openEngineEditor(scope: FlowScope, open?: OpenArguments): Promise<EngineFlowResult>;
  /** The close of a project in progress is entered here, so that opens wait for it. */
  closes: Map<string, Promise<unknown>>;
  opens: Map<string, Promise<EngineFlowResult>>;
}

function cleanedError(error: unknown): string {
  const text = (error instanceof Error ? error.message : String(error)).replace(/\s+/g, ' ').trim();
  return Array.from(text).slice(0, 300).join('').replace(/\.+$/, '');
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** A queue that runs its work one at a time, in order. */
export function createSerialQueue(limit = unityQueueLimit): <T>(work: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  let waiting = 0;
  return (work) => {
    if (waiting >= limit) {
      return Promise.reject(
        new DaemonRpcError('busy', 'Too many Unity opens are waiting. Nothing was opened; try again later.', {
          executed: false,
        }),
      );
    }
    waiting += 1;
    const run = tail.then(
      () => work(),
      () => work(),
    );
    // The queue's own tail never rejects: the caller gets the failure, and the next work runs after it.
    tail = run
      .finally(() => {
        waiting -= 1;
      })
      .catch(() => undefined);
    return run;
  };
}

export function createEditorOpens(host: EditorOpenHost): EditorOpens {
  const opens = new Map<string, Promise<EngineFlowResult>>();
  const closes = new Map<string, Promise<unknown>>();
  const unityQueue = createSerialQueue();
  const detect = host.detectEngine ?? detectProjectEngine;
  const maximumMs = host.maximumMs ?? engineOpenMaximumMs;

  function stopping(): DaemonRpcError {
    return new DaemonRpcError('stopping', engineFlowsStoppingText, { executed: false });
  }

  async function launch(
    scope: FlowScope,
    engine: FlowEngine,
    reporter: ProgressReporter,
    open: OpenArguments,
  ): Promise<EngineFlowResult> {
    try {
      const stop = await open.beforeLaunch?.();
      if (stop !== undefined) {
        return { engine, success: false, errorMessage: stop };
      }
      if (engine === 'unity') {
        const hint = await (host.missingUnityEditor ?? missingUnityVersionHint)(scope.projectPath).catch(
          () => undefined,
        );
        scope.assertCurrent();
        if (hint !== undefined) {
          host.logger.info(
            logLine('engine_open_unity_version_missing', {
              version: hint.version,
              installed: hint.installed.length,
            }),
          );
          return { engine, success: false, errorMessage: hint.message, agentFixable: false };
        }
      }
      let token = '';
      let tokenError: unknown;
      try {
        token = await host.token();
      } catch (error) {
        tokenError = error;
      }
      scope.assertCurrent();
      if (token === '') {
        const code = errorCode(tokenError);
        if (tokenError !== undefined && code !== 'unauthenticated') {
          host.logger.warn(logLine('engine_open_token_failed', { engine, code }));
          const noun = engine === 'brutal' ? 'game' : 'editor';
          return {
            engine,
            success: false,
            errorMessage: `The host could not get the connection token the ${noun} needs: ${cleanedError(tokenError)}`,
          };
        }
        return { engine, success: false, refusal: 'not-signed-in', errorMessage: notSignedInText };
      }
      let launchedPid: number | undefined;
      if (engine === 'unreal') {
        launchedPid = await host.launches.launchedEditorPid(scope.projectPath);
        scope.assertCurrent();
      }
      if (open.replacePid !== undefined && (engine !== 'unreal' || launchedPid !== open.replacePid)) {
        // The launch record proves which editor the App started (its pid and process start): no other is ended.
        host.logger.info(
          logLine('engine_open_replace_refused', {
            engine,
            pid: open.replacePid,
            reason: 'not_launched_by_app',
          }),
        );
        return { engine, success: false, errorMessage: stuckEditorNotLaunchedText(open.replacePid) };
      }
      const customHost = host.customHost?.();
      const request: EngineWorkerRequest = {
        engine,
        projectPath: scope.projectPath,
        ...(customHost === undefined ? {} : { customHost }),
        ...(open.replacePid === undefined ? {} : { replacePid: open.replacePid }),
        ...(launchedPid === undefined ? {} : { launchedPid }),
      };
      if (open.replacePid !== undefined) {
        host.logger.info(logLine('engine_open_replace_requested', { engine, pid: open.replacePid }));
      }
      const run = (timeLimitMs: number) =>
        runEngineFlowOpen(
          {
            request,
            token,
            report: (key, message) => reporter.report(key, message),
            assertCurrent: () => scope.assertCurrent(),
            timeLimitMs,
          },
          host.worker,
        );
      const result =
        engine === 'unity'
          ? await unityQueue(() => {
              if (host.isClosing()) {
                throw stopping();
              }
              scope.assertCurrent();
              return run(Math.min(maximumMs, unityOpenLimitMs));
            })
          : await run(maximumMs);
      if (
        result.success &&
        engine === 'unreal' &&
        result.alreadyRunning !== true &&
        result.editorPid !== undefined
      ) {
        void host
          .track(host.launches.recordEditorLaunch(scope.projectPath, result.editorPid))
          .catch(() => undefined);
      }
      return result;
    } finally {
      reporter.flush();
    }
  }

  async function openEngineEditor(scope: FlowScope, open: OpenArguments = {}): Promise<EngineFlowResult> {
    if (host.isClosing()) {
      throw stopping();
    }
    scope.assertCurrent();
    const detected = await detect(scope.projectPath).catch(() => null);
    scope.assertCurrent();
    const engines: readonly string[] = ['unity', 'godot', 'unreal', 'brutal'];
    if (detected === null || !engines.includes(detected)) {
      return {
        engine: (engines.includes(open.engine ?? '') ? open.engine : 'unity') as FlowEngine,
        success: false,
        refusal: 'invalid-project',
        errorMessage: invalidProjectText,
      };
    }
    const engine = detected as FlowEngine;
    const key = pathKey(scope.projectPath);
    for (;;) {
      const closing = closes.get(key);
      if (closing !== undefined) {
        await closing.catch(() => undefined);
        scope.assertCurrent();
        continue;
      }
      const running = opens.get(key);
      if (running !== undefined && open.beforeLaunch !== undefined) {
        await running.catch(() => undefined);
        scope.assertCurrent();
        continue;
      }
      break;
    }
    const running = opens.get(key);
    if (running !== undefined) {
      if (open.replacePid !== undefined) {
        return { engine, success: false, errorMessage: launchInProgressText };
      }
      const joined = await running;
      scope.assertCurrent();
      return joined;
    }
    const flow = host.track(launch(scope, engine, open.reporter ?? silentProgress, open));
    opens.set(key, flow);
    const clear = () => {
      if (opens.get(key) === flow) {
        opens.delete(key);
      }
    };
    flow.then(clear, clear);
    return flow;
  }

  return { openEngineEditor, opens, closes };
}
