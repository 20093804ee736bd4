/**
 * The runtime of one chat: it drives the Claude Code program through the Claude Agent SDK, one query per turn,
 * resumes the same SDK session on the next turn, turns everything the program does into chat events, asks the
 * approval decision before every tool, takes steering and queued input, and stops cleanly. This class is the
 * chat's face: it holds one state record and hands each command to the collaborator that does it (the turn
 * runner, the queue and stop controls, the mode, selection and settings controls, and discovery).
 */
import { randomUUID } from 'node:crypto';
import { resolve } from 'node:path';
import type { Options } from '@anthropic-ai/claude-agent-sdk';
import { createLogger } from '../../common/index.js';
import {
  type AgentAttachments,
  type AttachmentRefusal,
  createAgentAttachments,
  type HeldAttachment,
  type ImageToAttach,
  type StoredToolImage,
} from './agent-attachments.js';
import type { SkillCatalog, SkillEntry } from './agent-discovery.js';
import { ChatAgentError } from './agent-errors.js';
import { type AgentParts, createAgentParts } from './agent-parts.js';
import type {
  ChatAgentOptions,
  ChatSessionRecord,
  ChatSettings,
  ComposerMode,
  FollowUpBehavior,
  QueuedEntry,
} from './agent-records.js';
import type { AgentApplication } from './agent-selection.js';
import {
  type AgentState,
  assertOpen,
  closeQuery,
  emptySession,
  isTurnActive,
  rootsFrom,
} from './agent-state.js';
import { backgroundTaskDisplayText } from './background-continuation.js';
import { type BackgroundWait, createBackgroundWait } from './background-wait.js';
import {
  type ContextUsageControl,
  type ContextUsageFallback,
  type ContextUsageRecord,
  createContextUsageControl,
  type LastUsage,
  lastUsageFromTranscript,
} from './context-usage.js';
import { createDiscoveryControl, type DiscoveryControl } from './discovery-control.js';
import { createModeControl, type ModeControl } from './mode-control.js';
import { createPackageToolRefresh, type PackageToolRefresh } from './package-tool-refresh.js';
import { createQueueControl, type QueueControl } from './queue-control.js';
import { createSelectionControl, type SelectionControl } from './selection-control.js';
import { createSettingsControl, type SettingsControl } from './settings-control.js';
import { createStopControl, type StopControl } from './stop-control.js';
import { turnQueryOptions, turnServers, warnUnscopedRules } from './turn-plan.js';
import { createTurnPreparation, type TurnPreparation } from './turn-preparation.js';
import { createTurnRunner, type TurnRunner } from './turn-runner.js';
import { createTurnTracker, type TurnTracker } from './turn-tracker.js';

const logger = createLogger('chat:agent');

export class ChatAgent {
  private readonly parts: AgentParts;
  private readonly state: AgentState;
  private readonly queue: QueueControl;
  private readonly stop: StopControl;
  private readonly preparation: TurnPreparation;
  private readonly runner: TurnRunner;
  private readonly modes: ModeControl;
  private readonly selection: SelectionControl;
  private readonly settings: SettingsControl;
  private readonly discovery: DiscoveryControl;
  private readonly contextUsage: ContextUsageControl;
  private readonly packageTools: PackageToolRefresh;
  private readonly attachments: AgentAttachments;
  private readonly background: BackgroundWait;
  private readonly tracker: TurnTracker;

