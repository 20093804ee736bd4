/**
 * The native worker pieces of the Kernel's start: the registry, the chat host over it, the worker parent, and
 * the `workers`, `worker-context` and `worker-config` services. A chat's configuration is read from the settings
 * file, its model catalog from the sign-in's catalog owner, and its tool images from the store its worker keeps;
 * the application work its worker asks for (trusted folders, a missing agent's default, file previews) is done
 * over the same settings file. The chat services are made first, since the chat host's previews, MCP server
 * secrets, stop markers, agent choices and extension reviews are theirs.
 */

import { join, resolve } from 'node:path';
import {
  capabilityDependencyTable,
  claudeConfigFolderOf,
  createSavedChatCheck,
  createSdkTranscripts,
  createSessionMetadataStore,
  planCapabilityToggle,
  readChatSessionAliases,
  type SessionMetadataStore,
  writeChatSessionAliases,
} from '../../chat/daemon.js';
import {
  backgroundTaskChats,
  composeKernelChatServices,
  createChatWorkerApplication,
  createKernelToolRequests,
  createPackagePreparationTools,
  createProjectGrants,
  declaredPackageCapabilities,
  type KernelChatServices,
  type KernelChatServicesOptions,
  kernelOwnProviders,
  packageAgentTools,
  packageChatReads,
  packageProjectContext,
  packagesHostChats,
  packageToolsHost,
  possiblyAttachedCapabilities,
  slashCommandChats,
} from '../../chat/host/daemon.js';
import { engineHubUrlOf } from '../../engines/connection/daemon.js';
import { createEngineExtensionTools, engineFlowResultSchema } from '../../engines/flows/index.js';
import { createEnginePackagesHost } from '../../engines/host/index.js';
import {
  type CaptureHostCatalog,
  type CheckedNativeRuntime,
  chatToolImageStores,
  composeKernelChatHost,
  createChatModelCatalog,
  createChatSettingsConfig,
  createNativeWorkerHost,
  createNativeWorkerParent,
  createNativeWorkerRegistry,
  createWorkerConfigService,
  createWorkerContextService,
  createWorkersService,
  type DaemonEndpoint,
  type KernelChatComposition,
  type KernelChatCompositionOptions,
  type KernelSessionSignIn,
  kernelStartingRefusal,
  type NativeRuntimeGeneration,
  type NativeWorkerHost,
  type NativeWorkerParent,
  type NativeWorkerParentOptions,
  type NativeWorkerRegistry,
  type NativeWorkerSpawnOptions,
  notAClientRefusal,
  spawnNativeWorker,
  type WorkerCapability,
  type WorkerConfigServiceOptions,
  type WorkerContextServiceOptions,
} from '../../kernel/index.js';
import {
  checkNativeWorkerRuntime,
  defaultAttachmentsFolder,
  selectRunningGeneration,
  verifyExitedWorker,
} from '../../kernel/lifecycle/index.js';
import { imageServerId, mediaDiscoveryServer, modelPreparationServer } from '../../media/generation/index.js';
import type { ModelAccess } from '../../media/index.js';
import {
  type BackgroundTaskBindings,
  declaredEngineManifest,
  type RuntimeContributions,
  retainHostLifetime,
  spawnPackagesHost,
} from '../../packages/host/index.js';
import type { PackageManager } from '../../packages/index.js';
import {
  createKernelPackages,
  createPackageSettingsAdapter,
  type KernelPackagesOptions,
  type PackageAuthority,
  type PackageSettingsAdapter,
} from '../../packages/kernel/index.js';
import { DaemonRpcError, type KernelCommandContext, type KernelServiceTable } from '../../services/index.js';
import { settingsFilePath } from '../../settings/index.js';
import {
  createDuplicateNames,
  createProjectObservations,
  createProjectSearch,
  createProjectTree,
  createTerminals,
  projectTreeServiceName,
  terminalsServiceName,
} from '../../workspace/index.js';
import { packagesHostCommandLine } from '../packages-host/index.js';
import { startKernelEngines } from './kernel-engines.js';
import { type KernelGitOptions, startKernelGit } from './kernel-git.js';
import type { KernelImageTools } from './kernel-image-tools.js';
import { kernelMediaDiscovery } from './kernel-media-discovery.js';
import { type KernelModelPreparationOptions, kernelModelPreparation } from './kernel-model-preparation.js';
import { composeKernelPaidServices } from './kernel-paid-services.js';
import { startKernelProjectEntries } from './kernel-project-entries.js';
import { startKernelProjectFiles } from './kernel-project-files.js';
import type { KernelProjectLimits } from './kernel-project-limits.js';
import { startKernelSearchReplacements } from './kernel-search-replacements.js';
import { kernelTripoJobs, tripoJobsServer } from './kernel-tripo-jobs.js';

