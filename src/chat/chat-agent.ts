/**
 * The runtime of one chat: it drives the Claude Code program through the Claude Agent SDK, one query per turn,
 * resumes the same SDK session on the next turn, turns everything the program does into chat events, asks the
 * approval decision before every tool, takes steering and queued input, and stops cleanly. Everything runs on
 * one event loop; asynchronous work captures what it acts on and re-checks it before each effect.
 */
import { randomUUID } from 'node:crypto';
import { homedir } from 'node:os';
import { resolve } from 'node:path';
import type { Options, SDKUserMessage } from '@anthropic-ai/claude-agent-sdk';
import { canonicalJson, createLogger } from '../common/index.js';
import { readServiceTierEcho, resolveReasoningEffort } from './agent-request-choices.js';
import { createSdkMessageRules, type SdkMessageRules } from './agent-message-events.js';
import { createPermissionDesk, type PermissionDesk } from './agent-permissions.js';
import { type AgentQuery, processSkipsPermissions, startAgentQuery } from './agent-query.js';
import {
  createUnavailableServerNotices,
  splitAllowedTools,
  turnAllowedTools,
  unscopedRulesWarning,
} from './agent-turn-servers.js';
import { approvalBoundaryHooks, mergeHookSets } from './approval-boundary-hooks.js';
import { agentQueryOptions, applyAgentModel, resolveAgentApplication } from './chat-agent-agents.js';
import { QueryInput, type QueuedEntry } from './chat-agent-input.js';
import { classifyTurnFailure, handleSdkMessage } from './chat-agent-turn.js';
import {
  type AgentApplication,
  ChatAgentError,
  type ChatAgentOptions,
  type ChatSessionRecord,
  type ChatSettings,
  type ComposerMode,
  composerModes,
  DEFAULT_INTERRUPT_SETTLE_MS,
  MESSAGE_TEXT_LIMIT,
  messageTooLongMessage,
  QUEUED_MESSAGE_LIMIT,
  queuedMessageLimitMessage,
  STOP_CONFIRMATION_LIMIT_MS,
  stopNoticeText,
} from './chat-agent-types.js';
import type { ChatEventBus, ChatEventMap, ChatPermissionMode } from './chat-events.js';
import { selectMcpServers } from './host/index.js';
import { cleanLocalSettings } from './local-settings-cleanup.js';
import { addTrustedFolder } from './trusted-folders.js';
import { createTurnObservation, type TurnObservation } from './turn-observation.js';

const logger = createLogger('chat:agent');

/** Boundary-overriding settings entries remembered as already reported in one chat. */
const REPORTED_DROP_LIMIT = 256;

export const closedChatMessage = 'This chat is closed. Reopen it before sending a message.';

interface RunningTurn {
  query: AgentQuery;
  input: QueryInput;
  abort: AbortController;
  openTools: Map<string, string>;
  observation: TurnObservation;
  failureText: string;
  failed: boolean;
  stopped: boolean;
  costBase: number;
  /** Whether the query read any input; one that ended without doing so never ran the turn. */
  tookInput: () => boolean;
}

export class ChatAgent {
  private readonly bus: ChatEventBus;
  private config: ChatSettings;
  private accessToken: string;
  private readonly options: ChatAgentOptions;
  private session: ChatSessionRecord | undefined;
  private transcriptId = '';
  private workingDirectory: string;
  private trustedRoots: string[];
  private closed = false;
  private running: RunningTurn | undefined;
  private starting = false;
  private stopping = false;
  private haltedByStop = false;
  private streamingStopped = true;
  private settleTimer: NodeJS.Timeout | undefined;
  private readonly local: SDKUserMessage[] = [];
  private readonly entries = new Map<string, QueuedEntry>();
  private readonly steerIds = new Set<string>();
  private readonly confirming = new Set<string>();
  private pendingSends: string[] = [];
  private queueRevision = 0;
  private model: string;
  private modelGeneration = 0;
  private modelChosenByUser = false;
  private displacedModel: string | undefined;
  private planMode = false;
  private composerMode: ComposerMode;
  private approvalPolicy: string;
  private permissionMode: ChatPermissionMode;
  private queryRunsBypass = false;
  private bypassAvailable = true;
  private confirmedMode: ChatPermissionMode | undefined;
  private modeChain: Promise<void> = Promise.resolve();
  private policyRevision = 0;
  private trustRevision = 0;
  private sessionGeneration = 0;
  private selectionRevision = 0;
  private agentApplyGeneration = 0;
  private activeAgentId: string | null = null;
  private application: AgentApplication = { kind: 'none' };
  private applying: Promise<void> = Promise.resolve();
  private settingsLocked = false;
  private warnedBareRules = false;
  private readonly reportedDrops = new Set<string>();
  private readonly permissions: PermissionDesk;
  private readonly rules: SdkMessageRules;
  private readonly notices;
  private readonly stopListening: Array<() => void> = [];

  constructor(options: ChatAgentOptions) {
    this.options = options;
    this.bus = options.eventBus;
    this.config = options.config;
    this.accessToken = options.accessToken;
    this.workingDirectory = resolve(options.config.workingDirectory);
    this.trustedRoots = this.rootsFrom(options.config);
    this.model = options.config.model ?? '';
    this.permissionMode = options.config.permissionMode ?? 'default';
    this.approvalPolicy =
      options.initialApprovalPolicy ?? options.config.toolApprovalPolicy ?? 'outside-project';
    this.composerMode = options.initialComposerMode ?? (this.approvalPolicy as ComposerMode);
    this.planMode = options.initialComposerMode === 'plan';
    this.permissions = createPermissionDesk({
      bus: this.bus,
      sessionId: () => this.getSessionId(),
      context: () => ({
        policy: this.approvalPolicy,
        projectRoot: this.workingDirectory,
        trustedRoots: this.trustedRoots,
        appServers: new Set(Object.keys(options.appServers ?? {})),
        planMode: this.planMode,
        bypass: this.queryRunsBypass && this.permissionMode === 'bypassPermissions',
        timeoutsEnabled: this.config.toolApprovalTimeoutEnabled === true,
      }),
      trustFolder: (folder) => this.trustFolder(folder),
      ...(options.decideImpl !== undefined ? { decideImpl: options.decideImpl } : {}),
      ...(options.approvalTimeoutMs !== undefined ? { timeoutMs: options.approvalTimeoutMs } : {}),
    });
    this.rules = createSdkMessageRules({
      bus: this.bus,
      sessionId: () => this.getSessionId(),
      observation: () => this.running?.observation,
      onPermissionMode: (mode) => {
        this.queryRunsBypass = mode === 'bypassPermissions';
      },
      homeDir: homedir(),
    });
    this.notices = createUnavailableServerNotices(this.bus);
    this.listenToConfiguration();
  }

