/**
 * `worker-application`: the application work native workers ask of the Kernel on a chat's behalf. Each call
 * names the chat's reservation scope and transcript id first; the Kernel resolves the scope for the calling
 * worker's own connection, so one worker can never act for another's chat, and re-checks the reservation
 * before and after the work. Only the operations this Kernel can perform are offered; a worker calling another
 * one gets the wire's unknown-method refusal. Long calls (editor launches, project creations, Fab sign-in
 * cards, installed-engine invocations) carry a request id the worker chose, by which it cancels them.
 */
import { isAbsolute, relative, sep } from 'node:path';
import { CodedError, createLogger, logLine } from '../../common/index.js';
import { type InstalledEngineInvocation, invokeInstalledEngine } from '../../packages/host/daemon.js';
import {
  DaemonRpcError,
  type KernelCommand,
  type KernelConnection,
  type KernelService,
} from '../../services/index.js';
import { comparableFolder } from '../bridge/index.js';
import type { ReservationHandle } from '../workers/index.js';
import { checkEngineCallPaths } from './engine-call-paths.js';
import { createPendingApplicationCalls, type InvocationProgress } from './worker-application-pending.js';

export const workerApplicationServiceName = 'worker-application';

const logger = createLogger('daemon:worker-application');

export const editorLaunchPending = 'This editor launch is already pending.';
export const projectCreationRunning = 'This project creation is already running.';
export const fabCardShown = 'This Fab sign-in card is already shown.';
export const invocationRunning = 'This engine invocation is already running.';
export const toolRequestRunning = 'This tool request card is already shown.';
export const agentCallRunning = 'This package tool call is already running.';

/** How long a window may take to render an HTML preview: the worker's own wait for it. */
export const htmlPreviewLimitMs = 30_000;
/** How long the Fab sign-in card waits for the user. */
export const fabSignInLimitMs = 600_000;

/** The chat a worker application call is made for, as the Kernel resolved it. */
export interface WorkerApplicationContext {
  scopeId: string;
  projectPath: string;
  /** The chat's transcript id, or empty before it has one. */
  sessionId: string;
  assertCurrent(): void;
}

/** A package engine's activity, as a worker reports it. */
export interface PackageEngineActivity {
  projectPath: string;
  engine: string;
  kind: 'launching' | 'launched' | 'launch-ended' | 'call';
  runId: string;
}

export interface WorkerApplicationOptions {
  resolve(connection: KernelConnection, scopeId: string): ReservationHandle;
  /** Adds a folder to the project's trusted folders in the settings. */
  persistTrustedRoot?: (context: WorkerApplicationContext, root: string) => Promise<unknown>;
  /** The model catalog a chat's agent reads. */
  modelCatalog?: (context: WorkerApplicationContext) => Promise<unknown>;
  /** Clears the agent default and last active agent when they name the missing manual agent on that server. */
  clearMissingAgentDefault?: (
    context: WorkerApplicationContext,
    agentId: string,
    serverUrl: string,
  ) => Promise<unknown>;
  /** Opens the project's engine editor for the agent; `replace` is the running editor's pid or "running". */
  openEngine?: (
    context: WorkerApplicationContext,
    signal: AbortSignal,
    replace: unknown,
    target: unknown,
    options: { installPlugin?: unknown } | undefined,
  ) => Promise<unknown>;
  /** Closes an engine editor the app launched. */
  closeEngine?: (context: WorkerApplicationContext, request: unknown, policy: unknown) => Promise<unknown>;
  /** Records a package engine's activity. Default: the record of package engines, of which none runs here. */
  packageActivity?: (context: WorkerApplicationContext, activity: PackageEngineActivity) => Promise<unknown>;
  /** Opens the game view for the chat's project. */
  gameView?: (context: WorkerApplicationContext, request: unknown) => Promise<unknown>;
  /** The workspace summary of the chat's project. */
  readWorkspace?: (context: WorkerApplicationContext, options: { refresh: boolean }) => Promise<unknown>;
  /** Invokes an installed engine. Default: the packages host's invocation. */
  invokeEngine?: (
    context: WorkerApplicationContext,
    invocation: InstalledEngineInvocation,
    options: { signal: AbortSignal; progress: (line: string) => void },
  ) => Promise<unknown>;
  /** Creates an engine project in the chat's folder. */
  createProject?: (
    context: WorkerApplicationContext,
    signal: AbortSignal,
    request: unknown,
  ) => Promise<unknown>;
  /** Stores one secret into one of the project's MCP servers; answers the sentence for the agent. */
  setMcpServerSecret?: (context: WorkerApplicationContext, request: unknown) => Promise<string>;
  /** Opens a file of the project in a window's preview. */
  openPreview?: (context: WorkerApplicationContext, target: unknown, signal: AbortSignal) => Promise<unknown>;
  /** Shows a chat's tool request card through the host prompts and answers the person's choice. */
  askToolRequest?: (
    context: WorkerApplicationContext,
    card: unknown,
    signal: AbortSignal,
    request?: unknown,
  ) => Promise<unknown>;
  /** Turns on one capability the person pressed Enable for on the chat's tool request card. */
  enableRequestedTool?: (context: WorkerApplicationContext, capabilityId: unknown) => Promise<unknown>;
  /**
   * Prepares the chat's package agent providers for its next message and answers their descriptions (id, package,
   * server name, version, tools, instructions); the providers are kept for the chat until the next preparation.
   */
  agentProviders?: (context: WorkerApplicationContext) => Promise<unknown>;
  /** Runs one tool of a provider the chat's last preparation kept; answers an MCP tool result. */
  invokeAgentTool?: (
    context: WorkerApplicationContext,
    signal: AbortSignal,
    call: { providerId: string; name: string; args: unknown },
  ) => Promise<unknown>;
  /** Renders an HTML page offscreen in a window. */
  previewHtml?: (
    context: WorkerApplicationContext,
    request: unknown,
    signal: AbortSignal,
  ) => Promise<unknown>;
  /** Shows the Fab sign-in card for a tool of the project. */
  askFabSignIn?: (
    context: WorkerApplicationContext,
    request: { tool: string },
    signal: AbortSignal,
  ) => Promise<unknown>;
  /** Invokes an installed engine through the packages host. Default: the packages host's. */
  invokeInstalledEngineImpl?: typeof invokeInstalledEngine;
}

