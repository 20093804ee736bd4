/**
 * A chat's engine tools kept in step with its editors. Each editor's tools are published into the chat's agent
 * as one in-process server, under the base name for the first tool contract and "<base>_<generation>" after
 * each change, so the agent never calls a tool of an outdated contract: a call that arrives for a replaced
 * generation is refused with the current name, before the chat's preparation step and again before the
 * dispatch. All state is per chat agent, in tables keyed weakly by it, so it ends with the chat.
 */
import type { McpServerConfig } from '@anthropic-ai/claude-agent-sdk';
import { createLogger } from '../../../common/index.js';
import { engineServerName } from '../engine-server-name.js';
import {
  type EngineToolDispatch,
  type EngineToolInfo,
  type EngineToolList,
  type EngineToolSource,
  failureResult,
  type ToolDispatchResult,
} from './engine-tool-contract.js';
import type { ImageAdmission } from './engine-tool-results.js';
import { createEngineToolServer, splitFittingTools } from './engine-tool-server.js';

const logger = createLogger('daemon:session-engine');

/** What the publishing uses of a chat's agent runtime. */
export interface EngineAgentService {
  /** The chat's engine servers now, by published name. */
  getExtraMcpServers(): Record<string, McpServerConfig>;
  /** Replaces the chat's engine servers; `live` applies the change to the running agent. */
  setExtraMcpServers(servers: Record<string, McpServerConfig>, options: { live: true }): void;
  setEngineToolNames?(server: string, names: readonly string[]): void;
  /** The chat's check of each image before it enters the agent's context. */
  makeImageAdmission?(): ImageAdmission;
}

/** What the owner of a chat's engine connection registers for one base name. */
export interface EnginePreparation {
  /** Runs before each call; throws to refuse it. */
  prepare?(signal: AbortSignal | undefined): Promise<void>;
  /**
   * A text appended to a failed call of the kinds the chat explains, or undefined; it may be read from the
   * editor (a diagnosis), and its own failure leaves the call's failure as it was.
   */
  explainFailure?(
    failure: Extract<ToolDispatchResult, { kind: 'failure' }>,
  ): string | undefined | Promise<string | undefined>;
  /** Whether this server's tools load into the agent's context from the start. */
  eager?: boolean;
}

interface PublishState {
  generation: number;
  name: string;
  owner: symbol | undefined;
  signature: string | undefined;
  sourceGeneration: number | undefined;
  config: McpServerConfig | undefined;
  dispatch: EngineToolDispatch | undefined;
}

/** One published server's tools and the call wrapper of its current generation. */
export interface EngineToolCatalog {
  /** The base name the server is published under. */
  base: string;
  tools: readonly EngineToolInfo[];
  dispatch: EngineToolDispatch;
}

interface ChatTools {
  states: Map<string, PublishState>;
  catalogs: Map<string, EngineToolCatalog>;
  preparations: Map<string, EnginePreparation>;
  /** The holds on each base name, and the removals of its servers that wait for the last hold to end. */
  holds: Map<string, { count: number; removals: Array<() => void> }>;
}

const chats = new WeakMap<EngineAgentService, ChatTools>();

function chatTools(agent: EngineAgentService): ChatTools {
  let tools = chats.get(agent);
  if (tools === undefined) {
    tools = { states: new Map(), catalogs: new Map(), preparations: new Map(), holds: new Map() };
    chats.set(agent, tools);
  }
  return tools;
}

/** The answer of a call that arrived for a replaced contract. */
export function replacedContractText(currentName: string, tool: string): string {
  return `This editor tool contract was replaced. Discover the current tools before continuing: mcp__${currentName}__${tool} through ToolSearch, or capability_search kind:tool when ToolSearch does not find them.`;
}

export const preparationFailedText = 'Editor preparation failed. No editor action was sent.';
export const toolsChangedText =
  'Editor tools changed or disconnected. Call editor_connection.connect to reconnect and find the current tools. Do not repeat a write whose outcome is unknown.';
export const callCancelledText =
  'The call was cancelled before it reached the editor. No editor action was sent.';

