/**
 * The account-bound policy of a worker's native SDK owner. A worker serves one sign-in on one server for its
 * whole life: every step of every chat first proves that the sign-in is still the one the worker was started
 * for and the chat still the one it prepared, and refuses instead of acting for someone else once either broke.
 * Each chat gets a permission scope (its configuration, its trusted-folder saves in flight, the id it is known
 * by to the credential helper, the app's own tools, its engine controller), made when its agent is set up,
 * bound once when it is prepared and forgotten at release.
 */
import { randomUUID } from 'node:crypto';
import { createLogger } from '../../../common/index.js';
import {
  type ConnectToolController,
  type createConnectToolController,
  createEditorConnectionServer,
  editorConnectionServerName,
  readEngineToolCatalog,
} from '../../../engines/connection/index.js';
import type { WorkerCredential, WorkerKernelCaller } from '../../../kernel/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import {
  type AgentShellFiles,
  appMcpServerName,
  type ChatEventBus,
  type ChatSettings,
  comparablePathForm,
  type EngineSkillSet,
  type FilePreviewAnswer,
  type HtmlPreviewRequest,
  type HtmlPreviewResult,
  type McpServerSecretRequest,
  type ModelCatalogView,
  type PreviewTarget,
  type ReportIssueProvider,
  type SecretsBroker,
} from '../../index.js';
import type { HostedChat } from '../owner/index.js';
import { reconcileAgentCatalog } from './agent-catalog-reconciliation.js';
import { createModelAuthRefresher, type ModelAuthRefresher } from './model-auth-refresher.js';
import { nativePackageTools } from './native-agent-tools.js';
import { createNativeAppServer } from './native-app-server.js';
import { callApplication, type NativeChatCallContext } from './native-application-calls.js';
import type { NativeChatAgent } from './native-chat-resource.js';
import { createChatEngineController } from './native-engine-controller.js';
import {
  type ChatEngineServers,
  createChatEngineServers,
  type EngineServerAgent,
} from './native-engine-servers.js';
import {
  createNativeSdkOwner,
  type NativeAgentOptions,
  type NativeSdkOwner,
  type NativeSdkOwnerOptions,
} from './native-sdk-owner.js';
import { createTaskGateHooks } from './native-task-gate.js';
import { createTurnContextHooks } from './native-turn-context.js';

const logger = createLogger('daemon:native-policy');
const engineLogger = createLogger('daemon:engine');

/** Trusted-folder saves one chat may have in flight. */
export const trustedRootSaveLimit = 32;
/** How long a chat's engine preparation waits for the workspace scan. */
export const engineScanWaitMs = 5_000;

export const nativePolicyRefusals = Object.freeze({
  accountChanged: 'The native worker belongs to its original account.',
  serverChanged: 'The native worker belongs to its original server.',
  chatUnavailable: 'The original native chat is unavailable.',
  rebound: 'The native chat policy cannot be rebound.',
  scopeChanged: 'The original native permission scope changed.',
  saveBusy:
    'Too many pending folder permission saves. Check the original project permissions before retrying.',
  engineUnprepared: "The chat's engine owner is not prepared yet.",
  noSecrets: 'This native worker holds no secret requests.',
});

/** The sign-in state as the worker's sign-in client reports it. */
export interface NativeSignInState {
  status: string;
  account?: { userId: string };
  tokens?: { accessTokenExpiresAt?: number };
}

/** The worker's client of the sign-in owner. */
export interface NativeSignInClient {
  getState(): NativeSignInState | undefined;
  getAccessToken(): Promise<string>;
}

/** A model catalog as the Kernel hands it to workers: the agent's view plus what image checks read. */
export interface NativeModelCatalog extends ModelCatalogView {
  models: Array<ModelCatalogView['models'][number] & { inputModalities?: string[] }>;
  directives?: { model_aliases?: Record<string, string> };
}

type PolicyKeys =
  | 'authorize'
  | 'beforeAgent'
  | 'agentOptions'
  | 'beforeSend'
  | 'prepareSession'
  | 'settingsSettled'
  | 'releaseSession'
  | 'modelAcceptsImages';