export interface WorkerApplicationService extends KernelService {
  /** Aborts every call in flight; later calls are refused `stopping`. */
  close(): void;
}

function invalid(sentence: string): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', sentence, { executed: false });
}

function boundedText(value: unknown, limit: number): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= limit;
}

/**
 * The chat of a call and the arguments after it. The chat comes first as its scope id and transcript id;
 * the record form `{scopeId, sessionId}` of earlier workers is read too.
 */
function chatArguments(args: unknown[]): { scopeId: string; sessionId: string; rest: unknown[] } {
  const first = args[0];
  const record =
    first !== null && typeof first === 'object'
      ? (first as { scopeId?: unknown; sessionId?: unknown })
      : { scopeId: first, sessionId: args[1] };
  const sessionId = record.sessionId ?? '';
  if (!boundedText(record.scopeId, 256) || typeof sessionId !== 'string' || sessionId.length > 256) {
    throw invalid('A worker application call names its chat scope.');
  }
  return {
    scopeId: record.scopeId,
    sessionId,
    rest: args.slice(first !== null && typeof first === 'object' ? 1 : 2),
  };
}

function pathArgument(value: unknown): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > 32_768 || value.includes('\0')) {
    throw invalid('A folder is 1 to 32,768 characters.');
  }
  return value;
}

function requestIdArgument(value: unknown): string {
  if (!boundedText(value, 128)) {
    throw invalid('A long worker application call names its request by id.');
  }
  return value;
}

function recordArgument(value: unknown, what: string): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw invalid(`${what} is a record.`);
  }
  return value as Record<string, unknown>;
}

const activityKinds: ReadonlySet<string> = new Set(['launching', 'launched', 'launch-ended', 'call']);

function activityArgument(value: unknown): PackageEngineActivity {
  const record = recordArgument(value, 'A package engine activity');
  if (
    !boundedText(record.projectPath, 32_768) ||
    !boundedText(record.engine, 256) ||
    typeof record.kind !== 'string' ||
    !activityKinds.has(record.kind) ||
    !boundedText(record.runId, 256)
  ) {
    throw invalid('A package engine activity names its folder, engine, kind and run.');
  }
  return record as unknown as PackageEngineActivity;
}

function invocationArgument(value: unknown): InstalledEngineInvocation {
  const record = recordArgument(value, 'An engine invocation');
  if (
    !boundedText(record.engine, 256) ||
    !boundedText(record.method, 256) ||
    !Array.isArray(record.args) ||
    (record.operation !== undefined && typeof record.operation !== 'boolean')
  ) {
    throw invalid('An engine invocation names its engine, method and arguments.');
  }
  return {
    engine: record.engine,
    method: record.method,
    args: record.args,
    ...(record.operation === undefined ? {} : { operation: record.operation }),
  };
}

