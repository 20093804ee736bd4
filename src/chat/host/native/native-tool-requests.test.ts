/*
 * Checks the request_tools server from two sides: which server object a chat's server record holds
 * after successive offers, and what the agent reads back once a card is answered. The Kernel is a
 * stub that records its calls and returns fixed answers. The second group of cases sends a real
 * MCP tool call over an in-memory transport pair, so the request passes through the card and the
 * enable step before its result is compared.
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import { describe, expect, it } from 'vitest';
import type { WorkerKernelCaller } from '../../../kernel/index.js';
import type { AgentPackageContext } from '../../index.js';
import type { NativeChatResource } from './native-chat-resource.js';
import { createNativeToolRequests } from './native-tool-requests.js';

/**
 * Every id gets the same label pattern and description, so two contexts made here differ only in
 * their ids and attached list, which are the parts of the offer key these cases vary.
 */
function contextWith(ids: string[], attached: string[] = []): AgentPackageContext {
  return {
    capabilities: ids.map((id) => ({ id, label: `The ${id}`, description: 'Does things.' })),
    attached,
    mcpStore: { servers: {}, projectServers: {} },
  } as AgentPackageContext;
}

describe("a native chat's request_tools server", () => {
  it('joins the app servers beside the app’s own, and is made again only when the capabilities or the attached ones change', () => {
    const calls: string[] = [];
    const kernel = {
      call: async (method: string) => {
        calls.push(method);
        return {};
      },
    } as unknown as WorkerKernelCaller;
    // A chat check that never throws keeps the chat current after every await.
    const requests = createNativeToolRequests({ kernel, currentChat: () => {} });
    const resource = {
      scopeId: 'scope-1',
      projectPath: '/work/game',
      agent: { getSessionId: () => 'session-1' },
    } as unknown as NativeChatResource;
    const own = { type: 'sdk', name: 'app' };
    const servers: Record<string, unknown> = { app: own };

    requests.offer(resource, servers, undefined);
    expect(Object.keys(servers).sort()).toEqual(['app', 'kestrune_tool_requests']);
    expect(servers.app).toBe(own);
    // An undefined context and one with no capabilities give the same key (empty lists plus
    // session-1), so the next offer returns early and leaves this very object in place.
    const first = servers.kestrune_tool_requests;
    // The same capabilities keep the server the agent already has.
    requests.offer(resource, servers, contextWith([]));
    expect(servers.kestrune_tool_requests).toBe(first);
    requests.offer(resource, servers, contextWith(['paint']));
    const second = servers.kestrune_tool_requests;
    expect(second).not.toBe(first);
    // Only the attached list differs from the previous offer, which is enough to change the key
    // and replace the server.
    requests.offer(resource, servers, contextWith(['paint'], ['paint']));
    expect(servers.kestrune_tool_requests).not.toBe(second);
    // The chat's earlier server name is removed before the new one is added, so replacing it
    // leaves one entry under the same name.
    expect(Object.keys(servers).sort()).toEqual(['app', 'kestrune_tool_requests']);

    requests.release(resource);
    // Nothing reached the Kernel: no card was asked for.
    expect(calls).toEqual([]);
  });

  // Each row holds a title, the Kernel's answer to the enable call and the part of the tool result
  // that must match. The last answer has neither ok set to true nor a failure with two strings, so
  // it becomes invalid_answer.
  it.each([
    [
      'the Kernel turned it on after the press',
      { ok: true },
      { status: 'enabled', capabilities: ['paint'], next: expect.stringMatching(/^Call these tools now/) },
    ],
    [
      "the Kernel's switch refused",
      { ok: false, failure: { code: 'unknown_capability', text: 'This project has no such tool.' } },
      {
        status: 'enabled',
        capabilities: [],
        failed: ['paint'],
        failedReason: 'paint (unknown_capability): This project has no such tool.',
      },
    ],
    [
      'the Kernel answered something unreadable',
      { yes: true },
      { failed: ['paint'], failedReason: expect.stringContaining('(invalid_answer)') },
    ],
  ])(
    'asks the Kernel to turn a pressed capability on and tells the agent: %s',
    async (_case, enabled, told) => {
      const calls: Array<{ method: string; args: unknown[] }> = [];
      const kernel = {
        call: async (method: string, args: unknown[]) => {
          calls.push({ method, args });
          // The card call is answered as a pressed Enable; the other call gets the row's answer.
          return method === 'worker-application.tool-request' ? { answer: 'enable' } : enabled;
        },
      } as unknown as WorkerKernelCaller;
      const requests = createNativeToolRequests({ kernel, currentChat: () => {} });
      const resource = {
        scopeId: 'scope-1',
        projectPath: '/work/game',
        agent: { getSessionId: () => 'session-1' },
      } as unknown as NativeChatResource;
      const servers: Record<string, unknown> = {};
      requests.offer(resource, servers, contextWith(['paint']));
      const server = servers.kestrune_tool_requests as {
        instance: { connect(transport: InMemoryTransport): Promise<void> };
      };
      const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
      // The server end connects first because the client's connect waits for the reply to its
      // initialize request.
      await server.instance.connect(serverSide);
      const client = new Client({ name: 'test', version: '1.0.0' });
      await client.connect(clientSide);
      try {
        const result = await client.callTool({
          name: 'request_tools',
          arguments: { capabilities: ['paint'], reason: 'To paint the sky.' },
        });
        expect(result.structuredContent).toMatchObject(told);
        // The card names what it asks for by id, so the Kernel draws it and counts the press for those alone.
        expect(calls.map((call) => call.method)).toEqual([
          'worker-application.tool-request',
          'worker-application.tool-request-enable',
        ]);
        // The drawn card lies between the leading ids and the trailing request, and its content is
        // not compared here.
        expect(calls[0]?.args.slice(0, 2)).toEqual(['scope-1', 'session-1']);
        expect(calls[0]?.args.at(-1)).toEqual({ capabilities: ['paint'], reason: 'To paint the sky.' });
        expect(calls[1]?.args).toEqual(['scope-1', 'session-1', 'paint']);
      } finally {
        await client.close();
        requests.release(resource);
      }
    },
  );
});
