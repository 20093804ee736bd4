/**
 * The chat event vocabulary and the chat's event bus. The chat owner host numbers every event into the chat's
 * event stream and windows fold them into the transcript, so each name and field here is a wire contract: add
 * fields, never rename or repurpose one. Every payload carries `sessionId`.
 */
import { CodedError, createLogger } from '../common/index.js';
import type { TurnFailureDiagnostics } from './failures/index.js';

const logger = createLogger('chat:events');

export type ChatPermissionMode =
  'default' | 'acceptEdits' | 'bypassPermissions' | 'plan' | 'dontAsk' | 'auto';

interface Session {
  sessionId: string;
}

/** One engine launch event: the chat's session and the fields its copy kept. */
export type EngineLaunchEvent = Session & { [field: string]: unknown };

export interface CompactionFigures {
  preTokens?: number;
  postTokens?: number;
}

export type SystemNoticeSubtype =
  | 'mcp-servers-unavailable'
  | 'queued-outcome-unknown'
  | 'compact-boundary'
  | 'api-retry'
  | 'model-changed'
  | 'agent-model-adopted'
  | 'trusted-folder-save-unconfirmed'
  | 'turn-stopped'
  | 'plan-mode-unconfirmed';

export interface ChatAttachmentReference {
  id: string;
  [field: string]: unknown;
}

/** Every event the chat agent emits, by name, with its payload. */
export interface ChatEventMap {
  'message:system': Session & {
    subtype: SystemNoticeSubtype;
    text: string;
    audience?: 'session';
    compaction?: CompactionFigures;
  };
  'message:user': Session & {
    text: string;
    queued?: true;
    /** The message carries a background task's update; `text` is what the user reads of it. */
    backgroundTask?: true;
    transcriptUuid?: string;
    attachments?: ChatAttachmentReference[];
    inputIntent?: string;
  };
  'message:assistant': Session & { text: string; messageId?: string };
  'message:queued': Session & { id: string; text: string; steer: boolean };
  'message:dequeued': Session & { id: string; reason: 'started' | 'cancelled' | 'promoted' | 'stopped' };
  'input:restore': Session & { text: string; attachmentIds?: string[] };
  'streaming:started': Session;
  'streaming:delta': Session & { text: string };
  'streaming:stopped': Session;
  'tool:started': Session & { toolName: string; toolUseId: string; input: unknown };
  'tool:approval-needed': Session & { toolName: string; toolUseId: string; input: unknown; reason?: unknown };
  'tool:approved': Session & { toolUseId: string; trustedRoot?: string };
  'tool:rejected': Session &
    ({ toolUseId: string; userDeclined: true; reason?: string } | { toolUseId: string; timedOut: true });
  'tool:completed': Session & { toolName: string; toolUseId: string; result: unknown };
  'tool:failed': Session & { toolName: string; toolUseId: string; error: string };
  /** A finished call of an MCP server offers an MCP App; the app's document is stored with the chat. */
  'tool:mcp-app': Session & { toolUseId: string; mcpApp: Record<string, unknown> };
  error: Session & {
    code: string;
    recoverable: boolean;
    message: string;
    diagnostics?: TurnFailureDiagnostics;
  };
  'agent:connection-failure': Session & {
    code: 'sdk_api_retry';
    recoverable: true;
    diagnostics?: TurnFailureDiagnostics;
  };
  'agent:request-sent': Session;
  'agent:background-wait': Session & {
    waiting: boolean;
    /** The program's live background tasks when the wait began or ended. */
    tasks?: number;
    /** Why a wait ended: its work was done, the user stopped it, the chat closed or the query ended. */
    reason?: 'settled' | 'stopped' | 'closed' | 'ended';
  };
  'auth:model-unauthorized': Session & { source: 'retry' };
  'activity:compacting': Session & { active: boolean };
  'session:model-effective': Session & { modelId: string; reason: 'agent' | 'restored' };
  'service-tier:observed': Session & { serviceTier: string };
  'cache:reset': Session;
  'task:upserted': Session & { taskId: string; subject: string; status: 'pending'; activeForm?: string };
  'task:status-changed': Session & { taskId: string; status: string };
  'team:teammate-active': Session & { from: string; name: string; kind: string };
  'team:message': Session & { from: string; name: string; kind: string; text: string };
  'tokens:updated': Session & {
    inputTokens: number;
    outputTokens: number;
    cacheReadInputTokens: number;
    cacheCreationInputTokens: number;
    agentKey?: string;
  };
  'cost:updated': Session & { totalUsd: number };
  'session:created': Session;
  'session:closed': Session;
  'session:resumed': Session;
  'session:transcript-observed': Session & { transcriptId: string };
  'session:settings-unlocked': Session;
  'session:plan-mode-changed': Session & { planMode: boolean };
  'session:mode-changed': Session & { mode: string; approvalPolicy: string; planMode: boolean };
  'session:state-changed': Session;
  'context:usage-updated': Session & { source: string; fetchedAt: number; usage: unknown };
  'context:snapshot': Session & { snapshot: ContextSnapshot };
  // How the chat's engine owners connect its editors: the engine connection's launch vocabulary gives their fields.
  'engine-plugin:launch-progress': EngineLaunchEvent;
  'engine-plugin:launch-started': EngineLaunchEvent;
  'engine-plugin:launch-completed': EngineLaunchEvent;
  'engine-plugin:launch-failed': EngineLaunchEvent;
  'engine-plugin:tools-refreshed': EngineLaunchEvent;
  'engine-plugin:watch-abandoned': EngineLaunchEvent;
  'engine-plugin:probe-result': EngineLaunchEvent;
  // Configuration events the agent listens to; the settings owner emits them.
  'config:model-changed': { model: { id: string; displayName?: string }; silent?: boolean };
  'config:user-profile-changed': { userProfile: UserProfile | null };
  'config:service-tier-changed': { modelId: string; serviceTier: string };
  'config:reasoning-effort-changed': { reasoningEffort: string | null };
  'config:permission-mode-changed': { permissionMode: ChatPermissionMode };
  'config:tool-approval-policy-changed': { toolApprovalPolicy: string };
  'config:tool-approval-timeout-changed': { enabled: boolean };
  'config:trusted-roots-changed': { projectRoot: string; trustedRoots: string[] };
  'config:mcp-servers-changed': { mcpServers: Record<string, unknown> };
  'config:plugins-changed': { plugins: unknown[] };
}

