// One engine tool call as a chat's agent makes it, through the project's owner (its call check), the chat's
// publication (the contract generation check and the chat's MCP session id) and the engine's REST dispatch,
// against a bare `fetch` POST of the same call to the same stand-in editor's REST route (goal at most 1.3
// times). The owner's check probes nothing per call here, so no probe is left to set apart. Blocks alternate
// so that a change in the machine's load strikes both sides alike.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { McpServerConfig } from '@anthropic-ai/claude-agent-sdk';
import {
  createConnectToolController,
  type EngineAgentService,
  engineToolCatalog,
} from '../src/engines/connection/index.js';
import { startEditorPluginServer } from '../test/doubles/engine-editor/editor-plugin-side.js';
import { compareInBlocks } from './alternating-blocks.js';

const editor = await startEditorPluginServer({
  tools: [{ name: 'scene_list', inputSchema: { type: 'object' } }],
});
const folder = mkdtempSync(join(tmpdir(), 'bench-owner-call-'));
mkdirSync(join(folder, 'ProjectSettings'));
writeFileSync(join(folder, 'ProjectSettings', 'ProjectVersion.txt'), 'm_EditorVersion: 6000.3.2f1\n');
mkdirSync(join(folder, 'UserSettings'));
writeFileSync(join(folder, 'UserSettings', 'Kestrune-Config.json'), JSON.stringify({ host: editor.baseUrl }));

let servers: Record<string, McpServerConfig> = {};
const service: EngineAgentService = {
  getExtraMcpServers: () => servers,
  setExtraMcpServers(next) {
    servers = { ...next };
  },
};
const controller = createConnectToolController({
  session: {
    id: 'bench-chat',
    signal: new AbortController().signal,
    agent: { getSessionId: () => 'bench-session', getWorkingDirectory: () => folder },
  },
  readScan: async () => ({
    projects: [{ alias: 'arena', path: folder, relativePath: '.', engine: 'unity', isRoot: true }],
    truncated: false,
  }),
  userId: 'bench-user',
  serverUrl: 'https://kestrune.test',
  auth: {},
  assertCurrent: () => undefined,
  engineTools: service,
});
const connected = await controller.callTool('connect', { project: 'arena' });
if (connected.isError) {
  throw new Error(connected.text);
}
const catalog = engineToolCatalog(service, 'unity');
if (catalog === undefined) {
  throw new Error('The chat holds no Unity tools.');
}
const input = { scene: 'Main', depth: 3 };
const body = JSON.stringify(input);
const route = `${editor.baseUrl}/api/tools/scene_list`;
// The record grows with every request; the benchmark keeps it short so it measures the calls alone.
const trim = () => {
  editor.side.requests.length = 0;
};

await compareInBlocks(
  'engine tool call: bare REST POST vs owner, publication and dispatch (measured)',
  async () => {
    trim();
    const response = await fetch(route, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    JSON.parse(await response.text());
  },
  async () => {
    trim();
    const result = await catalog.dispatch('scene_list', input);
    if (result.kind !== 'success') {
      throw new Error(result.message);
    }
  },
  { blocks: 15, rounds: 200, warmups: 50 },
);

controller.close();
await new Promise((resolve) => setTimeout(resolve, 100));
await editor.close();
rmSync(folder, { recursive: true, force: true });