  // Session

  createSession(): string {
    this.assertOpen();
    const now = Date.now();
    this.session = {
      id: randomUUID(),
      title: '',
      model: this.model,
      createdAt: now,
      updatedAt: now,
      workingDirectory: this.workingDirectory,
      totalCostUsd: 0,
      turnCount: 0,
      messages: [],
      toolExecutions: [],
      subAgents: [],
      tasks: [],
      state: 'idle',
    };
    this.transcriptId = '';
    this.emit('session:created', {});
    return this.session.id;
  }

  resumeSession(sessionId: string, _options: { draft?: string } = {}): void {
    this.assertOpen();
    const now = Date.now();
    this.session = {
      id: sessionId,
      title: '',
      model: this.model,
      createdAt: now,
      updatedAt: now,
      workingDirectory: this.workingDirectory,
      totalCostUsd: 0,
      turnCount: 0,
      messages: [],
      toolExecutions: [],
      subAgents: [],
      tasks: [],
      state: 'active',
    };
    this.transcriptId = sessionId;
    this.emit('session:resumed', {});
  }

  getSession(): ChatSessionRecord | undefined {
    return this.session === undefined ? undefined : { ...this.session };
  }

  getSessionId(): string {
    return this.session?.id ?? '';
  }

  /** The SDK session that the next query resumes; empty for a fresh chat. */
  getTranscriptId(): string {
    return this.transcriptId;
  }

  getExecutionId(): string {
    return this.transcriptId;
  }

  getWorkingDirectory(): string {
    return this.workingDirectory;
  }

  setWorkingDirectory(folder: string): void {
    this.assertOpen();
    const next = resolve(folder);
    if (next === this.workingDirectory) {
      return;
    }
    this.permissions.refuseAll('Working directory changed before the tool approval was answered');
    this.workingDirectory = next;
    this.trustedRoots = this.rootsFrom(this.config);
    if (this.session !== undefined) {
      this.transcriptId = '';
      this.emit('session:closed', {});
      this.createSession();
      this.sessionGeneration += 1;
      this.rules.resetSession();
      this.notices.resetSession();
    }
    if (this.activeAgentId !== null) {
      void this.applyAgent(this.activeAgentId);
    }
  }

  close(): void {
    if (this.closed) {
      return;
    }
    this.closed = true;
    this.local.length = 0;
    this.entries.clear();
    this.pendingSends = [];
    const running = this.running;
    if (running !== undefined) {
      running.input.end();
      this.closeQuery(running);
    }
    this.trustRevision += 1;
    for (const stop of this.stopListening.splice(0)) {
      stop();
    }
    this.permissions.refuseAll('Chat closed');
    this.clearSettleTimer();
    if (this.session !== undefined) {
      this.emit('session:closed', {});
    }
  }

  // Turns

  isTurnActive(): boolean {
    return this.running !== undefined || this.starting;
  }

  isHaltedByStop(): boolean {
    return this.haltedByStop;
  }

  getQueuedMessages(): { revision: number; messages: Array<Omit<QueuedEntry, 'message'>> } {
    return {
      revision: this.queueRevision,
      messages: [...this.entries.values()].map(({ message: _message, ...rest }) => ({ ...rest })),
    };
  }

  async sendMessage(
    text: string,
    attachments?: QueuedEntry['attachments'],
    _options: { backgroundTask?: boolean } = {},
  ): Promise<void> {
    this.assertOpen();
    if (this.session === undefined) {
      throw new ChatAgentError(
        'no_session',
        'This chat has no session yet. Create or resume one before sending.',
      );
    }
    if (typeof text !== 'string' || text.length > MESSAGE_TEXT_LIMIT) {
      throw new ChatAgentError('message_too_long', messageTooLongMessage);
    }
    if (this.permissions.answerQuestions(text, attachments?.length ?? 0)) {
      return;
    }
    this.haltedByStop = false;
    const id = randomUUID();
    const message: SDKUserMessage = {
      type: 'user',
      message: { role: 'user', content: text },
      parent_tool_use_id: null,
      uuid: id as SDKUserMessage['uuid'],
      session_id: this.transcriptId,
    };
    if (this.isTurnActive()) {
      this.followUp(id, message, text, attachments);
      return;
    }
    this.session.turnCount += 1;
    this.session.state = 'active';
    this.emit('message:user', {
      text,
      ...(this.options.requireTranscriptMessageIdentity === true ? { transcriptUuid: id } : {}),
      ...(attachments !== undefined && attachments.length > 0 ? { attachments } : {}),
    });
    this.local.push(message);
    this.pendingSends = [text];
    await this.startTurn();
  }

  private followUp(
    id: string,
    message: SDKUserMessage,
    text: string,
    attachments: QueuedEntry['attachments'],
  ): void {
    if (this.entries.size >= QUEUED_MESSAGE_LIMIT) {
      throw new ChatAgentError('message_too_long', queuedMessageLimitMessage);
    }
    const steer = (this.options.followUpBehavior ?? 'steer') === 'steer';
    const entry: QueuedEntry = { id, message, text };
    if (attachments !== undefined && attachments.length > 0) {
      entry.attachments = attachments;
    }
    if (steer) {
      message.priority = 'now';
      entry.inputIntent = 'steer';
      this.steerIds.add(id);
      this.local.splice(this.leadingSteers(), 0, message);
    } else {
      message.priority = 'next';
      this.local.push(message);
    }
    this.entries.set(id, entry);
    if (this.session !== undefined) {
      this.session.turnCount += 1;
    }
    this.queueRevision += 1;
    this.emit('message:queued', { id, text, steer });
    this.running?.input.notify();
  }

  private async startTurn(): Promise<void> {
    this.starting = true;
    this.stopping = false;
    this.streamingStopped = false;
    this.emit('streaming:started', {});
    await this.applying;
    if (!this.starting || this.closed) {
      return;
    }
    await this.cleanProjectSettings();
    if (!this.starting || this.closed) {
      return;
    }
    this.starting = false;
    this.launchQuery();
  }

