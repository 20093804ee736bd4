/**
 * The plan of one query, made from the chat's state as it stands when the query starts: its MCP servers, its
 * SDK options (allowed tools, hooks, modes, agent, folders, resume) and the inputs from which the query's
 * environment is built. Planning changes nothing; the hooks it builds read the chat's state when they run, so
 * a folder trusted or a policy changed during the turn holds for the turn's next tool call.
 */
import type { Options } from '@anthropic-ai/claude-agent-sdk';
import { createLogger } from '../../common/index.js';
import { selectMcpServers } from '../../settings/index.js';
import {
  approvalBoundaryHooks,
  desktopControlHooks,
  engineInstallGuardHooks,
  keepRewrittenInputs,
  literalBoundaryHooks,
  mergeHookSets,
  type PermissionContext,
  type PermissionDesk,
  turnBudgetHooks,
  windowsCommandLengthHooks,
} from '../approval/index.js';
import { secretFileGuardHooks } from '../secrets/index.js';
import {
  type AgentQueryInputs,
  processSkipsPermissions,
  type StartAgentQueryOptions,
} from './agent-query.js';
import type { AgentPackageContext, ChatAgentOptions, ChatSettings } from './agent-records.js';
import { resolveReasoningEffort } from './agent-request-choices.js';
import { agentQueryOptions } from './agent-selection.js';
import { type AgentState, catalogModel } from './agent-state.js';
import { splitAllowedTools, turnAllowedTools, unscopedRulesWarning } from './agent-turn-servers.js';
import { boundaryContextOf } from './approval-context.js';
import { turnFlagSettings } from './turn-flag-settings.js';

const logger = createLogger('chat:agent');

export type TurnServers = Record<string, NonNullable<Options['mcpServers']>[string]>;

/** What a plan needs besides the chat's state. */
export interface TurnPlanSetting {
  options: ChatAgentOptions;
  /** The query's own controller. */
  abort: AbortController;
  /** The approval context as it stands, read by the boundary hooks at each tool call. */
  approvalContext: () => PermissionContext;
  /** Answers the SDK's permission callback, told the folder of each call the boundary hook is told of. */
  permissions: Pick<PermissionDesk, 'canUseTool'> &
    Partial<Pick<PermissionDesk, 'recordToolFolder' | 'recordToolInput'>>;
}

export interface TurnPlan {
  servers: TurnServers;
  options: Options;
  inputs: AgentQueryInputs;
  /** How the query is started. */
  start: StartAgentQueryOptions;
}

/** The servers of a turn: the project's selection from the chat's store, then the app's own servers. */
export function turnServers(state: AgentState, options: ChatAgentOptions): TurnServers {
  // A resolved package context brings the chat's MCP store, and its servers that belong to capabilities come
  // only while those capabilities are attached.
  const context = options.packageContext?.();
  const store = context?.mcpStore ?? state.config.mcpServers ?? { servers: {}, projectServers: {} };
  const selection = selectMcpServers(
    state.workingDirectory,
    store,
    context?.capabilities ?? [],
    context?.attached,
    context?.packageServers,
  );
  const servers: TurnServers = {};
  for (const [name, transport] of Object.entries(selection.servers)) {
    servers[name] = transport as TurnServers[string];
  }
  for (const [name, server] of Object.entries(options.appServers ?? {})) {
    servers[name] = server;
  }
  return servers;
}

/**
 * The Claude plugins of a turn: the chat's installed plugins, then the ones its project's packages require, then
 * the engine skills of the projects inside its folder, each folder once. The settings keep an installed plugin as its record ({`id`, `name`, `installPath`}); the
 * program takes a local folder.
 */
export function turnPlugins(
  config: ChatSettings,
  context: AgentPackageContext | undefined,
  engineSkills: readonly { type: 'local'; path: string }[] = [],
): Array<{ type: 'local'; path: string }> {
  const folders: string[] = [];
  for (const entry of (config.plugins ?? []) as unknown[]) {
    const record = entry as { type?: unknown; path?: unknown; installPath?: unknown };
    const folder = typeof record.installPath === 'string' ? record.installPath : record.path;
    if (typeof folder === 'string' && folder !== '') {
      folders.push(folder);
    }
  }
  for (const required of context?.requiredPlugins ?? []) {
    folders.push(required.path);
  }
  for (const plugin of engineSkills) {
    folders.push(plugin.path);
  }
  return [...new Set(folders)].map((path) => ({ type: 'local' as const, path }));
}