/**
 * With no package engine running here, no folder is a valid project of one: every activity is refused
 * silently with a warning, as an activity for a folder outside the project would be.
 */
async function recordPackageActivity(
  context: WorkerApplicationContext,
  activity: PackageEngineActivity,
): Promise<null> {
  const below = relative(comparableFolder(context.projectPath), comparableFolder(activity.projectPath));
  const inside = below === '' || (below.split(sep)[0] !== '..' && !isAbsolute(below));
  logger.warn(
    logLine('package_activity_refused', {
      engine: activity.engine,
      kind: activity.kind,
      reason: inside ? 'no_package_engine' : 'outside_project',
    }),
  );
  return null;
}

export function createWorkerApplicationService(options: WorkerApplicationOptions): WorkerApplicationService {
  const pending = createPendingApplicationCalls();
  // Calls without a request id of their own (previews) still end when the service closes.
  const lifetime = new AbortController();

  function command(
    run: (context: WorkerApplicationContext, args: unknown[]) => Promise<unknown> | unknown,
  ): KernelCommand {
    return {
      receiptScope: 'none',
      updateWork: 'none',
      authorize: (context, args) => {
        options.resolve(context.connection, chatArguments(args).scopeId);
      },
      run: async (context, args) => {
        const chat = chatArguments(args);
        const handle = options.resolve(context.connection, chat.scopeId);
        const application: WorkerApplicationContext = {
          scopeId: chat.scopeId,
          projectPath: handle.projectPath,
          sessionId: chat.sessionId,
          assertCurrent: () => handle.assertCurrent(),
        };
        application.assertCurrent();
        const answer = await run(application, chat.rest);
        application.assertCurrent();
        return answer;
      },
    };
  }

  /** A long call and its cancel command, keyed by the chat and the worker's request id. */
  function cancellable(
    name: string,
    duplicate: string,
    work: (
      context: WorkerApplicationContext,
      signal: AbortSignal,
      rest: unknown[],
      report: (line: string) => void,
    ) => Promise<unknown>,
  ): void {
    commands[name] = command((context, [requestId, ...rest]) =>
      pending.run(
        `${name}\0${context.scopeId}\0${requestIdArgument(requestId)}`,
        duplicate,
        (signal, report) => work(context, signal, rest, report),
      ),
    );
    commands[`${name}-cancel`] = command((context, [requestId]) => {
      pending.cancel(`${name}\0${context.scopeId}\0${requestIdArgument(requestId)}`);
      return null;
    });
  }

  const commands: Record<string, KernelCommand> = {};
  const {
    persistTrustedRoot,
    clearMissingAgentDefault,
    modelCatalog,
    openEngine,
    closeEngine,
    gameView,
    readWorkspace,
    createProject,
    setMcpServerSecret,
    openPreview,
    previewHtml,
    askFabSignIn,
    askToolRequest,
    enableRequestedTool,
    agentProviders,
    invokeAgentTool,
  } = options;
  if (persistTrustedRoot !== undefined) {
    commands['persist-trusted-root'] = command(async (context, [projectRoot, root]) => {
      if (comparableFolder(pathArgument(projectRoot)) !== comparableFolder(context.projectPath)) {
        throw new DaemonRpcError('scope_changed', 'The original native permission scope changed.', {
          executed: false,
        });
      }
      await persistTrustedRoot(context, pathArgument(root));
      return null;
    });
  }
  if (modelCatalog !== undefined) {
    commands['model-catalog'] = command((context) => modelCatalog(context));
  }
  if (clearMissingAgentDefault !== undefined) {
    commands['clear-missing-agent-default'] = command(async (context, [agentId, serverUrl]) => {
      if (typeof agentId !== 'string' || agentId.length > 256 || typeof serverUrl !== 'string') {
        throw invalid('Invalid missing agent default.');
      }
      await clearMissingAgentDefault(context, agentId, serverUrl);
      return null;
    });
  }
  if (openEngine !== undefined) {
    cancellable('engine-open', editorLaunchPending, (context, signal, [replace, target, install]) =>
      openEngine(
        context,
        signal,
        replace ?? undefined,
        target ?? undefined,
        install === undefined || install === null ? undefined : recordArgument(install, 'An install request'),
      ),
    );
  }
  if (closeEngine !== undefined) {
    commands['close-engine'] = command((context, [request, policy]) => closeEngine(context, request, policy));
  }
  const packageActivity = options.packageActivity ?? recordPackageActivity;
  commands['package-activity'] = command(async (context, [activity]) => {
    await packageActivity(context, activityArgument(activity));
    return null;
  });
  if (gameView !== undefined) {
    commands['game-view'] = command((context, [request]) => gameView(context, request));
  }
  if (readWorkspace !== undefined) {
    commands['read-workspace'] = command((context, [request]) =>
      readWorkspace(context, { refresh: (request as { refresh?: unknown } | undefined)?.refresh === true }),
    );
  }
  const invokeEngine: NonNullable<WorkerApplicationOptions['invokeEngine']> =
    options.invokeEngine ??
    (async (context, invocation, run) => {
      // The agent names the folder an engine call acts on: it must lie inside the chat's, links followed.
      const args = await checkEngineCallPaths(context.projectPath, invocation.method, invocation.args);
      try {
        return await (options.invokeInstalledEngineImpl ?? invokeInstalledEngine)(
          context.projectPath,
          { ...invocation, args },
          run,
        );
      } catch (error) {
        // The packages host's coded refusals reach the worker with the same code and sentence.
        if (error instanceof CodedError && !(error instanceof DaemonRpcError)) {
          throw new DaemonRpcError(error.code, error.message, { executed: false });
        }
        throw error;
      }
    });
  cancellable('engine-invoke', invocationRunning, (context, signal, [invocation], report) =>
    invokeEngine(context, invocationArgument(invocation), { signal, progress: report }),
  );
  commands['engine-invoke-progress'] = command(
    (context, [invocationId, from]): InvocationProgress =>
      pending.progressOf(
        `engine-invoke\0${context.scopeId}\0${requestIdArgument(invocationId)}`,
        Number.isSafeInteger(from) && (from as number) >= 0 ? (from as number) : 0,
      ),
  );
  if (createProject !== undefined) {
    cancellable('create-project', projectCreationRunning, (context, signal, [request]) =>
      createProject(context, signal, recordArgument(request, 'A project creation request')),
    );
  }
  if (askFabSignIn !== undefined) {
    cancellable('fab-sign-in-card', fabCardShown, async (context, signal, [request]) => {
      const tool = recordArgument(request, 'A Fab sign-in request').tool;
      if (!boundedText(tool, 256)) {
        throw invalid('A Fab sign-in request names its tool.');
      }
      return {
        answer: await askFabSignIn(
          context,
          { tool },
          AbortSignal.any([signal, AbortSignal.timeout(fabSignInLimitMs)]),
        ),
      };
    });
  }
  if (setMcpServerSecret !== undefined) {
    commands['set-mcp-server-secret'] = command((context, [request]) =>
      setMcpServerSecret(context, recordArgument(request, 'An MCP server secret request')),
    );
  }
  if (openPreview !== undefined) {
    commands['open-preview'] = command((context, [target]) =>
      openPreview(context, recordArgument(target, 'A preview target'), lifetime.signal),
    );
  }
  if (askToolRequest !== undefined) {
    // The card waits for a person, so the worker can withdraw it (its call ended, its chat closed) by its id.
    cancellable('tool-request', toolRequestRunning, async (context, signal, [card, request]) => ({
      answer: await askToolRequest(
        context,
        recordArgument(card, 'A tool request card'),
        AbortSignal.any([lifetime.signal, signal]),
        ...(request === undefined ? [] : [recordArgument(request, 'A tool request')]),
      ),
    }));
  }
  if (enableRequestedTool !== undefined) {
    commands['tool-request-enable'] = command((context, [capabilityId]) =>
      enableRequestedTool(context, capabilityId),
    );
  }
  if (agentProviders !== undefined) {
    commands['agent-providers'] = command((context) => agentProviders(context));
  }
  if (invokeAgentTool !== undefined) {
    cancellable('agent-invoke', agentCallRunning, (context, signal, [call]) => {
      const record = recordArgument(call, 'A package tool call');
      if (!boundedText(record.providerId, 256) || !boundedText(record.name, 256)) {
        throw invalid('A package tool call names its provider and tool.');
      }
      return invokeAgentTool(context, AbortSignal.any([lifetime.signal, signal]), {
        providerId: record.providerId,
        name: record.name,
        args: record.args ?? {},
      });
    });
  }
  if (previewHtml !== undefined) {
    commands['preview-html'] = command((context, [request]) =>
      previewHtml(
        context,
        recordArgument(request, 'An HTML preview request'),
        AbortSignal.any([lifetime.signal, AbortSignal.timeout(htmlPreviewLimitMs)]),
      ),
    );
  }
  return {
    version: 1,
    commands,
    close() {
      pending.close();
      lifetime.abort(new DaemonRpcError('stopping', 'The Kernel is stopping.', { executed: false }));
    },
  };
}
