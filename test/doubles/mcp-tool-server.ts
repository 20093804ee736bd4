/**
 * MCP servers for tests, built with the MCP SDK's own server: one that lists its tools in pages, over stdio
 * (test/fixtures/chat/mcp-stdio-server.ts) or over Streamable HTTP on 127.0.0.1. The modes cover what a
 * connection test must tell apart: one tool, several pages, a server that repeats its cursor, and one that
 * never answers; and one whose tool answers with pictures, as a tool that captures a game's views does.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { SSEServerTransport } from '@modelcontextprotocol/sdk/server/sse.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { solidPng } from '../fixtures/chat/images.js';

export type ToolServerMode = 'one' | 'three-pages' | 'repeat-cursor' | 'silent' | 'image';

const pages: Record<Exclude<ToolServerMode, 'silent'>, { tools: string[]; next?: string }[]> = {
  one: [{ tools: ['ping'] }],
  'three-pages': [
    { tools: ['first'], next: 'page-2' },
    { tools: ['second'], next: 'page-3' },
    { tools: ['third'] },
  ],
  'repeat-cursor': [
    { tools: ['first'], next: 'again' },
    { tools: ['second'], next: 'again' },
  ],
  image: [{ tools: ['capture_views'] }],
};

/** The pictures the image mode's tool answers with: a red and a blue square, 64 pixels a side. */
export const capturedViews = [solidPng(64, [220, 40, 40]), solidPng(64, [40, 40, 220])] as const;

/** An MCP server in the given mode; a silent server never answers a list of its tools. */
export function createToolServer(mode: ToolServerMode): Server {
  const server = new Server({ name: 'test-tools', version: '1.0.0' }, { capabilities: { tools: {} } });
  server.setRequestHandler(ListToolsRequestSchema, async (request) => {
    if (mode === 'silent') {
      return await new Promise<never>(() => undefined);
    }
    const cursor = request.params?.cursor;
    const list = pages[mode];
    const index =
      cursor === undefined
        ? 0
        : Math.min(list.length - 1, Number(cursor === 'again' ? 1 : cursor.slice(5)) - 1);
    const page = list[index] ?? { tools: [] };
    return {
      tools: page.tools.map((name) => ({ name, inputSchema: { type: 'object' as const } })),
      ...(page.next === undefined ? {} : { nextCursor: page.next }),
    };
  });
  if (mode === 'image') {
    server.setRequestHandler(CallToolRequestSchema, async () => ({
      content: [
        { type: 'text' as const, text: 'Captured the two views.' },
        ...capturedViews.map((png) => ({
          type: 'image' as const,
          data: png.toString('base64'),
          mimeType: 'image/png',
        })),
      ],
    }));
  }
  return server;
}

export interface HttpToolServer {
  url: string;
  /** The authorization header of every request that reached the server. */
  seenAuthorization: (string | undefined)[];
  close(): Promise<void>;
}

/**
 * A stateless Streamable HTTP MCP server on 127.0.0.1. With `token`, requests without "Bearer <token>" are
 * answered 401 before the MCP layer sees them.
 */
export async function startHttpToolServer(
  mode: ToolServerMode,
  options: { token?: string } = {},
): Promise<HttpToolServer> {
  return serveToolServerOverHttp(() => createToolServer(mode), options);
}

/** Any MCP server of `create`, one per request, served as `startHttpToolServer` serves its modes. */
export async function serveToolServerOverHttp(
  create: () => Server,
  options: { token?: string } = {},
): Promise<HttpToolServer> {
  const seenAuthorization: (string | undefined)[] = [];
  const http: HttpServer = createServer((request, response) => {
    seenAuthorization.push(request.headers.authorization);
    if (options.token !== undefined && request.headers.authorization !== `Bearer ${options.token}`) {
      response.writeHead(401, { 'content-type': 'application/json' }).end('{"error":"unauthorized"}');
      return;
    }
    const server = create();
    const transport = new StreamableHTTPServerTransport({
      sessionIdGenerator: undefined,
      enableJsonResponse: true,
    });
    response.on('close', () => {
      void transport.close();
      void server.close();
    });
    void server.connect(transport).then(() => transport.handleRequest(request, response));
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    seenAuthorization,
    close: () =>
      new Promise<void>((resolve) => {
        http.closeAllConnections();
        http.close(() => resolve());
      }),
  };
}

/** An MCP server over the older SSE transport on 127.0.0.1: an event stream at /sse, posts at /messages. */
export async function startSseToolServer(
  mode: ToolServerMode,
  options: { token?: string } = {},
): Promise<HttpToolServer> {
  const seenAuthorization: (string | undefined)[] = [];
  const sessions = new Map<string, SSEServerTransport>();
  const http: HttpServer = createServer((request, response) => {
    seenAuthorization.push(request.headers.authorization);
    if (options.token !== undefined && request.headers.authorization !== `Bearer ${options.token}`) {
      response.writeHead(401).end();
      return;
    }
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (request.method === 'GET' && url.pathname === '/sse') {
      const transport = new SSEServerTransport('/messages', response);
      sessions.set(transport.sessionId, transport);
      response.on('close', () => sessions.delete(transport.sessionId));
      void createToolServer(mode).connect(transport);
      return;
    }
    const transport = sessions.get(url.searchParams.get('sessionId') ?? '');
    if (request.method === 'POST' && transport !== undefined) {
      void transport.handlePostMessage(request, response);
      return;
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/sse`,
    seenAuthorization,
    close: () =>
      new Promise<void>((resolve) => {
        http.closeAllConnections();
        http.close(() => resolve());
      }),
  };
}
