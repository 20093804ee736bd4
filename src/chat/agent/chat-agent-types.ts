/**
 * The records a chat agent is created with and keeps: its options, the chat settings it reads, the session
 * record and its errors.
 */
import type { Options, SpawnedProcess, SpawnOptions } from '@anthropic-ai/claude-agent-sdk';
import type { ApprovalDecision, ApprovalRequest, cleanLocalSettings } from '../approval/index.js';
import type { ChatEventBus, ChatPermissionMode, UserProfile } from '../chat-events.js';
import type { McpStore } from '../host/index.js';
import type { AgentClientInfo, ChildEnvironment, RequestModes } from './agent-environment.js';
import type { AgentQuery, QueryImpl } from './agent-query.js';
import type { saveModelSwitchSource } from './model-switch-source.js';
import type { SkillSettings } from './skills-search.js';

export type FollowUpBehavior = 'steer' | 'queue';
export type ComposerMode = 'plan' | 'always' | 'outside-project' | 'never';
export const composerModes: readonly ComposerMode[] = ['plan', 'always', 'outside-project', 'never'];

/** The chat settings record the agent reads; every field is optional so that a partial record still works. */
export interface ChatSettings {
  serverUrl: string;
  model?: string;
  maxTurns?: number;
  loadParentMemoryFiles?: boolean;
  serviceTier?: string;
  serviceTierByModel?: Record<string, string>;
  reasoningEffort?: string | null;
  userProfile?: UserProfile | null;
  permissionMode?: ChatPermissionMode;
  toolApprovalPolicy?: string;
  toolApprovalTimeoutEnabled?: boolean;
  allowedTools?: string[];
  /** Project folder to its permissions; the agent reads `trustedRoots`. */
  projectPermissions?: Record<string, { trustedRoots?: string[] }>;
  plugins?: Array<{ type: 'local'; path: string }>;
  promptCacheRetention?: string;
  mcpServers?: McpStore;
  workingDirectory: string;
}

/** One entry of the model catalog view the agent reads. */
export interface CatalogModel {
  id: string;
  displayName?: string;
  contextWindow?: number;
  requestModes?: RequestModes;
  effortLevels?: string[];
}

export interface ModelCatalogView {
  models: CatalogModel[];
}

/** A registered agent definition found in an agent file. */
export interface RegisteredAgentFile {
  name: string;
  filePath: string;
  prompt: string;
  model?: string;
  tools?: string[];
  disallowedTools?: string[];
}

export type AgentApplication =
  | { kind: 'none' }
  | { kind: 'sdk-defined'; id: string }
  | {
      kind: 'registered';
      key: string;
      definition: {
        description: string;
        prompt: string;
        model?: string;
        tools?: string[];
        disallowedTools?: string[];
      };
      filePath: string;
      file: RegisteredAgentFile;
    };

