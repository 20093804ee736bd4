/**
 * The worker's side of showing an MCP App. When a call to a tool of one of the chat's own MCP servers finishes
 * and that tool declares an app ("ui://" resource), the worker reads the resource from the server with the MCP
 * SDK's client, checks it as an app document, stores it with the chat and records which tool use offers it, so
 * that the live history and the history of a reopened chat both carry the app on that call. The server is found
 * as the app's own tool calls find it: from the tool use's name and the servers the chat's turn runs, never a
 * server the program did not run. Whatever fails leaves the call without an app and logs one line; the turn
 * never hears of it.
 */
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { Tool } from '@modelcontextprotocol/sdk/types.js';
import { createLogger } from '../../../common/index.js';
import type { McpTransport } from '../../../settings/index.js';
import {
  mcpAppDocumentKind,
  readMcpAppDocument,
  readMcpAppRecords,
  recordMcpApp,
  storeChatDocument,
} from '../../index.js';
import { mcpAppDocumentByteLimit, parseMcpAppResource } from '../neutral.js';
import {
  appResourceOf,
  connectWithSdk,
  findServer,
  listAllTools,
  splitMcpToolName,
} from './mcp-app-calls.js';
import type { NativeChatResource } from './native-chat-resource.js';

const logger = createLogger('chat:mcp-apps');

/** How long reading one app, connecting included, may take. */
export const mcpAppShowTimeoutMs = 30_000;
/** App reads one chat runs at once; a call finishing past it is left without its app. */
export const mcpAppShowsPerChat = 4;
/** Bytes of the call's result, written as JSON, kept with the app record; a larger result is left out. */
export const mcpAppRecordResultByteLimit = 32_768;
/** Servers whose tool list a chat keeps, and for how long. */
export const mcpAppToolListsPerChat = 16;
export const mcpAppToolListKeepMs = 300_000;

/** What showing an app needs of an MCP SDK client. */
export type McpAppReader = Pick<Client, 'listTools' | 'readResource' | 'close'>;

export interface McpAppShowsOptions {
  /** The folder of chat documents. */
  documentsFolder: string;
  /** Connects a client to a configured server. Default: the MCP SDK's client on the server's transport. */
  connectImpl?: (transport: McpTransport, folder: string, signal: AbortSignal) => Promise<McpAppReader>;
  /** Default: `mcpAppShowTimeoutMs`. */
  timeoutMs?: number;
  nowImpl?: () => number;
}

/** A finished tool call, as the chat's bus tells it. */
export interface FinishedToolCall {
  sessionId: string;
  toolUseId: string;
  toolName: string;
  result: unknown;
}

export interface McpAppShows {
  /** Reads and records the app a finished call offers, when it offers one; answers the recorded descriptor. */
  show(
    resource: NativeChatResource,
    call: FinishedToolCall,
    emit: (name: string, value: unknown) => void,
  ): Promise<Record<string, unknown> | undefined>;
  /** The chat's recorded apps, for its history. */
  records(sessionId: string): ReturnType<typeof readMcpAppRecords>;
}

