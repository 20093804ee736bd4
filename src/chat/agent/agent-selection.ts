/**
 * The agent a chat has selected: resolving the user's selection to the SDK's own agent or a registered agent
 * file, the query options it gives, and whether the chat's model follows the agent's.
 */
import { createLogger } from '../../common/index.js';
import { ChatAgentError } from './agent-errors.js';

const logger = createLogger('chat:agents');

/** A registered agent definition found in an agent file. */
export interface RegisteredAgentFile {
  name: string;
  filePath: string;
  prompt: string;
  model?: string;
  tools?: string[];
  disallowedTools?: string[];
}

/** What the selected agent gives the chat's queries. */
export type AgentApplication =
  | { kind: 'none' }
  | { kind: 'sdk-defined'; id: string }
  | {
      kind: 'registered';
      key: string;
      definition: {
        description: string;
        prompt: string;
        model?: string;
        tools?: string[];
        disallowedTools?: string[];
      };
      filePath: string;
      file: RegisteredAgentFile;
    };

export interface ResolveAgentOptions {
  /** Agent names the SDK knows; an empty list is accepted with a warning. */
  knownNames: readonly string[];
  cwd: string;
  trustedRoots: string[];
  modelChosenByUser: boolean;
  currentModel: string;
  findAgentFileImpl?: (
    name: string,
    folders: { cwd: string; trustedRoots: string[] },
  ) => Promise<RegisteredAgentFile | undefined>;
}

function registrationKey(name: string, knownNames: readonly string[]): string {
  let key = `kestrune-${name}`;
  let suffix = 2;
  while (knownNames.includes(key)) {
    key = `kestrune-${name}-${suffix}`;
    suffix += 1;
  }
  return key;
}

/** The application of the selected agent; throws the agent-unavailable error for a name the SDK lacks. */
export async function resolveAgentApplication(
  name: string | null,
  options: ResolveAgentOptions,
): Promise<AgentApplication> {
  if (name === null || name === '') {
    return { kind: 'none' };
  }
  if (options.knownNames.length === 0) {
    logger.warn(
      `applying agent "${name}" without verifying it: the merged agent set came back empty, which means the SDK was not really asked. The registration key can only be checked against the roster, so a collision with an unseen agent is possible until the next refresh.`,
    );
  } else if (!options.knownNames.includes(name)) {
    throw new ChatAgentError(
      'agent_unavailable',
      `The agent "${name}" is not available in this chat. Choose another agent.`,
    );
  }
  const file = await options.findAgentFileImpl?.(name, {
    cwd: options.cwd,
    trustedRoots: options.trustedRoots,
  });
  if (file === undefined) {
    logger.info(
      `agent "${name}" applied as sdk-defined (no .claude/agents file claims that name under cwd=${options.cwd}); its prompt, model and tools come from the SDK's own definition.`,
    );
    return { kind: 'sdk-defined', id: name };
  }
  const key = registrationKey(name, options.knownNames);
  const keepModel = file.model !== undefined && !options.modelChosenByUser;
  if (file.model !== undefined && !keepModel) {
    logger.info(
      `agent "${name}" declares model=${file.model} but the user has explicitly chosen ${options.currentModel} for this chat — the user's choice wins and the agent's model is not registered.`,
    );
  }
  const definition = {
    description: `Agent ${name}`,
    prompt: file.prompt,
    ...(keepModel ? { model: file.model } : {}),
    ...(file.tools !== undefined ? { tools: file.tools } : {}),
    ...(file.disallowedTools !== undefined ? { disallowedTools: file.disallowedTools } : {}),
  };
  logger.info(
    `agent "${name}" applied as registered: key=${key} memory=project model=${definition.model ?? '<chat default>'} promptChars=${file.prompt.length} effectiveTools=${file.tools?.join(',') ?? '<all>'} file=${file.filePath}`,
  );
  return { kind: 'registered', key, definition, filePath: file.filePath, file };
}

/** The `agent` and `agents` options of a query for an application. */
export function agentQueryOptions(application: AgentApplication): {
  agent?: string;
  agents?: Record<string, unknown>;
} {
  if (application.kind === 'none') {
    logger.debug('query built with NO agent (baseline system prompt)');
    return {};
  }
  if (application.kind === 'sdk-defined') {
    return { agent: application.id };
  }
  return { agent: application.key, agents: { [application.key]: application.definition } };
}

export interface AgentModelState {
  currentModel: string;
  displacedModel: string | undefined;
  modelChosenByUser: boolean;
}

/** The model switch an application asks for, or undefined; the new displaced model comes with it. */
export function applyAgentModel(
  application: AgentApplication,
  state: AgentModelState,
):
  | { model: string; reason: 'agent' | 'restored'; displacedModel: string | undefined }
  | { displacedModel: string | undefined } {
  const agentModel = application.kind === 'registered' ? application.definition.model : undefined;
  if (agentModel !== undefined) {
    if (agentModel === state.currentModel) {
      return { displacedModel: state.displacedModel };
    }
    return { model: agentModel, reason: 'agent', displacedModel: state.displacedModel ?? state.currentModel };
  }
  if (state.displacedModel !== undefined) {
    if (state.modelChosenByUser || state.displacedModel === state.currentModel) {
      return { displacedModel: undefined };
    }
    return { model: state.displacedModel, reason: 'restored', displacedModel: undefined };
  }
  return { displacedModel: undefined };
}
