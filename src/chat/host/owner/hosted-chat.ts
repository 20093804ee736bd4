/**
 * The records of the chat owner host: the agent as the host sees it, one hosted chat, the events it numbers and
 * the collaborators a worker gives the host. The host hands a HostedChat only to the worker's own collaborators.
 */
import type { ChatEventBus } from '../../index.js';
import type { ToolFailureMonitor, ToolFailureRecord, ToolNameClassifier } from '../tool-failures/index.js';
import type { ChatEvent, EventRing } from './event-ring.js';
import type { LiveProjection } from './live-projection.js';

/** One pending attachment as the agent lists it: image data (`base64`) while unsent, its byte length. */
export interface AgentAttachment {
  id: string;
  base64?: string;
  byteLength?: number;
  [field: string]: unknown;
}

export interface AgentQueue {
  revision: number;
  messages: Array<{
    id: string;
    text: string;
    attachments?: Array<{ id: string; [field: string]: unknown }>;
    inputIntent?: string;
  }>;
}

/** The agent application a chat runs under; kind "none" means the chat's own agent. */
export interface AgentApplicationView {
  kind: string;
  id?: string;
  key?: string;
  filePath?: string;
  effectiveTools?: readonly string[];
  definition?: { tools?: readonly string[] };
}

/**
 * The chat agent as the host drives it. The optional operations are the ones an agent may lack; the host
 * answers their absence as the operation's refusal, so a worker of an older agent keeps running.
 */
export interface HostedAgent {
  createSession(): unknown;
  resumeSession(sessionId: string, options?: { draft?: string }): unknown;
  close(): unknown;
  getSessionId(): string | undefined;
  getSession(): unknown;
  isTurnActive(): boolean;
  getExecutionId?(): string | undefined;
  isPlanMode(): boolean;
  getToolApprovalPolicy?(): string;
  getComposerMode?(): string;
  isSessionSettingsLocked(): boolean;
  getActiveAgentId(): string | null;
  getAgentApplication(): AgentApplicationView | null | undefined;
  getWorkingDirectory(): string;
  getAttachedCapabilities(): readonly string[] | undefined;
  listAttachments?(): AgentAttachment[];
  getQueuedMessages?(): AgentQueue;
  getAnalyticsIds?(): Record<string, unknown>;
  getAnalyticsContext?(): { chatId?: string; appServers?: readonly string[] };
  sendMessage(
    text: string,
    attachments?: AgentAttachment[],
    options?: Record<string, unknown>,
  ): Promise<unknown>;
  interrupt(): unknown;
  approveToolUse(toolUseId: string, answers?: unknown): unknown;
  approveToolUseAlways(toolUseId: string, folder?: string): unknown;
  rejectToolUse(toolUseId: string, reason?: string): unknown;
  assertSessionSettingsUnlocked?(what: string): void;
  isHaltedByStop?(): boolean;
}

export interface PendingApproval {
  revision: number;
  request: Record<string, unknown>;
  /** The reply-frame bytes of its page entry, measured once (null: it cannot be encoded). */
  entryBytes?: number | null;
}

export interface SettledApproval {
  revision: number;
  answer: string;
  folder: boolean;
}

export interface HostedChat {
  readonly id: string;
  readonly agent: HostedAgent;
  readonly eventBus: ChatEventBus;
  readonly signal: AbortSignal;
  abort(reason: unknown): void;
  revision: number;
  stopped: boolean;
  ready: boolean;
  preparing: Promise<unknown> | undefined;
  stopping: Promise<void> | undefined;
  readonly approvals: Map<string, PendingApproval>;
  approvalRevision: number;
  readonly resolvingApprovals: Map<string, { observed: boolean }>;
  readonly settledApprovals: Map<string, SettledApproval>;
  readonly secretRequests: Map<string, Record<string, unknown>>;
  readonly live: LiveProjection;
  readonly aliases: Set<string>;
  readonly ring: EventRing;
  readonly executions: Set<Promise<unknown>>;
  readonly admissions: Set<Promise<unknown>>;
  readonly imageClaims: Map<string, number>;
  readonly removingImages: Set<string>;
  imageTail: Promise<unknown>;
  imageOperations: number;
  /** Whether a background-task update was kept because the agent is halted by a stop. */
  keptBackgroundUpdate: boolean;
  forward: (() => void) | undefined;
  readonly toolFailures: ToolFailureMonitor;
  readonly startedAt: number;
  startingLogged: boolean;
}

