// The connection test of one MCP server transport: connect with the MCP client library, list every tool page
// by page, and answer one of a few fixed sentences. The error's own text never reaches the answer, since a
// server's failure text can echo a URL with a token or a header value back at the user's screen.
import { createLogger, type Logger } from '../../common/index.js';
import type { McpTransport } from './mcp-server-listing.js';
import { isRemoteTransport } from './mcp-server-listing.js';

/** What one connection test answers. */
export interface McpConnectionResult {
  ok: boolean;
  message: string;
  tools?: string[];
}

/** How long a connection test waits for the whole connect and tool listing. */
export const mcpConnectionTestTimeoutMs = 10_000;
/** Tool pages one test reads before it counts the server as looping. */
export const mcpToolPagesLimit = 64;
/** Tool names one test keeps. */
export const mcpToolNamesLimit = 1_024;

export const mcpConnectionTimedOut = 'Connection timed out. Check the server is running and try again.';
export const mcpConnectionFailed =
  'Could not connect. Check the command or URL, credentials, and that the server is running, then try again.';

export type McpConnectionFailureClass =
  'timeout' | 'unauthorized' | 'executable-or-folder-missing' | 'invalid-url' | 'connection-or-protocol';

const defaultLog = createLogger('kernel:mcp-servers');

export interface McpConnectionTestOptions {
  /** Default: the Kernel's MCP server log. */
  logger?: Logger;
}

class McpTimeout extends Error {}

/** The class of a failed test, from the error's kind and code; never from its message. */
export function classifyMcpConnectionFailure(error: unknown, aborted: boolean): McpConnectionFailureClass {
  if (aborted || error instanceof McpTimeout) {
    return 'timeout';
  }
  const failure = error as { code?: unknown; name?: unknown; constructor?: { name?: unknown } } | null;
  if (failure === null || typeof failure !== 'object') {
    return 'connection-or-protocol';
  }
  if (
    failure.code === 401 ||
    failure.code === 403 ||
    failure.name === 'UnauthorizedError' ||
    failure.constructor?.name === 'UnauthorizedError'
  ) {
    return 'unauthorized';
  }
  if (failure.code === 'ENOENT') {
    return 'executable-or-folder-missing';
  }
  if (
    failure.code === 'ERR_INVALID_URL' ||
    (error instanceof TypeError && /Invalid URL/.test(String(error.message)))
  ) {
    return 'invalid-url';
  }
  return 'connection-or-protocol';
}

/**
 * The MCP SDK client transport of a configured server: a stdio server starts in `folder` with the default
 * environment plus its own, and its error output is dropped, since it may echo what it was given.
 */
export async function openMcpTransport(transport: McpTransport, folder: string | undefined) {
  if (isRemoteTransport(transport)) {
    const url = new URL(transport.url);
    const requestInit = { headers: { ...(transport.headers ?? {}) } };
    if (transport.type === 'http') {
      const { StreamableHTTPClientTransport } = await import(
        '@modelcontextprotocol/sdk/client/streamableHttp.js'
      );
      return new StreamableHTTPClientTransport(url, { requestInit });
    }
    const { SSEClientTransport } = await import('@modelcontextprotocol/sdk/client/sse.js');
    return new SSEClientTransport(url, {
      requestInit,
      eventSourceInit: { fetch: withHeaders(requestInit.headers) },
    });
  }
  const { StdioClientTransport, getDefaultEnvironment } = await import(
    '@modelcontextprotocol/sdk/client/stdio.js'
  );
  return new StdioClientTransport({
    command: transport.command,
    args: transport.args ?? [],
    env: { ...getDefaultEnvironment(), ...(transport.env ?? {}) },
    ...(folder === undefined ? {} : { cwd: folder }),
    stderr: 'ignore',
  });
}

/** The SSE stream's own fetch, so the configured headers reach the event stream as well as the posts. */
function withHeaders(headers: Record<string, string>): typeof fetch {
  return (input, init) => {
    const merged = new Headers(init?.headers);
    for (const [key, value] of Object.entries(headers)) {
      merged.set(key, value);
    }
    return fetch(input, { ...init, headers: merged });
  };
}

/**
 * Tests one transport: connect, and when the server offers tools, list them all. Never throws for a
 * connection problem; answers `ok` false with one of two sentences instead. A started stdio server is
 * stopped before the answer.
 */
export async function testMcpConnection(
  transport: McpTransport,
  folder?: string,
  timeLimitMs: number = mcpConnectionTestTimeoutMs,
  options: McpConnectionTestOptions = {},
): Promise<McpConnectionResult> {
  const log = options.logger ?? defaultLog;
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  let client: { close(): Promise<void> } | undefined;
  let opened: { close(): Promise<void> } | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new McpTimeout('Connection timed out'));
      controller.abort();
    }, timeLimitMs);
    timer.unref();
  });
  timedOut.catch(() => undefined);
  try {
    const tools = await Promise.race([
      (async () => {
        const { Client } = await import('@modelcontextprotocol/sdk/client/index.js');
        const mcp = new Client({ name: 'kestrune-connection-test', version: '1.0.0' });
        client = mcp;
        const channel = await openMcpTransport(transport, folder);
        opened = channel;
        const request = { signal: controller.signal, timeout: timeLimitMs };
        await mcp.connect(channel, request);
        const names: string[] = [];
        if (mcp.getServerCapabilities()?.tools === undefined) {
          return names;
        }
        const seen = new Set<string>();
        let cursor: string | undefined;
        for (let page = 0; ; page += 1) {
          if (page >= mcpToolPagesLimit) {
            throw new Error('Too many tools pages');
          }
          const answer = await mcp.listTools(cursor === undefined ? {} : { cursor }, request);
          for (const tool of answer.tools) {
            if (names.length < mcpToolNamesLimit) {
              names.push(tool.name);
            }
          }
          if (answer.nextCursor === undefined) {
            return names;
          }
          if (seen.has(answer.nextCursor)) {
            throw new Error('Repeated tools cursor');
          }
          seen.add(answer.nextCursor);
          cursor = answer.nextCursor;
        }
      })(),
      timedOut,
    ]);
    const count = tools.length;
    return {
      ok: true,
      message: `Connected: ${count} ${count === 1 ? 'tool' : 'tools'} available.`,
      tools,
    };
  } catch (error) {
    const classification = classifyMcpConnectionFailure(error, controller.signal.aborted);
    log.warn(`connection test failed classification=${classification}`);
    return { ok: false, message: classification === 'timeout' ? mcpConnectionTimedOut : mcpConnectionFailed };
  } finally {
    clearTimeout(timer);
    controller.abort();
    await client?.close().catch(() => undefined);
    await opened?.close().catch(() => undefined);
  }
}
