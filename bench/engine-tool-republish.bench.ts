// Republishing an editor's 300-tool server after one tool is added (goal under 50 ms: the new generation's
// server built with its schemas converted, published into the chat and its first instance listing its tools)
// against `createSdkMcpServer` with 300 trivial tools listed once. Blocks alternate so that a change in the
// machine's load strikes both sides alike.

import type { McpServerConfig } from '@anthropic-ai/claude-agent-sdk';
import { createSdkMcpServer, tool } from '@anthropic-ai/claude-agent-sdk';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import {
  type EngineAgentService,
  type EngineToolInfo,
  type EngineToolList,
  publishEngineTools,
} from '../src/engines/connection/index.js';
import { compareInBlocks, median, timeBlock } from './alternating-blocks.js';

function engineTool(index: number): EngineToolInfo {
  return {
    name: `tool_${index}`,
    description: `Moves object ${index} of the open scene by the given offsets.`,
    inputSchema: {
      type: 'object',
      properties: {
        target: { type: 'string', description: 'The object path' },
        offset: { type: 'array', items: { type: 'number' } },
        mode: { enum: ['local', 'world'] },
      },
      required: ['target'],
    },
  };
}

const tools = Array.from({ length: 300 }, (_, index) => engineTool(index));

/**
 * Lists the server's tools over a linked in-memory pair, so no network time enters the figure. The
 * server side connects first: the client's connect waits for the answer to its initialize request,
 * which would not come from an unconnected server.
 */
async function listOnce(config: McpServerConfig): Promise<number> {
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  await (config as { instance: { connect(transport: unknown): Promise<void> } }).instance.connect(serverSide);
  const client = new Client({ name: 'bench', version: '1.0.0' });
  await client.connect(clientSide);
  const count = (await client.listTools()).tools.length;
  await client.close();
  return count;
}

let servers: Record<string, McpServerConfig> = {};
const agent: EngineAgentService = {
  getExtraMcpServers: () => servers,
  setExtraMcpServers(next) {
    servers = next;
  },
};
let list: EngineToolList = { generation: 1, tools };
let listener: ((list: EngineToolList) => void) | undefined;
publishEngineTools(
  agent,
  'unity',
  'http://127.0.0.1:8090',
  {
    // Keeps the callback for `republish` and hands over the current list at once, so generation 1
    // is delivered before any timed change.
    onChange(given) {
      listener = given;
      given(list);
      return () => undefined;
    },
    close() {},
  },
  async () => ({ kind: 'success', success: true, endpoint: '', data: {} }),
);

let added = 300;
async function republish(): Promise<void> {
  added += 1;
  // The list is rebuilt from the 300 base tools, so it stays at 301 however often this runs: the
  // first call gives generation 2 with `tool_301`, the next generation 3 with `tool_302` in its
  // place. Starting `added` at 300 keeps the new name clear of `tool_0` to `tool_299`.
  list = { generation: list.generation + 1, tools: [...tools, engineTool(added)] };
  listener?.(list);
  // Nothing is awaited between the listener and this read, so the figure counts on the new server
  // being in `servers` by the time the listener returns.
  const [name] = Object.keys(servers);
  await listOnce(servers[name as string] as McpServerConfig);
}

/**
 * The config is built anew in every run, as `republish` has a new generation published in every
 * run, so both sides pay for construction and one listing.
 */
async function bare(): Promise<void> {
  const config = createSdkMcpServer({
    name: 'bare',
    tools: Array.from({ length: 300 }, (_, index) =>
      tool(`tool_${index}`, 'A trivial tool.', {}, async () => ({ content: [] })),
    ),
  });
  await listOnce(config);
}

await compareInBlocks(
  'republish 300 tools: createSdkMcpServer trivial (bare) vs one change (measured)',
  bare,
  republish,
  {
    blocks: 9,
    rounds: 5,
  },
);
/**
 * The comparison above gives a ratio; the goal is an absolute time, so `republish` is timed again
 * alone, and a median over nine blocks keeps one slow block from deciding.
 */
const times: number[] = [];
for (let block = 0; block < 9; block += 1) {
  times.push(await timeBlock(5, republish));
}
const perChange = median(times);
console.log(`republish on one change: ${perChange.toFixed(2)} ms (goal under 50 ms)`);
// Exactly 50 ms counts as a miss. Setting the exit code reports failure without cutting the
// process short.
if (perChange >= 50) {
  process.exitCode = 1;
}
