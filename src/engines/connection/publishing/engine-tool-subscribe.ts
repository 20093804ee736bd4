/**
 * Joins a chat to an editor endpoint's tools: leases the endpoint's shared subscription, gives the chat's calls
 * the chat's own session id, refuses an endpoint that lists no tools (nothing registered under its pin yet),
 * and publishes the rest into the chat's agent until the handle closes. A game's fixed tool list takes the
 * same road with a source that never changes.
 */
import { randomUUID } from 'node:crypto';
import type {
  EngineToolDispatch,
  EngineToolInfo,
  EngineToolList,
  EngineToolSource,
} from './engine-tool-contract.js';
import {
  checkEngineServerBase,
  type EngineAgentService,
  publishEngineTools,
} from './engine-tool-publishing.js';
import { splitFittingTools } from './engine-tool-server.js';
import {
  type BearerTokenSource,
  type EngineTransportFailure,
  type LeaseEngineTools,
  leaseEngineToolsFeed,
} from './engine-tools-lease.js';

export type {
  BearerTokenSource,
  EngineToolsLease,
  EngineToolsLeaseArgs,
  EngineTransportFailure,
  LeaseEngineTools,
} from './engine-tools-lease.js';

export interface SubscribeEngineToolsOptions {
  agentService: EngineAgentService;
  name: string;
  mcpUrl: string;
  /**
   * The lease connects to `mcpUrl`, which also keys the chat's session id. `baseUrl` goes to the
   * publishing, the result and the empty-list message.
   */
  baseUrl: string;
  headers: Record<string, string>;
  /**
   * Only handed back in the result; the lease request gets `headers` and `bearerTokenSource`, not
   * this value.
   */
  token?: string;
  bearerTokenSource?: BearerTokenSource;
  dispatch: EngineToolDispatch;
  fetchImpl?: typeof fetch;
  /** Leases the endpoint's shared subscription. Default: the engine MCP client's shared feed. */
  leaseImpl?: LeaseEngineTools;
}

export type SubscribeEngineToolsResult =
  | {
      success: true;
      name: string;
      baseUrl: string;
      token?: string;
      initialToolNames: string[];
      handle: { close(): void };
    }
  | {
      success: false;
      reason: 'invalid-input' | 'unresolved' | 'empty-catalogue';
      message: string;
      retryable: boolean;
      transport?: { reason: string; endpoint: string; httpStatus?: number };
    };

/**
 * Keyed weakly by the agent service, so a chat that subscribes again finds its earlier ids, and
 * the ids do not keep a discarded agent in memory.
 */
const chatSessionIds = new WeakMap<EngineAgentService, Map<string, string>>();
/** Session ids one chat keeps, one per base name and MCP URL. */
const chatSessionIdLimit = 256;

function chatSessionId(agent: EngineAgentService, base: string, mcpUrl: string): string {
  let ids = chatSessionIds.get(agent);
  if (ids === undefined) {
    ids = new Map();
    chatSessionIds.set(agent, ids);
  }
  // The JSON text of the pair keeps the boundary between name and URL, so two different pairs
  // cannot share a key.
  const key = JSON.stringify([base, mcpUrl]);
  let id = ids.get(key);
  if (id === undefined) {
    // A Map iterates in insertion order and a lookup does not reorder it, so the pair added first
    // goes, even if used recently. With 256 pairs held, a new one evicts the first; if that pair
    // subscribes again, it gets a new id.
    if (ids.size >= chatSessionIdLimit) {
      ids.delete(ids.keys().next().value as string);
    }
    id = randomUUID();
    ids.set(key, id);
  }
  return id;
}

/**
 * Tells whether the same request may succeed later: a network error, a timeout, HTTP 429 or 503
 * give true; HTTP 404, or an `http-error` without a status, gives false.
 */
function retryable(failure: EngineTransportFailure): boolean {
  if (failure.reason === 'network-error' || failure.reason === 'timeout') {
    return true;
  }
  return (
    failure.reason === 'http-error' &&
    failure.httpStatus !== undefined &&
    (failure.httpStatus === 429 || failure.httpStatus >= 500)
  );
}

/**
 * Reads the list by subscribing and unsubscribing at once, so it sees only what the source
 * delivers during `onChange` itself. If nothing arrives by then, the result is the empty list of
 * generation 0.
 */
