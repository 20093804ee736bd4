// The part of the tools wing a daemon loads: the shapes the Kernel checks, where a preview may point, the
// bounds and answer of an MCP server secret store, the generation gate and the bound of a tool result, without
// the agent's SDK.

export * from './file-preview.js';
export * from './generation-capabilities.js';
export * from './generation-gate.js';
export * from './html-preview-shapes.js';
export * from './neutral.js';
export * from './preview-target.js';
export { AgentToolError, agentToolResultLimitChars, capAgentToolResult } from './tool-registry.js';
