// The face of agent MCP configuration: the fourteen agents, their entry writers and the server's configure.
export * from './agent-config-writers.js';
export * from './agent-registry.js';
export * from './configure-agent.js';
