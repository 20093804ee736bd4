/**
 * The chat host's Kernel services put together for the Kernel's start: the declarative UI requests, the
 * settings services and their watch, the saved chats, the chat reads, the chat groups, the host lifecycle, the
 * summaries, the rich output, the extension reviews and the worktree chat views. Every project a service acts
 * on is one the asking connection was granted through `local-projects`, resolved to the folder that service
 * recorded; nothing here loads the agent's SDK. Made before the chat host, whose stand-ins (the preview broker,
 * the MCP server secret store, the stop markers, the default model save, the agent choice keeper, the extension
 * reviews) it fills.
 */

import { join } from 'node:path';
import {
  createKernelClientCheck,
  createWorkerToolsService,
  type KernelSessionSignIn,
  type LocalProjects,
  localProjectId,
  type NativeController,
  type NativeWorkerRegistry,
  notAClientRefusal,
  projectUnknown,
  type WorkerAgentSeed,
  type WorkerCapability,
  type WorkerSessionRecord,
  type WorkerToolsServiceOptions,
} from '../../../kernel/index.js';
import {
  type CapturedProject,
  DaemonRpcError,
  type KernelCommandContext,
  type KernelConnection,
  type KernelService,
  type KernelServiceTable,
  type ProjectScope,
} from '../../../services/index.js';
import {
  claudePluginInstaller,
  type McpStore,
  readMcpStore,
  settingsFilePath,
  workerPluginContext,
  writeConfig,
} from '../../../settings/index.js';
import {
  acknowledgeRetiredNotices,
  type ChatSessionStore,
  chatDocumentsFolder,
  createChatSessionStore,
  createSessionMetadataStore,
  readChatDocument,
  readMcpAppRecords,
  type SdkTranscripts,
  type SessionMetadataStore,
} from '../../daemon.js';
import type { PreviewRequestBroker } from '../application/index.js';
import {
  type AgentChoice,
  agentSeedOf,
  type ChatReaderKind,
  type ChatReadRequest,
  countExtensionApprovals,
  createAgentChoiceKeeper,
  createChatReaderService,
  createExtensionApprovalsService,
  createHostLifecycle,
  createModelCatalogService,
  createProjectRecents,
  createRecentProjectsStore,
  createRichOutputService,
  createSavedCapabilityServices,
  createSavedChatChanges,
  createSavedHistoryService,
  createSessionGroups,
  createSessionLibraryService,
  createSessionSummaries,
  createStopMarkerStore,
  createWorktreeSessionViews,
  mergeStopMarkers,
  normalizeAgentChoice,
  type RichOutput,
  readStopMarkers,
  type SavedChatRecord,
  transcriptModifiedIn,
} from '../library/daemon.js';
import { createHostPrompts, type HostPrompts } from '../prompts/index.js';
import {
  createUiRequestService,
  hostUiRequestContract,
  hostUiRequestNames,
  packageUiRequestContract,
  packageUiRequestNames,
} from '../requests/index.js';
import {
  createClaudePluginsService,
  createIntentServices,
  createMcpServersService,
  createSettingsAuthorities,
  createSettingsQueue,
  openSettingsStore,
  type SettingsAuthority,
  serveSettingsChanges,
  settingsTopics,
} from '../settings-services/index.js';
import { agentFocusServiceName, createAgentFocusService } from './agent-focus.js';
import { createKernelChatCapabilities, type KernelChatCapabilities } from './chat-capabilities.js';
import { createChatEditorConnected } from './chat-editor-connected.js';
import { createChatSummaryActivity } from './chat-summary-activity.js';
import { type ChatToolCommandOptions, createChatToolCommands } from './chat-tool-commands.js';
import type { PackageChatReads } from './package-chats.js';

export const projectNotGrantedSentence =
  'This connection was not granted this project. Open its folder again through the Kernel.';
export const signedOutSentence = 'Sign in to use the chat services of this host.';
export const chatNotHostedSentence = 'The original chat is not running on this host.';

/** The names of the services this composition adds to the Kernel's table. */
export const kernelChatServiceNames = [
  'ui-requests',
  'package-ui-requests',
  'approval-policy',
  'host-preferences',
  'host-preference-kinds',
  'permission-settings',
  'settings-changes',
  'mcp-servers',
  'claude-plugins',
  'session-library',
  'session-editor',
  'session-capabilities',
  'session-capability-changes',
  'saved-session-capabilities',
  'capability-acknowledgements',
  'session-tool-settings',
  'session-tool-states',
  'package-capability-status',
  'session-tool-changes',
  'model-catalog',
  'worker-tools',
  'session-groups',
  'session-group-changes',
  'session-metadata',
  'session-removals',
  'saved-history',
  'project-recents',
  'retained-sessions',
  'host-shutdown',
  'host-lifecycle',
  'session-summaries',
  'rich-output',
  'extension-approvals',
  'worktree-session-views',
  'session-agent-focus',
] as const;