  constructor(options: ChatAgentOptions) {
    this.parts = createAgentParts(options);
    this.state = this.parts.state;
    this.background = createBackgroundWait(this.parts);
    this.tracker = createTurnTracker();
    // A queued message withdrawn before the program read it never joined the conversation: its images are held
    // again for the next message.
    const withdrawn = (entry: Pick<QueuedEntry, 'attachments'>) =>
      this.attachments.holdAgain(entry.attachments ?? []);
    this.queue = createQueueControl(this.parts, { withdrawn });
    this.stop = createStopControl(this.parts, {
      background: this.background,
      tracker: this.tracker,
      withdrawn,
    });
    this.preparation = createTurnPreparation(this.parts);
    this.runner = createTurnRunner(this.parts, {
      queue: this.queue,
      stop: this.stop,
      preparation: this.preparation,
      background: this.background,
      tracker: this.tracker,
    });
    this.modes = createModeControl(this.parts);
    this.selection = createSelectionControl(this.parts);
    this.settings = createSettingsControl(this.parts, { modes: this.modes, selection: this.selection });
    this.discovery = createDiscoveryControl(this.parts, { preparation: this.preparation });
    this.contextUsage = createContextUsageControl(this.parts, {
      running: () => this.state.turn.running?.query,
      startDiscovery: () => this.discovery.startContextQuery(),
    });
    this.attachments = createAgentAttachments({
      sessionId: () => this.getSessionId(),
      ...(options.attachmentStore === undefined ? {} : { store: options.attachmentStore }),
    });
    this.parts.bus.on('session:created', () => this.attachments.resetSession());
    this.parts.bus.on('session:resumed', () => this.attachments.resetSession());
    this.packageTools = createPackageToolRefresh(this.parts, { modelAcceptsImages: () => false });
    // A report of another model says nothing of this one; a finished turn's report holds until the next.
    this.parts.bus.on('config:model-changed', () => this.contextUsage.markStale());
    this.parts.bus.on('streaming:stopped', () => this.contextUsage.turnEnded());
  }

  // Session

  createSession(): string {
    assertOpen(this.state);
    const session = emptySession(this.state, randomUUID(), { phase: 'idle' });
    this.state.session = session;
    this.state.transcriptId = '';
    this.parts.emit('session:created', {});
    return session.id;
  }

  resumeSession(sessionId: string, _options: { draft?: string } = {}): void {
    assertOpen(this.state);
    this.state.session = emptySession(this.state, sessionId, { phase: 'active' });
    this.state.transcriptId = sessionId;
    this.parts.emit('session:resumed', {});
  }

  getSession(): ChatSessionRecord | undefined {
    return this.state.session === undefined ? undefined : { ...this.state.session };
  }

  getSessionId(): string {
    return this.parts.sessionId();
  }

  /** The SDK session that the next query resumes; empty for a fresh chat. */
  getTranscriptId(): string {
    return this.state.transcriptId;
  }

  getExecutionId(): string {
    return this.state.transcriptId;
  }

  getWorkingDirectory(): string {
    return this.state.workingDirectory;
  }

  /** Moves the chat to another project folder; a chat with a session starts a fresh one there. */
  setWorkingDirectory(folder: string): void {
    assertOpen(this.state);
    const state = this.state;
    const next = resolve(folder);
    if (next === state.workingDirectory) {
      return;
    }
    this.parts.permissions.refuseAll('Working directory changed before the tool approval was answered');
    this.discovery.forgetSkills();
    state.hiddenSkills = [];
    state.workingDirectory = next;
    state.trustedRoots = rootsFrom(state.config);
    if (state.session !== undefined) {
      state.transcriptId = '';
      this.parts.emit('session:closed', {});
      this.createSession();
      state.sessionGeneration += 1;
      this.parts.rules.resetSession();
      this.parts.notices.resetSession();
    }
    this.selection.reapplyAgent();
  }

  close(): void {
    const state = this.state;
    if (state.closed) {
      return;
    }
    state.closed = true;
    this.queue.clear();
    this.background.end('closed');
    const running = state.turn.running;
    if (running !== undefined) {
      running.input.end();
      closeQuery(running);
    }
    state.trustRevision += 1;
    this.discovery.closeAll();
    this.contextUsage.close();
    this.settings.stopListening();
    this.tracker.close();
    this.parts.permissions.refuseAll('Chat closed');
    this.stop.clearSettleTimer();
    const tokenHelper = state.tokenHelper;
    state.tokenHelper = undefined;
    tokenHelper?.helper.remove().catch((error: unknown) => {
      logger.warn(`credential helper folder not removed: ${String(error)}`);
    });
    if (state.session !== undefined) {
      this.parts.emit('session:closed', {});
    }
  }

  // Turns, the queue and the stop

  isTurnActive(): boolean {
    return isTurnActive(this.state);
  }

  isHaltedByStop(): boolean {
    return this.state.turn.haltedByStop;
  }

  getQueuedMessages(): { revision: number; messages: Array<Omit<QueuedEntry, 'message'>> } {
    return this.queue.snapshot();
  }

