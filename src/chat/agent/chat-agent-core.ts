/**
 * The state of one chat's agent and what every part of it shares: the session record, the event emitter, the
 * permission desk and the message rules, and the small helpers that close a query.
 */
import { randomUUID } from 'node:crypto';
import { homedir } from 'node:os';
import { resolve } from 'node:path';
import type { Options, SDKUserMessage } from '@anthropic-ai/claude-agent-sdk';
import { createLogger } from '../../common/index.js';
import { addTrustedFolder, createPermissionDesk, type PermissionDesk } from '../approval/index.js';
import type { ChatEventBus, ChatEventMap, ChatPermissionMode } from '../chat-events.js';
import type { TurnObservation } from '../failures/index.js';
import { createSdkMessageRules, type SdkMessageRules } from './agent-message-events.js';
import type { AgentQuery, startAgentQuery } from './agent-query.js';
import { createUnavailableServerNotices } from './agent-turn-servers.js';
import type { QueryInput, QueuedEntry } from './chat-agent-input.js';
import {
  type AgentApplication,
  ChatAgentError,
  type ChatAgentOptions,
  type ChatSessionRecord,
  type ChatSettings,
  type ComposerMode,
} from './chat-agent-types.js';
import type { ModelSwitchSource } from './model-switch-source.js';

const logger = createLogger('chat:agent');

export const closedChatMessage = 'This chat is closed. Reopen it before sending a message.';

/**
 * What belongs to one query and is dropped with it. Settings that outlive a query, such as the
 * model or the approval policy, are fields of the agent instead.
 */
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
}

/**
 * Base of a chat's agent: it holds the shared fields and the helpers that act on them, and leaves
 * the building of a query to its subclasses. The permission desk and the message rules read the
 * fields through callbacks, so a changed field takes effect at their next call without rebuilding
 * either.
 */
export abstract class ChatAgentCore {
  protected abstract turnServers(): Record<string, NonNullable<Options['mcpServers']>[string]>;
  protected abstract turnOptions(
    abort: AbortController,
    servers: Record<string, NonNullable<Options['mcpServers']>[string]>,
  ): Options;
  protected abstract queryInputs(): Parameters<typeof startAgentQuery>[0];
  protected abstract startSettleTimer(running: RunningTurn): void;

  protected readonly bus: ChatEventBus;
  protected config: ChatSettings;
  protected accessToken: string;
  protected readonly options: ChatAgentOptions;
  /**
   * Undefined until a session is created or resumed; until then events carry an empty session id.
   */
  protected session: ChatSessionRecord | undefined;
  protected transcriptId = '';
  protected workingDirectory: string;
  protected trustedRoots: string[];
  protected closed = false;
  /**
   * The query in progress. The message rules look it up on each call and get no observation when
   * it is undefined.
   */
  protected running: RunningTurn | undefined;
  protected starting = false;
  protected stopping = false;
  protected haltedByStop = false;
  protected streamingStopped = true;
  protected settleTimer: NodeJS.Timeout | undefined;
  protected readonly local: SDKUserMessage[] = [];
  protected readonly entries = new Map<string, QueuedEntry>();
  protected readonly steerIds = new Set<string>();
  protected readonly confirming = new Set<string>();
  protected pendingSends: string[] = [];
  protected queueRevision = 0;
  protected model: string;
  protected modelGeneration = 0;
  protected modelChosenByUser = false;
  protected displacedModel: string | undefined;
  protected planMode = false;
  protected composerMode: ComposerMode;
  protected approvalPolicy: string;
  protected permissionMode: ChatPermissionMode;
  /**
   * Whether the query itself reported bypass mode, as opposed to permissionMode, which is the mode
   * held by the chat. The desk bypasses approval only when both agree.
   */
  protected queryRunsBypass = false;
  protected bypassAvailable = true;
  protected confirmedMode: ChatPermissionMode | undefined;
  protected modeChain: Promise<void> = Promise.resolve();
  protected policyRevision = 0;
  /**
   * Goes up with each call of trustFolder, even when the list of roots gains nothing.
   */
  protected trustRevision = 0;
  protected sessionGeneration = 0;
  protected selectionRevision = 0;
  protected agentApplyGeneration = 0;
  protected activeAgentId: string | null = null;
  protected application: AgentApplication = { kind: 'none' };
  protected applying: Promise<void> = Promise.resolve();
  protected settingsLocked = false;
  protected warnedBareRules = false;
  protected readonly reportedDrops = new Set<string>();
  /** The skills the next query hides, found before it starts. */
  protected hiddenSkills: string[] = [];
  protected readonly announcedSkillLines = new Set<string>();
  /** Where the chat's current model came from; sent with the next query. */
  protected switchSource: ModelSwitchSource | undefined;
  protected readonly permissions: PermissionDesk;
  protected readonly rules: SdkMessageRules;
  protected readonly notices;
  protected readonly stopListening: Array<() => void> = [];

