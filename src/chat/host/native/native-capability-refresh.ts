/**
 * The worker's side of a Tools change for a running chat: the Kernel first asks whether the worker refreshes a
 * chat's capabilities, then, once it recorded the change, asks it to refresh them. A refresh reads the chat's
 * package context from the Kernel anew, keeps it for the chat's later turns and, while a turn runs, publishes the
 * new tool set into that running query. Both commands name the chat by its scope, SDK session and host session,
 * and refuse when any of them is no longer the chat's, so a change never lands on another chat.
 */
import { CodedError } from '../../../common/index.js';
import { readWorkerContext, type WorkerContext, type WorkerKernelCaller } from '../../../kernel/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import { type AgentPackageContext, publisherEndedMessage } from '../../index.js';
import type { HostedChat } from '../owner/index.js';
import { type NativeChatAgent, type NativeChatResource, tracked } from './native-chat-resource.js';

/** The one version of the capability contract a worker speaks, and the refresh it offers under it. */
export const capabilityContractVersion = 1;
export const capabilityRefreshKind = 1;
/** Attached capabilities one refresh answer may report. */
export const reportedAttachedLimit = 128;

export const capabilityContractMethod = 'native.sessions.capability-contract';
export const capabilityRefreshMethod = 'native.sessions.refresh-capabilities';

export type ReadyChat = NativeChatResource & { session: HostedChat; agent: NativeChatAgent };

/** A running agent whose package tools can be published into its running query. */
interface RefreshableAgent {
  refreshPackageTools(): Promise<string[]>;
}

export interface NativeCapabilityRefreshOptions {
  kernel: WorkerKernelCaller;
  /** The ready chat of a scope; refuses when there is none. */
  findReady(scopeId: unknown): ReadyChat;
  /** The admission check and the chat check, after every await. */
  currentChat(resource: NativeChatResource): void;
  /** Asks for the chat's ids (its attached capabilities among them) to be published to the Kernel. */
  publishIds?: () => void;
  /** Reads a chat's package context. Default: `readWorkerContext`. */
  readContextImpl?: (kernel: WorkerKernelCaller, scopeId: string) => Promise<WorkerContext>;
}

export interface NativeCapabilityRefresh {
  handlers: Record<string, (args: unknown[]) => unknown>;
  /**
   * Reads the chat's package context from the Kernel and keeps it for the chat's next turn, so that the MCP
   * servers and plugins the settings name now are the ones that turn starts.
   */
  load(chat: ReadyChat): Promise<void>;
  /** The package context the chat's turns take, once a refresh read one. */
  contextOf(resource: NativeChatResource): AgentPackageContext | undefined;
}

function refusal(code: string, sentence: string): DaemonRpcError {
  return new DaemonRpcError(code, sentence, { executed: false });
}

/** Whether a refresh failed only because the query it was publishing into ended. */
function queryEnded(error: unknown): boolean {
  return (
    (error as { code?: unknown } | undefined)?.code === 'query_changed' ||
    (error instanceof Error && (error.name === 'AbortError' || error.message === publisherEndedMessage))
  );
}

/** How long a refused publication waits to learn whether its turn was just ending. */
export const endingTurnWaitMs = 2_000;
const endingTurnPollMs = 25;

/** Whether the chat's running turn ends within the wait. */
async function turnEnds(agent: NativeChatAgent): Promise<boolean> {
  const deadline = Date.now() + endingTurnWaitMs;
  while (agent.isTurnActive()) {
    if (Date.now() >= deadline) {
      return false;
    }
    await new Promise((resolve) => setTimeout(resolve, endingTurnPollMs));
  }
  return true;
}

/** The package context a chat's turns take from the Kernel's answer. */
function agentContextOf(context: WorkerContext, attached: readonly string[]): AgentPackageContext {
  return {
    capabilities: context.data.capabilities.map((capability) => ({ ...capability })),
    attached: [...attached],
    mcpStore: {
      servers: context.data.mcpStore.servers as AgentPackageContext['mcpStore']['servers'],
      projectServers: context.data.mcpStore
        .projectServers as AgentPackageContext['mcpStore']['projectServers'],
      retiredFingerprints: [...context.data.mcpStore.retiredFingerprints],
    },
    requiredPlugins: context.data.requiredPlugins.map((plugin) => ({ type: 'local', path: plugin.path })),
    packageServers: { ...(context.data.mcpServers as AgentPackageContext['packageServers']) },
  };
}

