/**
 * A chat's tool request cards as the Kernel answers them. The agent's `request_tools` names the capabilities it
 * wants; the Kernel draws the card itself from its own catalog of the chat's project (so the person reads what
 * would really be turned on, whatever the worker wrote), and only a press of Enable or Always on that card lets
 * the chat's worker turn those capabilities on, once each, through the same switch as the chat's Tools row (under
 * the chat's Tools hold, for capabilities the chat's project knows). Always also lets the chat's later requests
 * turn on without a card while this Kernel runs, as its button says. A worker that asks to turn on anything the
 * person did not press for is refused: it can never turn a tool on by itself.
 */
import * as z from 'zod';
import type { WorkerCapability } from '../../../kernel/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import { toolRequestCard } from '../prompts/index.js';
import { unknownCapabilitySentence } from './chat-capabilities.js';

/** How long a press lets its capabilities be turned on: the request's busy retries fit well inside it. */
export const pressedGrantMs = 600_000;
/** Chats whose pressed capabilities are held at once; the oldest go first. */
export const pressedChatLimit = 256;

export const notPressedSentence =
  "Only the person's Enable on this chat's tool request card turns a tool on, and it did not ask for this one.";

const capabilityIds = z.array(z.string().min(1).max(256)).max(16);
const modelIds = z.array(z.string().min(1).max(300)).max(16);
const requestSchema = z.strictObject({
  capabilities: capabilityIds,
  models: modelIds.optional(),
  reason: z.string().min(1).max(300),
});

export const modelNotPressedSentence =
  "Only the person's Enable on this chat's tool request card allows a model, and it did not ask for this one.";
export const modelNotBlockedSentence =
  'This model is not blocked in this project, so there is nothing to allow.';

/** A model the project's settings keep from the agent, as the Kernel lists it for the card. */
export interface BlockedModelEntry {
  modelId: string;
  name: string;
  /** How the project model settings name it; passed back unchanged to allow it. */
  access: unknown;
}

/** The chat a worker's call is for, as the worker application resolved it. */
export interface ToolRequestChat {
  scopeId: string;
  projectPath: string;
  sessionId: string;
  assertCurrent(): void;
}

export interface KernelToolRequestsOptions {
  /** The project's capability catalog now. */
  catalog(projectPath: string): Promise<readonly WorkerCapability[]>;
  /** Shows the card to the windows of the chat's project and answers the person's choice. */
  ask(chat: ToolRequestChat, card: unknown, signal: AbortSignal): Promise<unknown>;
  /** Whether the worker scope runs the chat it names (a worker may speak only for its own chat). */
  ownsChat(chat: ToolRequestChat): boolean;
  /** Turns the capability on for the chat through its Tools switch; answers the switch's result. */
  turnOn(
    chat: { projectPath: string; sdkSessionId: string; check(): void },
    capabilityId: string,
  ): Promise<{ ok: boolean; failure?: unknown }>;
  /** The models the project keeps from the agent, among them the cloud ones of `ids`. Default: none. */
  blockedModels?(projectPath: string, ids: readonly string[]): Promise<readonly BlockedModelEntry[]>;
  /** Allows a blocked model in the project by the access the listing gave it. */
  allowModel?(projectPath: string, access: unknown): Promise<void>;
  nowImpl?: () => number;
}

export interface KernelToolRequests {
  /**
   * Shows the card for the capabilities `request` names (drawn from the catalog) or, without a request, the
   * worker's card as it is; answers the person's choice. Enable or Always lets those capabilities be turned on.
   */
  ask(chat: ToolRequestChat, card: unknown, request: unknown, signal: AbortSignal): Promise<unknown>;
  /** Turns on one capability the person pressed Enable for; answers {ok, failure}. */
  enable(chat: ToolRequestChat, capabilityId: unknown): Promise<{ ok: boolean; failure?: unknown }>;
  /** The models of `ids` (and the local ones) the chat's project blocks, by id, as the card names them. */
  blocked(chat: ToolRequestChat, ids: unknown): Promise<Array<{ modelId: string; name: string }>>;
  /** Allows one model the person pressed Enable for, as the project's settings name it. */
  allowModel(chat: ToolRequestChat, modelId: unknown): Promise<void>;
}

function chatKey(chat: { projectPath: string; sessionId: string }): string {
  return `${chat.projectPath}\0${chat.sessionId}`;
}

function failureOf(error: unknown): { code: string; text: string } {
  const code = (error as { code?: unknown } | undefined)?.code;
  return {
    code: typeof code === 'string' ? code : 'not_applied',
    text: error instanceof Error ? error.message : "The chat's Tools were not changed.",
  };
}

