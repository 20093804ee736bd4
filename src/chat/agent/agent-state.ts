/**
 * The state of one chat's agent as one plain record, grouped by who changes it: the session, the running turn,
 * the input queue, the permission modes and the chat's selection of model and agent. The collaborators of the
 * agent read and change it in place; everything runs on one event loop, and asynchronous work captures what it
 * acts on and checks it again before each effect. The small helpers every collaborator needs sit beside it.
 */
import { resolve } from 'node:path';
import type { McpSdkServerConfigWithInstance, SDKUserMessage } from '@anthropic-ai/claude-agent-sdk';
import { createLogger } from '../../common/index.js';
import type { ChatPermissionMode } from '../chat-events.js';
import type { TurnObservation } from '../failures/index.js';
import { ChatAgentError, closedChatMessage } from './agent-errors.js';
import type { AgentQuery } from './agent-query.js';
import type {
  CatalogModel,
  ChatAgentOptions,
  ChatSessionRecord,
  ChatSettings,
  ComposerMode,
  QueuedEntry,
} from './agent-records.js';
import type { AgentApplication } from './agent-selection.js';
import type { EngineToolPublisher } from './engine-tool-publisher.js';
import type { ModelSwitchSource } from './model-switch-source.js';
import { noProjectSettingLayers, type ProjectSettingLayers } from './project-setting-layers.js';
import type { QueryInput } from './query-input.js';
import type { TokenHelper } from './token-helper.js';

const logger = createLogger('chat:agent');

/** What one query holds of the program's background work. */
export interface BackgroundLevel {
  /** Live background tasks that are activity (ambient watchers are not). */
  tasks: number;
  /** The turn's input is held open for them. */
  waiting: boolean;
  quietTimer: NodeJS.Timeout | undefined;
}

/** One SDK query and what the chat keeps of it while it runs. */
export interface RunningTurn {
  query: AgentQuery;
  input: QueryInput;
  abort: AbortController;
  openTools: Map<string, string>;
  observation: TurnObservation;
  failureText: string;
  failed: boolean;
  stopped: boolean;
  costBase: number;
  /** The skill overrides in force on this query. */
  skillOverrides: Readonly<Record<string, 'off'>>;
  /** Whether the query read any input; one that ended without doing so never ran the turn. */
  tookInput: () => boolean;
  /** Publishes engine and package tools into this query while it runs. */
  publisher: EngineToolPublisher;
  /** The tools the query was started allowed to call. */
  allowedTools: readonly string[];
  /** The program's live background work, and whether the turn waits on it. */
  background: BackgroundLevel;
}

export interface TurnState {
  running: RunningTurn | undefined;
  /** A turn was asked for and its query has not started yet. */
  starting: boolean;
  stopping: boolean;
  haltedByStop: boolean;
  streamingStopped: boolean;
  settleTimer: NodeJS.Timeout | undefined;
  settingsLocked: boolean;
}

export interface QueueState {
  /** What the running or next query has not read yet, in the order it reads it. */
  local: SDKUserMessage[];
  /** Messages sent during a turn, until they start or are withdrawn. */
  entries: Map<string, QueuedEntry>;
  steerIds: Set<string>;
  /** Handed-over messages a stop is still asking the SDK about. */
  confirming: Set<string>;
  /** The texts of the message that opens a turn, until the program takes it. */
  pendingSends: string[];
  /** The images of the message that opens a turn, until the program takes it. */
  pendingImages: NonNullable<QueuedEntry['attachments']>;
  revision: number;
}

export interface ModeState {
  planMode: boolean;
  composerMode: ComposerMode;
  approvalPolicy: string;
  permissionMode: ChatPermissionMode;
  /** The running query runs in bypassPermissions mode. */
  queryRunsBypass: boolean;
  bypassAvailable: boolean;
  confirmedMode: ChatPermissionMode | undefined;
  /** Mode switches of the running query, one after another. */
  chain: Promise<void>;
  policyRevision: number;
}

export interface SelectionState {
  model: string;
  modelGeneration: number;
  modelChosenByUser: boolean;
  /** The model an agent's model displaced, to go back to when the agent stops supplying one. */
  displacedModel: string | undefined;
  /** Where the chat's current model came from; sent with the next query. */
  switchSource: ModelSwitchSource | undefined;
  activeAgentId: string | null;
  application: AgentApplication;
  applying: Promise<void>;
  agentApplyGeneration: number;
  revision: number;
}

