/**
 * The shared tools subscriptions of one process: chats that reach the same endpoint with the same header
 * bundle share one subscription, and so one MCP session, through leases; the last release closes it and ends
 * the session. The lease key leaves the authorization header out, so a chat whose token rotated keeps the
 * session; each lease brings its own token source, and the subscription asks them for the current bearer.
 */
import { createLogger } from '../../../common/index.js';
import { discoverMcpTools } from './mcp-session.js';
import type { EngineToolInfo, McpClientFailure } from './mcp-types.js';
import { isMcpFailure } from './mcp-types.js';
import {
  McpToolsSubscription,
  resolveTokenSource,
  type SubscriptionArgs,
  type SubscriptionDiagnostics,
  type TokenSource,
  type ToolsListener,
} from './tools-subscription.js';

const logger = createLogger('engines:mcp-subscription');

/** What a chat holds of a shared subscription. */
export interface ToolsSubscriptionLease {
  getTools(): readonly EngineToolInfo[];
  getSessionId(): string | undefined;
  onChange(listener: ToolsListener): () => void;
  getEvictionDiagnostics(): SubscriptionDiagnostics;
  /** Releases this chat's lease; the last release ends the session. */
  close(): Promise<void>;
}

interface SubscriptionEntry {
  key: string;
  endpoint: string;
  leases: Set<Lease>;
  ready: Promise<McpToolsSubscription | McpClientFailure>;
}

interface Lease {
  tokenSource: TokenSource | undefined;
}

/** Most shared subscriptions of one process: one per endpoint and header bundle, a handful in practice. */
export const sharedSubscriptionLimit = 256;

const liveEntries = new Map<string, SubscriptionEntry>();
const closingEntries = new Map<string, Promise<void>>();

/** The endpoint and its headers, the authorization left out, names in lower case and sorted. */
export function subscriptionKey(args: SubscriptionArgs): string {
  const headers = Object.entries(args.headers ?? {})
    .map(([name, value]) => [name.toLowerCase(), value] as const)
    .filter(([name]) => name !== 'authorization')
    .sort(([left], [right]) => (left < right ? -1 : left > right ? 1 : 0));
  return JSON.stringify([args.url, headers]);
}

async function openSubscription(
  args: SubscriptionArgs,
  entry: SubscriptionEntry | undefined,
): Promise<McpToolsSubscription | McpClientFailure> {
  // The entry's bearer: the leases' operation sources first, then their fixed tokens, each in lease order.
  const bearerTokenSource: TokenSource | undefined =
    entry === undefined
      ? args.bearerTokenSource
      : async () => {
          const leases = [...entry.leases];
          for (const lease of leases.filter((item) => typeof item.tokenSource === 'function')) {
            const token = await resolveTokenSource(lease.tokenSource);
            if (token !== undefined) {
              return token;
            }
          }
          for (const lease of leases.filter((item) => typeof item.tokenSource === 'string')) {
            const token = await resolveTokenSource(lease.tokenSource);
            if (token !== undefined) {
              return token;
            }
          }
          return resolveTokenSource(args.bearerTokenSource);
        };
  const shared: SubscriptionArgs = {
    ...args,
    ...(bearerTokenSource === undefined ? {} : { bearerTokenSource }),
  };
  let headers = shared.headers ?? {};
  const first = await resolveTokenSource(bearerTokenSource);
  if (first !== undefined) {
    headers = {
      ...Object.fromEntries(
        Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'authorization'),
      ),
      Authorization: `Bearer ${first}`,
    };
  }
  const opening: SubscriptionArgs = { ...shared, headers };
  const found = await discoverMcpTools({
    url: opening.url,
    headers,
    ...(opening.fetchImpl === undefined ? {} : { fetchImpl: opening.fetchImpl }),
    ...(opening.timeoutMs === undefined ? {} : { timeoutMs: opening.timeoutMs }),
  });
  if (isMcpFailure(found)) {
    return found;
  }
  const subscription = new McpToolsSubscription(opening, found.sessionId, found.tools);
  subscription.start();
  return subscription;
}

/** The only way a chat obtains a subscription: a lease on the endpoint's shared one, opened on first use. */
export async function leaseToolsSubscription(
  args: SubscriptionArgs,
): Promise<{ success: true; subscription: ToolsSubscriptionLease } | McpClientFailure> {
  if (typeof args.url !== 'string' || args.url === '') {
    const failed = await openSubscription(args, undefined);
    return isMcpFailure(failed) ? failed : leaseOn(undefined, failed, args.bearerTokenSource);
  }
  const key = subscriptionKey(args);
  for (;;) {
    const closing = closingEntries.get(key);
    if (closing !== undefined) {
      await closing;
      continue;
    }
    let entry = liveEntries.get(key);
    const existed = entry !== undefined;
    if (entry === undefined) {
      if (liveEntries.size >= sharedSubscriptionLimit) {
        return {
          success: false,
          reason: 'invalid-input',
          endpoint: args.url,
          message: `This process already holds ${sharedSubscriptionLimit} engine tool subscriptions, so no new one was opened; the open ones were left as they are. Close a connected project's chat, then connect again.`,
        };
      }
      const created: SubscriptionEntry = {
        key,
        endpoint: args.url,
        leases: new Set(),
        ready: Promise.resolve() as never,
      };
      created.ready = openSubscription(args, created);
      liveEntries.set(key, created);
      entry = created;
    }
    const ready = await entry.ready;
    if (isMcpFailure(ready)) {
      if (liveEntries.get(key) === entry) {
        liveEntries.delete(key);
      }
      return ready;
    }
    if (liveEntries.get(key) !== entry) {
      continue;
    }
    if (existed) {
      logger.info(
        `reusing the live MCP tools subscription for ${args.url} (${entry.leases.size + 1} chats share it)`,
      );
    }
    return leaseOn(entry, ready, args.bearerTokenSource);
  }
}

function leaseOn(
  entry: SubscriptionEntry | undefined,
  subscription: McpToolsSubscription,
  tokenSource: TokenSource | undefined,
): { success: true; subscription: ToolsSubscriptionLease } {
  const lease: Lease = { tokenSource };
  entry?.leases.add(lease);
  const unsubscribes = new Set<() => void>();
  let released = false;
  return {
    success: true,
    subscription: {
      getTools: () => subscription.getTools(),
      getSessionId: () => (released ? undefined : subscription.getSessionId()),
      onChange(listener) {
        if (released) {
          return () => {};
        }
        const unsubscribe = subscription.onChange(listener);
        unsubscribes.add(unsubscribe);
        return () => {
          unsubscribes.delete(unsubscribe);
          unsubscribe();
        };
      },
      getEvictionDiagnostics: () => subscription.getEvictionDiagnostics(),
      async close() {
        if (released) {
          return;
        }
        released = true;
        for (const unsubscribe of unsubscribes) {
          unsubscribe();
        }
        unsubscribes.clear();
        if (entry === undefined) {
          await subscription.close().catch(() => {});
          return;
        }
        entry.leases.delete(lease);
        if (entry.leases.size > 0) {
          return;
        }
        if (liveEntries.get(entry.key) === entry) {
          liveEntries.delete(entry.key);
        }
        logger.info(`last chat released the MCP tools subscription for ${entry.endpoint}; closing it`);
        const closing = subscription.close().catch(() => {});
        closingEntries.set(entry.key, closing);
        try {
          await closing;
        } finally {
          if (closingEntries.get(entry.key) === closing) {
            closingEntries.delete(entry.key);
          }
        }
      },
    },
  };
}