export interface ChatAgentOptions {
  config: ChatSettings;
  eventBus: ChatEventBus;
  accessToken: string;
  /** A credential-helper command that hands the Claude Code program fresh tokens. Default: none. */
  credentialHelper?: string;
  /** Who calls the model endpoint. Default: {clientType "desktop", version "0.0.0"}. */
  clientInfo?: AgentClientInfo;
  /** The current model catalog view. Default: an empty catalog. */
  catalog?: () => ModelCatalogView;
  /** Saves a folder the user trusted for the project. Default: none (the trust lasts for this chat). */
  persistTrustedRoot?: (projectRoot: string, folder: string) => Promise<void>;
  requireStableSessionIdentity?: boolean;
  requireTranscriptMessageIdentity?: boolean;
  handleUserQuestions?: boolean;
  /** Passed into the preset system prompt; false passes none. Default: false. */
  systemPromptSnapshot?: unknown;
  /** What a message sent during a running turn does. Default: "steer". */
  followUpBehavior?: FollowUpBehavior;
  sessionReasoningEffort?: string;
  sessionMaxTurns?: number;
  sessionLoadParentMemoryFiles?: boolean;
  initialComposerMode?: ComposerMode;
  initialApprovalPolicy?: string;
  onComposerModeChanged?: (sessionId: string, mode: ComposerMode, approvalPolicy: string) => void;
  spawnClaudeCodeProcess?: (options: SpawnOptions) => SpawnedProcess;
  /** How long an interrupted query may take to end before it is closed. Default: `defaultInterruptSettleMs`. */
  interruptSettleTimeoutMs?: number;
  /** A chat nobody watches: no permission callback, no questions. Default: false. */
  headless?: boolean;
  /** Starts SDK queries. Default: the SDK's `query`. */
  queryImpl?: QueryImpl;
  /** The environment the child starts from. Default: `process.env`. */
  processEnvironment?: ChildEnvironment;
  /** A packaged build: development overrides are off. Default: false. */
  packaged?: boolean;
  /** The approval decision. Default: `decideToolApproval`. */
  decideImpl?: (request: ApprovalRequest) => ApprovalDecision;
  /** Milliseconds a timed approval waits. Default: `defaultApprovalTimeoutMs`. */
  approvalTimeoutMs?: number;
  /** Milliseconds a stop waits for the SDK to confirm cancelled inputs. Default: `defaultStopConfirmationLimitMs`. */
  stopConfirmationLimitMs?: number;
  /** More SDK hooks, merged after the approval boundary and the chat's own guards. Default: none. */
  hooks?: Options['hooks'];
  /** The folder of the secrets the user gave this chat, which the agent may not read. Default: the secret
   *  folder of this user's daemon directory. */
  secretsFolder?: string;
  /** The installed Unreal Engine holding a path, for the engine-install guard. Default: the Unreal tools'. */
  findEngineInstallImpl?: (path: string) => string | undefined;
  /** The app's own in-process MCP servers registered on this chat. Default: none. */
  appServers?: Record<string, NonNullable<Options['mcpServers']>[string]>;
  /** The folder where the chat saves where its last model switch came from. Default: none (not saved). */
  switchSourceFolder?: string;
  /** Saves a model switch source. Default: `saveModelSwitchSource`. */
  saveSwitchSourceImpl?: typeof saveModelSwitchSource;
  /** The skill settings of a turn with these MCP servers. Default: no skill is excluded. */
  skillSettings?: (serverNames: readonly string[]) => SkillSettings;
  /** Finds the agent file that claims a name under the project and trusted roots. Default: `findAgentFile`. */
  findAgentFileImpl?: (
    name: string,
    folders: { cwd: string; trustedRoots: string[] },
  ) => Promise<RegisteredAgentFile | undefined>;
  /** Cleans the project's Claude Code settings before every turn. Default: `cleanLocalSettings`. */
  cleanProjectSettingsImpl?: typeof cleanLocalSettings;
  /** Extra SDK options merged last into every turn (tests give the executable's path). Default: none. */
  extraQueryOptions?: Partial<Options>;
}

export interface ChatSessionRecord {
  id: string;
  title: string;
  model: string;
  createdAt: number;
  updatedAt: number;
  workingDirectory: string;
  totalCostUsd: number;
  turnCount: number;
  messages: unknown[];
  toolExecutions: unknown[];
  subAgents: unknown[];
  tasks: unknown[];
  lastUsage?: Record<string, number>;
  state: 'idle' | 'active';
}

export type ChatAgentErrorCode =
  | 'chat_closed'
  | 'no_session'
  | 'settings_mismatch'
  | 'unknown_mode'
  | 'headless_mode'
  | 'settings_locked'
  | 'policy_changed'
  | 'no_permission_callback'
  | 'agent_unavailable'
  | 'message_too_long'
  | 'queue_full';

export class ChatAgentError extends Error {
  constructor(
    readonly code: ChatAgentErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ChatAgentError';
  }
}

export type { AgentQuery };

/** How long an interrupted query may take to end before it is closed. */
export const defaultInterruptSettleMs = 10_000;
/** How long a stop waits for the SDK's answers on handed-over inputs. */
export const defaultStopConfirmationLimitMs = 5_000;
/** Messages waiting in one chat's queue. */
export const queuedMessageLimit = 64;
export const queuedMessageLimitMessage = `This chat already has ${queuedMessageLimit} messages waiting; send this one after the agent has caught up.`;
/** Longest message text the agent accepts. */
export const messageTextLimit = 1_000_000;
export const messageTooLongMessage = `A chat message can hold at most ${messageTextLimit} characters; shorten it and send it again.`;
export const stopNoticeText = 'Stopped. The agent stopped before finishing this turn.';
