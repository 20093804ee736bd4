/**
 * The `request_tools` server of each native chat: the agent of every chat receives it beside the app's own
 * server, for the capabilities of the chat's package context that are off in the chat. Its card is shown by the
 * Kernel, through the host prompts of the chat's project, and the person's answer comes back here. The server
 * is made again only when the capabilities or the attached ones changed, over one card table per chat, so a
 * card shown in one turn is still answered after the next turn began.
 *
 * The Kernel draws the card from its own catalog and remembers the person's Enable; only then does it turn a
 * capability on when this worker asks, through the chat's Tools switch, and deliver the chat's new tools into the
 * running query. The worker cannot turn a tool on by itself. The chat's request mode lives with the chat while
 * it runs.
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
import { callApplication, callCancellable } from './native-application-calls.js';
import type { NativeChatResource } from './native-chat-resource.js';

/** What the agent is told when the Kernel's answer to turning a capability on is not one it reads. */
export const enableUnreadText =
  "The Kernel's answer to turning the tool on could not be read. Nothing was changed.";

/** The Kernel's outcome of turning one pressed capability on, as the tool request server reads it. */
function enableOutcome(answer: unknown): { ok: boolean; failure?: { code: string; text: string } } {
  const record = (answer ?? {}) as { ok?: unknown; failure?: { code?: unknown; text?: unknown } };
  if (record.ok === true) {
    return { ok: true };
  }
  const code = record.failure?.code;
  const text = record.failure?.text;
  return {
    ok: false,
    failure:
      typeof code === 'string' && typeof text === 'string'
        ? { code: code.slice(0, 64), text: text.slice(0, 1_000) }
        : { code: 'invalid_answer', text: enableUnreadText },
  };
}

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
  /** The models the project blocked when a request last named models, as the card names them. */
  blocked: ReadonlyMap<string, { label: string; detail: string }>;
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

/** Models one blocked-models read asks about: as many as one request may name. */
const blockedQueryLimit = 16;
/** Blocked models one answer may list. */
const blockedAnswerLimit = 1_024;

/** The Kernel's blocked models by id, as the card names them; an answer of another form lists none. */
function blockedMapOf(answer: unknown): Map<string, { label: string; detail: string }> {
  const blocked = new Map<string, { label: string; detail: string }>();
  if (!Array.isArray(answer)) {
    throw new CodedError(
      'malformed_answer',
      'The blocked models were answered in a form this worker does not read.',
    );
  }
  for (const entry of answer.slice(0, blockedAnswerLimit)) {
    const { modelId, name } = (entry ?? {}) as { modelId?: unknown; name?: unknown };
    if (typeof modelId === 'string' && typeof name === 'string') {
      blocked.set(modelId, { label: name, detail: 'Not allowed for the agent in this project.' });
    }
  }
  return blocked;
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
      // The project's model settings are the Kernel's: it lists what they block when a request names models.
      readBlockedModels: () => state.blocked,
      refreshBlockedModels: async (ids) => {
        try {
          const answer = await callApplication(
            options.kernel,
            'tool-request-blocked-models',
            { scopeId: resource.scopeId, sessionId: resource.agent?.getSessionId() ?? '' },
            [[...ids].slice(0, blockedQueryLimit)],
          );
          state.blocked = blockedMapOf(answer);
        } catch {
          // A list that cannot be read tells nothing, so the models asked for are asked about, never "on".
          state.blocked = new Map(ids.map((id) => [id, { label: id, detail: '' }]));
        }
      },
      ask: async (card, binding) => {
        const answer = (await callCancellable(
          options.kernel,
          'tool-request',
          { scopeId: resource.scopeId, sessionId: binding.sessionId },
          [
            card,
            {
              capabilities: [...binding.request.capabilities],
              ...(binding.request.models.length === 0 ? {} : { models: [...binding.request.models] }),
              reason: binding.request.reason,
            },
          ],
          binding.signal,
        )) as { answer?: unknown } | undefined;
        check();
        return answer?.answer;
      },
      planCapability: async (id) => ({
        additions: [],
        async enable(guard) {
          let outcome: ReturnType<typeof enableOutcome>;
          try {
            outcome = enableOutcome(
              await callApplication(
                options.kernel,
                'tool-request-enable',
                { scopeId: resource.scopeId, sessionId },
                [id],
              ),
            );
          } catch (error) {
            const code = (error as { code?: unknown } | undefined)?.code;
            outcome = {
              ok: false,
              failure: {
                code: typeof code === 'string' ? code : 'not_applied',
                text: error instanceof Error ? error.message : enableUnreadText,
              },
            };
          }
          guard();
          return outcome;
        },
      }),
      // The Kernel delivers the chat's new tools into the running query before it answers that one is on.
      prepareDelivery: async () => async () => true,
      // The Kernel allows only a model the person pressed Enable for, by the access its own listing gives.
      allowModel: async (model) => {
        await callApplication(
          options.kernel,
          'tool-request-allow-model',
          { scopeId: resource.scopeId, sessionId: resource.agent?.getSessionId() ?? '' },
          [model],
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
          blocked: new Map(),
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
