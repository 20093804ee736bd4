/**
 * An MCP server with an MCP App, built with the MCP SDK's own server, for the app tests. `show_board`
 * declares the app's "ui://" document, whose page calls `move` once it runs; the app may then call `move` (echoes how many arguments it got), `wait`
 * (answers only when cancelled), `huge` (a result of 2 MiB) or `model_only` (hidden from apps); `plain` is a
 * tool without an app. Every call is appended to the record file as one JSON line, its arguments included, so
 * a test can see what reached the server; run over stdio by test/fixtures/chat/mcp-app-stdio-server.ts.
 */
import { appendFileSync } from 'node:fs';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import {
  CallToolRequestSchema,
  ListResourcesRequestSchema,
  ListToolsRequestSchema,
  ReadResourceRequestSchema,
} from '@modelcontextprotocol/sdk/types.js';

export const boardUri = 'ui://board/app.html';
/**
 * The app: it greets its host as the MCP Apps extension asks, then moves a rook through the host's `tools/call`
 * and writes what came back into its page, so a test sees the whole conversation from the frame's own text;
 * then it proposes a message to the chat, which the host sends only on the person's click.
 */
export const boardHtml = `<!doctype html><html><body><p id="board">Board</p><script>
const post = (message) => parent.postMessage({ jsonrpc: '2.0', ...message }, '*');
addEventListener('message', (event) => {
  const message = event.data || {};
  if (message.id === 1) {
    post({ method: 'ui/notifications/initialized' });
    post({ id: 2, method: 'tools/call', params: { name: 'move', arguments: { piece: 'rook' } } });
  } else if (message.id === 2) {
    document.getElementById('board').textContent = 'Moved: ' + JSON.stringify(message.result ?? message.error);
    post({ id: 3, method: 'ui/message', params: { role: 'user', content: [{ type: 'text', text: 'The rook moved.' }] } });
  }
});
post({ id: 1, method: 'ui/initialize', params: { protocolVersion: '2025-06-18', appInfo: { name: 'board', version: '1.0.0' }, appCapabilities: {} } });
</script></body></html>`;

export interface McpAppServerRecord {
  event: 'call' | 'cancelled';
  name: string;
  arguments?: Record<string, unknown>;
  pid: number;
}

const tools = [
  { name: 'show_board', _meta: { ui: { resourceUri: boardUri } } },
  { name: 'move', _meta: { ui: { visibility: ['model', 'app'] } } },
  { name: 'wait' },
  { name: 'huge' },
  { name: 'model_only', _meta: { ui: { visibility: ['model'] } } },
  { name: 'plain' },
];

/** The server; `recordFile` receives one line per call and per cancellation. */
export function createMcpAppServer(recordFile: string): Server {
  const record = (entry: Omit<McpAppServerRecord, 'pid'>): void => {
    appendFileSync(recordFile, `${JSON.stringify({ ...entry, pid: process.pid })}\n`);
  };
  const server = new Server(
    { name: 'board-app', version: '1.0.0' },
    { capabilities: { tools: {}, resources: {} } },
  );
  server.setRequestHandler(ListToolsRequestSchema, async () => ({
    tools: tools.map((tool) => ({ ...tool, inputSchema: { type: 'object' as const } })),
  }));
  server.setRequestHandler(ListResourcesRequestSchema, async () => ({
    resources: [{ uri: boardUri, name: 'board', mimeType: 'text/html;profile=mcp-app' }],
  }));
  server.setRequestHandler(ReadResourceRequestSchema, async () => ({
    contents: [{ uri: boardUri, mimeType: 'text/html;profile=mcp-app', text: boardHtml }],
  }));
  server.setRequestHandler(CallToolRequestSchema, async (request, extra) => {
    const name = request.params.name;
    record({ event: 'call', name, arguments: request.params.arguments ?? {} });
    switch (name) {
      case 'show_board':
        return { content: [{ type: 'text', text: 'The board is shown.' }] };
      case 'move':
        return {
          content: [
            {
              type: 'text',
              text: `moved with ${Object.keys(request.params.arguments ?? {}).length} arguments`,
            },
          ],
          structuredContent: { moved: true },
        };
      case 'wait':
        return await new Promise<never>((_, reject) => {
          extra.signal.addEventListener('abort', () => {
            record({ event: 'cancelled', name });
            reject(new Error('cancelled'));
          });
        });
      case 'huge':
        return { content: [{ type: 'text', text: 'x'.repeat(2 * 1024 * 1024) }] };
      default:
        return { content: [{ type: 'text', text: `${name} ran` }] };
    }
  });
  return server;
}