export interface BindNativeSdkOwnerOptions extends Omit<NativeSdkOwnerOptions, PolicyKeys> {
  worker: WorkerCredential;
  kernel: WorkerKernelCaller;
  auth: NativeSignInClient;
  /** The account and server of the worker's bootstrap: the only ones it ever serves. */
  accountId: string;
  serverUrl: string;
  appVersion: string;
  /** The worker assembly's own check, synchronous. */
  assertCurrent: () => void;
  /** The credential helper command handed to the agent of the chat known by `servedTo`. */
  credentialHelper: (servedTo: string) => string | undefined;
  /** Refreshes a sign-in the model API refused. Default: none (refusals are not acted on). */
  refreshRefused?: (expiresAt: number, servedTo: string) => Promise<unknown>;
  /** Reads the model catalog for a chat. Default: the Kernel's `worker-application.model-catalog`. */
  catalog?: (context: NativeChatCallContext) => Promise<NativeModelCatalog>;
  /** Whether the agent's model takes images. Default: the catalog entry's input modalities. */
  modelAcceptsImages?: (agent: NativeChatAgent) => boolean;
  /** Saves a trusted folder. Default: the Kernel's `worker-application.persist-trusted-root`. */
  persistTrustedRoot?: (
    context: NativeChatCallContext,
    projectRoot: string,
    root: string,
  ) => Promise<unknown>;
  /** Clears a manual agent default that names a missing agent. Default: the Kernel's call. */
  clearMissingAgentDefault?: (
    context: NativeChatCallContext,
    agentId: string,
    serverUrl: string,
  ) => Promise<unknown>;
  /** Opens a file preview. Default: the Kernel's `worker-application.open-preview`. */
  openPreview?: (context: NativeChatCallContext, target: PreviewTarget) => Promise<FilePreviewAnswer>;
  /** Renders an HTML page offscreen. Default: the Kernel's `worker-application.preview-html`. */
  previewHtml?: (context: NativeChatCallContext, request: HtmlPreviewRequest) => Promise<HtmlPreviewResult>;
  /** Stores an MCP server secret. Default: the Kernel's `worker-application.set-mcp-server-secret`. */
  setMcpServerSecret?: (context: NativeChatCallContext, request: McpServerSecretRequest) => Promise<string>;
  /** The worker's secrets broker. Default: none, and then no chat gets the secret tools. */
  secretsBroker?: SecretsBroker;
  /** The folder of chat documents. Default: none, and then no chat gets the HTML tools. */
  documentsFolder?: string;
  /** The desktop shell's problem report tool, given the agent's analytics context. Default: none. */
  reportIssue?: (
    analytics: () => { chatId?: string; appServers?: readonly string[] },
  ) => ReportIssueProvider | undefined;
  /** How long engine preparation waits for the workspace scan, in ms. Default: `engineScanWaitMs`. */
  scanWaitMs?: number;
  /** Makes a chat's connect tool controller. Default: the engine connection's. */
  createConnectToolControllerImpl?: typeof createConnectToolController;
  /**
   * The engine skills of the projects inside a chat's folder, given the Kernel's record of the folder's
   * projects (`worker-application.read-workspace`). Default: none, and then chats get no engine skills.
   */
  engineSkills?: (workspace: unknown, workingDirectory: string) => Promise<EngineSkillSet>;
  /** The agent shell environment every chat's program sources before each command. Default: none. */
  agentShell?: AgentShellFiles;
}

/** The per-chat state of the policy. */
interface ChatPermissionScope {
  config: ChatSettings;
  scopeId: string;
  permissionWrites: Set<Promise<unknown>>;
  servedTo: string;
  session: HostedChat | undefined;
  readConfig: (() => Promise<ChatSettings>) | undefined;
  unauthorized: (() => void) | undefined;
  /** Stops listening for the chat's end, at which its secret requests are cancelled. */
  stopped: (() => void) | undefined;
  engine: ConnectToolController | undefined;
  /** The chat's engine tool servers, which its agent reads and publishes into a running query. */
  engineServers: ChatEngineServers;
  agentReconciliation: Promise<unknown> | undefined;
  enginePreparation: Promise<unknown> | undefined;
  gameViewAutoOpened: boolean;
}

