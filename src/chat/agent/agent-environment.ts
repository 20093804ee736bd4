/**
 * The environment handed to the Claude Code child of one query: the model endpoint, credentials, headers,
 * effort, the compaction threshold, the context window and the request-shape guard, built from the process
 * environment. Secrets of this application (`KESTRUNE_` and `TROV_` variables) never reach the child.
 */
import { createLogger } from '../../common/index.js';

const logger = createLogger('chat:agent-environment');

export type ChildEnvironment = Record<string, string | undefined>;

export interface RequestModes {
  /** The thinking modes the model accepts; absent when the catalog does not say. */
  thinkingModes?: readonly string[];
  /** The tool-choice modes the model accepts; absent when the catalog does not say. */
  toolChoiceModes?: readonly string[];
}

export interface AgentClientInfo {
  clientType: string;
  version: string;
}

export interface AgentEnvironmentInputs {
  serverUrl: string;
  accessToken: string;
  credentialHelper?: string;
  clientInfo?: AgentClientInfo;
  model: string;
  serviceTier?: string;
  promptCacheRetention?: string;
  /** A level, null (send none) or absent (leave the effort alone). */
  reasoningEffort?: string | null;
  contextWindow?: number;
  switchSource?: string;
  resumeInterruptedTurn?: boolean;
  /** The script the program's shell sources before each command, for the projects' own tools. Default: none. */
  agentShell?: AgentShellFiles;
}

/**
 * The agent's shell environment: `envFile` becomes `CLAUDE_ENV_FILE`, and a file the user named there already
 * travels in `userFileVariable`, which the script sources first, so the user's own file still applies.
 */
export interface AgentShellFiles {
  envFile: string;
  userFileVariable: string;
}

/** The variable through which the Claude Code program's shell sources a script before each command. */
export const shellEnvironmentFileVariable = 'CLAUDE_ENV_FILE';

/** The compaction threshold the child gets when the ambient one is missing or out of range, and its ceiling. */
export const autocompactPercentCeiling = 90;
/** The variable through which the child learns the model's context window from the service's catalog. */
export const contextWindowVariable = 'CLAUDE_CODE_MAX_CONTEXT_TOKENS';
/** The effort value that tells the child to send no effort level. */
export const noEffortLevel = 'unset';
/** Prefixes of this application's own variables, which hold tokens and switches the child has no use for. */
export const applicationVariablePrefixes: readonly string[] = ['KESTRUNE_', 'TROV_'];

/** Claude Code switches every query carries: no updater, telemetry, error reports or side traffic. */
const quietBlock: ChildEnvironment = {
  DISABLE_AUTOUPDATER: '1',
  DISABLE_TELEMETRY: '1',
  DISABLE_ERROR_REPORTING: '1',
  CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
};
/** Claude Code switches that keep the child from reaching other providers than the service. */
const providerBlock: ChildEnvironment = {
  CLAUDE_CODE_USE_BEDROCK: '0',
  CLAUDE_CODE_USE_VERTEX: '0',
  CLAUDE_CODE_USE_FOUNDRY: '0',
};

const announcedOnce = new Set<string>();

function logOnce(line: string): void {
  if (announcedOnce.has(line)) {
    return;
  }
  if (announcedOnce.size >= 1_024) {
    announcedOnce.clear();
  }
  announcedOnce.add(line);
  logger.info(line);
}

/** The model endpoint base: the service URL without trailing slashes; the child appends `/v1/messages`. */
export function modelEndpointBase(serverUrl: string): string {
  return serverUrl.trim().replace(/\/+$/, '');
}

/** The compaction threshold sent with a token: the ambient percentage when above 0 and at most 100, never above 90. */
export function autoCompactPercent(ambient: string | undefined): string {
  const value = ambient === undefined || ambient.trim() === '' ? Number.NaN : Number(ambient);
  if (!Number.isFinite(value) || value <= 0 || value > 100) {
    return String(autocompactPercentCeiling);
  }
  return String(Math.min(value, autocompactPercentCeiling));
}

