/**
 * The worker's side of an MCP App's tool calls. An app shown in a chat calls tools of the MCP server that showed
 * it; the call names only the tool use whose result showed the app. The server is found from the chat's own
 * record of that tool use and the servers the chat's turn hands the program, never from a name the client
 * chose, so a window can reach no server the chat does not run and no process a project file names. Each call
 * connects with the MCP SDK's client, checks that the tool use's tool declares an app and that the app may call
 * the asked tool, runs it and disconnects. A hold in the owner's application-call registry binds the call to
 * its chat and to the Kernel connection that asked: a disconnect, the chat's release or the owner's close
 * cancels it and stops the server the call started. The call's arguments are never logged.
 */
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { ErrorCode, McpError, type Tool } from '@modelcontextprotocol/sdk/types.js';
import { createLogger } from '../../../common/index.js';
import { DaemonRpcError, type KernelConnection } from '../../../services/index.js';
import { type McpTransport, openMcpTransport } from '../../../settings/index.js';
import type { McpAppCall, McpAppCaller } from '../owner/index.js';
import type { ApplicationCallHolds } from './application-call-holds.js';
import type { NativeChatResource } from './native-chat-resource.js';

const logger = createLogger('chat:native');

/** MCP App calls one chat runs at once. */
export const mcpAppCallsPerChat = 8;
/** Bytes of a call's result, written as JSON, that the worker passes on. */
export const mcpAppCallResultByteLimit = 1_048_576;
/** How long one call may take, connecting included. */
export const mcpAppCallTimeoutMs = 60_000;
/** Pages of the server's tool list read before the server counts as looping. */
export const mcpAppToolPagesLimit = 64;

export const mcpAppSentences = {
  noChat: 'This chat is not ready to run MCP App calls. Wait for it to open and retry.',
  unknownToolUse: 'This chat has no record of the tool use that showed the app. Reload the chat and retry.',
  noApp: 'That tool use showed no MCP App, so no app call can be made through it.',
  serverGone: 'The MCP server that showed this app no longer runs in this chat.',
  serverUnreachable: 'The MCP server that showed this app could not be reached. Check the server and retry.',
  inProcess: "The app's MCP server runs inside the chat and takes no app calls.",
  toolUnavailable: "The app's MCP server offers no tool of that name to the app.",
  busy: 'This chat runs too many MCP App calls at once. Wait for one to finish, then try again.',
  tooLarge: `The tool's result is larger than ${mcpAppCallResultByteLimit} bytes, so it was not passed to the app.`,
  cancelled:
    'The MCP App call was cancelled: the connection that asked closed, the chat was released or the worker is stopping.',
} as const;

/** What a call needs of an MCP SDK client. */
export type McpAppClient = Pick<Client, 'listTools' | 'callTool' | 'close'>;

export interface McpAppCallsOptions {
  holds: ApplicationCallHolds;
  /** The owner's resource of a chat, found by its agent. */
  resourceOf(chat: { agent: unknown }): NativeChatResource | undefined;
  /** Connects a client to a configured server. Default: the MCP SDK's client on the server's transport. */
  connectImpl?: (transport: McpTransport, folder: string, signal: AbortSignal) => Promise<McpAppClient>;
  /** Default: `mcpAppCallTimeoutMs`. */
  timeoutMs?: number;
  /** Default: `mcpAppCallResultByteLimit`. */
  resultByteLimit?: number;
}

/** The chat agent's view of the servers its next turn runs with. */
interface TurnServersView {
  getTurnMcpServers?(): Record<string, unknown>;
}