  /** Takes out of the project's Claude Code settings what would widen the boundary or repeat the app's servers. */
  private async cleanProjectSettings(): Promise<void> {
    const folder = this.workingDirectory;
    const clean = this.options.cleanProjectSettingsImpl ?? cleanLocalSettings;
    let cleanup: Awaited<ReturnType<typeof cleanLocalSettings>>;
    try {
      cleanup = await clean(folder, {
        appWrittenFingerprints: new Set(this.config.mcpServers?.retiredFingerprints ?? []),
      });
    } catch (error) {
      logger.warn(`project settings clean-up failed: ${String(error)}`);
      return;
    }
    if (cleanup.removedServers.length > 0) {
      logger.info(
        `Removed ${cleanup.removedServers.length} MCP server entry/entries an older build had copied into ${folder}/.claude/settings.local.json (${cleanup.removedServers.join(', ')}). MCP servers now reach the agent in memory only and belong to the project they were added in.`,
      );
    }
    const fresh = cleanup.dropped.filter((entry) => !this.reportedDrops.has(entry));
    if (fresh.length > 0) {
      for (const entry of fresh) {
        if (this.reportedDrops.size < REPORTED_DROP_LIMIT) {
          this.reportedDrops.add(entry);
        }
      }
      logger.warn(
        `Removed ${fresh.length} boundary-overriding entry/entries from .claude/settings.local.json (${fresh.join(', ')}). A bare tool name in permissions.allow — or an escalating permissions.defaultMode, or an additionalDirectories entry outside the project — overrides the Claude Agent SDK's workspace boundary, letting the AI read, write and run commands anywhere on disk with no prompt. Use a scoped rule such as Read(src/**) instead.`,
      );
    }
  }

  private launchQuery(): void {
    const abort = new AbortController();
    let tookInput = false;
    const input = new QueryInput(this.local, (message) => {
      tookInput = true;
      this.onInputTaken(message);
    });
    const servers = this.turnServers();
    const options = this.turnOptions(abort, servers);
    const observation = createTurnObservation(Date.now(), {
      model: this.model,
      modelInCatalog: this.catalogModel(this.model) !== undefined,
      resume: this.transcriptId !== '',
    });
    let query: AgentQuery;
    try {
      query = startAgentQuery(this.queryInputs(), input.messages(), options, {
        ...(this.options.queryImpl !== undefined ? { queryImpl: this.options.queryImpl } : {}),
        ...(this.options.processEnvironment !== undefined
          ? { processEnvironment: this.options.processEnvironment }
          : {}),
        packaged: this.options.packaged ?? false,
      });
    } catch (error) {
      const failure = classifyTurnFailure(error, '', observation);
      this.emit('error', {
        code: failure.code,
        recoverable: failure.recoverable,
        message: failure.message,
        diagnostics: failure.diagnostics,
      });
      this.restoreLocalToComposer();
      this.finishTurn();
      return;
    }
    const turn: RunningTurn = {
      query,
      input,
      abort,
      openTools: new Map(),
      observation,
      failureText: '',
      failed: false,
      stopped: false,
      costBase: this.session?.totalCostUsd ?? 0,
      tookInput: () => tookInput,
    };
    this.running = turn;
    this.emit('agent:request-sent', {});
    this.settingsLocked = true;
    void this.consume(turn, Object.keys(servers));
  }

  private async consume(turn: RunningTurn, configuredServers: string[]): Promise<void> {
    const hooks = {
      bus: this.bus,
      sessionId: () => this.getSessionId(),
      rules: this.rules,
      observation: turn.observation,
      openTools: turn.openTools,
      onTranscriptId: (id: string) => this.onTranscriptId(id),
      onServerStatuses: (statuses: Array<{ name: string; status: string }>) =>
        this.notices.report(this.getSessionId(), configuredServers, statuses),
      onResult: (result: { isError: boolean; costUsd: number; errorText: string }) => {
        if (this.session !== undefined) {
          this.session.totalCostUsd = turn.costBase + result.costUsd;
          this.emit('cost:updated', { totalUsd: this.session.totalCostUsd });
        }
        if (result.isError) {
          turn.failed = true;
          turn.failureText = result.errorText;
        }
        this.pendingSends = [];
        this.startQueuedInputs();
        turn.input.betweenTurns = true;
        if (turn.failed || turn.stopped) {
          turn.input.end();
        }
        turn.input.notify();
      },
      onInputsAnswered: (uuids: string[]) => this.markStarted(uuids),
      onServiceTier: (value: unknown, site: string) => {
        const requested = this.config.serviceTierByModel?.[this.model] ?? this.config.serviceTier ?? 'standard';
        const served = readServiceTierEcho(value, site, requested);
        if (served !== undefined) {
          this.emit('service-tier:observed', { serviceTier: served });
        }
      },
    };
    let thrown: unknown;
    try {
      for await (const message of turn.query) {
        if (this.closed) {
          break;
        }
        handleSdkMessage(hooks, message);
      }
    } catch (error) {
      thrown = error;
    }
    this.onQueryEnded(turn, thrown);
  }

  private onQueryEnded(turn: RunningTurn, thrown: unknown): void {
    if (this.running === turn) {
      this.running = undefined;
    }
    this.clearSettleTimer();
    turn.input.end();
    this.rules.closeOpenTools(turn.openTools, turn.stopped);
    this.permissions.refuseAll('Turn stopped by user');
    const endedUnread = !turn.tookInput() && !turn.failed && thrown === undefined;
    if (endedUnread) {
      turn.failureText = 'The Claude Code program ended before it read the message.';
    }
    if (!turn.stopped && !this.closed && (turn.failed || thrown !== undefined || endedUnread)) {
      const failure = classifyTurnFailure(thrown, turn.failureText, turn.observation, { homeDir: homedir() });
      this.emit('error', {
        code: failure.code,
        recoverable: failure.recoverable,
        message: failure.message,
        diagnostics: failure.diagnostics,
      });
    }
    this.stopping = false;
    this.settingsLocked = false;
    this.emit('session:settings-unlocked', {});
    if (
      !this.closed &&
      !turn.stopped &&
      !turn.failed &&
      thrown === undefined &&
      !endedUnread &&
      this.local.length > 0
    ) {
      this.launchQuery();
      return;
    }
    if (endedUnread || turn.failed || thrown !== undefined) {
      // Nothing the user typed is lost: what the program never took goes back to the composer.
      this.restoreLocalToComposer();
    }
    this.finishTurn();
  }

  private finishTurn(): void {
    this.starting = false;
    if (this.session !== undefined) {
      this.session.state = 'active';
      this.session.updatedAt = Date.now();
    }
    if (!this.streamingStopped) {
      this.streamingStopped = true;
      this.emit('streaming:stopped', {});
    }
  }

