// A chat's agent running a browser game through the Kernel and worker roles, with the real Claude Code program
// on the fake Messages API: the chat's folder is a three.js project whose game runs under the real web-game
// launcher and Vite. The agent connects the project and gets the game's own tools (which answer through the
// Kernel's package) and the three game view tools; `game_open` opens a headless page in the Kernel's own
// browser, and `game_input_trusted` presses a key that the page takes as the player's own.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type FakeMessagesApi,
  startFakeMessagesApi,
  textReply,
  toolReply,
} from '../../../test/doubles/fake-messages-api.js';
import { startOAuthService } from '../../../test/doubles/service/oauth-service.js';
import {
  approveUntil,
  type ChatKernel,
  openChat,
  sendIdentifiedInput,
  startChatKernel,
} from '../../../test/fixtures/kernel/chat-kernel.js';
import { repositoryRoot } from '../../../test/support/built.js';
import { type AgentSandbox, createAgentSandbox } from '../../../test/support/claude-code.js';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import { workerGeneration } from '../../../test/support/launcher-generation.js';
import { connectPackageWindow } from '../../../test/support/package-chat-kernel.js';
import { stageTestGeneration } from '../../../test/support/staged-generation.js';
import {
  createWebGameProject,
  endLauncher,
  type StartedLauncher,
  startLauncher,
  type WebGameProject,
} from '../../../test/support/web-launcher.js';
import { processStartTime } from '../../common/index.js';
import { writeWebRunRecord } from '../../engines/web/index.js';
import type { KernelClient } from '../../kernel/index.js';
import { developmentBrowserNoSandboxVariable } from './kernel-engines.js';

const turnLimitMs = 120_000;
let parent: string;
let generationRoot: string;
let api: FakeMessagesApi | undefined;
let sandbox: AgentSandbox | undefined;
let running: ChatKernel | undefined;
let project: WebGameProject | undefined;
let launcher: StartedLauncher | undefined;
let witness: Server | undefined;
const seen: Array<Record<string, string>> = [];
const clients: KernelClient[] = [];
const cleanups: Array<() => Promise<unknown> | unknown> = [];
const earlierNoSandbox = process.env[developmentBrowserNoSandboxVariable];

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'kestrune-package-game-chat-'));
  generationRoot = (await stageTestGeneration(parent)).root;
  // The Kernel runs its browsers as root here, which Chromium allows only without its sandbox.
  process.env[developmentBrowserNoSandboxVariable] = '1';
}, 120_000);

afterEach(async () => {
  for (const client of clients.splice(0)) {
    client.close();
  }
  await running?.close();
  running = undefined;
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
  if (launcher !== undefined) {
    await endLauncher(launcher);
  }
  project?.remove();
  await new Promise((resolve) => (witness === undefined ? resolve(undefined) : witness.close(resolve)));
  await api?.close();
  await sandbox?.remove();
});