export interface AgentState {
  config: ChatSettings;
  accessToken: string;
  closed: boolean;
  session: ChatSessionRecord | undefined;
  /** The SDK session that the next query resumes; empty for a fresh chat. */
  transcriptId: string;
  sessionGeneration: number;
  workingDirectory: string;
  trustedRoots: string[];
  trustRevision: number;
  turn: TurnState;
  queue: QueueState;
  modes: ModeState;
  selection: SelectionState;
  /** The skills the latest search hid; the next query and discovery hide them. */
  hiddenSkills: string[];
  /** The package tool servers and their instructions, prepared for the next query when its message starts. */
  packageTools: { servers: Record<string, McpSdkServerConfigWithInstance>; instructions: string };
  /**
   * The servers among the package tool servers that the Kernel itself makes, as the query has them attached: the
   * approval decision counts their media tools as the application's own.
   */
  kernelServers: readonly string[];
  /** The engine skill plugins of the projects inside the folder, read when the latest query was prepared. */
  engineSkillPlugins: readonly { type: 'local'; path: string }[];
  announcedSkillLines: Set<string>;
  warnedBareRules: boolean;
  reportedDrops: Set<string>;
  /** What the project's own setting layers set when the latest query was prepared. */
  projectLayers: ProjectSettingLayers;
  /** The app's own credential helper of this chat, made when a query first needs it. */
  tokenHelper: { helper: TokenHelper; token: string } | undefined;
}

/** The state of a new chat agent, from its options. */
export function createAgentState(options: ChatAgentOptions): AgentState {
  const approvalPolicy =
    options.initialApprovalPolicy ?? options.config.toolApprovalPolicy ?? 'outside-project';
  return {
    config: options.config,
    accessToken: options.accessToken,
    closed: false,
    session: undefined,
    transcriptId: '',
    sessionGeneration: 0,
    workingDirectory: resolve(options.config.workingDirectory),
    trustedRoots: rootsFrom(options.config),
    trustRevision: 0,
    turn: {
      running: undefined,
      starting: false,
      stopping: false,
      haltedByStop: false,
      streamingStopped: true,
      settleTimer: undefined,
      settingsLocked: false,
    },
    queue: {
      local: [],
      entries: new Map(),
      steerIds: new Set(),
      confirming: new Set(),
      pendingSends: [],
      pendingImages: [],
      revision: 0,
    },
    modes: {
      planMode: options.initialComposerMode === 'plan',
      composerMode: options.initialComposerMode ?? (approvalPolicy as ComposerMode),
      approvalPolicy,
      permissionMode: options.config.permissionMode ?? 'default',
      queryRunsBypass: false,
      bypassAvailable: true,
      confirmedMode: undefined,
      chain: Promise.resolve(),
      policyRevision: 0,
    },
    selection: {
      model: options.config.model ?? '',
      modelGeneration: 0,
      modelChosenByUser: false,
      displacedModel: undefined,
      switchSource: undefined,
      activeAgentId: null,
      application: { kind: 'none' },
      applying: Promise.resolve(),
      agentApplyGeneration: 0,
      revision: 0,
    },
    hiddenSkills: [],
    packageTools: { servers: {}, instructions: '' },
    kernelServers: [],
    engineSkillPlugins: [],
    announcedSkillLines: new Set(),
    warnedBareRules: false,
    reportedDrops: new Set(),
    projectLayers: noProjectSettingLayers,
    tokenHelper: undefined,
  };
}

/** The trusted folders the settings record for the chat's project. */
export function rootsFrom(settings: ChatSettings): string[] {
  const entry = Object.entries(settings.projectPermissions ?? {}).find(
    ([folder]) => resolve(folder) === resolve(settings.workingDirectory),
  );
  return [...(entry?.[1].trustedRoots ?? [])];
}

/** A session with nothing in it yet, under the chat's model and folder. */
export function emptySession(
  state: AgentState,
  id: string,
  options: { phase: ChatSessionRecord['state'] },
): ChatSessionRecord {
  const now = Date.now();
  return {
    id,
    title: '',
    model: state.selection.model,
    createdAt: now,
    updatedAt: now,
    workingDirectory: state.workingDirectory,
    totalCostUsd: 0,
    turnCount: 0,
    messages: [],
    toolExecutions: [],
    subAgents: [],
    tasks: [],
    state: options.phase,
  };
}

export function assertOpen(state: AgentState): void {
  if (state.closed) {
    throw new ChatAgentError('chat_closed', closedChatMessage);
  }
}

export function isTurnActive(state: AgentState): boolean {
  return state.turn.running !== undefined || state.turn.starting;
}

export function lowerTurnCount(state: AgentState, by: number): void {
  if (state.session !== undefined) {
    state.session.turnCount = Math.max(0, state.session.turnCount - by);
  }
}

/** Closes a query; answers false when the close itself failed. */
export function closeQuery(running: RunningTurn): boolean {
  try {
    running.abort.abort();
    running.query.close();
    return true;
  } catch (error) {
    logger.warn(`could not close the SDK query: ${String(error)}`);
    return false;
  }
}

/** The catalog's entry for a model, if the catalog knows it. */
export function catalogModel(options: ChatAgentOptions, modelId: string): CatalogModel | undefined {
  return options.catalog?.().models.find((model) => model.id === modelId);
}

/** The tier the chat asks for on a model: the one configured for it, else the default tier. */
export function requestedTier(config: ChatSettings, modelId: string): string {
  return config.serviceTierByModel?.[modelId] ?? config.serviceTier ?? 'standard';
}
