// One Unity plugin tool call (`runUnityTool`: option checks, the input's JSON check, the request with its bearer
// token and time limit, the bounded read and parse of the answer) against a bare `fetch` POST of the same body
// to the same fake plugin: the fake Unity editor's tool route on loopback (goal at most 1.2 times). Blocks
// alternate so that a change in the machine's load strikes both sides alike.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runUnityTool, unityPluginRoutes } from '../src/engines/tools/index.js';
import { fakeEditorBinary, freePort } from '../test/doubles/engine-editor/fake-editor-binary.js';
import { compareInBlocks } from './alternating-blocks.js';

const folder = mkdtempSync(join(tmpdir(), 'unity-tool-bench-'));
const port = await freePort();
const token = 'bench-token';
const editor = fakeEditorBinary(join(folder, 'Editor'), {
  name: 'Unity',
  port,
  records: join(folder, 'records'),
  token,
});
const child = spawn(editor, ['-batchmode', '-projectPath', join(folder, 'project')], { stdio: 'ignore' });
const url = `http://127.0.0.1:${port}`;
for (let attempt = 0; attempt < 200; attempt += 1) {
  const ready = await fetch(`${url}/api/system-tools/ping`, { method: 'POST', body: '{}' }).then(
    (response) => response.ok,
    () => false,
  );
  if (ready) {
    break;
  }
  await new Promise((resolve) => setTimeout(resolve, 50));
}
const input = JSON.stringify({
  scene: 'Main',
  objects: Array.from({ length: 20 }, (_, index) => `Object${index}`),
});

await compareInBlocks(
  'scene_list: bare fetch POST vs runUnityTool (measured)',
  async () => {
    const response = await fetch(`${url}/api/tools/scene_list`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: input,
    });
    JSON.parse(await response.text());
  },
  async () => {
    const result = await runUnityTool(unityPluginRoutes.tools, { url, token, toolName: 'scene_list', input });
    if (!result.success) {
      throw new Error(result.message);
    }
  },
  { blocks: 15, rounds: 200, warmups: 50 },
);
child.kill('SIGKILL');
rmSync(folder, { recursive: true, force: true });
