/**
 * The real Claude Code program, given the `unreal-plexa` entry this library writes into a project's
 * `.mcp.json` connects to the stand-in editor's MCP endpoint, lists its tools and calls one in a scripted turn
 * against the fake Messages API: over HTTP with the editor's address and "Bearer <key>", and over stdio through
 * the stand-in `kestrune-mcp-server` (built: run `npm run build` first).
 */
import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type EditorPluginServer,
  startEditorPluginServer,
} from '../../../../../test/doubles/engine-editor/editor-plugin-side.js';
import {
  type FakeMessagesApi,
  startFakeMessagesApi,
  textReply,
  toolReply,
} from '../../../../../test/doubles/fake-messages-api.js';
import { builtPath } from '../../../../../test/support/built.js';
import { writeJsonAgentEntry } from './agent-config-writers.js';
import { getAgentById, MCP_SERVER_NAME } from './agent-registry.js';

/**
 * The path starts at the working directory and names the Linux x64 build, so these tests have to
 * be started from the folder that holds `node_modules`, on such a machine.
 */
const claude = join(process.cwd(), 'node_modules/@anthropic-ai/claude-agent-sdk-linux-x64/claude');
/**
 * The promise rejects on a non-zero exit or a timeout, so a failed run ends the test without a
 * check of its own.
 */
const run = promisify(execFile);

/**
 * Both tests share one editor and one API server, which is why callThroughEntry counts requests
 * from a starting point.
 */
let folder: string;
let editor: EditorPluginServer;
let api: FakeMessagesApi;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'unreal-claude-entry-'));
  // The token must equal the key written into the entries below.
  editor = await startEditorPluginServer({
    tools: [{ name: 'spawn-actor' }],
    token: 'project-key',
    engine: 'unreal',
  });
  api = await startFakeMessagesApi();
});
afterAll(async () => {
  await editor.close();
  await api.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('the Claude Code program reading the written entry', () => {
  // Gives each test its own project and home, so settings or entries of one transport cannot leak
  // into the other. The project folder is not made here: writing the entry creates it, so that has
  // to happen before the program is started there.
  function agentHome(name: string): { project: string; env: NodeJS.ProcessEnv } {
    const project = join(folder, name);
    const home = join(folder, `${name}-home`);
    mkdirSync(join(home, '.claude'), { recursive: true });
    // The person approved the project's servers, as Claude Code asks on first use.
    writeFileSync(
      join(home, '.claude', 'settings.json'),
      JSON.stringify({ enableAllProjectMcpServers: true }),
    );
    // This replaces the whole environment of the child, so PATH has to be handed on. The base URL
    // sends model requests to the fake API, and zero retries make a failing request show at once.
    const env = {
      PATH: process.env.PATH ?? '',
      HOME: home,
      CLAUDE_CONFIG_DIR: join(home, '.claude'),
      ANTHROPIC_BASE_URL: api.baseUrl,
      ANTHROPIC_API_KEY: 'test-key',
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
      DISABLE_TELEMETRY: '1',
      DISABLE_AUTOUPDATER: '1',
      CLAUDE_CODE_MAX_RETRIES: '0',
    };
    return { project, env };
  }

  // Works in two stages: `mcp get` proves the connection without a model, then one prompt runs a
  // full turn with a tool call. The entry must already be in the project's `.mcp.json`.
  async function callThroughEntry(project: string, env: NodeJS.ProcessEnv): Promise<void> {
    const before = editor.side.requests.length;
    const listed = await run(claude, ['mcp', 'get', MCP_SERVER_NAME], { cwd: project, env, timeout: 60_000 });
    expect(listed.stdout).toContain('Connected');
    // The replies are queued before the program starts: the first asks for the tool, the second
    // closes the turn once the tool's result is in. Claude Code names the tool
    // `mcp__<server>__<tool>`.
    api.script(
      toolReply('call-1', 'mcp__unreal-plexa__spawn-actor', { name: 'Cube' }),
      textReply('Spawned.'),
    );
    // Nobody can answer a permission prompt in `-p` mode, so the tool has to be allowed up front.
    const turn = await run(
      claude,
      ['-p', 'Spawn a cube', '--output-format', 'json', '--allowedTools', 'mcp__unreal-plexa__spawn-actor'],
      { cwd: project, env, timeout: 90_000 },
    );
    expect(JSON.parse(turn.stdout)).toMatchObject({ is_error: false, result: 'Spawned.' });
    // Only POST requests are kept, because their bodies are parsed as JSON messages below.
    const mcp = editor.side.requests
      .slice(before)
      .filter((request) => request.path === '/mcp' && request.method === 'POST');
    // arrayContaining leaves room for further messages, such as notifications, and for any order.
    expect(mcp.map((request) => JSON.parse(request.body).method)).toEqual(
      expect.arrayContaining(['initialize', 'tools/list', 'tools/call']),
    );
    // The set folds equal values together, so a single member proves that each request carried the
    // key; one without the header would add undefined.
    expect(new Set(mcp.map((request) => request.headers.authorization))).toEqual(
      new Set(['Bearer project-key']),
    );
    // The editor must see its own tool name, without the `mcp__` prefix used towards the model.
    const call = mcp.find((request) => JSON.parse(request.body).method === 'tools/call');
    expect(JSON.parse(call?.body ?? '{}').params).toMatchObject({
      name: 'spawn-actor',
      arguments: { name: 'Cube' },
    });
  }

  it('lists and calls the editor tools through the HTTP entry', async () => {
    const { project, env } = agentHome('http');
    const agent = getAgentById('claude-code');
    if (agent === undefined) {
      throw new Error('claude-code row missing');
    }
    writeJsonAgentEntry(
      join(project, '.mcp.json'),
      agent.bodyPath,
      MCP_SERVER_NAME,
      agent.getHttpProps(editor.mcpUrl, 'project-key', true),
      agent.httpRemoveKeys,
    );
    await callThroughEntry(project, env);
  }, 120_000);

  it('lists and calls the editor tools through the stdio entry and the server program', async () => {
    const { project, env } = agentHome('stdio');
    const server = join(folder, 'kestrune-mcp-server');
    writeFileSync(
      server,
      `#!/bin/sh\nexec "${process.execPath}" "${builtPath('test/doubles/fake-kestrune-mcp-server.ts')}" "$@"\n`,
    );
    chmodSync(server, 0o755);
    const agent = getAgentById('claude-code');
    if (agent === undefined) {
      throw new Error('claude-code row missing');
    }
    // Here the program gets a port and a token argument instead of a URL and header, so the Bearer
    // check in callThroughEntry shows that the program itself turned the token into the header.
    writeJsonAgentEntry(
      join(project, '.mcp.json'),
      agent.bodyPath,
      MCP_SERVER_NAME,
      agent.getStdioProps(server, editor.port, 'required', 'project-key'),
      [...agent.stdioRemoveKeys, 'headers'],
    );
    await callThroughEntry(project, env);
  }, 120_000);
});
