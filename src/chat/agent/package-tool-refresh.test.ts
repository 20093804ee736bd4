/*
 * Drives a chat agent through a harness to check how package tools reach a query, both when a
 * message starts it and when a refresh changes it midway. Tests swap the packageTools callback to
 * delay, change or fail the answer, then inspect what the recorded run received. A refresh needs a
 * running query, so the tests that expect one to succeed first send a message, wait for the run
 * and take its input.
 */
import { describe, expect, it } from 'vitest';
import { useChatAgentHarness } from '../../../test/fixtures/chat/chat-agent-harness.js';
import type { ToolProvider } from '../tools/index.js';

const harness = useChatAgentHarness();

/**
 * Builds a provider with one echo tool. The package id and the server name differ on purpose:
 * servers and allow rules go by serverName, while the prompt's instruction heading uses the id, as
 * in "acme.tools".
 */
function provider(serverName: string): ToolProvider {
  return {
    id: `${serverName}.tools`,
    pkg: serverName,
    serverName,
    version: '1.0.0',
    instructions: 'Use echo.',
    tools: [
      {
        name: 'echo',
        description: 'Repeats a word.',
        inputSchema: {
          type: 'object',
          properties: { word: { type: 'string' } },
          additionalProperties: false,
        },
      },
    ],
    invoke: async (_tool, args) => ({ content: [{ type: 'text', text: String(args.word) }] }),
  };
}

describe('refreshing the package tools of a running query', () => {
  it('publishes the package servers into the running query, one refresh at a time', async () => {
    let release: () => void = () => {};
    // Holds a refresh in the middle of its package read, so that a second one can be tried while
    // the first is certainly unfinished. Once released the gate stays open, and the last refresh
    // of this test passes straight through.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The message's own preparation reads the tools at once; the refreshes after it wait at the gate.
    let reads = 0;
    const { agent } = harness.startAgent({
      packageTools: async () => {
        reads += 1;
        if (reads > 1) {
          await gate;
        }
        return [provider('acme')];
      },
    });
    await agent.sendMessage('build the level');
    const run = await harness.queries.run(0);
    await run.takeInput();
    // Left without await on purpose: the refresh marks itself as running before its first await,
    // so the next call is refused without reading the packages again.
    const first = agent.refreshPackageTools();
    await expect(agent.refreshPackageTools()).rejects.toMatchObject({ code: 'refresh_running' });
    release();
    await expect(first).resolves.toEqual(['acme']);
    expect(Object.keys(run.publishedServers ?? {})).toContain('acme');
    // The allow rule is derived from the server name, acme becoming mcp__acme, and is added to the
    // tools the turn already allowed.
    expect(run.flagSettings.at(-1)).toMatchObject({
      permissions: { allow: expect.arrayContaining(['mcp__acme']) },
    });
    // The mark is cleared once a refresh ended.
    await expect(agent.refreshPackageTools()).resolves.toEqual(['acme']);
  });

  it("leaves the Kernel's image server a refresh brought to the budget, from its next call on", async () => {
    let withImages = false;
    const image: ToolProvider = {
      ...provider('trov--image'),
      tools: [{ name: 'image_generate', description: 'Makes images.', inputSchema: { type: 'object' } }],
      kernelOwn: true,
    };
    // The callback reads withImages at each call, so flipping the flag later changes what the
    // refresh sees without touching the query that already runs.
    const { agent } = harness.startAgent(
      { packageTools: async () => (withImages ? [provider('acme'), image] : [provider('acme')]) },
      { toolApprovalPolicy: 'always' },
    );
    await agent.sendMessage('paint the level');
    const run = await harness.queries.run(0);
    await run.takeInput();
    // The engine's name for the tool: mcp, the server and the tool, joined by double underscores.
    const call = 'mcp__trov--image__image_generate';
    const hookAsks = async () =>
      JSON.stringify(await run.runPreToolUseHooks(call, { prompt: 'a wall' })).includes('"ask"');
    // No Kernel server of this name is attached yet, so the "always" policy makes the hook ask.
    expect(await hookAsks()).toBe(true);
    withImages = true;
    await expect(agent.refreshPackageTools()).resolves.toEqual(['acme', 'trov--image']);
    // The refresh replaced the set of Kernel servers after publishing, so the same call in the
    // same query no longer asks.
    expect(await hookAsks()).toBe(false);
    await expect(run.askPermission(call, { prompt: 'a wall' }, 'toolu_img')).resolves.toMatchObject({
      behavior: 'allow',
    });
  });

  it('refuses a package server named like one of the chat’s servers, and a refresh without a running query', async () => {
    const { agent } = harness.startAgent({
      appServers: { acme: { type: 'stdio', command: 'acme-server', args: [] } as never },
      packageTools: async () => [provider('acme')],
    });
    // With no running turn the first check throws, before the packages are asked at all.
    await expect(agent.refreshPackageTools()).rejects.toMatchObject({ code: 'query_changed' });
    await agent.sendMessage('go');
    const run = await harness.queries.run(0);
    await run.takeInput();
    // A name already in the chat's base servers makes the refresh fail before it publishes
    // anything. Sending a message with the same clash succeeds and just leaves the package out.
    await expect(agent.refreshPackageTools()).rejects.toMatchObject({
      code: 'package_name_conflict',
      message: "A package server name conflicts with this chat's MCP configuration.",
    });
  });
});

describe('the package tools of a new message', () => {
  it('hands the query the package servers and their instructions, leaving out a name the chat already uses', async () => {
    const { agent } = harness.startAgent({
      appServers: { taken: { type: 'stdio', command: 'taken-server', args: [] } as never },
      packageTools: async () => [provider('acme'), provider('taken')],
    });
    await agent.sendMessage('build the level');
    const run = await harness.queries.run(0);
    expect(Object.keys(run.options.mcpServers ?? {})).toEqual(expect.arrayContaining(['taken', 'acme']));
    // The type shows that the chat's own server kept the name instead of being replaced by the
    // package's.
    expect((run.options.mcpServers as Record<string, { type?: string }>).taken?.type).toBe('stdio');
    const prompt = run.options.systemPrompt as { append?: string };
    expect(prompt.append).toContain('[Package acme.tools]\nUse echo.');
    expect(prompt.append).not.toContain('[Package taken.tools]');
  });

  it('sends the message without package tools when the packages cannot be asked', async () => {
    const { agent } = harness.startAgent({
      packageTools: async () => {
        throw new Error('the Kernel is gone');
      },
    });
    await agent.sendMessage('build the level');
    const run = await harness.queries.run(0);
    expect(Object.keys(run.options.mcpServers ?? {})).not.toContain('acme');
  });
});