  constructor(options: ChatAgentOptions) {
    this.options = options;
    this.bus = options.eventBus;
    this.config = options.config;
    this.accessToken = options.accessToken;
    // Made absolute once, because this path is later the project root handed to the desk and the
    // key under which added roots are stored.
    this.workingDirectory = resolve(options.config.workingDirectory);
    this.trustedRoots = this.rootsFrom(options.config);
    this.model = options.config.model ?? '';
    this.permissionMode = options.config.permissionMode ?? 'default';
    // The initial policy wins over the configured one, and "outside-project" applies when neither
    // is given.
    this.approvalPolicy =
      options.initialApprovalPolicy ?? options.config.toolApprovalPolicy ?? 'outside-project';
    // Needs approvalPolicy to be set already, since the composer shows the policy when no initial
    // mode is given.
    this.composerMode = options.initialComposerMode ?? (this.approvalPolicy as ComposerMode);
    // Plan mode is kept apart from the approval policy: an initial mode of "plan" turns it on and
    // leaves the policy as chosen above.
    this.planMode = options.initialComposerMode === 'plan';
    // The context is built anew on each request, so the desk judges by the current policy, folder
    // and roots. For example, a query that reported bypass while permissionMode is "default" gives
    // bypass false.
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
    // The rules also feed back into the agent: a reported permission mode updates queryRunsBypass,
    // which the desk's context reads. A report of another mode switches it off again.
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
  }

  // Session

  /** A session with nothing in it yet, under this agent's model and folder. */
  private emptySession(id: string, state: 'idle' | 'active'): ChatSessionRecord {
    // Read once, so that a new record has equal creation and update times.
    const now = Date.now();
    return {
      id,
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
      state,
    };
  }

  /**
   * The record has to be in place before the event goes out, because emit takes the session id
   * from it. The transcript id is cleared so that the next query starts fresh and doesn't resume
   * the previous chat.
   */
  createSession(): string {
    this.assertOpen();
    this.session = this.emptySession(randomUUID(), 'idle');
    this.transcriptId = '';
    this.emit('session:created', {});
    return this.session.id;
  }

  /**
   * Takes the given id both as the chat's session id and as the transcript to resume. The record
   * itself starts empty, with a cost and turn count of 0; earlier messages are not loaded here,
   * and the draft option is not read.
   */
  resumeSession(sessionId: string, _options: { draft?: string } = {}): void {
    this.assertOpen();
    this.session = this.emptySession(sessionId, 'active');
    this.transcriptId = sessionId;
    this.emit('session:resumed', {});
  }

