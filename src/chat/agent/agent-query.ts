/**
 * Starting one SDK query: the credential helper's inline settings, the system prompt, the request-shape guard,
 * the executable, effort, the child's environment, and the resume wrapper that restores in-process MCP servers
 * before resumed input. Server configurations and settings travel over the child's standard input, never on its
 * command line, where other users of the machine could read the secrets they hold.
 */
import { existsSync } from 'node:fs';
import { dirname, join, parse as parsePath } from 'node:path';
import type { Options, Query, SDKUserMessage } from '@anthropic-ai/claude-agent-sdk';
import { query as sdkQuery } from '@anthropic-ai/claude-agent-sdk';
import { CodedError, createLogger } from '../../common/index.js';
import type { UserProfile } from '../chat-events.js';
import {
  type AgentEnvironmentInputs,
  buildAgentEnvironment,
  type ChildEnvironment,
  guardRequestShape,
  modelEndpointBase,
  type RequestModes,
  userProfileText,
} from './agent-environment.js';
import { noProjectSettingLayers, type ProjectSettingLayers } from './project-setting-layers.js';
import { pinQuerySettings } from './query-settings-pin.js';

const logger = createLogger('chat:agent-query');

/** What the agent uses of a running SDK query; `cancelAsyncMessage` withdraws a queued input by its id. */
export type AgentQuery = Query & { cancelAsyncMessage?: (messageUuid: string) => Promise<boolean> };

export type QueryImpl = (parameters: {
  prompt: string | AsyncIterable<SDKUserMessage>;
  options?: Options;
}) => AgentQuery;

export interface AgentQueryInputs extends AgentEnvironmentInputs {
  userProfile?: UserProfile | null;
  systemPromptSnapshot?: unknown;
  requestModes?: RequestModes;
  /** Instructions of the chat's packages, appended to the system prompt. */
  packageInstructions?: string;
  /** What the project's own setting layers set, which the query's flag settings outrank. Default: nothing. */
  projectLayers?: ProjectSettingLayers;
}

export type AgentQueryErrorCode =
  'credential_helper_missing' | 'credential_helper_settings' | 'endpoint_not_pinned' | 'mcp_restore_failed';

export class AgentQueryError extends CodedError<AgentQueryErrorCode> {
  constructor(code: AgentQueryErrorCode, message: string) {
    super(code, message);
    this.name = 'AgentQueryError';
  }
}

export const credentialHelperSettingsMessage =
  'Rotating daemon authentication requires inline SDK flag settings.';

export interface StartAgentQueryOptions {
  /** Starts the SDK query. Default: the SDK's `query`. */
  queryImpl?: QueryImpl;
  /** The environment the child starts from. Default: `process.env`. */
  processEnvironment?: ChildEnvironment;
  /** Whether this is a packaged build (no development overrides). Default: false. */
  packaged?: boolean;
  /** Finds the packaged Claude Code program. Default: `findClaudeCodeExecutable`. */
  findExecutableImpl?: () => string | undefined;
}

/** The development override of the Claude Code program's path; a packaged build ignores it. */
export const executableOverrideVariable = 'KESTRUNE_CLAUDE_CODE_EXECUTABLE';
/** The development switch that skips every permission prompt; a packaged build ignores it. */
export const skipPermissionsVariable = 'KESTRUNE_DANGEROUSLY_SKIP_PERMISSIONS';

/**
 * The process-wide switch behind `allowDangerouslySkipPermissions`. Only a development build reads it, from this
 * process's own environment; project files never reach it.
 */
export function processSkipsPermissions(environment: ChildEnvironment, packaged: boolean): boolean {
  return !packaged && environment[skipPermissionsVariable] === '1';
}

/** Why a query with a token did not start without a credential helper. */
export const credentialHelperMissingMessage =
  "The app could not ready its credential helper, so the turn was not started: without it the access token would sit in the environment of every command the agent runs. Nothing was sent; check that the system's temporary folder is writable, then try again.";

/** Why a query did not start: the program's endpoint would not be the app's. */
export const endpointNotPinnedMessage =
  "The Claude Code program would not send this turn to the app's model endpoint, so the turn was not started. Nothing was sent; try again, and report this if it repeats.";