function isRefreshable(agent: unknown): agent is RefreshableAgent {
  return typeof (agent as Partial<RefreshableAgent>).refreshPackageTools === 'function';
}

export function createNativeCapabilityRefresh(
  options: NativeCapabilityRefreshOptions,
): NativeCapabilityRefresh {
  // Kept per chat resource, so a context dies with its chat and never reaches a later chat of the same scope.
  const contexts = new WeakMap<NativeChatResource, AgentPackageContext>();
  const readContext = options.readContextImpl ?? readWorkerContext;

  /** The ready chat the arguments name: contract version, scope, SDK session and host session. */
  function namedChat(args: unknown[]): { chat: ReadyChat; ids: [string, string, string] } {
    const [version, scopeId, sdkSessionId, hostSessionId] = args;
    if (version !== capabilityContractVersion) {
      throw refusal('incompatible', 'This native worker speaks only version 1 of the capability contract.');
    }
    const chat = options.findReady(scopeId);
    check(chat, sdkSessionId, hostSessionId);
    return { chat, ids: [chat.scopeId, sdkSessionId as string, hostSessionId as string] };
  }

  function check(chat: ReadyChat, sdkSessionId: unknown, hostSessionId: unknown): void {
    options.currentChat(chat);
    if (typeof sdkSessionId !== 'string' || chat.agent.getSessionId() !== sdkSessionId) {
      throw refusal('scope_changed', 'The capability change belongs to another SDK session of this chat.');
    }
    if (chat.session.id !== hostSessionId) {
      throw refusal('scope_changed', 'The capability change belongs to another instance of this chat.');
    }
  }

  async function refresh(args: unknown[]): Promise<Record<string, unknown>> {
    const { chat, ids } = namedChat(args);
    const [scopeId, sdkSessionId, hostSessionId] = ids;
    const context = await tracked(chat, readContext(options.kernel, scopeId));
    check(chat, sdkSessionId, hostSessionId);
    if (context.sessionId !== sdkSessionId) {
      throw refusal('scope_changed', "The Kernel's context belongs to another SDK session of this chat.");
    }
    const attached = [...new Set(context.data.attached)].sort();
    if (attached.length > reportedAttachedLimit) {
      throw refusal(
        'incompatible',
        `This chat has more than ${reportedAttachedLimit} attached capabilities, more than a worker can report.`,
      );
    }
    contexts.set(chat, agentContextOf(context, attached));
    // A running query takes the new tools now; otherwise the next turn builds its servers from the context.
    if (chat.agent.isTurnActive() && isRefreshable(chat.agent)) {
      try {
        await tracked(chat, chat.agent.refreshPackageTools());
      } catch (error) {
        // A query that ended meanwhile leaves nothing to publish into: any later turn takes the context. The
        // SDK may refuse a query that is closing before the turn has seen its end, so that end is waited for.
        if (!queryEnded(error) && !(await turnEnds(chat.agent))) {
          throw error instanceof CodedError
            ? error
            : refusal('tools_unpublished', error instanceof Error ? error.message : String(error));
        }
      }
      check(chat, sdkSessionId, hostSessionId);
    }
    options.publishIds?.();
    return {
      version: capabilityContractVersion,
      workerSessionId: scopeId,
      sessionId: sdkSessionId,
      hostSessionId,
      attached,
      fingerprint: context.fingerprint,
    };
  }

  async function load(chat: ReadyChat): Promise<void> {
    const sdkSessionId = chat.agent.getSessionId();
    const hostSessionId = chat.session.id;
    const context = await tracked(chat, readContext(options.kernel, chat.scopeId));
    check(chat, sdkSessionId, hostSessionId);
    if (context.sessionId !== sdkSessionId) {
      throw refusal('scope_changed', "The Kernel's context belongs to another SDK session of this chat.");
    }
    contexts.set(chat, agentContextOf(context, [...new Set(context.data.attached)].sort()));
  }

  return {
    load,
    handlers: {
      [capabilityContractMethod]: (args) => {
        const { ids } = namedChat(args);
        return {
          version: capabilityContractVersion,
          workerSessionId: ids[0],
          sessionId: ids[1],
          hostSessionId: ids[2],
          refresh: capabilityRefreshKind,
        };
      },
      [capabilityRefreshMethod]: refresh,
    },
    contextOf: (resource) => contexts.get(resource),
  };
}
