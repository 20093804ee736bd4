/**
 * The Kernel's engine flow service `engine-plugins`: the host-side work on an engine project a window, the
 * command line or a chat's agent asks for beside the live editor connection. Every flow acts on one project
 * inside the folder the caller opened, found through the workspace scan; editor opens go through the engine
 * worker (one per project at a time), and the running flows are counted so that agents cannot pile them up.
 */
import { isAbsolute, relative } from 'node:path';
import { type Logger, logLine } from '../../common/index.js';
import {
  DaemonRpcError,
  type KernelCommand,
  type KernelCommandContext,
  type KernelService,
} from '../../services/index.js';
import {
  closeUnrealEditor,
  type EditorLaunchRegistry,
  engineUiTable,
  fabSigningInText,
  type MissingUnityVersion,
  pathKey,
  signInToFabThroughEditor,
} from '../connection/daemon.js';
import type { EnginePackage } from '../contract/index.js';
import { findRunningUnrealEditor } from '../registry/index.js';
import { createEditorOpens, type EditorOpens, type FlowScope } from './editor-open-flow.js';
import { detectProjectEngine } from './engine-markers.js';
import {
  type EngineFlowOpenOptions,
  type EngineFlowResult,
  engineFlowResultSchema,
  engineFlowsStoppingText,
} from './engine-worker-protocol.js';
import { type ProgressReporter, silentProgress, throttleProgressReports } from './progress-throttle.js';
import type { WorkspaceScanner } from './workspace-scanner.js';

export const engineFlowServiceName = 'engine-plugins';
/** The most flows that may run when an agent starts one more. */
export const agentFlowLimit = 32;
export const tooManyFlowsText = 'Too many engine flows are running.';
/** How many found projects a target refusal names. */
export const listedProjectLimit = 5;
/** The progress event a command's connection receives. */
export const engineFlowProgressEvent = 'engine-plugins.progress';

export const targetOutsideText =
  'That project is not inside the opened folder. Only a project found in the opened folder can be used.';
export const targetUnavailableText =
  "This host cannot find the projects of the opened folder, so only the opened folder's own project can be used.";

/**
 * A change of a project's editor that the chats of its folder must hear about: the editor was opened from a
 * window, or the plugin or an extension was installed. `projectPath` names a project below the opened folder;
 * without it the change is the folder's own project.
 */
export interface EngineProjectChange {
  folder: string;
  projectPath?: string;
  kind: 'opened' | 'installed';
}

/** The resolved target every command works on. */
export interface FlowTarget extends FlowScope {
  openedPath?: string;
  engine?: string;
}

export interface EngineFlowServiceOptions {
  /** The folder of a project scope the calling client holds; throws a refusal otherwise. */
  folderOf: (context: KernelCommandContext, scopeId: string) => string;
  /** Refuses connections that may not change a project (a chat's worker). */
  assertClient: (context: KernelCommandContext) => void;
  workspaceScanner?: () => Pick<WorkspaceScanner, 'scan'> | undefined;
  packageFor: (engine: string, projectPath: string) => Promise<EnginePackage | undefined>;
  token: () => Promise<string>;
  worker: EngineFlowOpenOptions;
  launches: EditorLaunchRegistry;
  customHost?: () => string | undefined;
  /** The engine hub of the signed-in service; none when signed out. Default: the product's own hub. */
  hubUrl?: () => string | undefined;
  missingUnityEditor?: (projectPath: string) => Promise<MissingUnityVersion | undefined>;
  /** Default: the built-in detection rules. */
  detectEngine?: (projectPath: string) => Promise<string | null>;
  maximumOpenMs?: number;
  /** The pid of the project's running Unreal Editor. Default: the engine registry's finder. */
  findUnrealEditor?: (projectPath: string) => Promise<{ pid: number } | undefined>;
  /** Sends an editor's window its close message; absent where this system has none. */
  requestWindowClose?: (pid: number) => Promise<void>;
  /** Default: the sign-in through the project's Unreal plugin. */
  fabSignIn?: typeof signInToFabThroughEditor;
  /**
   * Tells the chats of a folder that a window opened a project's editor or installed into it, after the command
   * answered; its failure is logged and never the command's. Default: nobody is told.
   */
  projectChanged?: (change: EngineProjectChange) => Promise<unknown> | unknown;
  logger: Logger;
}

export interface EngineFlowStatus {
  engine: string;
  plugin: { state: string; installedVersion?: string; latestVersion?: string };
  extensions: { supported: boolean; items: unknown[] };
}