/** Builds the SDK options of one query and starts it. Throws `AgentQueryError` before starting anything. */
export function startAgentQuery(
  inputs: AgentQueryInputs,
  prompt: string | AsyncIterable<SDKUserMessage>,
  options: Options & { packageInstructions?: string },
  startOptions: StartAgentQueryOptions = {},
): AgentQuery {
  const queryImpl = startOptions.queryImpl ?? (sdkQuery as QueryImpl);
  const processEnvironment = startOptions.processEnvironment ?? process.env;
  const packaged = startOptions.packaged ?? false;
  const { packageInstructions, ...given } = options;
  const helper =
    inputs.credentialHelper !== undefined && inputs.credentialHelper !== ''
      ? inputs.credentialHelper
      : undefined;
  if (inputs.accessToken !== '' && helper === undefined) {
    throw new AgentQueryError('credential_helper_missing', credentialHelperMissingMessage);
  }
  if (typeof given.settings === 'string') {
    // A settings file could name another endpoint or a command; only an inline record can be pinned.
    throw new AgentQueryError('credential_helper_settings', credentialHelperSettingsMessage);
  }
  let systemPrompt = given.systemPrompt;
  if (systemPrompt === undefined) {
    const append = [
      userProfileText(inputs.userProfile),
      packageInstructions ?? inputs.packageInstructions ?? '',
    ]
      .filter((text) => text.trim() !== '')
      .join('\n\n');
    if (
      append !== '' ||
      (inputs.systemPromptSnapshot !== undefined && inputs.systemPromptSnapshot !== false)
    ) {
      systemPrompt = {
        type: 'preset',
        preset: 'claude_code',
        ...(append !== '' ? { append } : {}),
        ...(inputs.systemPromptSnapshot !== undefined && inputs.systemPromptSnapshot !== false
          ? { snapshot: inputs.systemPromptSnapshot }
          : {}),
      } as Options['systemPrompt'];
    }
  }
  const guarded = guardRequestShape(
    given as Record<string, unknown>,
    processEnvironment,
    inputs.model,
    inputs.requestModes,
  );
  let executable = given.pathToClaudeCodeExecutable;
  if (executable === undefined && given.spawnClaudeCodeProcess === undefined) {
    const override = processEnvironment[executableOverrideVariable];
    executable =
      !packaged && override !== undefined && override !== ''
        ? override
        : packaged
          ? (startOptions.findExecutableImpl ?? findClaudeCodeExecutable)()
          : undefined;
  }
  const effort = typeof inputs.reasoningEffort === 'string' ? inputs.reasoningEffort : undefined;
  const env = buildAgentEnvironment(inputs, { processEnvironment, guardPatch: guarded.environmentPatch });
  const endpoint = inputs.accessToken !== '' ? modelEndpointBase(inputs.serverUrl) : undefined;
  const settings = pinQuerySettings(given.settings as Record<string, unknown> | undefined, {
    ...(endpoint !== undefined ? { endpoint } : {}),
    ...(helper !== undefined ? { helperCommand: helper } : {}),
    environment: env,
    layers: inputs.projectLayers ?? noProjectSettingLayers,
    projectFolder: given.cwd ?? '',
  });
  const pinnedEnvironment = settings.env as Record<string, string>;
  if (
    endpoint !== undefined &&
    (pinnedEnvironment.ANTHROPIC_BASE_URL !== endpoint || env.ANTHROPIC_BASE_URL !== endpoint)
  ) {
    throw new AgentQueryError('endpoint_not_pinned', endpointNotPinnedMessage);
  }
  const finalOptions: Options = {
    ...(guarded.options as Options),
    // Servers and settings can hold secrets; standard input keeps them off the child's command line.
    mcpServersDelivery: 'initialize',
    settingsDelivery: 'initialize',
    ...(effort !== undefined ? { effort: effort as Options['effort'] } : {}),
    model: inputs.model,
    settings: settings as Options['settings'],
    ...(systemPrompt !== undefined ? { systemPrompt } : {}),
    ...(executable !== undefined ? { pathToClaudeCodeExecutable: executable } : {}),
    env,
  };
  return startWithResumeWrapper(queryImpl, prompt, finalOptions);
}