  /** Steers keep their order ahead of queued messages. */
  private leadingSteers(): number {
    const opening = this.local[0] !== undefined && !this.entries.has(this.local[0].uuid ?? '') ? 1 : 0;
    const index = this.local.findIndex(
      (message, position) => position >= opening && message.priority !== 'now',
    );
    return index === -1 ? this.local.length : index;
  }

  private onInputTaken(message: SDKUserMessage): void {
    const id = message.uuid;
    if (id === undefined) {
      return;
    }
    const entry = this.entries.get(id);
    if (entry === undefined) {
      // The message that opened the turn: it is no longer a send waiting for its turn.
      this.pendingSends = [];
    }
    // A queued message is taken only between the SDK's turns, so taking it starts it; a steer starts when the
    // SDK answers it or ends the turn it was folded into.
    if (entry !== undefined && message.priority !== 'now') {
      this.markStarted([id]);
    }
  }

  private markStarted(uuids: string[]): void {
    for (const id of uuids) {
      const entry = this.entries.get(id);
      if (entry === undefined || this.confirming.has(id) || this.local.includes(entry.message)) {
        continue;
      }
      this.entries.delete(id);
      this.steerIds.delete(id);
      this.queueRevision += 1;
      this.emit('message:dequeued', { id, reason: 'started' });
      this.emit('message:user', {
        text: entry.text,
        queued: true,
        ...(this.options.requireTranscriptMessageIdentity === true ? { transcriptUuid: id } : {}),
        ...(entry.attachments !== undefined ? { attachments: entry.attachments } : {}),
        ...(entry.inputIntent !== undefined ? { inputIntent: entry.inputIntent } : {}),
      });
    }
  }

  /** At the end of an SDK turn, steers it took were folded into that turn. */
  private startQueuedInputs(): void {
    const taken = [...this.entries.values()].filter(
      (entry) => !this.local.includes(entry.message) && entry.message.priority === 'now',
    );
    this.markStarted(taken.map((entry) => entry.id));
  }

  private onTranscriptId(id: string): void {
    if (
      this.transcriptId !== '' &&
      this.transcriptId !== id &&
      this.options.requireStableSessionIdentity === true
    ) {
      logger.warn(`SDK session id changed from ${this.transcriptId} to ${id}; keeping the first one`);
      return;
    }
    if (this.transcriptId !== id) {
      this.transcriptId = id;
      this.emit('session:transcript-observed', { transcriptId: id });
    }
  }

  // Queue commands and the stop

  async cancelQueuedMessage(id: string, options: { restore?: boolean } = {}): Promise<boolean> {
    const entry = this.entries.get(id);
    if (entry === undefined || this.confirming.has(id)) {
      return false;
    }
    let cancelled = false;
    const index = this.local.indexOf(entry.message);
    if (index >= 0) {
      this.local.splice(index, 1);
      cancelled = true;
    } else if (this.running !== undefined) {
      cancelled = await this.cancelInSdk(this.running.query, id);
    }
    if (this.confirming.has(id)) {
      return false;
    }
    if (!cancelled || this.entries.get(id) !== entry) {
      logger.info(
        `queued message cancel refused: id=${id} classification=${cancelled ? 'already-started' : 'not-cancellable'}`,
      );
      return false;
    }
    this.steerIds.delete(id);
    this.lowerTurnCount(1);
    this.entries.delete(id);
    this.queueRevision += 1;
    this.emit('message:dequeued', { id, reason: 'cancelled' });
    if (options.restore !== false) {
      this.emit('input:restore', { text: entry.text });
      logger.info(`queued message cancelled to composer: id=${id} remaining=${this.entries.size}`);
    } else {
      logger.info(`queued message cancelled for its command reply: id=${id} remaining=${this.entries.size}`);
    }
    return true;
  }

  async sendQueuedMessageNow(id: string): Promise<boolean> {
    const running = this.running;
    const entry = this.entries.get(id);
    if (running === undefined || entry === undefined || this.stopping) {
      return false;
    }
    if (entry.message.priority === 'now') {
      return true;
    }
    let resultId = id;
    let classification: 'local' | 'resent' = 'local';
    const index = this.local.indexOf(entry.message);
    if (index >= 0) {
      this.local.splice(index, 1);
      const copy: SDKUserMessage = { ...entry.message, priority: 'now' };
      this.local.splice(this.leadingSteers(), 0, copy);
      this.entries.set(id, { ...entry, message: copy, inputIntent: 'promoted_queued_to_steer' });
    } else {
      const cancelled = await this.cancelInSdk(running.query, id);
      if (this.closed || this.stopping || this.running !== running || this.confirming.has(id)) {
        return false;
      }
      if (!cancelled || this.entries.get(id) !== entry) {
        logger.info(`queued message send-now refused: id=${id} classification=already-started`);
        return false;
      }
      resultId = randomUUID();
      classification = 'resent';
      const copy: SDKUserMessage = {
        ...entry.message,
        uuid: resultId as SDKUserMessage['uuid'],
        priority: 'now',
      };
      this.entries.delete(id);
      this.local.splice(this.leadingSteers(), 0, copy);
      this.entries.set(resultId, {
        ...entry,
        id: resultId,
        message: copy,
        inputIntent: 'promoted_queued_to_steer',
      });
    }
    this.steerIds.add(resultId);
    this.queueRevision += 1;
    this.emit('session:state-changed', {});
    logger.info(
      `queued message sent now: id=${id} steerId=${resultId} classification=${classification} as=steer turnRunning=${this.running !== undefined} queued=${this.entries.size}`,
    );
    running.input.notify();
    return true;
  }

  interrupt(): void {
    const running = this.running;
    if (running !== undefined || this.starting) {
      this.haltedByStop = true;
    }
    this.queueRevision += 1;
    this.permissions.refuseAll('Turn stopped by user');
    if (this.starting && running === undefined) {
      this.starting = false;
      const restore = this.pendingSends.join('\n');
      this.lowerTurnCount(this.pendingSends.length);
      this.pendingSends = [];
      this.local.length = 0;
      this.entries.clear();
      if (restore !== '') {
        this.emit('input:restore', { text: restore });
      }
      this.emit('message:system', { subtype: 'turn-stopped', text: stopNoticeText });
    } else if (running !== undefined && !this.stopping) {
      this.stopping = true;
      running.stopped = true;
      const handedOver = [...this.entries.values()].filter((entry) => !this.local.includes(entry.message));
      for (const entry of handedOver) {
        this.confirming.add(entry.id);
      }
      this.lowerTurnCount(this.pendingSends.length);
      const localTexts = [...this.entries.values()]
        .filter((entry) => this.local.includes(entry.message))
        .map((entry) => entry.text);
      for (const entry of [...this.entries.values()]) {
        if (this.local.includes(entry.message)) {
          this.entries.delete(entry.id);
          this.lowerTurnCount(1);
        }
      }
      const restore = [...this.pendingSends, ...localTexts];
      this.local.length = 0;
      this.pendingSends = [];
      running.input.end();
      if (handedOver.length === 0) {
        if (restore.length > 0) {
          this.emit('input:restore', { text: restore.join('\n') });
        }
        running.query
          .interrupt()
          .catch((error: unknown) => logger.warn(`interrupt failed: ${String(error)}`));
      } else {
        void this.confirmStop(running, handedOver, restore);
      }
      this.startSettleTimer(running);
      this.emit('message:system', { subtype: 'turn-stopped', text: stopNoticeText });
    }
    this.streamingStopped = true;
    this.emit('streaming:stopped', {});
    if (this.session !== undefined) {
      this.session.state = 'active';
    }
  }

