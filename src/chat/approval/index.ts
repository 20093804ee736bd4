// The approval decision and the hooks that keep it in front of every tool call the agent makes. The rest of
// the system imports this wing from here only.

export * from './agent-hooks.js';
export * from './agent-permissions.js';
export * from './approval-boundary-hooks.js';
export * from './engine-install-guard.js';
export * from './local-settings-cleanup.js';
export * from './permission-rules.js';
export * from './project-permissions.js';
export * from './rewritten-inputs.js';
export * from './tool-approval.js';
export * from './trusted-folders.js';