function sdkServerNames(options: Options): string[] {
  return Object.entries(options.mcpServers ?? {})
    .filter(([, config]) => (config as { type?: string }).type === 'sdk')
    .map(([name]) => name);
}

/**
 * A resumed query forgets in-process servers that its transcript named; before the first resumed input reaches
 * the program, the original servers are put back, and input never goes out without them.
 */
function startWithResumeWrapper(
  queryImpl: QueryImpl,
  prompt: string | AsyncIterable<SDKUserMessage>,
  options: Options,
): AgentQuery {
  const inProcess = sdkServerNames(options);
  if (options.resume === undefined || typeof prompt === 'string' || inProcess.length === 0) {
    return queryImpl({ prompt, options });
  }
  const signal = options.abortController?.signal;
  const isAborted = (): boolean => signal?.aborted === true;
  let started: AgentQuery | undefined;
  async function* restoredInput(): AsyncGenerator<SDKUserMessage> {
    await Promise.resolve();
    const running = started;
    if (isAborted() || running === undefined) {
      return;
    }
    const status = await running.mcpServerStatus();
    if (isAborted()) {
      return;
    }
    const present = new Set(status.map((entry) => entry.name));
    if (inProcess.some((name) => !present.has(name))) {
      const result = await running.setMcpServers(options.mcpServers ?? {});
      if (isAborted()) {
        return;
      }
      const failed = Object.keys(result.errors ?? {});
      const failedInProcess = failed.filter((name) => inProcess.includes(name));
      const failedOthers = failed.length - failedInProcess.length;
      if (failedOthers > 0) {
        logger.warn(`external MCP servers failed to reconnect before resumed input count=${failedOthers}`);
      }
      if (failedInProcess.length > 0) {
        throw new AgentQueryError(
          'mcp_restore_failed',
          `The SDK could not restore its MCP servers (${failedInProcess.join(', ')}). No input was sent.`,
        );
      }
      logger.info(`reapplied original SDK MCP configuration before resumed input count=${inProcess.length}`);
    }
    for await (const message of prompt as AsyncIterable<SDKUserMessage>) {
      if (isAborted()) {
        return;
      }
      yield message;
    }
  }
  started = queryImpl({ prompt: restoredInput(), options });
  return started;
}

/** The folder name of the SDK's platform package for this system. */
export function platformPackageName(
  platform: string = process.platform,
  arch: string = process.arch,
): string {
  return `claude-agent-sdk-${platform}-${arch}`;
}

export interface FindClaudeCodeExecutableOptions {
  /** The unpacked resources of the packaged application. Default: `process.resourcesPath` when set. */
  resourcesPath?: string;
  /** The application's executable. Default: `process.execPath`. */
  execPath?: string;
  platform?: string;
  arch?: string;
  /** Default: `existsSync`. */
  existsImpl?: (path: string) => boolean;
}

/** Levels above the application's executable searched for the program. */
export const executableSearchLevels = 8;

/** The packaged Claude Code program, or undefined when none is found (the SDK's own default then applies). */
export function findClaudeCodeExecutable(options: FindClaudeCodeExecutableOptions = {}): string | undefined {
  const platform = options.platform ?? process.platform;
  const exists = options.existsImpl ?? existsSync;
  const program = platform === 'win32' ? 'claude.exe' : 'claude';
  const scoped = join('@anthropic-ai', platformPackageName(platform, options.arch ?? process.arch), program);
  const intermediate = join('@anthropic-ai', 'claude-agent-sdk');
  const resources = options.resourcesPath ?? (process as { resourcesPath?: string }).resourcesPath;
  const candidates: string[] = [];
  if (resources !== undefined) {
    candidates.push(join(resources, 'app.asar.unpacked', 'node_modules', scoped));
  }
  let level = dirname(options.execPath ?? process.execPath);
  for (let step = 0; step < executableSearchLevels; step += 1) {
    candidates.push(
      join(level, 'node_modules', scoped),
      join(level, 'node_modules', intermediate, 'node_modules', scoped),
      join(level, scoped),
      join(level, intermediate, 'node_modules', scoped),
    );
    const parent = dirname(level);
    if (parent === level || level === parsePath(level).root) {
      break;
    }
    level = parent;
  }
  return candidates.find((candidate) => exists(candidate));
}