  getSession(): ChatSessionRecord | undefined {
    // The copy is shallow: assigning a new title to it leaves the session alone, but its message
    // and task arrays are the session's own, so callers should not change them.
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

  /** Closes a query; answers false when the close itself failed. */
  protected closeQuery(running: RunningTurn): boolean {
    try {
      // The abort signal goes out before the query is closed. An error from either call is logged
      // and becomes false, so the caller can carry on with its own cleanup.
      running.abort.abort();
      running.query.close();
      return true;
    } catch (error) {
      logger.warn(`could not close the SDK query: ${String(error)}`);
      return false;
    }
  }

  /**
   * Can be called whether or not a timer is set. Resetting the field keeps it from pointing at a
   * timer that was already cancelled.
   */
  protected clearSettleTimer(): void {
    if (this.settleTimer !== undefined) {
      clearTimeout(this.settleTimer);
      this.settleTimer = undefined;
    }
  }

  /**
   * Empties what is still held locally and gives its text back to the composer. Pending sends come
   * first, then the queued entries in the order they were added: "a" pending with "b" and "c"
   * queued comes back as three lines, a, b, c. With nothing held, no event is emitted.
   */
  protected restoreLocalToComposer(): void {
    // Collected before the clearing below, which would otherwise leave nothing to restore.
    const texts = [...this.pendingSends, ...[...this.entries.values()].map((entry) => entry.text)];
    // Empties the array in place; the field is readonly, so it keeps the same array for its whole
    // life.
    this.local.length = 0;
    this.entries.clear();
    this.pendingSends = [];
    if (texts.length > 0) {
      this.emit('input:restore', { text: texts.join('\n') });
    }
  }

  protected lowerTurnCount(by: number): void {
    if (this.session !== undefined) {
      // Stops at 0: lowering a count of 1 by 2 gives 0, not -1.
      this.session.turnCount = Math.max(0, this.session.turnCount - by);
    }
  }

  /**
   * Adds a folder to the roots in memory first and then hands it to the persist callback, if there
   * is one. The new roots therefore apply at once, whether or not the save succeeds; the caller
   * gets the save as a promise and has to handle its rejection.
   */
  protected trustFolder(folder: string): { added?: string; save?: Promise<void> } {
    const projectRoot = this.workingDirectory;
    const next = addTrustedFolder(this.trustedRoots, folder, projectRoot);
    // Has to be compared with the old list, so it runs before the assignment below. If the new
    // list holds no root that the old one lacked, there is nothing to store and the answer is an
    // empty object.
    const added = next.find((root) => !this.trustedRoots.includes(root));
    this.trustedRoots = next;
    this.trustRevision += 1;
    if (added === undefined) {
      return {};
    }
    // Copies each level that changes, so the settings object passed in by the owner stays as it
    // was and the project's other permission settings are kept.
    const permissions = { ...(this.config.projectPermissions ?? {}) };
    permissions[projectRoot] = { ...(permissions[projectRoot] ?? {}), trustedRoots: next };
    this.config = { ...this.config, projectPermissions: permissions };
    const persist = this.options.persistTrustedRoot;
    if (persist === undefined) {
      // Without a callback the root holds for this agent only, and the missing save tells the
      // caller that nothing is being written.
      return { added };
    }
    let save: Promise<void>;
    try {
      save = persist(projectRoot, added);
    } catch (error) {
      // A callback may throw before it returns a promise. Turning that into a rejection gives the
      // caller one way to see both kinds of failure.
      save = Promise.reject(error);
    }
    return { added, save };
  }

  /**
   * Undefined means either that there is no catalog or that it doesn't list the model; callers
   * can't tell the two apart.
   */
  protected catalogModel(
    modelId: string,
  ): ReturnType<NonNullable<ChatAgentOptions['catalog']>>['models'][number] | undefined {
    return this.options.catalog?.().models.find((model) => model.id === modelId);
  }

  /**
   * Both paths are resolved before they are compared, so an entry for "/work/app/" matches the
   * folder "/work/app". The first match counts, no match gives an empty list, and the result is a
   * copy, so changing it can't alter the settings.
   */
  protected rootsFrom(settings: ChatSettings): string[] {
    const entry = Object.entries(settings.projectPermissions ?? {}).find(
      ([folder]) => resolve(folder) === resolve(settings.workingDirectory),
    );
    return [...(entry?.[1].trustedRoots ?? [])];
  }

  /**
   * Adds the current session id, so callers pass only the event's other fields. An error thrown by
   * the bus is logged and goes no further, which keeps a failed announcement from breaking off the
   * state change around it.
   */
  protected emit<N extends keyof ChatEventMap>(name: N, fields: Omit<ChatEventMap[N], 'sessionId'>): void {
    try {
      this.bus.emit(name, { sessionId: this.getSessionId(), ...fields } as ChatEventMap[N]);
    } catch (error) {
      logger.warn(`could not emit ${name}`, error);
    }
  }

  /**
   * Called before a session is created or resumed, so a closed chat throws with its old session
   * record still in place.
   */
  protected assertOpen(): void {
    if (this.closed) {
      throw new ChatAgentError('chat_closed', closedChatMessage);
    }
  }
}