export interface KernelChatServicesOptions {
  /** The settings file the settings services read and write. Default: the user's. */
  settingsPath?: string;
  /** The home folder whose plugin manager files the plugins service keeps. Default: the user's. */
  home?: string;
  /** The chats' saved metadata: agent choices, capabilities, titles. Default: the user's. */
  metadata?: SessionMetadataStore;
  /** The chat session store the saved-chat services read. Default: the user's chats on disk, over `metadata`. */
  storage?: ChatSessionStore;
  /**
   * The saved transcripts the default `storage` reads: those of the configuration folder the chats' program files
   * them in. Default: the process's own folder.
   */
  transcripts?: SdkTranscripts;
  /** The environment MCP server tests run with. Default: `process.env`. */
  environment?: NodeJS.ProcessEnv;
}

/** What the composition needs of the Kernel that is made after it: the chat host and its native side. */
export interface KernelChatServicesWiring {
  registry: NativeWorkerRegistry;
  /**
   * The verified controller of a chat's worker, through which the chat summaries read each chat's activity and
   * hear its events; without it every live chat shows as unobserved.
   */
  controllerFor?: (row: WorkerSessionRecord) => NativeController;
  /** The projects granted through `local-projects`, once the chat host is composed. */
  projects(): LocalProjects;
  /** The Kernel's sign-in, when it follows one. */
  signIn?: KernelSessionSignIn;
  /** Stops every chat and answers how many it stopped; without it no host shutdown is served. */
  shutdown?: () => Promise<number>;
  /**
   * Binds a capability change of a running chat to it; its run goes under the chat's Tools hold, reports the
   * package's lines and delivers the change to the chat's worker (the chat host's Tools deliveries, once
   * composed). Without it no capability can be changed.
   */
  captureCapabilityToggle?: ChatToolCommandOptions['captureCapabilityToggle'];
  /**
   * The project's packages host lifetime a change is bound to. Default: one that always holds, as for a Kernel
   * without a packages host.
   */
  retainHost?: ChatToolCommandOptions['retain'];
  /** The project packages host's reads of a chat's package tools; without them each read is refused. */
  packageReads?: PackageChatReads;
  /** The capabilities a project's packages declare, as the project's capability catalog lists them. */
  packageCapabilities?: (projectPath: string) => readonly WorkerCapability[];
  /** The tool providers a chat's worker leases for each message; without it a chat leases none. */
  workerToolProviders?: WorkerToolsServiceOptions['providersFor'];
  /**
   * Binds a package tool module switch or setting write to a running chat; its run goes under the chat's Tools
   * hold and delivers the change to the chat's worker (the chat host's Tools deliveries, once composed).
   * Without it none can be changed.
   */
  captureToolChange?: ChatToolCommandOptions['captureToolChange'];
}

const noPackagesHostSentence =
  "No packages host runs for this project, so the chat's package tools are unknown.";

