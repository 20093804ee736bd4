// One engine tool call as a chat's agent makes it, through the project's owner (its call check), the chat's
// publication (the contract generation check and the chat's MCP session id) and the engine's REST dispatch,
// against a bare `fetch` POST of the same call to the same stand-in editor's REST route (goal at most 1.3
// times). The owner's check probes the editor before every call; that probe is timed on its own, beside each
// call, and set apart from the call's figure.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { McpServerConfig } from '@anthropic-ai/claude-agent-sdk';
import {
  createConnectToolController,
  createEngineAdapter,
  type EngineAgentService,
  engineToolCatalog,
  ownerProbeTimeoutMs,
} from '../src/engines/connection/index.js';
import { startEditorPluginServer } from '../test/doubles/engine-editor/editor-plugin-side.js';
import { median } from './alternating-blocks.js';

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

const adapter = createEngineAdapter('unity', {});
const bare = async () => {
  trim();
  const response = await fetch(route, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body,
  });
  JSON.parse(await response.text());
};
const probe = async () => {
  trim();
  const answer = await adapter.registrationProbe({ projectPath: folder, timeoutMs: ownerProbeTimeoutMs });
  if (!answer.reachable) {
    throw new Error('The stand-in editor did not answer the probe.');
  }
};
const call = async () => {
  trim();
  const result = await catalog.dispatch('scene_list', input);
  if (result.kind !== 'success') {
    throw new Error(result.message);
  }
};
const sides = [bare, probe, call];
const rounds = 200;
for (let warm = 0; warm < 50; warm += 1) {
  for (const side of sides) {
    await side();
  }
}
// Each round times one run of every side, in a turning order, so that the probe set apart from a call is
// measured beside that very call, under the same load: a probe timed in a block of its own strays from the
// call's by more than the call's own overhead, and the difference of two such blocks says little.
const times: number[][] = [[], [], []];
const ratios: number[] = [];
for (let block = 0; block < 15; block += 1) {
  const measured: number[] = [0, 0, 0];
  for (let round = 0; round < rounds; round += 1) {
    for (let turn = 0; turn < sides.length; turn += 1) {
      const index = (round + turn) % sides.length;
      const started = performance.now();
      await (sides[index] as () => Promise<unknown>)();
      measured[index] = (measured[index] ?? 0) + performance.now() - started;
    }
  }
  const [bareTime = 0, probeTime = 0, callTime = 0] = measured.map((total) => total / rounds);
  times[0]?.push(bareTime);
  times[1]?.push(probeTime);
  times[2]?.push(callTime);
  ratios.push((callTime - probeTime) / bareTime);
}
const [bareTimes = [], probeTimes = [], callTimes = []] = times;
console.log(
  `engine tool call: bare REST POST vs owner, publication and dispatch, the per-call probe apart (measured): bare ${median(bareTimes).toFixed(3)} ms, probe ${median(probeTimes).toFixed(3)} ms, call ${median(callTimes).toFixed(3)} ms, ratio ${median(ratios).toFixed(2)}x`,
);

controller.close();
await new Promise((resolve) => setTimeout(resolve, 100));
await editor.close();
rmSync(folder, { recursive: true, force: true });
