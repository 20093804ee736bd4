// Secret requests, the private secret files, and the guard that keeps the agent's commands away from them.
// The rest of the system imports this wing from here only.

export * from './mcp-secret-targets.js';
export * from './secret-broker-types.js';
export * from './secret-card-states.js';
export * from './secret-events.js';
export * from './secret-file-guard.js';
export * from './secret-files.js';
export * from './secret-folder.js';
export * from './secret-references.js';
export * from './secret-requests.js';
