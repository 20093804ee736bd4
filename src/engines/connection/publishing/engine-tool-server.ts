/**
 * An editor's tools as an in-process MCP server of the agent SDK: one SDK tool per engine tool, its JSON Schema
 * turned into the argument validator, every call forwarded through the engine's dispatch, the server's
 * catalogue hint and, when the tools carry long documentation, a `tool_docs` tool. The list is outside input:
 * tools whose full names the agent cannot call are named in the instructions instead, the number of tools and
 * the length of each text are bounded, and no failure of a call escapes as an exception.
 */
import {
  createSdkMcpServer,
  type McpSdkServerConfigWithInstance,
  type SdkMcpToolDefinition,
  tool,
} from '@anthropic-ai/claude-agent-sdk';
import * as z from 'zod';
import {
  type EngineToolDispatch,
  type EngineToolInfo,
  engineFullToolName,
  toolNameFits,
} from './engine-tool-contract.js';
import { convertEngineToolResult, type ResultConversionOptions } from './engine-tool-results.js';
import { type SchemaBudget, serverSchemaNodeBudget, toolArgumentsValidator } from './schema-validator.js';
import { describeToolFailure } from './tool-failure.js';

/** The server version when none is given. */
export const engineToolServerVersion = '1.0.0';
/** How long one engine tool call may take, in ms. */
export const engineToolCallTimeoutMs = 1_200_000;
/** Most tools one engine server publishes; later tools of a larger list are named as left out. */
export const engineToolLimit = 1_000;
/** The longest tool description sent to the agent, in characters. */
export const toolDescriptionLimit = 8_000;
/** The longest search hint, in characters. */
export const searchHintLimit = 500;
/** The longest documentation of one tool that `tool_docs` answers, in characters. */
export const toolDocumentationLimit = 32_000;
/** How many names the instructions list of the tools that were left out. */
const leftOutNamesShown = 20;

export interface EngineToolServerOptions extends ResultConversionOptions {
  name: string;
  version?: string;
  tools: readonly EngineToolInfo[];
  dispatch: EngineToolDispatch;
  alwaysLoad?: boolean;
  /** False leaves out the `tool_docs` tool. */
  toolDocs?: boolean;
}

/** The server configuration; each read of its `instance` builds a new SDK server. */
export type EngineToolServerConfig = McpSdkServerConfigWithInstance;

/** The catalogue hint of the server's instructions, or undefined for an empty list. */
export function engineToolCatalogHint(server: string, tools: readonly EngineToolInfo[]): string | undefined {
  if (tools.length === 0) {
    return undefined;
  }
  return `These tools act on the live editor of a game project.\nEngine provider ${server}: its tools are mcp__${server}__<tool>, found by ToolSearch (select or words); capability_search kind:tool also finds them by words when available. Full schemas stay deferred; this hint is not a complete catalog.`;
}

function cut(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit)}…` : text;
}

/** One engine tool as an SDK tool whose handler forwards the call and never throws. */
export function engineToolToSdkTool(
  info: EngineToolInfo,
  dispatch: EngineToolDispatch,
  eager: boolean,
  conversion: ResultConversionOptions = {},
  budget?: SchemaBudget,
): SdkMcpToolDefinition {
  const description = info.description?.trim() ? cut(info.description, toolDescriptionLimit) : info.name;
  const extras = {
    ...(info.skillDescription === undefined
      ? {}
      : { searchHint: cut(info.skillDescription, searchHintLimit) }),
    ...(eager ? { alwaysLoad: true } : {}),
  };
  const handler = async (args: unknown, extra: unknown) => {
    const signal = (extra as { signal?: unknown } | undefined)?.signal;
    try {
      const result = await dispatch(info.name, args, signal instanceof AbortSignal ? { signal } : {});
      if (result.kind === 'failure') {
        return {
          content: [{ type: 'text' as const, text: describeToolFailure(info.name, result) }],
          isError: true,
        };
      }
      return await convertEngineToolResult(result.data, conversion);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      return {
        content: [{ type: 'text' as const, text: `Tool "${info.name}" failed: ${message}` }],
        isError: true,
      };
    }
  };
  return tool(
    info.name,
    description,
    toolArgumentsValidator(info.inputSchema, budget) as never,
    handler as never,
    Object.keys(extras).length === 0 ? undefined : extras,
  ) as unknown as SdkMcpToolDefinition;
}

/** One tool's documentation section. */
export function documentEngineTool(server: string, info: EngineToolInfo): string {
  const full = engineFullToolName(server, info.name);
  const description =
    info.description === undefined ? undefined : cut(info.description.trim(), toolDescriptionLimit);
  const parts = [description, info.skillBody?.trim()].filter(
    (part): part is string => part !== undefined && part !== '',
  );
  let body =
    parts.length === 0
      ? '(This tool publishes no description and no extended documentation.)'
      : parts.join('\n\n');
  if (body.length > toolDocumentationLimit) {
    body = `${body.slice(0, toolDocumentationLimit)}\n[Documentation cut at ${toolDocumentationLimit} characters.]`;
  }
  return `## ${full}\n${body}\n\n(end of ${full})`;
}

export interface DocumentedServer {
  serverName: string;
  aliases?: readonly string[];
  tools: readonly EngineToolInfo[];
}