/** The process environment without this application's own variables. */
export function withoutApplicationVariables(environment: ChildEnvironment): ChildEnvironment {
  const kept: ChildEnvironment = {};
  for (const [name, value] of Object.entries(environment)) {
    if (!applicationVariablePrefixes.some((prefix) => name.toUpperCase().startsWith(prefix))) {
      kept[name] = value;
    }
  }
  return kept;
}

/** Header lines, one "Name: value" per line, the ambient ones first. */
export function customHeaders(
  inputs: AgentEnvironmentInputs,
  ambient: string | undefined,
  platform: string,
): string {
  const lines: string[] = [];
  for (const line of (ambient ?? '').split('\n')) {
    if (line.trim() !== '' && line.includes(':')) {
      lines.push(line.trim());
    }
  }
  const client = inputs.clientInfo ?? { clientType: 'desktop', version: '0.0.0' };
  lines.push(`x-kestrune-client: ${client.clientType}/${client.version}`, `x-kestrune-os: ${platform}`);
  if (inputs.serviceTier !== undefined && inputs.serviceTier !== '') {
    lines.push(`x-kestrune-service-tier: ${inputs.serviceTier}`);
  }
  if (inputs.switchSource !== undefined && inputs.switchSource !== '') {
    lines.push(`x-kestrune-model-switch: ${inputs.switchSource}`);
  }
  if (inputs.promptCacheRetention !== undefined && inputs.promptCacheRetention !== '') {
    lines.push(`x-kestrune-prompt-cache: ${inputs.promptCacheRetention}`);
  }
  // A header value with a line break would let one input forge another header.
  return lines.map((line) => line.replace(/[\r\n]/g, ' ')).join('\n');
}

export interface GuardedRequest {
  options: Record<string, unknown>;
  /** Variables to set, or to remove where the value is undefined. */
  environmentPatch: ChildEnvironment;
  drops: string[];
}

function notAllowed(modes: readonly string[] | undefined, mode: string): boolean {
  return Array.isArray(modes) && !modes.includes(mode);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `MAX_THINKING_TOKENS` asks for no thinking when it is zero. */
function asksForNoThinking(value: string | undefined): boolean {
  return value !== undefined && value.trim() !== '' && Number(value) === 0;
}

/**
 * Removes from the options and the child's environment what the model does not accept, by the modes of its
 * catalog entry. Without request modes nothing changes.
 */
export function guardRequestShape(
  options: Record<string, unknown>,
  environment: ChildEnvironment,
  model: string,
  requestModes: RequestModes | undefined,
): GuardedRequest {
  const guarded = { ...options };
  const environmentPatch: ChildEnvironment = {};
  const drops: string[] = [];
  if (requestModes === undefined) {
    return { options: guarded, environmentPatch, drops };
  }
  const thinkingModes = requestModes.thinkingModes;
  const toolChoiceModes = requestModes.toolChoiceModes;
  function drop(field: string, mode: string, allowed: readonly string[] | undefined): void {
    drops.push(field);
    logOnce(
      `request-shape guard: dropped ${field} (${mode}) model=${model} allowed=[${(allowed ?? []).join(',')}] source=server-catalog`,
    );
  }
  if (notAllowed(thinkingModes, 'disabled')) {
    const thinking = guarded.thinking;
    if (isRecord(thinking) && thinking.type === 'disabled') {
      delete guarded.thinking;
      drop('options.thinking', 'disabled', thinkingModes);
    }
    if (guarded.maxThinkingTokens === 0 && guarded.thinking === undefined) {
      delete guarded.maxThinkingTokens;
      drop('options.maxThinkingTokens', 'disabled', thinkingModes);
    }
    if (asksForNoThinking(environment.MAX_THINKING_TOKENS)) {
      environmentPatch.MAX_THINKING_TOKENS = undefined;
      drop('env.MAX_THINKING_TOKENS', 'disabled', thinkingModes);
    }
  }
  const extraBody = environment.CLAUDE_CODE_EXTRA_BODY;
  if (extraBody !== undefined) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(extraBody);
    } catch {
      parsed = undefined;
    }
    if (isRecord(parsed)) {
      const kept = { ...parsed };
      let changed = false;
      if (
        isRecord(kept.thinking) &&
        kept.thinking.type === 'disabled' &&
        notAllowed(thinkingModes, 'disabled')
      ) {
        delete kept.thinking;
        changed = true;
        drop('env.CLAUDE_CODE_EXTRA_BODY.thinking', 'disabled', thinkingModes);
      }
      const toolChoice = kept.tool_choice;
      if (
        isRecord(toolChoice) &&
        typeof toolChoice.type === 'string' &&
        notAllowed(toolChoiceModes, toolChoice.type)
      ) {
        delete kept.tool_choice;
        changed = true;
        drop('env.CLAUDE_CODE_EXTRA_BODY.tool_choice', toolChoice.type, toolChoiceModes);
      }
      if (changed) {
        environmentPatch.CLAUDE_CODE_EXTRA_BODY =
          Object.keys(kept).length === 0 ? undefined : JSON.stringify(kept);
      }
    }
  }
  return { options: guarded, environmentPatch, drops };
}

