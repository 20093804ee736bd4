// The Kernel's serving side: the server, admission, resource scopes, watches and the Kernel's own commands.
// The rest of the system imports this wing from here only.

export * from './host-device.js';
export * from './kernel-admission.js';
export * from './kernel-own-commands.js';
export * from './kernel-refusals.js';
export * from './kernel-server.js';
export * from './kernel-service.js';
export * from './legacy-endpoint-counter.js';
export * from './project-scope-capture.js';
export * from './resource-scopes.js';
export * from './runtime-changes.js';
export * from './serve-requests.js';
export * from './watch-registry.js';
export * from './watch-service.js';