  sendMessage(
    text: string,
    attachments?: QueuedEntry['attachments'],
    options: {
      backgroundTask?: boolean;
      backgroundTaskDisplayText?: string;
      inputUuid?: string;
      /** Sent while a turn runs: steer it or wait for the next turn, whatever the chat's behaviour says. */
      followUp?: FollowUpBehavior;
    } = {},
  ): Promise<void> {
    const sending = this.runner.send(text, attachments, {
      ...(options.backgroundTask === true
        ? { shownText: options.backgroundTaskDisplayText ?? backgroundTaskDisplayText }
        : {}),
      ...(options.inputUuid === undefined ? {} : { inputUuid: options.inputUuid }),
      ...(options.followUp === 'steer' || options.followUp === 'queue' ? { followUp: options.followUp } : {}),
    });
    // Once the message is taken, its images belong to the conversation; a refused message, or one a stop gave
    // back before the turn's query started, leaves them held.
    const ids = (attachments ?? []).map((attachment) => attachment.id);
    return sending.then((sent) => {
      if (sent === 'taken') {
        this.attachments.markSent(ids);
      }
    });
  }

  cancelQueuedMessage(id: string, options: { restore?: boolean } = {}): Promise<boolean> {
    return this.queue.cancel(id, options);
  }

  sendQueuedMessageNow(id: string): Promise<boolean> {
    return this.queue.sendNow(id);
  }

  interrupt(): void {
    this.stop.interrupt();
  }

  // Permissions and modes

  approveToolUse(toolUseId: string, answers?: unknown): boolean {
    assertOpen(this.state);
    return this.parts.permissions.approve(toolUseId, answers);
  }

  approveToolUseAlways(toolUseId: string, folder: string): boolean {
    assertOpen(this.state);
    return this.parts.permissions.approveAlways(toolUseId, folder);
  }

  rejectToolUse(toolUseId: string, reason?: string): boolean {
    assertOpen(this.state);
    return this.parts.permissions.reject(toolUseId, reason);
  }

  isPlanMode(): boolean {
    return this.state.modes.planMode;
  }

  getComposerMode(): ComposerMode {
    return this.modes.composerMode();
  }

  getToolApprovalPolicy(): string {
    return this.state.modes.approvalPolicy;
  }

  isComposerModeShown(mode: string): boolean {
    return this.modes.composerMode() === mode;
  }

  composerModeDeferred(): boolean {
    return this.modes.deferred();
  }

  setPlanMode(on: boolean): boolean {
    return this.modes.setComposerMode(on ? 'plan' : this.state.modes.composerMode);
  }

  setComposerMode(mode: string): boolean {
    return this.modes.setComposerMode(mode);
  }

  confirmHostPermissionMode(): Promise<void> {
    return this.modes.confirmHostPermissionMode();
  }

  /** The MCP servers the next turn hands the program: the project's selection, then the app's own servers. */
  getTurnMcpServers(): Record<string, NonNullable<Options['mcpServers']>[string]> {
    return turnServers(this.state, this.parts.options);
  }

  /** The SDK options the next turn would run with on these servers. */
  turnOptions(
    abort: AbortController,
    servers: Record<string, NonNullable<Options['mcpServers']>[string]>,
  ): Options {
    warnUnscopedRules(this.state);
    return turnQueryOptions(this.state, {
      servers,
      options: this.parts.options,
      abort,
      approvalContext: this.parts.approvalContext,
      permissions: this.parts.permissions,
    });
  }

  // Settings

  setAccessToken(token: string): void {
    const state = this.state;
    state.accessToken = typeof token === 'string' ? token : '';
    // The running program asks the helper before each request, so a renewed token reaches it at once.
    const held = state.tokenHelper;
    const next = state.accessToken;
    if (held !== undefined && next !== '' && held.token !== next) {
      held.token = next;
      held.helper.update(next).catch((error: unknown) => {
        logger.warn(`credential helper not renewed: ${String(error)}`);
      });
    }
  }

  isSessionSettingsLocked(): boolean {
    return this.state.turn.settingsLocked;
  }

  assertSessionSettingsUnlocked(what: string): void {
    if (this.state.turn.settingsLocked) {
      throw new ChatAgentError('settings_locked', `This chat's ${what} cannot change while its turn runs.`);
    }
  }

  getSessionSettingsState(): Record<string, unknown> {
    return this.settings.view();
  }

  applyHostSettings(settings: ChatSettings): boolean {
    return this.settings.applyHostSettings(settings);
  }

