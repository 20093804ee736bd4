/**
 * `worker-application`: the application work native workers ask of the Kernel on a chat's behalf. Each call
 * names the chat's reservation scope and transcript id first; the Kernel resolves the scope for the calling
 * worker's own connection, so one worker can never act for another's chat, and re-checks the reservation
 * before and after the work. Only the operations this Kernel can perform are offered; a worker calling another
 * one gets the wire's unknown-method refusal. Long calls (editor launches, project creations, Fab sign-in
 * cards, installed-engine invocations) carry a request id the worker chose, by which it cancels them.
 */
import { randomUUID } from 'node:crypto';
import { isAbsolute, relative, sep } from 'node:path';
import type * as z from 'zod';
import { CodedError, createLogger, logLine } from '../../common/index.js';
import { type InstalledEngineInvocation, noPackagesHostRefusal } from '../../packages/host/daemon.js';
import {
  DaemonRpcError,
  type KernelCommand,
  type KernelConnection,
  type KernelService,
} from '../../services/index.js';
import { comparableFolder } from '../bridge/index.js';
import type { ReservationHandle } from '../workers/index.js';
import { createEngineCallGuard, type EngineProgressEvent } from './engine-call-guard.js';
import { checkEngineCallPaths } from './engine-call-paths.js';
import { createPendingApplicationCalls } from './worker-application-pending.js';
import {
  createProjectAnswerSchema,
  describeRecordFault,
  type EngineInvokeProgressPage,
  engineInvokeAnswerSchema,
  engineInvokeRequestSchema,
  engineOpenArgumentsSchema,
  fabSignInAnswerSchema,
  fabSignInRequestSchema,
  mcpServerSecretSchema,
  type PackageEngineActivity,
  packageEngineActivitySchema,
  requestIdSchema,
} from './worker-application-protocol.js';

export const workerApplicationServiceName = 'worker-application';

const logger = createLogger('daemon:worker-application');

export const editorLaunchPending = 'This editor launch is already pending.';
export const projectCreationRunning = 'This project creation is already running.';
export const fabCardShown = 'This Fab sign-in card is already shown.';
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

/** How long one progress read waits for a new line before it answers what it has. */
export const engineProgressWaitMs = 5_000;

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
  /** Invokes an installed engine in the project's packages host. Default: none runs, every call refused. */
  invokeEngine?: (
    context: WorkerApplicationContext,
    invocation: InstalledEngineInvocation,
    options: { signal: AbortSignal; progress: (event: EngineProgressEvent) => void },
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
  /** The models the chat's project blocks, among them the cloud ones the agent names, as the card names them. */
  blockedModels?: (context: WorkerApplicationContext, ids: unknown) => Promise<unknown>;
  /** Allows one model the person pressed Enable for on the chat's tool request card. */
  allowRequestedModel?: (context: WorkerApplicationContext, modelId: unknown) => Promise<unknown>;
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
  /** Checks an editor open's answer before the worker gets it (the engine flows' result record). */
  checkOpenAnswer?: (answer: unknown) => unknown;
  /** How long a progress read waits for a new line. Default: `engineProgressWaitMs`. */
  progressWaitMs?: number;
}

