/**
 * What the rest of the system reads of a chat's engine tools: the guidance the agent gets after a connect, the
 * catalogue that searches and paired devices list, and a call of one tool by name from outside the agent (the
 * answer as text). Only the servers the chat holds now count; a call whose server or contract changed while it
 * ran says so instead of answering for another contract.
 */
import { createHash } from 'node:crypto';
import { type EngineToolInfo, engineFullToolName } from './engine-tool-contract.js';
import {
  connectedEngineCatalogs,
  type EngineAgentService,
  engineToolCatalog,
} from './engine-tool-publishing.js';
import { describeToolFailure } from './tool-failure.js';

/** Tools of one server the agent may load at once; the guidance lists the tools when all fit three times over. */
export const perServerRevealLimit = 20;
/** The longest description or summary in a compact catalogue, in characters. */
export const compactTextLimit = 500;
/** The longest answer text of an invoked tool, in characters. */
export const invokedTextLimit = 100_000;

export const editorToolUnavailableText = 'Editor tool unavailable in this chat';
export const editorConnectionChangedText = 'Editor connection changed during invocation';

/** The project a chat registered for a server, shown in compact catalogues. */
export interface EngineCatalogProject {
  alias: string;
  engine: string;
  title?: string;
  relativePath: string;
  isRoot: boolean;
}

export interface EngineToolCatalogEntry {
  serverName: string;
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
  summary?: string;
  documentation?: { toolName: string; arguments: { names: string[] } };
  project?: EngineCatalogProject;
  fingerprint?: string;
}

interface CatalogRegistration {
  projects: Map<string, EngineCatalogProject>;
  connectDocs: string | undefined;
}

const registrations = new WeakMap<EngineAgentService, CatalogRegistration>();

function registrationOf(agent: EngineAgentService): CatalogRegistration {
  let registration = registrations.get(agent);
  if (registration === undefined) {
    registration = { projects: new Map(), connectDocs: undefined };
    registrations.set(agent, registration);
  }
  return registration;
}

/** Registers the project a base server name serves, for compact catalogues. */
export function registerEngineCatalogProject(
  agent: EngineAgentService,
  base: string,
  project: EngineCatalogProject,
): void {
  registrationOf(agent).projects.set(base, project);
}

/** Makes the connect tool's documentation tool (its full name) the one a chat's catalogue points to. */
export function useConnectToolDocs(agent: EngineAgentService, toolName: string): void {
  registrationOf(agent).connectDocs = toolName;
}

function plural(count: number): string {
  return count === 1 ? '' : 's';
}

/** The guidance for the agent after a connect, over all connected servers or the selected one. */
export function describeConnectedEditorTools(agent: EngineAgentService, server?: string): string {
  const connected = connectedEngineCatalogs(agent).filter(
    (entry) => server === undefined || entry.server === server,
  );
  const count = connected.reduce((sum, entry) => sum + entry.catalog.tools.length, 0);
  const names = connected.map((entry) => `mcp__${entry.server}__…`);
  let text = `Editor connected: ${count} editor tool${plural(count)}${names.length === 0 ? '' : ` (${names.join(', ')})`}. Continue the original task with them.`;
  const closing =
    registrations.get(agent)?.connectDocs === undefined
      ? ''
      : ` Read an unfamiliar tool's documentation with ${registrations.get(agent)?.connectDocs} before calling it.`;
  if (connected.length > 0 && connected.every((entry) => entry.eager)) {
    return `${text} They are loaded: call them by their full names.${closing}`;
  }
  const deferred = connected.filter((entry) => !entry.eager);
  const deferredCount = deferred.reduce((sum, entry) => sum + entry.catalog.tools.length, 0);
  if (deferredCount <= 3 * perServerRevealLimit) {
    text += ' Load the ones you need with ToolSearch select:<full name>,<full name>… before calling them.';
    for (const entry of deferred) {
      text += ` mcp__${entry.server}__: ${entry.catalog.tools.map((info) => info.name).join(', ')}.`;
    }
  } else {
    text += ' Load the ones you need with ToolSearch (select:<full name>, or words) before calling them.';
  }
  return `${text}${closing}`;
}