  // Agents and skills

  getActiveAgentId(): string | null {
    return this.state.selection.activeAgentId;
  }

  getAgentApplication(): AgentApplication {
    return this.state.selection.application;
  }

  whenAgentApplied(): Promise<void> {
    return this.state.selection.applying;
  }

  setActiveAgentId(id: string | null, knownNames: readonly string[] = []): Promise<void> {
    assertOpen(this.state);
    return this.selection.selectAgent(id, knownNames);
  }

  /**
   * After a live engine change, hides on the running query the skills that its servers now exclude; a skill
   * that cannot be hidden there is hidden from the next turn.
   */
  hideSkillsOnRunningQuery(): Promise<void> {
    return this.preparation.hideSkillsOnRunningQuery();
  }

  /** The skills the program offers this chat, from a discovery query; cached until a folder is trusted. */
  getSkills(): Promise<SkillEntry[]> {
    return this.discovery.skills();
  }

  /** The commands and skills the program offers this chat, as one catalog; cached like the skills. */
  getSkillCatalog(): Promise<SkillCatalog> {
    return this.discovery.skillCatalog();
  }

  /** The agents the program knows for this chat, from a discovery query. */
  getSupportedAgents(): Promise<Array<{ name: string; description: string; model?: string }>> {
    return this.discovery.agents();
  }

  // Attachments

  attachImage(
    image: ImageToAttach,
    onRefused?: (refusal: AttachmentRefusal) => void,
  ): Promise<HeldAttachment> {
    return this.attachments.attach(image, onRefused);
  }

  attachImageFromFile(
    path: string,
    index: number,
    onRefused?: (refusal: AttachmentRefusal) => void,
  ): Promise<HeldAttachment> {
    return this.attachments.attachFromFile(path, index, onRefused);
  }

  attachImageFromClipboard(
    index: number,
    onRefused?: (refusal: AttachmentRefusal) => void,
  ): Promise<HeldAttachment | null> {
    return this.attachments.attachFromClipboard(index, onRefused);
  }

  dropAttachment(id: string, onRefused?: (refusal: AttachmentRefusal) => void): Promise<boolean> {
    return this.attachments.drop(id, onRefused);
  }

  storeToolResultImage(image: { bytes: Uint8Array | string; sessionId?: string }): Promise<StoredToolImage> {
    return this.attachments.storeToolResultImage(image);
  }

  /** The images held for the next message, in the order they were attached. */
  listAttachments(): HeldAttachment[] {
    return this.attachments.list();
  }

  // Tools of the running query

  /** Publishes the engine owner's current servers into the running query; nothing between turns. */
  async flushEngineTools(): Promise<void> {
    await this.state.turn.running?.publisher.flush();
  }

  /** Publishes the chat's package servers, built again, into the running query; answers their names. */
  refreshPackageTools(): Promise<string[]> {
    return this.packageTools.refresh();
  }

  // Context

  /** How full the context window is: from the running query, the last report, or a discovery between turns. */
  getContextUsage(): Promise<ContextUsageRecord | ContextUsageFallback | null> {
    return this.contextUsage.read();
  }

  /** The last usage of the session's transcript, or null. */
  getLastUsageFromHistory(sessionId: string): Promise<LastUsage | null> {
    return lastUsageFromTranscript(sessionId, this.state.workingDirectory);
  }

  // What other views read

  getExtraMcpServers(): string[] {
    return Object.keys(this.parts.options.appServers ?? {});
  }

  /** The chat's attached capability ids, or undefined while its host has given it no package context. */
  getAttachedCapabilities(): string[] | undefined {
    const attached = this.parts.options.packageContext?.()?.attached;
    return attached === undefined ? undefined : [...attached];
  }

  /** The ids that tie the chat's analytics to it: the chat's session and the SDK session it runs. */
  getAnalyticsIds(): { sessionId: string; executionId: string } {
    return { sessionId: this.getSessionId(), executionId: this.getExecutionId() };
  }

  /** What the chat's analytics and problem reports say of it: the chat, once it has one, and its app servers. */
  getAnalyticsContext(): { chatId?: string; appServers: string[] } {
    const chatId = this.getSessionId();
    return { ...(chatId === '' ? {} : { chatId }), appServers: this.getExtraMcpServers() };
  }
}
