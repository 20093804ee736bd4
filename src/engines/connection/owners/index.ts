// The face of a chat's engine owners: each engine's adapter and the step that makes its editor ready, the owner
// of one editor project, bound to its chat, the owner of a project an engine package serves, and its refusals.
export * from './editor-health-diagnosis.js';
export * from './editor-open-install.js';
export * from './engine-adapters.js';
export * from './engine-ensure.js';
export * from './engine-owner-refusal.js';
export * from './package-engine-owner.js';
export * from './package-tool-content.js';
export * from './session-engine-owner.js';
