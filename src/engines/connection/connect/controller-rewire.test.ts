/**
 * The Kernel's rewire request reaching a chat's connect tool: it re-reads the project it names (the opened
 * folder's own when it names none) through that project's owner, over a real loopback hub and a real editor
 * process that opened the project through a link.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { McpServerConfig } from '@anthropic-ai/claude-agent-sdk';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type EditorPluginServer,
  startEditorPluginServer,
} from '../../../../test/doubles/engine-editor/editor-plugin-side.js';
import {
  fakeEditorBinary,
  killFakeEditors,
} from '../../../../test/doubles/engine-editor/fake-editor-binary.js';
import { listRunningEditors } from '../../registry/index.js';
import { projectPathPins } from '../adapters/index.js';
import { createSessionEngineOwner } from '../owners/index.js';
import type { EngineAgentService } from '../publishing/index.js';
import { createConnectToolController } from './connect-tool-controller.js';

const folder = mkdtempSync(join(tmpdir(), 'controller-rewire-'));
const records = join(folder, 'records');
const project = join(folder, 'cave');
const link = join(folder, 'cave-link');
const ownPin = projectPathPins(project)[0] ?? '';
const linkPin = projectPathPins(link)[0] ?? '';
const cleanups: Array<() => unknown> = [];

beforeAll(async () => {
  mkdirSync(project, { recursive: true });
  writeFileSync(join(project, 'project.godot'), 'config_version=5\n');
  symlinkSync(project, link);
  const editor = fakeEditorBinary(join(folder, 'bin'), { name: 'godot', records });
  spawn(editor, ['-e', '--path', link], { stdio: 'ignore', detached: true }).unref();
  await vi.waitFor(
    async () =>
      expect((await listRunningEditors()).editors.filter((editor) => editor.path === link)).toHaveLength(1),
    {
      timeout: 10_000,
      interval: 100,
    },
  );
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
});

afterAll(async () => {
  await killFakeEditors(records);
  rmSync(folder, { recursive: true, force: true });
});

function agentService(): EngineAgentService {
  let published: Record<string, McpServerConfig> = {};
  return {
    getExtraMcpServers: () => published,
    setExtraMcpServers(next) {
      published = { ...next };
    },
  };
}

/** A chat at the folder whose own project is the Godot project, its owners reaching the editor on `server`. */
function controllerOn(server: EditorPluginServer) {
  const chat = {
    id: 'chat-1',
    signal: new AbortController().signal,
    agent: { getSessionId: () => 'sdk-1', getWorkingDirectory: () => project },
  };
  const controller = createConnectToolController({
    session: chat,
    readScan: async () => ({
      projects: [{ alias: 'cave', relativePath: '.', path: project, engine: 'godot', isRoot: true }],
      truncated: false,
    }),
    userId: 'user-1',
    serverUrl: 'https://kestrune.test',
    auth: {},
    assertCurrent: () => undefined,
    engineTools: agentService(),
    // The owners reach the loopback hub instead of the service's, and look for a launch pin at every probe.
    createOwnerImpl: (ownerOptions) =>
      createSessionEngineOwner({ ...ownerOptions, hubUrl: server.baseUrl, launchPinSearchEveryMs: 0 }),
  });
  cleanups.push(() => controller.close());
  return controller;
}

describe("the Kernel's rewire of a chat's engine connection", () => {
  it.each([
    ['the project it names', 'installed', { projectPath: project }, [ownPin, linkPin]],
    ["the opened folder's own project when it names none", 'installed', undefined, [ownPin, linkPin]],
    ['no project for another folder', 'installed', { projectPath: join(folder, 'elsewhere') }, [ownPin]],
    ['nothing yet for an editor opened outside the chat', 'opened', { projectPath: project }, [ownPin]],
  ])('re-reads %s', async (_name, kind, rewireOptions, expected) => {
    const pins = [ownPin];
    const server = await startEditorPluginServer({
      hubPins: pins,
      engine: 'godot',
      tools: [{ name: 'node_tree', inputSchema: { type: 'object' } }],
    });
    cleanups.push(() => server.close());
    const controller = controllerOn(server);
    expect((await controller.callTool('connect', {})).text).toMatch(
      /^Project cave: the Godot editor is connected/,
    );
    // The editor was opened again through the link: the hub has it under the link's pin only.
    pins.splice(0, pins.length, linkPin);
    await controller.rewire(kind, rewireOptions);
    const initialized = server.side
      .recorded('POST', '/mcp')
      .filter((request) => request.body.includes('"initialize"'))
      .map((request) => request.pin);
    expect(initialized).toEqual(expected);
  });
});
