/**
 * The records a chat agent is created with and hands out: its options, the chat settings it reads, the model
 * catalog view, the session record and the queued messages.
 */
import type {
  McpServerConfig,
  Options,
  SDKMessage,
  SDKUserMessage,
  SpawnedProcess,
  SpawnOptions,
} from '@anthropic-ai/claude-agent-sdk';
import type { McpCapability, McpStore, McpTransport } from '../../settings/index.js';
import type { ApprovalDecision, ApprovalRequest, cleanLocalSettings } from '../approval/index.js';
import type { ChatEventBus, ChatPermissionMode, UserProfile } from '../chat-events.js';
import type { AttachmentStore } from '../images/index.js';
import type { ToolProvider } from '../tools/index.js';
import type { ToolImageKeeper } from './agent-attachments.js';
import type {
  AgentClientInfo,
  AgentShellFiles,
  ChildEnvironment,
  RequestModes,
} from './agent-environment.js';
import type { QueryImpl } from './agent-query.js';
import type { RegisteredAgentFile } from './agent-selection.js';
import type { saveModelSwitchSource } from './model-switch-source.js';
import type { SkillSettings } from './skills-search.js';
import type { createTokenHelper } from './token-helper.js';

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
  /**
   * How long a turn held open for background work waits, once that work is done, for the program to start
   * the turn that reads its notification. Default: `defaultBackgroundQuietMs`.
   */
  backgroundQuietMs?: number;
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
  /** Milliseconds a timed approval waits. Default: the permission desk's own (five minutes). */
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
  /** Makes the chat's credential helper, which hands the program the token. Default: `createTokenHelper`. */
  createTokenHelperImpl?: typeof createTokenHelper;
  /** The attachments folder the chat's images are written to. Default: the application's. */
  attachmentStore?: AttachmentStore;
  /**
   * Makes the tool images store of an SDK session; images in tool results are taken out into it as they arrive.
   * Default: none (tool results keep their images inline).
   */
  toolImages?: (sessionId: string) => ToolImageKeeper;
  /** The engine owner's MCP servers the chat should have now; a running query is given them. Default: none. */
  engineServers?: () => Record<string, McpServerConfig>;
  /**
   * The chat's package context as its host last read it: the project's capabilities, those attached to the chat
   * and the MCP store they filter. While it answers none, the chat's capabilities are unresolved and its turns
   * take the configuration's MCP store unfiltered. Default: none.
   */
  packageContext?: () => AgentPackageContext | undefined;
  /** The chat's package tool providers for its session and folder (its package execution context). Default: none. */
  packageTools?: (context: {
    sessionId: string;
    workingDirectory: string;
    modelAcceptsImages: boolean;
  }) => Promise<readonly ToolProvider[]>;
  /** Sees every SDK message of the chat's queries as it arrives, before it becomes events. Default: none. */
  onSdkMessage?: (message: SDKMessage) => void;
  /**
   * The engine skills of the projects inside the chat's folder, as local plugins, read before each query; a
   * failure leaves the query without them. Default: none.
   */
  engineSkills?: (workingDirectory: string) => Promise<EngineSkillSet>;
  /** The agent shell environment the program's shell sources before each command. Default: none. */
  agentShell?: AgentShellFiles;
  /** Extra SDK options merged last into every turn (tests give the executable's path). Default: none. */
  extraQueryOptions?: Partial<Options>;
}

/** Engine skills as local plugins, and their names (engine id, ":", skill name). */
export interface EngineSkillSet {
  plugins: readonly { type: 'local'; path: string }[];
  skills: readonly string[];
}

/** What a chat's package context gives its turns. */
export interface AgentPackageContext {
  capabilities: readonly McpCapability[];
  attached: readonly string[];
  mcpStore: McpStore;
  /** The plugins the project's packages require, loaded beside the chat's own. Default: none. */
  requiredPlugins?: readonly { type: 'local'; path: string }[];
  /** The MCP servers the project's packages declare, by name. Default: none. */
  packageServers?: Record<string, McpTransport>;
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

/** A message the user sent during a running turn, until the program takes it or the user withdraws it. */
export interface QueuedEntry {
  id: string;
  message: SDKUserMessage;
  text: string;
  attachments?: Array<{ id: string; [field: string]: unknown }>;
  inputIntent?: string;
}