export interface BuildAgentEnvironmentOptions {
  /** The process environment the child starts from. Default: `process.env`. */
  processEnvironment?: ChildEnvironment;
  /** The operating system named in the headers. Default: `process.platform`. */
  platform?: string;
  /** The request-shape guard's changes to apply on top. Default: none. */
  guardPatch?: ChildEnvironment;
}

function applyPatch(environment: ChildEnvironment, patch: ChildEnvironment): void {
  for (const [name, value] of Object.entries(patch)) {
    if (value === undefined) {
      delete environment[name];
    } else {
      environment[name] = value;
    }
  }
}

function toolLoadingBlock(ambient: ChildEnvironment, hasToken: boolean): ChildEnvironment {
  return {
    ENABLE_TOOL_SEARCH: ambient.ENABLE_TOOL_SEARCH ?? (hasToken ? 'true' : 'false'),
    CLAUDE_CODE_INLINE_TOOLS: ambient.CLAUDE_CODE_INLINE_TOOLS ?? '0',
  };
}

/** The block derived from the process environment: a retry count the child honours only as a whole number. */
function derivedBlock(ambient: ChildEnvironment): ChildEnvironment {
  const retries = ambient.CLAUDE_CODE_MAX_RETRIES;
  return retries !== undefined && !/^\d{1,3}$/.test(retries.trim())
    ? { CLAUDE_CODE_MAX_RETRIES: undefined }
    : {};
}

function effortBlock(inputs: AgentEnvironmentInputs): ChildEnvironment {
  if (inputs.reasoningEffort === undefined) {
    return {};
  }
  return { CLAUDE_CODE_EFFORT_LEVEL: inputs.reasoningEffort ?? noEffortLevel };
}

/** The shell variables of the agent shell environment; the user's own file is read from the raw environment. */
function agentShellPatch(shell: AgentShellFiles, environment: ChildEnvironment): ChildEnvironment {
  const own = environment[shellEnvironmentFileVariable];
  const userFile = own !== undefined && own !== '' && own !== shell.envFile ? own : undefined;
  return { [shellEnvironmentFileVariable]: shell.envFile, [shell.userFileVariable]: userFile };
}