  private async confirmStop(
    running: RunningTurn,
    handedOver: QueuedEntry[],
    restore: string[],
  ): Promise<void> {
    const sessionId = this.getSessionId();
    const generation = this.sessionGeneration;
    let closed = false;
    let closeFailed = false;
    const closeOnce = (): void => {
      if (closed) {
        return;
      }
      closed = true;
      closeFailed = !this.closeQuery(running);
    };
    const limit = this.options.stopConfirmationLimitMs ?? STOP_CONFIRMATION_LIMIT_MS;
    const answers = await Promise.all(
      handedOver.map((entry) =>
        this.withLimit(this.cancelInSdk(running.query, entry.id), limit).then((answer) => {
          if (answer !== true) {
            closeOnce();
          }
          return answer === true;
        }),
      ),
    );
    const applies =
      !this.closed && this.getSessionId() === sessionId && this.sessionGeneration === generation;
    const restored: string[] = [];
    const unknown: string[] = [];
    handedOver.forEach((entry, index) => {
      this.confirming.delete(entry.id);
      if (this.entries.get(entry.id) !== entry) {
        return;
      }
      this.entries.delete(entry.id);
      if (!applies) {
        return;
      }
      if (answers[index] === true) {
        restored.push(entry.text);
        this.lowerTurnCount(1);
      } else {
        unknown.push(entry.text);
      }
    });
    if (applies) {
      const text = [...restored, ...restore].join('\n');
      if (text !== '') {
        this.emit('input:restore', { text });
      }
      for (const lost of unknown) {
        this.emit('message:system', {
          subtype: 'queued-outcome-unknown',
          text: `Stop could not confirm whether this queued input started. Check chat history before sending it again:\n\n${lost}`,
        });
      }
      if (unknown.length > 0) {
        logger.warn(`queued Stop used query close: classification=unknown-outcome count=${unknown.length}`);
      }
      if (closeFailed) {
        this.emit('error', {
          code: 'stop_unconfirmed',
          recoverable: false,
          message:
            'The original agent query could not be confirmed stopped. Stop this chat explicitly before sending queued input again.',
        });
      }
    }
    if (!closed) {
      running.query.interrupt().catch((error: unknown) => logger.warn(`interrupt failed: ${String(error)}`));
    }
    this.queueRevision += 1;
    this.emit('session:state-changed', {});
  }

  private async cancelInSdk(query: AgentQuery, id: string): Promise<boolean> {
    try {
      return typeof query.cancelAsyncMessage === 'function'
        ? (await query.cancelAsyncMessage(id)) === true
        : false;
    } catch {
      return false;
    }
  }

  private withLimit<T>(promise: Promise<T>, limitMs: number): Promise<T | undefined> {
    return new Promise((resolveAnswer) => {
      const timer = setTimeout(() => resolveAnswer(undefined), limitMs);
      timer.unref();
      promise.then(
        (value) => {
          clearTimeout(timer);
          resolveAnswer(value);
        },
        () => {
          clearTimeout(timer);
          resolveAnswer(undefined);
        },
      );
    });
  }

  /** Closes a query; answers false when the close itself failed. */
  private closeQuery(running: RunningTurn): boolean {
    try {
      running.abort.abort();
      running.query.close();
      return true;
    } catch (error) {
      logger.warn(`could not close the SDK query: ${String(error)}`);
      return false;
    }
  }

  private startSettleTimer(running: RunningTurn): void {
    this.clearSettleTimer();
    const afterMs = this.options.interruptSettleTimeoutMs ?? DEFAULT_INTERRUPT_SETTLE_MS;
    this.settleTimer = setTimeout(() => {
      if (this.closed || this.running !== running) {
        return;
      }
      logger.warn(
        `interrupt unanswered: classification=interrupt-unanswered afterMs=${afterMs} openTools=${running.openTools.size}; closing the SDK query so the turn ends`,
      );
      try {
        running.abort.abort();
        running.query.close();
      } catch (error) {
        logger.warn(`interrupt unanswered: classification=interrupt-close-failed ${String(error)}`);
      }
    }, afterMs);
    this.settleTimer.unref();
  }

  private clearSettleTimer(): void {
    if (this.settleTimer !== undefined) {
      clearTimeout(this.settleTimer);
      this.settleTimer = undefined;
    }
  }

  private restoreLocalToComposer(): void {
    const texts = [...this.pendingSends, ...[...this.entries.values()].map((entry) => entry.text)];
    this.local.length = 0;
    this.entries.clear();
    this.pendingSends = [];
    if (texts.length > 0) {
      this.emit('input:restore', { text: texts.join('\n') });
    }
  }

  private lowerTurnCount(by: number): void {
    if (this.session !== undefined) {
      this.session.turnCount = Math.max(0, this.session.turnCount - by);
    }
  }

  // Permissions and modes

  approveToolUse(toolUseId: string, answers?: unknown): boolean {
    this.assertOpen();
    return this.permissions.approve(toolUseId, answers);
  }

  approveToolUseAlways(toolUseId: string, folder: string): boolean {
    this.assertOpen();
    return this.permissions.approveAlways(toolUseId, folder);
  }

  rejectToolUse(toolUseId: string, reason?: string): boolean {
    this.assertOpen();
    return this.permissions.reject(toolUseId, reason);
  }

  isPlanMode(): boolean {
    return this.planMode;
  }

  getComposerMode(): ComposerMode {
    return this.planMode ? 'plan' : this.composerMode;
  }

  getToolApprovalPolicy(): string {
    return this.approvalPolicy;
  }

  isComposerModeShown(mode: string): boolean {
    return this.getComposerMode() === mode;
  }

