/**
 * The native SDK owner of one worker: the only party that creates chat agents in the worker, and only for
 * scopes the Kernel reserved for it. It opens a reserved chat on the Kernel's command, hands it to the worker's
 * chat owner server, prepares it (the transcript lease, the package runtime, the history projection, the native
 * spawn) before the Claude Code program may start, prepares every input, and frees everything when the chat
 * stops. Every await is followed by the admission check again, and by the chat check where a chat is involved:
 * the owner's state only changes between awaits.
 */
import { createHash } from 'node:crypto';
import { CodedError, createLogger } from '../../../common/index.js';
import {
  checkNativeWorkerContracts,
  isWorkerCredential,
  type NativeWorkerCommandContext,
  nativeOpenReservedMethod,
  type PublishedChat,
  readWorkerConfig,
  readWorkerState,
  type WorkerConfigAnswer,
  type WorkerCredential,
  type WorkerKernelCaller,
} from '../../../kernel/index.js';
import { createPackageRuntimeBinder, type PackageRuntimeBinder } from '../../../packages/host/daemon.js';
import { DaemonRpcError, type KernelConnection } from '../../../services/index.js';
import {
  type AttachmentStore,
  ChatAgent,
  type ChatAgentOptions,
  type ChatEventBus,
  type ChatSettings,
  type ComposerMode,
  comparablePathForm,
  contextUsageAnswer,
  createAttachmentStore,
  createContextSnapshotTracker,
  createSessionMetadataStore,
  HistoryProjection,
  type HistoryProjectionOptions,
} from '../../index.js';
import {
  type ChatOwnerServer,
  type ChatOwnerServerOptions,
  createChatOwnerServer,
} from '../endpoint/index.js';
import type { HostedChat, McpAppCaller, SecretAnswerTaker } from '../owner/index.js';
import type { ToolFailureRecord, ToolNameClassifier } from '../tool-failures/index.js';
import { type ApplicationCallHolds, createApplicationCallHolds } from './application-call-holds.js';
import { type ChatToolImages, createChatToolImages } from './chat-tool-images.js';
import { createCommandChain } from './command-chain.js';
import { createMcpAppCalls } from './mcp-app-calls.js';
import { createMcpAppShows, type McpAppShows } from './mcp-app-shows.js';
import { createNativeCapabilityRefresh, type ReadyChat } from './native-capability-refresh.js';
import { nativeAnswerHandlers } from './native-chat-answers.js';
import { createNativeChatPublisher, publishableAttached } from './native-chat-publisher.js';
import {
  type ChatNativeRuntime,
  type NativeChatAgent,
  type NativeChatResource,
  type OpeningMode,
  tracked,
} from './native-chat-resource.js';
import { createHistorySnapshots } from './native-history-snapshots.js';
import { type ImageReadSource, listedImageOf, readImage, readImagePage } from './native-image-reads.js';
import { nativeOwnerRefusal } from './native-owner-refusals.js';
import { nativeActivityHandlers } from './native-session-activity.js';
import { nativeEditorHandlers } from './native-session-editor.js';
import { createNativeSettingsCommands, type NativeSettingsCommands } from './native-settings-commands.js';
import { createNativeToolRequests } from './native-tool-requests.js';
import { checkReservedChatRequest, type ReservedChatRequest } from './reserved-chat-request.js';
import { takeTranscriptLease } from './transcript-lease.js';

const logger = createLogger('daemon:native-owner');

/** Scopes with a chat or an opening that one worker holds at once. */
/** Characters of a background task update the Kernel may hand a chat. */
const backgroundTaskTextLimit = 65_536;

export const nativeScopeLimit = 64;
/** What a message sent during a running turn does in a native chat: it steers the running turn. */
export const nativeFollowUpBehavior = 'steer';

export type SpawnOptions = Parameters<NonNullable<ChatAgentOptions['spawnClaudeCodeProcess']>>[0];
type SpawnedProcess = ReturnType<NonNullable<ChatAgentOptions['spawnClaudeCodeProcess']>>;

/** The account-bound options of an agent, everything but the configuration and the bus. */
export type NativeAgentOptions = Omit<ChatAgentOptions, 'config' | 'eventBus'>;

export interface NativeSdkOwnerOptions {
  /** The worker's runtime contracts, checked as its describe answer is. */
  runtimeContracts: unknown;
  /** The worker identity the Kernel issued. */
  worker: WorkerCredential;
  /** The worker's client of the Kernel. */
  kernel: WorkerKernelCaller;
  /** Throws a DaemonRpcError once the worker no longer belongs to its account. */
  authorize: () => void;
  /** The account-bound agent options, including the access token. */
  agentOptions: (configuration: ChatSettings, eventBus: ChatEventBus, scopeId: string) => NativeAgentOptions;
  /** Account-bound reads the agent setup of a scope needs (token, catalog), before it. Default: nothing. */
  beforeAgent?: (configuration: ChatSettings, scopeId: string) => Promise<unknown> | unknown;
  /** Account-bound preparation before each send. Default: nothing. */
  beforeSend?: (chat: HostedChat, settings: ChatSettings) => Promise<unknown> | unknown;
  /** Account-bound preparation of a new chat. Default: nothing. */
  prepareSession?: (
    chat: HostedChat,
    readSettings: () => Promise<ChatSettings>,
    publishSnapshot: () => void,
  ) => Promise<unknown> | unknown;
  /** Settles when background reconciliation of the chat's agent choice settled. Default: at once. */
  settingsSettled?: (chat: HostedChat) => Promise<unknown> | unknown;
  /** Account-bound release of a chat. Default: nothing. */
  releaseSession?: (chat: HostedChat) => Promise<unknown> | unknown;
  /** Whether the chat's current model takes images. Default: false. */
  modelAcceptsImages?: (agent: NativeChatAgent) => boolean;
  /** Whether the chat's engine editor tools can be used now. Default: false. */
  editorToolsAvailable?: (chat: HostedChat) => boolean;
  /** Readies the native spawn environment; `renew` false before each send. Default: nothing. */
  prepareNativeSpawn?: (options?: { renew?: boolean }) => Promise<unknown> | unknown;
  /** Throws unless the Claude Code program may be spawned so. */
  authorizeNativeSpawn: (options: SpawnOptions) => void;
  /** Starts each chat's native runtime, through which every Claude Code process of the chat starts. */
  createNativeRuntime: (
    onSpawn: ((child: import('node:child_process').ChildProcess) => void) | undefined,
  ) => ChatNativeRuntime;
  /** Sees each spawned native process. Default: nothing. */
  onNativeSpawn?: (child: import('node:child_process').ChildProcess) => void;
  /** The folder of transcript leases ("session-owners" in the daemon directory). */
  sessionOwnershipDirectory: string;
  /** Saves a chat's mode. Default: the chat-mode save of the session metadata store. */
  saveChatMode?: (
    projectPath: string,
    sessionId: string,
    mode: string,
    approvalPolicy?: string,
  ) => Promise<void>;
  classifyToolName: ToolNameClassifier;
  reportError?: (chat: HostedChat, value: unknown) => boolean;
  reportToolFailure?: (chat: HostedChat, report: ToolFailureRecord) => unknown;
  closeCause?: () => unknown;
  /** Makes the chat agent. Default: a ChatAgent. */
  createAgentImpl?: (options: ChatAgentOptions) => NativeChatAgent;
  /** Starts the chat owner server. Default: `createChatOwnerServer`. */
  createServerImpl?: (
    options: ChatOwnerServerOptions<ChatSettings>,
  ) => Promise<ChatOwnerServer<ChatSettings>>;
  /** The attachments folder of the chats' images. Default: the application's. */
  attachmentStore?: AttachmentStore;
  /** Further options of each history projection (tests give transcript readers). Default: none. */
  historyOptions?: Partial<HistoryProjectionOptions>;
  /** The confirmation time limit of a permission mode, in ms. Default: `modeConfirmationLimitMs`. */
  modeConfirmationLimitMs?: number;
  /** The bound of each chat's event ring. Default: the chat owner host's. */
  maxEvents?: number;
  /** Takes the user's answers to secret requests (the worker's secrets broker). Default: none. */
  secrets?: SecretAnswerTaker;
  /**
   * Re-reads a chat's engine projects after the Kernel said a window opened an editor or installed into a
   * project (kind "opened" or "installed", and the project it names). Default: the push is refused.
   */
  rewireEngine?: (chat: HostedChat, kind: string, options?: unknown) => Promise<void>;
  /** Runs the tool calls of MCP Apps shown in the chats. Default: against the chat's own MCP servers. */
  mcpAppCall?: McpAppCaller;
  /** The folder of chat documents, where the MCP Apps the chats show are kept. Default: none, and no apps. */
  documentsFolder?: string;
  /** Reads and records the MCP Apps finished calls offer. Default: `createMcpAppShows` on `documentsFolder`. */
  mcpAppShows?: McpAppShows;
}

