/**
 * The runtime of one chat: it drives the Claude Code program through the Claude Agent SDK, one query per turn,
 * resumes the same SDK session on the next turn, turns everything the program does into chat events, asks the
 * approval decision before every tool, takes steering and queued input, and stops cleanly. Everything runs on
 * one event loop; asynchronous work captures what it acts on and re-checks it before each effect. This layer
 * holds the chat's settings, its agent selection and discovery.
 */
import { resolve } from 'node:path';
import { canonicalJson, createLogger } from '../../common/index.js';
import type { ChatEventMap } from '../chat-events.js';
import {
  discoverAgents,
  discoverSkills,
  discoveryOptions,
  type SkillCatalog,
  type SkillEntry,
  silentInput,
} from './agent-discovery.js';
import { findAgentFile } from './agent-file-lookup.js';
import { type AgentQuery, startAgentQuery } from './agent-query.js';
import { splitAllowedTools } from './agent-turn-servers.js';
import { applyAgentModel, resolveAgentApplication } from './chat-agent-agents.js';
import { ChatAgentQueryOptions } from './chat-agent-options.js';
import {
  type AgentApplication,
  ChatAgentError,
  type ChatAgentOptions,
  type ChatSettings,
} from './chat-agent-types.js';

const logger = createLogger('chat:agent');

export { closedChatMessage } from './chat-agent-core.js';

/** Discovery queries one chat keeps open at once; a further ask answers empty until one ends. */
export const openDiscoveryLimit = 8;

export class ChatAgent extends ChatAgentQueryOptions {
  private skillCatalog: SkillCatalog | undefined;
  private skillCatalogTrust = -1;
  private readonly discoveries = new Set<AgentQuery>();
  private discoveriesStarting = 0;

  constructor(options: ChatAgentOptions) {
    super(options);
    this.listenToConfiguration();
  }