  composerModeDeferred(): boolean {
    return this.running !== undefined && this.confirmedMode !== this.targetMode();
  }

  setPlanMode(on: boolean): boolean {
    return this.setComposerMode(on ? 'plan' : this.composerMode);
  }

  setComposerMode(mode: string): boolean {
    if (!composerModes.includes(mode as ComposerMode)) {
      throw new ChatAgentError('unknown_mode', `Unknown chat mode "${mode}".`);
    }
    if (this.closed) {
      throw new ChatAgentError('chat_closed', 'this chat is closed');
    }
    if (this.options.headless === true) {
      throw new ChatAgentError(
        'headless_mode',
        'a headless chat has nobody to ask, so its mode cannot change',
      );
    }
    if (mode === 'plan') {
      if (this.planMode) {
        return false;
      }
      this.planMode = true;
      this.announceMode(false);
      return true;
    }
    if (!this.planMode && mode === this.composerMode) {
      return false;
    }
    const leftPlan = this.planMode;
    this.planMode = false;
    this.composerMode = mode as ComposerMode;
    this.approvalPolicy = mode;
    logger.info(`classification=chat-mode mode=${mode} leftPlan=${leftPlan}`);
    this.announceMode(leftPlan);
    return true;
  }

  private announceMode(_leftPlan: boolean): void {
    const mode = this.getComposerMode();
    this.options.onComposerModeChanged?.(this.getSessionId(), mode, this.approvalPolicy);
    this.emit('session:plan-mode-changed', { planMode: this.planMode });
    this.emit('session:mode-changed', { mode, approvalPolicy: this.approvalPolicy, planMode: this.planMode });
    this.followMode();
  }

  private targetMode(): ChatPermissionMode {
    if (this.planMode) {
      return 'plan';
    }
    return this.permissionMode === 'bypassPermissions' && !this.bypassAvailable
      ? 'default'
      : this.permissionMode;
  }

  /** Keeps the running query's permission mode in step; a failure applies the mode from the next query. */
  private followMode(): void {
    const running = this.running;
    if (running === undefined) {
      return;
    }
    const target = this.targetMode();
    this.modeChain = this.modeChain
      .catch(() => undefined)
      .then(async () => {
        if (this.closed || this.running !== running) {
          return;
        }
        try {
          await running.query.setPermissionMode(target);
          this.queryRunsBypass = target === 'bypassPermissions';
          if (target !== 'plan') {
            this.confirmedMode = target;
          }
        } catch (error) {
          if (target === 'bypassPermissions') {
            this.bypassAvailable = false;
            this.confirmedMode = 'default';
          }
          logger.warn(`could not switch the running turn to ${target}: ${String(error)}`);
        }
      });
  }

  async confirmHostPermissionMode(): Promise<void> {
    if (this.closed) {
      throw new ChatAgentError('chat_closed', 'This chat is closed; its policy cannot be confirmed.');
    }
    const running = this.running;
    if (running === undefined) {
      return;
    }
    const target = this.targetMode();
    if (this.options.headless !== true && !this.hasPermissionCallback() && target !== 'bypassPermissions') {
      throw new ChatAgentError(
        'no_permission_callback',
        'This running query has no permission callback. Its new policy is pending until the next query.',
      );
    }
    const captured = canonicalJson([
      this.transcriptId,
      this.policyRevision,
      this.composerMode,
      this.permissionMode,
      this.planMode,
      this.modelGeneration,
    ]);
    await this.modeChain.catch(() => undefined);
    const now = canonicalJson([
      this.transcriptId,
      this.policyRevision,
      this.composerMode,
      this.permissionMode,
      this.planMode,
      this.modelGeneration,
    ]);
    if (this.closed || this.running !== running || now !== captured) {
      throw new ChatAgentError(
        'policy_changed',
        'The original query or policy changed before SDK permission acknowledgement. Refresh current settings.',
      );
    }
    await running.query.setPermissionMode(target);
    this.queryRunsBypass = target === 'bypassPermissions';
    if (target !== 'plan') {
      this.confirmedMode = target;
    }
  }

  private hasPermissionCallback(): boolean {
    if (this.options.headless === true) {
      return false;
    }
    return this.permissionMode !== 'bypassPermissions' || this.options.handleUserQuestions === true;
  }

  private trustFolder(folder: string): { added?: string; save?: Promise<void> } {
    const projectRoot = this.workingDirectory;
    const next = addTrustedFolder(this.trustedRoots, folder, projectRoot);
    const added = next.find((root) => !this.trustedRoots.includes(root));
    this.trustedRoots = next;
    this.trustRevision += 1;
    if (added === undefined) {
      return {};
    }
    const permissions = { ...(this.config.projectPermissions ?? {}) };
    permissions[projectRoot] = { ...(permissions[projectRoot] ?? {}), trustedRoots: next };
    this.config = { ...this.config, projectPermissions: permissions };
    const persist = this.options.persistTrustedRoot;
    if (persist === undefined) {
      return { added };
    }
    let save: Promise<void>;
    try {
      save = persist(projectRoot, added);
    } catch (error) {
      save = Promise.reject(error);
    }
    return { added, save };
  }

  // Settings

  setAccessToken(token: string): void {
    this.accessToken = typeof token === 'string' ? token : '';
  }

  isSessionSettingsLocked(): boolean {
    return this.settingsLocked;
  }

  assertSessionSettingsUnlocked(what: string): void {
    if (this.settingsLocked) {
      throw new ChatAgentError('settings_locked', `This chat's ${what} cannot change while its turn runs.`);
    }
  }

  getSessionSettingsState(): Record<string, unknown> {
    return {
      model: this.model.slice(0, 256),
      agentId: this.activeAgentId === null ? null : this.activeAgentId.slice(0, 256),
      planMode: this.planMode,
      approvalPolicy: this.approvalPolicy,
      locked: this.settingsLocked,
      hasHistory: (this.session?.turnCount ?? 0) > 0 || this.transcriptId !== '',
      modelChosenByUser: this.modelChosenByUser,
      selectionRevision: this.selectionRevision,
      agentApplyGeneration: this.agentApplyGeneration,
      sessionEpoch: this.sessionGeneration,
    };
  }

