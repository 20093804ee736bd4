import { describe, expect, it } from 'vitest';
import type { WorkerKernelCaller } from '../../../kernel/index.js';
import type { AgentPackageContext } from '../../index.js';
import type { NativeChatResource } from './native-chat-resource.js';
import { createNativeToolRequests } from './native-tool-requests.js';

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
    const first = servers.kestrune_tool_requests;
    // The same capabilities keep the server the agent already has.
    requests.offer(resource, servers, contextWith([]));
    expect(servers.kestrune_tool_requests).toBe(first);
    requests.offer(resource, servers, contextWith(['paint']));
    const second = servers.kestrune_tool_requests;
    expect(second).not.toBe(first);
    requests.offer(resource, servers, contextWith(['paint'], ['paint']));
    expect(servers.kestrune_tool_requests).not.toBe(second);
    expect(Object.keys(servers).sort()).toEqual(['app', 'kestrune_tool_requests']);

    requests.release(resource);
    // Nothing reached the Kernel: no card was asked for.
    expect(calls).toEqual([]);
  });
});
