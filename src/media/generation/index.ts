// The public face of media generation jobs and tools. Other subsystems import from here only.

export * from './candidates/index.js';
export * from './costs/index.js';
export * from './delivery/index.js';
export * from './discovery/index.js';
export * from './downloads/index.js';
export * from './free-space.js';
export * from './generation-tools.js';
export * from './glb-check.js';
export * from './import/index.js';
export * from './intents/index.js';
export * from './media-candidate-error.js';
export * from './media-checks.js';
export * from './panel/index.js';
export * from './paths/index.js';
export * from './peers/index.js';
export * from './preparations/index.js';
export * from './provider/index.js';
export * from './tools/index.js';