/** The chat agent's view of the servers its turn runs with. */
interface TurnServersView {
  getTurnMcpServers?(): Record<string, unknown>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

class ShowFailure extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

/** The call's result in the MCP tool-result form the app is handed, or nothing past the record's bound. */
function appResultOf(result: unknown): Record<string, unknown> | undefined {
  const shown: Record<string, unknown> = isRecord(result)
    ? {
        content: Array.isArray(result.content) ? result.content : [],
        ...(isRecord(result.structuredContent) ? { structuredContent: result.structuredContent } : {}),
      }
    : Array.isArray(result)
      ? { content: result }
      : typeof result === 'string'
        ? { content: [{ type: 'text', text: result }] }
        : { content: [] };
  let text: string | undefined;
  try {
    text = JSON.stringify({ ...shown, isError: false });
  } catch {
    return undefined;
  }
  return text !== undefined && Buffer.byteLength(text, 'utf8') <= mcpAppRecordResultByteLimit
    ? (JSON.parse(text) as Record<string, unknown>)
    : undefined;
}

const descriptorName = /^[A-Za-z0-9_.-]{1,128}$/;

export function createMcpAppShows(options: McpAppShowsOptions): McpAppShows {
  const connect = options.connectImpl ?? connectWithSdk;
  const timeoutMs = options.timeoutMs ?? mcpAppShowTimeoutMs;
  const now = options.nowImpl ?? Date.now;
  const running = new Map<string, number>();
  // Which tools of a server declare an app, per chat: most tool calls declare none, and listing the tools
  // again for every call would start a stdio server each time.
  const toolLists = new WeakMap<NativeChatResource, Map<string, { at: number; tools: Tool[] }>>();

  async function declaredApp(
    resource: NativeChatResource,
    key: string,
    client: () => Promise<McpAppReader>,
    tool: string,
    signal: AbortSignal,
  ): Promise<string | undefined> {
    let lists = toolLists.get(resource);
    if (lists === undefined) {
      lists = new Map();
      toolLists.set(resource, lists);
    }
    const held = lists.get(key);
    if (held !== undefined && now() - held.at < mcpAppToolListKeepMs) {
      return appResourceOf(held.tools.find((entry) => entry.name === tool));
    }
    const tools = await listAllTools(await client(), signal, timeoutMs);
    lists.delete(key);
    lists.set(key, { at: now(), tools });
    while (lists.size > mcpAppToolListsPerChat) {
      lists.delete(lists.keys().next().value as string);
    }
    return appResourceOf(tools.find((entry) => entry.name === tool));
  }

  async function read(
    resource: NativeChatResource,
    call: FinishedToolCall,
    signal: AbortSignal,
  ): Promise<Record<string, unknown> | undefined> {
    const named = splitMcpToolName(call.toolName);
    if (named === undefined) {
      return undefined;
    }
    const servers = (resource.agent as TurnServersView | undefined)?.getTurnMcpServers?.() ?? {};
    const found = findServer(servers, named.server);
    const transport = found?.[1];
    // The app's own in-process server and servers the turn does not run show no apps.
    if (found === undefined || !isRecord(transport) || transport.type === 'sdk' || 'instance' in transport) {
      return undefined;
    }
    const folder = resource.agent?.getWorkingDirectory() ?? resource.projectPath;
    let opened: Promise<McpAppReader> | undefined;
    const client = () => {
      opened ??= connect(transport as unknown as McpTransport, folder, signal);
      return opened;
    };
    try {
      const key = JSON.stringify([found[0], transport]);
      const uri = await declaredApp(resource, key, client, named.tool, signal);
      if (uri === undefined) {
        return undefined;
      }
      const answer = await (await client()).readResource({ uri }, { signal, timeout: timeoutMs });
      const document = readMcpAppDocument(answer.contents, uri);
      if (document === undefined) {
        throw new ShowFailure('no-document');
      }
      if (
        document.kind === 'too-large' ||
        Buffer.byteLength(document.html, 'utf8') > mcpAppDocumentByteLimit
      ) {
        throw new ShowFailure('too-large');
      }
      const stored = await storeChatDocument(
        { sessionId: call.sessionId, kind: mcpAppDocumentKind },
        document.html,
        { folder: options.documentsFolder },
      );
      const result = appResultOf(call.result);
      const descriptor = parseMcpAppResource({
        documentId: stored.hash,
        size: stored.size,
        server: descriptorName.test(found[0]) ? found[0] : named.server,
        tool: named.tool,
        resourceUri: uri,
        ...(document.csp === undefined ? {} : { csp: document.csp }),
        ...(document.prefersBorder === undefined ? {} : { prefersBorder: document.prefersBorder }),
        ...(result === undefined ? {} : { result }),
      });
      if (descriptor === undefined) {
        throw new ShowFailure('invalid-descriptor');
      }
      const app = { ...descriptor } as Record<string, unknown>;
      await recordMcpApp(
        call.sessionId,
        { toolUseId: call.toolUseId, app },
        { folder: options.documentsFolder },
      );
      return app;
    } finally {
      // Closing stops a stdio server this read started; a failed close leaves nothing the read still needs.
      if (opened !== undefined) {
        await opened.then((made) => made.close()).catch(() => undefined);
      }
    }
  }

  return {
    async show(resource, call, emit) {
      if (splitMcpToolName(call.toolName) === undefined) {
        return undefined;
      }
      const inFlight = running.get(resource.scopeId) ?? 0;
      if (inFlight >= mcpAppShowsPerChat) {
        logger.info(`classification=mcp-app-unshown reason=busy scope=${resource.scopeId}`);
        return undefined;
      }
      running.set(resource.scopeId, inFlight + 1);
      const signal = AbortSignal.timeout(timeoutMs);
      try {
        const app = await read(resource, call, signal);
        if (app !== undefined) {
          emit('tool:mcp-app', { sessionId: call.sessionId, toolUseId: call.toolUseId, mcpApp: app });
          logger.info(
            `classification=mcp-app-shown scope=${resource.scopeId} bytes=${String(app.size)} document=${String(app.documentId).slice(0, 12)}`,
          );
        }
        return app;
      } catch (error) {
        const code = String((error as { code?: unknown } | null)?.code ?? '');
        const reason =
          error instanceof ShowFailure
            ? error.reason
            : signal.aborted
              ? 'timeout'
              : code === 'mcp_app_records_unreadable'
                ? 'records-unreadable'
                : code.startsWith('chat_document')
                  ? 'unsaved'
                  : 'server-unavailable';
        // The server's own message stays out: it may repeat what the tool was given.
        logger.warn(`classification=mcp-app-unshown reason=${reason} scope=${resource.scopeId}`);
        return undefined;
      } finally {
        const left = (running.get(resource.scopeId) ?? 1) - 1;
        if (left === 0) {
          running.delete(resource.scopeId);
        } else {
          running.set(resource.scopeId, left);
        }
      }
    },
    records: (sessionId) => readMcpAppRecords(sessionId, { folder: options.documentsFolder }),
  };
}