/** The documentation of the requested tools across the servers, in the order asked. */
export function documentEngineTools(servers: readonly DocumentedServer[], names: readonly string[]): string {
  if (names.length === 0) {
    return 'No tool names requested. Pass full names, e.g. {"names":["mcp__unity--client__<tool>"]}.';
  }
  const sections = names.map((requested) => {
    const name = requested.trim();
    let found: { server: DocumentedServer; prefix: string } | undefined;
    for (const server of servers) {
      for (const label of [server.serverName, ...(server.aliases ?? [])]) {
        const prefix = `mcp__${label}__`;
        if (name.startsWith(prefix) && (found === undefined || prefix.length > found.prefix.length)) {
          found = { server, prefix };
        }
      }
    }
    if (found === undefined) {
      const owners = name.startsWith('mcp__')
        ? []
        : servers.filter((server) => server.tools.some((info) => info.name === name));
      if (owners.length > 0) {
        const fulls = owners.map((server) => engineFullToolName(server.serverName, name));
        return `## ${name}\nPass the full name: ${fulls.join(', ')}. A bare tool name does not say which project's tool it is.`;
      }
      return `## ${name}\nUnknown tool: no connected project serves a tool by that name. Find its exact toolName with capability_search kind:tool before requesting its documentation.`;
    }
    const { server, prefix } = found;
    const bare = name.slice(prefix.length);
    const info = server.tools.find((candidate) => candidate.name === bare);
    if (info === undefined) {
      return `## ${name}\nThe server "${server.serverName}" has no tool named "${bare}". Find its exact toolName with capability_search kind:tool.`;
    }
    const ownDocs = server.tools.find((candidate) => candidate.name === 'tool_docs');
    if (ownDocs !== undefined) {
      const docsName = engineFullToolName(server.serverName, 'tool_docs');
      return `## ${engineFullToolName(server.serverName, bare)}\nThis server documents its own tools with ${docsName}: find it with capability_search kind:tool (query "tool_docs") if it is not loaded yet, then call it.`;
    }
    return documentEngineTool(server.serverName, info);
  });
  return sections.join('\n\n');
}

/** The `tool_docs` tool of a server, or undefined when none of its tools carries long documentation. */
export function createToolDocsTool(
  server: string,
  tools: readonly EngineToolInfo[],
): SdkMcpToolDefinition | undefined {
  if (!tools.some((info) => info.skillBody !== undefined && info.skillBody !== '')) {
    return undefined;
  }
  return tool(
    'tool_docs',
    `Read the full documentation (long description and usage notes) for one or more tools served by the "${server}" MCP server. Use it before calling an unfamiliar tool, and to restore tool documentation after a context compaction.`,
    {
      names: z
        .array(z.unknown())
        .max(engineToolLimit)
        .describe(
          'Tool names to document. Accepts the full mcp__<server>__<tool> form from the tool catalog or the bare tool name. Batch several in one call.',
        ),
    },
    async (args) => {
      const names = args.names.filter((name): name is string => typeof name === 'string');
      return {
        content: [
          { type: 'text' as const, text: documentEngineTools([{ serverName: server, tools }], names) },
        ],
      };
    },
    { alwaysLoad: true },
  ) as unknown as SdkMcpToolDefinition;
}

/** The tools of a list the agent can call under `server`, and the names of those it cannot. */
export function splitFittingTools(
  server: string,
  tools: readonly EngineToolInfo[],
): { fitting: EngineToolInfo[]; leftOut: string[] } {
  const fitting: EngineToolInfo[] = [];
  const leftOut: string[] = [];
  const seen = new Set<string>();
  for (const info of tools) {
    if (seen.has(info.name)) {
      continue;
    }
    seen.add(info.name);
    if (info.name !== 'tool_docs' && toolNameFits(server, info.name) && fitting.length < engineToolLimit) {
      fitting.push(info);
    } else {
      leftOut.push(info.name);
    }
  }
  return { fitting, leftOut };
}

function leftOutNote(leftOut: readonly string[]): string {
  const shown = leftOut.slice(0, leftOutNamesShown).map((name) => JSON.stringify(cut(name, 80)));
  const more = leftOut.length > shown.length ? ` and ${leftOut.length - shown.length} more` : '';
  return `The editor offers ${leftOut.length} tool(s) that cannot be called from this chat (a name too long or of characters a tool name cannot hold, a repeated name, or past the limit of ${engineToolLimit} tools): ${shown.join(', ')}${more}.`;
}

/** The server configuration of an engine's tools. */
export function createEngineToolServer(options: EngineToolServerOptions): EngineToolServerConfig {
  const { fitting, leftOut } = splitFittingTools(options.name, options.tools);
  const eager = options.alwaysLoad === true;
  const conversion: ResultConversionOptions = {
    ...(options.makeImageAdmission === undefined ? {} : { makeImageAdmission: options.makeImageAdmission }),
    ...(options.imagesPerResult === undefined ? {} : { imagesPerResult: options.imagesPerResult }),
    ...(options.loadCodec === undefined ? {} : { loadCodec: options.loadCodec }),
  };
  const budget: SchemaBudget = { nodes: serverSchemaNodeBudget };
  const sdkTools = fitting.map((info) =>
    engineToolToSdkTool(info, options.dispatch, eager, conversion, budget),
  );
  const docs = options.toolDocs === false ? undefined : createToolDocsTool(options.name, fitting);
  if (docs !== undefined) {
    sdkTools.push(docs);
  }
  const hint = eager ? undefined : engineToolCatalogHint(options.name, fitting);
  const note = leftOut.length === 0 ? undefined : leftOutNote(leftOut);
  const instructions = [hint, note].filter((part) => part !== undefined).join('\n') || undefined;
  function build(): McpSdkServerConfigWithInstance {
    return createSdkMcpServer({
      name: options.name,
      version: options.version ?? engineToolServerVersion,
      timeout: engineToolCallTimeoutMs,
      ...(instructions === undefined ? {} : { instructions }),
      tools: sdkTools,
    });
  }
  const { instance: _first, ...fields } = build();
  return Object.defineProperty(fields, 'instance', {
    enumerable: true,
    get: () => build().instance,
  }) as EngineToolServerConfig;
}