export interface NativePermissionPolicy {
  authorize(): void;
  /** Reads the catalog and the access token an agent setup needs; the owner awaits it before the setup. */
  beforeAgent(config: ChatSettings, scopeId: string): Promise<void>;
  agentOptions(config: ChatSettings, eventBus: ChatEventBus, scopeId: string): NativeAgentOptions;
  prepareSession(
    chat: HostedChat,
    readConfig: () => Promise<ChatSettings>,
    /** Told when the chat's agent selection changed at its start, so that its windows see the snapshot. */
    agentChanged: () => void,
  ): Promise<void>;
  beforeSend(chat: HostedChat, config: ChatSettings): Promise<void>;
  settingsSettled(chat: HostedChat): Promise<void>;
  rewireEngine(chat: HostedChat, kind: string, options?: unknown): Promise<void>;
  releaseSession(chat: HostedChat): Promise<void>;
  modelAcceptsImages(agent: NativeChatAgent): boolean;
  /** Whether the chat's engine tool catalog holds tools of a connected editor now; false once it ended. */
  editorToolsAvailable(chat: HostedChat): boolean;
  /** Hands the user's answer to a chat's secret request to the worker's secrets broker. */
  answerSecretRequest(
    chat: HostedChat,
    requestId: string,
    answer: unknown,
  ): Promise<{ applied: boolean; status: string }>;
}

function isSameSignIn(a: NativeSignInState | undefined, b: NativeSignInState | undefined): boolean {
  return (
    a?.status === 'authenticated' &&
    b?.status === 'authenticated' &&
    typeof a.account?.userId === 'string' &&
    a.account.userId === b.account?.userId
  );
}

function sanitized(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/[\r\n]+/g, ' ').slice(0, 200);
}

function trustedRootsOf(config: ChatSettings, projectRoot: string): string[] {
  const permissions = config.projectPermissions ?? {};
  const key = Object.keys(permissions).find(
    (folder) => comparablePathForm(folder) === comparablePathForm(projectRoot),
  );
  return [...(key === undefined ? [] : (permissions[key]?.trustedRoots ?? []))];
}