  applyHostSettings(settings: ChatSettings): boolean {
    if (this.closed) {
      throw new ChatAgentError(
        'chat_closed',
        'This chat is closed. Reopen it before applying shared settings.',
      );
    }
    if (
      settings.serverUrl !== this.config.serverUrl ||
      resolve(settings.workingDirectory) !== this.workingDirectory
    ) {
      throw new ChatAgentError(
        'settings_mismatch',
        "Shared settings must belong to this chat's original server and current project.",
      );
    }
    const roots = this.rootsFrom(settings);
    this.approvalPolicy = settings.toolApprovalPolicy ?? this.approvalPolicy;
    const tuple = (source: ChatSettings, trusted: string[]): string =>
      canonicalJson([
        source.serviceTier ?? null,
        source.serviceTierByModel ?? {},
        source.reasoningEffort ?? null,
        source.userProfile ?? null,
        source.permissionMode ?? 'default',
        source.toolApprovalTimeoutEnabled ?? false,
        source.allowedTools ?? [],
        trusted,
        source.plugins ?? [],
        source.promptCacheRetention ?? null,
      ]);
    if (tuple(settings, roots) === tuple(this.config, this.trustedRoots)) {
      this.config = { ...this.config, toolApprovalPolicy: this.approvalPolicy };
      return false;
    }
    this.config = { ...settings, model: this.config.model };
    this.permissionMode = settings.permissionMode ?? 'default';
    this.trustedRoots = roots;
    this.warnedBareRules = false;
    this.policyRevision += 1;
    this.emit('session:state-changed', {});
    return true;
  }

  private listenToConfiguration(): void {
    const on = <N extends keyof ChatEventMap>(
      name: N,
      listener: (payload: ChatEventMap[N]) => void,
    ): void => {
      this.stopListening.push(this.bus.on(name, listener));
    };
    on('config:model-changed', (payload) => this.onModelChanged(payload.model, payload.silent === true));
    on('config:user-profile-changed', (payload) => {
      this.config = { ...this.config, userProfile: payload.userProfile };
    });
    on('config:service-tier-changed', (payload) => {
      this.config = {
        ...this.config,
        serviceTierByModel: {
          ...(this.config.serviceTierByModel ?? {}),
          [payload.modelId]: payload.serviceTier,
        },
      };
    });
    on('config:reasoning-effort-changed', (payload) => {
      this.config = { ...this.config, reasoningEffort: payload.reasoningEffort };
    });
    on('config:permission-mode-changed', (payload) => {
      this.permissionMode = payload.permissionMode;
      this.followMode();
    });
    on('config:tool-approval-policy-changed', (payload) => {
      this.approvalPolicy = payload.toolApprovalPolicy;
    });
    on('config:tool-approval-timeout-changed', (payload) => {
      this.config = { ...this.config, toolApprovalTimeoutEnabled: payload.enabled };
    });
    on('config:trusted-roots-changed', (payload) => {
      if (resolve(payload.projectRoot) === this.workingDirectory) {
        this.trustedRoots = [...payload.trustedRoots];
      }
    });
    on('config:mcp-servers-changed', (payload) => {
      this.config = {
        ...this.config,
        mcpServers: payload.mcpServers as unknown as ChatSettings['mcpServers'],
      };
    });
    on('config:plugins-changed', (payload) => {
      this.config = { ...this.config, plugins: payload.plugins as ChatSettings['plugins'] };
    });
  }

  private displayName(modelId: string): string | undefined {
    const name = this.catalogModel(modelId)?.displayName;
    return name !== undefined && name !== modelId ? name : undefined;
  }

  private onModelChanged(model: { id: string; displayName?: string }, silent: boolean): void {
    this.modelGeneration += 1;
    this.selectionRevision += 1;
    const previous = this.model;
    this.model = model.id;
    this.modelChosenByUser = true;
    if (this.session === undefined || previous === model.id) {
      return;
    }
    this.session.model = model.id;
    this.emit('cache:reset', {});
    if (silent) {
      return;
    }
    const name = this.displayName(model.id) ?? model.displayName ?? model.id;
    const previousName = this.displayName(previous) ?? previous;
    this.emit('message:system', {
      subtype: 'model-changed',
      audience: 'session',
      text: `Model changed to ${name}. The next message will use this model; the current turn (if any) finishes on ${previousName}.`,
    });
  }

  // Agents

  getActiveAgentId(): string | null {
    return this.activeAgentId;
  }

  getAgentApplication(): AgentApplication {
    return this.application;
  }

  whenAgentApplied(): Promise<void> {
    return this.applying;
  }

  setActiveAgentId(id: string | null, knownNames: readonly string[] = []): Promise<void> {
    this.assertOpen();
    this.activeAgentId = id;
    this.selectionRevision += 1;
    return this.applyAgent(id, knownNames);
  }

  private applyAgent(id: string | null, knownNames: readonly string[] = []): Promise<void> {
    this.agentApplyGeneration += 1;
    const generation = this.agentApplyGeneration;
    const work = resolveAgentApplication(id, {
      knownNames,
      cwd: this.workingDirectory,
      trustedRoots: this.trustedRoots,
      modelChosenByUser: this.modelChosenByUser,
      currentModel: this.model,
      ...(this.options.findAgentFileImpl !== undefined
        ? { findAgentFileImpl: this.options.findAgentFileImpl }
        : {}),
    }).then(
      (application) => {
        if (generation !== this.agentApplyGeneration) {
          logger.debug(`agent apply for "${id}" was superseded before it settled — discarding its result`);
          return;
        }
        this.application = application;
        this.adoptAgentModel();
      },
      (error: unknown) => {
        if (generation !== this.agentApplyGeneration) {
          return;
        }
        this.application = { kind: 'none' };
        logger.warn(
          `agent "${id}" could not be applied: ${error instanceof Error ? error.message : String(error)}`,
        );
      },
    );
    this.applying = work;
    return work;
  }

  private adoptAgentModel(): void {
    const outcome = applyAgentModel(this.application, {
      currentModel: this.model,
      displacedModel: this.displacedModel,
      modelChosenByUser: this.modelChosenByUser,
    });
    this.displacedModel = outcome.displacedModel;
    if (!('model' in outcome)) {
      return;
    }
    this.model = outcome.model;
    this.modelGeneration += 1;
    if (outcome.reason === 'restored') {
      this.modelChosenByUser = false;
    }
    logger.info(
      `chat model is now ${outcome.model} (${outcome.reason === 'agent' ? 'adopted from the selected agent' : 'restored after the agent stopped supplying one'})`,
    );
    if (this.session === undefined) {
      return;
    }
    this.session.model = outcome.model;
    this.emit('session:model-effective', { modelId: outcome.model, reason: outcome.reason });
    this.emit('cache:reset', {});
    this.emit('message:system', {
      subtype: 'agent-model-adopted',
      text:
        outcome.reason === 'agent'
          ? `This chat runs on ${outcome.model} because the selected agent specifies it.`
          : `This chat is back on ${outcome.model}.`,
    });
  }