export interface NativeSdkOwner {
  server: ChatOwnerServer<ChatSettings>;
  /** Opens the chat of a reserved scope; answers its snapshot. */
  openReserved(request: unknown): Promise<unknown>;
  /** Stops serving: every call after it is refused with `stopping`. The same promise for every call. */
  close(): Promise<void>;
  /** The chat resource of a scope, for the worker's own collaborators. */
  resource(scopeId: string): NativeChatResource | undefined;
  /** Answers one of the worker's application calls, as its endpoint does for a Kernel connection. */
  applicationCall(method: string, args: unknown[]): unknown;
  /** Scopes with a chat or an opening. */
  readonly scopes: number;
  /** What the worker's application calls hold open, per chat and per Kernel connection. */
  readonly holds: ApplicationCallHolds;
  /** The tool images store of an SDK session, shared with the chat agent that captures into it. */
  readonly toolImages: ChatToolImages;
}

interface Reservation {
  request: ReservedChatRequest;
  projectPath: string;
  serverUrl: string;
  stamp: string;
  openingMode: OpeningMode | undefined;
}

interface Opening {
  stamp: string;
  resume: string | undefined;
  operation: Promise<unknown>;
}

/** The project an engine rewire names: a record with one project path of bounded length. */
function isEngineTarget(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return false;
  }
  const { projectPath, ...rest } = value as Record<string, unknown>;
  return (
    Object.keys(rest).length === 0 &&
    typeof projectPath === 'string' &&
    projectPath.length > 0 &&
    projectPath.length <= 32_768 &&
    !projectPath.includes('\0')
  );
}

function sameFolder(left: unknown, right: string): boolean {
  return typeof left === 'string' && comparablePathForm(left) === comparablePathForm(right);
}

function composerMode(value: unknown): ComposerMode | undefined {
  return value === 'plan' || value === 'always' || value === 'outside-project' || value === 'never'
    ? value
    : undefined;
}

function errorClass(error: unknown): string {
  return error instanceof Error ? error.constructor.name : 'error';
}

