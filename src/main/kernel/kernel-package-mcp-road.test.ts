// A package's MCP server in a project's chat, through the Kernel as the app starts it, with a chat a real
// worker runs with the real Claude Code program: the package declares a server run by the application's own
// runtime and a capability that names it. Once the chat attaches the capability, its next turn lists the
// package's server beside the others, the model calls its tool behind the person's approval, and the server,
// started with the runtime and its arguments, answers.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type FakeMessagesApi,
  startFakeMessagesApi,
  textReply,
  toolReply,
} from '../../../test/doubles/fake-messages-api.js';
import {
  type ChatKernel,
  chatArguments,
  openChat,
  readEventsUntil,
  sendIdentifiedInput,
} from '../../../test/fixtures/kernel/chat-kernel.js';
import { type AgentSandbox, createAgentSandbox } from '../../../test/support/claude-code.js';
import {
  connectPackageWindow,
  linkProjectPackage,
  startPackageChatKernel,
} from '../../../test/support/package-chat-kernel.js';
import { stageTestGeneration } from '../../../test/support/staged-generation.js';
import { runChatToolAttempt } from '../../chat/host/index.js';
import type { KernelClient } from '../../kernel/index.js';

/**
 * The approval wait and the wait for the closing reply each get this whole limit. With the 45
 * seconds for the package to arrive, that makes 45 + 90 + 90 = 225 seconds, inside the test's own
 * 240, so a stuck wait fails with its own message first.
 */
const turnLimitMs = 90_000;
let parent: string;
let generationRoot: string;
let api: FakeMessagesApi | undefined;
let sandbox: AgentSandbox | undefined;
let running: ChatKernel | undefined;
const clients: KernelClient[] = [];

// A small MCP server on its standard streams, one JSON-RPC message a line; each call is written down with the
// program that ran it and its arguments.
const server = `import { appendFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
const calls = process.argv.at(-1);
const send = (message) => process.stdout.write(JSON.stringify({ jsonrpc: '2.0', ...message }) + '\\n');
createInterface({ input: process.stdin }).on('line', (line) => {
  const message = JSON.parse(line);
  if (message.id === undefined) {
    return;
  }
  if (message.method === 'initialize') {
    send({ id: message.id, result: { protocolVersion: message.params.protocolVersion, capabilities: { tools: {} }, serverInfo: { name: 'bake', version: '1.0.0' } } });
  } else if (message.method === 'tools/list') {
    send({ id: message.id, result: { tools: [{ name: 'bake', description: 'Bakes the lights of a level', inputSchema: { type: 'object', properties: { level: { type: 'string' } }, required: ['level'] } }] } });
  } else if (message.method === 'tools/call') {
    appendFileSync(calls, JSON.stringify({ args: message.params.arguments, execPath: process.execPath, argv: process.argv.slice(1), mode: process.env.BAKE_MODE }) + '\\n');
    send({ id: message.id, result: { content: [{ type: 'text', text: 'BAKED ' + message.params.arguments.level }] } });
  } else {
    send({ id: message.id, error: { code: -32601, message: 'no ' + message.method } });
  }
});
`;

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'kestrune-package-mcp-'));
  generationRoot = (await stageTestGeneration(parent)).root;
}, 120_000);

// Clients close before the Kernel they are connected to, and the Kernel before the API and sandbox
// it was started with. The optional calls cover a test that failed before it assigned them all.
afterEach(async () => {
  // Taking the clients out of the array as they are closed keeps a later cleanup from closing them
  // again.
  for (const client of clients.splice(0)) {
    client.close();
  }
  await running?.close();
  running = undefined;
  await api?.close();
  await sandbox?.remove();
});

