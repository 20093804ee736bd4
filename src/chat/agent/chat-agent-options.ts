/**
 * The options of the chat agent's queries: the turn's servers, allowed tools, hooks, modes and agent, and the
 * inputs from which the query's environment is built.
 */
import type { Options } from '@anthropic-ai/claude-agent-sdk';
import { createLogger } from '../../common/index.js';
import {
  approvalBoundaryHooks,
  desktopControlHooks,
  engineInstallGuardHooks,
  literalBoundaryHooks,
  mergeHookSets,
  turnBudgetHooks,
  windowsCommandLengthHooks,
} from '../approval/index.js';
import { selectMcpServers } from '../host/index.js';
import { secretFileGuardHooks } from '../secrets/index.js';
import { processSkipsPermissions, type startAgentQuery } from './agent-query.js';
import { resolveReasoningEffort } from './agent-request-choices.js';
import { splitAllowedTools, turnAllowedTools, unscopedRulesWarning } from './agent-turn-servers.js';
import { agentQueryOptions } from './chat-agent-agents.js';
import { ChatAgentModes } from './chat-agent-modes.js';
import { type ModelSwitchSource, saveModelSwitchSource } from './model-switch-source.js';
import { turnFlagSettings } from './turn-flag-settings.js';
import { turnHiddenSkills } from './turn-hidden-skills.js';

const logger = createLogger('chat:agent');

/**
 * Turns the chat's state into what a query needs. findTurnHiddenSkills has to finish before
 * turnOptions, which reads its result without waiting, and the servers passed to turnOptions have
 * the shape turnServers returns.
 */
export abstract class ChatAgentQueryOptions extends ChatAgentModes {
  // The options of a turn

  protected turnServers(): Record<string, NonNullable<Options['mcpServers']>[string]> {
    // Logs names only: the transports behind them are kept out of the line.
    const servers = this.collectTurnServers();
    logger.info(
      `turn mcpServers=[${Object.keys(servers).join(',')}] capabilities=[unresolved] session=${this.getSessionId() || '-'}`,
    );
    return servers;
  }

  /** The turn's servers, without the per-turn line. */
  protected collectTurnServers(): Record<string, NonNullable<Options['mcpServers']>[string]> {
    // With no configured store the selection starts from two empty maps, so the app's own servers
    // can still be added below.
    const store = this.config.mcpServers ?? { servers: {}, projectServers: {} };
    const selection = selectMcpServers(this.workingDirectory, store, []);
    const servers: Record<string, NonNullable<Options['mcpServers']>[string]> = {};
    for (const [name, transport] of Object.entries(selection.servers)) {
      servers[name] = transport as NonNullable<Options['mcpServers']>[string];
    }
    // The app's servers are written last, so one of them replaces a configured server of the same
    // name.
    for (const [name, server] of Object.entries(this.options.appServers ?? {})) {
      servers[name] = server;
    }
    return servers;
  }

  /** The tier the chat asks for on a model: the one configured for it, else the default tier. */
  protected requestedTier(modelId: string): string {
    // With a default tier of 'flex' and an entry of 'priority' for one model, that model gets
    // 'priority' and the others 'flex'; with neither set, the result is 'standard'.
    return this.config.serviceTierByModel?.[modelId] ?? this.config.serviceTier ?? 'standard';
  }

  /** Remembers where the chat's model came from, for the next query, and saves it when the chat keeps a record. */
  protected recordSwitchSource(source: ModelSwitchSource, modelId: string): void {
    // The value in memory is set before the early return, so the next query knows the source even
    // when nothing can be saved.
    this.switchSource = source;
    const folder = this.options.switchSourceFolder;
    const chatId = this.getSessionId();
    if (folder === undefined || chatId === '') {
      return;
    }
    const save = this.options.saveSwitchSourceImpl ?? saveModelSwitchSource;
    // Not awaited: the switch goes ahead at once, and a failed save costs no more than a warning.
    save(chatId, { source, modelId }, { folder }).catch((error: unknown) => {
      logger.warn(`could not save where the model switch came from: ${String(error)}`);
    });
  }

  /** Finds the skills the next query hides, for the servers it will have. */
  protected async findTurnHiddenSkills(): Promise<void> {
    // Uses the collector that does not log, so that the turn's server line is written once, by
    // turnServers.
    const settings = this.options.skillSettings?.(Object.keys(this.collectTurnServers())) ?? {};
    this.hiddenSkills = await turnHiddenSkills(this.workingDirectory, settings, {
      announced: this.announcedSkillLines,
    });
  }

