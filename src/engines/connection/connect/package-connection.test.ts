/*
 * Drives the connect tool controller through `callTool`, against one scanned project and an engine
 * package that answers from a fixed table. The recorded package calls are the evidence: their
 * order shows that a connect launches the game before it lists the tools, and an empty record
 * shows that a refusal came before the package was asked. The first test runs connect, list and
 * disconnect on one controller, so each step depends on the state the step before it left.
 */
import type { McpServerConfig } from '@anthropic-ai/claude-agent-sdk';
import { describe, expect, it } from 'vitest';
import type { EngineAgentService } from '../publishing/index.js';
import { createConnectToolController } from './connect-tool-controller.js';

/**
 * Keeps the registered servers in memory, so what the controller sets is what it reads back next;
 * the spread copy keeps keys added later to the passed object out.
 */
function agentService(): EngineAgentService {
  let servers: Record<string, McpServerConfig> = {};
  return {
    getExtraMcpServers: () => servers,
    setExtraMcpServers(next) {
      servers = { ...next };
    },
  };
}

const threejs = { id: 'threejs', displayName: 'three.js', editor: 'none', gameView: 'browser' };

/** A chat on a folder holding one three.js project, whose package answers through `installedEngine`. */
function controllerWith(options: { engine?: string; engines?: unknown[] } = {}) {
  const calls: Array<{ method: string; args: unknown[] }> = [];
  // The scan below uses `??`, which lets an empty `engines` list through, so a case can offer no
  // package at all; only an omitted option falls back to three.js.
  const controller = createConnectToolController({
    session: {
      id: 'chat-1',
      signal: new AbortController().signal,
      agent: { getSessionId: () => 'sdk-1', getWorkingDirectory: () => '/work/games' },
    },
    readScan: async () => ({
      projects: [
        {
          alias: 'arena',
          path: '/work/games/arena',
          relativePath: 'arena',
          engine: options.engine ?? 'threejs',
          isRoot: false,
        },
      ],
      truncated: false,
      engines: options.engines ?? [threejs],
    }),
    installedEngine: async (call: unknown) => {
      const { method, args } = call as { method: string; args: unknown[] };
      // Recorded before the answer is chosen, so a call to a method outside the table would show
      // up in the checks too.
      calls.push({ method, args });
      const results: Record<string, unknown> = {
        'editor.launch': { success: true, runId: 'run-1' },
        'tools.list': { available: true, tools: [{ name: 'game_status', inputSchema: { type: 'object' } }] },
        'editor.stop': { stopped: true, pid: 4242 },
      };
      // A method outside the table is answered as not implemented instead of throwing.
      return method in results ? { implemented: true, result: results[method] } : { implemented: false };
    },
    gameView: { request: async () => ({ instances: [] }), claimAutoOpen: () => false },
    userId: 'user-1',
    serverUrl: 'https://service.test',
    auth: {},
    assertCurrent: () => undefined,
    engineTools: agentService(),
  });
  return { controller, calls };
}

describe('connecting a project an engine package serves', () => {
  it('runs its game through the package, names its tools, and stops the game on disconnect', async () => {
    const { controller, calls } = controllerWith();
    const connected = await controller.callTool('connect', { project: 'arena' });
    // The package lists one tool, yet the sentence counts four: the count includes three that the
    // package's list does not name.
    expect(connected).toEqual({
      isError: false,
      text: 'Project arena: The three.js game runs: its 4 tool(s) are registered in this chat as mcp__threejs--arena__<tool>.',
    });
    expect(calls.map((call) => call.method)).toEqual(['editor.launch', 'tools.list']);
    expect(calls[0]?.args[0]).toBe('/work/games/arena');
    expect((await controller.callTool('projects', {})).text).toContain(
      'connected: tools mcp__threejs--arena__<tool>',
    );
    // The PID in the sentence is the one `editor.stop` returned, so this also shows that the stop
    // went through the package.
    expect(await controller.callTool('connect', { project: 'arena', disconnect: true })).toEqual({
      isError: false,
      text: 'Project arena disconnected: its tools are no longer available in this chat. Its game (PID 4242) was stopped. Connect it again with editor_connection.connect {"project":"arena"}.',
    });
    controller.close();
  });

  // The second row offers the `web.three` engine in the scan as well, so its refusal comes from
  // the name and not from a missing package; the dot in the id is what sets it apart from
  // `threejs`.
  it.each([
    [
      'no installed package serves the engine',
      { engines: [] },
      'threejs projects cannot be connected in this App: no installed engine package serves their tools. Nothing was connected or launched.',
    ],
    [
      'its server name would break the tool naming rule',
      { engine: 'web.three', engines: [{ ...threejs, id: 'web.three' }] },
      'The project alias "arena" cannot name a web.three tool server.',
    ],
  ])('refuses when %s, before any package call', async (_case, options, text) => {
    const { controller, calls } = controllerWith(options);
    expect(await controller.callTool('connect', { project: 'arena' })).toEqual({ isError: true, text });
    expect(calls).toEqual([]);
    controller.close();
  });
});
