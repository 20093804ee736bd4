/*
 * Runs the tools subscription and the REST tool calls against a fake editor in a process of its
 * own, so both cross a real HTTP connection. The process reads its tool list from `toolsFile` and
 * writes what it receives to `records`; the test changes the first and reads the second.
 * `beforeAll` must have the server answering and its pid known before the test starts, because the
 * record lookups go by pid. The single test walks one session from its opening through a list
 * change and a tool call to its end.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fakeEditorBinary,
  fakeEditorMcpRequests,
  fakeEditorRecords,
  fakeEditorToolCalls,
  freePort,
  killFakeEditors,
} from '../../../../test/doubles/engine-editor/fake-editor-binary.js';
import {
  createToolDispatch,
  fetchWithSessionId,
  pluginToolRoutes,
  runUnityPluginTool,
} from './rest-tool-runners.js';
import { leaseToolsSubscription } from './tools-leases.js';

const folder = mkdtempSync(join(tmpdir(), 'editor-mcp-process-'));
const records = join(folder, 'records');
const toolsFile = join(folder, 'tools.json');
const token = 'plugin-token';
/**
 * Both are set in `beforeAll`; the pid comes from the process's own record.
 */
let port = 0;
let pid = 0;

beforeAll(async () => {
  port = await freePort();
  writeFileSync(toolsFile, JSON.stringify([{ name: 'scene_list' }]));
  const editor = fakeEditorBinary(join(folder, 'Editor'), { name: 'Unity', port, records, token, toolsFile });
  // Detached and unreferenced, the process does not keep the test run alive, so `afterAll` has to
  // end it through its records.
  spawn(editor, ['-batchmode', '-projectPath', join(folder, 'project')], {
    stdio: 'ignore',
    detached: true,
  }).unref();
  // The editor takes a moment to start its server.
  for (let attempt = 0; attempt < 300; attempt += 1) {
    // A refused connection counts as not up yet instead of failing the hook. With 300 tries and 50
    // ms between them, the pauses add up to at most 15 seconds.
    const up = await fetch(`http://127.0.0.1:${port}/api/system-tools/ping`, {
      method: 'POST',
      body: '{}',
    }).then(
      (answer) => answer.ok,
      () => false,
    );
    if (up) {
      break;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  pid = fakeEditorRecords(records)[0]?.pid ?? 0;
});
afterAll(async () => {
  await killFakeEditors(records);
  rmSync(folder, { recursive: true, force: true });
});

describe("the stand-in editor process's MCP side", () => {
  it("gives a worker's two chats one session, follows its tool list, ties REST calls to the session and ends it once", async () => {
    const url = `http://127.0.0.1:${port}/mcp`;
    const first = await leaseToolsSubscription({
      url,
      bearerTokenSource: () => token,
      reconnectDelaysMs: [20],
    });
    // The token is a plain string here and a function in the first lease, yet both must end up on
    // the same session.
    const second = await leaseToolsSubscription({ url, bearerTokenSource: token, reconnectDelaysMs: [20] });
    if (!first.success || !second.success) {
      throw new Error('a lease failed');
    }
    const initializes = () =>
      fakeEditorMcpRequests(records, pid).filter(
        (entry) => entry.method === 'POST' && entry.body.includes('"initialize"'),
      );
    // Two leases but one `initialize` show that the second chat joined the first one's session.
    expect(initializes()).toHaveLength(1);
    expect(initializes()[0]?.headers.authorization).toBe(`Bearer ${token}`);

    // The GET is the notification stream. Waiting for it before the tools file is rewritten makes
    // sure that somebody is listening when the list changes.
    await expect
      .poll(() => fakeEditorMcpRequests(records, pid).filter((entry) => entry.method === 'GET').length)
      .toBe(1);
    writeFileSync(toolsFile, JSON.stringify([{ name: 'scene_list' }, { name: 'scene_save' }]));
    await expect
      .poll(() => second.subscription.getTools().map((tool) => tool.name), { timeout: 5_000 })
      .toEqual(['scene_list', 'scene_save']);

    const sessionId = first.subscription.getSessionId() ?? '';
    const dispatch = createToolDispatch({
      baseUrl: `http://127.0.0.1:${port}`,
      // The session id travels as a header added by the wrapped fetch, and a call without an id
      // uses the runner's default fetch.
      callTool: (call) =>
        runUnityPluginTool(pluginToolRoutes.tools, {
          url: call.baseUrl,
          toolName: call.toolName,
          input: call.input,
          token,
          ...(call.mcpSessionId === undefined ? {} : { fetchImpl: fetchWithSessionId(call.mcpSessionId) }),
        }),
    });
    expect(await dispatch('scene_save', { scene: 'Main' }, { mcpSessionId: sessionId })).toMatchObject({
      kind: 'success',
    });
    expect(fakeEditorToolCalls(records, pid)).toEqual([
      { tool: 'scene_save', body: '{"scene":"Main"}', authorization: `Bearer ${token}`, session: sessionId },
    ]);

    // The session must outlive the first close, since the second lease still uses it. A single
    // DELETE after both closes shows that it was ended once and not per lease.
    await first.subscription.close();
    await second.subscription.close();
    const deletes = fakeEditorMcpRequests(records, pid).filter((entry) => entry.method === 'DELETE');
    expect(deletes.map((entry) => entry.headers['mcp-session-id'])).toEqual([sessionId]);
  });
});