export interface KernelChatServices {
  services: KernelServiceTable;
  /** The broker that asks one connected window to preview a file. */
  previews: PreviewRequestBroker;
  /** The rich output's HTML previews, which a window of the chat's project renders. */
  htmlPreviews: Pick<RichOutput, 'preview'>;
  /** The MCP server secret store the worker application stores secrets through. */
  mcpServers: ReturnType<typeof createMcpServersService>;
  /** The settings' MCP store as a chat's worker context carries it, read anew at each call. */
  readMcpStore(): Promise<McpStore>;
  /** The projects' capability catalogs and the chats' switches of them. */
  capabilities: KernelChatCapabilities;
  /** The plugins a project's packages require, with their skills, as a chat's worker context carries them. */
  readPluginContext(projectPath: string): Promise<{
    requiredPlugins: { type: 'local'; path: string }[];
    pluginSkills: string[];
  }>;
  /** Rises whenever the plugin dependency installer reports a change of some project's plugins. */
  pluginRevision(): number;
  /**
   * Shows a chat's tool request card to the windows of its project through the package UI requests, and
   * answers the choice of the person who answered it.
   */
  askToolRequest(
    chat: { projectPath: string; sessionId: string; assertCurrent(): void },
    card: unknown,
    signal: AbortSignal,
  ): Promise<unknown>;
  /** Records the chats a stop of all chats ended, with the sign-in's stop cause, else as the host's own stop. */
  sessionsStopped(chats: Array<{ sessionId: string; cwd: string }>): void;
  /** Records that these chats stopped for the cause, so that each chat's history shows it. */
  recordStops(chats: Array<{ sessionId: string; cwd: string }>, cause: string): Promise<void>;
  /** Merges the Kernel's recorded stops of a chat into its history. */
  stopMarkers(sdkSessionId: string, messages: unknown[]): Promise<unknown[]>;
  saveDefaultModel: ReturnType<typeof createIntentServices>['saveDefaultModel'];
  /** Saves a chat's agent choice with the chat and as the user's last choice. */
  rememberAgent(projectPath: string, sessionId: string, agentId: string | null): void;
  /** The agent a starting chat's configuration read seeds, after the choices being saved. */
  agentSeed: WorkerAgentSeed;
  /** The chat's pending extension reviews, counted as its pending work. */
  extensionApprovals(row: WorkerSessionRecord): number;
  /** Tells the chat summaries that the hosted chats changed (the workers published their chats). */
  chatsChanged(): void;
  /**
   * The prompt facility a packages host's calls reach: a package's prompts, file dialogs, links, clipboard and
   * focus requests, asked of a window of the project through the package UI requests.
   */
  packagePrompts: HostPrompts;
  /**
   * Closes every service, each once the one before it settled: the UI requests first, so that nothing waits on a
   * window, and the agent choices and stops being saved last.
   */
  close(): Promise<void>;
}

function refusal(code: string, sentence: string): DaemonRpcError {
  return new DaemonRpcError(code, sentence, { executed: false });
}

/** The service with every command of every version refused first to a connection that is no Kernel client. */
function clientsOnly(
  service: KernelService,
  assertKernelClient: (context: KernelCommandContext) => void,
): KernelService {
  const guard = (commands: KernelService['commands']): KernelService['commands'] =>
    Object.fromEntries(
      Object.entries(commands).map(([name, command]) => [
        name,
        {
          ...command,
          authorize: (context: KernelCommandContext, args: unknown[]) => {
            assertKernelClient(context);
            command.authorize?.(context, args);
          },
        },
      ]),
    );
  return {
    ...service,
    commands: guard(service.commands),
    ...(service.legacy === undefined
      ? {}
      : { legacy: service.legacy.map((entry) => ({ ...entry, commands: guard(entry.commands) })) }),
  };
}

function accountOf(signIn: KernelSessionSignIn | undefined): SettingsAuthority {
  if (signIn === undefined) {
    throw refusal('unauthenticated', signedOutSentence);
  }
  return signIn.captureHostIdentity();
}