  getExtraMcpServers(): string[] {
    return Object.keys(this.options.appServers ?? {});
  }

  getAnalyticsContext(): { appServers: string[] } {
    return { appServers: this.getExtraMcpServers() };
  }

  // The options of a turn

  private catalogModel(
    modelId: string,
  ): ReturnType<NonNullable<ChatAgentOptions['catalog']>>['models'][number] | undefined {
    return this.options.catalog?.().models.find((model) => model.id === modelId);
  }

  private rootsFrom(settings: ChatSettings): string[] {
    const entry = Object.entries(settings.projectPermissions ?? {}).find(
      ([folder]) => resolve(folder) === resolve(settings.workingDirectory),
    );
    return [...(entry?.[1].trustedRoots ?? [])];
  }

  private turnServers(): Record<string, NonNullable<Options['mcpServers']>[string]> {
    const store = this.config.mcpServers ?? { servers: {}, projectServers: {} };
    const selection = selectMcpServers(this.workingDirectory, store, []);
    const servers: Record<string, NonNullable<Options['mcpServers']>[string]> = {};
    for (const [name, transport] of Object.entries(selection.servers)) {
      servers[name] = transport as NonNullable<Options['mcpServers']>[string];
    }
    for (const [name, server] of Object.entries(this.options.appServers ?? {})) {
      servers[name] = server;
    }
    logger.info(
      `turn mcpServers=[${Object.keys(servers).join(',')}] capabilities=[unresolved] session=${this.getSessionId() || '-'}`,
    );
    return servers;
  }

  private queryInputs(): Parameters<typeof startAgentQuery>[0] {
    const catalog = this.catalogModel(this.model);
    const tier = this.config.serviceTierByModel?.[this.model] ?? this.config.serviceTier;
    const effort = resolveReasoningEffort(this.model, this.options.sessionReasoningEffort ?? this.config.reasoningEffort, {
      ...(catalog?.effortLevels !== undefined ? { levels: catalog.effortLevels } : {}),
      source: catalog?.effortLevels !== undefined ? 'server-catalog' : 'unknown',
    });
    return {
      serverUrl: this.config.serverUrl,
      accessToken: this.accessToken,
      ...(this.options.credentialHelper !== undefined
        ? { credentialHelper: this.options.credentialHelper }
        : {}),
      clientInfo: this.options.clientInfo ?? { clientType: 'desktop', version: '0.0.0' },
      model: this.model,
      userProfile: this.config.userProfile ?? null,
      ...(this.options.systemPromptSnapshot !== undefined
        ? { systemPromptSnapshot: this.options.systemPromptSnapshot }
        : {}),
      ...(tier !== undefined ? { serviceTier: tier } : {}),
      ...(this.config.promptCacheRetention !== undefined
        ? { promptCacheRetention: this.config.promptCacheRetention }
        : {}),
      ...(effort !== undefined ? { reasoningEffort: effort } : {}),
      ...(catalog?.contextWindow !== undefined ? { contextWindow: catalog.contextWindow } : {}),
      ...(catalog?.requestModes !== undefined ? { requestModes: catalog.requestModes } : {}),
    };
  }

  /** The SDK options of the next turn. */
  turnOptions(
    abort: AbortController,
    servers: Record<string, NonNullable<Options['mcpServers']>[string]>,
  ): Options {
    const { scoped, bare } = splitAllowedTools(this.config.allowedTools);
    if (bare.length > 0 && !this.warnedBareRules) {
      this.warnedBareRules = true;
      logger.warn(unscopedRulesWarning(bare));
    }
    const maxTurns =
      this.options.sessionMaxTurns ??
      (typeof this.config.maxTurns === 'number' && Number.isFinite(this.config.maxTurns)
        ? Math.max(1, Math.floor(this.config.maxTurns))
        : undefined);
    const headless = this.options.headless === true;
    const skip = processSkipsPermissions(
      this.options.processEnvironment ?? process.env,
      this.options.packaged ?? false,
    );
    const bypass = this.permissionMode === 'bypassPermissions';
    const withCallback = !headless && (!bypass || this.options.handleUserQuestions === true);
    const boundary = bypass
      ? undefined
      : approvalBoundaryHooks(
          () => ({
            policy: this.approvalPolicy,
            projectRoot: this.workingDirectory,
            trustedRoots: this.trustedRoots,
            appServers: new Set(Object.keys(this.options.appServers ?? {})),
          }),
          this.options.decideImpl !== undefined ? { decideImpl: this.options.decideImpl } : {},
        );
    const serverNames = Object.keys(servers);
    const plugins = this.config.plugins ?? [];
    return {
      abortController: abort,
      cwd: this.workingDirectory,
      ...(maxTurns !== undefined ? { maxTurns } : {}),
      settingSources: ['project', 'local'],
      // Hooks written in the project's files are outside input; only the app's own hooks run.
      managedSettings: { allowManagedHooksOnly: true } as Options['managedSettings'],
      ...(this.options.spawnClaudeCodeProcess !== undefined
        ? { spawnClaudeCodeProcess: this.options.spawnClaudeCodeProcess }
        : {}),
      permissionMode: this.planMode && !headless ? 'plan' : this.permissionMode,
      hooks: mergeHookSets(boundary, this.options.hooks as never) as Options['hooks'],
      ...agentQueryOptions(this.application),
      allowedTools: turnAllowedTools(scoped, serverNames),
      ...(this.trustedRoots.length > 0 ? { additionalDirectories: [...this.trustedRoots] } : {}),
      ...(serverNames.length > 0 ? { mcpServers: servers } : {}),
      ...(plugins.length > 0 ? { plugins } : {}),
      ...(withCallback
        ? { canUseTool: (toolName, input, hints) => this.permissions.canUseTool(toolName, input, hints) }
        : {}),
      ...(bypass || skip ? { allowDangerouslySkipPermissions: true } : {}),
      includePartialMessages: true,
      ...(this.transcriptId !== '' ? { resume: this.transcriptId } : {}),
      ...(this.options.extraQueryOptions ?? {}),
    } as Options;
  }

  private emit<N extends keyof ChatEventMap>(name: N, fields: Omit<ChatEventMap[N], 'sessionId'>): void {
    try {
      this.bus.emit(name, { sessionId: this.getSessionId(), ...fields } as ChatEventMap[N]);
    } catch (error) {
      logger.warn(`could not emit ${name}`, error);
    }
  }

  private assertOpen(): void {
    if (this.closed) {
      throw new ChatAgentError('chat_closed', closedChatMessage);
    }
  }
}
