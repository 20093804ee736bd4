/**
 * The account-bound policy of a worker's native SDK owner. A worker serves one sign-in on one server for its
 * whole life: every step of every chat first proves that the sign-in is still the one the worker was started
 * for and the chat still the one it prepared, and refuses instead of acting for someone else once either broke.
 * Each chat gets a permission scope (its configuration, its trusted-folder saves in flight, the id it is known
 * by to the credential helper), made when its agent is set up, bound once when it is prepared and forgotten at
 * release.
 */
import { randomUUID } from 'node:crypto';
import { createLogger } from '../../../common/index.js';
import { DaemonRpcError, type WorkerCredential, type WorkerKernelCaller } from '../../../kernel/index.js';
import {
  type ChatEventBus,
  type ChatSettings,
  comparablePathForm,
  type ModelCatalogView,
} from '../../index.js';
import type { HostedChat } from '../owner/index.js';
import { reconcileAgentCatalog } from './agent-catalog-reconciliation.js';
import { createModelAuthRefresher, type ModelAuthRefresher } from './model-auth-refresher.js';
import type { NativeChatAgent } from './native-chat-resource.js';
import {
  createNativeSdkOwner,
  type NativeAgentOptions,
  type NativeSdkOwner,
  type NativeSdkOwnerOptions,
} from './native-sdk-owner.js';

const logger = createLogger('daemon:native-policy');

/** Trusted-folder saves one chat may have in flight. */
export const trustedRootSaveLimit = 32;

export const nativePolicyRefusals = Object.freeze({
  accountChanged: 'The native worker belongs to its original account.',
  serverChanged: 'The native worker belongs to its original server.',
  chatUnavailable: 'The original native chat is unavailable.',
  rebound: 'The native chat policy cannot be rebound.',
  scopeChanged: 'The original native permission scope changed.',
  saveBusy:
    'Too many pending folder permission saves. Check the original project permissions before retrying.',
  engineUnprepared: "The chat's engine owner is not prepared yet.",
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

/** Which chat a Kernel call is made for. */
export interface NativeChatCallContext {
  scopeId: string;
  /** The chat's transcript id when it has one, else empty. */
  sessionId: string;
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
  agentReconciliation: Promise<unknown> | undefined;
}

export interface NativePermissionPolicy {
  authorize(): void;
  /** Reads the catalog and the access token an agent setup needs; the owner awaits it before the setup. */
  beforeAgent(config: ChatSettings, scopeId: string): Promise<void>;
  agentOptions(config: ChatSettings, eventBus: ChatEventBus, scopeId: string): NativeAgentOptions;
  prepareSession(
    chat: HostedChat,
    readConfig: () => Promise<ChatSettings>,
    agentCleared: () => void,
  ): Promise<void>;
  beforeSend(chat: HostedChat, config: ChatSettings): Promise<void>;
  settingsSettled(chat: HostedChat): Promise<void>;
  rewireEngine(chat: HostedChat): Promise<never>;
  releaseSession(chat: HostedChat): Promise<void>;
  modelAcceptsImages(agent: NativeChatAgent): boolean;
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

  async function refreshCatalog(context: NativeChatCallContext): Promise<void> {
    const read =
      options.catalog ?? ((chat) => options.kernel.call('worker-application.model-catalog', [chat]));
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
          options.kernel.call('worker-application.persist-trusted-root', [where, folder, trusted]));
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
        agentReconciliation: undefined,
      };
      scopes.set(eventBus, scope);
      const helper = options.credentialHelper(scope.servedTo);
      return {
        accessToken,
        ...(helper === undefined ? {} : { credentialHelper: helper }),
        catalog: () => catalog,
        clientInfo: { clientType: 'desktop', version: options.appVersion },
        persistTrustedRoot: (projectRoot: string, root: string) => saveTrustedRoot(scope, projectRoot, root),
      };
    },

    async prepareSession(chat, readConfig, agentCleared) {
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
      const agent = chat.agent as NativeChatAgent;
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
              options.kernel.call('worker-application.clear-missing-agent-default', [context, id, server]));
          return clear(callContext(scope), agentId, options.serverUrl);
        },
      }).then(
        (cleared) => {
          if (cleared) {
            logger.info('classification=agent_missing_cleared reason=not_in_catalog');
            agentCleared();
          }
        },
        (error: unknown) => {
          if (!chat.signal.aborted) {
            logger.warn(`classification=agent_reconciliation_skipped reason=${sanitized(error)}`);
          }
        },
      );
    },

    async beforeSend(chat, config) {
      const scope = chatCheck(chat);
      serverCheck(config);
      await refreshCatalog(callContext(scope));
      chatCheck(chat);
      const accessToken = await options.auth.getAccessToken();
      chatCheck(chat);
      serverCheck(config);
      await scope.agentReconciliation;
      chatCheck(chat);
      serverCheck(config);
      scope.config = config;
      lastAccessToken = accessToken;
      (chat.agent as { setAccessToken?: (token: string) => void }).setAccessToken?.(accessToken);
    },

    async settingsSettled(chat) {
      const scope = chatCheck(chat);
      await scope.agentReconciliation;
      chatCheck(chat);
    },

    async rewireEngine(chat) {
      chatCheck(chat);
      // No engine connection runs in this worker yet, so no chat has an engine owner to rewire.
      throw new DaemonRpcError('scope_unavailable', nativePolicyRefusals.engineUnprepared);
    },

    async releaseSession(chat) {
      const scope = scopes.get(chat.eventBus);
      if (scope === undefined || scope.session !== chat) {
        return;
      }
      await Promise.allSettled([...scope.permissionWrites]);
      scope.unauthorized?.();
      await scope.agentReconciliation;
      scopes.delete(chat.eventBus);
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

/**
 * Builds the worker's native SDK owner bound to the bootstrap's account and server. Refused at once when the
 * sign-in already is another one.
 */
export async function bindNativeSdkOwner(options: BindNativeSdkOwnerOptions): Promise<NativeSdkOwner> {
  const policy = createNativePermissionPolicy(options);
  policy.authorize();
  return createNativeSdkOwner({
    ...options,
    authorize: policy.authorize,
    beforeAgent: policy.beforeAgent,
    agentOptions: policy.agentOptions,
    prepareSession: policy.prepareSession,
    beforeSend: policy.beforeSend,
    settingsSettled: policy.settingsSettled,
    releaseSession: policy.releaseSession,
    modelAcceptsImages: policy.modelAcceptsImages,
  });
}
