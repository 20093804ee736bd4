// The face of agent MCP configuration: the fourteen agents, their entry writers, the server's configure and the
// swap of a replaced project key in their files.
export * from './agent-config-writers.js';
export * from './agent-registry.js';
export * from './configure-agent.js';
export * from './project-key-rewrite.js';