/** The inputs of the query's environment: endpoint, credentials, model, tier, effort and catalog facts. */
function queryInputs(state: AgentState, options: ChatAgentOptions): AgentQueryInputs {
  const { config } = state;
  const { model, switchSource } = state.selection;
  const catalog = catalogModel(options, model);
  const tier = config.serviceTierByModel?.[model] ?? config.serviceTier;
  const effort = resolveReasoningEffort(model, options.sessionReasoningEffort ?? config.reasoningEffort, {
    ...(catalog?.effortLevels !== undefined ? { levels: catalog.effortLevels } : {}),
    source: catalog?.effortLevels !== undefined ? 'server-catalog' : 'unknown',
  });
  return {
    serverUrl: config.serverUrl,
    accessToken: state.accessToken,
    ...(options.credentialHelper !== undefined
      ? { credentialHelper: options.credentialHelper }
      : state.tokenHelper !== undefined
        ? { credentialHelper: state.tokenHelper.helper.command }
        : {}),
    projectLayers: state.projectLayers,
    clientInfo: options.clientInfo ?? { clientType: 'desktop', version: '0.0.0' },
    model,
    userProfile: config.userProfile ?? null,
    ...(options.systemPromptSnapshot !== undefined
      ? { systemPromptSnapshot: options.systemPromptSnapshot }
      : {}),
    ...(tier !== undefined ? { serviceTier: tier } : {}),
    ...(config.promptCacheRetention !== undefined
      ? { promptCacheRetention: config.promptCacheRetention }
      : {}),
    ...(effort !== undefined ? { reasoningEffort: effort } : {}),
    ...(catalog?.contextWindow !== undefined ? { contextWindow: catalog.contextWindow } : {}),
    ...(catalog?.requestModes !== undefined ? { requestModes: catalog.requestModes } : {}),
    ...(switchSource !== undefined ? { switchSource } : {}),
    ...(options.agentShell !== undefined ? { agentShell: options.agentShell } : {}),
  };
}