function currentList(source: EngineToolSource): EngineToolList {
  let list: EngineToolList = { generation: 0, tools: [] };
  const stop = source.onChange((given) => {
    list = given;
  });
  stop();
  return list;
}

export async function subscribeEngineTools(
  options: SubscribeEngineToolsOptions,
): Promise<SubscribeEngineToolsResult> {
  // Checked before leasing, so a refused name leaves no lease to close.
  const refusal = checkEngineServerBase(options.name);
  if (refusal !== undefined) {
    return { success: false, reason: 'invalid-input', message: refusal, retryable: false };
  }
  const leased = await (options.leaseImpl ?? leaseEngineToolsFeed)({
    url: options.mcpUrl,
    headers: options.headers,
    ...(options.bearerTokenSource === undefined ? {} : { bearerTokenSource: options.bearerTokenSource }),
    ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
  });
  if (!leased.success) {
    return {
      success: false,
      reason: 'unresolved',
      message: `MCP subscription failed (${leased.reason}) against ${leased.endpoint}: ${leased.message}`,
      retryable: retryable(leased),
      transport: {
        reason: leased.reason,
        endpoint: leased.endpoint,
        ...(leased.httpStatus === undefined ? {} : { httpStatus: leased.httpStatus }),
      },
    };
  }
  const { lease } = leased;
  const own = chatSessionId(options.agentService, options.name, options.mcpUrl);
  // The session id is read at each call, so one the lease gains or changes later is used; until it
  // has one, the chat's own id stands in. It comes after the spread and so replaces any
  // `mcpSessionId` in `call`.
  const dispatch: EngineToolDispatch = (toolName, input, call = {}) =>
    options.dispatch(toolName, input, { ...call, mcpSessionId: lease.sessionId?.() ?? own });
  const first = currentList(lease);
  // Nothing has been published yet, so the lease must be closed here. The result is retryable
  // because tools may be registered later.
  if (first.tools.length === 0) {
    lease.close();
    return {
      success: false,
      reason: 'empty-catalogue',
      retryable: true,
      message: `MCP endpoint ${options.baseUrl} is reachable but its pinned tools/list is empty — no engine is registered under this pin yet.`,
    };
  }
  // The lease passes to the publishing here; the caller receives only the handle.
  const handle = publishEngineTools(options.agentService, options.name, options.baseUrl, lease, dispatch);
  // The server may be registered under the base name or with a suffix, such as `editor_x` for
  // `editor`. The registered name is needed because the split of fitting tools takes it as input.
  const published = Object.keys(options.agentService.getExtraMcpServers()).find(
    (server) => server === options.name || server.startsWith(`${options.name}_`),
  );
  return {
    success: true,
    name: options.name,
    baseUrl: options.baseUrl,
    ...(options.token === undefined ? {} : { token: options.token }),
    initialToolNames: splitFittingTools(published ?? options.name, first.tools).fitting.map(
      (info) => info.name,
    ),
    handle,
  };
}

export const noGameToolsText = 'The game reported no tools.';

/** Publishes a tool list that never changes (a game's reported tools) into the chat under `name`. */
export function publishStaticEngineTools(options: {
  agentService: EngineAgentService;
  name: string;
  endpoint: string;
  tools: readonly EngineToolInfo[];
  dispatch: EngineToolDispatch;
}): { handle: { close(): void }; serverName: string } | { refused: string } {
  const refusal = checkEngineServerBase(options.name);
  if (refusal !== undefined) {
    return { refused: refusal };
  }
  if (options.tools.length === 0) {
    return { refused: noGameToolsText };
  }
  // The array is copied, so entries the caller adds or removes later do not reach the published
  // list.
  const list: EngineToolList = { generation: 1, tools: [...options.tools] };
  const source: EngineToolSource = {
    // Delivers the list during the subscription itself and never again, so there is nothing to
    // unsubscribe.
    onChange(listener) {
      listener(list);
      return () => undefined;
    },
    close() {},
  };
  const handle = publishEngineTools(
    options.agentService,
    options.name,
    options.endpoint,
    source,
    options.dispatch,
  );
  // Looked up after publishing, since the registered name can differ from the base name; the base
  // name is returned if no match is found.
  const published = Object.keys(options.agentService.getExtraMcpServers()).find(
    (server) => server === options.name || server.startsWith(`${options.name}_`),
  );
  return { handle, serverName: published ?? options.name };
}