export interface EngineFlows {
  service: KernelService;
  /** The editor commands of form 2 (`open`, `restart`, `fab-sign-in`), for a service that carries them beside others. */
  editorCommands: Readonly<Record<string, KernelCommand>>;
  opens: EditorOpens;
  /** The running flows: each tracked flow is counted until it settles. */
  runningCount(): number;
  track<T>(flow: Promise<T>): Promise<T>;
  resolveTarget(scope: FlowScope, target: unknown): Promise<FlowTarget>;
  isClosing(): boolean;
  stopping(): DaemonRpcError;
  detect(projectPath: string): Promise<string | null>;
  /** Tells the chats of the command's folder about a change its successful answer made (the command's arguments). */
  announce(context: KernelCommandContext, args: unknown[], kind: EngineProjectChange['kind']): void;
  close(): void;
}

function invalid(sentence = 'Invalid engine flow arguments.'): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', sentence, { executed: false });
}

function recordOf(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function isInside(candidate: string, root: string): boolean {
  const path = relative(root, candidate);
  return path === '' || (!path.startsWith('..') && !isAbsolute(path));
}

/** A ProjectTarget argument: nothing, or a record with an absolute `projectPath`. */
function targetPath(value: unknown): string | undefined {
  if (value === undefined || value === null) {
    return undefined;
  }
  const path = recordOf(value)?.projectPath;
  if (typeof path !== 'string' || path.length > 4_096 || !isAbsolute(path) || path.includes('\0')) {
    throw invalid('A project target names the absolute path of a project inside the opened folder.');
  }
  return path;
}

function labelOf(engine: string): string | undefined {
  return (engineUiTable as Record<string, { label: string } | undefined>)[engine]?.label;
}

export function createEngineFlows(options: EngineFlowServiceOptions): EngineFlows {
  const detect = options.detectEngine ?? detectProjectEngine;
  const running = new Set<Promise<unknown>>();
  const abort = new AbortController();
  let closing = false;

  function stopping(): DaemonRpcError {
    return new DaemonRpcError('stopping', engineFlowsStoppingText, { executed: false });
  }
  function track<T>(flow: Promise<T>): Promise<T> {
    running.add(flow);
    const settle = () => running.delete(flow);
    flow.then(settle, settle);
    return flow;
  }
  const opens = createEditorOpens({
    token: options.token,
    worker: options.worker,
    launches: options.launches,
    track,
    isClosing: () => closing,
    logger: options.logger,
    detectEngine: detect,
    ...(options.customHost === undefined ? {} : { customHost: options.customHost }),
    ...(options.missingUnityEditor === undefined ? {} : { missingUnityEditor: options.missingUnityEditor }),
    ...(options.maximumOpenMs === undefined ? {} : { maximumMs: options.maximumOpenMs }),
  });

  async function resolveTarget(scope: FlowScope, target: unknown): Promise<FlowTarget> {
    const path = targetPath(target);
    if (path === undefined) {
      return scope;
    }
    if (!isInside(path, scope.projectPath)) {
      throw new DaemonRpcError('project_target_outside', targetOutsideText, { executed: false });
    }
    if (pathKey(path) === pathKey(scope.projectPath)) {
      return scope;
    }
    const scanner = options.workspaceScanner?.();
    if (scanner === undefined) {
      throw new DaemonRpcError('project_target_unavailable', targetUnavailableText, { executed: false });
    }
    let scan: Awaited<ReturnType<WorkspaceScanner['scan']>>;
    try {
      scan = await scanner.scan(scope.projectPath, { signal: abort.signal });
    } catch (error) {
      throw closing ? stopping() : error;
    }
    if (closing) {
      throw stopping();
    }
    scope.assertCurrent();
    const found = scan.projects.find((project) => pathKey(project.path) === pathKey(path));
    if (found === undefined) {
      const shown = scan.projects.slice(0, listedProjectLimit).map((project) => project.relativePath);
      const more = scan.projects.length - shown.length;
      const tail =
        shown.length === 0
          ? 'No engine project was found in it.'
          : `Projects found: ${shown.join(', ')}${more > 0 ? `, and ${more} more` : ''}.`;
      throw new DaemonRpcError(
        'project_target_unknown',
        `That folder is not an engine project found in the opened folder (scan depth ${scan.settings.maxDepth}). ${tail}`,
        { executed: false },
      );
    }
    options.logger.info(logLine('engine_flow_project_target', { engine: found.engine, depth: found.depth }));
    return {
      projectPath: found.path,
      openedPath: scope.projectPath,
      engine: found.engine,
      assertCurrent: () => scope.assertCurrent(),
    };
  }

  /** The scope of a command: the caller's opened folder, current while the client holds its grant. */
  function commandScope(context: KernelCommandContext, scopeId: unknown): FlowScope {
    if (closing) {
      throw stopping();
    }
    if (typeof scopeId !== 'string' || scopeId.length === 0 || scopeId.length > 256) {
      throw invalid();
    }
    const projectPath = options.folderOf(context, scopeId);
    return {
      projectPath,
      assertCurrent: () => {
        context.assertAttached();
        if (options.folderOf(context, scopeId) !== projectPath) {
          throw new DaemonRpcError('scope_changed', 'The original project of this engine flow changed.', {
            executed: false,
          });
        }
      },
    };
  }

  /** Tells the folder's chats about a change, once the command answered; a failure is only logged. */
  function announceTarget(target: FlowTarget, kind: EngineProjectChange['kind']): void {
    const notify = options.projectChanged;
    if (notify === undefined || closing) {
      return;
    }
    const below =
      target.openedPath !== undefined && pathKey(target.openedPath) !== pathKey(target.projectPath);
    const change: EngineProjectChange = {
      folder: target.openedPath ?? target.projectPath,
      kind,
      ...(below ? { projectPath: target.projectPath } : {}),
    };
    options.logger.info(logLine('engine_project_changed', { kind, below }));
    queueMicrotask(() => {
      Promise.resolve()
        .then(() => notify(change))
        .catch((error: unknown) => {
          options.logger.warn(
            logLine('engine_project_change_unsent', { kind, error: String(error).slice(0, 300) }),
          );
        });
    });
  }

  /** The change an install command made, from its arguments: scope id first, the project target fourth. */
  function announce(context: KernelCommandContext, args: unknown[], kind: EngineProjectChange['kind']): void {
    try {
      const scope = commandScope(context, args[0]);
      const path = targetPath(args[3]);
      announceTarget(
        path === undefined || pathKey(path) === pathKey(scope.projectPath)
          ? scope
          : { ...scope, projectPath: path, openedPath: scope.projectPath },
        kind,
      );
    } catch {
      // A scope that went away after the answer has no chats to tell.
    }
  }

  function admitChange(context: KernelCommandContext, request: Record<string, unknown>): void {
    options.assertClient(context);
    const device = request.clientDeviceId;
    if (typeof device !== 'string' || device.length === 0 || device.length > 256) {
      throw invalid('An engine flow that changes a project names the device that asks for it.');
    }
  }

  /**
   * The command's reporter: progress events to the calling connection under the `progressId` its progress
   * options name, throttled per phase; none without one.
   */
  function reporterOf(context: KernelCommandContext, progressOptions: unknown): ProgressReporter {
    const progressId = recordOf(progressOptions)?.progressId;
    if (
      progressOptions !== undefined &&
      progressOptions !== null &&
      recordOf(progressOptions) === undefined
    ) {
      throw invalid('Progress options are a record.');
    }
    if (progressId === undefined) {
      return silentProgress;
    }
    if (typeof progressId !== 'string' || progressId.length > 128) {
      throw invalid('The progressId must be a text of at most 128 characters.');
    }
    return throttleProgressReports((phase, message, kind) => {
      try {
        context.connection.wire.send({
          type: 'event',
          name: engineFlowProgressEvent,
          value: { progressId, phase, message: message.slice(0, 2_048), kind },
        });
      } catch {
        // A caller that went away misses its progress lines, never the open.
      }
    });
  }

  async function readStatus(target: FlowTarget): Promise<EngineFlowStatus> {
    const engine = (await detect(target.projectPath).catch(() => null)) ?? 'unknown';
    const enginePackage =
      engine === 'unknown' ? undefined : await options.packageFor(engine, target.projectPath);
    const plugin =
      enginePackage === undefined
        ? { state: 'not-this-engine' }
        : await enginePackage.plugin.status(target.projectPath).then(
            (status) => ({
              state: String((status as { state?: unknown }).state ?? 'unknown'),
              ...(typeof status.installedVersion === 'string'
                ? { installedVersion: status.installedVersion }
                : {}),
              ...(typeof status.latestVersion === 'string' ? { latestVersion: status.latestVersion } : {}),
            }),
            () => ({ state: 'unknown' }),
          );
    target.assertCurrent();
    // The extension catalog and its installs come with the extension installer; none is offered yet.
    return { engine, plugin, extensions: { supported: false, items: [] } };
  }

  async function openCommand(
    context: KernelCommandContext,
    args: unknown[],
    form: 1 | 2,
  ): Promise<EngineFlowResult> {
    const [scopeId, request, progressOptions, target] = args;
    const scope = commandScope(context, scopeId);
    const open = recordOf(request);
    if (open === undefined) {
      throw invalid();
    }
    admitChange(context, open);
    const engine = typeof open.engine === 'string' ? open.engine : undefined;
    if (open.gitIgnore !== undefined && engine !== 'godot') {
      throw invalid('Only a Godot Open adds a .gitignore line.');
    }
    const flowTarget = await resolveTarget(scope, form === 2 ? target : undefined);
    const result = engineFlowResultSchema.parse(
      await opens.openEngineEditor(flowTarget, {
        ...(engine === undefined ? {} : { engine }),
        reporter: reporterOf(context, progressOptions),
      }),
    );
    if (result.success) {
      announceTarget(flowTarget, 'opened');
    }
    return result;
  }

  async function restartCommand(context: KernelCommandContext, args: unknown[], form: 1 | 2) {
    const [scopeId, request, progressOptions, target] = args;
    const scope = commandScope(context, scopeId);
    const open = recordOf(request);
    if (open === undefined) {
      throw invalid();
    }
    admitChange(context, open);
    const flowTarget = await resolveTarget(scope, form === 2 ? target : undefined);
    const requested = typeof open.engine === 'string' ? open.engine : undefined;
    const engine = (await detect(flowTarget.projectPath).catch(() => null)) ?? requested ?? 'unity';
    flowTarget.assertCurrent();
    if (engine !== 'unreal') {
      return {
        engine,
        success: false,
        errorMessage: 'Restarting from the App is available for Unreal projects only.',
        userMessage: 'Only an Unreal editor restarts from the App.',
      };
    }
    const reporter = reporterOf(context, progressOptions);
    const editor = await (options.findUnrealEditor ?? findRunningUnrealEditor)(flowTarget.projectPath).catch(
      () => undefined,
    );
    flowTarget.assertCurrent();
    let closed = false;
    let refusal: string | undefined;
    if (editor !== undefined) {
      reporter.report('close', 'Closing Unreal Editor. If it asks about unsaved changes, answer it there.');
      // A window's restart asks no plugin: where this system has no close message the close is refused.
      const outcome = await closeUnrealEditor(flowTarget.projectPath, editor.pid, {
        inspect: async (projectPath) =>
          (await (options.findUnrealEditor ?? findRunningUnrealEditor)(projectPath).catch(() => undefined))
            ?.pid,
        ...(options.requestWindowClose === undefined ? {} : { requestClose: options.requestWindowClose }),
      });
      closed = outcome === true;
      refusal = typeof outcome === 'string' ? outcome : undefined;
    }
    if (refusal !== undefined) {
      options.logger.info(
        logLine('user_editor_restart', {
          engine: 'unreal',
          closed: false,
          opened: false,
          closeRefused: true,
        }),
      );
      reporter.flush();
      return {
        engine,
        success: false,
        errorMessage: `The editor was not reopened: ${refusal}`,
        userMessage:
          options.requestWindowClose !== undefined
            ? 'Unreal Editor is still open. Answer its question about unsaved changes, or close it yourself, then click Restart Unreal again.'
            : "Unreal Editor can't be closed from the App here. Save your work, close Unreal yourself, then click Open Editor.",
      };
    }
    const reopened = await opens.openEngineEditor(flowTarget, { engine: 'unreal', reporter });
    options.logger.info(
      logLine('user_editor_restart', {
        engine: 'unreal',
        closed,
        opened: reopened.success,
        closeRefused: false,
      }),
    );
    if (!reopened.success) {
      return { ...reopened, userMessage: "Unreal didn't reopen.", agentFixable: false };
    }
    announceTarget(flowTarget, 'opened');
    return closed ? { ...reopened, replaced: true } : reopened;
  }

  async function fabSignInCommand(context: KernelCommandContext, args: unknown[]) {
    const [scopeId, request, progressOptions, target] = args;
    const scope = commandScope(context, scopeId);
    const fields = recordOf(request);
    if (fields === undefined) {
      throw invalid();
    }
    admitChange(context, fields);
    const flowTarget = await resolveTarget(scope, target);
    const engine = (await detect(flowTarget.projectPath).catch(() => null)) ?? 'unknown';
    flowTarget.assertCurrent();
    if (engine !== 'unreal') {
      options.logger.info(logLine('fab_sign_in_refused', { engine, reason: 'not_unreal' }));
      const label = labelOf(engine);
      return {
        signedIn: false,
        reason: 'not-unreal',
        message: `Fab sign-in is for Unreal projects. This is ${label === undefined ? 'not an engine project' : `a ${label} project`}.`,
      };
    }
    const token = await options.token().catch(() => '');
    const customHost = options.customHost?.();
    const hubUrl = options.hubUrl?.();
    flowTarget.assertCurrent();
    const reporter = reporterOf(context, progressOptions);
    const answer = await track(
      (options.fabSignIn ?? signInToFabThroughEditor)({
        projectPath: flowTarget.projectPath,
        ...(token === '' ? {} : { token }),
        ...(customHost === undefined ? {} : { customHost }),
        ...(hubUrl === undefined ? {} : { hubUrl }),
        signal: abort.signal,
        logger: options.logger,
        onSigningIn: () => {
          reporter.report('sign-in', fabSigningInText);
          reporter.flush();
        },
      }),
    );
    reporter.flush();
    options.logger.info(
      logLine('fab_sign_in_user', {
        signedIn: answer.signedIn,
        reason: answer.signedIn ? 'none' : answer.reason,
      }),
    );
    return answer;
  }

  function command(run: (context: KernelCommandContext, args: unknown[]) => Promise<unknown>): KernelCommand {
    return {
      receiptScope: 'none',
      run: (context, args) => run(context, args),
    };
  }

  function editorCommands(): Record<string, KernelCommand> {
    return {
      open: command((context, args) => openCommand(context, args, 2)),
      restart: command((context, args) => restartCommand(context, args, 2)),
      'fab-sign-in': command((context, args) => fabSignInCommand(context, args)),
    };
  }
  function formTwo(): Record<string, KernelCommand> {
    return {
      status: command(async (context, [scopeId, target]) =>
        readStatus(await resolveTarget(commandScope(context, scopeId), target)),
      ),
      ...editorCommands(),
    };
  }
  const formOne: Record<string, KernelCommand> = {
    status: command(async (context, [scopeId]) => readStatus(commandScope(context, scopeId))),
    open: command((context, args) => openCommand(context, args, 1)),
    restart: command((context, args) => restartCommand(context, args, 1)),
  };
  const service: KernelService = {
    version: 4,
    commands: formTwo(),
    legacy: [
      { version: 3, commands: formTwo() },
      { version: 2, commands: formTwo() },
      { version: 1, commands: formOne },
    ],
  };

  return {
    service,
    editorCommands: editorCommands(),
    opens,
    runningCount: () => running.size,
    track,
    resolveTarget,
    isClosing: () => closing,
    stopping,
    detect: (projectPath) => detect(projectPath).catch(() => null),
    announce,
    close() {
      closing = true;
      abort.abort();
    },
  };
}

/**
 * The one `engine-plugins` service a Kernel serves: the frame's editor commands beside the install commands
 * (`status` with its extension rows, `state`, `install`, `extension`). Version 1 keeps its own form and has
 * neither `state` nor `fab-sign-in`; the install commands take their project target as an optional last
 * argument, so they serve both forms.
 */
export function withInstallCommands(
  flows: EngineFlows,
  given: Readonly<Record<string, KernelCommand>>,
): KernelService {
  // A plugin or extension a window installed is news to the folder's chats: their editors may answer now.
  const installs = Object.fromEntries(
    Object.entries(given).map(([name, command]) => [
      name,
      name === 'install' || name === 'extension' ? announcing(flows, command) : command,
    ]),
  );
  const formTwo = { ...flows.service.commands, ...installs };
  const { state: _state, ...formOneInstalls } = installs;
  const formOne = {
    ...(flows.service.legacy?.find((entry) => entry.version === 1)?.commands ?? {}),
    ...formOneInstalls,
  };
  return {
    version: flows.service.version,
    commands: formTwo,
    legacy: [
      { version: 3, commands: formTwo },
      { version: 2, commands: formTwo },
      { version: 1, commands: formOne },
    ],
  };
}

/** An install command that tells the folder's chats once it answered a success. */
function announcing(flows: EngineFlows, command: KernelCommand): KernelCommand {
  return {
    ...command,
    async run(context, args) {
      const result = await command.run(context, args);
      if (recordOf(result)?.success === true) {
        flows.announce(context, args, 'installed');
      }
      return result;
    },
  };
}