/** The SDK options of a query with the setting's servers. */
export function turnQueryOptions(
  state: AgentState,
  setting: TurnPlanSetting & { servers: TurnServers },
): Options {
  const { options, abort, servers } = setting;
  const { config, modes } = state;
  const { scoped } = splitAllowedTools(config.allowedTools);
  const maxTurns =
    options.sessionMaxTurns ??
    (typeof config.maxTurns === 'number' && Number.isFinite(config.maxTurns)
      ? Math.max(1, Math.floor(config.maxTurns))
      : undefined);
  const headless = options.headless === true;
  const skip = processSkipsPermissions(options.processEnvironment ?? process.env, options.packaged ?? false);
  const bypass = modes.permissionMode === 'bypassPermissions';
  const withCallback = !headless && (!bypass || options.handleUserQuestions === true);
  const boundaryContext = () => boundaryContextOf(setting.approvalContext());
  const boundary = bypass
    ? undefined
    : approvalBoundaryHooks(boundaryContext, {
        ...(options.decideImpl !== undefined ? { decideImpl: options.decideImpl } : {}),
        ...(setting.permissions.recordToolFolder !== undefined
          ? { recordToolFolder: setting.permissions.recordToolFolder }
          : {}),
      });
  // The guards run on every query, also where no permission callback is installed; a fresh turn budget
  // counts each turn from zero.
  const budget = maxTurns === undefined ? undefined : turnBudgetHooks(maxTurns);
  const guards = mergeHookSets(
    literalBoundaryHooks(boundaryContext),
    engineInstallGuardHooks(
      () => state.workingDirectory,
      ...(options.findEngineInstallImpl !== undefined ? [options.findEngineInstallImpl] : []),
    ),
    desktopControlHooks(() => ({ canAsk: withCallback })),
    windowsCommandLengthHooks(),
    budget?.hooks,
    secretFileGuardHooks(
      () => state.workingDirectory,
      options.secretsFolder === undefined ? undefined : () => options.secretsFolder as string,
    ),
  );
  const serverNames = Object.keys(servers);
  const plugins = turnPlugins(config, options.packageContext?.(), state.engineSkillPlugins);
  const loadParentMemoryFiles = options.sessionLoadParentMemoryFiles ?? config.loadParentMemoryFiles;
  const settings = turnFlagSettings({
    projectFolder: state.workingDirectory,
    ...(loadParentMemoryFiles !== undefined ? { loadParentMemoryFiles } : {}),
    hiddenSkills: state.hiddenSkills,
  });
  return {
    abortController: abort,
    cwd: state.workingDirectory,
    ...(budget !== undefined ? { maxTurns: budget.sdkMaxTurns } : {}),
    ...(settings !== undefined ? { settings: settings as Options['settings'] } : {}),
    settingSources: ['project', 'local'],
    // The program runs only the servers the app hands it; a project's `.mcp.json` reaches it only through the
    // app's own server selection.
    strictMcpConfig: true,
    // Hooks written in the project's files are outside input; only the app's own hooks run.
    managedSettings: { allowManagedHooksOnly: true } as Options['managedSettings'],
    ...(options.spawnClaudeCodeProcess !== undefined
      ? { spawnClaudeCodeProcess: options.spawnClaudeCodeProcess }
      : {}),
    permissionMode: modes.planMode && !headless ? 'plan' : modes.permissionMode,
    // The chat's own hooks may rewrite a call's input; the permission callback must answer with the rewrite.
    hooks: mergeHookSets(
      boundary,
      guards,
      keepRewrittenInputs(options.hooks, setting.permissions.recordToolInput),
    ) as Options['hooks'],
    ...agentQueryOptions(state.selection.application),
    allowedTools: turnAllowedTools(scoped, serverNames),
    ...(state.trustedRoots.length > 0 ? { additionalDirectories: [...state.trustedRoots] } : {}),
    ...(serverNames.length > 0 ? { mcpServers: servers } : {}),
    ...(plugins.length > 0 ? { plugins } : {}),
    ...(withCallback
      ? {
          canUseTool: (toolName, input, hints) => setting.permissions.canUseTool(toolName, input, hints),
        }
      : {}),
    ...(bypass || skip ? { allowDangerouslySkipPermissions: true } : {}),
    includePartialMessages: true,
    ...(state.transcriptId !== '' ? { resume: state.transcriptId } : {}),
    ...(options.extraQueryOptions ?? {}),
  } as Options;
}

/** Plans the next query from the chat's state. */
export function planTurn(state: AgentState, setting: TurnPlanSetting): TurnPlan {
  const { options } = setting;
  // The package servers were prepared for this message under names the chat's own servers do not use.
  const servers: TurnServers = { ...turnServers(state, options), ...state.packageTools.servers };
  const inputs = queryInputs(state, options);
  return {
    servers,
    options: turnQueryOptions(state, { ...setting, servers }),
    inputs:
      state.packageTools.instructions === ''
        ? inputs
        : { ...inputs, packageInstructions: state.packageTools.instructions },
    start: {
      ...(options.queryImpl !== undefined ? { queryImpl: options.queryImpl } : {}),
      ...(options.processEnvironment !== undefined ? { processEnvironment: options.processEnvironment } : {}),
      packaged: options.packaged ?? false,
    },
  };
}

/** Warns of the allowed-tool rules a plan leaves out, once until the chat's settings change. */
export function warnUnscopedRules(state: AgentState): void {
  const { bare } = splitAllowedTools(state.config.allowedTools);
  if (bare.length > 0 && !state.warnedBareRules) {
    state.warnedBareRules = true;
    logger.warn(unscopedRulesWarning(bare));
  }
}

/** Writes what a plan gives the program: its servers on every query, and the rules it left out. */
export function announceTurnPlan(state: AgentState, plan: Pick<TurnPlan, 'servers'>): void {
  logger.info(
    `turn mcpServers=[${Object.keys(plan.servers).join(',')}] capabilities=[unresolved] session=${state.session?.id || '-'}`,
  );
  warnUnscopedRules(state);
}