afterAll(async () => {
  if (earlierNoSandbox === undefined) {
    delete process.env[developmentBrowserNoSandboxVariable];
  } else {
    process.env[developmentBrowserNoSandboxVariable] = earlierNoSandbox;
  }
  await rm(parent, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** A loopback listener the game's pages report their key presses to, so the test sees what each page saw. */
async function startWitness(): Promise<string> {
  witness = createServer((request, response) => {
    seen.push(Object.fromEntries(new URL(request.url ?? '/', 'http://127.0.0.1').searchParams));
    response.writeHead(204, { 'access-control-allow-origin': '*' });
    response.end();
  });
  await new Promise<void>((resolve) => witness?.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(witness.address() as AddressInfo).port}/seen`;
}

/** The text of the last tool result each request to the model carried, and the tools it offered. */
function requests(): Array<{ result: string; tools: string[] }> {
  return (api as FakeMessagesApi).scriptedRequests().map((request) => {
    const body = request.body as {
      messages: Array<{ content: unknown }>;
      tools?: Array<{ name: string }>;
    };
    const content = body.messages.at(-1)?.content;
    const last = Array.isArray(content)
      ? (content as Array<{ type: string; content?: unknown }>)
          .filter((block) => block.type === 'tool_result')
          .at(-1)
      : undefined;
    return {
      result: JSON.stringify(last?.content ?? ''),
      tools: (body.tools ?? []).map((tool) => tool.name),
    };
  });
}

describe("a chat's agent and a browser game", () => {
  it('connects the web project, opens a headless view in the Kernel and presses a key the page trusts', async () => {
    const report = await startWitness();
    const game = readFileSync(
      join(repositoryRoot, 'test', 'fixtures', 'engines', 'web-game', 'src', 'main.js'),
      'utf8',
    );
    project = createWebGameProject({
      manifest: { dependencies: { three: '0.180.0' } },
      files: {
        'src/main.js': `${game}
window.addEventListener('keydown', (event) => {
  const query = new URLSearchParams({ code: event.code, trusted: String(event.isTrusted), page: location.search });
  fetch(${JSON.stringify(report)} + '?' + query, { mode: 'no-cors' }).catch(() => {});
});
`,
      },
    });
    launcher = await startLauncher(project);
    // The record a launch through the web package leaves: the project's game already runs.
    const pid = launcher.child.pid as number;
    const processStart = await processStartTime(pid);
    await writeWebRunRecord(project.root, {
      pid,
      port: launcher.port,
      token: launcher.token,
      runId: launcher.runId,
      startedAt: Date.now(),
      node: process.execPath,
      ...(processStart === undefined ? {} : { processStart }),
      projectPath: project.root,
    });

    api = await startFakeMessagesApi();
    sandbox = await createAgentSandbox();
    sandbox.environment.ENABLE_TOOL_SEARCH = 'false';
    // The chat's folder is the game's project.
    (sandbox as { project: string }).project = project.root;
    const service = await startOAuthService({ modelApi: api.baseUrl });
    cleanups.push(() => service.close());
    const processes = createDaemonProcesses();
    cleanups.push(() => processes.cleanUp());
    const production = { generation: await workerGeneration(parent), service, processes };
    running = await startChatKernel(parent, generationRoot, { api, sandbox }, {}, production);
    const window = await connectPackageWindow(running, 'window-1', { 'session-approvals': [1] });
    clients.push(window);
    const chat = await openChat(window, project.root);

    api.script(
      toolReply('toolu_connect', 'mcp__editor_connection__connect', {}),
      toolReply('toolu_open', 'mcp__threejs__game_open', { target: 'headless' }),
      toolReply('toolu_status', 'mcp__threejs__game_status', {}),
      textReply('Game shown.'),
    );
    await sendIdentifiedInput(window, chat, 'Show the game.');
    await approveUntil(window, chat, 'Game shown.', turnLimitMs);
    const first = requests();
    expect(first[1]?.result).toMatch(
      /runs: its \d+ tool\(s\) are registered in this chat as mcp__threejs__<tool>/,
    );
    // The game's own tools and the three view tools beside them reach the agent.
    expect(first[2]?.tools).toEqual(
      expect.arrayContaining([
        'mcp__threejs__game_status',
        'mcp__threejs__game_open',
        'mcp__threejs__game_close',
        'mcp__threejs__game_input_trusted',
      ]),
    );
    const opened = /Opened a game view \(headless\): ([A-Za-z0-9_-]{1,64}) \(headless, hidden\)/.exec(
      first[2]?.result ?? '',
    );
    expect(opened, first[2]?.result).not.toBeNull();
    // The game's own tool answers through the Kernel's package: it names the dev server that serves the game.
    expect(first[3]?.result).toContain(String(launcher.port));
    const instance = opened?.[1] as string;

    api.script(
      toolReply('toolu_key', 'mcp__threejs__game_input_trusted', {
        instance,
        events: [{ type: 'key', key: 'a' }],
      }),
      textReply('Key pressed.'),
    );
    await sendIdentifiedInput(window, chat, 'Press A.');
    await approveUntil(window, chat, 'Key pressed.', turnLimitMs);
    expect(requests().at(-1)?.result).toContain(`Sent 1 trusted input event(s) to ${instance}.`);
    const deadline = Date.now() + 10_000;
    while (!seen.some((key) => (key.page ?? '').includes(instance)) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(seen.filter((key) => (key.page ?? '').includes(instance))).toEqual([
      { code: 'KeyA', trusted: 'true', page: expect.stringContaining(instance) },
    ]);
  }, 300_000);
});