  /**
   * Optional values are spread in only when they are defined, so the query sees a missing key
   * rather than one holding undefined.
   */
  protected queryInputs(): Parameters<typeof startAgentQuery>[0] {
    const catalog = this.catalogModel(this.model);
    // Unlike requestedTier, this has no 'standard' at the end: with nothing configured, no tier is
    // passed on at all.
    const tier = this.config.serviceTierByModel?.[this.model] ?? this.config.serviceTier;
    const switchSource = this.switchSource;
    // The chat's own effort goes before the configured one. The source is called 'server-catalog'
    // only when the catalog lists levels for this model, since otherwise there is nothing to check
    // the effort against.
    const effort = resolveReasoningEffort(
      this.model,
      this.options.sessionReasoningEffort ?? this.config.reasoningEffort,
      {
        ...(catalog?.effortLevels !== undefined ? { levels: catalog.effortLevels } : {}),
        source: catalog?.effortLevels !== undefined ? 'server-catalog' : 'unknown',
      },
    );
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
      ...(switchSource !== undefined ? { switchSource } : {}),
    };
  }

  /** The SDK options of the next turn. */
  turnOptions(
    abort: AbortController,
    servers: Record<string, NonNullable<Options['mcpServers']>[string]>,
  ): Options {
    // Only the scoped rules go on to allowedTools below. The bare ones are left out and named in a
    // warning, once for each chat object rather than on every turn.
    const { scoped, bare } = splitAllowedTools(this.config.allowedTools);
    if (bare.length > 0 && !this.warnedBareRules) {
      this.warnedBareRules = true;
      logger.warn(unscopedRulesWarning(bare));
    }
    // A limit set for the session is taken as it stands. The configured one is rounded down and
    // kept at 1 or more: 2.7 becomes 2, 0 becomes 1, and NaN or Infinity counts as no limit.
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
    // A headless chat has nobody to answer, so it never gets a callback. Under bypass the callback
    // is installed only for a chat that handles the user's questions.
    const withCallback = !headless && (!bypass || this.options.handleUserQuestions === true);
    // The policy, folder and roots are handed over as a function, so a hook reads them when it
    // needs them and sees a change made while the query runs. Under bypass this boundary is left
    // out, and the literal boundary among the guards remains.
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
    // The guards run on every query, also where no permission callback is installed; a fresh turn budget
    // counts each turn from zero.
    const budget = maxTurns === undefined ? undefined : turnBudgetHooks(maxTurns);
    // The guards take the folder and policy through functions as well, whereas `canAsk` is settled
    // here for the whole query, just like the callback it describes. Without a turn limit there is
    // no budget, and the merge is given undefined in its place.
    const guards = mergeHookSets(
      literalBoundaryHooks(() => ({
        policy: this.approvalPolicy,
        projectRoot: this.workingDirectory,
        trustedRoots: this.trustedRoots,
        appServers: new Set(Object.keys(this.options.appServers ?? {})),
      })),
      engineInstallGuardHooks(
        () => this.workingDirectory,
        ...(this.options.findEngineInstallImpl !== undefined ? [this.options.findEngineInstallImpl] : []),
      ),
      desktopControlHooks(() => ({ canAsk: withCallback })),
      windowsCommandLengthHooks(),
      budget?.hooks,
      secretFileGuardHooks(
        () => this.workingDirectory,
        this.options.secretsFolder === undefined ? undefined : () => this.options.secretsFolder as string,
      ),
    );
    const serverNames = Object.keys(servers);
    const plugins = this.config.plugins ?? [];
    // The session's choice goes before the configured one, and when both are missing the key is
    // not passed at all.
    const loadParentMemoryFiles =
      this.options.sessionLoadParentMemoryFiles ?? this.config.loadParentMemoryFiles;
    const settings = turnFlagSettings({
      projectFolder: this.workingDirectory,
      ...(loadParentMemoryFiles !== undefined ? { loadParentMemoryFiles } : {}),
      hiddenSkills: this.hiddenSkills,
    });
    // The order counts: extraQueryOptions comes last and can replace any option above it, even
    // with undefined. A headless chat starts in its permission mode although planMode is set, as
    // nobody could approve a plan. The skip flag is passed under bypass because the SDK demands it
    // for that mode. The trusted roots are copied, so later additions do not alter options already
    // handed out. `resume` is present only once there is a transcript, so a new chat starts a
    // fresh conversation.
    return {
      abortController: abort,
      cwd: this.workingDirectory,
      ...(budget !== undefined ? { maxTurns: budget.sdkMaxTurns } : {}),
      ...(settings !== undefined ? { settings: settings as Options['settings'] } : {}),
      settingSources: ['project', 'local'],
      // Hooks written in the project's files are outside input; only the app's own hooks run.
      managedSettings: { allowManagedHooksOnly: true } as Options['managedSettings'],
      ...(this.options.spawnClaudeCodeProcess !== undefined
        ? { spawnClaudeCodeProcess: this.options.spawnClaudeCodeProcess }
        : {}),
      permissionMode: this.planMode && !headless ? 'plan' : this.permissionMode,
      hooks: mergeHookSets(boundary, guards, this.options.hooks as never) as Options['hooks'],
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
}
