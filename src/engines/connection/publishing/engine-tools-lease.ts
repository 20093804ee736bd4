/**
 * A chat's lease on an endpoint's shared tools subscription, as the tool publishing reads it: the engine MCP
 * client's feed seen as a tool source with the MCP session id the chat's calls carry. The publishing makes its
 * own calls through the engine's REST dispatch, so the feed's own call is never used here.
 */
import { openEngineToolsFeed, type ToolDispatch } from '../mcp/index.js';
import type { EngineToolSource } from './engine-tool-contract.js';

/** A failed request of the MCP client: why, where, and the HTTP status when there was one. */
export interface EngineTransportFailure {
  reason: string;
  endpoint: string;
  httpStatus?: number;
  message: string;
}

/** A bearer token, or a function that yields the current one at each use. */
export type BearerTokenSource = string | (() => string | undefined);

export interface EngineToolsLeaseArgs {
  url: string;
  headers: Record<string, string>;
  bearerTokenSource?: BearerTokenSource;
  fetchImpl?: typeof fetch;
}

/** A chat's lease on an endpoint's shared subscription: its tools, and the MCP session the chat's calls name. */
export interface EngineToolsLease extends EngineToolSource {
  sessionId?(): string | undefined;
}

export type LeaseEngineTools = (
  args: EngineToolsLeaseArgs,
) => Promise<{ success: true; lease: EngineToolsLease } | ({ success: false } & EngineTransportFailure)>;

const unusedDispatch: ToolDispatch = async () => ({
  kind: 'failure',
  success: false,
  reason: 'editor-unavailable',
  endpoint: '',
  message: 'Engine tool calls go through the chat publication, not the shared feed.',
});

/** Leases the endpoint's shared subscription through the MCP client's feed. */
export const leaseEngineToolsFeed: LeaseEngineTools = async (args) => {
  const opened = await openEngineToolsFeed(
    {
      url: args.url,
      headers: args.headers,
      ...(args.bearerTokenSource === undefined ? {} : { bearerTokenSource: args.bearerTokenSource }),
      ...(args.fetchImpl === undefined ? {} : { fetchImpl: args.fetchImpl }),
    },
    unusedDispatch,
  );
  if (!opened.success) {
    return {
      success: false,
      reason: opened.reason,
      endpoint: opened.endpoint,
      message: opened.message,
      ...(opened.httpStatus === undefined ? {} : { httpStatus: opened.httpStatus }),
    };
  }
  const { feed } = opened;
  const lease: EngineToolsLease = {
    onChange(listener) {
      return feed.onChange((tools, generation) => listener({ generation, tools }));
    },
    close() {
      void feed.close();
    },
    sessionId: () => feed.getSessionId(),
  };
  return { success: true, lease };
};
