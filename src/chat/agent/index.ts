// The chat agent: one chat's agent over the Claude Agent SDK, with its turns, queue, stops and modes. The
// rest of the system imports this wing from here only.

export * from './agent-attachments.js';
export * from './agent-catalog-view.js';
export * from './agent-discovery.js';
export * from './agent-environment.js';
export * from './agent-errors.js';
export * from './agent-files.js';
export * from './agent-query.js';
export * from './agent-records.js';
export * from './agent-request-choices.js';
export * from './agent-selection.js';
export * from './agent-turn-servers.js';
export * from './background-continuation.js';
export * from './chat-agent.js';
export * from './context-tracker.js';
export * from './context-usage.js';
export * from './engine-tool-publisher.js';
export * from './prompt-send-gate.js';
export * from './sdk-message-rules.js';
export * from './skill-front-matter.js';
export * from './skills-search.js';
export * from './usage-report.js';
export * from './yaml-scalar.js';
