import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { McpServerConfig } from '@anthropic-ai/claude-agent-sdk';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type EditorPluginServer,
  startEditorPluginServer,
} from '../../../../test/doubles/engine-editor/editor-plugin-side.js';
import { type EngineAgentService, engineToolCatalog } from '../publishing/index.js';
import { type ConnectToolControllerOptions, createConnectToolController } from './connect-tool-controller.js';

const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
});

function agentService(): EngineAgentService {
  let servers: Record<string, McpServerConfig> = {};
  return {
    getExtraMcpServers: () => servers,
    setExtraMcpServers(next) {
      servers = { ...next };
    },
  };
}

function unityProject(host: string): string {
  const folder = mkdtempSync(join(tmpdir(), 'connect-unity-'));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  mkdirSync(join(folder, 'ProjectSettings'));
  writeFileSync(join(folder, 'ProjectSettings', 'ProjectVersion.txt'), 'm_EditorVersion: 6000.3.2f1\n');
  mkdirSync(join(folder, 'UserSettings'));
  writeFileSync(join(folder, 'UserSettings', 'Kestrune-Config.json'), JSON.stringify({ host }));
  return folder;
}

async function editor(): Promise<EditorPluginServer> {
  const server = await startEditorPluginServer({
    tools: [{ name: 'scene_list', inputSchema: { type: 'object' } }],
  });
  cleanups.push(() => server.close());
  return server;
}

interface Chat {
  id: string;
  signal: AbortSignal;
  sessionId: string | undefined;
  agent: { getSessionId(): string | undefined; getWorkingDirectory(): string };
}

function chatOf(folder: string): Chat {
  const chat: Chat = {
    id: 'chat-1',
    signal: new AbortController().signal,
    sessionId: 'sdk-session-1',
    agent: { getSessionId: () => chat.sessionId, getWorkingDirectory: () => folder },
  };
  return chat;
}

function controllerFor(
  projects: Array<{ alias: string; path: string }>,
  overrides: Partial<ConnectToolControllerOptions> = {},
) {
  const service = agentService();
  const chat = chatOf(tmpdir());
  const readScan = vi.fn(async () => ({
    projects: projects.map((project) => ({
      ...project,
      relativePath: project.alias,
      engine: 'unity',
      isRoot: false,
    })),
    truncated: false,
  }));
  const controller = createConnectToolController({
    session: chat,
    readScan,
    userId: 'user-1',
    serverUrl: 'https://kestrune.test',
    auth: {},
    assertCurrent: () => undefined,
    engineTools: service,
    ...overrides,
  });
  cleanups.push(() => controller.close());
  return { controller, service, chat, readScan };
}

describe('the connect tool over a running stand-in editor', () => {
  it('connects by alias, carries the MCP session to the REST call and republishes a changed contract', async () => {
    const server = await editor();
    const folder = unityProject(server.baseUrl);
    const { controller, service } = controllerFor([{ alias: 'arena', path: folder }]);

    const connected = await controller.callTool('connect', { project: 'arena' });
    expect(connected.isError).toBe(false);
    expect(connected.text.startsWith('Project arena: ')).toBe(true);
    expect(Object.keys(service.getExtraMcpServers())).toEqual(['unity--arena']);

    const first = engineToolCatalog(service, 'unity--arena');
    const called = await first?.dispatch('scene_list', {});
    expect(called?.kind).toBe('success');
    const [rest] = server.side.recorded('POST', '/api/tools/scene_list');
    expect(rest?.headers['mcp-session-id']).toBe(server.side.sessionIds()[0]);

    await server.side.setTools([
      { name: 'scene_list', inputSchema: { type: 'object' } },
      { name: 'scene_save', inputSchema: { type: 'object' } },
    ]);
    await vi.waitFor(() => expect(Object.keys(service.getExtraMcpServers())).toEqual(['unity--arena_2']));
    const stale = await first?.dispatch('scene_save', {});
    expect(stale?.kind).toBe('failure');
    expect(stale?.kind === 'failure' ? stale.message : '').toContain('mcp__unity--arena_2__scene_save');
  });

  it('shares one MCP session between two chats and ends it after the last one', async () => {
    const server = await editor();
    const folder = unityProject(server.baseUrl);
    const one = controllerFor([{ alias: 'arena', path: folder }]);
    const two = controllerFor([{ alias: 'arena', path: folder }]);
    expect((await one.controller.callTool('connect', { project: 'arena' })).isError).toBe(false);
    expect((await two.controller.callTool('connect', { project: 'arena' })).isError).toBe(false);
    const initializes = () =>
      server.side.recorded('POST', '/mcp').filter((entry) => entry.body.includes('"initialize"'));
    expect(initializes()).toHaveLength(1);

    one.controller.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.side.recorded('DELETE', '/mcp')).toHaveLength(0);
    two.controller.close();
    await vi.waitFor(() => expect(server.side.recorded('DELETE', '/mcp')).toHaveLength(1));
  });

  it('passes a finished task while the editor answers and fails it once the editor is gone', async () => {
    const server = await editor();
    const folder = unityProject(server.baseUrl);
    const { controller } = controllerFor([{ alias: 'arena', path: folder }]);
    expect(await controller.taskVerification()).toBeUndefined();
    await controller.callTool('connect', { project: 'arena' });
    expect(await controller.taskVerification()).toBe('passed');
    await server.close();
    expect(await controller.taskVerification()).toBe('failed');
  });
});

