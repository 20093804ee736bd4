/**
 * What a chat's tool publishing reads of one engine endpoint: the current tool list with its generation (one
 * more for each change of the list, starting at 1), change listeners, and a call that goes to the editor over
 * REST with the chat's current MCP session id. It stands on a lease of the endpoint's shared subscription, so
 * the chats of a worker share one session; closing the feed releases the lease.
 */
import type { EngineToolInfo, McpClientFailure } from './mcp-types.js';
import { isMcpFailure } from './mcp-types.js';
import type { ToolDispatch } from './rest-tool-runners.js';
import { leaseToolsSubscription, type ToolsSubscriptionLease } from './tools-leases.js';
import type { SubscriptionArgs } from './tools-subscription.js';

export type EngineToolsListener = (tools: readonly EngineToolInfo[], generation: number) => void;

export interface EngineToolsFeed {
  getTools(): readonly EngineToolInfo[];
  /** 1 for the list the feed opened with, one more after each change. */
  getGeneration(): number;
  /** Called at once with the current list, then after each change; answers the unsubscribe. */
  onChange(listener: EngineToolsListener): () => void;
  /** One tool call on the current contract, tied to the current MCP session. */
  callTool: (
    toolName: string,
    input: unknown,
    options?: { signal?: AbortSignal },
  ) => ReturnType<ToolDispatch>;
  getSessionId(): string | undefined;
  close(): Promise<void>;
}

export async function openEngineToolsFeed(
  args: SubscriptionArgs,
  dispatch: ToolDispatch,
): Promise<{ success: true; feed: EngineToolsFeed } | McpClientFailure> {
  const leased = await leaseToolsSubscription(args);
  if (isMcpFailure(leased)) {
    return leased;
  }
  return { success: true, feed: feedOn(leased.subscription, dispatch) };
}

function feedOn(lease: ToolsSubscriptionLease, dispatch: ToolDispatch): EngineToolsFeed {
  let generation = 0;
  const listeners = new Set<EngineToolsListener>();
  // The lease fires at once with the current list: that is generation 1.
  const stop = lease.onChange((tools) => {
    generation += 1;
    for (const listener of [...listeners]) {
      try {
        listener(tools, generation);
      } catch {
        // A listener's fault is its own; the others still hear the change.
      }
    }
  });
  return {
    getTools: () => lease.getTools(),
    getGeneration: () => generation,
    onChange(listener) {
      listeners.add(listener);
      try {
        listener(lease.getTools(), generation);
      } catch {
        // As for a change: the listener's fault stays its own.
      }
      return () => {
        listeners.delete(listener);
      };
    },
    callTool(toolName, input, options = {}) {
      const mcpSessionId = lease.getSessionId();
      return dispatch(toolName, input, {
        ...(mcpSessionId === undefined ? {} : { mcpSessionId }),
        ...(options.signal === undefined ? {} : { signal: options.signal }),
      });
    },
    getSessionId: () => lease.getSessionId(),
    async close() {
      stop();
      listeners.clear();
      await lease.close();
    },
  };
}
