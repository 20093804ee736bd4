// The face of the engine MCP client: one POST, the session operations, the notification stream and its
// event reader, the plugins' REST tool calls and the dispatch wrapper, and the shared tools subscriptions
// that chats lease. The tool publishing and the engine adapters take what they need from here.

export * from './engine-tools-feed.js';
export * from './eviction-guard.js';
export * from './installation-identity.js';
export * from './mcp-post.js';
export * from './mcp-protocol.js';
export * from './mcp-session.js';
export * from './mcp-types.js';
export * from './rest-tool-runners.js';
export * from './sse-events.js';
export { installationIdentityHeader } from './subscription-identity.js';
export * from './tool-entries.js';
export * from './tools-leases.js';
export {
  defaultReconnectDelaysMs,
  replacementWindowMs,
  resolveTokenSource,
  type SubscriptionArgs,
  type SubscriptionDiagnostics,
  type TokenSource,
  type ToolsListener,
  toolsSignature,
} from './tools-subscription.js';