function compactText(text: string): string {
  return text.replace(/\s+/g, ' ').trim().slice(0, compactTextLimit);
}

function fingerprintOf(server: string, info: EngineToolInfo): string {
  return createHash('sha256')
    .update(JSON.stringify([server, info.name, info.description ?? '', info.inputSchema ?? {}]))
    .digest('hex')
    .slice(0, 16);
}

/** The chat's engine tool catalogue, or why there is none. */
export function readEngineToolCatalog(
  agent: EngineAgentService | undefined,
  options: { server?: string; compact?: boolean } = {},
): { available: true; tools: EngineToolCatalogEntry[] } | { available: false; reason: string } {
  if (agent === undefined) {
    return { available: false, reason: 'Chat agent unavailable' };
  }
  const registration = registrations.get(agent);
  const compact = options.compact === true;
  const tools: EngineToolCatalogEntry[] = [];
  for (const { server, catalog } of connectedEngineCatalogs(agent)) {
    if (options.server !== undefined && options.server !== server) {
      continue;
    }
    const documented = catalog.tools.some((info) => info.skillBody !== undefined && info.skillBody !== '');
    const docsTool = registration?.connectDocs ?? engineFullToolName(server, 'tool_docs');
    const project = registration?.projects.get(catalog.base);
    for (const info of catalog.tools) {
      const full = engineFullToolName(server, info.name);
      const description = compact
        ? compactText(info.skillDescription ?? info.description ?? info.name)
        : info.description || info.name;
      tools.push({
        serverName: server,
        name: info.name,
        description,
        inputSchema: compact ? {} : (info.inputSchema ?? { type: 'object' }),
        ...(info.skillDescription === undefined
          ? {}
          : { summary: compact ? compactText(info.skillDescription) : info.skillDescription }),
        ...(documented ? { documentation: { toolName: docsTool, arguments: { names: [full] } } } : {}),
        ...(compact && project !== undefined ? { project, fingerprint: fingerprintOf(server, info) } : {}),
      });
    }
  }
  return tools.length === 0
    ? { available: false, reason: 'No connected editor tool catalog for this chat' }
    : { available: true, tools };
}

function resultText(data: unknown): string {
  let text: string;
  if (typeof data === 'string') {
    text = data;
  } else {
    try {
      text = JSON.stringify(data) ?? String(data);
    } catch {
      text = String(data);
    }
  }
  return text.slice(0, invokedTextLimit);
}

/** Calls one engine tool of a chat by its published server name; the answer is text. */
export async function invokeEngineTool(
  agent: EngineAgentService | undefined,
  server: string,
  tool: string,
  input: unknown,
  signal?: AbortSignal,
): Promise<{ content: Array<{ type: 'text'; text: string }>; isError?: true }> {
  const catalog = agent === undefined ? undefined : engineToolCatalog(agent, server);
  if (agent === undefined || catalog === undefined || !catalog.tools.some((info) => info.name === tool)) {
    return { content: [{ type: 'text', text: editorToolUnavailableText }], isError: true };
  }
  try {
    const result = await catalog.dispatch(tool, input, signal === undefined ? {} : { signal });
    if (engineToolCatalog(agent, server) !== catalog) {
      return { content: [{ type: 'text', text: editorConnectionChangedText }], isError: true };
    }
    if (result.kind === 'failure') {
      return { content: [{ type: 'text', text: describeToolFailure(tool, result) }], isError: true };
    }
    return { content: [{ type: 'text', text: resultText(result.data) }] };
  } catch (error) {
    return {
      content: [{ type: 'text', text: error instanceof Error ? error.message : String(error) }],
      isError: true,
    };
  }
}