export function createKernelToolRequests(options: KernelToolRequestsOptions): KernelToolRequests {
  const now = options.nowImpl ?? Date.now;
  // Per chat: each capability the person pressed for, with the moment the press stops counting.
  const pressed = new Map<string, Map<string, number>>();
  // Chats whose person pressed Always: their later requests turn on without a card, while this Kernel runs.
  const always = new Set<string>();

  function press(chat: ToolRequestChat, ids: readonly string[]): void {
    const key = chatKey(chat);
    const held = pressed.get(key) ?? new Map<string, number>();
    pressed.delete(key);
    for (const id of ids) {
      held.set(id, now() + pressedGrantMs);
    }
    pressed.set(key, held);
    while (pressed.size > pressedChatLimit) {
      pressed.delete(pressed.keys().next().value as string);
    }
  }

  // Per chat: each model the person pressed Enable for, with the moment the press stops counting.
  const pressedModels = new Map<string, Map<string, number>>();

  function pressModels(chat: ToolRequestChat, ids: readonly string[]): void {
    const key = chatKey(chat);
    const held = pressedModels.get(key) ?? new Map<string, number>();
    pressedModels.delete(key);
    for (const id of ids) {
      held.set(id, now() + pressedGrantMs);
    }
    pressedModels.set(key, held);
    while (pressedModels.size > pressedChatLimit) {
      pressedModels.delete(pressedModels.keys().next().value as string);
    }
  }

  async function blockedAmong(projectPath: string, ids: readonly string[]): Promise<BlockedModelEntry[]> {
    const wanted = new Set(ids);
    const listed = (await options.blockedModels?.(projectPath, ids)) ?? [];
    return listed.filter((entry) => wanted.has(entry.modelId));
  }

  function ownChat(chat: ToolRequestChat): void {
    if (chat.sessionId === '' || !options.ownsChat(chat)) {
      throw new DaemonRpcError('scope_unavailable', 'The original tool request chat changed.', {
        executed: false,
      });
    }
  }

  return {
    async ask(chat, card, request, signal) {
      if (request === undefined) {
        return options.ask(chat, card, signal);
      }
      const parsed = requestSchema.safeParse(request);
      if (!parsed.success) {
        throw new DaemonRpcError('invalid_request', 'A tool request names capabilities and a reason.', {
          executed: false,
        });
      }
      ownChat(chat);
      const catalog = new Map((await options.catalog(chat.projectPath)).map((entry) => [entry.id, entry]));
      chat.assertCurrent();
      const ids = [...new Set(parsed.data.capabilities)].filter((id) => catalog.has(id));
      // The models on the card are those the project's own settings block now, whatever the worker wrote.
      const wantedModels = [...new Set(parsed.data.models ?? [])];
      const blocked = wantedModels.length === 0 ? [] : await blockedAmong(chat.projectPath, wantedModels);
      chat.assertCurrent();
      if (ids.length === 0 && blocked.length === 0) {
        throw new DaemonRpcError('unknown_capability', unknownCapabilitySentence, { executed: false });
      }
      const drawn = toolRequestCard({
        items: [
          ...ids.map((id) => ({
            kind: 'capability' as const,
            label: catalog.get(id)?.label ?? id,
            detail: catalog.get(id)?.description ?? '',
          })),
          ...blocked.map((entry) => ({
            kind: 'model' as const,
            label: entry.name,
            detail: 'Not allowed for the agent in this project.',
          })),
        ],
        reason: parsed.data.reason,
      });
      const answer = await options.ask(chat, drawn, signal);
      chat.assertCurrent();
      if (answer === 'enable' || answer === 'always') {
        press(chat, ids);
        pressModels(
          chat,
          blocked.map((entry) => entry.modelId),
        );
      }
      if (answer === 'always') {
        always.delete(chatKey(chat));
        always.add(chatKey(chat));
        if (always.size > pressedChatLimit) {
          always.delete(always.values().next().value as string);
        }
      }
      return answer;
    },
    async enable(chat, capabilityId) {
      ownChat(chat);
      const key = chatKey(chat);
      const held = pressed.get(key);
      const until = typeof capabilityId === 'string' ? held?.get(capabilityId) : undefined;
      const standing = typeof capabilityId === 'string' && always.has(key);
      if (!standing && (held === undefined || until === undefined || until < now())) {
        if (typeof capabilityId === 'string') {
          held?.delete(capabilityId);
        }
        return { ok: false, failure: { code: 'not_requested', text: notPressedSentence } };
      }
      const id = capabilityId as string;
      let outcome: { ok: boolean; failure?: unknown };
      try {
        outcome = await options.turnOn(
          { projectPath: chat.projectPath, sdkSessionId: chat.sessionId, check: chat.assertCurrent },
          id,
        );
      } catch (error) {
        outcome = { ok: false, failure: failureOf(error) };
      }
      // A busy switch is tried again under the same press; any other outcome uses it up.
      if (held !== undefined && (outcome.failure as { code?: unknown } | undefined)?.code !== 'busy') {
        held.delete(id);
        if (held.size === 0) {
          pressed.delete(key);
        }
      }
      return outcome.ok ? { ok: true } : { ok: false, failure: outcome.failure };
    },
    async blocked(chat, ids) {
      ownChat(chat);
      const parsed = modelIds.safeParse(ids);
      if (!parsed.success) {
        throw new DaemonRpcError('invalid_request', 'Blocked models are asked for by up to 16 model ids.', {
          executed: false,
        });
      }
      const listed = (await options.blockedModels?.(chat.projectPath, parsed.data)) ?? [];
      chat.assertCurrent();
      return listed.map((entry) => ({ modelId: entry.modelId, name: entry.name }));
    },
    async allowModel(chat, modelId) {
      ownChat(chat);
      const key = chatKey(chat);
      const held = pressedModels.get(key);
      const until = typeof modelId === 'string' ? held?.get(modelId) : undefined;
      if (held === undefined || until === undefined || until < now()) {
        throw new DaemonRpcError('not_requested', modelNotPressedSentence, { executed: false });
      }
      const id = modelId as string;
      held.delete(id);
      if (held.size === 0) {
        pressedModels.delete(key);
      }
      // The access comes from the Kernel's own listing now, never from the worker.
      const [entry] = await blockedAmong(chat.projectPath, [id]);
      chat.assertCurrent();
      if (entry === undefined) {
        throw new DaemonRpcError('not_blocked', modelNotBlockedSentence, { executed: false });
      }
      if (options.allowModel === undefined) {
        throw new DaemonRpcError(
          'models_unavailable',
          'Models cannot be allowed from a chat in this build.',
          {
            executed: false,
          },
        );
      }
      await options.allowModel(chat.projectPath, entry.access);
    },
  };
}