/** The refusal of a base name the engine tool servers cannot use, or undefined. */
export function checkEngineServerBase(name: string): string | undefined {
  if (name.includes('__')) {
    return `MCP server name "${name}" contains "__", which the Agent SDK reads as the end of the server name in its tool names. Use "-" instead.`;
  }
  if (engineServerName(name) === undefined || /_\d+$/.test(name)) {
    return `MCP server name "${name}" is not an engine project's tool server name: an engine's name, optionally "--" and the project's own part.`;
  }
  return undefined;
}

/** The contract of a list: its tools sorted by name, as JSON text. */
function contractSignature(tools: readonly EngineToolInfo[]): string {
  const sorted = [...tools].sort((left, right) => left.name.localeCompare(right.name));
  return JSON.stringify(sorted);
}

/** Registers the preparation step, failure explanation and loading choice of one base name for a chat. */
export function registerEnginePreparation(
  agent: EngineAgentService,
  base: string,
  preparation: EnginePreparation,
): () => void {
  const chat = chatTools(agent);
  chat.preparations.set(base, preparation);
  return () => {
    if (chat.preparations.get(base) === preparation) {
      chat.preparations.delete(base);
    }
  };
}

/** Most removals that wait for one base name's holds; past it the oldest runs at once. */
export const heldRemovalLimit = 64;

/**
 * Holds the chat's server of a base name while a call of its tools is readied: a withdrawal meanwhile takes its
 * tools out of the catalogue at once (the call is refused before its dispatch), but leaves the server among the
 * chat's servers until the last hold ends, so that the call's answer still reaches the agent.
 */
export function holdEngineServer(agent: EngineAgentService, base: string): () => void {
  const chat = chatTools(agent);
  const hold = chat.holds.get(base) ?? { count: 0, removals: [] };
  hold.count += 1;
  chat.holds.set(base, hold);
  let released = false;
  return () => {
    if (released) {
      return;
    }
    released = true;
    hold.count -= 1;
    if (hold.count > 0) {
      return;
    }
    chat.holds.delete(base);
    for (const removal of hold.removals.splice(0)) {
      try {
        removal();
      } catch (error) {
        logger.warn(`Withdrawing engine tools failed: ${messageOf(error)}`);
      }
    }
  };
}

/** Runs `removal` now, or once the base name's last hold ends. */
function whenUnheld(chat: ChatTools, base: string, removal: () => void): void {
  const hold = chat.holds.get(base);
  if (hold === undefined || hold.count === 0) {
    removal();
    return;
  }
  if (hold.removals.length >= heldRemovalLimit) {
    hold.removals.shift()?.();
  }
  hold.removals.push(removal);
}

/** The catalogue of one published server of a chat, while the chat holds it among its servers. */
export function engineToolCatalog(agent: EngineAgentService, server: string): EngineToolCatalog | undefined {
  const catalog = chats.get(agent)?.catalogs.get(server);
  return catalog !== undefined && server in agent.getExtraMcpServers() ? catalog : undefined;
}