describe('the connect tool refuses', () => {
  it.each([
    [{ project: 'arena', save: true }, '`save` only applies with `closeEditor: true`.'],
    [{ project: 'arena', disconnect: true, restart: true }, '`disconnect` cannot be combined'],
    [{ project: '' }, '`project` must be the alias'],
  ])('the arguments %j before any scan', async (args, text) => {
    const { controller, readScan } = controllerFor([]);
    const answer = await controller.callTool('connect', args);
    expect(answer.isError).toBe(true);
    expect(answer.text).toContain(text);
    expect(answer.text).toContain('Nothing was connected or launched.');
    expect(readScan).not.toHaveBeenCalled();
  });

  it('a second project whose editor answers where a connected one does', async () => {
    const server = await editor();
    const first = unityProject(server.baseUrl);
    const second = unityProject(server.baseUrl);
    const { controller, service } = controllerFor([
      { alias: 'arena', path: first },
      { alias: 'lobby', path: second },
    ]);
    expect((await controller.callTool('connect', { project: 'arena' })).isError).toBe(false);
    const refused = await controller.callTool('connect', { project: 'lobby' });
    expect(refused.isError).toBe(true);
    expect(refused.text).toContain('same address as the connected project arena');
    expect(Object.keys(service.getExtraMcpServers())).toEqual(['unity--arena']);
  });

  it('a chat whose SDK session changed, with the scope sentence', async () => {
    const server = await editor();
    const folder = unityProject(server.baseUrl);
    const { controller, chat } = controllerFor([{ alias: 'arena', path: folder }]);
    chat.sessionId = 'another-session';
    // The owner is made now and bound to the session of its making; a later change refuses every step.
    const made = await controller.callTool('connect', { project: 'arena' });
    expect(made.isError).toBe(false);
    chat.sessionId = 'sdk-session-1';
    const refused = await controller.callTool('connect', { project: 'arena' });
    expect(refused).toEqual({
      isError: true,
      text: 'Project arena: The original engine chat or project is no longer available.',
    });
  });

  it('an editor the App did not open, with the refusal it gave', async () => {
    const folder = unityProject('http://127.0.0.1:9');
    const refusedOpen = controllerFor([{ alias: 'arena', path: folder }], {
      openEditor: async () => {
        throw new Error('The App cannot open editors yet.');
      },
    });
    const refused = await refusedOpen.controller.callTool('connect', { project: 'arena' });
    expect(refused.isError).toBe(true);
    expect(refused.text).toContain('the App did not open it: The App cannot open editors yet.');
    expect(refused.text).toContain('Nothing was connected or launched.');
  });

  it('a tool loading decision with a budget of 0 defers, once', async () => {
    const server = await editor();
    const folder = unityProject(server.baseUrl);
    const { controller } = controllerFor([{ alias: 'arena', path: folder }]);
    await controller.callTool('connect', { project: 'arena' });
    expect(controller.decideToolLoading(0)).toBe('deferred');
    expect(controller.decideToolLoading(100_000)).toBe('none');
  });
});