export interface ChatRestore {
  sessionId: string;
  draft?: string;
}

/**
 * The broker's side of a secret answer: settles one pending request of a chat. The worker's permission policy
 * answers it (`answerSecretRequest`), checking the chat before the broker settles the request of its owner.
 */
export interface SecretAnswerTaker {
  answer(chat: HostedChat, requestId: string, answer: unknown): Promise<{ applied: boolean; status: string }>;
}

/** A tool call of an MCP App shown in the chat: the tool use whose result showed it, the tool and its input. */
export interface McpAppCall {
  toolUseId: string;
  name: string;
  arguments: Record<string, unknown>;
}

/** Runs an MCP App's tool call for a chat; `holder` is the connection that asked, which holds what it opens. */
export type McpAppCaller = (chat: HostedChat, call: McpAppCall, holder: unknown) => Promise<unknown>;

/** The collaborators a worker gives its chat owner host; all but `createAgent` and `classifyToolName` optional. */
export interface ChatOwnerHostOptions<Config = unknown> {
  createAgent: (config: Config, eventBus: ChatEventBus) => HostedAgent;
  /**
   * The tool-name classification of the desktop shell's analytics. The worker composes the host with it: chat
   * hosting sits below the desktop shell and may not import it, so there is no default.
   */
  classifyToolName: ToolNameClassifier;
  /** Runs after the SDK session exists. Default: nothing. */
  prepare?: (chat: HostedChat) => Promise<unknown> | unknown;
  /** Stops the chat's native processes during a stop. Default: nothing. */
  quiesce?: (chat: HostedChat) => Promise<unknown> | unknown;
  /** Frees what the worker holds for the chat once its work settled. Default: nothing. */
  release?: (chat: HostedChat) => Promise<unknown> | unknown;
  /** Runs before any input reaches the agent. Default: nothing. */
  beforeSend?: (chat: HostedChat) => Promise<unknown> | unknown;
  /** Continues a chat after a background task with the notification. Default: a background-task message. */
  continueBackgroundTaskImpl?: (chat: HostedChat, notification: string) => Promise<unknown>;
  /** Pushes an appended event to connected clients; `frame` is its encoded `session.event` frame. Default: nothing. */
  publish?: (event: ChatEvent, frame: Buffer) => void;
  /** The worker's current stop cause. Default: none. */
  closeCause?: () => unknown;
  /** Reports an agent `error` event; true means the worker reported it. Default: none. */
  reportError?: (chat: HostedChat, value: unknown) => boolean;
  /** Reports a tool failure. Default: none. */
  reportToolFailure?: (chat: HostedChat, report: ToolFailureRecord) => unknown;
  /** The worker's generation (64 hexadecimal characters). Default: 64 zeros. */
  generation?: string;
  /** Ring bound in events. Default: `defaultMaxEvents`. */
  maxEvents?: number;
  /** Ring bound in encoded bytes. Default: `defaultMaxEventBytes`. */
  maxEventBytes?: number;
  /** Monotonic milliseconds. Default: `performance.now`. */
  monotonicNow?: () => number;
  /** Wall-clock milliseconds for the tool stall monitor. Default: `Date.now`. */
  now?: () => number;
  /** Stall budget of a tool. Default: `toolStallBudgetMs`. */
  budgetMs?: (toolName: string) => number | undefined;
  /** Timers of the stall monitor. Default: the global timers. */
  setTimerImpl?: (run: () => void, ms: number) => unknown;
  clearTimerImpl?: (timer: unknown) => void;
  /** Takes the user's answers to the chats' secret requests (the worker's secrets broker). Default: none. */
  secrets?: SecretAnswerTaker;
  /** Runs the tool calls of MCP Apps shown in the chats. Default: none. */
  mcpAppCall?: McpAppCaller;
}
