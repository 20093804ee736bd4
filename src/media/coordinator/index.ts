// The public face of the image runtime coordinator. Other subsystems import from here only.

export * from './coordinator-discovery.js';
export * from './coordinator-http-error.js';
export * from './coordinator-protocol.js';
export * from './hardware/index.js';
export * from './image-checks.js';
export * from './image-deliveries.js';
export * from './image-deliveries-service.js';
export * from './image-operations.js';
export * from './job-spec.js';
export * from './job-spec-trees.js';
export * from './sd-server-spawns.js';
export * from './wire.js';