/** The policy operations the native SDK owner calls, bound to the worker's account and server. */
export function createNativePermissionPolicy(options: BindNativeSdkOwnerOptions): NativePermissionPolicy {
  const boundState = options.auth.getState();
  const scopes = new WeakMap<ChatEventBus, ChatPermissionScope>();
  let catalog: NativeModelCatalog = { models: [] };
  // The worker serves one sign-in, so the token last read serves every agent set up after it.
  let lastAccessToken = '';
  const refresher: ModelAuthRefresher | undefined =
    options.refreshRefused === undefined
      ? undefined
      : createModelAuthRefresher({
          signedInAsWorker: () => {
            const state = options.auth.getState();
            return state?.status === 'authenticated' && state.account?.userId === options.accountId;
          },
          accessTokenExpiresAt: () => options.auth.getState()?.tokens?.accessTokenExpiresAt ?? 0,
          refreshRefused: options.refreshRefused,
        });

  function accountCheck(): void {
    options.assertCurrent();
    const current = options.auth.getState();
    if (boundState?.account?.userId !== options.accountId || !isSameSignIn(boundState, current)) {
      throw new DaemonRpcError('account_changed', nativePolicyRefusals.accountChanged);
    }
  }

  function serverCheck(config: ChatSettings): void {
    accountCheck();
    if (config?.serverUrl !== options.serverUrl) {
      throw new DaemonRpcError('auth_server_changed', nativePolicyRefusals.serverChanged);
    }
  }

  function chatCheck(chat: HostedChat): ChatPermissionScope {
    accountCheck();
    const scope = scopes.get(chat.eventBus);
    if (scope === undefined || scope.session !== chat || chat.signal.aborted) {
      throw new DaemonRpcError('scope_changed', nativePolicyRefusals.chatUnavailable);
    }
    return scope;
  }

  function callContext(scope: ChatPermissionScope): NativeChatCallContext {
    return { scopeId: scope.scopeId, sessionId: scope.session?.agent.getSessionId() ?? '' };
  }

  /** The engine skills of the chat's folder, from the Kernel's scan of it (cached there while fresh). */
  async function engineSkillsOf(scope: ChatPermissionScope, folder: string): Promise<EngineSkillSet> {
    const find = options.engineSkills;
    if (find === undefined) {
      return { plugins: [], skills: [] };
    }
    const workspace = await callApplication(options.kernel, 'read-workspace', callContext(scope), [
      { refresh: false },
    ]);
    return find(workspace, folder);
  }

  async function refreshCatalog(context: NativeChatCallContext): Promise<void> {
    const read = options.catalog ?? ((chat) => callApplication(options.kernel, 'model-catalog', chat));
    const answer = (await read(context)) as NativeModelCatalog | undefined;
    if (answer !== null && typeof answer === 'object' && Array.isArray(answer.models)) {
      catalog = answer;
    }
  }

  function saveTrustedRoot(scope: ChatPermissionScope, projectRoot: string, root: string): Promise<void> {
    const chat = scope.session;
    if (
      chat === undefined ||
      comparablePathForm(projectRoot) !== comparablePathForm(chat.agent.getWorkingDirectory())
    ) {
      throw new DaemonRpcError('scope_changed', nativePolicyRefusals.scopeChanged);
    }
    chatCheck(chat);
    if (scope.permissionWrites.size >= trustedRootSaveLimit) {
      throw new DaemonRpcError('busy', nativePolicyRefusals.saveBusy);
    }
    // The transcript id is the one of the moment the user trusted the folder.
    const context = callContext(scope);
    const save = (async () => {
      chatCheck(chat);
      const persist =
        options.persistTrustedRoot ??
        ((where, folder, trusted) =>
          callApplication(options.kernel, 'persist-trusted-root', where, [folder, trusted]));
      await persist(context, projectRoot, root);
      chatCheck(chat);
      const reread = await (scope.readConfig as () => Promise<ChatSettings>)();
      chatCheck(chat);
      serverCheck(reread);
      scope.config = reread;
      chat.eventBus.emit('config:trusted-roots-changed', {
        projectRoot,
        trustedRoots: trustedRootsOf(reread, projectRoot),
      });
    })();
    scope.permissionWrites.add(save);
    return save.finally(() => scope.permissionWrites.delete(save));
  }

  /** The chat a scope was prepared for, checked; tools called before preparation are refused. */
  function boundChat(scope: ChatPermissionScope): HostedChat {
    const chat = scope.session;
    if (chat === undefined) {
      throw new DaemonRpcError('scope_changed', nativePolicyRefusals.chatUnavailable);
    }
    chatCheck(chat);
    return chat;
  }

  /** A Kernel call for the chat between two chat checks. */
  async function guarded<T>(
    scope: ChatPermissionScope,
    call: (context: NativeChatCallContext) => Promise<T>,
  ): Promise<T> {
    const chat = boundChat(scope);
    const answer = await call(callContext(scope));
    chatCheck(chat);
    return answer;
  }

  /** The chat's configuration read anew, checked for the worker's server, and kept. */
  async function rereadConfig(scope: ChatPermissionScope, chat: HostedChat): Promise<ChatSettings> {
    chatCheck(chat);
    const config = await (scope.readConfig as () => Promise<ChatSettings>)();
    chatCheck(chat);
    serverCheck(config);
    scope.config = config;
    return config;
  }

  function projectRootOf(scope: ChatPermissionScope): string {
    return scope.session?.agent.getWorkingDirectory() ?? scope.config.workingDirectory;
  }

  function appServerOf(scope: ChatPermissionScope, eventBus: ChatEventBus) {
    const kernel = options.kernel;
    return createNativeAppServer(
      {
        projectRoot: () => projectRootOf(scope),
        projectKey: () => comparablePathForm(projectRootOf(scope)),
        extraRoots: () => trustedRootsOf(scope.config, projectRootOf(scope)),
        mcpStore: async () => {
          const chat = scope.session;
          // Before preparation the listing is the one the chat starts with; after it, the servers as they are.
          return (
            chat === undefined || scope.readConfig === undefined
              ? scope.config
              : await rereadConfig(scope, chat)
          ).mcpServers;
        },
        identity: () => {
          const chat = boundChat(scope);
          return { owner: chat.id, sessionId: chat.agent.getSessionId() ?? '' };
        },
        turnActive: () => {
          const chat = scope.session;
          return chat !== undefined && !chat.signal.aborted && chat.agent.isTurnActive();
        },
        guarded: (call) => guarded(scope, call),
        emit: (name, payload) => (eventBus.emit as (event: string, value: unknown) => void)(name, payload),
      },
      {
        openPreview:
          options.openPreview ??
          (async (context, target) =>
            (await callApplication(kernel, 'open-preview', context, [target])) as FilePreviewAnswer),
        previewHtml:
          options.previewHtml ??
          (async (context, request) =>
            (await callApplication(kernel, 'preview-html', context, [request])) as HtmlPreviewResult),
        setMcpServerSecret:
          options.setMcpServerSecret ??
          (async (context, request) =>
            String(await callApplication(kernel, 'set-mcp-server-secret', context, [request]))),
        ...(options.secretsBroker === undefined ? {} : { secretsBroker: options.secretsBroker }),
        ...(options.documentsFolder === undefined ? {} : { documentsFolder: options.documentsFolder }),
        ...((): { reportIssue?: ReportIssueProvider } => {
          const provider = options.reportIssue?.(
            () => scope.session?.agent.getAnalyticsContext?.() ?? { appServers: [appMcpServerName] },
          );
          return provider === undefined ? {} : { reportIssue: provider };
        })(),
      },
    );
  }

  /** The chat's connect tool controller, with the Kernel calls it makes on the chat's behalf. */
  function engineControllerOf(scope: ChatPermissionScope, chat: HostedChat): ConnectToolController {
    return createChatEngineController({
      chat,
      kernel: options.kernel,
      context: () => callContext(scope),
      check: () => {
        chatCheck(chat);
      },
      guarded: (call) => guarded(scope, call),
      claimAutoOpen: () => {
        const first = !scope.gameViewAutoOpened;
        scope.gameViewAutoOpened = true;
        return first;
      },
      userId: options.accountId,
      serverUrl: options.serverUrl,
      auth: options.auth,
      configFor: () => rereadConfig(scope, chat),
      engineTools: scope.engineServers,
      ...(options.createConnectToolControllerImpl === undefined
        ? {}
        : { createImpl: options.createConnectToolControllerImpl }),
    });
  }

  function resolvedModel(model: string): string {
    const aliases = catalog.directives?.model_aliases;
    const target = aliases !== undefined && Object.hasOwn(aliases, model) ? aliases[model] : undefined;
    return typeof target === 'string' ? target : model;
  }

  return {
    authorize: accountCheck,

    async beforeAgent(config, scopeId) {
      serverCheck(config);
      await refreshCatalog({ scopeId, sessionId: '' });
      serverCheck(config);
      const accessToken = await options.auth.getAccessToken();
      serverCheck(config);
      lastAccessToken = accessToken;
    },

    agentOptions(config, eventBus, scopeId) {
      serverCheck(config);
      const accessToken = lastAccessToken;
      const scope: ChatPermissionScope = {
        config,
        scopeId,
        permissionWrites: new Set(),
        servedTo: randomUUID(),
        session: undefined,
        readConfig: undefined,
        unauthorized: undefined,
        stopped: undefined,
        engine: undefined,
        engineServers: createChatEngineServers(() => scope.session?.agent as EngineServerAgent | undefined),
        agentReconciliation: undefined,
        enginePreparation: undefined,
        gameViewAutoOpened: false,
      };
      scopes.set(eventBus, scope);
      const helper = options.credentialHelper(scope.servedTo);
      return {
        accessToken,
        ...(helper === undefined ? {} : { credentialHelper: helper }),
        catalog: () => catalog,
        clientInfo: { clientType: 'desktop', version: options.appVersion },
        persistTrustedRoot: (projectRoot: string, root: string) => saveTrustedRoot(scope, projectRoot, root),
        // The agent names its own servers at setup, so the server is made now; its tools act only for the
        // chat once it is prepared, since each of them runs the chat check first.
        appServers: {
          [appMcpServerName]: appServerOf(scope, eventBus),
          // The connect tool answers from the chat's controller of the moment, made when the chat is prepared.
          [editorConnectionServerName]: createEditorConnectionServer(() => scope.engine),
        },
        // The engine skills of the projects inside the chat's folder, and the shell script for their tools.
        ...(options.engineSkills === undefined
          ? {}
          : { engineSkills: (folder) => engineSkillsOf(scope, folder) }),
        ...(options.agentShell === undefined ? {} : { agentShell: options.agentShell }),
        // The packages of the chat's project give it tools of their own, prepared before each message.
        packageTools: nativePackageTools(options.kernel, () => scope.scopeId),
        engineServers: () => scope.engineServers.current(),
        // A task the agent completes passes the engine check of the chat's connected editor first.
        hooks: {
          // Each message carries what the agent should know of the folder's game projects now.
          ...createTurnContextHooks(async (signal) => {
            await scope.enginePreparation;
            return scope.engine?.turnContext(signal);
          }),
          ...createTaskGateHooks({
            verification: async () =>
              scope.engine === undefined ? undefined : scope.engine.taskVerification(),
            onStatusOverridden: (taskId, status) => {
              eventBus.emit('task:status-changed', {
                sessionId: scope.session?.agent.getSessionId() ?? '',
                taskId,
                status,
              });
            },
          }),
        },
      };
    },

    async prepareSession(chat, readConfig, agentChanged) {
      const scope = scopes.get(chat.eventBus);
      if (scope === undefined || scope.session !== undefined) {
        throw new DaemonRpcError('scope_changed', nativePolicyRefusals.rebound);
      }
      scope.session = chat;
      scope.readConfig = readConfig;
      chatCheck(chat);
      if (refresher !== undefined) {
        scope.unauthorized = chat.eventBus.on('auth:model-unauthorized', (event) => {
          if (!chat.signal.aborted) {
            void refresher.onUnauthorized(String(event.source), scope.servedTo);
          }
        });
      }
      const broker = options.secretsBroker;
      if (broker !== undefined) {
        const cancel = (): void => broker.cancelOwner(chat.id);
        chat.signal.addEventListener('abort', cancel, { once: true });
        scope.stopped = () => chat.signal.removeEventListener('abort', cancel);
      }
      const engine = engineControllerOf(scope, chat);
      scope.engine = engine;
      const agent = chat.agent as NativeChatAgent;
      const startedWith = agent.getSessionSettingsState?.().agentId;
      scope.agentReconciliation = reconcileAgentCatalog({
        agent,
        configuration: scope.config as unknown as Record<string, unknown>,
        lifetime: () => {
          chatCheck(chat);
        },
        clearDefault: (agentId) => {
          const clear =
            options.clearMissingAgentDefault ??
            ((context, id, server) =>
              callApplication(options.kernel, 'clear-missing-agent-default', context, [id, server]));
          return clear(callContext(scope), agentId, options.serverUrl);
        },
      }).then(
        (cleared) => {
          if (cleared) {
            logger.info('classification=agent_missing_cleared reason=not_in_catalog');
          }
          // The agent the chat was seeded with, or its clearing, is news to the chat's windows.
          if (cleared || agent.getSessionSettingsState?.().agentId !== startedWith) {
            agentChanged();
          }
        },
        (error: unknown) => {
          if (!chat.signal.aborted) {
            logger.warn(`classification=agent_reconciliation_skipped reason=${sanitized(error)}`);
          }
        },
      );
      scope.enginePreparation = (async () => {
        await engine.awaitScan(options.scanWaitMs ?? engineScanWaitMs);
        chatCheck(chat);
        await engine.prepare();
      })().catch((error: unknown) => {
        if (!chat.signal.aborted) {
          engineLogger.warn(error instanceof Error ? sanitized(error) : 'Native engine preparation failed.');
        }
      });
    },

    async beforeSend(chat, config) {
      const scope = chatCheck(chat);
      serverCheck(config);
      await refreshCatalog(callContext(scope));
      chatCheck(chat);
      const accessToken = await options.auth.getAccessToken();
      chatCheck(chat);
      serverCheck(config);
      await scope.enginePreparation;
      chatCheck(chat);
      serverCheck(config);
      await scope.agentReconciliation;
      chatCheck(chat);
      serverCheck(config);
      const loading = (config as { engineToolLoading?: { eagerTokenBudget?: unknown } }).engineToolLoading;
      scope.engine?.decideToolLoading(
        typeof loading?.eagerTokenBudget === 'number' ? loading.eagerTokenBudget : undefined,
      );
      scope.config = config;
      lastAccessToken = accessToken;
      (chat.agent as { setAccessToken?: (token: string) => void }).setAccessToken?.(accessToken);
    },

    async settingsSettled(chat) {
      const scope = chatCheck(chat);
      await scope.agentReconciliation;
      chatCheck(chat);
    },

    async rewireEngine(chat, kind, rewire) {
      const scope = chatCheck(chat);
      const engine = scope.engine;
      if (engine === undefined) {
        throw new DaemonRpcError('scope_unavailable', nativePolicyRefusals.engineUnprepared);
      }
      const rewired = engine.rewire(kind, rewire);
      // The next send waits for the rewire, but a failed one is the caller's to see, not the next send's.
      scope.enginePreparation = rewired.catch(() => undefined);
      await rewired;
    },

    async releaseSession(chat) {
      const scope = scopes.get(chat.eventBus);
      if (scope === undefined || scope.session !== chat) {
        return;
      }
      options.secretsBroker?.cancelOwner(chat.id);
      scope.stopped?.();
      await Promise.allSettled([...scope.permissionWrites]);
      scope.unauthorized?.();
      scope.engine?.close();
      await scope.agentReconciliation;
      await scope.enginePreparation;
      scopes.delete(chat.eventBus);
    },

    async answerSecretRequest(chat, requestId, answer) {
      chatCheck(chat);
      const broker = options.secretsBroker;
      if (broker === undefined) {
        throw new DaemonRpcError('secret_unavailable', nativePolicyRefusals.noSecrets, { executed: false });
      }
      return broker.answer(chat.id, requestId, answer);
    },

    editorToolsAvailable(chat) {
      const scope = scopes.get(chat.eventBus);
      if (scope === undefined || scope.session !== chat || chat.signal.aborted) {
        return false;
      }
      return readEngineToolCatalog(scope.engineServers, { compact: true }).available;
    },

    modelAcceptsImages(agent) {
      if (options.modelAcceptsImages !== undefined) {
        return options.modelAcceptsImages(agent);
      }
      const state = agent.getSessionSettingsState?.();
      const model = typeof state?.model === 'string' ? resolvedModel(state.model) : '';
      const entry = catalog.models.find((candidate) => candidate.id === model);
      return entry?.inputModalities?.includes('image') === true;
    },
  };
}

