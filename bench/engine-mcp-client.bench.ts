// One MCP round trip (`postMcpRequest`: headers, the session header, the bounded read and the JSON-RPC checks)
// against a bare `fetch` POST of the same tools/call to the same stand-in editor's MCP endpoint on the MCP
// SDK's own server (goal at most 1.2 times); the MCP SDK client's `callTool` over the same endpoint is printed
// for information. Blocks alternate so that a change in the machine's load strikes both sides alike.

import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { discoverMcpTools, isMcpFailure, postMcpRequest } from '../src/engines/connection/index.js';
import { startEditorPluginServer } from '../test/doubles/engine-editor/editor-plugin-side.js';
import { compareInBlocks } from './alternating-blocks.js';

const editor = await startEditorPluginServer({ tools: [{ name: 'scene_list' }] });
const found = await discoverMcpTools({ url: editor.mcpUrl });
if (isMcpFailure(found) || found.sessionId === undefined) {
  throw new Error('The stand-in editor did not open a session.');
}
const sessionId = found.sessionId;
const message = {
  jsonrpc: '2.0',
  id: 2,
  method: 'tools/call',
  params: { name: 'scene_list', arguments: { scene: 'Main', depth: 3 } },
};
const headers = { 'x-kestrune-client': 'kestrune-app' };
// The record grows with every request; the benchmark keeps it short so it measures the calls alone.
const trim = () => {
  editor.side.requests.length = 0;
};

await compareInBlocks(
  'tools/call: bare fetch POST vs postMcpRequest (measured)',
  async () => {
    trim();
    const response = await fetch(editor.mcpUrl, {
      method: 'POST',
      headers: {
        ...headers,
        'Content-Type': 'application/json',
        Accept: 'application/json, text/event-stream',
        'mcp-session-id': sessionId,
      },
      body: JSON.stringify(message),
    });
    JSON.parse(await response.text());
  },
  async () => {
    trim();
    const result = await postMcpRequest({ url: editor.mcpUrl, headers }, message, sessionId);
    if (isMcpFailure(result)) {
      throw new Error(result.message);
    }
  },
  { blocks: 15, rounds: 200, warmups: 50 },
);

const client = new Client({ name: 'bench', version: '1.0.0' });
await client.connect(new StreamableHTTPClientTransport(new URL(editor.mcpUrl)));
await compareInBlocks(
  'tools/call: postMcpRequest vs the MCP SDK client callTool (information)',
  async () => {
    trim();
    await postMcpRequest({ url: editor.mcpUrl, headers }, message, sessionId);
  },
  async () => {
    trim();
    await client.callTool({ name: 'scene_list', arguments: { scene: 'Main', depth: 3 } });
  },
  // Few enough calls that the SDK client's own signal stays under Node's listener warning.
  { blocks: 5, rounds: 200, warmups: 50 },
);
await client.close();
await editor.close();