export interface NativeWorkerStartOptions {
  /** Where the chats' model preparation reaches paired computers, the person's review and local downloads. */
  modelPreparation?: Omit<KernelModelPreparationOptions, 'directory' | 'signIn'>;
  /** The models a project keeps from the agent, and their allowing, for the chats' tool request cards. */
  localModels?: {
    blockedModels(
      projectPath: string,
      ids: readonly string[],
    ): Promise<ReadonlyArray<{ modelId: string; name: string; access: unknown }>>;
    allowModel(projectPath: string, access: ModelAccess): Promise<void>;
  };
  /** The entry change services' collaborators. Default: see `startKernelProjectEntries`. */
  projectEntries?: Parameters<typeof startKernelProjectEntries>[1];
  /** The generation workers start from. Default: the generation that holds the running entry script. */
  selectRuntimeImpl?: () => Promise<NativeRuntimeGeneration>;
  /** The git worker programs by name. Default: those among this runtime's daemon bundles. */
  gitWorkerFile?: KernelGitOptions['workerFile'];
  /** A chat's package context. Default: refused until the chat host provides it. */
  readContext?: WorkerContextServiceOptions['read'];
  /** A chat's model options. Default: none. */
  modelOptions?: WorkerContextServiceOptions['modelOptions'];
  /** A chat's SDK configuration. Default: read from the settings file (`settingsPath`). */
  readConfig?: WorkerConfigServiceOptions['read'];
  /** The settings file chats' configurations are read from and their workers' writes go to. Default: the user's. */
  settingsPath?: string;
  /** The signed-in account's model catalog owner. Default: the sign-in's, when it keeps one; else none. */
  captureHostCatalog?: CaptureHostCatalog;
  /** Confirmation and stop limits of each worker, in ms. Default: 30,000 each. */
  timeoutMs?: number;
  stopTimeoutMs?: number;
  /** How long a worker challenge may be answered, in ms. Default: 10,000. */
  challengeValidityMs?: number;
  /** The Kernel chat host's sources (local selections, viewed projects, package tracking). Default: none. */
  chatHost?: KernelChatCompositionOptions;
  /** The package system's places and collaborators. Default: the user's packages home and package cache. */
  packages?: Partial<KernelPackagesOptions>;
  /** Further parent options for tests. Default: none. */
  parent?: Partial<NativeWorkerParentOptions>;
  /** The environment workers start with, read at each start. Default: `process.env`. */
  environment?: () => NodeJS.ProcessEnv;
  /** The Kernel's sign-in as chats read it (hold, stop causes, identity). Default: none (no sign-in followed). */
  signIn?: KernelSessionSignIn;
  /** The folder whose session folders hold the chats' tool images. Default: the user's attachments folder. */
  attachmentsFolder?: string;
  /** The chat services' files and stores. Default: the user's (see `KernelChatServicesOptions`). */
  chatServices?: KernelChatServicesOptions;
  /** Ends the Kernel once a client's host shutdown stopped every chat; without it no host shutdown is served. */
  requestShutdown?: () => void;
  /** The signed-in account's token, which an opened editor's plugin connects with. Default: none (signed out). */
  engineToken?: () => Promise<string>;
  /** The signed-in account's token, which the media discovery server reads the catalog with. Default: none. */
  accountToken?: () => Promise<string>;
  /** Lower limits of the project observation and preview services. Default: their own. */
  projectLimits?: KernelProjectLimits;
  /** The Kernel's image tools, once its media job client exists; without them no chat gets `trov--image`. */
  imageTools?: () => KernelImageTools | undefined;
}

export interface NativeWorkers {
  registry: NativeWorkerRegistry;
  host: NativeWorkerHost;
  parent: NativeWorkerParent;
  /** The Kernel chat host and its native host. */
  chats: KernelChatComposition;
  /** The Kernel's sign-in, when the Kernel follows one. */
  signIn?: KernelSessionSignIn;
  services: KernelServiceTable;
  /** The Kernel's prompts to the windows of a project, which a packages host's calls reach. */
  packagePrompts: KernelChatServices['packagePrompts'];
  /** Starts the package system's start-up run and schedules, once the Kernel serves. */
  startPackages(): Promise<void>;
  /** The runtimes and local models a project's packages declare; fails without a running packages host. */
  runtimeContributions(projectPath: string): Promise<RuntimeContributions>;
  /** The project folder a client's scope names. */
  folderOf(context: KernelCommandContext, scopeId: string): string;
  /** Package setting declarations and writes for the Kernel's own parts, through the package manager. */
  packageSettings: PackageSettingsAdapter;
  /** The capability ids a chat of the project may have attached, read without writing its metadata. */
  attachedCapabilities(projectPath: string, sessionId: string): Promise<readonly string[]>;
  /** The chats' saved metadata, where each chat's generation setting lies. */
  chatMetadata: SessionMetadataStore;
  /** The capabilities a chat of the project may attach: its MCP servers and its packages' declarations. */
  capabilityCatalog(projectPath: string): Promise<readonly WorkerCapability[]>;
  /** Whether the project's packages include one, as the package manager's snapshot lists them. */
  hasPackage(projectPath: string, packageId: string): Promise<boolean>;
  /** The package manager, for a model's package the person approved installing. */
  packageManager(): PackageManager;
  /** Whether the project's package of that id counts as the app's own, as the manager's snapshot says. */
  isFirstPartyPackage(projectPath: string, packageId: string): Promise<boolean>;
  /** The update's busy reason while a package holds long work: `package-work`, or none. */
  packageWorkBusy(): string[];
  /** Stops every worker, closes the chat services in order, then drains the read services. */
  close(): Promise<void>;
}