/** The bound owner, with the policy operations its chats' secret answers and engine rewires go through. */
export interface BoundNativeSdkOwner extends NativeSdkOwner {
  policy: Pick<NativePermissionPolicy, 'answerSecretRequest' | 'rewireEngine'>;
}

/**
 * Builds the worker's native SDK owner bound to the bootstrap's account and server. Refused at once when the
 * sign-in already is another one.
 */
export async function bindNativeSdkOwner(options: BindNativeSdkOwnerOptions): Promise<BoundNativeSdkOwner> {
  const policy = createNativePermissionPolicy(options);
  policy.authorize();
  const owner = await createNativeSdkOwner({
    ...options,
    authorize: policy.authorize,
    beforeAgent: policy.beforeAgent,
    agentOptions: policy.agentOptions,
    prepareSession: policy.prepareSession,
    beforeSend: policy.beforeSend,
    settingsSettled: policy.settingsSettled,
    releaseSession: policy.releaseSession,
    modelAcceptsImages: policy.modelAcceptsImages,
    editorToolsAvailable: policy.editorToolsAvailable,
    secrets: { answer: policy.answerSecretRequest },
    rewireEngine: policy.rewireEngine,
  });
  return Object.assign(owner, {
    policy: { answerSecretRequest: policy.answerSecretRequest, rewireEngine: policy.rewireEngine },
  });
}