/** The chat's published servers with their catalogues, in the order they were published. */
export function connectedEngineCatalogs(
  agent: EngineAgentService,
): Array<{ server: string; catalog: EngineToolCatalog; eager: boolean }> {
  const chat = chats.get(agent);
  if (chat === undefined) {
    return [];
  }
  const servers = agent.getExtraMcpServers();
  return [...chat.catalogs]
    .filter(([server]) => server in servers)
    .map(([server, catalog]) => ({
      server,
      catalog,
      eager: chat.preparations.get(catalog.base)?.eager === true,
    }));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Publishes a tool source's tools into the chat's agent under `base`, following every change until `close`.
 * A later publication of the same base name takes the state over; the earlier one then does nothing.
 */
export function publishEngineTools(
  agent: EngineAgentService,
  base: string,
  endpoint: string,
  source: EngineToolSource,
  dispatch: EngineToolDispatch,
): { close(): void } {
  const chat = chatTools(agent);
  let state = chat.states.get(base);
  if (state === undefined) {
    state = {
      generation: 0,
      name: base,
      owner: undefined,
      signature: undefined,
      sourceGeneration: undefined,
      config: undefined,
      dispatch: undefined,
    };
    chat.states.set(base, state);
  }
  const held = state;
  const token = Symbol(base);
  held.owner = token;
  let closed = false;

  function withdraw(): void {
    const name = held.name;
    chat.catalogs.delete(name);
    held.dispatch = undefined;
    held.signature = undefined;
    // A publication meanwhile comes under a new name, so the removal never takes its server.
    whenUnheld(chat, base, () => {
      const servers = { ...agent.getExtraMcpServers() };
      delete servers[name];
      agent.setExtraMcpServers(servers, { live: true });
    });
  }

  function invokerOf(generation: number): EngineToolDispatch {
    return async (toolName, input, options = {}) => {
      if (held.generation !== generation) {
        return failureResult('editor-unavailable', replacedContractText(held.name, toolName), endpoint);
      }
      const preparation = chat.preparations.get(base);
      try {
        await preparation?.prepare?.(options.signal);
      } catch (error) {
        const message =
          error instanceof Error && error.message !== '' ? error.message : preparationFailedText;
        return failureResult('editor-unavailable', message, endpoint);
      }
      if (options.signal?.aborted === true) {
        return failureResult('aborted', callCancelledText, endpoint);
      }
      const current = held.dispatch;
      if (held.generation !== generation || current === undefined) {
        return failureResult('editor-unavailable', toolsChangedText, endpoint);
      }
      const result = await current(toolName, input, options);
      if (result.kind === 'failure') {
        const explanation = await Promise.resolve()
          .then(() => preparation?.explainFailure?.(result))
          .catch(() => undefined);
        if (explanation !== undefined && explanation !== '') {
          return { ...result, message: `${result.message}\n${explanation}` };
        }
      }
      return result;
    };
  }

  function apply(list: EngineToolList): void {
    if (closed || held.owner !== token) {
      return;
    }
    try {
      if (list.tools.length === 0) {
        withdraw();
        return;
      }
      const unchanged = held.sourceGeneration === list.generation && held.signature !== undefined;
      const signature = unchanged ? held.signature : contractSignature(list.tools);
      const servers = { ...agent.getExtraMcpServers() };
      if (signature !== held.signature) {
        held.generation += 1;
        delete servers[held.name];
        chat.catalogs.delete(held.name);
        held.name = held.generation === 1 ? base : `${base}_${held.generation}`;
        const invoke = invokerOf(held.generation);
        const { fitting } = splitFittingTools(held.name, list.tools);
        const admission = agent.makeImageAdmission?.bind(agent);
        held.config = createEngineToolServer({
          name: held.name,
          tools: list.tools,
          dispatch: invoke,
          alwaysLoad: chat.preparations.get(base)?.eager === true,
          ...(admission === undefined ? {} : { makeImageAdmission: admission }),
        });
        chat.catalogs.set(held.name, { base, tools: fitting, dispatch: invoke });
        held.signature = signature;
      }
      held.sourceGeneration = list.generation;
      held.dispatch = dispatch;
      const catalog = chat.catalogs.get(held.name);
      agent.setEngineToolNames?.(
        held.name,
        (catalog?.tools ?? []).map((info) => info.name),
      );
      servers[held.name] = held.config as McpServerConfig;
      agent.setExtraMcpServers(servers, { live: true });
    } catch (error) {
      logger.warn(`Publishing engine tools failed: ${messageOf(error)}`);
    }
  }

  const unsubscribe = source.onChange(apply);
  return {
    close() {
      if (closed) {
        return;
      }
      closed = true;
      unsubscribe();
      if (held.owner === token) {
        held.owner = undefined;
        try {
          withdraw();
        } catch (error) {
          logger.warn(`Withdrawing engine tools failed: ${messageOf(error)}`);
        }
      }
      source.close();
    },
  };
}

/** The published name and tool names of a chat's server of one base name, while it is published. */
export function publishedEngineServer(
  agent: EngineAgentService,
  base: string,
): { name: string; generation: number; toolNames: string[] } | undefined {
  const state = chats.get(agent)?.states.get(base);
  const catalog = state === undefined ? undefined : engineToolCatalog(agent, state.name);
  if (state === undefined || catalog === undefined) {
    return undefined;
  }
  return {
    name: state.name,
    generation: state.generation,
    toolNames: catalog.tools.map((info) => info.name),
  };
}