/** How full the chat's context is, as the chat's light tracker follows it between usage reports. */
export interface ContextSnapshot {
  capturedAt: number;
  /** User turns of the session. */
  turnIndex: number;
  /** Files the agent read, in the order the reads completed, with their estimated tokens. */
  fileReads: Array<{ path: string; tokens: number }>;
  /** The last main-agent request's uncached, cache-read and cache-creation input tokens. */
  totals: { fresh: number; cacheRead: number; cacheCreation: number };
}

export interface UserProfile {
  name?: string;
  role?: string;
  experienceLevel?: string;
}

export type ChatEventName = keyof ChatEventMap;
export type ChatEventListener<N extends ChatEventName> = (payload: ChatEventMap[N]) => void;

export interface ChatEventBus {
  emit<N extends ChatEventName>(name: N, payload: ChatEventMap[N]): void;
  /** Listens to one event; answers the function that stops listening. */
  on<N extends ChatEventName>(name: N, listener: ChatEventListener<N>): () => void;
  /** Listens to every event, as the chat owner host does to number them; answers the function that stops it. */
  onAny(listener: (name: ChatEventName, payload: unknown) => void): () => void;
}

/** Listeners per event name (and of every event); a chat has a handful, so more is a leak. */
export const chatEventListenerLimit = 64;
export const chatEventListenerLimitMessage = `A chat event can have at most ${chatEventListenerLimit} listeners; the new listener was not added.`;

/** A listener past the bus's limit; the bus keeps the listeners it had. */
export class ChatEventBusError extends CodedError<'chat_event_listener_limit'> {
  constructor(message: string) {
    super('chat_event_listener_limit', message);
    this.name = 'ChatEventBusError';
  }
}

/**
 * A synchronous bus: listeners run in the order they were added, during `emit`. A listener that throws is
 * logged and never stops the other listeners or the agent.
 */
export function createChatEventBus(): ChatEventBus {
  const listeners = new Map<ChatEventName, Array<(payload: unknown) => void>>();
  let anyListeners: Array<(name: ChatEventName, payload: unknown) => void> = [];

  function runSafely(run: () => void, name: ChatEventName): void {
    try {
      run();
    } catch (error) {
      logger.warn(`chat event listener failed: event=${name}`, error);
    }
  }

  return {
    emit(name, payload): void {
      const named = listeners.get(name);
      if (named !== undefined) {
        for (const listener of [...named]) {
          runSafely(() => listener(payload), name);
        }
      }
      for (const listener of [...anyListeners]) {
        runSafely(() => listener(name, payload), name);
      }
    },
    on(name, listener): () => void {
      const named = listeners.get(name) ?? [];
      if (named.length >= chatEventListenerLimit) {
        throw new ChatEventBusError(chatEventListenerLimitMessage);
      }
      const entry = listener as (payload: unknown) => void;
      named.push(entry);
      listeners.set(name, named);
      return function stopListening(): void {
        const current = listeners.get(name) ?? [];
        listeners.set(
          name,
          current.filter((candidate) => candidate !== entry),
        );
      };
    },
    onAny(listener): () => void {
      if (anyListeners.length >= chatEventListenerLimit) {
        throw new ChatEventBusError(chatEventListenerLimitMessage);
      }
      anyListeners.push(listener);
      return function stopListening(): void {
        anyListeners = anyListeners.filter((candidate) => candidate !== listener);
      };
    },
  };
}