export async function createNativeSdkOwner(options: NativeSdkOwnerOptions): Promise<NativeSdkOwner> {
  checkNativeWorkerContracts(options.runtimeContracts);
  if (!isWorkerCredential(options.worker)) {
    throw nativeOwnerRefusal('badIdentity');
  }
  const settings: Readonly<NativeSdkOwnerOptions> = Object.freeze({
    ...options,
    worker: Object.freeze({ ...options.worker }),
  });
  const worker = settings.worker;
  const binder: PackageRuntimeBinder = createPackageRuntimeBinder();
  const attachmentStore = settings.attachmentStore ?? createAttachmentStore();
  const toolImages = createChatToolImages(attachmentStore);
  const historySnapshots = createHistorySnapshots();
  const openings = new Map<string, Opening>();
  const byScope = new Map<string, NativeChatResource>();
  const byAgent = new Map<NativeChatAgent, NativeChatResource>();
  // Each chat's app servers, which the agent reads at every turn.
  const appServersOf = new WeakMap<NativeChatResource, Record<string, unknown>>();
  const reservations = new Map<object, Reservation>();
  const holds = createApplicationCallHolds();
  const appShows =
    settings.mcpAppShows ??
    (settings.documentsFolder === undefined
      ? undefined
      : createMcpAppShows({ documentsFolder: settings.documentsFolder }));
  let draining = false;
  let closing: Promise<void> | undefined;

  function admission(): void {
    settings.authorize();
    if (draining) {
      throw nativeOwnerRefusal('draining');
    }
  }

  function chatCheck(resource: NativeChatResource): void {
    const agent = resource.agent;
    if (
      resource.session?.signal.aborted === true ||
      resource.session?.stopped === true ||
      agent === undefined ||
      !sameFolder(agent.getWorkingDirectory(), resource.projectPath)
    ) {
      throw nativeOwnerRefusal('chatChanged');
    }
  }

  function currentChat(resource: NativeChatResource): void {
    admission();
    chatCheck(resource);
  }

  function findReady(scopeId: unknown): NativeChatResource & { session: HostedChat; agent: NativeChatAgent } {
    const resource = typeof scopeId === 'string' ? byScope.get(scopeId) : undefined;
    if (resource === undefined || resource.session === undefined) {
      throw nativeOwnerRefusal('noReadyChat');
    }
    chatCheck(resource);
    if (!resource.session.ready || !resource.ready) {
      throw nativeOwnerRefusal('starting');
    }
    return resource as NativeChatResource & { session: HostedChat; agent: NativeChatAgent };
  }

  function scope(scopeId: string): { scopeId: string; workerId: string; generation: string } {
    return { scopeId, workerId: worker.workerId, generation: worker.generation };
  }

  function currentModel(resource: NativeChatResource): string {
    const state = resource.agent?.getSessionSettingsState?.();
    return typeof state?.model === 'string' ? state.model : '';
  }

  /** The shared settings of a chat's scope for a model; the release waits for the read. */
  async function readSharedSettings(resource: NativeChatResource, model: string): Promise<ChatSettings> {
    const answer: WorkerConfigAnswer = await tracked(
      resource,
      readWorkerConfig(settings.kernel, scope(resource.scopeId), model === '' ? undefined : model),
    );
    return answer.config as unknown as ChatSettings;
  }

  function publishSnapshot(resource: NativeChatResource): void {
    if (resource.session !== undefined) {
      server.sessions.publishSnapshot(resource.session);
    }
  }

  // The chat owner server's callbacks

  function createAgent(configuration: ChatSettings, eventBus: ChatEventBus): NativeChatAgent {
    admission();
    const reservation = reservations.get(configuration as object);
    if (reservation === undefined) {
      throw nativeOwnerRefusal('noReservation');
    }
    const native = settings.createNativeRuntime(settings.onNativeSpawn);
    let nativeClosed: Promise<void> | undefined;
    const closeNative = (): Promise<void> => {
      nativeClosed ??= native.close();
      return nativeClosed;
    };
    const tracker = createContextSnapshotTracker({ eventBus });
    const busy = (sentence: string) => () => new DaemonRpcError('busy', sentence, { executed: false });
    const resource: NativeChatResource = {
      request: reservation.request,
      scopeId: reservation.request.scopeId,
      projectPath: reservation.projectPath,
      serverUrl: reservation.serverUrl,
      stamp: reservation.stamp,
      openingMode: reservation.openingMode,
      native,
      closeNative,
      tracker,
      binding: undefined,
      agent: undefined,
      session: undefined,
      ready: false,
      hostSettingsRevision: 0,
      hostSettingsReads: 0,
      pendingWork: new Set(),
      lease: undefined,
      history: undefined,
      detachHistory: undefined,
      queue: createCommandChain(busy('Too many pending commands for the original input queue.')),
      settings: createCommandChain(busy('Too many pending settings commands.')),
      modeWrites: createCommandChain(busy('Too many pending chat-mode saves.'), Number.MAX_SAFE_INTEGER),
    };
    try {
      const agentOptions = settings.agentOptions(configuration, eventBus, resource.scopeId);
      // The agent reads its app servers at each turn, so the chat's request_tools server joins them once the
      // chat has its transcript id, and follows its package context from then on.
      const appServers: Record<string, unknown> = { ...agentOptions.appServers };
      appServersOf.set(resource, appServers);
      if (!sameFolder(configuration.workingDirectory, reservation.projectPath)) {
        throw nativeOwnerRefusal('policyProject');
      }
      if (configuration.serverUrl !== reservation.serverUrl) {
        throw nativeOwnerRefusal('policyServer');
      }
      if (typeof agentOptions.accessToken !== 'string' || agentOptions.accessToken === '') {
        throw nativeOwnerRefusal('noToken');
      }
      resource.binding = binder.bind({
        scopeId: resource.scopeId,
        projectPath: resource.projectPath,
        workerSessionId: resource.scopeId,
        sessionId: () => resource.agent?.getSessionId() ?? '',
        modelAcceptsImages: () =>
          resource.agent === undefined ? false : (settings.modelAcceptsImages?.(resource.agent) ?? false),
        assertCurrent: () => chatCheck(resource),
      });
      const request = reservation.request;
      const mode = reservation.openingMode;
      const agent = (settings.createAgentImpl ?? ((made) => new ChatAgent(made)))({
        attachmentStore,
        toolImages: (sessionId: string) => toolImages(sessionId, resource.projectPath),
        ...agentOptions,
        appServers: appServers as ChatAgentOptions['appServers'],
        config: configuration,
        eventBus,
        requireStableSessionIdentity: true,
        requireTranscriptMessageIdentity: true,
        handleUserQuestions: true,
        systemPromptSnapshot: false,
        followUpBehavior: nativeFollowUpBehavior,
        ...(request.effort === undefined ? {} : { sessionReasoningEffort: request.effort }),
        ...(request.maxTurns === undefined ? {} : { sessionMaxTurns: request.maxTurns }),
        ...(request.parentMemory === undefined ? {} : { sessionLoadParentMemoryFiles: request.parentMemory }),
        ...(mode === undefined ? {} : { initialComposerMode: mode.mode }),
        ...(mode?.approvalPolicy === undefined ? {} : { initialApprovalPolicy: mode.approvalPolicy }),
        onComposerModeChanged: (sessionId, changed, approvalPolicy) =>
          commands.saveMode(resource, sessionId, changed, approvalPolicy),
        onSdkMessage: (message) => observeDelivery(resource, message),
        packageContext: () => capabilities.contextOf(resource),
        spawnClaudeCodeProcess: (spawn) => {
          chatCheck(resource);
          if (!resource.ready) {
            throw nativeOwnerRefusal('spawnBeforeReady');
          }
          settings.authorizeNativeSpawn(spawn);
          chatCheck(resource);
          // The runtime starts every program with piped standard streams, as the SDK needs them.
          return native.spawn({
            command: spawn.command,
            args: spawn.args,
            cwd: spawn.cwd,
            env: spawn.env as NodeJS.ProcessEnv,
            signal: spawn.signal,
          }) as unknown as SpawnedProcess;
        },
      });
      resource.agent = agent;
      byAgent.set(agent, resource);
      byScope.set(resource.scopeId, resource);
      return agent;
    } catch (error) {
      tracker.close();
      closeNative().catch(() => undefined);
      resource.binding?.release().catch(() => undefined);
      throw error;
    }
  }

  /** Takes an SDK message the agent received as delivered, so the history shows the transcript up to it. */
  function observeDelivery(resource: NativeChatResource, message: unknown): void {
    const record = message as {
      type?: unknown;
      uuid?: unknown;
      parent_tool_use_id?: unknown;
      subtype?: unknown;
    };
    const kept =
      record.type === 'assistant' ||
      record.type === 'user' ||
      (record.type === 'system' && record.subtype === 'compact_boundary');
    if (kept) {
      // A sub-agent's messages live in their own transcript; the main one may never hold them.
      const transient = typeof record.parent_tool_use_id === 'string';
      resource.history?.observeSdkMessage(record.uuid, transient, message);
    }
  }

  /** Shows the app a finished MCP tool call offers, once its document is read and recorded. */
  function showApp(shows: McpAppShows, resource: NativeChatResource, chat: HostedChat, value: unknown): void {
    const call = value as { sessionId?: unknown; toolUseId?: unknown; toolName?: unknown; result?: unknown };
    const sessionId = chat.agent.getSessionId();
    if (typeof call.toolUseId !== 'string' || typeof call.toolName !== 'string' || sessionId === undefined) {
      return;
    }
    void shows.show(
      resource,
      { sessionId, toolUseId: call.toolUseId, toolName: call.toolName, result: call.result },
      (name, payload) => {
        // A chat that went meanwhile hears nothing more; its record still shows the app when it is reopened.
        if (!chat.signal.aborted && resource.session === chat) {
          (chat.eventBus.emit as (event: string, payload: unknown) => void)(name, payload);
        }
      },
    );
  }

  async function prepare(chat: HostedChat): Promise<void> {
    const resource = byAgent.get(chat.agent as NativeChatAgent);
    if (resource === undefined) {
      throw nativeOwnerRefusal('ownerMissing');
    }
    resource.session = chat;
    currentChat(resource);
    const sessionId = chat.agent.getSessionId();
    if (sessionId === undefined || sessionId === '') {
      throw nativeOwnerRefusal('noTranscriptIdentity');
    }
    resource.lease = await takeTranscriptLease(settings.sessionOwnershipDirectory, sessionId, chat.signal);
    currentChat(resource);
    await resource.binding?.initialize();
    currentChat(resource);
    const history = new HistoryProjection({
      sessionId,
      workingDirectory: resource.projectPath,
      imageStore: toolImages(sessionId, resource.projectPath),
      attachments: { list: () => attachmentStore.listAttachments(sessionId) },
      captureLive: () => ({
        hostRevision: chat.revision,
        live: server.sessions.snapshot(chat).live,
      }),
      liveRevision: () => chat.revision,
      ...(appShows === undefined ? {} : { mcpApps: { list: () => appShows.records(sessionId) } }),
      ...settings.historyOptions,
    });
    resource.history = history;
    resource.detachHistory = chat.eventBus.onAny((name, value) => {
      try {
        history.observe(name, value);
      } catch (error) {
        history.invalidate(`observation-failed:${name}:${errorClass(error)}`);
      }
      if (name === 'tool:completed' && appShows !== undefined) {
        showApp(appShows, resource, chat, value);
      }
      // Any event may follow a change of the chat's ids (a new transcript, a model that takes images).
      publisher.syncInBackground();
    });
    await history.initialize(resource.request.resume === undefined ? [] : undefined);
    currentChat(resource);
    await settings.prepareNativeSpawn?.();
    currentChat(resource);
    offerToolRequests(resource);
    resource.ready = true;
    await settings.prepareSession?.(
      chat,
      async () => {
        const read = await readSharedSettings(resource, currentModel(resource));
        if (read.serverUrl !== resource.serverUrl) {
          throw nativeOwnerRefusal('engineServer');
        }
        return read;
      },
      () => publishSnapshot(resource),
    );
    currentChat(resource);
  }

  async function beforeSend(chat: HostedChat): Promise<void> {
    admission();
    const resource = byAgent.get(chat.agent as NativeChatAgent);
    if (resource === undefined) {
      throw nativeOwnerRefusal('ownerMissing');
    }
    chatCheck(resource);
    const model = currentModel(resource);
    const revision = resource.hostSettingsRevision;
    const shared = await readSharedSettings(resource, model);
    currentChat(resource);
    if (shared.serverUrl !== resource.serverUrl) {
      throw nativeOwnerRefusal('sendServer');
    }
    await settings.beforeSend?.(chat, shared);
    currentChat(resource);
    await loadPackageContext(resource);
    currentChat(resource);
    await settings.prepareNativeSpawn?.({ renew: false });
    currentChat(resource);
    if (currentModel(resource) !== model) {
      throw nativeOwnerRefusal('sendModelChanged');
    }
    if (resource.hostSettingsRevision !== revision) {
      throw nativeOwnerRefusal('sendSettingsChanged');
    }
    if (resource.agent?.applyHostSettings?.(shared) === true) {
      resource.hostSettingsRevision += 1;
      publishSnapshot(resource);
    }
  }

  /**
   * Each turn takes the chat's package context as the Kernel reads it now (the settings' MCP servers, the
   * plugins the project requires). A read the Kernel refuses leaves the context the chat had, and the turn runs
   * with it; the next send asks again.
   */
  async function loadPackageContext(resource: NativeChatResource): Promise<void> {
    if (resource.agent === undefined || resource.session === undefined) {
      return;
    }
    try {
      await capabilities.load(resource as ReadyChat);
      offerToolRequests(resource);
    } catch (error) {
      currentChat(resource);
      logger.warn(
        `classification=package_context_unread scope=${resource.scopeId} code=${(error as { code?: unknown }).code ?? 'none'} — the turn keeps the context it had`,
      );
    }
  }

  function offerToolRequests(resource: NativeChatResource): void {
    const appServers = appServersOf.get(resource);
    if (appServers !== undefined) {
      toolRequests.offer(resource, appServers, capabilities.contextOf(resource));
    }
  }

  async function quiesce(chat: HostedChat): Promise<void> {
    await byAgent.get(chat.agent as NativeChatAgent)?.closeNative();
  }

  async function release(chat: HostedChat): Promise<void> {
    const resource = byAgent.get(chat.agent as NativeChatAgent);
    if (resource === undefined) {
      return;
    }
    const step = async (name: string, work: () => Promise<unknown> | unknown): Promise<void> => {
      try {
        await work();
      } catch (error) {
        logger.warn(
          `classification=native_release_step_failed step=${name} scope=${resource.scopeId}`,
          error,
        );
      }
    };
    resource.detachHistory?.();
    resource.detachHistory = undefined;
    holds.releaseScope(resource.scopeId);
    historySnapshots.releaseScope(resource.scopeId);
    resource.tracker.close();
    toolRequests.release(resource);
    await step('native', resource.closeNative);
    await Promise.all([resource.queue.settled(), resource.settings.settled(), resource.modeWrites.settled()]);
    await Promise.allSettled([...resource.pendingWork]);
    await step('session', () => settings.releaseSession?.(chat));
    await step('packages', () => resource.binding?.release());
    await step('lease', () => resource.lease?.release());
    byAgent.delete(chat.agent as NativeChatAgent);
    if (byScope.get(resource.scopeId) === resource) {
      byScope.delete(resource.scopeId);
      publisher.forget(resource.scopeId);
    }
  }

  /** What each chat that holds its transcript lease publishes to the Kernel. */
  function publishedChats(): PublishedChat[] {
    const chats: PublishedChat[] = [];
    for (const resource of byScope.values()) {
      const agent = resource.agent;
      const sessionId = agent?.getSessionId();
      if (
        agent === undefined ||
        !resource.ready ||
        resource.lease === undefined ||
        resource.session?.signal.aborted !== false ||
        typeof sessionId !== 'string' ||
        sessionId === ''
      ) {
        continue;
      }
      chats.push({
        scopeId: resource.scopeId,
        workerSessionId: resource.scopeId,
        sdkSessionId: sessionId,
        attached: publishableAttached(agent.getAttachedCapabilities?.()),
        modelAcceptsImages: settings.modelAcceptsImages?.(agent) ?? false,
      });
    }
    return chats;
  }

  // Opening

  async function open(request: ReservedChatRequest, stamp: string): Promise<unknown> {
    const state = await readWorkerState(settings.kernel, worker);
    admission();
    const row = state.sessions.find((session) => session.scopeId === request.scopeId);
    if (row === undefined || row.workerSessionId !== undefined || row.sdkSessionId !== undefined) {
      throw nativeOwnerRefusal('notFresh');
    }
    const answer = await readWorkerConfig(settings.kernel, scope(request.scopeId), request.model, {
      ...(request.resume === undefined ? {} : { resume: request.resume.sessionId }),
      ...(request.agent === undefined ? {} : { agent: request.agent }),
    });
    admission();
    const configuration = answer.config as unknown as ChatSettings;
    if (!sameFolder(configuration.workingDirectory, row.projectPath)) {
      throw nativeOwnerRefusal('configProject');
    }
    await settings.beforeAgent?.(configuration, request.scopeId);
    admission();
    const mode = composerMode(answer.mode?.mode);
    reservations.set(configuration, {
      request,
      projectPath: row.projectPath,
      serverUrl: configuration.serverUrl,
      stamp,
      openingMode:
        mode === undefined
          ? undefined
          : {
              mode,
              ...(answer.mode?.approvalPolicy === undefined
                ? {}
                : { approvalPolicy: answer.mode.approvalPolicy }),
            },
    });
    let opened: unknown;
    try {
      opened = await server.sessions.create(
        configuration,
        request.resume === undefined ? undefined : { sessionId: request.resume.sessionId },
      );
    } finally {
      reservations.delete(configuration);
    }
    // The Kernel reaches the chat by the ids it was told: the opening succeeds only once they are published.
    try {
      await publisher.sync();
      admission();
    } catch (error) {
      const hostSessionId = (opened as { hostSessionId?: unknown } | undefined)?.hostSessionId;
      if (typeof hostSessionId === 'string') {
        await server.sessions.stop(hostSessionId).catch(() => undefined);
      }
      throw error;
    }
    return opened;
  }

  function openReserved(value: unknown): Promise<unknown> {
    try {
      admission();
      const { request, stamp } = checkReservedChatRequest(value);
      const opening = openings.get(request.scopeId);
      if (opening !== undefined) {
        if (opening.stamp === stamp) {
          return opening.operation;
        }
        throw nativeOwnerRefusal('openingOther');
      }
      const existing = byScope.get(request.scopeId);
      if (existing !== undefined) {
        chatCheck(existing);
        if (existing.stamp !== stamp || existing.session === undefined) {
          throw nativeOwnerRefusal('ownsOther');
        }
        return Promise.resolve(server.sessions.snapshot(existing.session));
      }
      const resume = request.resume?.sessionId;
      if (
        resume !== undefined &&
        (server.sessions.owned().some((chat) => chat.aliases.has(resume)) ||
          [...openings.values()].some((other) => other.resume === resume))
      ) {
        throw nativeOwnerRefusal('transcriptTaken');
      }
      const scopes = new Set([...byScope.keys(), ...openings.keys()]);
      if (scopes.size >= nativeScopeLimit) {
        throw nativeOwnerRefusal('tooMany');
      }
      const operation = open(request, stamp);
      openings.set(request.scopeId, { stamp, resume, operation });
      const forget = (): void => {
        if (openings.get(request.scopeId)?.operation === operation) {
          openings.delete(request.scopeId);
        }
      };
      operation.then(forget, forget);
      return operation;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  // Application calls

  /** The chat's images as the image reads see them, bound to the chat and SDK session asked about. */
  function imageSource(scopeId: unknown, sdkSessionId: unknown): ImageReadSource {
    const resource = findReady(scopeId);
    const sessionId = resource.agent.getSessionId() ?? '';
    const assertCurrent = (): void => {
      currentChat(resource);
      if (byScope.get(resource.scopeId) !== resource || resource.agent.getSessionId() !== sdkSessionId) {
        throw new DaemonRpcError(
          'scope_changed',
          'Chat images belong to their original native SDK session.',
          {
            executed: false,
          },
        );
      }
    };
    assertCurrent();
    return {
      folder: attachmentStore.folderOf(sessionId),
      list: async () =>
        (await attachmentStore.listAttachments(sessionId))
          .filter((stored) => stored.missing !== true)
          .map(listedImageOf),
      held: () => resource.agent.listAttachments?.() ?? [],
      assertCurrent,
    };
  }

  /** The chat owner host's reads of a ready chat's events, keyed by the worker session id (the scope id). */
  const describeWorker = () => ({
    instanceId: server.transport.endpoint.instanceId,
    issuerId: worker.issuerId,
    workerId: worker.workerId,
    generation: worker.generation,
    contracts: checkNativeWorkerContracts(settings.runtimeContracts),
  });
  const eventHandlers: Record<string, (args: unknown[]) => unknown> = {
    // The owner's server is the worker's own endpoint: it proves which worker it is before any chat command.
    'native.worker.describe': describeWorker,
    [nativeOpenReservedMethod]: async ([request]) => {
      const opened = await openReserved(request);
      return wrapValue((request as { scopeId: string }).scopeId, opened);
    },
    'native.sessions.attach': ([scopeId, after]) => {
      const resource = findReady(scopeId);
      const attached = server.sessions.attach(resource.session.id, after);
      return { workerSessionId: resource.scopeId, ...attached };
    },
    'native.sessions.history-open': async ([scopeId, anchor]) => {
      const resource = findReady(scopeId);
      const sessionId = resource.agent.getSessionId() ?? '';
      if (resource.history === undefined) {
        throw nativeOwnerRefusal('starting');
      }
      const captured = await resource.history.capture();
      currentChat(resource);
      return wrapValue(scopeId, historySnapshots.open(resource.scopeId, sessionId, captured, anchor));
    },
    // The state a whole capture of the chat stands for, so that a reader holding one knows it still holds. A
    // reader asks it before every page it serves from a held capture, so the answer names this worker as
    // `native.worker.describe` does: the reply itself proves who answered, and no describe call goes before it.
    'native.sessions.history-state': async ([scopeId]) => {
      const resource = findReady(scopeId);
      if (resource.history === undefined) {
        throw nativeOwnerRefusal('starting');
      }
      const state = await resource.history.captureState();
      currentChat(resource);
      return wrapValue(scopeId, {
        state: state === undefined ? null : createHash('sha256').update(state).digest('hex'),
        worker: describeWorker(),
      });
    },
    'native.sessions.history-chunk': ([scopeId, snapshotId, offset, characters, form]) => {
      const resource = findReady(scopeId);
      return wrapValue(
        scopeId,
        historySnapshots.chunk(resource.scopeId, snapshotId, offset, characters, form),
      );
    },
    // A close must run also after the chat changed, so it needs no ready chat.
    'native.sessions.history-close': ([scopeId, snapshotId]) => ({
      workerSessionId: scopeId,
      sessionId: typeof scopeId === 'string' ? (byScope.get(scopeId)?.agent?.getSessionId() ?? '') : '',
      value: typeof scopeId === 'string' ? historySnapshots.close(scopeId, snapshotId) : { released: false },
    }),
    'native.sessions.input-identity': ([scopeId]) =>
      wrapValue(scopeId, { hostSessionId: findReady(scopeId).session.id, inputIdentity: 1 }),
    'native.sessions.send-input': async ([scopeId, sdkSessionId, content, inputUuid]) => {
      const resource = sameSession(scopeId, sdkSessionId);
      const input = content as { text?: unknown; attachmentIds?: unknown; followUp?: unknown } | undefined;
      if (
        typeof input?.text !== 'string' ||
        typeof inputUuid !== 'string' ||
        (input.attachmentIds !== undefined && !Array.isArray(input.attachmentIds)) ||
        (input.followUp !== undefined && input.followUp !== 'steer' && input.followUp !== 'queue')
      ) {
        throw new DaemonRpcError(
          'invalid_arguments',
          'An identified input needs its text and its input UUID.',
          {
            executed: false,
          },
        );
      }
      const attachments = (input.attachmentIds as unknown[] | undefined)?.map((id) => ({ id: String(id) }));
      await server.sessions.send(
        resource.session.id,
        [
          input.text,
          attachments?.length === 0 ? undefined : attachments,
          // Sent while a turn runs, the person's choice for this message wins over the worker's fixed behaviour.
          input.followUp === undefined ? { inputUuid } : { inputUuid, followUp: input.followUp },
        ],
        sdkSessionId as string,
      );
      return wrapValue(scopeId, { accepted: true, inputUuid });
    },
    // A background task's end, told by the Kernel: the agent takes it as a turn of its own when the chat is idle;
    // a chat in a turn, or halted by a stop, answers not delivered and the Kernel tells it again later.
    'native.sessions.background-task': async ([scopeId, sdkSessionId, task]) => {
      const resource = sameSession(scopeId, sdkSessionId);
      const text = (task as { text?: unknown } | undefined)?.text;
      if (typeof text !== 'string' || text === '' || text.length > backgroundTaskTextLimit) {
        throw new DaemonRpcError('invalid_arguments', 'A background task update needs its text.', {
          executed: false,
        });
      }
      const continuation = await server.sessions.continueBackgroundTask(resource.session.id, {
        notification: text,
        expectedSessionId: sdkSessionId as string,
      });
      return wrapValue(scopeId, { delivered: continuation !== false });
    },
    // A window opened the folder's editor or installed into one of its projects: the chat's engine owners
    // re-read the project it names (the folder's own without a name).
    'native.sessions.engine-rewire': async ([scopeId, sdkSessionId, kind, target]) => {
      const resource = sameSession(scopeId, sdkSessionId);
      const rewire = settings.rewireEngine;
      if (rewire === undefined) {
        throw new DaemonRpcError('method_unavailable', 'This worker cannot re-read its engine projects.', {
          executed: false,
        });
      }
      if (
        (kind !== undefined && kind !== 'installed' && kind !== 'opened') ||
        (target !== undefined && !isEngineTarget(target))
      ) {
        throw new DaemonRpcError('invalid_arguments', 'An engine rewire names its kind and project path.', {
          executed: false,
        });
      }
      await rewire(resource.session, (kind as string | undefined) ?? 'installed', target);
      return wrapValue(scopeId, { rewired: true });
    },
    'native.sessions.approve': async ([
      scopeId,
      sdkSessionId,
      hostSessionId,
      toolUseId,
      revision,
      decision,
    ]) => {
      const resource = sameHost(scopeId, sdkSessionId, hostSessionId);
      const applied = await server.sessions.resolveApproval(resource.session.id, {
        toolUseId: approvalKey(toolUseId),
        revision: approvalRevision(revision),
        resolution: decision as never,
      });
      return wrapValue(scopeId, applied);
    },
    'native.sessions.approve-folder': async ([scopeId, sdkSessionId, hostSessionId, toolUseId, revision]) => {
      const resource = sameHost(scopeId, sdkSessionId, hostSessionId);
      const applied = await server.sessions.resolveFolderApproval(resource.session.id, {
        toolUseId: approvalKey(toolUseId),
        revision: approvalRevision(revision),
      });
      return wrapValue(scopeId, applied);
    },
    'native.sessions.queued-input': ([scopeId, revision, messageId, offset]) => {
      const resource = findReady(scopeId);
      return wrapValue(
        scopeId,
        server.sessions.queuedInputText(resource.session.id, {
          revision: approvalRevision(revision),
          messageId: approvalKey(messageId),
          offset: approvalRevision(offset ?? 0),
        }),
      );
    },
    'native.sessions.queue': ([scopeId, revision, offset]) =>
      wrapValue(
        scopeId,
        server.sessions.queuedInputPage(findReady(scopeId).session.id, {
          ...(revision === undefined || revision === null ? {} : { revision: approvalRevision(revision) }),
          offset: approvalRevision(offset ?? 0),
        }),
      ),
    'native.sessions.queued-attachments': ([scopeId, revision, messageId]) =>
      wrapValue(
        scopeId,
        server.sessions.queuedInputAttachments(findReady(scopeId).session.id, {
          revision: approvalRevision(revision),
          messageId: approvalKey(messageId),
        }),
      ),
    'native.sessions.approvals': ([scopeId, revision, offset]) =>
      wrapValue(
        scopeId,
        server.sessions.approvalStatePage(findReady(scopeId).session.id, {
          ...(revision === undefined || revision === null ? {} : { revision: approvalRevision(revision) }),
          offset: approvalRevision(offset ?? 0),
        }),
      ),
    'native.sessions.approval-input': ([scopeId, toolUseId, revision, offset]) =>
      wrapValue(
        scopeId,
        server.sessions.approvalInput(findReady(scopeId).session.id, {
          toolUseId: approvalKey(toolUseId),
          revision: approvalRevision(revision),
          offset: approvalRevision(offset ?? 0),
        }),
      ),
    'native.sessions.catalog': async ([scopeId, sdkSessionId, kind]) => {
      const resource = sameSession(scopeId, sdkSessionId);
      const agent = resource.agent as {
        getSkills?: () => Promise<unknown[]>;
        getSkillCatalog?: () => Promise<unknown>;
        getSupportedAgents?: () => Promise<unknown[]>;
      };
      const read =
        kind === 'skills'
          ? agent.getSkills
          : kind === 'skill-catalog'
            ? agent.getSkillCatalog
            : kind === 'agents'
              ? agent.getSupportedAgents
              : undefined;
      if (read === undefined) {
        throw new DaemonRpcError(
          'invalid_arguments',
          'A chat catalog is "skills", "skill-catalog" or "agents".',
          { executed: false },
        );
      }
      const entries = await tracked(resource, read.call(resource.agent));
      currentChat(resource);
      return { ...wrapValue(scopeId, entries), kind };
    },
    'native.sessions.context': async ([scopeId, sdkSessionId]) => {
      const resource = sameSession(scopeId, sdkSessionId);
      const usage = await tracked(resource, Promise.resolve(resource.agent.getContextUsage?.() ?? null));
      currentChat(resource);
      return wrapValue(scopeId, contextUsageAnswer(usage));
    },
    'native.sessions.control-state': ([scopeId]) => {
      const resource = findReady(scopeId);
      return wrapValue(scopeId, {
        hostSessionId: resource.session.id,
        executionId: executionOf(resource.agent),
      });
    },
    'native.sessions.control': ([scopeId, sdkSessionId, operation]) => {
      const resource = sameSession(scopeId, sdkSessionId);
      const control = operation as { kind?: unknown; executionId?: unknown } | undefined;
      if (
        control?.kind !== 'interrupt' ||
        (control.executionId !== null && typeof control.executionId !== 'string')
      ) {
        throw new DaemonRpcError('invalid_arguments', 'An execution control names its kind and execution.', {
          executed: false,
        });
      }
      // Only the execution the client saw is interrupted; a later one is left running.
      const current = executionOf(resource.agent);
      if (current === null || current !== control.executionId) {
        return wrapValue(scopeId, { applied: false });
      }
      server.sessions.interrupt(resource.session.id);
      return wrapValue(scopeId, { applied: true });
    },
    'native.sessions.attachment-state': ([scopeId, sdkSessionId]) => {
      const resource = sameSession(scopeId, sdkSessionId);
      return wrapValue(scopeId, { hostSessionId: resource.session.id });
    },
    'native.sessions.attachment-upload': async ([scopeId, sdkSessionId, hostSessionId, upload]) => {
      const resource = sameHost(scopeId, sdkSessionId, hostSessionId);
      const given = upload as {
        bytes?: unknown;
        mediaType?: unknown;
        source?: unknown;
        originalName?: unknown;
      };
      if (
        typeof given?.bytes !== 'string' ||
        typeof given.source !== 'string' ||
        typeof given.mediaType !== 'string'
      ) {
        throw new DaemonRpcError('invalid_arguments', 'An image upload carries its bytes, type and source.', {
          executed: false,
        });
      }
      const sessionId = resource.agent.getSessionId() ?? '';
      const stored = await attachmentStore.listAttachments(sessionId);
      const held = resource.agent.listAttachments?.() ?? [];
      // The next chat-wide image number, after every image stored or held so far.
      const index =
        Math.max(0, ...stored.map((entry) => entry.index), ...held.map((entry) => Number(entry.index) || 0)) +
        1;
      const { value } = await server.sessions.call(resource.session.id, {
        name: 'attachImage',
        args: [
          {
            bytes: given.bytes,
            mediaType: given.mediaType,
            source: given.source,
            index,
            ...(typeof given.originalName === 'string' ? { originalName: given.originalName } : {}),
          },
        ],
      });
      const image = value as { base64: string; [field: string]: unknown };
      const { base64, ...record } = image;
      return wrapValue(scopeId, {
        status: 'uploaded',
        digest: createHash('sha256').update(Buffer.from(base64, 'base64')).digest('hex'),
        image: record,
      });
    },
    'native.sessions.attachment-drop': async ([scopeId, sdkSessionId, hostSessionId, imageId]) => {
      const resource = sameHost(scopeId, sdkSessionId, hostSessionId);
      const { value } = await server.sessions.call(resource.session.id, {
        name: 'dropAttachment',
        args: [approvalKey(imageId)],
      });
      return wrapValue(scopeId, { status: 'dropped', id: imageId, dropped: value === true });
    },
    'native.sessions.stop-state': ([scopeId]) =>
      wrapValue(scopeId, { hostSessionId: findReady(scopeId).session.id, stop: 1 }),
    'native.sessions.stop': async ([scopeId, sdkSessionId, hostSessionId]) => {
      const resource = sameSession(scopeId, sdkSessionId);
      if (resource.session.id !== hostSessionId) {
        throw new DaemonRpcError('scope_changed', 'The stop belongs to another instance of this chat.', {
          executed: false,
        });
      }
      const answer = {
        workerSessionId: resource.scopeId,
        sessionId: sdkSessionId,
        value: { hostSessionId, stopped: true },
      };
      await server.sessions.stop(resource.session.id);
      return answer;
    },
    'native.sessions.input-evidence': async ([scopeId, sdkSessionId, uuids]) => {
      const resource = sameSession(scopeId, sdkSessionId);
      if (resource.history === undefined) {
        throw nativeOwnerRefusal('starting');
      }
      const evidence = await resource.history.observeInputIds(uuids);
      currentChat(resource);
      return wrapValue(scopeId, evidence);
    },
    'native.sessions.events': ([scopeId, after]) => {
      const resource = findReady(scopeId);
      const answer = server.sessions.events(resource.session.id, after);
      return { workerSessionId: resource.scopeId, ...answer, sessionId: answer.sessionId ?? '' };
    },
  };

  const imageHandlers: Record<string, (args: unknown[]) => Promise<unknown>> = {
    'native.sessions.images': async ([scopeId, sdkSessionId, cursor]) =>
      wrapValue(scopeId, await readImagePage(imageSource(scopeId, sdkSessionId), cursor)),
    'native.sessions.image': async ([scopeId, sdkSessionId, request]) =>
      wrapValue(scopeId, await readImage(imageSource(scopeId, sdkSessionId), request)),
  };

  /** The running execution of a chat: its SDK session while a turn runs, else none. */
  function executionOf(agent: NativeChatAgent): string | null {
    const id = agent.getExecutionId?.();
    return agent.isTurnActive() && typeof id === 'string' && id !== '' ? id : null;
  }

  /** A ready chat whose SDK session and chat owner host instance are the ones the command names. */
  function sameHost(scopeId: unknown, sdkSessionId: unknown, hostSessionId: unknown) {
    const resource = sameSession(scopeId, sdkSessionId);
    if (resource.session.id !== hostSessionId) {
      throw new DaemonRpcError('scope_changed', 'The answer belongs to another instance of this chat.', {
        executed: false,
      });
    }
    return resource;
  }

  function approvalKey(value: unknown): string {
    if (typeof value !== 'string' || value.length < 1 || value.length > 256) {
      throw new DaemonRpcError('invalid_arguments', 'An approval names its tool use by id.', {
        executed: false,
      });
    }
    return value;
  }

  function approvalRevision(value: unknown): number {
    if (!Number.isSafeInteger(value) || (value as number) < 0) {
      throw new DaemonRpcError('invalid_arguments', 'An approval names the revision it answers.', {
        executed: false,
      });
    }
    return value as number;
  }

  /** A ready chat whose SDK session is the one the command was prepared for. */
  function sameSession(scopeId: unknown, sdkSessionId: unknown) {
    const resource = findReady(scopeId);
    if (resource.agent.getSessionId() !== sdkSessionId) {
      throw new DaemonRpcError('scope_changed', 'The command belongs to another SDK session of this chat.', {
        executed: false,
      });
    }
    return resource;
  }

  function wrapValue(scopeId: unknown, value: unknown): Record<string, unknown> {
    const resource = findReady(scopeId);
    return { workerSessionId: resource.scopeId, sessionId: resource.agent.getSessionId() ?? '', value };
  }

  const answerHandlers = nativeAnswerHandlers({ sameHost, wrapValue, sessions: () => server.sessions });
  const activityHandlers = nativeActivityHandlers({ findReady, sessions: () => server.sessions });
  const editorHandlers = nativeEditorHandlers({
    findReady,
    editorToolsAvailable: (chat) => settings.editorToolsAvailable?.(chat) ?? false,
  });

  function applicationCall(method: string, args: unknown[], context?: NativeWorkerCommandContext): unknown {
    admission();
    const handler =
      commands.handlers[method] ??
      capabilities.handlers[method] ??
      imageHandlers[method] ??
      answerHandlers[method] ??
      activityHandlers[method] ??
      editorHandlers[method] ??
      eventHandlers[method];
    if (handler === undefined) {
      throw new DaemonRpcError(
        'method_unavailable',
        `This native worker does not answer ${method.slice(0, 128)}.`,
        {
          executed: false,
        },
      );
    }
    return Promise.resolve()
      .then(() => handler(args, context))
      .catch((error: unknown) => {
        // The chat runtime's coded refusals reach the Kernel as wire errors with the same code and sentence.
        if (error instanceof CodedError && !(error instanceof DaemonRpcError)) {
          throw new DaemonRpcError(error.code, error.message, { executed: false });
        }
        throw error;
      });
  }

  settings.authorize();
  await readWorkerState(settings.kernel, worker);
  settings.authorize();
  const publisher = createNativeChatPublisher({ kernel: settings.kernel, worker, chats: publishedChats });
  const capabilities = createNativeCapabilityRefresh({
    kernel: settings.kernel,
    findReady,
    currentChat,
    publishIds: () => publisher.syncInBackground(),
  });
  const toolRequests = createNativeToolRequests({ kernel: settings.kernel, currentChat });
  const commands: NativeSettingsCommands = createNativeSettingsCommands({
    findReady,
    admission,
    beforeSend,
    readSharedSettings,
    publishSnapshot,
    currentResource: (scopeId) => byScope.get(scopeId),
    settingsSettled: (chat) => settings.settingsSettled?.(chat),
    saveChatMode:
      settings.saveChatMode ??
      ((projectPath, sessionId, mode, approvalPolicy) =>
        defaultModeStore().saveChatMode(
          { workingDirectory: projectPath, sessionId },
          { mode, ...(approvalPolicy === undefined ? {} : { policy: approvalPolicy }) },
        )),
    confirmationLimitMs: settings.modeConfirmationLimitMs,
  });
  const server: ChatOwnerServer<ChatSettings> = await (settings.createServerImpl ?? createChatOwnerServer)({
    generation: worker.generation,
    classifyToolName: settings.classifyToolName,
    admit: () => admission(),
    configFor: () => {
      throw nativeOwnerRefusal('reservedOnly');
    },
    createAgent,
    prepare,
    beforeSend,
    quiesce,
    release,
    onDisconnect: (connection: KernelConnection) => {
      holds.releaseConnection(connection);
    },
    applicationCall,
    reportError: settings.reportError,
    reportToolFailure: settings.reportToolFailure,
    closeCause: settings.closeCause,
    secrets: settings.secrets,
    mcpAppCall:
      settings.mcpAppCall ??
      createMcpAppCalls({ holds, resourceOf: (chat) => byAgent.get(chat.agent as NativeChatAgent) }),
    ...(settings.maxEvents === undefined ? {} : { maxEvents: settings.maxEvents }),
  });
  try {
    settings.authorize();
  } catch (error) {
    await server.close().catch(() => undefined);
    throw error;
  }

  return {
    server,
    openReserved,
    resource: (scopeId) => byScope.get(scopeId),
    applicationCall: (method, args) => applicationCall(method, args),
    get scopes() {
      return new Set([...byScope.keys(), ...openings.keys()]).size;
    },
    holds,
    toolImages,
    close() {
      closing ??= (async () => {
        draining = true;
        holds.close();
        const closed = server.close();
        await Promise.allSettled([closed, ...[...openings.values()].map((opening) => opening.operation)]);
        await closed;
      })();
      return closing;
    },
  };
}

let modeStore: ReturnType<typeof createSessionMetadataStore> | undefined;

function defaultModeStore(): ReturnType<typeof createSessionMetadataStore> {
  modeStore ??= createSessionMetadataStore();
  return modeStore;
}