export function composeKernelChatServices(
  directory: string,
  wiring: KernelChatServicesWiring,
  options: KernelChatServicesOptions = {},
): KernelChatServices {
  const { registry, signIn } = wiring;
  const settingsPath = options.settingsPath ?? settingsFilePath();
  const metadata = options.metadata ?? createSessionMetadataStore();
  // The store lists a project's chats from their transcript files itself, so a saved chat list loads no SDK.
  const storage =
    options.storage ??
    createChatSessionStore({
      metadata,
      ...(options.transcripts === undefined ? {} : { transcripts: options.transcripts }),
      // A saved chat shows the MCP Apps its calls offered, as its worker recorded them with its documents.
      readMcpAppsImpl: (_project, sessionId) =>
        readMcpAppRecords(sessionId, { folder: chatDocumentsFolder(directory) }),
    });

  function assertClient(connection: KernelConnection): void {
    if (registry.isWorkerConnection(connection)) {
      throw refusal('unauthorized', notAClientRefusal);
    }
  }

  function authorizeProject(connection: KernelConnection, projectId: string): void {
    if (!wiring.projects().holds(connection, projectId)) {
      throw refusal('scope_unavailable', projectNotGrantedSentence);
    }
  }

  function authorizeScope(connection: KernelConnection, scope: ProjectScope): void {
    authorizeProject(connection, scope.projectId);
  }

  /** The folder `local-projects` recorded for the scope's project; current while it records the same one. */
  function resolveFolder(scope: ProjectScope): { directory: string; assertCurrent(): void } {
    const folder = wiring.projects().folderOf(scope.projectId);
    if (folder === undefined) {
      throw projectUnknown();
    }
    return {
      directory: folder,
      assertCurrent: () => {
        if (wiring.projects().folderOf(scope.projectId) !== folder) {
          throw projectUnknown();
        }
      },
    };
  }

  function resolveProject(scope: ProjectScope): CapturedProject {
    const folder = resolveFolder(scope);
    return { projectPath: folder.directory, assertCurrent: folder.assertCurrent };
  }

  const hooks = { assertClient, authorize: authorizeProject, resolve: resolveProject };

  /** Whether the account chats of a project run for is the one signed in now. */
  function accountCurrent(): boolean {
    if (signIn === undefined) {
      return true;
    }
    try {
      signIn.captureHostIdentity();
      return true;
    } catch {
      return false;
    }
  }

  function chatRow(
    scope: ProjectScope | null,
    chat: { scopeId: string; sessionId: string; generation: string },
  ) {
    const row = registry
      .sessions()
      .find(
        (candidate) =>
          candidate.scopeId === chat.scopeId &&
          candidate.sdkSessionId === chat.sessionId &&
          candidate.generation === chat.generation &&
          (scope === null || candidate.projectId === scope.projectId),
      );
    if (row === undefined) {
      throw refusal('scope_unavailable', chatNotHostedSentence);
    }
    return row;
  }

  // The declarative UI requests: the windows' own questions and the packages' and the Kernel's prompts.
  const uiAuthorize = (connection: KernelConnection, request: { scope: { projectId: string } }) =>
    authorizeProject(connection, request.scope.projectId);
  const hostUi = createUiRequestService(hostUiRequestContract, {
    names: hostUiRequestNames,
    assertClient,
    authorize: uiAuthorize,
  });
  const packageUi = createUiRequestService(packageUiRequestContract, {
    names: packageUiRequestNames,
    assertClient,
    authorize: uiAuthorize,
  });
  // The Kernel's own prompts (tool requests among them) go to the windows that hold a grant of the project.
  const prompts = createHostPrompts(packageUi.queue, {
    scope: (projectPath) => {
      const projectId = localProjectId(projectPath);
      const folder = wiring.projects().folderOf(projectId);
      if (folder === undefined) {
        return undefined;
      }
      return {
        scope: { projectId },
        assertCurrent: () => {
          if (wiring.projects().folderOf(projectId) !== folder) {
            throw projectUnknown();
          }
        },
      };
    },
  });

  // The settings services share one queue, so that their writes to the one settings file never overlap.
  const capture = (_connection: KernelConnection) => accountOf(signIn);
  const queue = createSettingsQueue();
  const file = openSettingsStore({ settingsPath });
  const intents = createIntentServices({
    capture,
    authorities: createSettingsAuthorities({ settingsPath }),
    queue,
  });
  const watch = serveSettingsChanges({
    capture,
    file: settingsPath,
    descriptor: {
      subject: 'settings',
      noun: 'settings',
      topics: settingsTopics,
      event: 'settings-changes.changed',
    },
  });
  const mcpServers = createMcpServersService({
    capture,
    file,
    queue,
    changed: () => watch.changed('mcp-servers'),
    ...(options.environment === undefined ? {} : { environment: options.environment }),
  });
  const plugins = createClaudePluginsService({
    capture,
    file,
    queue,
    changed: () => watch.changed('claude-plugins'),
    ...(options.home === undefined ? {} : { manager: { home: options.home } }),
  });
  // The plugins a project's packages require are read from the project's lock and the plugin cache. No package
  // manager runs in this Kernel to trust a project, so nothing is installed here; what is installed is read.
  const installer = claudePluginInstaller({
    isProjectTrusted: () => false,
    file,
    ...(options.home === undefined
      ? {}
      : { cacheRoot: join(options.home, '.kestrune', 'plugins', 'packages') }),
  });
  let pluginRevision = 0;
  const stopFollowingPlugins = installer.onDidChange(() => {
    pluginRevision += 1;
  });

  // The saved chats of a project and the reads of one hosted chat.
  const library = createSessionLibraryService({
    storage,
    assertClient,
    authorize: authorizeScope,
    resolve: resolveFolder,
  });
  // A chat of a project is the same while the registry names the same worker's same chat for it.
  function captureProjectChat(
    scope: ProjectScope | null,
    chat: { scopeId: string; sessionId: string; generation: string } | null,
  ): CapturedProject {
    if (scope === null) {
      return { projectPath: null, assertCurrent: () => {} };
    }
    const project = resolveProject(scope);
    if (chat === null) {
      return project;
    }
    const row = chatRow(scope, chat);
    return {
      projectPath: project.projectPath,
      assertCurrent: () => {
        project.assertCurrent();
        // The registry answers fresh rows: the same chat is the same worker's same chat.
        const now = chatRow(scope, chat);
        if (now.workerId !== row.workerId || now.workerSessionId !== row.workerSessionId) {
          throw refusal('scope_unavailable', chatNotHostedSentence);
        }
      },
    };
  }
  const readerOptions = {
    assertClient,
    authorize: authorizeScope,
    capture: (
      _connection: KernelConnection,
      scope: ProjectScope | null,
      chat: { scopeId: string; sessionId: string; generation: string } | null,
    ): CapturedProject => captureProjectChat(scope, chat),
  };
  const savedCapabilities = async (folder: string, sessionId: string): Promise<unknown> =>
    (await metadata.readFolder(folder, { readOnly: true }))[sessionId]?.capabilities ?? null;
  const chatCapabilities = createKernelChatCapabilities({
    metadata,
    readMcpStore: async () => readMcpStore(await file.read(), options.environment ?? process.env),
    ...(wiring.packageCapabilities === undefined ? {} : { packageCapabilities: wiring.packageCapabilities }),
  });
  const packageReads = wiring.packageReads;
  const unavailable = (): never => {
    throw refusal('packages_unavailable', noPackagesHostSentence);
  };
  // The package tool reads go to the project's packages host; the status read asks no chat of it.
  const packageRead: Partial<Record<ChatReaderKind, (request: ChatReadRequest) => unknown>> = {
    'tool-settings': (request) =>
      packageReads === undefined
        ? unavailable()
        : packageReads.toolSettings(
            {
              projectPath: request.projectPath,
              sessionId: request.sessionId,
              moduleId: request.moduleId ?? '',
            },
            request.assertCurrent,
          ),
    'tool-states': (request) =>
      packageReads === undefined
        ? unavailable()
        : packageReads.toolStates(
            { projectPath: request.projectPath, sessionId: request.sessionId },
            request.assertCurrent,
          ),
    'capability-status': (request) =>
      packageReads === undefined
        ? unavailable()
        : packageReads.capabilityStatus(request.projectPath, request.capabilityId ?? ''),
    // The chat's engine tool catalog lives in its worker, which tells whether the editor's tools are usable now.
    ...(wiring.controllerFor === undefined
      ? {}
      : {
          editor: createChatEditorConnected({
            sessions: () => registry.sessions(),
            controllerFor: wiring.controllerFor,
          }),
        }),
  };
  // A running chat's capabilities are its switches resolved against its project's catalog now.
  const readers = Object.fromEntries(
    (['editor', 'capabilities', 'tool-settings', 'tool-states', 'capability-status'] as ChatReaderKind[]).map(
      (kind) => [
        kind,
        createChatReaderService(kind, {
          ...readerOptions,
          ...(kind === 'capabilities'
            ? { read: (request) => chatCapabilities.resolve(request.projectPath, request.sessionId) }
            : {}),
          ...(packageRead[kind] === undefined ? {} : { read: packageRead[kind] }),
        }),
      ],
    ),
  ) as Record<ChatReaderKind, ReturnType<typeof createChatReaderService>>;
  // A change of a running chat's Tools is for a chat of a project this connection holds; once prepared, it
  // is bound to the chat and its project, not to the connection, so a window that reloads finds it run once.
  const toolCommands = createChatToolCommands({
    authorize: (context, scope) => {
      assertClient(context.connection);
      authorizeScope(context.connection, scope);
    },
    retain:
      wiring.retainHost ?? ((projectPath) => ({ projectPath, assertCurrent: () => {}, release: () => {} })),
    projectPath: (scope) => resolveProject(scope).projectPath as string,
    captureChat: (scope, chat) => {
      const captured = captureProjectChat(scope, chat);
      return {
        projectPath: captured.projectPath as string,
        sdkSessionId: chat.sessionId,
        check: captured.assertCurrent,
      };
    },
    captureCapabilityToggle: (chat, request, lines) => {
      if (wiring.captureCapabilityToggle === undefined) {
        throw refusal('packages_unavailable', "This host cannot change a chat's Tools. Nothing was changed.");
      }
      return wiring.captureCapabilityToggle(chat, request, lines);
    },
    captureToolChange: (chat, change) =>
      wiring.captureToolChange === undefined ? unavailable() : wiring.captureToolChange(chat, change),
  });
  const saved = createSavedCapabilityServices({
    assertClient,
    authorize: authorizeScope,
    authorizeWrite: authorizeScope,
    resolve: resolveFolder,
    listSessionRows: (folder, listing) => storage.listSessionRows(folder, listing),
    read: savedCapabilities,
    acknowledge: (folder, sessionId, ids, assertCurrent) =>
      acknowledgeRetiredNotices(metadata, { workingDirectory: folder, sessionId }, ids, assertCurrent),
  });

  const catalog = createModelCatalogService({
    capture: () => {
      if (signIn === undefined) {
        throw refusal('unauthenticated', signedOutSentence);
      }
      const held = signIn.captureHostCatalog() as {
        catalog: { read(): Promise<unknown>; refresh?(): Promise<unknown>; cached?(): unknown };
        assertCurrent(): void;
      };
      const owner = held.catalog;
      return {
        assertCurrent: () => held.assertCurrent(),
        catalog: {
          read: () => owner.read(),
          refresh: () => owner.refresh?.() ?? owner.read(),
          // The account's catalog owner leaves out a body it never cached; the record names it as none.
          cached: async () => ({
            models: null,
            availability: null,
            ...((await owner.cached?.()) as Record<string, unknown> | undefined),
          }),
        },
      };
    },
  });
  // The tools a chat leases for each message come from the Kernel's composition (the engine extensions).
  const workerTools = createWorkerToolsService({ providersFor: wiring.workerToolProviders ?? (() => []) });

  const groups = createSessionGroups(hooks);
  const changes = createSavedChatChanges({
    ...hooks,
    storage,
    updateRuntime: (project, sessionId, update) =>
      metadata.saveSessionMetadata({ workingDirectory: project, sessionId }, update),
    // A chat a worker runs may not be deleted; a project whose chat is still starting waits.
    ownership: (scope, sessionId) => {
      const rows = registry.sessions().filter((row) => row.projectId === scope.projectId);
      if (rows.some((row) => row.sdkSessionId === sessionId)) {
        return 'live';
      }
      return rows.some((row) => row.sdkSessionId === undefined) ? 'pending' : 'none';
    },
    accountCurrent,
  });

  // A saved chat's history as its window reads it, with the Kernel's own stops of the chat at their place.
  const savedHistory = createSavedHistoryService({
    assertClient,
    authorize: authorizeScope,
    resolve: resolveFolder,
    load: async (folder, chatId) => {
      const loaded = await storage.loadSession(folder, chatId, { readOnly: true });
      if (loaded === null) {
        return null;
      }
      const messages = await mergeStopMarkers(
        loaded.messages as { timestamp?: unknown }[],
        await readStopMarkers(stops, chatId),
      );
      return { ...loaded, messages } as unknown as SavedChatRecord;
    },
    metadata: async (folder, chat) => {
      const stored = (await metadata.readFolder(folder, { readOnly: true }))[chat.id];
      const { messages: _m, toolExecutions: _t, subAgents: _s, tasks: _k, lastUsage: _u, ...rest } = chat;
      const { attachmentsByMessage: _a, openSubAgents: _o, ...fields } = rest as Record<string, unknown>;
      return {
        ...fields,
        ...(typeof stored?.title === 'string' && stored.title !== '' ? { title: stored.title } : {}),
      };
    },
  });

  const recentsStore = createRecentProjectsStore(directory);
  const recents = createProjectRecents({
    store: recentsStore,
    capture: () => accountOf(signIn),
  });
  const lifecycle = createHostLifecycle({
    sessions: () => registry.sessions(),
    accountCurrent,
    assertClient,
    // Paired devices reach the Kernel through the remote link, never this loopback table: every client here is local.
    assertMayStop: assertClient,
    ...(wiring.shutdown === undefined ? {} : { shutdown: wiring.shutdown }),
  });
  // A live chat's summary reads its worker's activity, and its worker's chat events refresh the summaries.
  const controllerFor = wiring.controllerFor;
  const summaryActivity =
    controllerFor === undefined
      ? undefined
      : createChatSummaryActivity({
          rowOf: (scopeId) => registry.sessions().find((row) => row.scopeId === scopeId),
          controllerFor,
          refresh: () => summaries.refresh(),
        });
  const summaries = createSessionSummaries({
    sessions: () => registry.sessions(),
    ...(summaryActivity === undefined ? {} : { activity: (chat) => summaryActivity.activity(chat) }),
    // The extension reviews a chat waits for are among the native approvals it needs the user for.
    nativeApprovalCount: (chat) => extensionApprovalCount(chat),
    accountCurrent,
    identity: () => accountOf(signIn),
    // Entries in a bad form are left out here as the recent projects service leaves them out of its answers.
    recents: async () =>
      (await recentsStore.read()).flatMap((entry) => {
        const path = (entry as { path?: unknown } | null)?.path;
        return typeof path === 'string' ? [{ path }] : [];
      }),
    resolveProject: (path) => {
      const projectId = localProjectId(path);
      const folder = wiring.projects().folderOf(projectId);
      if (folder === undefined) {
        throw projectUnknown();
      }
      return { projectId, folder };
    },
    savedRows: async (folder) =>
      (await storage.listSessionRows(folder, { readOnly: true })).map((row) => ({
        id: row.metadata.id,
        title: String(row.metadata.title ?? ''),
        updatedAt: Number(row.metadata.updatedAt ?? 0),
        archived: row.metadata.archived === true,
      })),
    assertClient,
  });
  function extensionApprovalCount(row: { projectId: string; sdkSessionId?: string | undefined }): number {
    return row.sdkSessionId === undefined
      ? 0
      : countExtensionApprovals(packageUi.queue, { projectId: row.projectId, sessionId: row.sdkSessionId });
  }
  const documents = chatDocumentsFolder(directory);
  const richOutput = createRichOutputService({
    assertClient,
    authorize: authorizeScope,
    resolve: resolveFolder,
    sessions: () =>
      registry
        .sessions()
        .flatMap((row) =>
          row.sdkSessionId === undefined ? [] : [{ sessionId: row.sdkSessionId, directory: row.projectPath }],
        ),
    uiClientCheck: assertClient,
    uiAuthorize,
    listSessionRows: (folder, listing) => storage.listSessionRows(folder, listing),
    findSavedChat: (folder, row) => storage.findTranscriptFolder(folder, row.metadata.id),
    readStoredChatPage: (chatId, kind, hash) =>
      readChatDocument({ sessionId: chatId, kind, hash }, { folder: documents }),
  });
  const extensionApprovals = createExtensionApprovalsService({
    queue: packageUi.queue,
    capture: (context, identity) => {
      const chat = identity as { projectScopeId?: unknown; sessionId: string };
      if (typeof chat.projectScopeId !== 'string') {
        throw refusal('invalid_arguments', 'Invalid extension review arguments.');
      }
      const scope = context.scopes.requireProject(context.connection, chat.projectScopeId);
      assertClient(context.connection);
      authorizeScope(context.connection, scope);
      const folder = resolveFolder(scope);
      return { projectId: scope.projectId, assertCurrent: folder.assertCurrent };
    },
  });
  const worktrees = createWorktreeSessionViews({
    directory: registry,
    assertClient,
    authorize: authorizeScope,
    resolve: (project) => {
      const identity = accountOf(signIn);
      const folder =
        'workerId' in project
          ? (project as WorkerSessionRecord).projectPath
          : resolveFolder(project).directory;
      return {
        directory: folder,
        accountId: identity.accountId,
        serverUrl: identity.serverUrl,
        assertAccountCurrent: () => identity.assertCurrent(),
      };
    },
  });

  // A stop's place in a chat's history is read from the chat's transcript where the chats' program files it.
  const stops = createStopMarkerStore(
    directory,
    options.transcripts === undefined ? {} : { transcriptEnd: transcriptModifiedIn(options.transcripts) },
  );
  // Stops being recorded when the Kernel ends are still saved: the next Kernel shows them from the file alone.
  const recording = new Set<Promise<void>>();
  function recordStops(chats: Array<{ sessionId: string; cwd: string }>, cause: string): Promise<void> {
    const work = stops.record(chats, cause);
    recording.add(work);
    void work.finally(() => recording.delete(work));
    return work;
  }
  // A chat's agent choice goes with its saved metadata; the last one picked is what the next new chat starts with.
  const agentChoices = createAgentChoiceKeeper({
    saveSelectionImpl: (project, chatId, choice) =>
      metadata.updateSession({ workingDirectory: project, sessionId: chatId }, (stored) => ({
        ...(stored ?? { archived: false, done: false }),
        selection: choice,
      })),
    saveLastImpl: (choice) => writeConfig(settingsPath, { lastActiveAgent: choice }),
    loadSelectionImpl: async (project, chatId) => {
      const stored = (await metadata.readFolder(project, { readOnly: true }))[chatId]?.selection;
      return stored === undefined ? undefined : normalizeAgentChoice(stored);
    },
  });

  const services: KernelServiceTable = {
    'ui-requests': hostUi.service,
    'package-ui-requests': packageUi.service,
    'approval-policy': intents.approvalPolicy,
    'host-preferences': intents.hostPreferences,
    'host-preference-kinds': intents.hostPreferenceKinds,
    'permission-settings': intents.permissionSettings,
    'settings-changes': watch.service,
    'mcp-servers': mcpServers.service,
    'claude-plugins': plugins.service,
    'session-library': library.service,
    'session-editor': readers.editor.service,
    'session-capabilities': readers.capabilities.service,
    ...toolCommands.services,
    'saved-session-capabilities': saved.saved,
    'capability-acknowledgements': saved.acknowledgements,
    'session-tool-settings': readers['tool-settings'].service,
    'session-tool-states': readers['tool-states'].service,
    'package-capability-status': readers['capability-status'].service,
    'model-catalog': catalog.service,
    'worker-tools': workerTools.service,
    'session-groups': groups.service,
    'session-group-changes': groups.changes.service,
    'session-metadata': changes.metadata,
    'session-removals': changes.removals,
    'saved-history': savedHistory.service,
    'project-recents': recents.service,
    ...lifecycle.services,
    'session-summaries': summaries.service,
    'rich-output': richOutput.service,
    'extension-approvals': extensionApprovals.service,
    'worktree-session-views': worktrees.service,
    [agentFocusServiceName]: createAgentFocusService({
      sessions: () => registry.sessions(),
      rememberFocused: (chatId, choice) => agentChoices.rememberFocused(chatId, choice),
    }),
  };

  // A worker may lease its chat's tools; every other service is the clients' alone, whether a connection
  // proved a worker credential or only speaks the workers' service.
  const assertKernelClient = createKernelClientCheck(registry);
  const guarded: KernelServiceTable = Object.fromEntries(
    Object.entries(services).map(([name, service]) => [
      name,
      name === 'worker-tools' ? service : clientsOnly(service, assertKernelClient),
    ]),
  );

  let closing: Promise<void> | undefined;
  return {
    services: guarded,
    previews: hostUi.queue,
    htmlPreviews: { preview: (request, previewOptions) => richOutput.preview(request, previewOptions) },
    mcpServers,
    readMcpStore: async () => readMcpStore(await file.read(), options.environment ?? process.env),
    capabilities: chatCapabilities,
    readPluginContext: (projectPath) => workerPluginContext(installer, projectPath),
    pluginRevision: () => pluginRevision,
    askToolRequest: (chat, card, signal) =>
      prompts.toolRequest(chat.projectPath, card as Parameters<typeof prompts.toolRequest>[1], {
        sessionId: chat.sessionId,
        assertCurrent: () => chat.assertCurrent(),
        signal,
      }),
    recordStops,
    sessionsStopped(chats) {
      // The sign-in's cause names an account change or a sign-out; any other stop shows as the host's own.
      const cause = signIn?.stopCause() ?? 'host_stop';
      void recordStops(chats, cause);
    },
    stopMarkers: async (sdkSessionId, messages) =>
      mergeStopMarkers(messages as { timestamp?: unknown }[], await readStopMarkers(stops, sdkSessionId)),
    saveDefaultModel: (connection, modelId) => intents.saveDefaultModel(connection, modelId),
    rememberAgent(projectPath, sessionId, agentId) {
      const choice: AgentChoice = agentId === null ? { mode: 'none' } : { mode: 'manual', manualId: agentId };
      agentChoices.remember(projectPath, sessionId, choice);
    },
    agentSeed: agentSeedOf(agentChoices),
    packagePrompts: prompts,
    extensionApprovals: extensionApprovalCount,
    chatsChanged: () => summaryActivity?.changed(),
    close() {
      closing ??= (async () => {
        // Questions nobody answered yet end first, so that no service below waits on a window.
        hostUi.close();
        packageUi.close();
        await intents.close();
        await watch.close();
        await mcpServers.close();
        await plugins.close();
        stopFollowingPlugins();
        await library.close();
        for (const reader of Object.values(readers)) {
          await reader.close();
        }
        await toolCommands.close();
        await saved.close();
        await catalog.close();
        await groups.close();
        await changes.close();
        savedHistory.close();
        await recents.close();
        lifecycle.close();
        summaryActivity?.close();
        summaries.close();
        richOutput.close();
        extensionApprovals.close();
        // Agent choices and stops asked for before the end are still saved.
        await agentChoices.written();
        await Promise.all([...recording]);
      })();
      return closing;
    },
  };
}
