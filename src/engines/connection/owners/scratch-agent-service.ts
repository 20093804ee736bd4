/**
 * An agent service that belongs to no chat: a wiring made for a check publishes into it and ends with it,
 * while the endpoint's shared subscription (and so its MCP session) stays the one the chat already holds.
 */
import type { McpServerConfig } from '@anthropic-ai/claude-agent-sdk';
import type { EngineAgentService } from '../publishing/index.js';

export function scratchAgentService(): EngineAgentService {
  let servers: Record<string, McpServerConfig> = {};
  return {
    getExtraMcpServers: () => servers,
    setExtraMcpServers(next) {
      servers = { ...next };
    },
  };
}