afterAll(async () => {
  // The retries give processes that have just ended time to let go of files in the folder, which
  // can otherwise block the removal on Windows.
  await rm(parent, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe("a package's MCP server in a project's chat", () => {
  it("lists the package's server in the next turn once its capability is attached, and runs its tool with the runtime", async () => {
    api = await startFakeMessagesApi();
    sandbox = await createAgentSandbox();
    // With tool search on, Claude Code may leave MCP tools out of a request until they are
    // searched for; the check on the first request needs them listed up front.
    sandbox.environment.ENABLE_TOOL_SEARCH = 'false';
    const folder = join(parent, 'lumen-bake');
    // Passed as the server's last argument, which is where the server looks for it. The file does
    // not exist until the first tool call appends to it.
    const calls = join(parent, 'calls.txt');
    // The key under mcpServers must equal the capability's mcpServer, and it returns as the middle
    // part of the tool name the model calls. The command is the literal placeholder for the
    // runtime, joined from two pieces so it doesn't look like a template string missing its
    // backticks.
    const manifest = {
      publisher: 'lumen',
      name: 'bake',
      version: '1.0.0',
      displayName: 'Lumen Bake',
      engines: { trov: '>=0.1.0' },
      contributes: {
        capabilities: [
          { id: 'lumen.bake', label: 'Bake', description: 'Bakes lights', mcpServer: 'lumen--bake' },
        ],
        mcpServers: {
          'lumen--bake': {
            command: ['$', '{node}'].join(''),
            args: [join(folder, 'server.mjs'), calls],
            env: { BAKE_MODE: 'fast' },
          },
        },
      },
    };
    await linkProjectPackage(sandbox.project, folder, { id: 'lumen.bake', manifest, main: '' });
    // Written before the Kernel starts, so the script is in place whenever a chat launches the
    // server.
    await writeFile(join(folder, 'server.mjs'), server);
    running = await startPackageChatKernel(parent, generationRoot, { api, sandbox });
    const window = await connectPackageWindow(running, 'window-1', {
      'package-contributions': [3],
      'session-approvals': [1],
    });
    clients.push(window);
    const chat = await openChat(window, sandbox.project);
    const ref = {
      projectScopeId: chat.projectScopeId,
      scopeId: chat.scopeId,
      sessionId: chat.sessionId,
      generation: chat.generation,
    };
    // The chat can be open before the package is in the snapshot, so this polls. Searching the
    // serialized snapshot finds the id wherever it sits, and a timeout prints the last snapshot
    // read.
    for (const deadline = Date.now() + 45_000; ; ) {
      const snapshot = await window.call('package-contributions.snapshot', [chat.projectScopeId]);
      if (JSON.stringify(snapshot).includes('lumen.bake')) {
        break;
      }
      if (Date.now() > deadline) {
        throw new Error(`The package never arrived: ${JSON.stringify(snapshot)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await runChatToolAttempt(window, 'session-capability-changes', ref, {
      capabilityId: 'lumen.bake',
      enabled: true,
    });

    // Both replies are queued before the input is sent: the first makes the model call the tool,
    // the second ends the turn once the result is back.
    api.script(toolReply('toolu_bake', 'mcp__lumen--bake__bake', { level: 'cave' }), textReply('Baked it.'));
    await sendIdentifiedInput(window, chat, 'Bake the cave.');
    let asked: { name: string; sequence: number; value?: { toolName?: string } } | undefined;
    // Each read starts again from sequence 0, so an approval request raised before the first poll
    // is still found.
    for (const deadline = Date.now() + turnLimitMs; asked === undefined; ) {
      const read = (await window.call('sessions.events', [chat.projectScopeId, chat.scopeId, 0])) as {
        events: Array<{ name: string; sequence: number; value?: { toolName?: string } }>;
      };
      asked = read.events.find((event) => event.name === 'tool:approval-needed');
      if (Date.now() > deadline) {
        throw new Error('The package server tool never asked for approval.');
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(asked.value?.toolName).toBe('mcp__lumen--bake__bake');
    // The answer names the scripted tool call's id and the sequence of the event that asked.
    await window.call('session-approvals.resolve', [
      ...chatArguments(chat),
      'toolu_bake',
      asked.sequence,
      { kind: 'approve' },
    ]);
    // The closing text comes after the tool result, so the recorded requests and the calls file
    // are complete from here on.
    await readEventsUntil(window, chat, 0, 'Baked it.', turnLimitMs);

    const offered = ((api.scriptedRequests()[0]?.body.tools ?? []) as Array<{ name?: unknown }>).map((tool) =>
      String(tool.name),
    );
    expect(offered).toContain('mcp__lumen--bake__bake');
    // The last request carries the tool's result back to the model: level "cave" becomes "BAKED
    // cave".
    expect(JSON.stringify(api.scriptedRequests().at(-1)?.body)).toContain('BAKED cave');
    const lines = (await readFile(calls, 'utf8')).trim().split('\n');
    // Exact equality with a one-entry list also proves the tool ran once. The server drops the
    // runtime's path from argv, leaving the script and the calls file.
    expect(lines.map((line) => JSON.parse(line))).toEqual([
      {
        args: { level: 'cave' },
        execPath: process.execPath,
        argv: [join(folder, 'server.mjs'), calls],
        mode: 'fast',
      },
    ]);
  }, 240_000);
});