function refusal(code: string, sentence: string, executed = true): DaemonRpcError {
  return new DaemonRpcError(code, sentence, executed ? {} : { executed: false });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The server and tool of an MCP tool name as the program writes it: "mcp__<server>__<tool>". */
export function splitMcpToolName(toolName: string): { server: string; tool: string } | undefined {
  const match = /^mcp__(.+?)__(.+)$/.exec(toolName);
  return match === null ? undefined : { server: match[1] as string, tool: match[2] as string };
}

/** The program writes a server's name into tool names with every character outside [A-Za-z0-9_-] as "_". */
function toolNameForm(server: string): string {
  return server.replace(/[^A-Za-z0-9_-]/g, '_');
}

/** The configured server a tool name's server part names, by its own name or the form the program writes. */
export function findServer(servers: Record<string, unknown>, written: string): [string, unknown] | undefined {
  if (Object.hasOwn(servers, written)) {
    return [written, servers[written]];
  }
  return Object.entries(servers).find(([name]) => toolNameForm(name) === written);
}

/** The app resource a tool declares, in the MCP Apps extension's current and earlier forms. */
export function appResourceOf(tool: Tool | undefined): string | undefined {
  const meta = tool?._meta;
  const ui = isRecord(meta) ? meta.ui : undefined;
  const uri = isRecord(ui) ? ui.resourceUri : isRecord(meta) ? meta['ui/resourceUri'] : undefined;
  return typeof uri === 'string' && uri.startsWith('ui://') ? uri : undefined;
}

/** Whether an app may call the tool: the extension hides only tools whose visibility leaves the app out. */
function visibleToApp(tool: Tool): boolean {
  const ui = isRecord(tool._meta) ? tool._meta.ui : undefined;
  const visibility = isRecord(ui) ? ui.visibility : undefined;
  return !Array.isArray(visibility) || visibility.includes('app');
}

export async function listAllTools(
  client: Pick<Client, 'listTools'>,
  signal: AbortSignal,
  timeout: number,
): Promise<Tool[]> {
  const tools: Tool[] = [];
  let cursor: string | undefined;
  for (let page = 0; page < mcpAppToolPagesLimit; page += 1) {
    const answer = await client.listTools(cursor === undefined ? {} : { cursor }, { signal, timeout });
    tools.push(...answer.tools);
    cursor = answer.nextCursor;
    if (cursor === undefined) {
      return tools;
    }
  }
  throw refusal('mcp_app_server_unavailable', mcpAppSentences.serverUnreachable);
}

/** An MCP SDK client connected to a configured server; closing it stops a stdio server it started. */
export async function connectWithSdk(
  transport: McpTransport,
  folder: string,
  signal: AbortSignal,
): Promise<Client> {
  const { Client } = await import('@modelcontextprotocol/sdk/client/index.js');
  const client = new Client({ name: 'kestrune-mcp-apps', version: '1.0.0' });
  const channel = await openMcpTransport(transport, folder);
  try {
    await client.connect(channel, { signal });
  } catch (error) {
    await client.close().catch(() => undefined);
    throw error;
  }
  return client;
}

/**
 * The chat's record of a tool use: the live record of this worker's lifetime, else the chat's history, where a
 * tool use of an earlier lifetime (a reopened chat) or one the live records let go of is still found.
 */
async function recordOf(
  resource: NativeChatResource,
  toolUseId: string,
): Promise<{ toolName: unknown; status: unknown } | undefined> {
  const history = resource.history;
  const live = history?.tools.get(toolUseId);
  if (isRecord(live)) {
    return { toolName: live.toolName, status: live.status };
  }
  if (history === undefined) {
    return undefined;
  }
  const captured = await history.capture().catch(() => undefined);
  const execution = captured?.history.toolExecutions.find((tool) => tool.id === toolUseId);
  return execution === undefined ? undefined : { toolName: execution.name, status: execution.status };
}

/** The server and tool a tool use ran, when the chat records it as a completed MCP tool call. */
async function shownBy(
  resource: NativeChatResource,
  toolUseId: string,
): Promise<{ server: string; tool: string }> {
  const record = await recordOf(resource, toolUseId);
  if (record === undefined || typeof record.toolName !== 'string') {
    throw refusal('mcp_app_tool_use_unknown', mcpAppSentences.unknownToolUse, false);
  }
  const named = splitMcpToolName(record.toolName);
  if (record.status !== 'completed' || named === undefined) {
    throw refusal('mcp_app_not_shown', mcpAppSentences.noApp, false);
  }
  return named;
}

/** The result as the app receives it: the MCP tool-result form, with `isError` always a boolean. */
function appResult(result: Record<string, unknown>, limit: number): Record<string, unknown> {
  const answer: Record<string, unknown> = {
    content: Array.isArray(result.content) ? result.content : [],
    isError: result.isError === true,
    ...(isRecord(result.structuredContent) ? { structuredContent: result.structuredContent } : {}),
    ...(isRecord(result._meta) ? { _meta: result._meta } : {}),
  };
  if (Buffer.byteLength(JSON.stringify(answer), 'utf8') > limit) {
    throw refusal('mcp_app_result_too_large', mcpAppSentences.tooLarge);
  }
  return answer;
}

/** The refusal a failed call answers; the server's own message stays out, as it may repeat the arguments. */
function failureOf(
  error: unknown,
  call: { cancelled: boolean; connected: boolean; timeoutMs: number },
): DaemonRpcError {
  if (error instanceof DaemonRpcError) {
    return error;
  }
  if (call.cancelled) {
    return refusal('cancelled', mcpAppSentences.cancelled);
  }
  if (error instanceof McpError && error.code === ErrorCode.RequestTimeout) {
    return refusal(
      'mcp_app_call_timeout',
      `The app's MCP server did not answer within ${Math.ceil(call.timeoutMs / 1000)} s.`,
    );
  }
  if (call.connected && error instanceof McpError && error.code !== ErrorCode.ConnectionClosed) {
    return refusal(
      'mcp_app_call_failed',
      `The app's MCP server refused the tool call (JSON-RPC error ${error.code}).`,
    );
  }
  return refusal('mcp_app_server_unavailable', mcpAppSentences.serverUnreachable);
}

export function createMcpAppCalls(options: McpAppCallsOptions): McpAppCaller {
  const connect = options.connectImpl ?? connectWithSdk;
  const timeoutMs = options.timeoutMs ?? mcpAppCallTimeoutMs;
  const resultLimit = options.resultByteLimit ?? mcpAppCallResultByteLimit;
  const running = new Map<string, number>();

  async function run(
    resource: NativeChatResource,
    call: McpAppCall,
    signal: AbortSignal,
  ): Promise<Record<string, unknown>> {
    const named = await shownBy(resource, call.toolUseId);
    signal.throwIfAborted();
    const servers = (resource.agent as TurnServersView | undefined)?.getTurnMcpServers?.() ?? {};
    const found = findServer(servers, named.server);
    if (found === undefined) {
      throw refusal('mcp_app_server_unavailable', mcpAppSentences.serverGone, false);
    }
    const transport = found[1];
    if (!isRecord(transport) || transport.type === 'sdk' || 'instance' in transport) {
      throw refusal('mcp_app_server_unavailable', mcpAppSentences.inProcess, false);
    }
    const folder = resource.agent?.getWorkingDirectory() ?? resource.projectPath;
    let client: McpAppClient | undefined;
    try {
      client = await connect(transport as unknown as McpTransport, folder, signal);
      signal.throwIfAborted();
      const tools = await listAllTools(client, signal, timeoutMs);
      if (appResourceOf(tools.find((tool) => tool.name === named.tool)) === undefined) {
        throw refusal('mcp_app_not_shown', mcpAppSentences.noApp);
      }
      const asked = tools.find((tool) => tool.name === call.name);
      if (asked === undefined || !visibleToApp(asked)) {
        throw refusal('mcp_app_tool_unavailable', mcpAppSentences.toolUnavailable);
      }
      const result = await client.callTool({ name: call.name, arguments: call.arguments }, undefined, {
        signal,
        timeout: timeoutMs,
        maxTotalTimeout: timeoutMs,
      });
      return appResult(result as Record<string, unknown>, resultLimit);
    } catch (error) {
      throw failureOf(error, { cancelled: signal.aborted, connected: client !== undefined, timeoutMs });
    } finally {
      // Closing stops a stdio server this call started; a failed close leaves nothing the call still needs.
      await client?.close().catch(() => undefined);
    }
  }

  return async (chat, call, holder) => {
    const resource = options.resourceOf(chat);
    if (resource === undefined || resource.agent === undefined) {
      throw refusal('scope_unavailable', mcpAppSentences.noChat, false);
    }
    const inFlight = running.get(resource.scopeId) ?? 0;
    if (inFlight >= mcpAppCallsPerChat) {
      throw refusal('busy', mcpAppSentences.busy, false);
    }
    const controller = new AbortController();
    const hold = options.holds.hold(
      {
        scopeId: resource.scopeId,
        ...(holder === undefined ? {} : { connection: holder as KernelConnection }),
      },
      () => controller.abort(),
    );
    running.set(resource.scopeId, inFlight + 1);
    const started = performance.now();
    let outcome = 'answered';
    try {
      return await run(resource, call, controller.signal);
    } catch (error) {
      const failure = controller.signal.aborted ? refusal('cancelled', mcpAppSentences.cancelled) : error;
      outcome = (failure as DaemonRpcError).code;
      throw failure;
    } finally {
      const left = (running.get(resource.scopeId) ?? 1) - 1;
      if (left === 0) {
        running.delete(resource.scopeId);
      } else {
        running.set(resource.scopeId, left);
      }
      hold.release();
      // The tool's name and arguments stay out: the Kernel logs the name, and the arguments are the user's.
      logger.debug(
        `classification=mcp_app_call outcome=${outcome} scope=${resource.scopeId} ms=${Math.round(performance.now() - started)}`,
      );
    }
  };
}