  setWorkingDirectory(folder: string): void {
    this.assertOpen();
    const next = resolve(folder);
    if (next === this.workingDirectory) {
      return;
    }
    this.permissions.refuseAll('Working directory changed before the tool approval was answered');
    // What was discovered about the old project says nothing about the new one.
    this.skillCatalog = undefined;
    this.hiddenSkills = [];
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
    for (const discovery of [...this.discoveries]) {
      discovery.close();
    }
    for (const stop of this.stopListening.splice(0)) {
      stop();
    }
    this.permissions.refuseAll('Chat closed');
    this.clearSettleTimer();
    if (this.session !== undefined) {
      this.emit('session:closed', {});
    }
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

  protected listenToConfiguration(): void {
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
      const before = this.requestedTier(this.model);
      this.config = {
        ...this.config,
        serviceTierByModel: {
          ...(this.config.serviceTierByModel ?? {}),
          [payload.modelId]: payload.serviceTier,
        },
      };
      if (payload.modelId !== this.model) {
        logger.info(
          `requested service tier changed for ${payload.modelId}: ${payload.serviceTier} — not the model this chat is running (${this.model}), so the next query is unaffected`,
        );
      } else if (payload.serviceTier !== before) {
        logger.info(
          `requested service tier changed: from=${before} to=${payload.serviceTier} — applies to the next query`,
        );
      }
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

  protected displayName(modelId: string): string | undefined {
    const name = this.catalogModel(modelId)?.displayName;
    return name !== undefined && name !== modelId ? name : undefined;
  }

  protected onModelChanged(model: { id: string; displayName?: string }, silent: boolean): void {
    this.modelGeneration += 1;
    this.selectionRevision += 1;
    const previous = this.model;
    this.model = model.id;
    this.modelChosenByUser = true;
    this.recordSwitchSource('user', model.id);
    const previousTier = this.requestedTier(previous);
    const tier = this.requestedTier(model.id);
    if (tier !== previousTier) {
      logger.info(`service tier follows the model: ${previous}=${previousTier} → ${model.id}=${tier}`);
    }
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

  protected applyAgent(id: string | null, knownNames: readonly string[] = []): Promise<void> {
    this.agentApplyGeneration += 1;
    const generation = this.agentApplyGeneration;
    const work = resolveAgentApplication(id, {
      knownNames,
      cwd: this.workingDirectory,
      trustedRoots: this.trustedRoots,
      modelChosenByUser: this.modelChosenByUser,
      currentModel: this.model,
      findAgentFileImpl: this.options.findAgentFileImpl ?? findAgentFile,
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

  protected adoptAgentModel(): void {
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
    this.recordSwitchSource(outcome.reason, outcome.model);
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

  // Skills

  /**
   * After a live engine change, hides on the running query the skills that its servers now exclude; a skill
   * that cannot be hidden there is hidden from the next turn.
   */
  async hideSkillsOnRunningQuery(): Promise<void> {
    const running = this.running;
    if (running === undefined || this.closed) {
      return;
    }
    const before = running.skillOverrides;
    await this.findTurnHiddenSkills();
    if (this.running !== running || this.closed || running.skillOverrides !== before) {
      return;
    }
    const fresh = this.hiddenSkills.filter((name) => before[name] !== 'off');
    if (fresh.length === 0) {
      return;
    }
    const next: Record<string, 'off'> = { ...before };
    for (const name of fresh) {
      next[name] = 'off';
    }
    try {
      await running.query.applyFlagSettings({ skillOverrides: next });
    } catch (error) {
      logger.warn(
        `skills not hidden on the running query (they are from the next turn): names=${fresh.join(', ')} error=${error instanceof Error ? error.message : String(error)}`,
      );
      return;
    }
    if (this.running !== running || running.skillOverrides !== before) {
      return;
    }
    running.skillOverrides = next;
    logger.info(
      `skills hidden on the running query after a live engine change (skillOverrides off): ${fresh.join(', ')}`,
    );
  }

  // Discovery

  /** A query with no input, for asking the program what it offers; undefined on a closed chat. */
  protected async startDiscoveryQuery(): Promise<AgentQuery | undefined> {
    if (this.closed) {
      return undefined;
    }
    if (this.discoveries.size + this.discoveriesStarting >= openDiscoveryLimit) {
      logger.warn(
        `discovery not started: classification=discovery-limit open=${this.discoveries.size}; the answer is empty until one ends`,
      );
      return undefined;
    }
    this.discoveriesStarting += 1;
    try {
      await this.cleanProjectSettings();
      if (this.closed) {
        return undefined;
      }
      await this.findTurnHiddenSkills();
    } finally {
      this.discoveriesStarting -= 1;
    }
    if (this.closed) {
      return undefined;
    }
    const abort = new AbortController();
    const turn = this.turnOptions(abort, this.turnServers());
    const { scoped } = splitAllowedTools(this.config.allowedTools);
    const {
      canUseTool: _callback,
      resume: _resume,
      maxTurns: _turns,
      agent: _agent,
      agents: _agents,
      allowedTools: _allowed,
      settings: _settings,
      ...base
    } = turn;
    const options = discoveryOptions({
      ...base,
      permissionMode: this.permissionMode,
      allowedTools: scoped,
    });
    const query = startAgentQuery(this.queryInputs(), silentInput(abort.signal), options, {
      ...(this.options.queryImpl !== undefined ? { queryImpl: this.options.queryImpl } : {}),
      ...(this.options.processEnvironment !== undefined
        ? { processEnvironment: this.options.processEnvironment }
        : {}),
      packaged: this.options.packaged ?? false,
    });
    const close = query.close.bind(query);
    query.close = () => {
      this.discoveries.delete(query);
      abort.abort();
      close();
    };
    this.discoveries.add(query);
    return query;
  }

  /** The skills the program offers this chat, from a discovery query; cached until a folder is trusted. */
  async getSkills(): Promise<SkillEntry[]> {
    if (this.skillCatalog !== undefined && this.skillCatalogTrust === this.trustRevision) {
      return this.skillCatalog.skills;
    }
    const trust = this.trustRevision;
    const query = await this.startDiscoveryQuery();
    if (query === undefined) {
      return [];
    }
    // What the project's skill settings hide from the agent is not offered to the user either.
    const catalog = await discoverSkills(query, new Set(this.hiddenSkills), () => this.closed);
    if (trust === this.trustRevision && !this.closed) {
      this.skillCatalog = catalog;
      this.skillCatalogTrust = trust;
    }
    return catalog.skills;
  }

  /** The agents the program knows for this chat, from a discovery query. */
  async getSupportedAgents(): Promise<Array<{ name: string; description: string; model?: string }>> {
    const query = await this.startDiscoveryQuery();
    return query === undefined ? [] : discoverAgents(query);
  }

  getExtraMcpServers(): string[] {
    return Object.keys(this.options.appServers ?? {});
  }

  /**
   * The chat's attached capability ids, or undefined while they are unresolved; this chat is given no package
   * runtime, so its turns run with their capabilities unresolved, as their log line says.
   */
  getAttachedCapabilities(): string[] | undefined {
    return undefined;
  }

  /** The ids that tie the chat's analytics to it: the chat's session and the SDK session it runs. */
  getAnalyticsIds(): { sessionId: string; executionId: string } {
    return { sessionId: this.getSessionId(), executionId: this.getExecutionId() };
  }

  getAnalyticsContext(): { appServers: string[] } {
    return { appServers: this.getExtraMcpServers() };
  }
}