function signedInServer(signIn: KernelSessionSignIn): string | undefined {
  try {
    return signIn.captureHostIdentity().serverUrl;
  } catch {
    // Signed out: no worker runs for anyone, and the settings' server stands.
    return undefined;
  }
}

function signedInHub(signIn: KernelSessionSignIn): string | undefined {
  const server = signedInServer(signIn);
  return server === undefined ? undefined : engineHubUrlOf(server);
}

/** Whether a saved chat is one of a project's own, looked up under the configuration of the workers' program. */
function ownsSavedChat(
  environment: () => NodeJS.ProcessEnv,
): (projectFolder: string, sessionId: string) => Promise<boolean> {
  const check = createSavedChatCheck({ configFolder: () => claudeConfigFolderOf(environment()) });
  return async (projectFolder, sessionId) => (await check(projectFolder, sessionId)).owned;
}

/**
 * The background task bindings over the account chats open for: an observation made under one account is never
 * read or told under another, and none is while no account is signed in.
 */
function taskBindingsOf(
  account: (() => { accountId: string; serverUrl: string } | undefined) | undefined,
  notifyTask: BackgroundTaskBindings['notifyTask'],
): { backgroundTasks: BackgroundTaskBindings } | undefined {
  if (account === undefined) {
    return undefined;
  }
  return {
    backgroundTasks: {
      taskIdentity: () => {
        try {
          const current = account();
          return current === undefined ? undefined : JSON.stringify([current.accountId, current.serverUrl]);
        } catch {
          return undefined;
        }
      },
      notifyTask,
    },
  };
}

