/**
 * The `request_tools` server of each native chat: the agent of every chat receives it beside the app's own
 * server, for the capabilities of the chat's package context that are off in the chat. Its card is shown by the
 * Kernel, through the host prompts of the chat's project, and the person's answer comes back here. The server
 * is made again only when the capabilities or the attached ones changed, over one card table per chat, so a
 * card shown in one turn is still answered after the next turn began.
 *
 * A capability cannot be turned on from here (only the person turns one on, from the chat's Tools): the agent
 * is told so in the answer. The chat's request mode lives with the chat while it runs.
 */
import { CodedError, canonicalJson } from '../../../common/index.js';
import type { WorkerKernelCaller } from '../../../kernel/index.js';
import { type AgentPackageContext, buildPackageToolServers } from '../../index.js';
import {
  createToolRequestCards,
  createToolRequestServer,
  type ToolRequestCards,
  type ToolRequestMode,
  type ToolRequestServer,
} from '../tool-requests/index.js';
import { callCancellable } from './native-application-calls.js';
import type { NativeChatResource } from './native-chat-resource.js';

/** What the agent is told when a capability it asked for cannot be turned on in this host. */
export const noCapabilityHostText =
  "This host cannot turn a tool on from the agent's request; the person can turn it on for this chat from the Tools under the message box. Nothing was changed.";

export interface NativeToolRequestsOptions {
  kernel: WorkerKernelCaller;
  /** The admission check and the chat check, after every await. */
  currentChat(resource: NativeChatResource): void;
}

interface ChatToolRequests {
  cards: ToolRequestCards;
  key: string | undefined;
  server: ToolRequestServer | undefined;
  names: string[];
  mode: ToolRequestMode;
}

export interface NativeToolRequests {
  /**
   * Puts the chat's request_tools server among its app servers, made for the package context it has now; a
   * context whose capabilities and attached ones are unchanged keeps the server it has.
   */
  offer(
    resource: NativeChatResource,
    appServers: Record<string, unknown>,
    context: AgentPackageContext | undefined,
  ): void;
  /** Withdraws the chat's open cards. */
  release(resource: NativeChatResource): void;
}

interface LabelledCapability {
  id: string;
  label?: string;
  description?: string;
  mcpServer?: string;
  hidden?: boolean;
}

export function createNativeToolRequests(options: NativeToolRequestsOptions): NativeToolRequests {
  const chats = new WeakMap<NativeChatResource, ChatToolRequests>();

  function serverFor(
    resource: NativeChatResource,
    state: ChatToolRequests,
    context: AgentPackageContext | undefined,
  ) {
    const capabilities = ((context?.capabilities ?? []) as LabelledCapability[]).filter(
      (capability) => capability.hidden !== true,
    );
    const attached = [...(context?.attached ?? [])];
    const sessionId = resource.agent?.getSessionId() ?? '';
    const check = (): void => options.currentChat(resource);
    return createToolRequestServer({
      scope: { projectPath: resource.projectPath, sessionId, assertCurrent: check },
      capabilities: capabilities.map((capability) => ({
        id: capability.id,
        label: capability.label ?? capability.id,
        detail: capability.description ?? '',
      })),
      readMode: () => state.mode,
      storeMode: async (mode) => {
        state.mode = mode;
      },
      addLoaded: async () => {},
      // The project's model settings are not read in this worker, so no model counts as blocked here.
      readBlockedModels: () => new Map(),
      ask: async (card, binding) => {
        const answer = (await callCancellable(
          options.kernel,
          'tool-request',
          { scopeId: resource.scopeId, sessionId: binding.sessionId },
          [card],
          binding.signal,
        )) as { answer?: unknown } | undefined;
        check();
        return answer?.answer;
      },
      planCapability: async () => ({
        additions: [],
        enable: async () => ({
          ok: false,
          failure: { code: 'packages_unavailable', text: noCapabilityHostText },
        }),
      }),
      prepareDelivery: async () => async () => false,
      allowModel: async () => {
        throw new CodedError(
          'models_unavailable',
          'No model is blocked in this chat, so none can be allowed.',
        );
      },
      readAttached: () => attached,
      toolsFor: () => [],
      cards: state.cards,
    });
  }

  return {
    offer(resource, appServers, context) {
      let state = chats.get(resource);
      if (state === undefined) {
        state = {
          cards: createToolRequestCards(),
          key: undefined,
          server: undefined,
          names: [],
          mode: 'ask',
        };
        chats.set(resource, state);
      }
      const key = canonicalJson([
        ((context?.capabilities ?? []) as LabelledCapability[]).map((capability) => [
          capability.id,
          capability.label ?? null,
          capability.description ?? null,
          capability.hidden ?? false,
        ]),
        [...(context?.attached ?? [])].sort(),
        resource.agent?.getSessionId() ?? '',
      ]);
      if (state.key === key) {
        return;
      }
      const server = serverFor(resource, state, context);
      const { servers } = buildPackageToolServers(
        [server],
        Object.keys(appServers).filter((name) => !state.names.includes(name)),
      );
      for (const name of state.names) {
        delete appServers[name];
      }
      Object.assign(appServers, servers);
      state.names = Object.keys(servers);
      state.server = server;
      state.key = key;
    },
    release(resource) {
      chats.get(resource)?.cards.close();
      chats.delete(resource);
    },
  };
}