export interface WorkerApplicationService extends KernelService {
  /** Cancels the engine calls of a chat that ended. */
  chatEnded(scopeId: string): void;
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

function parsed<Schema extends z.ZodType>(schema: Schema, value: unknown, what: string): z.infer<Schema> {
  const result = schema.safeParse(value);
  if (!result.success) {
    throw invalid(describeRecordFault(result.error, what));
  }
  return result.data;
}

/** An answer of the Kernel's own work that fails its record never reaches the worker. */
function checkedAnswer<Schema extends z.ZodType>(
  schema: Schema,
  value: unknown,
  what: string,
): z.infer<Schema> {
  const result = schema.safeParse(value);
  if (!result.success) {
    logger.warn(logLine('worker_application_answer_refused', { what }));
    throw new DaemonRpcError('internal_error', describeRecordFault(result.error, what));
  }
  return result.data;
}

function recordArgument(value: unknown, what: string): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw invalid(`${what} is a record.`);
  }
  return value as Record<string, unknown>;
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
  // One worker's request ids never meet another connection's, even for the same chat.
  const connectionIds = new WeakMap<KernelConnection, string>();

  function connectionId(connection: KernelConnection): string {
    let id = connectionIds.get(connection);
    if (id === undefined) {
      id = randomUUID();
      connectionIds.set(connection, id);
    }
    return id;
  }

  function requestKey(
    family: string,
    connection: KernelConnection,
    context: WorkerApplicationContext,
    requestId: unknown,
  ): string {
    const id = parsed(requestIdSchema, requestId, "A long worker application call's request id");
    return [family, connectionId(connection), context.scopeId, context.sessionId, id].join('\0');
  }

  function command(
    run: (
      context: WorkerApplicationContext,
      args: unknown[],
      connection: KernelConnection,
    ) => Promise<unknown> | unknown,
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
        const answer = await run(application, chat.rest, context.connection);
        application.assertCurrent();
        return answer;
      },
    };
  }

  /** A long call and its cancel command, keyed by the worker's connection, the chat and its request id. */
  function cancellable(
    name: string,
    duplicate: string,
    work: (context: WorkerApplicationContext, signal: AbortSignal, rest: unknown[]) => Promise<unknown>,
  ): void {
    commands[name] = command((context, [requestId, ...rest], connection) =>
      pending.run(requestKey(name, connection, context, requestId), duplicate, (signal) =>
        work(context, signal, rest),
      ),
    );
    commands[`${name}-cancel`] = command((context, [requestId], connection) => {
      pending.cancel(requestKey(name, connection, context, requestId));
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
    blockedModels,
    allowRequestedModel,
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
    cancellable('engine-open', editorLaunchPending, async (context, signal, rest) => {
      const [replace, target, install] = parsed(engineOpenArgumentsSchema, rest, 'An editor open request');
      const answer = await openEngine(
        context,
        signal,
        replace ?? undefined,
        target ?? undefined,
        install === undefined ? undefined : install,
      );
      if (options.checkOpenAnswer === undefined) {
        return answer;
      }
      try {
        return options.checkOpenAnswer(answer);
      } catch {
        logger.warn(logLine('worker_application_answer_refused', { what: 'engine-open' }));
        throw new DaemonRpcError('internal_error', 'The editor open answered a result of another form.');
      }
    });
  }
  if (closeEngine !== undefined) {
    commands['close-engine'] = command((context, [request, policy]) => closeEngine(context, request, policy));
  }
  const packageActivity = options.packageActivity ?? recordPackageActivity;
  commands['package-activity'] = command(async (context, [activity]) => {
    await packageActivity(
      context,
      parsed(packageEngineActivitySchema, activity, 'A package engine activity'),
    );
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
  const invokeEngine = async (
    context: WorkerApplicationContext,
    invocation: InstalledEngineInvocation,
    run: { signal: AbortSignal; progress: (event: EngineProgressEvent) => void },
  ): Promise<unknown> => {
    try {
      if (options.invokeEngine === undefined) {
        throw noPackagesHostRefusal();
      }
      return await options.invokeEngine(context, invocation, run);
    } catch (error) {
      // The packages host's coded refusals reach the worker with the same code and sentence.
      if (error instanceof CodedError && !(error instanceof DaemonRpcError)) {
        throw new DaemonRpcError(error.code, error.message, { executed: false });
      }
      throw error;
    }
  };
  const engineCalls = createEngineCallGuard<WorkerApplicationContext>({
    invoke: (context, request, run) => invokeEngine(context, request, run),
    // The agent names the folder an engine call acts on: it must lie inside the chat's, links followed.
    check: async (context, request) => ({
      ...request,
      args: await checkEngineCallPaths(context.projectPath, request.method, request.args),
    }),
  });
  commands['engine-invoke'] = command(async (context, [requestId, request], connection) =>
    checkedAnswer(
      engineInvokeAnswerSchema,
      await engineCalls.start(
        requestKey('engine-invoke', connection, context, requestId),
        context,
        parsed(engineInvokeRequestSchema, request, 'An engine call'),
        lifetime.signal,
        [`chat\0${context.scopeId}`, `connection\0${connectionId(connection)}`],
      ),
      "An installed engine's answer",
    ),
  );
  commands['engine-invoke-progress'] = command(
    (context, [requestId, next], connection): Promise<EngineInvokeProgressPage> =>
      engineCalls.progress(
        requestKey('engine-invoke', connection, context, requestId),
        Number.isSafeInteger(next) && (next as number) >= 0 ? (next as number) : 0,
        options.progressWaitMs ?? engineProgressWaitMs,
      ),
  );
  commands['engine-invoke-cancel'] = command((context, [requestId], connection) => {
    engineCalls.cancel(requestKey('engine-invoke', connection, context, requestId));
    return null;
  });
  if (createProject !== undefined) {
    cancellable('create-project', projectCreationRunning, async (context, signal, [request]) =>
      checkedAnswer(
        createProjectAnswerSchema,
        await createProject(context, signal, recordArgument(request, 'A project creation request')),
        'A project creation answer',
      ),
    );
  }
  if (askFabSignIn !== undefined) {
    cancellable('fab-sign-in-card', fabCardShown, async (context, signal, [request]) => {
      const { tool } = parsed(fabSignInRequestSchema, request, 'A Fab sign-in request');
      const answer = await askFabSignIn(
        context,
        { tool },
        AbortSignal.any([signal, AbortSignal.timeout(fabSignInLimitMs)]),
      );
      return { answer: checkedAnswer(fabSignInAnswerSchema, answer, "The Fab sign-in card's answer") };
    });
  }
  if (setMcpServerSecret !== undefined) {
    commands['set-mcp-server-secret'] = command((context, [request]) =>
      setMcpServerSecret(context, parsed(mcpServerSecretSchema, request, 'An MCP server secret request')),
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
  if (blockedModels !== undefined) {
    commands['tool-request-blocked-models'] = command((context, [ids]) => blockedModels(context, ids));
  }
  if (allowRequestedModel !== undefined) {
    commands['tool-request-allow-model'] = command(async (context, [modelId]) => {
      await allowRequestedModel(context, modelId);
      return null;
    });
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
    onDisconnect(connection) {
      const id = connectionIds.get(connection);
      if (id !== undefined) {
        engineCalls.cancelOwned(`connection\0${id}`, 'worker_disconnected');
      }
    },
    chatEnded(scopeId) {
      engineCalls.cancelOwned(`chat\0${scopeId}`, 'chat_ended');
    },
    close() {
      engineCalls.close();
      pending.close();
      lifetime.abort(new DaemonRpcError('stopping', 'The Kernel is stopping.', { executed: false }));
    },
  };
}
