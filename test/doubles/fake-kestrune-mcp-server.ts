/**
 * A stand-in for the engine MCP server program `kestrune-mcp-server`: with the stdio arguments agents are
 * configured with ("port=<port>", "client-transport=stdio", "authorization=…", "token=<token>") it serves MCP
 * on standard input and output and bridges every tools/list and tools/call to the editor plugin's MCP endpoint
 * on 127.0.0.1:<port> with "Bearer <token>". `configure …` records its arguments to the file that
 * `FAKE_SERVER_RECORD` names and exits with `FAKE_SERVER_EXIT` (default 0).
 */
import { appendFileSync } from 'node:fs';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

const words = process.argv.slice(2);

function argument(name: string): string | undefined {
  const word = words.find((entry) => entry.startsWith(`${name}=`));
  return word?.slice(name.length + 1);
}

async function bridge(): Promise<void> {
  const port = argument('port');
  const token = argument('token') ?? '';
  const editor = new Client({ name: 'kestrune-mcp-server', version: '9.7.1' });
  await editor.connect(
    new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}/mcp`), {
      requestInit: token === '' ? {} : { headers: { Authorization: `Bearer ${token}` } },
    }),
  );
  const server = new Server(
    { name: 'kestrune-mcp-server', version: '9.7.1' },
    { capabilities: { tools: {} } },
  );
  server.setRequestHandler(ListToolsRequestSchema, async () => editor.listTools());
  server.setRequestHandler(
    CallToolRequestSchema,
    async (request) => editor.callTool(request.params) as never,
  );
  await server.connect(new StdioServerTransport());
}

if (words[0] === 'configure') {
  if (process.env.FAKE_SERVER_RECORD !== undefined) {
    appendFileSync(process.env.FAKE_SERVER_RECORD, `${JSON.stringify(words)}\n`);
  }
  process.exit(Number(process.env.FAKE_SERVER_EXIT ?? '0'));
} else {
  bridge().catch((error: unknown) => {
    process.stderr.write(`kestrune-mcp-server: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