/** The whole environment of the child of one query. */
export function buildAgentEnvironment(
  inputs: AgentEnvironmentInputs,
  options: BuildAgentEnvironmentOptions = {},
): ChildEnvironment {
  const ambient = withoutApplicationVariables(options.processEnvironment ?? process.env);
  const platform = options.platform ?? process.platform;
  const hasToken = inputs.accessToken !== '';
  const helper = inputs.credentialHelper !== undefined && inputs.credentialHelper !== '';
  const environment: ChildEnvironment = { ...ambient };
  if (hasToken) {
    applyPatch(environment, {
      ANTHROPIC_BASE_URL: modelEndpointBase(inputs.serverUrl),
      ANTHROPIC_API_KEY: helper ? undefined : inputs.accessToken,
      ANTHROPIC_AUTH_TOKEN: helper ? undefined : inputs.accessToken,
      CLAUDE_CODE_OAUTH_TOKEN: undefined,
      ...(helper ? { CLAUDE_CODE_API_KEY_HELPER_TTL_MS: '1' } : {}),
      ...toolLoadingBlock(ambient, hasToken),
      ANTHROPIC_CUSTOM_HEADERS: customHeaders(inputs, ambient.ANTHROPIC_CUSTOM_HEADERS, platform),
      ...effortBlock(inputs),
      ...quietBlock,
      ...providerBlock,
      ...derivedBlock(ambient),
    });
  } else {
    applyPatch(environment, {
      ...derivedBlock(ambient),
      ...toolLoadingBlock(ambient, hasToken),
      ...effortBlock(inputs),
      ...quietBlock,
      ...providerBlock,
    });
  }
  const patch: ChildEnvironment = { ...(options.guardPatch ?? {}) };
  const ambientWindow = ambient[contextWindowVariable];
  const sentWindow =
    typeof inputs.contextWindow === 'number' &&
    Number.isSafeInteger(inputs.contextWindow) &&
    inputs.contextWindow > 0
      ? String(inputs.contextWindow)
      : undefined;
  if (ambientWindow !== undefined && ambientWindow !== sentWindow) {
    logOnce(
      `ignoring ambient ${contextWindowVariable}=${ambientWindow} model=${inputs.model} sent=${sentWindow ?? '<unset — no server window>'} source=server-catalog`,
    );
  }
  patch[contextWindowVariable] = sentWindow;
  if (hasToken) {
    patch.CLAUDE_AUTOCOMPACT_PCT_OVERRIDE = autoCompactPercent(ambient.CLAUDE_AUTOCOMPACT_PCT_OVERRIDE);
  }
  if (inputs.resumeInterruptedTurn === true) {
    patch.CLAUDE_CODE_RESUME_INTERRUPTED_TURN = '1';
    patch.ANTHROPIC_CUSTOM_MODEL_OPTION = inputs.model;
  }
  if (inputs.agentShell !== undefined) {
    Object.assign(patch, agentShellPatch(inputs.agentShell, options.processEnvironment ?? process.env));
  }
  applyPatch(environment, patch);
  return environment;
}

/** The user profile text appended to the system prompt; empty without a name, role or level. */
export function userProfileText(
  profile: { name?: string; role?: string; experienceLevel?: string } | null | undefined,
): string {
  const name = profile?.name?.trim() ?? '';
  const role = profile?.role?.trim() ?? '';
  const level = profile?.experienceLevel?.trim() ?? '';
  if (name === '' && role === '' && level === '') {
    return '';
  }
  const lines = ['About the user you are talking to:'];
  if (name !== '') {
    lines.push(`- Name: ${name}`);
  }
  if (role !== '') {
    lines.push(`- Role: ${role}`);
  }
  if (level !== '') {
    lines.push(`- Experience level: ${level}`);
  }
  lines.push('');
  const address =
    name !== ''
      ? `Address the user by name (${name}) where natural`
      : 'Address the user directly where natural';
  const article = /^[aeiou]/i.test(level) ? 'an' : 'a';
  const depth =
    level !== ''
      ? `and calibrate the depth of your explanations to ${article} ${level} ${role !== '' ? `${role} ` : ''}audience.`
      : 'and keep explanations clear and grounded.';
  lines.push(`${address} ${depth}`);
  return lines.join('\n');
}