export function startNativeWorkers(
  directory: string,
  identity: { instanceId: string; endpoint: () => DaemonEndpoint },
  options: NativeWorkerStartOptions = {},
): NativeWorkers {
  const registry = createNativeWorkerRegistry({
    issuerId: identity.instanceId,
    challengeValidityMs: options.challengeValidityMs,
  });
  const signIn = options.signIn;
  // A sign-in that keeps per-account catalog owners offers their capture beside its identity.
  const captureHostCatalog =
    options.captureHostCatalog ??
    (
      signIn as (KernelSessionSignIn & { captureHostCatalog?: CaptureHostCatalog }) | undefined
    )?.captureHostCatalog?.bind(signIn);
  const settingsPath = options.settingsPath ?? settingsFilePath();
  // Saved chats are read where the program the workers start files them, as the resume check looks for them.
  const transcripts =
    options.chatServices?.transcripts ??
    createSdkTranscripts(() => claudeConfigFolderOf(options.environment?.() ?? process.env));
  // The projects the chat host retains are the projects whose packages the manager syncs and the host runs.
  const packages = createKernelPackages({
    directory,
    // A project's packages that provide engines start with the engines its projects are made with.
    workspaceProjects: (projectPath) => engines.workspaceEngines(projectPath),
    environment: options.environment?.() ?? process.env,
    // A package's question goes to a window of its project, as the Kernel's own prompts do.
    uiRequest: (projectPath, pkg, request, asker) =>
      chatServices.packagePrompts.uiRequest(projectPath, pkg, request as { kind: string }, asker),
    // A package's keep-in-front request goes to a window of its project the same way.
    keepInFront: (projectPath, request) => chatServices.packagePrompts.keepInFront(projectPath, request),
    // A package attaches its capabilities to a chat through the chat's switches, for a chat that runs here.
    chats: packagesHostChats({
      registry,
      capabilities: () => chatServices.capabilities,
      assertAction: (projectPath, chatId, conditions) => {
        composedChats().native.assertAction(projectPath, chatId, conditions);
      },
      // A package's prompt goes to the chat's worker as the person's identified message, once.
      sendPrompt: (projectPath, chatId, text, check) => parent.sendPrompt(projectPath, chatId, text, check),
      // A package reads a chat's transcript where the program its workers start files it.
      readTranscript: (projectPath, chatId) => transcripts.getSessionMessages(chatId, projectPath),
    }),
    // A package's agent call is told whether the chat it serves is open.
    projectContext: packageProjectContext(registry),
    // A slash command named for a chat runs while that chat of the project is running.
    captureChat: slashCommandChats(registry),
    // A package removed from a project takes the MCP servers it registered there, and the project's chats
    // take their servers again.
    mcpEntries: {
      list: (projectPath) => chatServices.mcpServers.projectEntries(projectPath),
      remove: (projectPath, name) => chatServices.mcpServers.removeProjectEntry(projectPath, name),
      changed: (projectPath) => parent.refreshProjectMcpServers(projectPath),
    },
    // Background tasks are observed under the account chats open for, and their ends go to the chat's worker.
    ...(taskBindingsOf(
      options.chatHost?.openingAccount ??
        (signIn === undefined ? undefined : () => signIn.captureHostIdentity()),
      (projectPath, chatId, text, guard) =>
        parent.deliverBackgroundTask(projectPath, chatId, { text }, guard),
    ) ?? {}),
    ...options.packages,
    // Each project's packages host is this executable running the daemon entry as the packages host.
    launch: options.packages?.launch ?? spawnPackagesHost(packagesHostCommandLine()),
  });
  let composed: KernelChatComposition | undefined;
  // The chat host is composed after the parts that call into it: until then a call is refused as starting.
  function composedChats(): KernelChatComposition {
    if (composed === undefined) {
      throw new DaemonRpcError('kernel_unavailable', kernelStartingRefusal);
    }
    return composed;
  }
  // A chat's agent asks for an engine extension through the trusted review card the Kernel's prompts show.
  const engineExtensionTools = createEngineExtensionTools({
    ask: (projectPath, card, chat) => chatServices.packagePrompts.extensionApproval(projectPath, card, chat),
    // An approved install waits its turn with the project's other plugin and extension installs; an Unreal
    // editor the Kernel launched is closed around it and opened again.
    install: (request) => engines.installExtensionForAgent(request),
    editor: {},
  });
  // Every chat's agent may ask for an exact extension; only the person's answer on the trusted card installs it.
  const packagePreparationTools = createPackagePreparationTools({
    manager: packages.manager,
    ask: (projectPath, card, chat) => chatServices.packagePrompts.extensionApproval(projectPath, card, chat),
    // The chat's own stored choices: a capability the installed package brings is no decision of the person's.
    readDecisions: async (projectPath, sessionId) =>
      JSON.stringify(
        (await metadata.readFolder(projectPath, { readOnly: true }))[sessionId]?.capabilities ?? null,
      ),
    runningPackages: (projectPath) =>
      packages.host
        .buildPackagesSnapshot(projectPath)
        .packages.filter((item) => item.state !== 'failed' && item.state !== 'skipped')
        .map((item) => item.name),
    refreshChat: async (chat) => {
      await parent.refreshProjectMcpServers(chat.projectPath);
      await parent.refreshSessionCapabilities(chat.id);
    },
    registeredServers: async (projectPath, sessionId) =>
      (await packages.host.describeAgentProviders(projectPath, sessionId)).map((item) => item.serverName),
  });
  // The chats a host shutdown ends, noted before it stops them so that its record names each.
  let shutDown: Array<{ sessionId: string; cwd: string }> = [];
  // One store of the chats' saved records, shared by the chat services and the aliases each chat was shown.
  const metadata = options.chatServices?.metadata ?? createSessionMetadataStore();
  const chatServices = composeKernelChatServices(
    directory,
    {
      registry,
      // The chat summaries read a chat's activity from its worker's verified controller, once the parent runs.
      controllerFor: (row) => parent.controllerFor(row),
      projects: () => {
        return composedChats().projects;
      },
      ...(signIn === undefined ? {} : { signIn }),
      // A chat's Tools change runs under its hold and reaches its worker through the chat host's deliveries;
      // a group's members it could not change are told as output lines.
      captureCapabilityToggle: (chat, request, lines) => {
        return composedChats().tools.captureCapabilityToggle(chat, request, lines.say, lines);
      },
      // A change is bound to the project's packages host run it was prepared against.
      retainHost: (projectPath) => retainHostLifetime(packages.host, projectPath),
      // A chat's package tools are read from its project's packages host, and their changes go through it.
      packageReads: packageChatReads(packages.host),
      packageCapabilities: (projectPath) => declaredPackageCapabilities(packages.host, projectPath),
      // Only a worker's own published chat has tools to lease; any other caller leases none.
      workerToolProviders: (connection, scope) => {
        let chat: ReturnType<typeof registry.resolve>;
        try {
          chat = registry.resolve(connection, scope, 'chat');
        } catch {
          return [];
        }
        return engineExtensionTools
          .providersFor(chat)
          .then((providers) => [...providers, packagePreparationTools.providerFor(chat)]);
      },
      captureToolChange: (chat, change) => {
        if (change.kind === 'toggle') {
          return composedChats().tools.captureModuleToggle(chat, {
            moduleId: change.moduleId,
            enabled: change.enabled,
          });
        }
        const { kind: _kind, ...request } = change;
        return composedChats().tools.captureSettingWrite(chat, {
          ...request,
          expectedRevision: request.expectedRevision,
        });
      },
      ...(options.requestShutdown === undefined
        ? {}
        : {
            shutdown: async () => {
              const native = composed?.native;
              if (native?.shutdown === undefined) {
                throw new DaemonRpcError('kernel_unavailable', kernelStartingRefusal);
              }
              shutDown = native.openChats().map((chat) => ({ sessionId: chat.sessionId, cwd: chat.cwd }));
              return native.shutdown();
            },
          }),
    },
    {
      settingsPath,
      transcripts,
      ...options.chatServices,
      metadata,
    },
  );
  // The card's catalog is the one the chats' worker context reads, so a card offers what the chat was offered.
  const readCapabilities =
    options.chatHost?.context?.readCapabilities ??
    ((projectPath: string) => chatServices.capabilities.catalog(projectPath));
  const localModels = options.localModels;
  const toolRequests = createKernelToolRequests({
    catalog: (projectPath) => readCapabilities(projectPath),
    ...(localModels === undefined
      ? {}
      : {
          blockedModels: (projectPath, ids) => localModels.blockedModels(projectPath, ids),
          // The access is the one the Kernel's own listing gave the model, passed back unchanged.
          allowModel: (projectPath, access) => localModels.allowModel(projectPath, access as ModelAccess),
        }),
    ask: (chat, card, signal) => chatServices.askToolRequest(chat, card, signal),
    ownsChat: (chat) =>
      registry.sessions().some((row) => row.scopeId === chat.scopeId && row.sdkSessionId === chat.sessionId),
    turnOn: (chat, capabilityId) => {
      return composedChats()
        .tools.captureCapabilityToggle(chat, { capabilityId, enabled: true }, () => {})
        .run();
    },
  });
  const agentTools = packageAgentTools(packages.host);
  // A project whose packages bring Tripo's tool server gives its chats the cloud job tools over that server.
  const tripoJobs = kernelTripoJobs({ packages: packages.host });
  // Every chat's agent finds the account's media models through the Kernel's own discovery server.
  const mediaDiscovery = kernelMediaDiscovery({
    ...(signIn === undefined ? {} : { signIn }),
    ...(options.accountToken === undefined ? {} : { accessToken: options.accountToken }),
  });
  const modelPreparation = kernelModelPreparation({
    directory,
    ...(signIn === undefined ? {} : { signIn }),
    ...options.modelPreparation,
  });
  const chats = composeKernelChatHost(
    registry,
    createNativeWorkerHost(registry, { endpoint: identity.endpoint }),
    { endpoint: identity.endpoint, parent: () => parent },
    {
      // Chats open for the identity the Kernel's sign-in holds, and their observations end with its stop causes.
      ...(signIn === undefined ? {} : { openingAccount: () => signIn.captureHostIdentity() }),
      // A resume names a chat of the project's own, filed where the program its workers start files transcripts.
      openingSavedChat: ownsSavedChat(() => options.environment?.() ?? process.env),
      // A project whose package holds long work stays until the hold ends, and its retirement says why.
      packageWork: (projectPath) =>
        packages.host.workHolds().some((hold) => hold.projectPath === resolve(projectPath)),
      // So does a project whose running chat has yet to be told a background task's end.
      backgroundTask: backgroundTaskChats(registry, packages.host),
      // A stop of every chat is recorded so that each chat's history shows why it ended.
      sessionsStopped: chatServices.sessionsStopped,
      ...(options.requestShutdown === undefined
        ? {}
        : {
            requestShutdown: options.requestShutdown,
            announceShutdown: () => chatServices.recordStops(shutDown, 'host_shutdown'),
          }),
      packageTracker: packages.tracker,
      // A chat's worker context carries the settings' MCP servers and the plugins its project's packages require.
      ...options.chatHost,
      // A capability switch is written to the chat's saved metadata, and the worker is asked to read it again.
      tools: {
        prepareDelivery: (scopeId) => parent.prepareSessionCapabilities(scopeId),
        // A module switched or a setting written moves the chat's capabilities as a switch does.
        prepareModuleDelivery: (scopeId) => parent.prepareSessionCapabilities(scopeId),
        prepareSettingDelivery: (scopeId) => parent.prepareSessionCapabilities(scopeId),
        packages: packageToolsHost(packages.host),
        // A capability that others follow switches them with it, planned as the window plans its own groups.
        groupOf: (capabilityId) => {
          const group = Object.hasOwn(capabilityDependencyTable, capabilityId)
            ? capabilityDependencyTable[capabilityId]
            : undefined;
          return group === undefined || group.capabilities.length + group.modules.length === 0
            ? undefined
            : group;
        },
        planGroup: (toggle, states) => planCapabilityToggle(toggle, states),
        // A capability a package declares is switched by the project's packages host, which activates a
        // statusful one first; the others are the chat's own switches.
        toggleCapability: async (chat, capabilityId, enabled, lines) => {
          const check = (chat as { check?: () => void }).check ?? (() => {});
          if (
            declaredPackageCapabilities(packages.host, chat.projectPath).some(
              (capability) => capability.id === capabilityId,
            )
          ) {
            return {
              ...(await packages.host
                .captureCapabilityToggle(
                  chat.projectPath,
                  capabilityId,
                  chat.sdkSessionId,
                  enabled,
                  check,
                  // A package's step is kept as a line only when it is text.
                  lines === undefined
                    ? {}
                    : {
                        onProgress: (step) => {
                          if (typeof step === 'string') {
                            lines.onProgress(step);
                          }
                        },
                        say: lines.say,
                      },
                )
                .run()),
            };
          }
          const switched = await chatServices.capabilities.set(chat.projectPath, chat.sdkSessionId, {
            id: capabilityId,
            enabled,
            assertCurrent: check,
          });
          return { ok: true, attached: switched.attached };
        },
        attachedOf: async (chat) =>
          (await chatServices.capabilities.resolve(chat.projectPath, chat.sdkSessionId)).attached,
        ...options.chatHost?.tools,
      },
      context: {
        // The project's capabilities are its settings' MCP servers; a chat's switches decide which it attaches.
        readCapabilities,
        readAttached: async (handle) =>
          (await chatServices.capabilities.resolve(handle.projectPath, handle.sessionId)).attached,
        readMcpStore: chatServices.readMcpStore,
        // The servers the project's packages declare join each turn's servers, behind the same approval.
        readPackageServers: async (projectPath) => packages.host.packageMcpServers(projectPath),
        readPluginContext: chatServices.readPluginContext,
        pluginRevision: chatServices.pluginRevision,
        ...options.chatHost?.context,
      },
      chatWork: { extensionApprovals: chatServices.extensionApprovals, ...options.chatHost?.chatWork },
      workerApplication: {
        // A worker's trusted-folder saves and agent-default clears change the file its chats are read from; its
        // previews ask a window through the UI requests, and its MCP server secrets go to the servers' store.
        ...createChatWorkerApplication({
          registry,
          daemonDirectory: directory,
          settings: { settingsPath },
          mcpServers: chatServices.mcpServers,
          uiRequests: chatServices.previews,
          htmlPreviews: chatServices.htmlPreviews,
        }),
        // A chat's request_tools card waits in the project's package UI requests for a window's answer; the
        // person's Enable on it lets the chat's worker turn those capabilities on through the Tools switch.
        askToolRequest: (context, card, signal, request) => toolRequests.ask(context, card, request, signal),
        enableRequestedTool: (context, capabilityId) => toolRequests.enable(context, capabilityId),
        blockedModels: (context, ids) => toolRequests.blocked(context, ids),
        allowRequestedModel: (context, modelId) => toolRequests.allowModel(context, modelId),
        // A chat's package agent providers are prepared before each message; their tools run in the host.
        // The Kernel's own servers carry its mark, so the chat's approval leaves their spending to the budget.
        agentProviders: async (context) => [
          ...(await agentTools.describe(context)),
          ...kernelOwnProviders([
            mediaDiscovery.describe(),
            ...(await tripoJobs.describe(context)),
            // A chat that attached image generation, in a project with an image runtime, makes images here.
            ...((await options.imageTools?.()?.describe(context)) ?? []),
            // A signed-in chat prepares models on this computer and paired ones, after the person's review.
            ...modelPreparation.describe(),
          ]),
        ],
        invokeAgentTool: (context, signal, call) => {
          const imageTools = options.imageTools?.();
          if (call.providerId === imageServerId && imageTools !== undefined) {
            return imageTools.invoke(context, call.name, call.args, signal);
          }
          if (call.providerId === tripoJobsServer.id) {
            return tripoJobs.invoke(context, call.name, call.args, signal);
          }
          return call.providerId === mediaDiscoveryServer.id
            ? mediaDiscovery.invoke(call.name, call.args, signal)
            : call.providerId === modelPreparationServer.id
              ? modelPreparation.invoke(context, call.name, call.args, signal)
              : agentTools.invoke(context, signal, call);
        },
        ...(captureHostCatalog === undefined
          ? {}
          : { modelCatalog: createChatModelCatalog(captureHostCatalog) }),
        // A chat's folder's engine projects and their aliases, and an agent's new project inside that folder.
        readWorkspace: (context, readOptions) =>
          engines.readWorkspace(context.projectPath, { ...readOptions, chatId: context.sessionId }),
        createProject: (context, signal, request) =>
          engines.createProject(
            context.projectPath,
            signal,
            request,
            () => context.assertCurrent(),
            context.sessionId,
          ),
        // A chat's agent opens, restarts and closes its project's editors through the engine flows; a Fab tool
        // that needs a signed-in editor asks the person on the project's windows first.
        openEngine: (context, _signal, replace, target, openOptions) =>
          engines.engineFlows.agent.openForAgent(context, replace, target, openOptions),
        closeEngine: (context, request, policy) =>
          engines.engineFlows.agent.closeForAgent(context, request, {
            unsaved: typeof policy === 'string' ? policy : (policy as { unsaved?: unknown } | null)?.unsaved,
          }),
        askFabSignIn: (context, request, signal) =>
          chatServices.packagePrompts.fabSignIn(context.projectPath, request.tool, {
            sessionId: context.sessionId,
            assertCurrent: () => context.assertCurrent(),
            signal,
          }),
        // A chat's game view tools act on the views of the games inside its folder.
        gameView: (context, request) => engines.gameViews.forSession(context.projectPath, request),
        // What a chat's package engine reports of its game reaches the idle games for its folder's projects only.
        packageActivity: (context, activity) => engines.reportPackageActivity(context.projectPath, activity),
        // A chat's package engine calls run in the Kernel's packages (the service keeps their folders inside the
        // chat's).
        invokeEngine: (context, invocation, run) =>
          engines.invokeEngine(context.projectPath, invocation, run),
        checkOpenAnswer: (answer) => engineFlowResultSchema.parse(answer),
        ...options.chatHost?.workerApplication,
      },
      sessions: {
        ...(signIn === undefined ? {} : { stopCause: () => signIn.stopCause() }),
        toolImages: chatToolImageStores(options.attachmentsFolder ?? defaultAttachmentsFolder()),
        stopMarkers: chatServices.stopMarkers,
        saveDefaultModel: chatServices.saveDefaultModel,
        rememberAgent: chatServices.rememberAgent,
        ...options.chatHost?.sessions,
      },
    },
  );
  composed = chats;
  const host = chats.host;
  const parent = createNativeWorkerParent({
    host,
    directory,
    selectRuntime: options.selectRuntimeImpl ?? (() => selectRunningGeneration(process.argv[1] ?? '')),
    checkRuntime: (root: string, generation: string): Promise<CheckedNativeRuntime> =>
      checkNativeWorkerRuntime(root, generation),
    verifyExitedWorker: (pid, facts) => verifyExitedWorker(pid, facts),
    ...(options.environment === undefined
      ? {}
      : {
          spawnImpl: (spawn: NativeWorkerSpawnOptions) =>
            spawnNativeWorker({ ...spawn, environment: options.environment?.() }),
        }),
    timeoutMs: options.timeoutMs,
    stopTimeoutMs: options.stopTimeoutMs,
    ...options.parent,
  });
  const context = createWorkerContextService({
    // Chat-mode handles, so that a publish during the read is reported as the context changing under it.
    resolve: (connection, scopeId) => registry.resolve(connection, scopeId, 'chat'),
    read: options.readContext ?? chats.readWorkerContext,
    modelOptions: options.modelOptions ?? (async () => []),
  });
  const config = createWorkerConfigService({
    resolve: (connection, scopeId) => registry.resolveReservation(connection, scopeId),
    read:
      options.readConfig ??
      createChatSettingsConfig({
        settingsPath,
        // A chat's worker serves the server of the identity it was started for, which its checks compare.
        ...(signIn === undefined ? {} : { serverUrl: () => signedInServer(signIn) }),
      }),
    // A starting chat gets the agent its saved metadata or the user's last choice names.
    agentSeed: chatServices.agentSeed,
  });
  // The project services act in the folder of a project whose grant the calling client holds.
  const grants = createProjectGrants({
    registry,
    projects: chats.projects,
    // A project file authority is for the account signed in when it was resolved, and fails once it changes.
    ...(signIn === undefined ? {} : { owner: () => signIn.captureHostIdentity() }),
  });
  const limits = options.projectLimits ?? {};
  const projectFiles = startKernelProjectFiles(
    grants,
    limits.previewsPerOwner === undefined ? {} : { previewsPerOwner: limits.previewsPerOwner },
  );
  const projectEntryChanges = startKernelProjectEntries(grants, {
    copyMetadataFolder: join(directory, 'copy-metadata'),
    ...options.projectEntries,
  });
  const git = startKernelGit({
    directory,
    policies: grants.filePolicies,
    ...(options.gitWorkerFile === undefined ? {} : { workerFile: options.gitWorkerFile }),
  });
  const projectFolderOf = grants.folderOf;
  const projectTree = createProjectTree({
    folderOf: projectFolderOf,
    policies: grants.filePolicies,
    ...(limits.treeObservationsPerConnection === undefined
      ? {}
      : { perConnection: limits.treeObservationsPerConnection }),
  });
  const projectSearch = createProjectSearch({
    folderOf: projectFolderOf,
    observeIgnore: (authority, signal) => git.observeIgnore(authority, signal),
  });
  const searchReplacements = startKernelSearchReplacements({
    grants,
    plansDirectory: join(directory, 'search-plans'),
    ...(signIn === undefined ? {} : { account: () => signIn.captureHostIdentity() }),
  });
  const projectObservations = createProjectObservations({
    folderOf: projectFolderOf,
    policies: grants.filePolicies,
    ...(limits.observationsPerConnection === undefined
      ? {}
      : { perConnection: limits.observationsPerConnection }),
  });
  const duplicateNames = createDuplicateNames({ folderOf: projectFolderOf });
  const terminals = createTerminals({ folderOf: projectFolderOf });
  // The engine projects of a client's folder: read where the client holds the folder's grant.
  // A package's game engine runs like a built-in one: its operations go to the project's packages host.
  const engineHost = createEnginePackagesHost({
    packageEngineManifestImpl: async (engineId, projectPath) =>
      declaredEngineManifest(
        (await packages.host.readDeclarativeGameEngines(projectPath)).find(
          (engine) => engine.id === engineId,
        ),
      ),
    invokeImpl: (projectPath, invocation) =>
      packages.host.invokeEngine(projectPath, invocation.engineId, invocation.method, invocation.args, {
        ...(invocation.signal === undefined ? {} : { signal: invocation.signal }),
        ...(invocation.operationId === undefined ? {} : { operationId: invocation.operationId }),
        ...(invocation.onProgress === undefined ? {} : { onProgress: invocation.onProgress }),
        ...(invocation.timeoutMs === undefined ? {} : { maxMs: invocation.timeoutMs }),
        ...(invocation.idleTimeoutMs === undefined ? {} : { idleMs: invocation.idleTimeoutMs }),
      }),
  });
  const engines = startKernelEngines({
    directory,
    host: engineHost,
    packageEngines: async (folder) =>
      (await packages.host.readDeclarativeGameEngines(folder)).flatMap(
        (engine) => declaredEngineManifest(engine) ?? [],
      ),
    settingsPath,
    assertClient: (context) => {
      if (registry.isWorkerConnection(context.connection)) {
        throw new DaemonRpcError('unauthorized', notAClientRefusal, { executed: false });
      }
    },
    folderOf: projectFolderOf,
    chatAliases: {
      read: (folder, chatId) => readChatSessionAliases(metadata, folder, chatId),
      write: (folder, chatId, rows) => writeChatSessionAliases(metadata, folder, chatId, rows),
    },
    ...(options.engineToken === undefined ? {} : { engineToken: options.engineToken }),
    // The Kernel reaches the editors through the engine hub of the service its account signed in to, as chats do.
    ...(signIn === undefined ? {} : { engineHubUrl: () => signedInHub(signIn) }),
    // A window's editor open or install is news to the chats of that folder: their owners re-read the project.
    projectChanged: (change) => parent.rewireProjectEngines(change.folder, change.kind, change.projectPath),
  });
  // The user level is every client's; a project's packages are read by a client that holds the project's grant.
  const packageAuthority: PackageAuthority = grants.packageAuthority;
  // A chat's budget is for a chat that runs here, under the account the Kernel is signed in to.
  const paidServices = composeKernelPaidServices({
    projectOf: (context, scopeId) => grants.projectIdOf(context, scopeId),
    folderOf: (context, scopeId) => grants.folderOf(context, scopeId),
    captureChat: slashCommandChats(registry),
    ...(signIn === undefined ? {} : { signIn }),
    ...(options.accountToken === undefined ? {} : { accountToken: options.accountToken }),
  });
  let closing: Promise<void> | undefined;
  return {
    registry,
    host,
    parent,
    chats,
    ...(options.signIn === undefined ? {} : { signIn: options.signIn }),
    packagePrompts: chatServices.packagePrompts,
    attachedCapabilities: async (projectPath, sessionId) =>
      possiblyAttachedCapabilities(await chatServices.capabilities.resolve(projectPath, sessionId)),
    chatMetadata: metadata,
    capabilityCatalog: (projectPath) => chatServices.capabilities.catalog(projectPath),
    packageWorkBusy: () => (packages.host.workHolds().length > 0 ? ['package-work'] : []),
    startPackages: () => packages.start(),
    runtimeContributions: (projectPath) => packages.host.runtimeContributions(projectPath),
    folderOf: (context, scopeId) => grants.folderOf(context, scopeId),
    hasPackage: async (projectPath, packageId) => {
      const snapshot = (await packages.manager.snapshot(projectPath)) as { packages?: unknown };
      return (
        Array.isArray(snapshot?.packages) &&
        snapshot.packages.some((entry) => (entry as { id?: unknown } | null)?.id === packageId)
      );
    },
    packageManager: () => packages.manager,
    isFirstPartyPackage: async (projectPath, packageId) => {
      const snapshot = await packages.manager.snapshot(projectPath);
      return snapshot.packages.some((entry) => entry.id === packageId && entry.firstParty);
    },
    packageSettings: createPackageSettingsAdapter({
      snapshot: (projectPath) => packages.manager.snapshot(projectPath),
      // A declaration comes from a manifest the package manager validated, or from the model store's cache of one.
      updateSetting: async (projectPath, id, key, value, level, writeOptions) => ({
        ...(await packages.manager.updateSetting(
          projectPath,
          id,
          key,
          value,
          level,
          writeOptions as Parameters<typeof packages.manager.updateSetting>[5],
        )),
      }),
      onDidChange: (listener) => packages.manager.onDidChange(listener),
      onDidChangeSettings: (listener) => packages.manager.onDidChangeSettings(listener),
    }),
    services: {
      // Each accepted publish tells the chat summaries that the hosted chats may have changed.
      workers: createWorkersService(registry, () => chatServices.chatsChanged()),
      'worker-context': context.service,
      'worker-config': config.service,
      ...chats.services,
      ...chatServices.services,
      [projectTreeServiceName]: projectTree.service,
      ...projectSearch.services,
      ...searchReplacements.services,
      ...projectObservations.services,
      'project-duplicate-names': duplicateNames,
      ...git.services,
      [terminalsServiceName]: terminals.service,
      ...projectFiles.services,
      ...projectEntryChanges.services,
      ...packages.services(packageAuthority),
      ...paidServices.services,
      ...engines.services,
    },
    close() {
      closing ??= (async () => {
        await projectTree.close();
        projectSearch.close();
        await searchReplacements.close();
        projectObservations.close();
        // The shells of every project end with the Kernel: a user's shell never outlives the host it ran in.
        terminals.close();
        await projectFiles.close();
        await projectEntryChanges.close();
        await git.close();
        paidServices.close();
        modelPreparation.close();
        engineExtensionTools.close();
        packagePreparationTools.close();
        await engines.close();
        // Every project's packages host stops with the Kernel, and the manager's background work is waited for.
        await packages.close();
        context.beginDrain();
        config.beginDrain();
        await parent.close();
        chats.close();
        await chatServices.close();
        registry.close();
        await Promise.all([context.close(), config.close()]);
      })();
      return closing;
    },
  };
}
