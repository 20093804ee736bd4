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
import { createLogger } from '../../common/index.js';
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
}

export class AgentQueryError extends Error {
  constructor(
    readonly code: 'credential_helper_settings' | 'mcp_restore_failed',
    message: string,
  ) {
    super(message);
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

function settingsWithHelper(options: Options, helper: string, inputs: AgentQueryInputs): Options['settings'] {
  const given = options.settings;
  if (typeof given === 'string') {
    throw new AgentQueryError('credential_helper_settings', credentialHelperSettingsMessage);
  }
  const record = (given ?? {}) as Record<string, unknown>;
  const ownEnvironment = typeof record.env === 'object' && record.env !== null ? record.env : {};
  return {
    ...record,
    apiKeyHelper: helper,
    env: {
      ...ownEnvironment,
      ANTHROPIC_BASE_URL: modelEndpointBase(inputs.serverUrl),
      ANTHROPIC_API_KEY: '',
      ANTHROPIC_AUTH_TOKEN: '',
      CLAUDE_CODE_OAUTH_TOKEN: '',
      CLAUDE_CODE_API_KEY_HELPER_TTL_MS: '1',
      CLAUDE_CODE_USE_BEDROCK: '0',
      CLAUDE_CODE_USE_VERTEX: '0',
      CLAUDE_CODE_USE_FOUNDRY: '0',
    },
  } as Options['settings'];
}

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
  const settings = helper !== undefined ? settingsWithHelper(given, helper, inputs) : given.settings;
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
  const finalOptions: Options = {
    ...(guarded.options as Options),
    // Servers and settings can hold secrets; standard input keeps them off the child's command line.
    mcpServersDelivery: 'initialize',
    settingsDelivery: 'initialize',
    ...(effort !== undefined ? { effort: effort as Options['effort'] } : {}),
    model: inputs.model,
    ...(settings !== undefined ? { settings } : {}),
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
